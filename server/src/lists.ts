/**
 * Reads of lists whose length the caller knows (fixed seed data, a loop over a list's own
 * indexes): a missing item is a fault of the code, so it throws instead of passing undefined on.
 */
export function itemAt<T>(list: readonly T[], index: number): T {
  if (index < 0 || index >= list.length) throw new RangeError(`No item ${index} in a list of ${list.length}`);
  return list[index] as T;
}

/** The item of a list taken round and round: index 0, 1, ... wraps to the start. */
export function cyclic<T>(list: readonly T[], index: number): T {
  return itemAt(list, ((index % list.length) + list.length) % list.length);
}
