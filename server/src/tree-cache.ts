import { gzip } from 'node:zlib';
import { promisify } from 'node:util';

const gzipAsync = promisify(gzip);

/**
 * The tree replies last built, as encoded JSON, by plant and revision. A plant's revision rises
 * in the transaction of every change of its tree or its links, so a copy whose revision is the
 * plant's current one is what a new build would give; other service processes on the same
 * database raise the same revision. The least recently used plants leave first.
 */
export class TreeCache {
  private readonly entries = new Map<number, { revision: number; body: Buffer; gzip?: Promise<Buffer> }>();

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  get(plantId: number, revision: number): Buffer | undefined {
    const entry = this.entries.get(plantId);
    if (!entry || entry.revision !== revision) return undefined;
    this.entries.delete(plantId);
    this.entries.set(plantId, entry);
    return entry.body;
  }

  /** The gzip form of a kept reply, made once per revision (a large tree shrinks about tenfold). */
  gzip(plantId: number, revision: number): Promise<Buffer> | undefined {
    const entry = this.entries.get(plantId);
    if (!entry || entry.revision !== revision) return undefined;
    entry.gzip ??= gzipAsync(entry.body);
    return entry.gzip;
  }

  set(plantId: number, revision: number, body: Buffer): void {
    this.entries.delete(plantId);
    // A reply larger than the whole budget is not kept.
    if (body.length > this.maxBytes) return;
    this.entries.set(plantId, { revision, body });
    let total = 0;
    for (const entry of this.entries.values()) total += entry.body.length;
    for (const [id, entry] of this.entries) {
      if (total <= this.maxBytes) break;
      this.entries.delete(id);
      total -= entry.body.length;
    }
  }
}
