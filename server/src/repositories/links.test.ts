/*
 * Saves sensor and gateway links and checks what the change log tells about them from a mark
 * onwards, on each backend, then the grouping of points into positions, which needs no database.
 * The tests of a block share one app, so links and change rows stay from test to test; they keep
 * apart by using components and serials of their own and by taking a mark before the saves they
 * look at.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemAt } from '../lists.ts';
import { openTestApp, testBackends, type TestApp } from '../test-support.ts';
import { LinkRepository, positionOf } from './links.ts';

describe.each(testBackends)('link changes on $name', (backend) => {
  let t: TestApp;
  let links: LinkRepository;
  const now = Date.parse('2026-06-01T12:00:00Z');
  const point = (component: number, index = 0) => itemAt(itemAt(t.demo.rollingTree.components, component).points, index);
  const sensor = (point_id: number, serial: number) => ({
    point_id, plant_id: t.demo.plants.rolling, serial, type: 0, eixo: 'H', tipo_base: null, msg: 'Installed.',
  });

  beforeAll(async () => {
    t = await openTestApp(backend);
    links = new LinkRepository(t.db);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('tells the places whose link came or went since a mark, with their state at the new mark', async () => {
    const plant = t.demo.plants.rolling;
    const mark = await links.changeMark();
    // With no change after the mark there is no row to read a new mark from, so the mark is null
    // and the caller's earlier one still holds.
    expect(await links.changesSince(plant, mark)).toEqual({ mark: null, sensorPoints: new Map(), gatewayComponents: new Map() });
    await links.saveSensor(sensor(point(25), 120), now);
    // The sensor moves to another component: its earlier point is free again.
    await links.saveSensor(sensor(point(26), 120), now);
    await links.saveGateway({ component_id: itemAt(t.demo.rollingTree.components, 27).id, plant_id: plant, serial: 205, msg: 'Installed.' }, now);
    const changes = await links.changesSince(plant, mark);
    // Point 25 has two change rows, one from its save and one from the move. Both read the link's
    // state as it is now, so the map holds it once, as false.
    expect(changes.sensorPoints).toEqual(new Map([[point(25), false], [point(26), true]]));
    expect(changes.gatewayComponents).toEqual(new Map([[itemAt(t.demo.rollingTree.components, 27).id, true]]));
    expect(changes.mark).not.toBeNull();
    expect(await links.changesSince(plant, changes.mark ?? '')).toMatchObject({ mark: null });
    expect((await links.changesSince(t.demo.plants.melt, mark)).mark).toBeNull();
  });

  it('stores every one of many saves made at once, and refuses alone one that fails among them', async () => {
    // Each point lies in another component and gets its own serial, so no save moves another's
    // link.
    const points = [10, 11, 12, 13, 14, 15, 16, 17].map((component) => point(component, 1));
    // The saves start without being awaited, so that on SQLite they can meet in one shared commit.
    const saves = points.map((point_id, i) => links.saveSensor(sensor(point_id, 5001 + i), now));
    // A point that does not exist: the link's reference to it fails.
    const failing = links.saveSensor(sensor(99_999_999, 5100), now, [99_999_999]);
    const outcomes = await Promise.allSettled([...saves, failing]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([...points.map(() => 'fulfilled'), 'rejected']);
    // The range takes in serial 5100, so a row left by the refused save would show up here.
    const stored = await t.db.selectFrom('sensor_links').select(['point_id', 'serial']).where('serial', '>=', 5001).where('serial', '<=', 5100).orderBy('serial').execute();
    expect(stored).toEqual(points.map((point_id, i) => ({ point_id, serial: 5001 + i })));
  });

  it('forgets changes older than the given time', async () => {
    const mark = await links.changeMark();
    // Stamped 10 ms before the limit, so the pruning takes it; a change stamped exactly `now`
    // would stay.
    await links.saveSensor(sensor(point(28), 121), now - 10);
    await links.pruneChanges(now);
    expect((await links.changesSince(t.demo.plants.rolling, mark)).mark).toBeNull();
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe.runIf(pgUrl)('link changes on postgres, committed out of order', () => {
  let t: TestApp;
  const postgres = testBackends.find((backend) => backend.name === 'postgres');

  beforeAll(async () => {
    if (postgres) t = await openTestApp(postgres);
  });
  afterAll(async () => {
    await t?.close();
  });

  // A stamp from a sequence would leave out a save that drew its stamp first and committed last.
  it('finds a save that committed after a mark that already saw a later one', async () => {
    const links = new LinkRepository(t.db);
    const plant = t.demo.plants.rolling;
    const component = itemAt(t.demo.rollingTree.components, 29);
    // Two different points: a save on the same point would wait for the open transaction, which
    // commits only later in this test.
    const [first, second] = [itemAt(component.points, 0), itemAt(component.points, 3)];
    const mark = await links.changeMark();
    // A transaction on a connection of its own, as of another process: it saves first and commits last.
    await t.db.connection().execute(async (slow) => {
      // The transaction is opened by hand, so all its statements must run on the one connection
      // held as `slow`.
      await sql`begin`.execute(slow);
      await sql`insert into sensor_links (point_id, plant_id, serial, type, eixo, tipo_base, msg, updated_at)
        values (${first}, ${plant}, 122, 0, 'H', null, 'x', 0)`.execute(slow);
      await sql`insert into link_changes (plant_id, kind, place_id, created_at) values (${plant}, 'sensor', ${first}, 0)`.execute(slow);
      await links.saveSensor({ point_id: second, plant_id: plant, serial: 123, type: 0, eixo: 'H', tipo_base: null, msg: 'x' }, 0);
      // The first save is still uncommitted, so only the second is visible, yet the new mark's
      // snapshot records the first as under way.
      const seen = await links.changesSince(plant, mark);
      expect(seen.sensorPoints).toEqual(new Map([[second, true]]));
      await sql`commit`.execute(slow);
      // The second save is visible in that mark and is left out now; the first was not, so it
      // appears although its transaction began earlier.
      const later = await links.changesSince(plant, seen.mark ?? '');
      expect(later.sensorPoints).toEqual(new Map([[first, true]]));
    });
  });
});

const component = [
  { id: 11, name: '1H' },
  { id: 12, name: '1V' },
  { id: 13, name: '01A' },
  { id: 14, name: '2H' },
  { id: 15, name: 'T' },
  { id: 16, name: '12H' },
];

describe('the measurement position of a point', () => {
  // The whole leading number counts, as text: 1H and 1V both give "1", while 01A gives "01" and
  // 12H gives "12".
  it.each([
    { name: 'the points whose names begin with the same number', point: 12, position: [11, 12] },
    { name: 'a leading zero as another position', point: 13, position: [13] },
    { name: 'a longer number as another position', point: 14, position: [14] },
    { name: 'a point without a number on its own', point: 15, position: [15] },
    { name: 'a point the list does not hold on its own', point: 99, position: [99] },
  ])('takes $name', ({ point, position }) => {
    expect(positionOf(point, component)).toEqual(position);
  });
});
