/**
 * Where the technician left the install screen's pickers, per plant: the area, sector, machine,
 * component and point chosen last. The cascade's automatic choice takes them again when the screen
 * comes back (another tab and back, a reload, a plant refreshed by a download), so a return never
 * lands on the first position and invites a silent replacement there.
 *
 * The place is kept in memory for the running app and in install_place.json of the plant folder
 * for a reload, written a moment after the choices settle rather than once per level.
 */
import { createScreen, type FileResult } from '@/core/screen';
import type { Timers } from '@/platform/timers';
import type { FileStore } from '@/storage/file-store';
import { idSegment, isChosen } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import { plantFilePath, plantFolderName, TREE_LEVELS, type TreeLevel } from '@/storage/reference-files';
import type { PlantId } from '@/sync/pickers';
import type { ChoiceValue } from '@/sync/tree-cascade';

export const INSTALL_PLACE_FILE = 'install_place.json';
/** The choices of one settling of the cascade (a level every 100 ms) are written once. */
export const PLACE_WRITE_DELAY_MS = 1000;

export type InstallPlace = Partial<Record<TreeLevel, string>>;

/** The place a file holds: the text or number of each level's choice; null for anything else. */
export function parsePlace(text: string): InstallPlace | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const place: InstallPlace = {};
  for (const level of TREE_LEVELS) {
    const choice = value[level];
    if (typeof choice === 'string' || typeof choice === 'number') place[level] = String(choice);
  }
  return place;
}

// The places of one running app (one file store), by plant: they outlive the screen, which goes
// with every change of tab.
const places = new WeakMap<FileStore, Map<string, InstallPlace>>();

function placesOf(store: FileStore): Map<string, InstallPlace> {
  let known = places.get(store);
  if (!known) places.set(store, (known = new Map()));
  return known;
}

export interface PlaceMemoryDeps {
  fileStore: FileStore;
  timers: Timers;
}

export function createPlaceMemory(deps: PlaceMemoryDeps) {
  const known = placesOf(deps.fileStore);
  let plant: string | null = null;
  let pendingWrite: unknown = null;
  /** Counts the plants taken: a file read for an earlier one is dropped. */
  let generation = 0;

  function write(plantKey: string): void {
    const place = known.get(plantKey);
    if (!place) return;
    const screen = createScreen('install-place', { handlers: { install_place_saved: () => undefined } });
    deps.fileStore.createWriteFile(screen, 'install_place_saved', plantFolderName(plantKey), INSTALL_PLACE_FILE, JSON.stringify(place));
  }

  function flush(): void {
    if (pendingWrite === null) return;
    deps.timers.clearTimeout(pendingWrite);
    pendingWrite = null;
    if (plant !== null) write(plant);
  }

  return {
    /**
     * The plant shown now. Its place is known at once when this app has shown it before; after a
     * reload it comes from the plant's file, read now, ahead of the tree files.
     */
    setPlant(plantId: PlantId): void {
      flush();
      generation++;
      plant = isChosen(plantId) ? idSegment(plantId) : null;
      if (plant === null || known.has(plant)) return;
      const plantKey = plant;
      const run = generation;
      const onRead = (result: FileResult) => {
        const place = result.status === 1 ? parsePlace(result.msg) : null;
        if (run === generation && place && !known.has(plantKey)) known.set(plantKey, place);
      };
      deps.fileStore.read(createScreen('install-place', { handlers: { install_place: onRead } }), 'install_place', plantFilePath(plantKey, INSTALL_PLACE_FILE));
    },
    /** The value to take again at a level, when this plant has a place. */
    preferred(level: TreeLevel): ChoiceValue | undefined {
      return plant === null ? undefined : known.get(plant)?.[level];
    },
    /**
     * A choice at a level. The choices below it stay: under another parent they name no entry
     * (ids are the plant's own), so the automatic choice takes the first one there.
     */
    chosen(level: TreeLevel, value: ChoiceValue): void {
      if (plant === null || !isChosen(value)) return;
      const place: InstallPlace = { ...known.get(plant), [level]: String(value) };
      known.set(plant, place);
      if (pendingWrite !== null) deps.timers.clearTimeout(pendingWrite);
      const plantKey = plant;
      pendingWrite = deps.timers.setTimeout(() => {
        pendingWrite = null;
        write(plantKey);
      }, PLACE_WRITE_DELAY_MS);
    },
    /** Starts afresh from the first area (a change of the server-status filter). */
    forget(): void {
      if (plant !== null) known.delete(plant);
    },
    /** The screen is going: a place not yet written is written now. */
    dispose(): void {
      flush();
    },
  };
}

export type PlaceMemory = ReturnType<typeof createPlaceMemory>;
