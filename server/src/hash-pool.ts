import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript, run as the worker's own script: no loader needed under tsx or Vitest.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, params }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, length, params) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  length: number;
  params: ScryptParams;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

/** Who a hash is for: its place in the line depends on it. */
export interface HashTicket {
  /** the client (its address): clients take turns */
  owner: string;
  /** a login of a name that failed lately: it waits until no other login does */
  low?: boolean;
}

/** The line of hashes is full: the login is refused for now (503). */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many logins at once');
  }
}

/** Jobs waiting, by owner, served one owner after another. */
class TakingTurns {
  private readonly byOwner = new Map<string, Job[]>();
  size = 0;

  push(owner: string, job: Job): void {
    let jobs = this.byOwner.get(owner);
    if (!jobs) this.byOwner.set(owner, (jobs = []));
    jobs.push(job);
    this.size++;
  }

  /** The next owner's oldest job; that owner goes to the end of the turn. */
  shift(): Job | undefined {
    for (const [owner, jobs] of this.byOwner) {
      const job = jobs.shift();
      this.byOwner.delete(owner);
      if (jobs.length > 0) this.byOwner.set(owner, jobs);
      if (job) {
        this.size--;
        return job;
      }
    }
    return undefined;
  }

  /** Takes the newest job of the owner with the most waiting, when that owner has more than `than`. */
  dropFromLargest(than: number): Job | undefined {
    let largest: [string, Job[]] | undefined;
    for (const entry of this.byOwner) if (!largest || entry[1].length > largest[1].length) largest = entry;
    if (!largest || largest[1].length <= than) return undefined;
    const job = largest[1].pop();
    if (largest[1].length === 0) this.byOwner.delete(largest[0]);
    if (job) this.size--;
    return job;
  }

  waiting(owner: string): number {
    return this.byOwner.get(owner)?.length ?? 0;
  }
}

function isReply(value: unknown): value is { key?: Uint8Array; error?: string } {
  return typeof value === 'object' && value !== null;
}

/**
 * Password hashing on threads of its own. Node's scrypt runs on libuv's four threads, which the
 * photo writes need too: a flood of logins would hold them all and stall every upload. Here at
 * most `size` hashes run at once and the others wait in line; libuv's threads stay free.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  /** logins of clean names, and those of names that failed lately */
  private readonly lines = [new TakingTurns(), new TakingTurns()] as const;
  private workers = 0;

  /** `maxWaiting`: hashes that may wait for a thread; more are refused with HashQueueFull. */
  constructor(
    private readonly size = defaultSize(),
    private readonly maxWaiting = 16 * size,
  ) {}

  /**
   * A scrypt key, computed on a thread of the pool. Hashes wait in two lines, the clean logins'
   * before the others; in each line the owners take turns, so a flood from a few clients does not
   * hold back a login from another. When `maxWaiting` hashes wait, the newest of the owner with
   * the most waiting makes room (it fails with HashQueueFull), or the new one fails.
   */
  scrypt(password: string, salt: Buffer, length: number, params: ScryptParams, ticket: HashTicket = { owner: '' }): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const job = { password, salt, length, params, resolve, reject };
      const line = this.lines[ticket.low ? 1 : 0];
      if (this.lines[0].size + this.lines[1].size >= this.maxWaiting) {
        const dropped = this.lines[1].dropFromLargest(ticket.low ? this.lines[1].waiting(ticket.owner) + 1 : -1) ?? line.dropFromLargest(line.waiting(ticket.owner) + 1);
        if (!dropped) {
          reject(new HashQueueFull());
          return;
        }
        dropped.reject(new HashQueueFull());
      }
      line.push(ticket.owner, job);
      this.next();
    });
  }

  private next(): void {
    while (this.lines[0].size + this.lines[1].size > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.lines[0].shift() ?? this.lines[1].shift();
      if (!job) {
        this.idle.push(worker);
        return;
      }
      this.busy.set(worker, job);
      // A thread keeps the process alive while it hashes, and only then: an idle one left
      // referenced kept a command such as seed:large from ever ending.
      worker.ref();
      worker.postMessage({ password: job.password, salt: job.salt, length: job.length, params: job.params });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.workers++;
    worker.on('message', (reply: unknown) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      worker.unref();
      if (job && isReply(reply) && reply.key) job.resolve(Buffer.from(reply.key));
      else job?.reject(new Error(`Password hashing failed: ${isReply(reply) ? reply.error : 'no reply'}`));
      this.next();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('The hashing thread ended')));
    return worker;
  }

  /** A thread that failed: its job fails, and the next job gets a new thread. */
  private lose(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    const idleAt = this.idle.indexOf(worker);
    // An 'exit' after an 'error' finds the thread gone already.
    if (job === undefined && idleAt < 0) return;
    this.busy.delete(worker);
    if (idleAt >= 0) this.idle.splice(idleAt, 1);
    this.workers--;
    job?.reject(error);
    this.next();
  }
}

/** A quarter of the cores, one to four: logins stay quick while most cores serve other calls. */
function defaultSize(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}
