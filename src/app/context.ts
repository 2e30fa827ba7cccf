import type { Router } from 'vue-router';
import type { Platform } from '@/platform';
import { withTransferTimeout } from '@/platform/transfer-timeout';
import { FileStore } from '@/storage/file-store';
import { StoreRecord } from '@/storage/store-record';
import { createServiceAccess } from '@/storage/auth-service';
import { defaultSettings, type Settings } from '@/core/settings';
import type { AppContext } from './services';

/** Wires the services of the app onto one platform set. */
export function createAppContext(
  devices: Platform,
  router: Router,
  // The phone's web view has an https origin of its own that is not the service.
  settings: Settings = defaultSettings(import.meta.env, devices.kind === 'capacitor' ? '' : undefined),
): AppContext {
  // Every photo transfer of the app, whatever its kind, runs out after the setting's time.
  const platform: Platform = { ...devices, transfer: withTransferTimeout(devices.transfer, settings.transferTimeoutMs, devices.timers) };
  const record = platform.recordPlace && new StoreRecord(platform.recordPlace);
  const fileStore = new FileStore(platform.files, platform.log, platform.transfer, { record });
  return { platform, settings, router, fileStore, ...createServiceAccess(platform, settings, router, fileStore) };
}
