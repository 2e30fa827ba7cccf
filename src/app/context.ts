import type { Router } from 'vue-router';
import type { Platform } from '@/platform';
import { FileStore } from '@/storage/file-store';
import { createServiceAccess } from '@/storage/auth-service';
import { defaultSettings, type Settings } from '@/core/settings';
import type { AppContext } from './services';

/** Wires the services of the app onto one platform set. */
export function createAppContext(
  platform: Platform,
  router: Router,
  // The phone's web view has an https origin of its own that is not the service.
  settings: Settings = defaultSettings(import.meta.env, platform.kind === 'capacitor' ? '' : undefined),
): AppContext {
  const fileStore = new FileStore(platform.files, platform.log, platform.transfer);
  return { platform, settings, router, fileStore, ...createServiceAccess(platform, settings, router, fileStore) };
}
