/*
 * Seeds one plant of 50,000 points into each test backend and checks, with queries of its own,
 * that rows, links, stock and access agree with the summary seedLargePlant returns. The tree
 * builder is tested first, alone and without a database. For each backend, beforeAll migrates,
 * loads the demo data and adds the plant once; the tests then share that database and the returned
 * `plant`. Their order matters: the serial check expects no stock besides the demo data's and this
 * plant's, and a later test adds a second plant with higher serials.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, type ServiceDatabase } from '../src/db/connect.ts';
import { FolderPhotoStore } from '../src/photo-store.ts';
import { PlantRepository } from '../src/repositories/plants.ts';
import { UserRepository } from '../src/repositories/users.ts';
import { seedDemo } from '../src/seed.ts';
import { testBackends } from '../src/test-support.ts';
import { largeTree, seedLargePlant, type LargePlant } from './large.ts';

describe('largeTree', () => {
  // A component takes nine points, or ten at every fifth, and is cut to what is left. So 1 and 7
  // end inside the first component, 9 fills it exactly, and 10 opens a second one holding a single
  // point.
  it.each([1, 7, 9, 10, 1_000, 50_000])('holds exactly %i points', (total) => {
    const points = largeTree(total).flatMap((a) => a.sectors.flatMap((s) => s.machines.flatMap((m) => m.components.flatMap((c) => c.points))));
    expect(points).toHaveLength(total);
  });

  it('groups the points of a component in positions measured in three directions, some points without one', () => {
    // 100 points give 11 components: two rounds of 9+9+9+9+10 make 92, and the last is cut to 8.
    // The points without an axis sit in the components at indexes 4 and 9, so component 0 shows
    // the plain pattern.
    const components = largeTree(100).flatMap((a) => a.sectors.flatMap((s) => s.machines.flatMap((m) => m.components)));
    expect(components[0]?.points.map((p) => p.name)).toEqual(['1H', '1V', '1A', '2H', '2V', '2A', '3H', '3V', '3A']);
    expect(components[0]?.points.every((p) => p.eixo === p.name.slice(1))).toBe(true);
    expect(components.flatMap((c) => c.points).filter((p) => p.eixo === null).length).toBeGreaterThan(0);
  });
});

describe.each(testBackends)('seedLargePlant on $name', (backend) => {
  let db: ServiceDatabase;
  let close: () => Promise<void>;
  let photoDir: string;
  let plant: LargePlant;

  beforeAll(async () => {
    ({ db, close } = await backend.open());
    photoDir = await mkdtemp(join(tmpdir(), 'kovra-large-'));
    await migrateToLatest(db);
    await seedDemo(db, new FolderPhotoStore(photoDir), { demoPassword: 'secret-demo' });
    // This user comes from the demo data, so seedDemo must have run. No other id is passed on,
    // which the access test relies on.
    const technician = await new UserRepository(db).findByUsername('tecnico');
    plant = await seedLargePlant(db, { points: 50_000, userIds: [technician!.id] });
  }, 60_000);

  afterAll(async () => {
    await close?.();
    await rm(photoDir, { recursive: true, force: true });
  });

  it('writes 50,000 points whose parents all lie in the same plant', async () => {
    const count = async (table: 'areas' | 'sectors' | 'machines' | 'components' | 'points') => {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('plant_id', '=', plant.plantId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    expect(await count('points')).toBe(50_000);
    expect(plant.counts).toMatchObject({
      areas: await count('areas'),
      sectors: await count('sectors'),
      machines: await count('machines'),
      components: await count('components'),
      points: 50_000,
    });
    const levels = [
      ['points', 'components'],
      ['components', 'machines'],
      ['machines', 'sectors'],
      ['sectors', 'areas'],
    ] as const;
    for (const [child, parent] of levels) {
      // The join also demands the same plant_id, so a parent in another plant counts as missing
      // and leaves p.id null. The casts give all four table pairs one static type, which works
      // because the query touches only id, parent_id and plant_id.
      const orphans = await db
        .selectFrom(`${child} as c` as 'points as c')
        .leftJoin(`${parent} as p` as 'components as p', (join) => join.onRef('p.id', '=', 'c.parent_id').onRef('p.plant_id', '=', 'c.plant_id'))
        .select('c.id')
        .where('c.plant_id', '=', plant.plantId)
        .where('p.id', 'is', null)
        .execute();
      expect(orphans, `${child} without a ${parent} of the plant`).toEqual([]);
    }
  });

  it('links each installed sensor to the three axes of one position, with serials of the company in stock', async () => {
    // The left join keeps a link whose serial is not in stock, with company_id null, so the last
    // check fails on it. Matching on kind matters because sensors and gateways are numbered
    // separately and may share a serial.
    const links = await db
      .selectFrom('sensor_links as l')
      .innerJoin('points as p', 'p.id', 'l.point_id')
      .leftJoin('inventory as i', (join) => join.onRef('i.serial', '=', 'l.serial').on('i.kind', '=', 'sensor'))
      .select(['l.serial', 'l.eixo', 'p.name', 'p.eixo as point_eixo', 'p.parent_id', 'p.plant_id', 'i.company_id'])
      .where('l.plant_id', '=', plant.plantId)
      .execute();
    expect(links.length).toBe(plant.counts.sensorLinks);
    // 50,000 points make 5,435 components; every tenth from index 0 has a sensor, which gives 544
    // sensors and 1,632 links.
    expect(links.length).toBeGreaterThan(1_000);
    const bySerial = new Map<number, typeof links>();
    for (const link of links) bySerial.set(link.serial, [...(bySerial.get(link.serial) ?? []), link]);
    for (const group of bySerial.values()) {
      expect(group.map((l) => l.name).sort()).toEqual(['1A', '1H', '1V']);
      // Components name their points alike, so the names alone would not show that the three
      // belong to one component.
      expect(new Set(group.map((l) => l.parent_id)).size).toBe(1);
    }
    expect(links.every((l) => l.plant_id === plant.plantId && l.company_id === plant.companyId && l.eixo === l.point_eixo)).toBe(true);
  });

  it('hands out free points and free serials that are not linked, above the serials already in stock', async () => {
    const linkedSerials = new Set((await db.selectFrom('sensor_links').select('serial').execute()).map((r) => r.serial));
    const linkedPoints = new Set((await db.selectFrom('sensor_links').select('point_id').execute()).map((r) => r.point_id));
    expect(plant.freeSensors.some((s) => linkedSerials.has(s))).toBe(false);
    expect(plant.freePoints.some((p) => linkedPoints.has(p))).toBe(false);
    const withAxis = await db
      .selectFrom('points')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('plant_id', '=', plant.plantId)
      .where('eixo', 'is not', null)
      .executeTakeFirstOrThrow();
    // Each link takes up one point with an axis: 48,914 less 1,632 leaves 47,282 free. The other
    // 1,086 points have no axis.
    expect(plant.freePoints.length).toBe(Number(withAxis.n) - plant.counts.sensorLinks);
    expect(Number(withAxis.n)).toBeLessThan(50_000);

    const stock = await db.selectFrom('inventory').select(['company_id', 'serial']).where('kind', '=', 'sensor').execute();
    // Every company but this one counts as demo here. That holds only until the second plant is
    // added below, whose higher serials would raise demoTop above this plant's stock.
    const demoTop = Math.max(...stock.filter((r) => r.company_id !== plant.companyId).map((r) => r.serial));
    const ours = stock.filter((r) => r.company_id === plant.companyId).map((r) => r.serial);
    expect(Math.min(...ours)).toBe(demoTop + 1);
    expect(ours).toEqual(expect.arrayContaining(plant.freeSensors));
  });

  it('gives the named users access to the plant, and no one else', async () => {
    const users = new UserRepository(db);
    const plants = new PlantRepository(db);
    const technician = await users.findByUsername('tecnico');
    const other = await users.findByUsername('tecnico.pt');
    expect(await plants.findFor(technician!, plant.plantId)).toMatchObject({ id: plant.plantId, company_id: plant.companyId });
    expect(await plants.findFor(other!, plant.plantId)).toBeUndefined();
  });

  it('adds a second plant beside the first, with new ids and serials', async () => {
    const second = await seedLargePlant(db, { points: 7 });
    // Seven points cut the only component short, yet it still has the three that a sensor needs.
    expect(second.counts).toMatchObject({ components: 1, points: 7, sensorLinks: 3 });
    expect(second.plantId).not.toBe(plant.plantId);
    // The second plant's one installed sensor takes the serial after the first plant's highest,
    // and its free ones start one above that.
    expect(Math.min(...second.freeSensors)).toBeGreaterThan(Math.max(...plant.freeSensors));
    // The id generator goes on above the chosen ids.
    const { id } = await db.insertInto('areas').values({ plant_id: second.plantId, name: 'New' }).returning('id').executeTakeFirstOrThrow();
    expect(id).toBeGreaterThan(plant.counts.areas);
  });

  it('gives no component the id of a point, in the demo plants and the large ones', async () => {
    // tag.json keys gateways by component id and sensors by point id in one object.
    const components = await db.selectFrom('components').select(['id', 'plant_id']).execute();
    const points = new Set((await db.selectFrom('points').select('id').execute()).map((row) => row.id));
    // Makes sure that enough plants own components for the comparison below to mean something.
    expect(new Set(components.map((row) => row.plant_id)).size).toBeGreaterThanOrEqual(6);
    expect(components.filter((row) => points.has(row.id))).toEqual([]);
  });

  // The size is checked before the migration and the transaction, so a refused call writes
  // nothing.
  it.each([0, -5, 1.5])('refuses %s points', async (points) => {
    await expect(seedLargePlant(db, { points })).rejects.toThrow('whole number');
  });
});
