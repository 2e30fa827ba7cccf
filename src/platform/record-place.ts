/**
 * A small text kept apart from the app's files, in a place that a wipe of the file system does not
 * take along (the browser's localStorage beside its private file system): where the file store
 * notes what it holds, to tell a store that vanished from a first start.
 */
export interface RecordPlace {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

const KEY = 'kovra-store-record';

/** The page's localStorage; undefined where there is none or it is refused (an opaque origin throws). */
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The record in localStorage; undefined where the page has none. */
export function localStoragePlace(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = pageStorage()): RecordPlace | undefined {
  if (!storage) return undefined;
  return {
    read: () => Promise.resolve(storage.getItem(KEY)),
    write: (text) => Promise.resolve(storage.setItem(KEY, text)),
  };
}

/** A record held in memory, for tests. */
export function memoryPlace(initial: string | null = null): RecordPlace & { text: string | null } {
  const place = {
    text: initial,
    read: () => Promise.resolve(place.text),
    write: (text: string) => Promise.resolve(void (place.text = text)),
  };
  return place;
}
