import type { CatalogueEntry } from '@/core/catalogue';
import type { Ble, PermissionAccess } from '@/platform/ble';
import type { Dialogs } from '@/platform/dialogs';
import type { Location } from '@/platform/location';

/**
 * What the user is told around the system's permission prompts: a short reason before the first
 * prompt (and again before a prompt after a refusal), a message of its own for a refusal, and,
 * for a permission refused for good, which no prompt can undo, a button to the app's settings.
 */

/** The refusal for good: says what to allow where, and opens the app's settings on request. */
async function offerSettings(dialogs: Dialogs, texts: CatalogueEntry, message: string, open?: () => Promise<void>): Promise<void> {
  if (!open) {
    await dialogs.alert(message).catch(() => undefined);
    return;
  }
  const chosen = await dialogs.confirm({ title: texts.permissionTitle, message, cancel: texts.notNow, ok: texts.openSettings }).catch(() => false);
  if (chosen) await open().catch(() => undefined);
}

const askedBefore = (access: PermissionAccess | 'location-off') => access === 'ask' || access === 'denied';

/**
 * Before the Bluetooth search: whether it may start. Otherwise the user has been told why not:
 * a refused permission, the radio off, or (up to Android 11) the location service off, where the
 * search would find nothing.
 */
export async function readyToScan(ble: Ble, dialogs: Dialogs, texts: CatalogueEntry): Promise<boolean> {
  const access = async () => (ble.access ? await ble.access().catch(() => 'ready' as const) : 'ready');
  const before = await access();
  if (before === 'blocked') {
    await offerSettings(dialogs, texts, texts.bluetoothBlocked, ble.openAppSettings && (() => ble.openAppSettings!()));
    return false;
  }
  if (askedBefore(before)) await dialogs.alert(texts.bluetoothRationale).catch(() => undefined);
  // The first use of the radio is what makes the system ask.
  const enabled = await ble.isEnabled().catch(() => false);
  const after = await access();
  if (after === 'blocked') {
    await offerSettings(dialogs, texts, texts.bluetoothBlocked, ble.openAppSettings && (() => ble.openAppSettings!()));
    return false;
  }
  if (askedBefore(after)) {
    await dialogs.alert(texts.bluetoothDenied).catch(() => undefined);
    return false;
  }
  if (!enabled) {
    await dialogs.alert(texts.app135).catch(() => undefined);
    return false;
  }
  if (after === 'location-off') {
    await dialogs.alert(texts.scanLocationOff).catch(() => undefined);
    return false;
  }
  return true;
}

/**
 * Before photos taken with the position: whether the capture may start. A permission refused for
 * good is told as such, with the settings button, not as a location service switched off; before
 * the system's first prompt (it comes with the position query) the user is told why it comes.
 */
export async function readyForPosition(location: Location, dialogs: Dialogs, texts: CatalogueEntry): Promise<boolean> {
  const access = location.access ? await location.access().catch(() => 'ready' as const) : 'ready';
  if (access === 'blocked') {
    await offerSettings(dialogs, texts, texts.locationBlocked, location.openAppSettings && (() => location.openAppSettings!()));
    return false;
  }
  if (!(await location.isEnabled().catch(() => false))) {
    await dialogs.alert(texts.app156).catch(() => undefined);
    return false;
  }
  if (askedBefore(access)) await dialogs.alert(texts.locationRationale).catch(() => undefined);
  return true;
}
