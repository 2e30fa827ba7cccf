/*
 * Checks how isOffline turns the outcome of one network query into a yes or no: the answer 'none'
 * means offline, while a Wi-Fi connection and both kinds of failed query mean online.
 */
import { describe, expect, it } from 'vitest';
import { createScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import type { Network } from '@/platform/network';
import { testContext } from '@/test/context';
import { isOffline } from './download';
import { createShellState, type ShellContext } from '@/app/shell-state';

function shellOn(connectionType: Network['connectionType']): ShellContext {
  const app = testContext({ platform: { network: { connectionType, wifiIpv4: () => Promise.resolve(null), onChange: () => () => undefined } } });
  return {
    state: createShellState(),
    screen: createScreen('AppShell'),
    app,
    translations: () => useSessionStore().currentTranslations,
    alert: () => undefined,
    done: () => undefined,
    refreshPlant: () => undefined,
  };
}

describe('offline check of the shell downloads', () => {
  it.each([
    { name: 'Wi-Fi', query: () => Promise.resolve('wifi' as const), offline: false },
    { name: 'no connection', query: () => Promise.resolve('none' as const), offline: true },
    { name: 'a refused query', query: () => Promise.reject(new Error('no plugin')), offline: false },
    {
      name: 'a query that throws at once',
      // This throws before any promise exists. Since isOffline makes the call inside its try
      // block, the throw ends in the same catch as a rejected promise and gives false.
      query: () => {
        throw new Error('no plugin');
      },
      offline: false,
    },
  ])('counts $name as offline: $offline', async ({ query, offline }) => {
    expect(await isOffline(shellOn(query))).toBe(offline);
  });
});
