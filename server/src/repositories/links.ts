import { inTransaction, type ServiceDatabase } from '../db/connect.ts';
import { bumpRevision } from './plants.ts';
import type { GatewayLinkTable, PhotoFolder, SensorLinkTable } from '../db/schema.ts';

export type SensorLink = Omit<SensorLinkTable, 'updated_at'>;
export type GatewayLink = Omit<GatewayLinkTable, 'updated_at'>;

/** The number a point's name begins with: the measurement position it belongs to, or null. */
function positionNumber(name: string): string | null {
  return /^\d+/.exec(name)?.[0] ?? null;
}

/**
 * The ids of the points of `pointId`'s position among the points of its component. Numbers are
 * compared as text, as the app groups them (01 and 1 are two positions); a point whose name
 * begins with no number is a position of its own.
 */
export function positionOf(pointId: number, componentPoints: readonly { id: number; name: string }[]): number[] {
  const own = componentPoints.find((point) => point.id === pointId);
  const number = own ? positionNumber(own.name) : null;
  if (number === null) return [pointId];
  return componentPoints.filter((point) => positionNumber(point.name) === number).map((point) => point.id);
}

export class LinkRepository {
  constructor(private readonly db: ServiceDatabase) {}

  /** Installed sensors, with whether the image repository holds their photo. */
  installedSensors(plantId: number) {
    return this.db
      .selectFrom('sensor_links as l')
      .leftJoin('device_photos as p', (join) =>
        join.onRef('p.plant_id', '=', 'l.plant_id').onRef('p.serial', '=', 'l.serial').on('p.folder', '=', 'sensor'),
      )
      .select(['l.point_id', 'l.serial', 'l.type', 'l.eixo', 'l.msg', 'p.serial as photo'])
      .where('l.plant_id', '=', plantId)
      .orderBy('l.point_id')
      .execute();
  }

  installedGateways(plantId: number) {
    return this.db
      .selectFrom('gateway_links as l')
      .leftJoin('device_photos as p', (join) =>
        join.onRef('p.plant_id', '=', 'l.plant_id').onRef('p.serial', '=', 'l.serial').on('p.folder', '=', 'nodo'),
      )
      .select(['l.component_id', 'l.serial', 'l.msg', 'p.serial as photo'])
      .where('l.plant_id', '=', plantId)
      .orderBy('l.component_id')
      .execute();
  }

  /**
   * One link per point: a new link replaces the point's earlier one. A sensor measures the
   * points of one position together (the points of its component whose names begin with the
   * same number), so it may hold every point of that position; its links anywhere else end in
   * the same transaction, since the sensor has moved. The API has no call that removes a link,
   * so a save of a serial linked elsewhere is how a phone moves it.
   */
  async saveSensor(link: SensorLink, now: number): Promise<void> {
    const { point_id: _point, ...changes } = link;
    await inTransaction(this.db, async (trx) => {
      const siblings = await trx
        .selectFrom('points as p')
        .innerJoin('points as q', 'q.parent_id', 'p.parent_id')
        .select(['q.id', 'q.name'])
        .where('p.id', '=', link.point_id)
        .execute();
      const position = positionOf(link.point_id, siblings);
      const moved = await trx
        .deleteFrom('sensor_links')
        .where('serial', '=', link.serial)
        .where('point_id', 'not in', position)
        .returning('plant_id')
        .execute();
      await trx
        .insertInto('sensor_links')
        .values({ ...link, updated_at: now })
        .onConflict((oc) => oc.column('point_id').doUpdateSet({ ...changes, updated_at: now }))
        .execute();
      await bumpRevision(trx, [link.plant_id, ...moved.map((row) => row.plant_id)]);
    });
  }

  async saveGateway(link: GatewayLink, now: number): Promise<void> {
    const { component_id: _component, ...changes } = link;
    await inTransaction(this.db, async (trx) => {
      const moved = await trx
        .deleteFrom('gateway_links')
        .where('serial', '=', link.serial)
        .where('component_id', '<>', link.component_id)
        .returning('plant_id')
        .execute();
      await trx
        .insertInto('gateway_links')
        .values({ ...link, updated_at: now })
        .onConflict((oc) => oc.column('component_id').doUpdateSet({ ...changes, updated_at: now }))
        .execute();
      await bumpRevision(trx, [link.plant_id, ...moved.map((row) => row.plant_id)]);
    });
  }

  async isLinked(plantId: number, folder: PhotoFolder, serial: number): Promise<boolean> {
    const row = await this.db
      .selectFrom(folder === 'sensor' ? 'sensor_links' : 'gateway_links')
      .select('serial')
      .where('plant_id', '=', plantId)
      .where('serial', '=', serial)
      .executeTakeFirst();
    return row !== undefined;
  }

  async recordPhoto(plantId: number, folder: PhotoFolder, serial: number, now: number): Promise<void> {
    await this.db
      .insertInto('device_photos')
      .values({ plant_id: plantId, folder, serial, updated_at: now })
      .onConflict((oc) => oc.columns(['plant_id', 'folder', 'serial']).doUpdateSet({ updated_at: now }))
      .execute();
  }
}
