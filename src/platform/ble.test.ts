/*
 * Checks that `isEnabled` of the web and the simulated radio answers with a plain boolean. The web
 * cases hand `createWebBle` the browser's Bluetooth object, or none at all: a rejected query and a
 * missing object must both read as false, not throw.
 */
import { describe, expect, it } from 'vitest';
import { createWebBle } from './web/ble';
import { createSimulatedBle } from './simulated/ble';

describe('Bluetooth adapter check', () => {
  it.each([
    { name: 'an available adapter', bluetooth: { getAvailability: () => Promise.resolve(true) }, want: true },
    { name: 'no adapter', bluetooth: { getAvailability: () => Promise.resolve(false) }, want: false },
    { name: 'a failing query', bluetooth: { getAvailability: () => Promise.reject(new Error('denied')) }, want: false },
    { name: 'a browser without Web Bluetooth', bluetooth: undefined, want: false },
  ])('web: $name reads as $want', async ({ bluetooth, want }) => {
    expect(await createWebBle(bluetooth).isEnabled()).toBe(want);
  });

  it('simulated: follows the switch the test sets', async () => {
    const ble = createSimulatedBle();
    expect(await ble.isEnabled()).toBe(true);
    ble.setEnabled(false);
    expect(await ble.isEnabled()).toBe(false);
    // The radio can also begin switched off; without the option it begins switched on.
    expect(await createSimulatedBle({ enabled: false }).isEnabled()).toBe(false);
  });
});
