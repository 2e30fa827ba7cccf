import { sql } from 'kysely';
import type { ServiceDatabase } from './connect.ts';

interface Job {
  work: (trx: ServiceDatabase) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes of SQLite that arrive while another is being written go together in the next
 * transaction, each under a savepoint of its own: one commit, and so one flush to the disk, for
 * all of them, where the flush cost far more than the writes. A write that fails is undone alone;
 * a commit that fails fails every write of its transaction. None is answered before its commit.
 */
export class WriteBatch {
  private queue: Job[] = [];
  private running = false;

  constructor(private readonly db: ServiceDatabase) {}

  run<T>(work: (trx: ServiceDatabase) => Promise<T>): Promise<T> {
    // Inside a transaction already, the write is part of it.
    if (this.db.isTransaction) return work(this.db);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // A turn of the event loop first, so that the writes of requests read meanwhile join in.
      if (this.queue.length === 1 && !this.running) setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const jobs = this.queue;
        this.queue = [];
        const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
        try {
          await this.db.transaction().execute(async (trx) => {
            for (const job of jobs) {
              await sql`savepoint batched_write`.execute(trx);
              try {
                outcomes.push({ ok: true, value: await job.work(trx) });
              } catch (error) {
                await sql`rollback to batched_write`.execute(trx);
                outcomes.push({ ok: false, error });
              }
              await sql`release batched_write`.execute(trx);
            }
          });
        } catch (error) {
          for (const job of jobs) job.reject(error);
          continue;
        }
        jobs.forEach((job, i) => {
          const outcome = outcomes[i];
          if (outcome?.ok) job.resolve(outcome.value);
          else job.reject(outcome?.error);
        });
      }
    } finally {
      this.running = false;
    }
  }
}
