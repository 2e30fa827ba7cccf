import { compareIds } from './ids';

/** Objects whose member names are ids: tag.json and equip_images.json. */
export type Keyed<T> = Record<string, T>;

/** The member names in ascending numeric order. */
export function keyedNames(object: object): string[] {
  const names = Object.keys(object);
  // An object keeps canonical integer keys in ascending order already: most need no sort.
  for (let at = 1; at < names.length; at++) if (compareIds(names[at - 1]!, names[at]!) > 0) return names.sort(compareIds);
  return names;
}

/** The members in ascending numeric order of their names: the order every reader walks them in. */
export function keyedEntries<T>(object: Keyed<T>): [string, T][] {
  return Object.entries(object).sort(([a], [b]) => compareIds(a, b));
}

/**
 * Compact JSON of an object with its members in ascending numeric order of their names. The order
 * is written out explicitly: JS keeps only canonical integer keys sorted, not "007" or "-1".
 */
export function serializeKeyed(object: object): string {
  const members: string[] = [];
  for (const name of keyedNames(object)) {
    const value = JSON.stringify((object as Record<string, unknown>)[name]);
    if (value !== undefined) members.push(`${JSON.stringify(name)}:${value}`);
  }
  if (members.length === 0) return '{}';
  // The braces go inside the join, which gives one flat text: braces added around it would make a
  // text of parts, which the write and every reader of the text first copy whole.
  members[0] = `{${members[0]}`;
  members[members.length - 1] += '}';
  return members.join(',');
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a keyed file holds, or null when its text is not JSON or not an object. */
export function parseKeyed<T>(text: string): Keyed<T> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as Keyed<T>) : null;
  } catch {
    return null;
  }
}
