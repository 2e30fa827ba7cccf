import { useAppContext } from '@/app/services';
import type { CatalogueEntry } from '@/core/catalogue';
import { useScreen, type Screen, type ScreenOptions } from '@/core/screen';
import { useSessionStore, type SessionStore } from '@/core/session-store';
import { useTranslations } from '@/core/translations';
import type { Dialogs } from '@/platform/dialogs';
import type { Logger } from '@/platform/logger';
import type { Timers } from '@/platform/timers';
import type { AuthService } from '@/storage/auth-service';
import type { FileStore } from '@/storage/file-store';
import type { ServiceClient } from '@/storage/service-client';

/** What the two upload screens' models take from the app. */
export interface UploadDeps {
  /** Creates the screen (useScreen in the component, createScreen in tests). */
  makeScreen(options: ScreenOptions): Screen;
  fileStore: FileStore;
  service: ServiceClient;
  auth: AuthService;
  session: SessionStore;
  timers: Timers;
  log: Logger;
  dialogs: Dialogs;
  translations(): CatalogueEntry;
}

/** The upload dependencies of the component being set up, its screen named `name`. */
export function useUploadDeps(name: string): UploadDeps {
  const app = useAppContext();
  const t = useTranslations();
  return {
    makeScreen: (options) => useScreen(name, options),
    fileStore: app.fileStore,
    service: app.service,
    auth: app.auth,
    session: useSessionStore(),
    timers: app.platform.timers,
    log: app.platform.log,
    dialogs: app.platform.dialogs,
    translations: () => t.value,
  };
}
