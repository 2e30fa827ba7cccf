import { sql } from 'kysely';
import { dialectOf, inTransaction, type ServiceDatabase } from '../db/connect.ts';
import type { DeviceKind } from '../db/schema.ts';
import type { GatewayLink, SensorLink } from './links.ts';
import { PLACE_IDS } from '../db/migrations.ts';
import { bumpRevision } from './plants.ts';

/**
 * Writers for whole plants at once: the demo data and the large benchmark plant. Rows go in
 * chunks with ids chosen here, so a plant of 50,000 points takes a few hundred statements.
 */

export interface PointSpec {
  name: string;
  /** null: a point without a measurement direction, not offered for installation */
  eixo: string | null;
}
export interface ComponentSpec {
  name: string;
  points: PointSpec[];
}
export interface MachineSpec {
  name: string;
  components: ComponentSpec[];
}
export interface SectorSpec {
  name: string;
  machines: MachineSpec[];
}
export interface AreaSpec {
  name: string;
  sectors: SectorSpec[];
}

/** Ids given to a tree, in the order of its description (depth first). */
export interface TreeIds {
  areas: number[];
  sectors: number[];
  machines: number[];
  /** component ids with, for each, the ids of its points in the order given */
  components: { id: number; points: number[] }[];
}

type IdTable = 'companies' | 'plants' | 'areas' | 'sectors' | 'machines' | 'components' | 'points';

const CHUNK_ROWS = 500;

async function nextId(db: ServiceDatabase, table: IdTable): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | string | null>('id').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

/**
 * Reserves `count` ids of a shared sequence and returns the first of them. The update holds the
 * sequence's row until the transaction ends, so two writers never get the same ids.
 */
export async function reserveIds(db: ServiceDatabase, sequence: string, count: number): Promise<number> {
  const { next_id } = await db
    .updateTable('id_sequences')
    .set((eb) => ({ next_id: eb('next_id', '+', count) }))
    .where('name', '=', sequence)
    .returning('next_id')
    .executeTakeFirstOrThrow();
  return Number(next_id) - count;
}

/** After rows with chosen ids, PostgreSQL's id generator must start above them. */
async function syncIdentity(db: ServiceDatabase, table: IdTable): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
}

async function insertChunks<T extends IdTable>(db: ServiceDatabase, table: T, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK_ROWS) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK_ROWS) as never)
      .execute();
  }
}

export async function insertCompany(db: ServiceDatabase, name: string): Promise<number> {
  const { id } = await db.insertInto('companies').values({ name }).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function insertPlant(db: ServiceDatabase, companyId: number, name: string): Promise<number> {
  const { id } = await db.insertInto('plants').values({ company_id: companyId, name }).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Writes a plant's whole tree in one transaction and returns the ids it got. */
export async function insertTree(db: ServiceDatabase, plantId: number, areas: AreaSpec[]): Promise<TreeIds> {
  return inTransaction(db, async (trx) => {
    const ids: TreeIds = { areas: [], sectors: [], machines: [], components: [] };
    let area = await nextId(trx, 'areas');
    let sector = await nextId(trx, 'sectors');
    let machine = await nextId(trx, 'machines');
    // Components and points share one sequence: a depth-first walk gives each component its id
    // and then its points theirs.
    const components = areas.flatMap((a) => a.sectors.flatMap((s) => s.machines.flatMap((m) => m.components)));
    let place = await reserveIds(trx, PLACE_IDS, components.reduce((sum, c) => sum + 1 + c.points.length, 0));
    const rows: Record<Exclude<IdTable, 'companies' | 'plants'>, Record<string, unknown>[]> = {
      areas: [], sectors: [], machines: [], components: [], points: [],
    };
    for (const a of areas) {
      const areaId = area++;
      ids.areas.push(areaId);
      rows.areas.push({ id: areaId, plant_id: plantId, name: a.name });
      for (const s of a.sectors) {
        const sectorId = sector++;
        ids.sectors.push(sectorId);
        rows.sectors.push({ id: sectorId, plant_id: plantId, parent_id: areaId, name: s.name });
        for (const m of s.machines) {
          const machineId = machine++;
          ids.machines.push(machineId);
          rows.machines.push({ id: machineId, plant_id: plantId, parent_id: sectorId, name: m.name });
          for (const c of m.components) {
            const componentId = place++;
            const pointIds: number[] = [];
            rows.components.push({ id: componentId, plant_id: plantId, parent_id: machineId, name: c.name });
            for (const p of c.points) {
              const pointId = place++;
              pointIds.push(pointId);
              rows.points.push({ id: pointId, plant_id: plantId, parent_id: componentId, name: p.name, eixo: p.eixo });
            }
            ids.components.push({ id: componentId, points: pointIds });
          }
        }
      }
    }
    for (const table of ['areas', 'sectors', 'machines', 'components', 'points'] as const) {
      await insertChunks(trx, table, rows[table]);
      await syncIdentity(trx, table);
    }
    await bumpRevision(trx, [plantId]);
    return ids;
  });
}

/** Adds serials to a company's stock; serials already in stock keep their owner. */
export async function addInventory(db: ServiceDatabase, companyId: number, kind: DeviceKind, serials: number[]): Promise<void> {
  for (let i = 0; i < serials.length; i += CHUNK_ROWS) {
    await db
      .insertInto('inventory')
      .values(serials.slice(i, i + CHUNK_ROWS).map((serial) => ({ company_id: companyId, kind, serial })))
      .onConflict((oc) => oc.columns(['kind', 'serial']).doNothing())
      .execute();
  }
}

/** Installed devices in bulk (the seeds); the serials must be in stock, one place each. */
export async function insertLinks(
  db: ServiceDatabase,
  sensors: SensorLink[],
  gateways: GatewayLink[],
  now: number,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (let i = 0; i < sensors.length; i += CHUNK_ROWS) {
      await trx.insertInto('sensor_links').values(sensors.slice(i, i + CHUNK_ROWS).map((l) => ({ ...l, updated_at: now }))).execute();
    }
    for (let i = 0; i < gateways.length; i += CHUNK_ROWS) {
      await trx.insertInto('gateway_links').values(gateways.slice(i, i + CHUNK_ROWS).map((l) => ({ ...l, updated_at: now }))).execute();
    }
    await bumpRevision(trx, [...sensors, ...gateways].map((l) => l.plant_id));
  });
}
