/*
 * Checks the tree reply and its cache against a plain rebuild of the same tree. A generated plant
 * feeds both the piecewise reply and a simple reference function, and their JSON texts must match
 * byte for byte, before and after link changes. The cache tests put an in-memory source behind the
 * cache; it logs each link change under a rising stamp and counts how often rows are read, so a
 * test can tell a fresh build from a kept reply that was brought up to date.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MAX_UNCHECKED_MS, TreeCache, TreeReply, type LinkChanges, type TreeRows, type TreeSource } from './tree-cache.ts';

/**
 * A plant of 2 areas, 2 sectors each, 3 machines each, 2 components each and 50 points each:
 * 1,200 points, so that the points' text spans several pieces. Ids: areas 1.., sectors 101..,
 * machines 201.., components 301.., points 1001...
 */
function plantRows(): TreeRows {
  const rows: TreeRows = { areas: [], sectors: [], machines: [], components: [], points: [], sensorPoints: [], gatewayComponents: [] };
  let sector = 100;
  let machine = 200;
  let component = 300;
  let point = 1000;
  for (let a = 1; a <= 2; a++) {
    rows.areas.push({ id: a, name: `Área ${a}`, parent_id: 7 });
    for (let s = 0; s < 2; s++) {
      // The quotes need escaping in JSON, and the accented names take more bytes than characters,
      // so a length counted in characters would show up as wrong.
      rows.sectors.push({ id: ++sector, name: `Setor "${sector}"`, parent_id: a });
      for (let m = 0; m < 3; m++) {
        rows.machines.push({ id: ++machine, name: `Máquina ${machine}`, parent_id: sector });
        for (let c = 0; c < 2; c++) {
          rows.components.push({ id: ++component, name: 'Motor', parent_id: machine });
          // Ids are raised before use: component 301 gets points 1001 to 1050, 302 gets 1051 to
          // 1100, and the last, 324, ends at 2200. Points 0, 7, 14 and so on of each component
          // have a null `eixo`.
          for (let p = 0; p < 50; p++) rows.points.push({ id: ++point, name: `${p}H`, parent_id: component, eixo: p % 7 === 0 ? null : 'H' });
        }
      }
    }
  }
  return rows;
}

/** The tree reply as the service built it before replies were kept in pieces. */
function expectedTree(rows: TreeRows) {
  const onlinePoints = new Set(rows.sensorPoints);
  const onlineComponents = new Set(rows.gatewayComponents);
  // Sensors must be folded into the components before the machines are derived, as each level
  // above is worked out from the finished set below it.
  for (const p of rows.points) if (onlinePoints.has(p.id)) onlineComponents.add(p.parent_id);
  const parentsOf = (list: { id: number; parent_id: number }[], online: Set<number>) => new Set(list.filter((r) => online.has(r.id)).map((r) => r.parent_id));
  const onlineMachines = parentsOf(rows.components, onlineComponents);
  const onlineSectors = parentsOf(rows.machines, onlineMachines);
  const onlineAreas = parentsOf(rows.sectors, onlineSectors);
  // The flag is added after the row's own keys because the texts are compared, and key order shows
  // in JSON.
  const mark = <R extends { id: number }>(list: R[], online: Set<number>) => list.map((r) => ({ ...r, tem_online: online.has(r.id) ? 1 : 0 }));
  return {
    areas: mark(rows.areas, onlineAreas),
    sectors: mark(rows.sectors, onlineSectors),
    machines: mark(rows.machines, onlineMachines),
    components: mark(rows.components, onlineComponents),
    points: mark(rows.points, onlinePoints),
  };
}

const changes = (sensors: [number, boolean][], gateways: [number, boolean][] = []) => ({
  sensorPoints: new Map(sensors),
  gatewayComponents: new Map(gateways),
});

