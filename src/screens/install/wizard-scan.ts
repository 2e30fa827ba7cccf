import type { Ble } from '@/platform/ble';
import type { Logger } from '@/platform/logger';
import { SENSOR_BLE, SENSOR_SERVICES } from '@/platform/sensor-ble';
import type { TimerGroup } from '@/platform/timers';
import { failure, progress, SEARCHING, type InstallWizardState } from './install-wizard-state';
import { addReport, bytesToText, parseReading, readSerial } from './sensor-reading';

/** How long a scan listens, from the moment the radio scans. */
export const SCAN_MS = 5000;

export interface WizardScanDeps {
  state: InstallWizardState;
  ble: Ble;
  log: Logger;
  timers: TimerGroup;
  /** Whether a position is chosen to scan for. */
  canScan(): boolean;
  /** A new scan drops the installation photo taken after the last one. */
  dropPhoto(): void;
}

/**
 * The Bluetooth step of the install wizard: the 5-second scan, the picked sensor's connection and
 * its reading. A connection and its reads belong to the scan whose list they came from: one that
 * ends after a new scan (or `stop`) changes nothing.
 */
export function createWizardScan(deps: WizardScanDeps) {
  const { state, timers } = deps;
  /** Counts the scans. */
  let scanning = 0;
  let stopTimer: unknown = null;
  /** A scan was started and its stop has not been asked for yet. */
  let scanOpen = false;
  /** The device this wizard is connected or connecting to, and which a close must let go. */
  let linked: string | null = null;

  function cancelStopTimer(): void {
    if (stopTimer !== null) timers.cancel(stopTimer);
    stopTimer = null;
  }

  function stopScan(run: number): void {
    stopTimer = null;
    scanOpen = false;
    deps.ble.stopScan().then(
      () => {
        if (run !== scanning) return;
        state.isScan = false;
        state.scanTxt = state.ble_list.length === 0 ? failure('app138') : progress('app139', ':');
        // Up to Android 11 a scan hears nothing while the location service is off: that is said instead.
        if (state.ble_list.length === 0 && deps.ble.access) {
          deps.ble.access().then(
            (access) => {
              if (run === scanning && access === 'location-off' && state.ble_list.length === 0) state.scanTxt = failure('scanLocationOff');
            },
            () => undefined,
          );
        }
      },
      (error: unknown) => {
        deps.log.error('stopScan failed', String(error));
        if (run !== scanning) return;
        state.isScan = false;
        state.scanTxt = failure('app140');
      },
    );
  }

  /** A new 5-second scan from an empty list; the reading and the photo are dropped. */
  function startScan(): void {
    if (!deps.canScan()) return;
    const run = ++scanning;
    // The stop of the scan before belongs to that scan: it must not end this one early.
    cancelStopTimer();
    Object.assign(state, {
      isCheckSensor: false,
      ble_list: [],
      ble_selected: null,
      scanTxt: SEARCHING,
      isScan: true,
      sensor_data_ble: [],
      confirm_class_sensor: false,
      progressTxt1: null,
    });
    deps.dropPhoto();
    scanOpen = true;
    deps.ble
      .startScan({ services: [], optionalServices: [...SENSOR_SERVICES] }, (advertisement) => {
        if (run === scanning) state.ble_list = addReport(state.ble_list, advertisement);
      })
      .then(
        () => {
          // Timed from the moment the radio scans: a start may wait for its turn first.
          if (run === scanning) stopTimer = timers.later(SCAN_MS, () => stopScan(run));
        },
        (error: unknown) => {
          if (run !== scanning) return;
          scanOpen = false;
          deps.log.error('Failed to scan: ', String(error));
          // A scan that never started would otherwise show its progress bar for ever.
          state.isScan = false;
          state.scanTxt = failure('app140');
        },
      );
  }

  function disconnectBle(deviceId: string): void {
    if (linked === deviceId) linked = null;
    deps.ble.disconnect(deviceId).then(
      () => deps.log.log(`Disconnected from ${deviceId}`),
      (error: unknown) => deps.log.error(`Disconnect from ${deviceId} failed`, String(error)),
    );
  }

  /** Reads the two characteristics one after the other and parses the reading; the sensor is let go after. */
  async function startMedir(deviceId: string, run: number): Promise<void> {
    const current = () => run === scanning;
    state.progressTxt1 = null;
    let text = '';
    try {
      text += bytesToText(await deps.ble.read(deviceId, SENSOR_BLE.service, SENSOR_BLE.data));
      if (current()) text += bytesToText(await deps.ble.read(deviceId, SENSOR_BLE.service, SENSOR_BLE.data2));
    } catch (error) {
      deps.log.error(`Reading ${deviceId} failed`, String(error));
      if (current()) state.progressTxt1 = failure('app143');
      disconnectBle(deviceId);
      return;
    }
    disconnectBle(deviceId);
    if (!current()) return;
    const info = parseReading(text);
    const serial = readSerial(info);
    if (serial === null) {
      // Without a serial there is nothing to link.
      deps.log.error(`Reading without a serial: ${text}`);
      state.progressTxt1 = failure('app143');
      return;
    }
    deps.log.log(`Sensor read: ${text}`);
    state.nfc_tag = serial;
    state.sensor_data_ble = [...state.sensor_data_ble, info];
    state.confirm_class_sensor = true;
  }

  /** Connects to the picked sensor and reads it; the reading view replaces the list. */
  function startConnect(): void {
    const deviceId = state.ble_selected;
    if (deviceId === null || state.isCheckSensor) return;
    const run = scanning;
    state.isCheckSensor = true;
    state.progressTxt1 = progress('app141');
    linked = deviceId;
    deps.ble
      .connect(deviceId, () => deps.log.log(`${deviceId} ended the connection`))
      .then(
        () => {
          if (run === scanning) return startMedir(deviceId, run);
          // Connected after the technician went back: let the sensor go.
          disconnectBle(deviceId);
        },
        (error: unknown) => {
          if (linked === deviceId) linked = null;
          deps.log.error(`Connecting to ${deviceId} failed`, String(error));
          if (run === scanning) state.progressTxt1 = failure('app142');
        },
      )
      .catch((error: unknown) => deps.log.error('Reading failed', String(error)));
  }

  function select(deviceId: string | null): void {
    if (!state.isCheckSensor) state.ble_selected = deviceId;
  }

  /** Ends what runs: the scan's timer and the scan, a connection; outcomes on their way change nothing. */
  function stop(): void {
    cancelStopTimer();
    if (scanOpen) void deps.ble.stopScan().catch(() => undefined);
    scanOpen = false;
    scanning++;
    if (linked !== null) disconnectBle(linked);
  }

  return { startScan, startConnect, select, stop };
}
