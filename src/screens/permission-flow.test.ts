/*
 * Runs the two permission flows through the Capacitor adapters, with fakes in place of the phone's
 * plugins. Each case sets the permission and service states, calls the flow, and checks whether it
 * may go on, which messages appeared and whether the app's settings were opened. Messages and
 * confirmations go into one list, so comparing it checks their order as well as their wording.
 * Each case builds its own fake and its own list, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '@/core/catalogue';
import type { Dialogs } from '@/platform/dialogs';
import { createCapacitorBle } from '@/platform/capacitor/ble';
import { createCapacitorLocation } from '@/platform/capacitor/location';
import { FakeBleClient } from '@/test/fake-ble-client';
import { readyForPosition, readyToScan } from './permission-flow';

/**
 * The flows receive this same entry, so rewording a text does not break a case.
 */
const EN = catalogue.EN;

/** Dialogs that record what they showed; a confirmation is answered `confirms`. */
function shown(confirms = true) {
  const seen: string[] = [];
  const dialogs: Dialogs = {
    alert: (message) => Promise.resolve(void seen.push(message)),
    nativeAlert: (message) => Promise.resolve(void seen.push(message)),
    // The comma expression records the message with both button labels, then answers with the
    // chosen value.
    confirm: (request) => Promise.resolve((seen.push(`${request.message} [${request.cancel} | ${request.ok}]`), confirms)),
    actionSheet: () => Promise.resolve(null),
  };
  return { dialogs, seen };
}

/**
 * Names both the Bluetooth and the location permissions, so one starting state serves the cases on
 * SDK 30 as well as those on 34.
 */
const never = { BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'prompt', ACCESS_COARSE_LOCATION: 'prompt', ACCESS_FINE_LOCATION: 'prompt' };
/**
 * Must match the form in which the confirm fake above records a request: message, then cancel and
 * ok labels.
 */
const blockedButton = `${EN.bluetoothBlocked} [${EN.notNow} | ${EN.openSettings}]`;

/**
 * The optional fields describe the ordinary phone when left out: radio on, location on, settings
 * not opened.
 */
interface ScanCase {
  name: string;
  sdk: number;
  states: Record<string, string>;
  answer: FakeBleClient['answer'];
  enabled?: boolean;
  location?: boolean;
  ready: boolean;
  seen: string[];
  settings?: boolean;
}

describe('before a Bluetooth search on the phone', () => {
  // The reason comes before the prompt and the outcome after it, so a first refusal shows two
  // messages. A permission already refused for good ends the flow before the radio is used, which
  // is why that case shows no reason and its answer of 'granted' changes nothing.
  it.each<ScanCase>([
    { name: 'first use, allowed', sdk: 34, states: never, answer: 'granted', ready: true, seen: [EN.bluetoothRationale] },
    { name: 'first use, refused', sdk: 34, states: never, answer: 'prompt-with-rationale', ready: false, seen: [EN.bluetoothRationale, EN.bluetoothDenied] },
    { name: 'first use, refused for good', sdk: 34, states: never, answer: 'denied', ready: false, seen: [EN.bluetoothRationale, blockedButton], settings: true },
    { name: 'refused once before, allowed now', sdk: 31, states: { BLUETOOTH_SCAN: 'prompt-with-rationale' }, answer: 'granted', ready: true, seen: [EN.bluetoothRationale] },
    { name: 'refused for good before', sdk: 33, states: { BLUETOOTH_CONNECT: 'denied' }, answer: 'granted', ready: false, seen: [blockedButton], settings: true },
    { name: 'allowed, radio off', sdk: 34, states: {}, answer: 'granted', enabled: false, ready: false, seen: [EN.app135] },
    { name: 'Android 11, allowed, location off', sdk: 30, states: {}, answer: 'granted', location: false, ready: false, seen: [EN.scanLocationOff] },
    { name: 'Android 11, location never asked, allowed, location on', sdk: 30, states: never, answer: 'granted', ready: true, seen: [EN.bluetoothRationale] },
    { name: 'Android 12, location off does not matter', sdk: 31, states: {}, answer: 'granted', location: false, ready: true, seen: [] },
  ])('$name', async ({ sdk, states, answer, enabled = true, location = true, ready, seen, settings = false }) => {
    const plugin = new FakeBleClient();
    plugin.sdk = sdk;
    plugin.answer = answer;
    // Only the permissions a case names are replaced; the others keep the fake's starting states.
    Object.assign(plugin.permissionStates, states);
    plugin.enabled = enabled;
    plugin.locationEnabled = location;
    // One fake serves as both the Bluetooth client and the permissions plugin, so the opening of
    // the settings can be read from its list of calls.
    const ble = createCapacitorBle(plugin, { permissions: plugin, sdk: () => Promise.resolve(sdk) });
    const ui = shown();
    expect(await readyToScan(ble, ui.dialogs, EN)).toBe(ready);
    expect(ui.seen).toEqual(seen);
    expect(plugin.names().includes('openAppSettings')).toBe(settings);
  });

  // The result is false whichever button is pressed; the answer decides only whether the settings
  // open.
  it('leaves the settings closed when the user says not now', async () => {
    const plugin = new FakeBleClient();
    plugin.permissionStates.BLUETOOTH_SCAN = 'denied';
    const ui = shown(false);
    expect(await readyToScan(createCapacitorBle(plugin, { permissions: plugin, sdk: () => Promise.resolve(34) }), ui.dialogs, EN)).toBe(false);
    expect(plugin.names()).not.toContain('openAppSettings');
  });
});

describe('before photos with the position on the phone', () => {
  const geolocation = (location: string, serviceOff = false) => ({
    checkPermissions: () =>
      serviceOff ? Promise.reject(Object.assign(new Error('off'), { code: 'OS-PLUG-GLOC-0007' })) : Promise.resolve({ location, coarseLocation: location } as never),
    // This promise never settles, so a case can finish only if the flow decides without waiting
    // for a position.
    getCurrentPosition: () => new Promise<never>(() => undefined),
  });

  // Unlike the search, a permission not yet granted still lets the capture start, because the
  // system's prompt comes later, with the position query. A permission refused for good is
  // reported before the service is checked.
  it.each([
    { name: 'allowed', location: 'granted', ready: true, seen: [] as string[] },
    { name: 'never asked', location: 'prompt', ready: true, seen: [EN.locationRationale] },
    { name: 'refused once', location: 'prompt-with-rationale', ready: true, seen: [EN.locationRationale] },
    { name: 'refused for good', location: 'denied', ready: false, seen: [`${EN.locationBlocked} [${EN.notNow} | ${EN.openSettings}]`], settings: 1 },
    { name: 'the location service off', location: 'granted', serviceOff: true, ready: false, seen: [EN.app156] },
  ])('$name', async ({ location, serviceOff, ready, seen, settings }) => {
    let opened = 0;
    // Counts the openings, so a case expecting settings requires exactly one and the others none.
    const phone = createCapacitorLocation(geolocation(location, serviceOff), { openAppSettings: () => Promise.resolve(void opened++) });
    const ui = shown();
    expect(await readyForPosition(phone, ui.dialogs, EN)).toBe(ready);
    expect(ui.seen).toEqual(seen);
    expect(opened).toBe(settings ?? 0);
  });
});