describe('tree reply', () => {
  it('is the JSON text of the tree, and its gzip form unpacks to the same text', () => {
    const rows = { ...plantRows(), sensorPoints: [1001, 1002, 1150, 2200], gatewayComponents: [305] };
    const reply = new TreeReply(rows);
    expect(reply.body().toString()).toBe(JSON.stringify(expectedTree(rows)));
    expect(reply.length).toBe(reply.body().length);
    // Unpacking also checks the checksum and size in the gzip trailer, so a wrong sum over the
    // joined pieces throws here.
    expect(gunzipSync(reply.gzip()).equals(reply.body())).toBe(true);
    expect(reply.gzip().length).toBeLessThan(reply.body().length / 4);
  });

  it.each([
    { name: 'a sensor on a point of a component with nothing on it', sensors: [[1500, true]], gateways: [] },
    { name: 'the last sensor of a component removed', sensors: [[1001, false]], gateways: [] },
    { name: 'one of two sensors of a component removed', sensors: [[1150, false]], gateways: [] },
    { name: 'a sensor moved to another area', sensors: [[1002, false], [2150, true]], gateways: [] },
    { name: 'a gateway on a component without sensors, and one removed', sensors: [], gateways: [[320, true], [305, false]] },
    { name: 'a sensor set again where it is', sensors: [[1001, true]], gateways: [] },
    { name: 'a place of another plant', sensors: [[99_999, true]], gateways: [[99_998, true]] },
  ] as { name: string; sensors: [number, boolean][]; gateways: [number, boolean][] }[])(
    'after $name, is what a new build gives, gzip included',
    ({ sensors, gateways }) => {
      // Points 1001 and 1002 sit on component 301, 1150 on 303 and 1151 on 304, all in area 1.
      // Point 2150 belongs to component 323 in area 2, so linking it turns on a whole branch that
      // was off, and its record lies in the third piece of points, while 1002 lies in the first.
      const rows = { ...plantRows(), sensorPoints: [1001, 1002, 1151, 1150], gatewayComponents: [305] };
      const reply = new TreeReply(rows);
      // Reading the text here makes the reply keep its joined buffer, so the comparison after the
      // change also proves that `apply` drops it.
      const before = reply.body().toString();
      const changed = reply.apply(changes(sensors, gateways));
      const linkedNow = (list: number[], set: [number, boolean][]) => {
        const now = new Set(list);
        for (const [id, linked] of set) {
          if (linked) now.add(id);
          else now.delete(id);
        }
        return [...now];
      };
      const after = { ...rows, sensorPoints: linkedNow(rows.sensorPoints, sensors), gatewayComponents: linkedNow(rows.gatewayComponents, gateways) };
      expect(reply.body().toString()).toBe(JSON.stringify(expectedTree(after)));
      expect(gunzipSync(reply.gzip()).equals(reply.body())).toBe(true);
      // Setting a link that is already there, or one on an id the plant lacks, must report no
      // change, since the text stays the same.
      expect(changed).toBe(reply.body().toString() !== before);
    },
  );
});

/** The database's side in memory: link changes with stamps, as SQLite keeps them. */
class MemorySource implements TreeSource {
  readonly rows = plantRows();
  /**
   * Stamps run from 1 without gaps, so the log's length is the newest stamp and serves as the
   * mark; an empty log gives mark 0.
   */
  private readonly log: { stamp: number; kind: 'sensor' | 'gateway'; id: number }[] = [];
  builds = 0;
  /** Runs before the rows are read, to land a change between the mark and the rows. */
  beforeRows: (() => void) | undefined;

  link(kind: 'sensor' | 'gateway', id: number, linked: boolean): void {
    const list = kind === 'sensor' ? this.rows.sensorPoints : this.rows.gatewayComponents;
    const at = list.indexOf(id);
    if (linked && at < 0) list.push(id);
    if (!linked && at >= 0) list.splice(at, 1);
    this.log.push({ stamp: this.log.length + 1, kind, id });
  }

  changeMark(): Promise<string> {
    return Promise.resolve(String(this.log.length));
  }

  treeRows(): Promise<TreeRows> {
    this.builds++;
    this.beforeRows?.();
    // The clone is a snapshot: a later `link` changes the source's own lists and must not reach
    // rows already handed out.
    return Promise.resolve(structuredClone(this.rows));
  }

  /**
   * Reports the state of each touched place as it is now, not the steps that led there. If 1400 is
   * linked and then unlinked after mark 0, both log entries write false for 1400, and the new mark
   * is 2. The plant id is ignored, because every plant here shares the same rows.
   */
  changesSince(_plantId: number, mark: string): Promise<LinkChanges> {
    const since = this.log.filter((change) => change.stamp > Number(mark));
    const result: LinkChanges = { mark: since.length > 0 ? String(this.log.length) : null, sensorPoints: new Map(), gatewayComponents: new Map() };
    for (const change of since) {
      const list = change.kind === 'sensor' ? this.rows.sensorPoints : this.rows.gatewayComponents;
      (change.kind === 'sensor' ? result.sensorPoints : result.gatewayComponents).set(change.id, list.includes(change.id));
    }
    return Promise.resolve(result);
  }
}

