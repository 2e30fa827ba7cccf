import { createScreen, type FileResult, type Screen } from '@/core/screen';
import type { Timers } from '@/platform/timers';
import type { FileStore } from '@/storage/file-store';
import { TAG_FILE, type TagLinks } from '@/storage/tag-file';
import { applyOutcomes, type LinkOutcome } from './link-records';

type Listener = (result: FileResult) => void;

/** A write waits for outcomes of at least this share of the file's records... */
export const BATCH_SHARE = 32;
/** ...or until the first outcome it holds has waited this long. */
export const FLUSH_MS = 1000;

/**
 * Writes the outcomes of upload passes into one plant's tag.json. Each write is one locked
 * read-modify-write cycle of the file store that sets only the upload fields of the records the
 * outcomes are for, in the file as it is then, so that a link another screen saves meanwhile is
 * kept. One write is in flight at a time; the outcomes that arrive meanwhile go together into the
 * next one, in order, so the file always ends with the latest state.
 *
 * Every write is of the whole file, so a write also waits until it holds the outcomes of a 32nd of
 * the file's records, or until its first outcome has waited a second: a pass then writes the file
 * about the same number of times whatever its size, and the bytes it writes grow with the file,
 * not with its square. An outcome that is not written yet when the app stops only leaves its
 * record pending, to be sent again.
 */
export class OutcomeWriter {
  private queued: LinkOutcome[] = [];
  /** Outcomes of a write that failed: they go again with the next outcome, never in a loop of their own. */
  private parked: LinkOutcome[] = [];
  /** The outcomes of the write in flight; null when none is. */
  private inFlight: LinkOutcome[] | null = null;
  private readonly waiting: (() => void)[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly relay: Screen;
  /** Records in the file at its last write. */
  private records = 0;
  private timer: unknown = null;

  constructor(
    private readonly store: FileStore,
    readonly folder: string,
    private readonly timers: Timers,
  ) {
    this.relay = createScreen('Envio', { handlers: { written: (result) => this.written(result) } });
  }

  /** Hears the read-back of every write; returns the way to stop hearing it. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(outcome: LinkOutcome): void {
    this.queued = [...this.parked, ...this.queued, outcome];
    this.parked = [];
    this.next();
  }

  /** Runs `run` once every outcome given so far has been written (or its write has failed); they are written now. */
  whenIdle(run: () => void): void {
    if (this.idle) {
      run();
      return;
    }
    this.waiting.push(run);
    this.next();
  }

  get idle(): boolean {
    return this.inFlight === null && this.queued.length === 0;
  }

  private next(flush = false): void {
    if (this.inFlight !== null) return;
    if (this.queued.length === 0) {
      for (const run of this.waiting.splice(0)) run();
      return;
    }
    const due = flush || this.waiting.length > 0 || this.queued.length >= Math.max(1, Math.floor(this.records / BATCH_SHARE));
    if (!due) {
      this.timer ??= this.timers.setTimeout(() => {
        this.timer = null;
        this.next(true);
      }, FLUSH_MS);
      return;
    }
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const batch = this.queued;
    this.queued = [];
    this.inFlight = batch;
    this.store.modifyJson<TagLinks>(this.relay, 'written', this.folder, TAG_FILE, (links) => {
      this.records = Object.keys(links).length;
      return applyOutcomes(links, batch);
    }, { createIfMissing: false });
  }

  private written(result: FileResult): void {
    const batch = this.inFlight ?? [];
    this.inFlight = null;
    if (result.status !== 1) this.parked = [...batch, ...this.parked];
    for (const listener of this.listeners) listener(result);
    this.next();
  }
}

const writers = new WeakMap<FileStore, Map<string, OutcomeWriter>>();

/** The one writer of a plant folder's tag.json for a file store, shared by every upload screen. */
export function outcomeWriter(store: FileStore, folder: string, timers: Timers): OutcomeWriter {
  let byFolder = writers.get(store);
  if (!byFolder) {
    byFolder = new Map();
    writers.set(store, byFolder);
  }
  let writer = byFolder.get(folder);
  if (!writer) {
    writer = new OutcomeWriter(store, folder, timers);
    byFolder.set(folder, writer);
  }
  return writer;
}
