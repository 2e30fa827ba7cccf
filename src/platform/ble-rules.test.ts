/*
 * Checks `withBleRules` from both sides: which reports get through to a scan's listener, and which
 * starts, stops and connects reach the radio, in what order. The scripted radio keeps the callback
 * of its latest start, so `advertise` feeds the rules directly, while `calls` logs what they ask
 * of the radio. The last group runs the same rules over the simulated radio, whose own limit on
 * starts shows what the throttle is for. Time is faked throughout: the rules get no timers of
 * their own here, and their windows and intervals pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ble, BleAdvertisement } from './ble';
import { withBleRules } from './ble-rules';
import { createSimulatedBle, simulatedSensor, type SimulatedBle } from './simulated/ble';

/** A radio that reports what the test pushes, and records what reached it. */
function scriptedRadio() {
  // Null before the first start and after a stop that succeeded; `advertise` then does nothing.
  let listener: ((advertisement: BleAdvertisement) => void) | null = null;
  const calls: string[] = [];
  let stopFails = false;
  const radio: Ble = {
    isEnabled: () => Promise.resolve(true),
    startScan: (_options, onAdvertisement) => {
      calls.push('start');
      listener = onAdvertisement;
      return Promise.resolve();
    },
    stopScan: () => {
      calls.push('stop');
      // A refused stop keeps the listener, so this radio goes on reporting as if it still scanned.
      if (stopFails) return Promise.reject(new Error('stop refused'));
      listener = null;
      return Promise.resolve();
    },
    connect: (deviceId) => {
      calls.push(`connect ${deviceId}`);
      return Promise.resolve();
    },
    read: () => Promise.resolve(new Uint8Array()),
    disconnect: () => Promise.resolve(),
  };
  return {
    radio,
    calls,
    failStops(fail: boolean) {
      stopFails = fail;
    },
    advertise(deviceId: string, name: string | null, rssi: number | null = -60) {
      listener?.({ deviceId, name, rssi });
    },
  };
}

