import { inject, type App, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { Platform } from '@/platform';
import type { Settings } from '@/core/settings';
import type { FileStore } from '@/storage/file-store';
import type { ServiceClient } from '@/storage/service-client';
import type { AuthService } from '@/storage/auth-service';

/**
 * What screens and services receive instead of importing the platform: created once in main.ts
 * (or by a test) and provided to the component tree.
 */
export interface AppContext {
  platform: Platform;
  settings: Settings;
  router: Router;
  fileStore: FileStore;
  service: ServiceClient;
  auth: AuthService;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext');

export function provideAppContext(app: App, context: AppContext): void {
  app.provide(appContextKey, context);
}

export function useAppContext(): AppContext {
  const context = inject(appContextKey);
  if (!context) throw new Error('The app context was not provided');
  return context;
}
