/** Timers of the app. Real timers everywhere; tests drive them with fake timers. */
export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export const realTimers: Timers = {
  setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (handler, ms) => globalThis.setInterval(handler, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/** One-shot timers of a screen that can be stopped together when the screen goes. */
export interface TimerGroup {
  /** Runs `run` once after `ms`; returns the handle for `cancel`. */
  later(ms: number, run: () => void): unknown;
  cancel(handle: unknown): void;
  /** Stops every timer of the group still pending. */
  cancelAll(): void;
}

export function createTimerGroup(timers: Timers): TimerGroup {
  const pending = new Set<unknown>();
  return {
    later(ms, run) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        run();
      }, ms);
      pending.add(handle);
      return handle;
    },
    cancel(handle) {
      timers.clearTimeout(handle);
      pending.delete(handle);
    },
    cancelAll() {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}

type IdleScheduling = { requestIdleCallback?: (work: () => void) => unknown };

/**
 * Runs `work` once the app is idle, between frames, where the browser offers that; elsewhere it
 * never runs, so only work that is also done on demand may be put off this way.
 */
export function whenIdle(work: () => void): void {
  (globalThis as IdleScheduling).requestIdleCallback?.(work);
}
