import { BleError, type Ble, type BleAdvertisement, type BleScanOptions } from './ble';
import { realTimers, type Timers } from './timers';

export interface BleRulesOptions {
  timers?: Timers;
  /**
   * Scan starts allowed within `startWindow` ms. Android refuses the sixth start within 30 s
   * without a word: that scan simply hears nothing.
   */
  maxStarts?: number;
  startWindow?: number;
  /** A device already reported by a scan is reported again at most this often, unless the report brings its name. */
  repeatInterval?: number;
  /**
   * Whether a scan started while the radio still scans takes over that scan. False for a radio
   * whose every start must reach it, such as a browser's device chooser.
   */
  reuseRunningScan?: boolean;
}

interface ScanSession {
  listener: (advertisement: BleAdvertisement) => void;
  /** When each device was last passed on, and whether with a name. */
  passed: Map<string, { at: number; named: boolean }>;
}

/**
 * The rules every kind's radio runs under:
 * - scan starts are throttled to `maxStarts` within `startWindow`; a start beyond waits its turn;
 * - a scan started while one runs with the same options keeps the radio scanning (no new start)
 *   and takes its reports from then on, so the radio must report repeated advertisements
 *   (unless `reuseRunningScan` is off);
 * - the first non-empty name seen for a device is kept and given to its later reports, also those
 *   that come without a name, and a device is reported again as soon as its name is first known;
 * - repeated advertisements of a device reach a scan at most every `repeatInterval`;
 * - connecting ends a running scan first (Android connects unreliably while it scans);
 * - starts and stops reach the radio one after the other, in call order.
 */
export function withBleRules(radio: Ble, options: BleRulesOptions = {}): Ble {
  const timers = options.timers ?? realTimers;
  const maxStarts = options.maxStarts ?? 5;
  const startWindow = options.startWindow ?? 30_000;
  const repeatInterval = options.repeatInterval ?? 1000;
  const reuseRunningScan = options.reuseRunningScan ?? true;

  const names = new Map<string, string>();
  const starts: number[] = [];
  let scan: ScanSession | null = null;
  /** What the radio does: 'unknown' after a stop that failed. */
  let radioState: 'idle' | 'scanning' | 'unknown' = 'idle';
  let radioOptions = '';
  let waiting: { cancel(): void } | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  }

  function endSession(): void {
    scan = null;
    waiting?.cancel();
    waiting = null;
  }

  function dispatch(advertisement: BleAdvertisement): void {
    const session = scan;
    if (!session) return;
    const { deviceId } = advertisement;
    if (advertisement.name && !names.has(deviceId)) names.set(deviceId, advertisement.name);
    const name = names.get(deviceId) ?? null;
    const now = timers.now();
    const last = session.passed.get(deviceId);
    if (last && (last.named || name === null) && now - last.at < repeatInterval) return;
    session.passed.set(deviceId, { at: now, named: name !== null });
    session.listener({ deviceId, name, rssi: advertisement.rssi ?? null });
  }

  /** Waits until one more start fits in the window. */
  function turn(): Promise<void> {
    const now = timers.now();
    while (starts.length > 0 && (starts[0] ?? 0) <= now - startWindow) starts.shift();
    if (starts.length < maxStarts) return Promise.resolve();
    const delay = (starts[0] ?? now) + startWindow - now;
    return new Promise<void>((resolve, reject) => {
      const handle = timers.setTimeout(() => {
        waiting = null;
        resolve();
      }, delay);
      waiting = {
        cancel() {
          timers.clearTimeout(handle);
          reject(new BleError('cancelled', 'The scan was stopped before it could start'));
        },
      };
    });
  }

  async function stopRadio(): Promise<void> {
    if (radioState === 'idle') return;
    try {
      await radio.stopScan();
      radioState = 'idle';
    } catch (error) {
      radioState = 'unknown';
      throw error;
    }
  }

  return {
    isEnabled: () => radio.isEnabled(),
    ...(radio.access ? { access: () => radio.access!() } : {}),
    ...(radio.openAppSettings ? { openAppSettings: () => radio.openAppSettings!() } : {}),

    startScan(scanOptions: BleScanOptions, onAdvertisement) {
      endSession();
      const session: ScanSession = { listener: onAdvertisement, passed: new Map() };
      scan = session;
      const key = JSON.stringify([scanOptions.services ?? [], scanOptions.optionalServices ?? []]);
      const stillWanted = () => {
        if (scan !== session) throw new BleError('cancelled', 'The scan was stopped before it could start');
      };
      return serial(async () => {
        stillWanted();
        if (reuseRunningScan && radioState === 'scanning' && radioOptions === key) return;
        if (radioState !== 'idle') await stopRadio().catch(() => undefined);
        await turn();
        stillWanted();
        try {
          await radio.startScan(scanOptions, dispatch);
          radioState = 'scanning';
          radioOptions = key;
        } finally {
          // A refused start counts too: the phone counts it against the app all the same.
          starts.push(timers.now());
        }
      });
    },

    stopScan() {
      endSession();
      return serial(stopRadio);
    },

    async connect(deviceId, onDisconnect) {
      endSession();
      await serial(() => stopRadio().catch(() => undefined));
      await radio.connect(deviceId, onDisconnect);
    },

    read: (deviceId, service, characteristic) => radio.read(deviceId, service, characteristic),
    disconnect: (deviceId) => radio.disconnect(deviceId),
  };
}
