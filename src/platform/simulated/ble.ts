import type { Ble } from '../ble';
import { unavailable } from '../unavailable';

/** A Bluetooth LE adapter whose switch the test or the demo sets. */
export interface SimulatedBle extends Ble {
  /** Switches the simulated adapter on or off for every later check. */
  setEnabled(enabled: boolean): void;
}

export function createSimulatedBle(initial: { enabled?: boolean } = {}): SimulatedBle {
  let enabled = initial.enabled ?? true;
  return {
    ...unavailable.ble(),
    isEnabled: () => Promise.resolve(enabled),
    setEnabled(next) {
      enabled = next;
    },
  };
}
