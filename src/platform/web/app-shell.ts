/** The service worker of the web build (vite-plugin-pwa), which keeps the app's files for starting offline. */
export const SERVICE_WORKER = '/sw.js';

export interface AppShellOptions {
  container?: Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'controller' | 'addEventListener' | 'removeEventListener'>;
  reload?: () => void;
  storage?: Pick<StorageManager, 'persist'>;
  /** How long the switch to a waiting version may take before the app starts on the old one. */
  switchTimeout?: number;
}

/**
 * Keeps the app's files in the browser, so that the app starts without a network once loaded.
 * A new version that the browser found during an earlier run waits until the next start, where
 * it takes over before the app opens (one reload at start): never under a running app, whose
 * screens load their files as they are first opened. Resolves 'reloading' when the page is about
 * to load anew and must not start.
 *
 * It also asks the browser to keep the app's storage (its files in OPFS, the sealed credentials)
 * when the disk runs short, instead of clearing it as a site's cache: the phone's files are
 * the only copy of what was collected offline.
 */
export async function keepAppShell(options: AppShellOptions = {}): Promise<'reloading' | 'started' | 'unsupported'> {
  const container = options.container ?? globalThis.navigator?.serviceWorker;
  if (!container) return 'unsupported';
  try {
    const current = await container.getRegistration('/');
    if (current?.waiting && container.controller) {
      const switched = new Promise<boolean>((resolve) => {
        const done = () => resolve(true);
        container.addEventListener('controllerchange', done, { once: true });
        setTimeout(() => {
          container.removeEventListener('controllerchange', done);
          resolve(false);
        }, options.switchTimeout ?? 3000);
      });
      current.waiting.postMessage({ type: 'SKIP_WAITING' });
      if (await switched) {
        (options.reload ?? (() => globalThis.location.reload()))();
        return 'reloading';
      }
    }
  } catch {
    // No registration to look at: the app starts as it is.
  }
  // Offline, or refused by the browser: the files already kept go on serving.
  container.register(SERVICE_WORKER, { scope: '/' }).catch(() => undefined);
  const storage = options.storage ?? globalThis.navigator?.storage;
  if (typeof storage?.persist === 'function') storage.persist().catch(() => false);
  return 'started';
}
