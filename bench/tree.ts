/**
 * The plant tree cascade over synthetic plants of 5,000 and 50,000 points, in memory: the indexes
 * of the five tree files, the entries of every area, sector, machine and component level, and the
 * measurement positions with their markers of every component. Prints the median time per level
 * and the ratio of the large run to the small one; a linear cascade keeps it near 10.
 */
import { performance } from 'node:perf_hooks';
import {
  applyMarkers,
  indexTags,
  indexTree,
  levelEntries,
  positionEntries,
  type TreeIndex,
} from '../src/sync/tree-cascade';
import type { TreeRecord } from '../src/storage/reference-files';
import type { TagLinks } from '../src/storage/tag-file';

const RUNS = 15;
const MIN_SAMPLE_MS = 20;
const AXES = ['H', 'V', 'A'];
const POSITIONS_PER_COMPONENT = 4;
const POINTS_PER_COMPONENT = POSITIONS_PER_COMPONENT * AXES.length;
const COMPONENTS_PER_MACHINE = 4;
const MACHINES_PER_SECTOR = 5;
const SECTORS_PER_AREA = 5;

interface Plant {
  files: Record<'area' | 'sector' | 'machine' | 'component' | 'point', TreeRecord[]>;
  tags: TagLinks;
}

/** A plant of about `points` points; every tenth position carries a sensor link. Ids are unique across levels. */
function syntheticPlant(points: number): Plant {
  let nextId = 1;
  const files: Plant['files'] = { area: [], sector: [], machine: [], component: [], point: [] };
  const tags: TagLinks = {};
  const components = Math.ceil(points / POINTS_PER_COMPONENT);
  const machines = Math.ceil(components / COMPONENTS_PER_MACHINE);
  const sectors = Math.ceil(machines / MACHINES_PER_SECTOR);
  const areas = Math.ceil(sectors / SECTORS_PER_AREA);
  const add = (level: keyof Plant['files'], parent: number | null, name: string, extra: Record<string, unknown> = {}) => {
    const id = nextId++;
    // Parents as text in half the records, as the service may send them.
    files[level].push({ id, name, ...(parent === null ? {} : { parent_id: id % 2 ? String(parent) : parent }), tem_online: id % 3 ? 1 : 0, ...extra });
    return id;
  };
  const parentsOf = (count: number, parents: TreeRecord[], per: number) => Array.from({ length: count }, (_, i) => parents[Math.floor(i / per)]!.id as number);
  for (let i = 0; i < areas; i++) add('area', null, `Area ${i}`);
  for (const parent of parentsOf(sectors, files.area, SECTORS_PER_AREA)) add('sector', parent, `Sector ${parent}`);
  for (const parent of parentsOf(machines, files.sector, MACHINES_PER_SECTOR)) add('machine', parent, `Machine ${parent}`);
  for (const parent of parentsOf(components, files.machine, COMPONENTS_PER_MACHINE)) add('component', parent, `Component ${parent}`);
  let made = 0;
  for (const component of files.component) {
    // Positions in reverse so the ordering has work to do.
    for (let position = POSITIONS_PER_COMPONENT; position >= 1 && made < points; position--) {
      for (const axis of AXES) {
        if (made++ >= points) break;
        const id = add('point', component.id as number, `${position}${axis}`, { eixo: axis });
        if (position === 1 && (component.id as number) % 10 === 0) tags[id] = { serie: String(id).padStart(5, '0'), img: null, e_nfc: id % 2, e_img: 1, msg: '', type: 2, eixo: null };
      }
    }
  }
  return { files, tags };
}

type Step = { level: string; run: (plant: Plant, indexes: Record<keyof Plant['files'], TreeIndex>) => number };

const each = (parents: readonly TreeRecord[], fill: (id: number | string) => number) => parents.reduce((count, parent) => count + fill(parent.id as number | string), 0);

const steps: Step[] = [
  { level: 'indexes (5 files + tag.json)', run: (plant) => Object.values(plant.files).reduce((n, records) => n + indexTree(records).byId.size, 0) + indexTags(plant.tags).size },
  { level: 'area', run: (_, t) => levelEntries(t.area, null, 0).length },
  { level: 'sector (every area)', run: (_, t) => each(t.area.records, (id) => levelEntries(t.sector, id, 0).length) },
  { level: 'machine (every sector)', run: (_, t) => each(t.sector.records, (id) => levelEntries(t.machine, id, 0).length) },
  { level: 'component (every machine)', run: (_, t) => each(t.machine.records, (id) => levelEntries(t.component, id, 1).length) },
  {
    level: 'positions + markers (every component)',
    run: (plant, t) => {
      const tags = indexTags(plant.tags);
      return each(t.component.records, (id) => applyMarkers(positionEntries(t.point, id, 0) ?? [], tags).length);
    },
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Prepared {
  plant: Plant;
  indexes: Record<keyof Plant['files'], TreeIndex>;
}

function prepare(points: number): Prepared {
  const plant = syntheticPlant(points);
  const indexes = Object.fromEntries(Object.entries(plant.files).map(([level, records]) => [level, indexTree(records)])) as Prepared['indexes'];
  return { plant, indexes };
}

/** How often one sample repeats a step so that it lasts long enough for the clock. */
function repeatsFor(step: Step, { plant, indexes }: Prepared): number {
  let repeat = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) step.run(plant, indexes);
    if (performance.now() - start >= MIN_SAMPLE_MS) return repeat;
    repeat *= 2;
  }
}

function sample(step: Step, { plant, indexes }: Prepared, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) step.run(plant, indexes);
  return (performance.now() - start) / repeat;
}

const SMALL = 5_000;
const LARGE = 50_000;
const smallPlant = prepare(SMALL);
const largePlant = prepare(LARGE);
const small: number[] = [];
const large: number[] = [];
for (const step of steps) {
  const repeats = [repeatsFor(step, smallPlant), repeatsFor(step, largePlant)] as const;
  // The two sizes take turns, so a busy moment of the machine falls on both sides alike.
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    times[0].push(sample(step, smallPlant, repeats[0]));
    times[1].push(sample(step, largePlant, repeats[1]));
  }
  small.push(median(times[0]));
  large.push(median(times[1]));
}

const pad = (text: string, width: number) => text.padEnd(width);
const ms = (value: number) => (value < 0.1 ? `${(value * 1000).toFixed(2)} µs` : `${value.toFixed(3)} ms`);
console.log(`Plant tree cascade, median of ${RUNS} runs`);
console.log(`${pad('level', 40)}${pad(`${SMALL} points`, 16)}${pad(`${LARGE} points`, 16)}ratio`);
steps.forEach((step, i) => {
  console.log(`${pad(step.level, 40)}${pad(ms(small[i]!), 16)}${pad(ms(large[i]!), 16)}${(large[i]! / small[i]!).toFixed(2)}`);
});
const total = (values: number[]) => values.reduce((a, b) => a + b, 0);
console.log(`${pad('all levels', 40)}${pad(ms(total(small)), 16)}${pad(ms(total(large)), 16)}${(total(large) / total(small)).toFixed(2)}`);
console.log(`ratio ${LARGE}/${SMALL} points: ${(total(large) / total(small)).toFixed(2)} (linear: near ${LARGE / SMALL})`);
