/*
 * Checks on each test backend that a database filled under an older schema can be migrated without
 * new ids colliding with old ones. The schema is stopped at an early migration, rows are inserted
 * with chosen ids, and the remaining migrations run before a new tree is added.
 */
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testBackends } from '../test-support.ts';
import { dialectOf, migrateToLatest, type ServiceDatabase } from './connect.ts';
import { migrationProvider } from './migrations.ts';
import { insertCompany, insertPlant, insertTree } from '../repositories/bulk.ts';

describe.each(testBackends)('migrations on $name', (backend) => {
  // Set by `open` and cleared after each test, so a database is closed once even when the test
  // fails.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  const open = async (): Promise<ServiceDatabase> => {
    const opened = await backend.open();
    close = opened.close;
    return opened.db;
  };

  it('starts the shared component and point ids above the ids of a database made before them', async () => {
    const db = await open();
    const migrator = new Migrator({ db, provider: migrationProvider(dialectOf(db)) });
    // Stops short of 0003, so `id_sequences` does not exist yet and components and points still
    // number their rows separately.
    const before = await migrator.migrateTo('0002_plant_revision');
    expect(before.error).toBeUndefined();
    // Rows as the earlier per-table ids left them: point 40 above component 7.
    const plantId = await insertPlant(db, await insertCompany(db, 'Old'), 'Old plant');
    const area = await db.insertInto('areas').values({ plant_id: plantId, name: 'A' }).returning('id').executeTakeFirstOrThrow();
    const sector = await db.insertInto('sectors').values({ plant_id: plantId, parent_id: area.id, name: 'S' }).returning('id').executeTakeFirstOrThrow();
    const machine = await db.insertInto('machines').values({ plant_id: plantId, parent_id: sector.id, name: 'M' }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('components').values({ id: 7, plant_id: plantId, parent_id: machine.id, name: 'C' }).execute();
    await db.insertInto('points').values({ id: 40, plant_id: plantId, parent_id: 7, name: '1H', eixo: 'H' }).execute();

    await migrateToLatest(db);
    const ids = await insertTree(db, plantId, [
      { name: 'New', sectors: [{ name: 'S', machines: [{ name: 'M', components: [{ name: 'Motor', points: [{ name: '1H', eixo: 'H' }] }] }] }] },
    ]);
    // The sequence starts at the larger of 7 and 40, plus one: the new component takes 41 and its
    // point 42. Counting from the components alone would give 8 and later run into point 40.
    expect(ids.components).toEqual([{ id: 41, points: [42] }]);
  });
});
