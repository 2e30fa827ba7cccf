import type { PermissionAccess } from '../ble';
import { KovraDevice } from './device-plugin';

/**
 * The access that Capacitor's permission states of the aliases a call needs give, the worst one
 * first. Capacitor (Bridge.getPermissionStates) keeps "denied" for a permission refused for good
 * (Android shows no prompt for it any more), "prompt-with-rationale" for one refused once and
 * "prompt" for one never asked.
 */
export function permissionAccess(states: readonly (string | undefined)[]): PermissionAccess {
  if (states.some((state) => state === 'denied')) return 'blocked';
  if (states.some((state) => state === 'prompt-with-rationale')) return 'denied';
  if (states.some((state) => state !== 'granted')) return 'ask';
  return 'ready';
}

let sdk: Promise<number> | null = null;

/** The phone's Android API level (30 is Android 11), asked once; 0 when unknown. */
export function androidSdk(): Promise<number> {
  sdk ??= KovraDevice.getSdkVersion().then(
    ({ sdk: level }) => (Number.isInteger(level) ? level : 0),
    () => 0,
  );
  return sdk;
}
