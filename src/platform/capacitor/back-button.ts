/*
 * Wraps the app plugin's promise-based calls in a synchronous `watch`, stop and `exit`.
 */
import { App, type AppPlugin } from '@capacitor/app';
import type { BackButton } from '../back-button';

/** The Android back button through the app plugin. */
export function createCapacitorBackButton(plugin: Pick<AppPlugin, 'addListener' | 'exitApp'> = App): BackButton {
  return {
    watch(listener) {
      const handle = plugin.addListener('backButton', () => listener());
      // Waits for the registration, so a stop before the plugin has answered still removes the
      // listener.
      return () => void handle.then((registered) => registered.remove()).catch(() => undefined);
    },
    exit: () => void plugin.exitApp().catch(() => undefined),
  };
}
