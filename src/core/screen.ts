import { onBeforeUnmount, shallowReactive } from 'vue';

/** What an operation of the file store, the service client or the platform leaves in a result field. */
export interface FileResult {
  /** 1 success, anything else failure. */
  status: number;
  msg: string;
  component_id?: unknown;
  key?: unknown;
}

export type ResultHandler = (result: FileResult) => void;

/**
 * The calling side of every asynchronous operation: named result fields with one handler each,
 * re-runnable operations by name, and one request slot per kind of request.
 */
export interface Screen {
  readonly name: string;
  /** Puts a result into a field and runs the field's handler once, synchronously. */
  deliver(field: string, result: FileResult): void;
  /** Starts the re-runnable operation of that name; false when the screen offers none by that name. */
  runOperation(name: string): boolean;
  /** Aborts the request of this kind still in flight and returns the signal of the new one. */
  startRequest(kind: string): AbortSignal;
  /** Marks the request of this kind as ended when it is still the current one. */
  endRequest(kind: string, signal: AbortSignal): void;
  /** The last result delivered into each field. */
  readonly results: Record<string, FileResult | null>;
}

/**
 * The screen as seen by an operation started now: its results are dropped once `current()` no
 * longer holds (the screen went, or the plant it was started for is no longer chosen).
 */
export function deliveringWhile(screen: Screen, current: () => boolean): Screen {
  return { ...screen, deliver: (field, result) => void (current() && screen.deliver(field, result)) };
}

export interface ScreenOptions {
  handlers?: Record<string, ResultHandler>;
  operations?: Record<string, () => void>;
}

export function createScreen(name: string, options: ScreenOptions = {}): Screen & { dispose(): void } {
  const handlers = options.handlers ?? {};
  const operations = options.operations ?? {};
  const results = shallowReactive<Record<string, FileResult | null>>({});
  for (const field of Object.keys(handlers)) results[field] = null;
  const slots = new Map<string, AbortController>();

  return {
    name,
    results,
    deliver(field, result) {
      // Every delivery is a new record, so equal results still count as a change of the field.
      results[field] = { ...result };
      handlers[field]?.(results[field]!);
    },
    runOperation(operation) {
      const run = Object.prototype.hasOwnProperty.call(operations, operation) ? operations[operation] : undefined;
      if (!run) return false;
      run();
      return true;
    },
    startRequest(kind) {
      slots.get(kind)?.abort();
      const controller = new AbortController();
      slots.set(kind, controller);
      return controller.signal;
    },
    endRequest(kind, signal) {
      if (slots.get(kind)?.signal === signal) slots.delete(kind);
    },
    dispose() {
      for (const controller of slots.values()) controller.abort();
      slots.clear();
    },
  };
}

/** A screen bound to a component's life: its requests are aborted when the component goes. */
export function useScreen(name: string, options: ScreenOptions = {}): Screen {
  const screen = createScreen(name, options);
  onBeforeUnmount(() => screen.dispose());
  return screen;
}