/**
 * Runs the pending promise callbacks without moving the clock, so a queued start gets as far as
 * setting its timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the shared Bluetooth rules', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('names and repeated advertisements', () => {
    it('keeps the first non-empty name and gives it to later reports without one', async () => {
      const { radio, advertise } = scriptedRadio();
      // With an interval of 0 no report counts as too early, so all five get through although the
      // clock stands still.
      const ble = withBleRules(radio, { repeatInterval: 0 });
      const seen: BleAdvertisement[] = [];
      await ble.startScan({}, (ad) => seen.push(ad));
      advertise('A', null, -70);
      advertise('A', 'KVRINS_00113', -71);
      advertise('A', null, -69);
      advertise('A', 'KVRINS_99999', -72);
      // An empty name is treated like a missing one: it is not stored, and the name kept from the
      // second report takes its place.
      advertise('A', '', -73);
      expect(seen).toEqual([
        { deviceId: 'A', name: null, rssi: -70 },
        { deviceId: 'A', name: 'KVRINS_00113', rssi: -71 },
        { deviceId: 'A', name: 'KVRINS_00113', rssi: -69 },
        { deviceId: 'A', name: 'KVRINS_00113', rssi: -72 },
        { deviceId: 'A', name: 'KVRINS_00113', rssi: -73 },
      ]);
    });

    it('remembers a name across scans, so a later scan names the device from its first report', async () => {
      const { radio, advertise } = scriptedRadio();
      const ble = withBleRules(radio);
      await ble.startScan({}, () => undefined);
      advertise('A', 'KVRINS_00117');
      await ble.stopScan();
      const seen: BleAdvertisement[] = [];
      await ble.startScan({}, (ad) => seen.push(ad));
      // The new scan has passed nothing on yet, but the known names belong to the central and not
      // to the scan, so even this nameless report carries one.
      advertise('A', null);
      expect(seen).toEqual([{ deviceId: 'A', name: 'KVRINS_00117', rssi: -60 }]);
    });

    it('passes a repeat at most once a second, but a name that comes late at once', async () => {
      const { radio, advertise } = scriptedRadio();
      const ble = withBleRules(radio);
      const seen: (string | null)[] = [];
      await ble.startScan({}, (ad) => seen.push(`${ad.deviceId} ${ad.name} ${ad.rssi}`));
      advertise('A', null, -80);
      advertise('A', null, -81);
      // No time has passed since -80, yet this report gets through because the last one passed on
      // had no name. From here on the device counts as named, so -83 is held back as a plain
      // repeat.
      advertise('A', 'KVRINS_00124', -82);
      advertise('A', 'KVRINS_00124', -83);
      // The interval runs from the last report passed on (-82), not from the last one heard: at
      // 999 ms -84 is dropped, at 1000 ms -85 passes.
      await vi.advanceTimersByTimeAsync(999);
      advertise('A', 'KVRINS_00124', -84);
      await vi.advanceTimersByTimeAsync(1);
      advertise('A', 'KVRINS_00124', -85);
      // Intervals are kept per device, so B is reported at once although A has just been.
      advertise('B', null, -90);
      expect(seen).toEqual(['A null -80', 'A KVRINS_00124 -82', 'A KVRINS_00124 -85', 'B null -90']);
    });

    it('reports nothing to a scan once it is stopped', async () => {
      const { radio, advertise } = scriptedRadio();
      const ble = withBleRules(radio);
      const seen: string[] = [];
      await ble.startScan({}, (ad) => seen.push(ad.deviceId));
      await ble.stopScan();
      advertise('A', 'KVRINS_00113');
      expect(seen).toEqual([]);
    });
  });

  describe('scan starts', () => {
    it('lets five starts through within 30 s and holds the sixth until the first is 30 s old', async () => {
      const { radio, calls } = scriptedRadio();
      const ble = withBleRules(radio);
      // The starts fall at 0, 5, 10, 15 and 20 s, and the loop leaves the clock at 25 s. The sixth
      // start therefore waits 0 + 30 - 25 = 5 s: still held after 4999 ms, let through 1 ms later.
      for (let scan = 0; scan < 5; scan++) {
        await ble.startScan({}, () => undefined);
        await ble.stopScan();
        await vi.advanceTimersByTimeAsync(5000);
      }
      let started = false;
      const sixth = ble.startScan({}, () => undefined).then(() => (started = true));
      await vi.advanceTimersByTimeAsync(4999);
      expect(started).toBe(false);
      expect(calls.filter((call) => call === 'start')).toHaveLength(5);
      await vi.advanceTimersByTimeAsync(1);
      await sixth;
      expect(calls.filter((call) => call === 'start')).toHaveLength(6);
    });

    it('a stop while a start waits for its turn ends it: the start rejects as cancelled and never reaches the radio', async () => {
      const { radio, calls } = scriptedRadio();
      const ble = withBleRules(radio, { maxStarts: 1 });
      await ble.startScan({}, () => undefined);
      await ble.stopScan();
      const waiting = ble.startScan({}, () => undefined);
      // The handler is attached before the stop, so the rejection never goes unhandled.
      const outcome = waiting.catch((error: unknown) => error);
      // Lets the start reach its wait for the window. Without this the stop would end it earlier,
      // at the check before the wait, and the cancelling of the timer would go untested.
      await flush();
      await ble.stopScan();
      expect(await outcome).toMatchObject({ code: 'cancelled' });
      // Twice the window: a timer left behind would have started the radio by now. The second stop
      // is missing from the calls too, since the radio was already idle.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toEqual(['start', 'stop']);
    });

    it('a scan started while one runs keeps the radio scanning and takes its reports from then on', async () => {
      const { radio, calls, advertise } = scriptedRadio();
      const ble = withBleRules(radio);
      const first: string[] = [];
      const second: string[] = [];
      await ble.startScan({}, (ad) => first.push(ad.deviceId));
      advertise('A', 'KVRINS_00113');
      // Both scans have the same options, so the rules only swap the session: the radio gets no
      // second start, and the first listener hears no more.
      await ble.startScan({}, (ad) => second.push(ad.deviceId));
      advertise('A', 'KVRINS_00113');
      expect(first).toEqual(['A']);
      // A fresh scan lists every device again, however recently the radio heard it.
      expect(second).toEqual(['A']);
      expect(calls).toEqual(['start']);
    });

    it('a stop that fails leaves the radio suspect: the next start stops it again first', async () => {
      const scripted = scriptedRadio();
      const ble = withBleRules(scripted.radio);
      await ble.startScan({}, () => undefined);
      scripted.failStops(true);
      await expect(ble.stopScan()).rejects.toThrow('stop refused');
      scripted.failStops(false);
      // After the failed stop the radio's state is unknown, which is neither idle nor scanning.
      // The start can't take over the old scan and first sends a stop of its own, hence two stops
      // in a row.
      await ble.startScan({}, () => undefined);
      expect(scripted.calls).toEqual(['start', 'stop', 'stop', 'start']);
    });

    it('a start that the radio refuses counts against the limit all the same', async () => {
      const scripted = scriptedRadio();
      let refuse = true;
      // Refuses before the scripted radio is reached. The flag is read at each call, so clearing
      // it later lets the next start through the same radio.
      const radio: Ble = { ...scripted.radio, startScan: (...args) => (refuse ? Promise.reject(new Error('busy')) : scripted.radio.startScan(...args)) };
      const ble = withBleRules(radio, { maxStarts: 1 });
      await expect(ble.startScan({}, () => undefined)).rejects.toThrow('busy');
      refuse = false;
      let started = false;
      const next = ble.startScan({}, () => undefined).then(() => (started = true));
      // The refused start was counted at 0 s, and with `maxStarts` 1 it fills the window alone, so
      // the next one waits the full 30 s.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(started).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await next;
    });
  });

  it('ends a running scan before it connects', async () => {
    const { radio, calls, advertise } = scriptedRadio();
    const ble = withBleRules(radio);
    const seen: string[] = [];
    await ble.startScan({}, (ad) => seen.push(ad.deviceId));
    await ble.connect('A');
    advertise('A', 'KVRINS_00113');
    // The radio is already idle after the connect, so this stop adds no call.
    await ble.stopScan();
    expect(calls).toEqual(['start', 'stop', 'connect A']);
    expect(seen).toEqual([]);
  });

  describe('over the simulated radio with the phone limit on scan starts', () => {
    // Builds a new radio for each test, so starts made in one don't use up the limit of another.
    const field = (): SimulatedBle =>
      createSimulatedBle({ devices: [simulatedSensor({ serial: 113, firstAfter: 200 })], scanStartLimit: { count: 5, window: 30_000 } });

    /** Runs six 5-second scans back to back (Back and Next in the wizard), each timed from its start; which heard the sensor. */
    async function sixScans(ble: Ble): Promise<boolean[]> {
      const heard: boolean[] = [];
      for (let scan = 0; scan < 6; scan++) {
        let found = false;
        let started = false;
        const start = ble.startScan({}, () => (found = true)).then(() => (started = true));
        // A held start resolves only as the faked clock moves, so awaiting it directly would hang.
        // When a start resolves within the first 100 ms step, a round takes 5.1 s and the sixth
        // start is asked for at 25.5 s, still inside the 30 s window.
        while (!started) await vi.advanceTimersByTimeAsync(100);
        await start;
        await vi.advanceTimersByTimeAsync(5000);
        await ble.stopScan();
        heard.push(found);
      }
      return heard;
    }

    // The sixth start still has to resolve, as the loop in `sixScans` ends only then; the refusal
    // shows in nothing but the silence.
    it('without the rules, the sixth scan within 30 s hears nothing', async () => {
      expect(await sixScans(field())).toEqual([true, true, true, true, true, false]);
    });

    it('under the rules, every scan hears the sensor: the sixth start waits for its turn', async () => {
      expect(await sixScans(withBleRules(field()))).toEqual([true, true, true, true, true, true]);
    });
  });
});
