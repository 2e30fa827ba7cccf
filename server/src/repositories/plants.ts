import type { ServiceDatabase } from '../db/connect.ts';
import type { DeviceKind } from '../db/schema.ts';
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
    let query = this.db.selectFrom('plants').select(['id', 'company_id', 'name', 'revision']).where('id', '=', plantId);
    if (!user.is_staff) {
      query = query.where((eb) =>
        eb.exists(eb.selectFrom('user_companies as u').select('u.company_id').where('u.user_id', '=', user.id).whereRef('u.company_id', '=', 'plants.company_id')),
      );
    }
    return query.executeTakeFirst();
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

  async hasBaseType(code: number): Promise<boolean> {
    const row = await this.db.selectFrom('base_types').select('tipo_base').where('tipo_base', '=', code).executeTakeFirst();
    return row !== undefined;
  }

  point(plantId: number, pointId: number) {
    return this.db
      .selectFrom('points')
      .select(['id', 'name', 'parent_id'])
      .where('plant_id', '=', plantId)
      .where('id', '=', pointId)
      .executeTakeFirst();
  }

  component(plantId: number, componentId: number) {
    return this.db
      .selectFrom('components')
      .select(['id', 'name'])
      .where('plant_id', '=', plantId)
      .where('id', '=', componentId)
      .executeTakeFirst();
  }

  async inInventory(companyId: number, kind: DeviceKind, serial: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('inventory')
      .select('serial')
      .where('company_id', '=', companyId)
      .where('kind', '=', kind)
      .where('serial', '=', serial)
      .executeTakeFirst();
    return row !== undefined;
  }
}
