/*
 * Drives the back button adapter with a hand-made plugin that collects the registered listeners,
 * so the test can press the button by calling them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorBackButton } from './back-button';

describe('the Android back button', () => {
  it('passes every press to the listener until it is stopped, and leaves the app on request', async () => {
    const listeners: (() => void)[] = [];
    const remove = vi.fn(() => Promise.resolve());
    const exitApp = vi.fn(() => Promise.resolve());
    // The app plugin's backButton listener and exitApp (AppPlugin.java).
    const button = createCapacitorBackButton({
      addListener: ((_event: string, listener: () => void) => {
        listeners.push(listener);
        return Promise.resolve({ remove });
      }) as never,
      exitApp,
    });
    const pressed = vi.fn();
    const stop = button.watch(pressed);
    listeners.forEach((listener) => listener());
    expect(pressed).toHaveBeenCalledTimes(1);
    stop();
    // The adapter removes the listener in a promise callback, since the plugin hands out its
    // handle asynchronously; one turn of the microtask queue lets that run.
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
    button.exit();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
