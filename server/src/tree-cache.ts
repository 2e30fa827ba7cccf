import { constants, crc32, deflateRawSync } from 'node:zlib';

export const TREE_LEVELS = ['areas', 'sectors', 'machines', 'components', 'points'] as const;
export type TreeLevel = (typeof TREE_LEVELS)[number];

export interface TreeRow {
  id: number;
  name: string;
  parent_id: number;
}

/** A plant's tree as stored: each level's rows in id order, and the places that carry a device. */
export interface TreeRows {
  areas: TreeRow[];
  sectors: TreeRow[];
  machines: TreeRow[];
  components: TreeRow[];
  points: (TreeRow & { eixo: string | null })[];
  /** points with a sensor */
  sensorPoints: number[];
  /** components with a gateway */
  gatewayComponents: number[];
}

/** Places whose link came or went since a mark, with whether each carries a device now. */
export interface LinkChanges {
  /** The mark the state below was read at; null when nothing changed. */
  mark: string | null;
  sensorPoints: Map<number, boolean>;
  gatewayComponents: Map<number, boolean>;
}

/** Where a kept tree comes from and how it learns what changed (the database). */
export interface TreeSource {
  /** A mark of the link changes visible now. */
  changeMark(): Promise<string>;
  treeRows(plantId: number): Promise<TreeRows>;
  changesSince(plantId: number, mark: string): Promise<LinkChanges>;
}

/** Records per piece of JSON text: a save re-makes the few pieces it touched, each a few dozen KiB. */
const RECORDS_PER_PIECE = 512;

interface Piece {
  raw: Buffer;
  /** `raw` as deflate blocks ended by a sync flush: pieces put one after another are one deflate stream. */
  deflated: Buffer;
}

