// A large plant for benchmarks: areas, sectors, machines and components down to a given number of
// points (50,000 by default), grouped in measurement positions, with some installed sensors and
// gateways and free serials in the company's stock.
//
//   npm run seed:large            adds it to the service's database (DATABASE_URL, or the SQLite
//                                 file in DATA_DIR); LARGE_PLANT_POINTS changes the size
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inTransaction, migrateToLatest, underStartLock, type ServiceDatabase } from '../src/db/connect.ts';
import type { DeviceKind } from '../src/db/schema.ts';
import {
  addInventory,
  insertCompany,
  insertLinks,
  insertPlant,
  insertTree,
  type AreaSpec,
  type ComponentSpec,
  type PointSpec,
} from '../src/repositories/bulk.ts';
import { cyclic, itemAt } from '../src/lists.ts';

export const LARGE_PLANT_POINTS = 50_000;

/** Shape of the tree: how many children each level has, and the measurement positions. */
const SECTORS_PER_AREA = 5;
const MACHINES_PER_SECTOR = 5;
const COMPONENTS_PER_MACHINE = 4;
const POSITIONS_PER_COMPONENT = 3;
const AXES = ['H', 'V', 'A'] as const;
/** Every n-th component has one point without an axis, which is never offered for installation. */
const NO_AXIS_EVERY = 5;
/** Every n-th component has a sensor on its first position, every m-th a gateway. */
const SENSOR_EVERY = 10;
const GATEWAY_EVERY = 20;
const FREE_SENSORS = 2_000;
const FREE_GATEWAYS = 100;

const MACHINE_KINDS = ['Bomba', 'Motor', 'Ventilador', 'Compressor', 'Redutor'];
const COMPONENT_KINDS = ['Motor LA', 'Motor LOA', 'Mancal LA', 'Mancal LOA'];

export interface LargePlantOptions {
  /** number of points in the plant */
  points?: number;
  /** name of the company that owns the plant */
  companyName?: string;
  plantName?: string;
  /** users who get access to the plant's company */
  userIds?: number[];
  /** time of the installed links, ms since the epoch */
  now?: number;
}

export interface LargePlant {
  companyId: number;
  plantId: number;
  counts: { areas: number; sectors: number; machines: number; components: number; points: number; sensorLinks: number; gatewayLinks: number };
  /** points with an axis and no sensor, in tree order */
  freePoints: number[];
  /** sensor serials in the company's stock and installed nowhere */
  freeSensors: number[];
  freeGateways: number[];
}

const two = (n: number) => String(n).padStart(2, '0');

function componentPoints(componentIndex: number): PointSpec[] {
  const points: PointSpec[] = [];
  for (let position = 1; position <= POSITIONS_PER_COMPONENT; position++) {
    for (const axis of AXES) points.push({ name: `${position}${axis}`, eixo: axis });
  }
  if (componentIndex % NO_AXIS_EVERY === NO_AXIS_EVERY - 1) points.push({ name: 'Carcaça', eixo: null });
  return points;
}

/** The tree specs of a plant with exactly `total` points (the last component may be short). */
export function largeTree(total: number): AreaSpec[] {
  const areas: AreaSpec[] = [];
  let left = total;
  let componentIndex = 0;
  for (let a = 1; left > 0; a++) {
    const area: AreaSpec = { name: `Área ${two(a)}`, sectors: [] };
    areas.push(area);
    for (let s = 1; s <= SECTORS_PER_AREA && left > 0; s++) {
      const sector = { name: `Setor ${two(a)}.${two(s)}`, machines: [] as AreaSpec['sectors'][number]['machines'] };
      area.sectors.push(sector);
      for (let m = 1; m <= MACHINES_PER_SECTOR && left > 0; m++) {
        const kind = cyclic(MACHINE_KINDS, m - 1);
        const machine = { name: `${kind} ${two(a)}.${two(s)}.${two(m)}`, components: [] as ComponentSpec[] };
        sector.machines.push(machine);
        for (let c = 1; c <= COMPONENTS_PER_MACHINE && left > 0; c++) {
          const points = componentPoints(componentIndex++).slice(0, left);
          left -= points.length;
          machine.components.push({ name: cyclic(COMPONENT_KINDS, c - 1), points });
        }
      }
    }
  }
  return areas;
}