const treeOf = async (cache: TreeCache, plantId = 1, revision = 0) => (await cache.reply(plantId, revision)).body().toString();

describe('tree cache', () => {
  it('builds a plant once and brings the kept reply up to date from the link changes', async () => {
    const source = new MemorySource();
    const cache = new TreeCache(source);
    expect(await treeOf(cache)).toBe(JSON.stringify(expectedTree(source.rows)));
    source.link('sensor', 1300, true);
    source.link('gateway', 330, true);
    expect(await treeOf(cache)).toBe(JSON.stringify(expectedTree(source.rows)));
    source.link('sensor', 1300, false);
    expect(await treeOf(cache)).toBe(JSON.stringify(expectedTree(source.rows)));
    expect(source.builds).toBe(1);
  });

  it('builds anew for another revision of the plant', async () => {
    const source = new MemorySource();
    const cache = new TreeCache(source);
    await treeOf(cache, 1, 4);
    await treeOf(cache, 1, 4);
    expect(source.builds).toBe(1);
    await treeOf(cache, 1, 5);
    expect(source.builds).toBe(2);
    await treeOf(cache, 2, 5);
    expect(source.builds).toBe(3);
  });

  it('applies a change that landed between the mark and the rows of a build', async () => {
    const source = new MemorySource();
    const cache = new TreeCache(source);
    // The hook clears itself so it runs for one build only. The build takes mark 0, then reads
    // rows that already hold 1400. After the removal, the check from mark 0 finds stamps 1 and 2
    // and gets false for 1400, which turns the point off.
    source.beforeRows = () => {
      source.beforeRows = undefined;
      source.link('sensor', 1400, true);
    };
    await treeOf(cache);
    // The removal after it must not be hidden by the build that saw the link already.
    source.link('sensor', 1400, false);
    expect(await treeOf(cache)).toBe(JSON.stringify(expectedTree(source.rows)));
  });

  it('answers requests that came during a check with a check made after they came', async () => {
    const source = new MemorySource();
    const cache = new TreeCache(source);
    await treeOf(cache);
    // Left without await on purpose: the call runs up to its first wait, so its check has read the
    // log before the link below lands. The second and third calls find that check under way and
    // share the one that follows it, which sees 1500. The first reply is therefore not compared.
    const first = treeOf(cache);
    source.link('sensor', 1500, true);
    const second = treeOf(cache);
    const third = treeOf(cache);
    const [, after, last] = await Promise.all([first, second, third]);
    expect(after).toBe(JSON.stringify(expectedTree(source.rows)));
    expect(last).toBe(after);
  });

  it('builds anew a reply left unchecked for longer than the link changes are sure to be kept', async () => {
    const source = new MemorySource();
    let clock = 0;
    const cache = new TreeCache(source, () => clock);
    await treeOf(cache);
    clock += MAX_UNCHECKED_MS - 1;
    await treeOf(cache);
    expect(source.builds).toBe(1);
    // The check one millisecond inside the limit renewed the time of the last check, so the age is
    // counted from there. It now equals the limit exactly, and a kept reply must be younger than
    // that.
    clock += MAX_UNCHECKED_MS;
    await treeOf(cache);
    expect(source.builds).toBe(2);
  });

  it('drops the least recently used plants when over its size budget', async () => {
    const source = new MemorySource();
    const size = new TreeReply(source.rows).bytes;
    // Equal plants, with room for two and a half. Reading plant 1 again leaves 2 as the least
    // recently used, so building 3 pushes out 2; plants 1 and 3 are then served without a build,
    // and 2 needs a fourth.
    const cache = new TreeCache(source, Date.now, size * 2.5);
    await treeOf(cache, 1);
    await treeOf(cache, 2);
    await treeOf(cache, 1);
    await treeOf(cache, 3);
    expect(source.builds).toBe(3);
    await treeOf(cache, 1);
    await treeOf(cache, 3);
    expect(source.builds).toBe(3);
    await treeOf(cache, 2);
    expect(source.builds).toBe(4);
  });

  it('keeps no reply larger than the whole budget', async () => {
    const source = new MemorySource();
    const cache = new TreeCache(source, Date.now, 1000);
    // The caller still gets its reply although it is not kept, so the second request has to build
    // again.
    await treeOf(cache);
    await treeOf(cache);
    expect(source.builds).toBe(2);
  });
});
