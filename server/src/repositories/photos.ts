import { inTransaction, type ServiceDatabase } from '../db/connect.ts';
import type { PhotoRole } from '../db/schema.ts';

/** A component's registration photos: five faces and the nameplate, then the staff's marking. */
export const FACES_PER_SET = 5;

export const PhotoSetStatus = { waiting: 1, marked: 2 } as const;

export interface MarkedSet {
  component_id: number;
  status: number;
  obs: string | null;
  /** File names of the marked photos, oldest first. */
  files: string[];
}

/** Removes the component's file records of the given roles; returns their file names. */
async function takeFiles(trx: ServiceDatabase, componentId: number, roles: PhotoRole[]): Promise<string[]> {
  const rows = await trx
    .selectFrom('photo_files')
    .select(['id', 'file'])
    .where('component_id', '=', componentId)
    .where('role', 'in', roles)
    .execute();
  if (rows.length > 0) await trx.deleteFrom('photo_files').where('id', 'in', rows.map((row) => row.id)).execute();
  return rows.map((row) => row.file);
}

export class PhotoRepository {
  constructor(private readonly db: ServiceDatabase) {}

  /**
   * Records one face photo. A marked set is closed: the first face photo after the marking
   * starts a new set, whose photos the staff mark again (the marked photos leave the list).
   * Only the latest five faces are kept. Returns the names of the files that left the set,
   * so that the photo store can remove them.
   */
  async addFace(plantId: number, componentId: number, file: string, location: string | null, now: number): Promise<string[]> {
    return inTransaction(this.db, async (trx) => {
      const set = await trx
        .selectFrom('photo_sets')
        .select(['status'])
        .where('component_id', '=', componentId)
        .executeTakeFirst();
      const dropped: string[] = [];
      if (!set) {
        await trx
          .insertInto('photo_sets')
          .values({ component_id: componentId, plant_id: plantId, status: PhotoSetStatus.waiting, location, obs: null, updated_at: now })
          .onConflict((oc) => oc.column('component_id').doNothing())
          .execute();
      } else if (set.status === PhotoSetStatus.marked) {
        // Only one of several uploads running at once reopens the set (the row lock of the
        // update holds the others until it is done, and then their condition fails).
        const reopened = await trx
          .updateTable('photo_sets')
          .set({ status: PhotoSetStatus.waiting, location, obs: null, updated_at: now })
          .where('component_id', '=', componentId)
          .where('status', '=', PhotoSetStatus.marked)
          .executeTakeFirst();
        if (Number(reopened.numUpdatedRows) > 0) dropped.push(...(await takeFiles(trx, componentId, ['face', 'marked'])));
      } else {
        await trx
          .updateTable('photo_sets')
          .set({ updated_at: now, ...(location !== null ? { location } : {}) })
          .where('component_id', '=', componentId)
          .execute();
      }
      await trx.insertInto('photo_files').values({ component_id: componentId, role: 'face', file, created_at: now }).execute();
      const faces = await trx
        .selectFrom('photo_files')
        .select(['id', 'file'])
        .where('component_id', '=', componentId)
        .where('role', '=', 'face')
        .orderBy('id', 'desc')
        .execute();
      const surplus = faces.slice(FACES_PER_SET);
      if (surplus.length > 0) {
        await trx.deleteFrom('photo_files').where('id', 'in', surplus.map((row) => row.id)).execute();
        dropped.push(...surplus.map((row) => row.file));
      }
      return dropped;
    });
  }

  /** Records the nameplate photo, replacing an earlier one; returns the replaced file names. */
  async setBoard(plantId: number, componentId: number, file: string, now: number): Promise<string[]> {
    return inTransaction(this.db, async (trx) => {
      const old = await takeFiles(trx, componentId, ['board']);
      await trx.insertInto('photo_files').values({ component_id: componentId, role: 'board', file, created_at: now }).execute();
      await trx
        .insertInto('photo_sets')
        .values({ component_id: componentId, plant_id: plantId, status: PhotoSetStatus.waiting, location: null, obs: null, updated_at: now })
        .onConflict((oc) => oc.column('component_id').doUpdateSet({ updated_at: now }))
        .execute();
      return old;
    });
  }

  /** The staff's marking: the marked photos (already in the photo store) and the note. */
  async mark(plantId: number, componentId: number, files: string[], obs: string | null, now: number): Promise<string[]> {
    return inTransaction(this.db, async (trx) => {
      const old = await takeFiles(trx, componentId, ['marked']);
      if (files.length > 0) {
        await trx
          .insertInto('photo_files')
          .values(files.map((file) => ({ component_id: componentId, role: 'marked' as const, file, created_at: now })))
          .execute();
      }
      await trx
        .insertInto('photo_sets')
        .values({ component_id: componentId, plant_id: plantId, status: PhotoSetStatus.marked, location: null, obs, updated_at: now })
        .onConflict((oc) => oc.column('component_id').doUpdateSet({ status: PhotoSetStatus.marked, obs, updated_at: now }))
        .execute();
      return old;
    });
  }

  /**
   * The plant's photo sets with their marked photos, by component id. With `onlyWithoutSensor`
   * the components on whose points a sensor is installed are left out.
   */
  async sets(plantId: number, onlyWithoutSensor: boolean): Promise<MarkedSet[]> {
    let query = this.db
      .selectFrom('photo_sets as s')
      .select(['s.component_id', 's.status', 's.obs'])
      .where('s.plant_id', '=', plantId);
    if (onlyWithoutSensor) {
      query = query.where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('sensor_links as l')
              .innerJoin('points as p', 'p.id', 'l.point_id')
              .select('l.point_id')
              .whereRef('p.parent_id', '=', 's.component_id'),
          ),
        ),
      );
    }
    const sets = await query.orderBy('s.component_id').execute();
    if (sets.length === 0) return [];
    const files = await this.db
      .selectFrom('photo_files as f')
      .innerJoin('photo_sets as s', 's.component_id', 'f.component_id')
      .select(['f.component_id', 'f.file'])
      .where('s.plant_id', '=', plantId)
      .where('f.role', '=', 'marked')
      .orderBy('f.id')
      .execute();
    const byComponent = new Map<number, string[]>();
    for (const row of files) {
      const list = byComponent.get(row.component_id) ?? [];
      list.push(row.file);
      byComponent.set(row.component_id, list);
    }
    return sets.map((set) => ({
      component_id: set.component_id,
      status: set.status,
      obs: set.obs,
      files: set.status === PhotoSetStatus.marked ? (byComponent.get(set.component_id) ?? []) : [],
    }));
  }

  /** Whether `file` is a marked photo of the component: the image route serves no other file. */
  async isMarkedFile(plantId: number, componentId: number, file: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('photo_files as f')
      .innerJoin('photo_sets as s', 's.component_id', 'f.component_id')
      .select('f.id')
      .where('s.plant_id', '=', plantId)
      .where('f.component_id', '=', componentId)
      .where('f.role', '=', 'marked')
      .where('f.file', '=', file)
      .executeTakeFirst();
    return row !== undefined;
  }
}