async function nextSerial(db: ServiceDatabase, kind: DeviceKind): Promise<number> {
  const row = await db
    .selectFrom('inventory')
    .select((eb) => eb.fn.max<number | string | null>('serial').as('top'))
    .where('kind', '=', kind)
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

const range = (start: number, count: number) => Array.from({ length: count }, (_, i) => start + i);

/**
 * Adds a large plant of a new company to the database (brought up to date first) in one
 * transaction. Serials continue above those already in stock, so it can run beside the demo data.
 */
export async function seedLargePlant(db: ServiceDatabase, options: LargePlantOptions = {}): Promise<LargePlant> {
  const total = options.points ?? LARGE_PLANT_POINTS;
  if (!Number.isSafeInteger(total) || total < 1) throw new Error(`The number of points must be a whole number above 0, not ${total}`);
  await underStartLock(db, () => migrateToLatest(db));
  const specs = largeTree(total);
  const now = options.now ?? Date.now();

  return inTransaction(db, async (trx) => {
    const companyId = await insertCompany(trx, options.companyName ?? 'Indústria Grande Escala');
    const plantId = await insertPlant(trx, companyId, options.plantName ?? `Planta ${total.toLocaleString('pt-BR')} pontos`);
    if (options.userIds?.length) {
      await trx
        .insertInto('user_companies')
        .values(options.userIds.map((user_id) => ({ user_id, company_id: companyId })))
        .execute();
    }
    const ids = await insertTree(trx, plantId, specs);
    const withAxis = new Set<number>();
    specs
      .flatMap((a) => a.sectors.flatMap((s) => s.machines.flatMap((m) => m.components.flatMap((c) => c.points))))
      .forEach((p, i) => p.eixo !== null && withAxis.add(i));

    // One sensor measures the three axes of a position: it is linked to each of their points.
    const sensorComponents = ids.components.filter((c, i) => i % SENSOR_EVERY === 0 && c.points.length >= AXES.length);
    const gatewayComponents = ids.components.filter((_, i) => i % GATEWAY_EVERY === GATEWAY_EVERY - 1);
    const firstSensor = await nextSerial(trx, 'sensor');
    const firstGateway = await nextSerial(trx, 'gateway');
    const installedSensors = range(firstSensor, sensorComponents.length);
    const freeSensors = range(firstSensor + installedSensors.length, FREE_SENSORS);
    const installedGateways = range(firstGateway, gatewayComponents.length);
    const freeGateways = range(firstGateway + installedGateways.length, FREE_GATEWAYS);
    await addInventory(trx, companyId, 'sensor', [...installedSensors, ...freeSensors]);
    await addInventory(trx, companyId, 'gateway', [...installedGateways, ...freeGateways]);

    const sensorLinks = sensorComponents.flatMap((component, i) =>
      component.points.slice(0, AXES.length).map((point_id, axis) => ({
        point_id,
        plant_id: plantId,
        serial: itemAt(installedSensors, i),
        type: 0,
        eixo: itemAt(AXES, axis),
        tipo_base: null,
        msg: 'Installed.',
      })),
    );
    const gatewayLinks = gatewayComponents.map((component, i) => ({
      component_id: component.id,
      plant_id: plantId,
      serial: itemAt(installedGateways, i),
      msg: 'Installed.',
    }));
    await insertLinks(trx, sensorLinks, gatewayLinks, now);

    const linked = new Set(sensorLinks.map((l) => l.point_id));
    const allPoints = ids.components.flatMap((c) => c.points);
    return {
      companyId,
      plantId,
      counts: {
        areas: ids.areas.length,
        sectors: ids.sectors.length,
        machines: ids.machines.length,
        components: ids.components.length,
        points: allPoints.length,
        sensorLinks: sensorLinks.length,
        gatewayLinks: gatewayLinks.length,
      },
      freePoints: allPoints.filter((id, i) => withAxis.has(i) && !linked.has(id)),
      freeSensors,
      freeGateways,
    };
  });
}

/** Settings of `npm run seed:large`: the service's own, and LARGE_PLANT_POINTS. */
async function main(): Promise<void> {
  const { readSettings, describeDatabase, wholeSetting, openPhotoStore } = await import('../start.ts');
  const { openDatabase } = await import('../src/db/connect.ts');
  const { seedIfEmpty } = await import('../src/seed.ts');
  const settings = readSettings();
  const points = wholeSetting(process.env, 'LARGE_PLANT_POINTS', LARGE_PLANT_POINTS);
  const db = openDatabase(settings.databaseUrl);
  try {
    // On a fresh database the demo data comes first, as on the first start, so that its
    // technicians can open the large plant too; a service starting meanwhile waits for it.
    const seeded = await underStartLock(db, async () => {
      await migrateToLatest(db);
      return seedIfEmpty(
        { db, store: openPhotoStore(settings), now: Date.now },
        { demoPassword: settings.demoPassword, staffPassword: settings.staffPassword },
      );
    });
    if (seeded) console.log('The database was empty: created the demo data first.');
    const technicians = await db.selectFrom('user_companies').select('user_id').distinct().execute();
    const started = performance.now();
    const plant = await seedLargePlant(db, { points, userIds: technicians.map((row) => row.user_id) });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const { counts } = plant;
    console.log(`Database: ${describeDatabase(settings.databaseUrl)}`);
    console.log(
      `Plant ${plant.plantId} of company ${plant.companyId}: ${counts.areas} areas, ${counts.sectors} sectors, ` +
        `${counts.machines} machines, ${counts.components} components, ${counts.points} points; ` +
        `${counts.sensorLinks} sensor links, ${counts.gatewayLinks} gateway links; ` +
        `${plant.freeSensors.length} free sensors and ${plant.freeGateways.length} free gateways in stock (${seconds} s)`,
    );
    console.log(`Users with access: ${technicians.length}`);
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  });
}
