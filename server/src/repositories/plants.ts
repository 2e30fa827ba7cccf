import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import type { ServiceDatabase } from '../db/connect.ts';
import type { Database, DeviceKind } from '../db/schema.ts';
import type { User } from './users.ts';
import type { TreeRows } from '../tree-cache.ts';

/** Marks the plants whose tree changed, or whose links were written in bulk; runs in the transaction of the change. */
export async function bumpRevision(db: ServiceDatabase, plantIds: Iterable<number>): Promise<void> {
  const ids = [...new Set(plantIds)];
  if (ids.length === 0) return;
  await db
    .updateTable('plants')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', 'in', ids)
    .execute();
}

/** Whether the plant of the query's `plants` row belongs to a company of the user `userId`. */
export function reachable(eb: ExpressionBuilder<Database, 'plants'>, userId: Expression<number>) {
  return eb.exists(
    eb.selectFrom('user_companies as u').select('u.company_id').where('u.user_id', '=', userId).whereRef('u.company_id', '=', 'plants.company_id'),
  );
}

export interface Plant {
  id: number;
  company_id: number;
  name: string;
  revision: number;
}

export class PlantRepository {
  constructor(private readonly db: ServiceDatabase) {}

  /** The plant, when `user` may work on it: staff on every plant, others on their companies' plants. */
  findFor(user: Pick<User, 'id' | 'is_staff'>, plantId: number): Promise<Plant | undefined> {
    return this.db
      .selectFrom('plants')
      .select(['id', 'company_id', 'name', 'revision'])
      .where('id', '=', plantId)
      .where((eb) => (user.is_staff ? eb.lit(true) : reachable(eb, eb.val(user.id))))
      .executeTakeFirst();
  }

  async companiesAndPlants(companyIds: number[]) {
    if (companyIds.length === 0) return { companies: [], plants: [] };
    const companies = await this.db
      .selectFrom('companies')
      .select(['id', 'name'])
      .where('id', 'in', companyIds)
      .orderBy('id')
      .execute();
    const plants = await this.db
      .selectFrom('plants')
      .select(['id', 'name', 'company_id as parent_id'])
      .where('company_id', 'in', companyIds)
      .orderBy('company_id')
      .orderBy('id')
      .execute();
    return { companies, plants };
  }

  /** The plant's tree as stored, and the places that carry a device (see TreeReply). */
  async treeRows(plantId: number): Promise<TreeRows> {
    const byPlant = <T extends 'areas' | 'sectors' | 'machines' | 'components'>(table: T) =>
      this.db
        .selectFrom(table as 'sectors')
        .select(['id', 'name', 'parent_id'])
        .where('plant_id', '=', plantId)
        .orderBy('id')
        .execute();
    const [areas, sectors, machines, components, points, sensorRows, gatewayRows] = await Promise.all([
      this.db.selectFrom('areas').select(['id', 'name', 'plant_id as parent_id']).where('plant_id', '=', plantId).orderBy('id').execute(),
      byPlant('sectors'),
      byPlant('machines'),
      byPlant('components'),
      this.db.selectFrom('points').select(['id', 'name', 'parent_id', 'eixo']).where('plant_id', '=', plantId).orderBy('id').execute(),
      this.db.selectFrom('sensor_links').select('point_id').where('plant_id', '=', plantId).execute(),
      this.db.selectFrom('gateway_links').select('component_id').where('plant_id', '=', plantId).execute(),
    ]);
    return {
      areas,
      sectors,
      machines,
      components,
      points,
      sensorPoints: sensorRows.map((r) => r.point_id),
      gatewayComponents: gatewayRows.map((r) => r.component_id),
    };
  }

  baseTypes() {
    return this.db.selectFrom('base_types').select(['descricao', 'tipo_base']).orderBy('tipo_base').execute();
  }

  component(plantId: number, componentId: number) {
    return this.db
      .selectFrom('components')
      .select(['id', 'name'])
      .where('plant_id', '=', plantId)
      .where('id', '=', componentId)
      .executeTakeFirst();
  }

  /**
   * What a sensor link needs checked, in one query (written out, as the queries of every call): the point in the plant (with the points of
   * its component, for its position), the serial in the company's sensor stock, the base type
   * known. Undefined when the point is not in the plant.
   */
  async sensorPlace(plantId: number, companyId: number, pointId: number, serial: number, baseType: number | null) {
    const { rows } = await sql<{ id: number; name: string; in_stock: unknown; base_known: unknown }>`
      select q.id, q.name, ${inStock(companyId, 'sensor', serial)} as in_stock,
        exists (select 1 from base_types where tipo_base = ${baseType ?? -1}) as base_known
      from points p join points q on q.parent_id = p.parent_id
      where p.id = ${pointId} and p.plant_id = ${plantId}
      order by q.id`.execute(this.db);
    const own = rows.find((row) => row.id === pointId);
    if (!own) return undefined;
    return {
      name: own.name,
      siblings: rows.map(({ id, name }) => ({ id, name })),
      inStock: truth(own.in_stock),
      baseKnown: truth(own.base_known),
    };
  }

  /** The component in the plant and the serial in the company's gateway stock, in one query. */
  async gatewayPlace(plantId: number, companyId: number, componentId: number, serial: number) {
    const { rows } = await sql<{ name: string; in_stock: unknown }>`
      select name, ${inStock(companyId, 'gateway', serial)} as in_stock
      from components where plant_id = ${plantId} and id = ${componentId}`.execute(this.db);
    const row = rows[0];
    return row && { name: row.name, inStock: truth(row.in_stock) };
  }
}

function inStock(companyId: number, kind: DeviceKind, serial: number) {
  return sql<boolean | number>`exists (select 1 from inventory where company_id = ${companyId} and kind = ${kind} and serial = ${serial})`;
}

/** A boolean of a query: SQLite answers 0 or 1, PostgreSQL true or false. */
const truth = (value: unknown) => value === true || Number(value) === 1;
