import type { ServiceDatabase } from './db/connect.ts';
import { pad, type PhotoStore } from './photo-store.ts';

/**
 * Removes the stored photos that no row names: a photo is written before the row that names it,
 * so a crash between the two leaves it behind. Only photos older than `olderThanMs` (the longest
 * request) go: a younger one may be another process's write whose row is still to come. Returns
 * how many went.
 */
export async function removeOrphanPhotos(db: ServiceDatabase, store: PhotoStore, olderThanMs: number): Promise<number> {
  const candidates = await store.listOlderThan(olderThanMs);
  if (candidates.length === 0) return 0;
  const [devices, files] = await Promise.all([
    db.selectFrom('device_photos').select(['plant_id', 'folder', 'serial']).execute(),
    db.selectFrom('photo_files').select(['component_id', 'role', 'file']).execute(),
  ]);
  const named = new Set([
    ...devices.map((row) => `${row.plant_id}/${row.folder}/${pad(row.serial, 5)}.jpg`),
    ...files.map((row) => `${row.role === 'marked' ? 'marked' : 'components'}/${row.component_id}/${row.file}`),
  ]);
  const orphans = candidates.filter((path) => {
    const device = /^\d+\/(sensor|nodo)\/\d+\.jpg$/.exec(path);
    if (device) return !named.has(path);
    const component = /^\d+\/((?:components|marked)\/\d+\/[^/]+)$/.exec(path);
    // Anything else is not the service's: it stays.
    return component?.[1] !== undefined && !named.has(component[1]);
  });
  await Promise.all(orphans.map((path) => store.remove(path)));
  return orphans.length;
}
