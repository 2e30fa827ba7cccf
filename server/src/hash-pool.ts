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
  private readonly queue: Job[] = [];
  private workers = 0;

  constructor(private readonly size = defaultSize()) {}

  scrypt(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, length, params, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      const job = worker && this.queue.shift();
      if (!worker || !job) return;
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
