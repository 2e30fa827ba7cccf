/*
 * Runs keepAppShell against a hand-made service worker container and checks which of its outcomes,
 * 'started' or 'reloading', it resolves to. The container's options decide whether a version
 * waits, whether it takes over when told to and whether registering fails; the arrays it returns
 * show what was posted and registered. Fake timers keep the switch time-out from passing unless a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepAppShell, SERVICE_WORKER, type AppShellOptions } from './app-shell';

/** A service worker container with a registration that may hold a new version waiting. */
function container(options: { waiting: boolean; controlled: boolean; takesOver: boolean; registerFails?: boolean }) {
  const listeners = new Set<() => void>();
  const posted: unknown[] = [];
  const registered: string[] = [];
  const waiting = options.waiting
    ? {
        postMessage: (message: unknown) => {
          posted.push(message);
          // Tells the listeners in a microtask, after postMessage has returned. keepAppShell must
          // already be listening when it posts, or the change would go unheard and the switch
          // would run into its time-out.
          if (options.takesOver) queueMicrotask(() => listeners.forEach((listener) => listener()));
        },
      }
    : null;
  const fake = {
    controller: options.controlled ? {} : null,
    getRegistration: () => Promise.resolve({ waiting }),
    register: (script: string) => {
      registered.push(script);
      return options.registerFails ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({});
    },
    // The event type and the `once` option are ignored, so a listener stays in the set until it is
    // removed.
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
  };
  return { fake: fake as unknown as AppShellOptions['container'], posted, registered };
}

describe('keeping the app shell for starting offline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers the service worker, asks the browser to keep the app storage, and starts', async () => {
    const { fake, registered } = container({ waiting: false, controlled: true, takesOver: false });
    const reload = vi.fn();
    const persist = vi.fn(() => Promise.resolve(true));
    // With no version waiting the switch is skipped, although the page is controlled.
    expect(await keepAppShell({ container: fake, reload, storage: { persist } })).toBe('started');
    expect(registered).toEqual([SERVICE_WORKER]);
    expect(persist).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('at the start, lets a version found during the last run take over and loads the page anew', async () => {
    const { fake, posted, registered } = container({ waiting: true, controlled: true, takesOver: true });
    const reload = vi.fn();
    expect(await keepAppShell({ container: fake, reload })).toBe('reloading');
    expect(posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledTimes(1);
    // The function returns before registering, because the page is about to load anew.
    expect(registered).toEqual([]);
  });

  it('starts on the old version when the new one does not take over in time', async () => {
    const { fake } = container({ waiting: true, controlled: true, takesOver: false });
    const reload = vi.fn();
    // Not awaited yet: with no takeover only the 3000 ms timer can settle the switch, and the
    // clock moves on the next line.
    const started = keepAppShell({ container: fake, reload, switchTimeout: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await started).toBe('started');
    expect(reload).not.toHaveBeenCalled();
  });

  it('starts offline, where the registration cannot fetch the service worker', async () => {
    const { fake } = container({ waiting: false, controlled: true, takesOver: false, registerFails: true });
    // Registration isn't awaited and its rejection is swallowed, so 'started' comes back
    // regardless.
    expect(await keepAppShell({ container: fake })).toBe('started');
  });
});