function piece(text: string): Piece {
  const raw = Buffer.from(text);
  return { raw, deflated: deflateRawSync(raw, { finishFlush: constants.Z_SYNC_FLUSH }) };
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block: the end of the deflate stream. */
const DEFLATE_END = Buffer.from([3, 0]);
const OPENERS = TREE_LEVELS.map((level, i) => piece(`${i === 0 ? '{' : '],'}${JSON.stringify(level)}:[`));
const CLOSER = piece(']}');

interface Level {
  records: { tem_online: number }[];
  /** position of a record by id */
  at: Map<number, number>;
  /** position of each record's parent in the level above; -1 for none */
  parentAt: Int32Array;
  /** own device (0 or 1) */
  own: Uint8Array;
  /** own device plus the records below with tem_online */
  online: Int32Array;
  pieces: Piece[];
}

/**
 * A plant's tree reply, kept as pieces of JSON text with their deflate form. `tem_online` of a
 * record is 1 when it carries a device (a sensor on a point, a gateway on a component) or a
 * record below it does; a link that comes or goes updates the counts up the tree and re-makes
 * only the pieces whose records changed, so the reply after a save costs little more than a
 * kept one, gzip included.
 */
export class TreeReply {
  private readonly levels: Level[];
  /** pieces to re-make: their indexes, by depth */
  private readonly dirty = new Map<number, Set<number>>();
  private plain: Buffer | undefined;
  private zipped: Buffer | undefined;

  constructor(rows: TreeRows) {
    this.levels = TREE_LEVELS.map((name) => {
      const source = rows[name];
      const records = source.map((row) => (name === 'points' ? { ...row, tem_online: 0 } : { id: row.id, name: row.name, parent_id: row.parent_id, tem_online: 0 }));
      return {
        records,
        at: new Map(source.map((row, i) => [row.id, i])),
        parentAt: new Int32Array(source.length).fill(-1),
        own: new Uint8Array(source.length),
        online: new Int32Array(source.length),
        pieces: [],
      };
    });
    this.levels.forEach((level, depth) => {
      const above = depth > 0 ? this.levels[depth - 1] : undefined;
      if (!above) return;
      rows[TREE_LEVELS[depth] ?? 'areas'].forEach((row, i) => {
        level.parentAt[i] = above.at.get(row.parent_id) ?? -1;
      });
    });
    for (const id of rows.gatewayComponents) this.setOwn(3, id, true);
    for (const id of rows.sensorPoints) this.setOwn(4, id, true);
    for (const level of this.levels) {
      for (let start = 0; start < level.records.length; start += RECORDS_PER_PIECE) level.pieces.push(this.makePiece(level, start));
    }
    this.dirty.clear();
  }

  /** Sets which places carry a device now; returns whether the reply changed. */
  apply(changes: Pick<LinkChanges, 'sensorPoints' | 'gatewayComponents'>): boolean {
    for (const [id, linked] of changes.gatewayComponents) this.setOwn(3, id, linked);
    for (const [id, linked] of changes.sensorPoints) this.setOwn(4, id, linked);
    if (this.dirty.size === 0) return false;
    for (const [depth, indexes] of this.dirty) {
      const level = this.levels[depth];
      if (!level) continue;
      for (const index of indexes) level.pieces[index] = this.makePiece(level, index * RECORDS_PER_PIECE);
    }
    this.dirty.clear();
    this.plain = undefined;
    this.zipped = undefined;
    return true;
  }

  /** The reply as JSON text. */
  body(): Buffer {
    this.plain ??= Buffer.concat(this.allPieces().map((p) => p.raw));
    return this.plain;
  }

  /** The reply gzipped: the pieces' deflate blocks in one gzip member. */
  gzip(): Buffer {
    if (this.zipped) return this.zipped;
    const pieces = this.allPieces();
    let crc = 0;
    let size = 0;
    for (const p of pieces) {
      crc = crc32(p.raw, crc);
      size += p.raw.length;
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(size % 2 ** 32, 4);
    this.zipped = Buffer.concat([GZIP_HEADER, ...pieces.map((p) => p.deflated), DEFLATE_END, trailer]);
    return this.zipped;
  }

  /** Length of the JSON text. */
  get length(): number {
    return this.allPieces().reduce((sum, p) => sum + p.raw.length, 0);
  }

  /** Memory the kept text takes, roughly. */
  get bytes(): number {
    return this.allPieces().reduce((sum, p) => sum + p.raw.length + p.deflated.length, 0);
  }

  private allPieces(): Piece[] {
    return [...this.levels.flatMap((level, i) => [OPENERS[i] ?? CLOSER, ...level.pieces]), CLOSER];
  }

  private makePiece(level: Level, start: number): Piece {
    const text = level.records.slice(start, start + RECORDS_PER_PIECE).map((record) => JSON.stringify(record)).join(',');
    return piece(start > 0 ? `,${text}` : text);
  }

  private setOwn(depth: number, id: number, linked: boolean): void {
    const level = this.levels[depth];
    const at = level?.at.get(id);
    if (!level || at === undefined || (level.own[at] === 1) === linked) return;
    level.own[at] = linked ? 1 : 0;
    this.count(depth, at, linked ? 1 : -1);
  }

  /** Adds `delta` to a record's count, and tells its parent when its tem_online flips. */
  private count(depth: number, at: number, delta: number): void {
    const level = this.levels[depth];
    if (!level) return;
    const before = (level.online[at] ?? 0) > 0;
    level.online[at] = (level.online[at] ?? 0) + delta;
    const after = (level.online[at] ?? 0) > 0;
    if (before === after) return;
    const record = level.records[at];
    if (record) record.tem_online = after ? 1 : 0;
    let indexes = this.dirty.get(depth);
    if (!indexes) this.dirty.set(depth, (indexes = new Set()));
    indexes.add(Math.floor(at / RECORDS_PER_PIECE));
    const parent = level.parentAt[at] ?? -1;
    if (parent >= 0) this.count(depth - 1, parent, after ? 1 : -1);
  }
}

/** How long link changes are kept (pruned at logins). */
export const LINK_CHANGES_KEPT_MS = 24 * 60 * 60_000;
/** A kept reply unchecked for longer than this is built afresh, long before the changes it needs are pruned. */
export const MAX_UNCHECKED_MS = 60 * 60_000;

interface Entry {
  plantId: number;
  revision: number;
  reply: TreeReply;
  mark: string;
  checkedAt: number;
  /** the check under way, and the one that starts after it for requests that came meanwhile */
  running?: Promise<void>;
  pending?: Promise<void>;
}

/**
 * The tree replies last built, by plant. A kept reply is used while the plant's revision (raised
 * by changes of the tree itself) is the one it was built at; before each use the link changes
 * since its mark are read and applied, so it is what a new build would give, also when other
 * service processes on the same database saved the links. The least recently used plants leave
 * first.
 */
export class TreeCache {
  private readonly entries = new Map<number, Entry>();
  private readonly builds = new Map<number, Promise<Entry>>();

  constructor(
    private readonly source: TreeSource,
    private readonly now: () => number = Date.now,
    private readonly maxBytes = 96 * 1024 * 1024,
  ) {}

  async reply(plantId: number, revision: number): Promise<TreeReply> {
    const kept = this.entries.get(plantId);
    if (kept && kept.revision === revision && this.now() - kept.checkedAt < MAX_UNCHECKED_MS) {
      await this.check(kept);
      this.touch(kept);
      return kept.reply;
    }
    const running = this.builds.get(plantId);
    if (running) {
      // A build that started before this request may have missed a save just before it.
      const entry = await running;
      await this.check(entry);
      return entry.reply;
    }
    const build = this.build(plantId, revision).finally(() => this.builds.delete(plantId));
    this.builds.set(plantId, build);
    return (await build).reply;
  }

  private async build(plantId: number, revision: number): Promise<Entry> {
    const checkedAt = this.now();
    // The mark comes first: a change that lands between it and the rows is applied again later.
    const mark = await this.source.changeMark();
    const reply = new TreeReply(await this.source.treeRows(plantId));
    const entry: Entry = { plantId, revision, reply, mark, checkedAt };
    this.keep(entry);
    return entry;
  }

  /** Runs a check of `entry`, or joins the next one when one is under way already. */
  private check(entry: Entry): Promise<void> {
    if (!entry.running) {
      const checkedAt = this.now();
      entry.running = this.source
        .changesSince(entry.plantId, entry.mark)
        .then((changes) => {
          if (changes.mark !== null) {
            entry.reply.apply(changes);
            entry.mark = changes.mark;
          }
          entry.checkedAt = checkedAt;
        })
        .finally(() => {
          entry.running = undefined;
        });
      return entry.running;
    }
    entry.pending ??= entry.running
      .catch(() => undefined)
      .then(() => {
        entry.pending = undefined;
        return this.check(entry);
      });
    return entry.pending;
  }

  private touch(entry: Entry): void {
    this.entries.delete(entry.plantId);
    this.entries.set(entry.plantId, entry);
  }

  private keep(entry: Entry): void {
    this.entries.delete(entry.plantId);
    // A reply larger than the whole budget is not kept.
    const bytes = entry.reply.bytes;
    if (bytes > this.maxBytes) return;
    this.entries.set(entry.plantId, entry);
    let total = 0;
    for (const kept of this.entries.values()) total += kept.reply.bytes;
    for (const [id, kept] of this.entries) {
      if (total <= this.maxBytes) break;
      this.entries.delete(id);
      total -= kept.reply.bytes;
    }
  }
}
