import { sql } from 'kysely';
import { dialectOf, type ServiceDatabase } from '../db/connect.ts';
import { WriteBatch } from '../db/write-batch.ts';
import type { Dialect } from '../db/migrations.ts';
import type { DeviceKind, GatewayLinkTable, PhotoFolder, SensorLinkTable } from '../db/schema.ts';
import type { LinkChanges } from '../tree-cache.ts';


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

interface ChangeRow {
  mark: string;
  kind: DeviceKind;
  place_id: number;
  linked: boolean | number;
}

/** Writes the places whose link came or went; runs in the transaction of the change. */
async function recordChanges(db: ServiceDatabase, kind: DeviceKind, places: { plant_id: number; place_id: number }[], now: number): Promise<void> {
  const rows = places.map((place) => sql`(${place.plant_id}, ${kind}, ${place.place_id}, ${now})`);
  await sql`insert into link_changes (plant_id, kind, place_id, created_at) values ${sql.join(rows)}`.execute(db);
}

export class LinkRepository {
  private readonly dialect: Dialect;

  /** SQLite: saves that arrive together share a commit */
  private readonly batch: WriteBatch;

  constructor(private readonly db: ServiceDatabase) {
    this.dialect = dialectOf(db);
    this.batch = new WriteBatch(db);
  }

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
   * so a save of a serial linked elsewhere is how a phone moves it. Every place whose link came
   * or went is written to link_changes, for the kept tree replies. `knownPosition`: the points
   * of the link's position, when the caller has read them already.
   */
  async saveSensor(link: SensorLink, now: number, knownPosition?: number[]): Promise<void> {
    // The tree does not change under links: the position may be read before, outside the write.
    const position =
      knownPosition ??
      positionOf(
        link.point_id,
        await this.db
          .selectFrom('points as p')
          .innerJoin('points as q', 'q.parent_id', 'p.parent_id')
          .select(['q.id', 'q.name'])
          .where('p.id', '=', link.point_id)
          .execute(),
      );
    const moveOut = sql`delete from sensor_links where serial = ${link.serial} and point_id not in (${sql.join(position)})
      returning plant_id, point_id`;
    const upsert = sql`insert into sensor_links (point_id, plant_id, serial, type, eixo, tipo_base, msg, updated_at)
      values (${link.point_id}, ${link.plant_id}, ${link.serial}, ${link.type}, ${link.eixo}, ${link.tipo_base}, ${link.msg}, ${now})
      on conflict (point_id) do update set plant_id = excluded.plant_id, serial = excluded.serial, type = excluded.type,
        eixo = excluded.eixo, tipo_base = excluded.tipo_base, msg = excluded.msg, updated_at = excluded.updated_at`;
    if (this.dialect === 'postgres') {
      // One statement, so one round trip and no transaction of its own: the deletion, the upsert
      // and their change rows see one snapshot and commit together.
      await sql`with moved as (${moveOut}), saved as (${upsert} returning plant_id, point_id)
        insert into link_changes (plant_id, kind, place_id, created_at)
        select plant_id, 'sensor', point_id, ${now}::bigint from moved
        union all select plant_id, 'sensor', point_id, ${now}::bigint from saved`.execute(this.db);
      return;
    }
    await this.batch.run(async (trx) => {
      const { rows: moved } = await sql<{ plant_id: number; point_id: number }>`${moveOut}`.execute(trx);
      await upsert.execute(trx);
      await recordChanges(trx, 'sensor', [...moved, link].map((row) => ({ plant_id: row.plant_id, place_id: row.point_id })), now);
    });
  }

  async saveGateway(link: GatewayLink, now: number): Promise<void> {
    const { component_id: _component, ...changes } = link;
    await this.batch.run(async (trx) => {
      const moved = await trx
        .deleteFrom('gateway_links')
        .where('serial', '=', link.serial)
        .where('component_id', '<>', link.component_id)
        .returning(['plant_id', 'component_id'])
        .execute();
      await trx
        .insertInto('gateway_links')
        .values({ ...link, updated_at: now })
        .onConflict((oc) => oc.column('component_id').doUpdateSet({ ...changes, updated_at: now }))
        .execute();
      await recordChanges(trx, 'gateway', [...moved, link].map((row) => ({ plant_id: row.plant_id, place_id: row.component_id })), now);
    });
  }

  /**
   * A mark of the link changes visible now. SQLite: the highest stamp (one writer, whose stamps
   * commit in order). PostgreSQL: the snapshot, since a transaction that drew a lower stamp may
   * commit after one that drew a higher.
   */
  async changeMark(): Promise<string> {
    const query =
      this.dialect === 'postgres'
        ? sql<{ mark: string }>`select pg_current_snapshot()::text as mark`
        : sql<{ mark: string }>`select cast(coalesce(max(stamp), 0) as text) as mark from link_changes`;
    const { rows } = await query.execute(this.db);
    return rows[0]?.mark ?? '0';
  }

  /** The places of `plantId` whose link changed since `mark`, and whether each has one now, read at one mark. */
  async changesSince(plantId: number, mark: string): Promise<LinkChanges> {
    const linked = sql`case when c.kind = 'sensor'
      then exists (select 1 from sensor_links l where l.point_id = c.place_id)
      else exists (select 1 from gateway_links g where g.component_id = c.place_id) end`;
    // One statement: the new mark and the links' state come from one snapshot.
    const query =
      this.dialect === 'postgres'
        ? sql<ChangeRow>`select pg_current_snapshot()::text as mark, c.kind, c.place_id, ${linked} as linked
            from link_changes c
            where c.plant_id = ${plantId} and c.xid >= pg_snapshot_xmin(${mark}::pg_snapshot)
              and not pg_visible_in_snapshot(c.xid, ${mark}::pg_snapshot)`
        : sql<ChangeRow>`select (select cast(max(stamp) as text) from link_changes) as mark, c.kind, c.place_id, ${linked} as linked
            from link_changes c where c.plant_id = ${plantId} and c.stamp > ${Number(mark)}`;
    const { rows } = await query.execute(this.db);
    const changes: LinkChanges = { mark: rows[0]?.mark ?? null, sensorPoints: new Map(), gatewayComponents: new Map() };
    for (const row of rows) {
      (row.kind === 'sensor' ? changes.sensorPoints : changes.gatewayComponents).set(row.place_id, Boolean(Number(row.linked)));
    }
    return changes;
  }

  /** Forgets link changes made before `before` (ms): no kept tree is that old unchecked. */
  async pruneChanges(before: number): Promise<void> {
    await this.db.deleteFrom('link_changes').where('created_at', '<', before).execute();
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
