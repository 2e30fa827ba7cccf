import { inTransaction, type ServiceDatabase } from '../db/connect.ts';
import { Conflict } from '../errors.ts';
import type { PhotoRole } from '../db/schema.ts';
import type { WaitingSet } from '../schemas.ts';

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

/** The set's face photos changed while the staff marked them. */
export class PhotosChanged extends Conflict {
  constructor() {
    super('The photos of this component changed while they were marked. Open them again and mark them anew.');
  }
}

async function filesOf(db: ServiceDatabase, componentId: number, role: PhotoRole): Promise<string[]> {
  const rows = await db
    .selectFrom('photo_files')
    .select('file')
    .where('component_id', '=', componentId)
    .where('role', '=', role)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.file);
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

  /**
   * The staff's marking: the marked photos (already in the photo store) and the note; the set
   * becomes marked. With `faces`, the marking is of exactly these face photos: when the set's
   * faces are others by now (the technician sent new ones meanwhile), nothing changes and
   * `PhotosChanged` is thrown. Returns the names of the marked photos it replaced.
   */
  async mark(plantId: number, componentId: number, files: string[], obs: string | null, now: number, faces?: readonly string[]): Promise<string[]> {
    return inTransaction(this.db, async (trx) => {
      // The set's row first: a face upload of the same set waits for this transaction (and this
      // one for an upload under way), so the faces read below stay as they are until the end.
      await trx
        .insertInto('photo_sets')
        .values({ component_id: componentId, plant_id: plantId, status: PhotoSetStatus.marked, location: null, obs, updated_at: now })
        .onConflict((oc) => oc.column('component_id').doUpdateSet({ status: PhotoSetStatus.marked, obs, updated_at: now }))
        .execute();
      if (faces !== undefined) {
        const current = await filesOf(trx, componentId, 'face');
        if (current.length !== faces.length || !faces.every((file) => current.includes(file))) throw new PhotosChanged();
      }
      const old = await takeFiles(trx, componentId, ['marked']);
      if (files.length > 0) {
        await trx
          .insertInto('photo_files')
          .values(files.map((file) => ({ component_id: componentId, role: 'marked' as const, file, created_at: now })))
          .execute();
      }
      return old;
    });
  }

  /** File names of the set's face photos, oldest first. */
  faces(componentId: number): Promise<string[]> {
    return filesOf(this.db, componentId, 'face');
  }

  /**
   * The sets that wait for the staff's marking (status 1, at least one face photo), those waiting
   * longest first, with the component's place in its plant and the names of its photos.
   */
  async waiting(): Promise<WaitingSet[]> {
    const sets = await this.db
      .selectFrom('photo_sets as s')
      .innerJoin('components as c', 'c.id', 's.component_id')
      .innerJoin('machines as m', 'm.id', 'c.parent_id')
      .innerJoin('sectors as se', 'se.id', 'm.parent_id')
      .innerJoin('areas as a', 'a.id', 'se.parent_id')
      .innerJoin('plants as p', 'p.id', 's.plant_id')
      .innerJoin('companies as co', 'co.id', 'p.company_id')
      .select([
        's.component_id', 'c.name as component', 'm.name as machine', 'se.name as sector', 'a.name as area',
        's.plant_id', 'p.name as plant', 'co.name as company', 's.updated_at',
      ])
      .where('s.status', '=', PhotoSetStatus.waiting)
      .orderBy('s.updated_at')
      .orderBy('s.component_id')
      .execute();
    if (sets.length === 0) return [];
    const files = await this.db
      .selectFrom('photo_files as f')
      .innerJoin('photo_sets as s', 's.component_id', 'f.component_id')
      .select(['f.component_id', 'f.role', 'f.file'])
      .where('s.status', '=', PhotoSetStatus.waiting)
      .where('f.role', 'in', ['face', 'board'])
      .orderBy('f.id')
      .execute();
    const faces = new Map<number, string[]>();
    const boards = new Map<number, string>();
    for (const row of files) {
      if (row.role === 'board') boards.set(row.component_id, row.file);
      else if (faces.has(row.component_id)) faces.get(row.component_id)?.push(row.file);
      else faces.set(row.component_id, [row.file]);
    }
    return sets.flatMap((set) => {
      const own = faces.get(set.component_id);
      return own ? [{ ...set, updated_at: Number(set.updated_at), faces: own, board: boards.get(set.component_id) ?? null }] : [];
    });
  }

  /** The plant of the set, when `file` is one of its registration photos (a face or the nameplate). */
  async plantOfPhoto(componentId: number, file: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('photo_files as f')
      .innerJoin('photo_sets as s', 's.component_id', 'f.component_id')
      .select('s.plant_id')
      .where('f.component_id', '=', componentId)
      .where('f.role', 'in', ['face', 'board'])
      .where('f.file', '=', file)
      .executeTakeFirst();
    return row?.plant_id;
  }

  /** The plant of the component's set, or undefined when the component has no set. */
  async plantOfSet(componentId: number): Promise<number | undefined> {
    const row = await this.db.selectFrom('photo_sets').select('plant_id').where('component_id', '=', componentId).executeTakeFirst();
    return row?.plant_id;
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
