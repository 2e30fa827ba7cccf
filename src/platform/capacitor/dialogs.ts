import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import type { Dialogs } from '../dialogs';

/**
 * The phone's own alert and confirmation boxes. Like the web kind's, they leave timers and file
 * results running while they are open; the back button closes them as their cancel would.
 */
export function createCapacitorDialogs(plugin: Pick<DialogPlugin, 'alert' | 'confirm'> = Dialog): Dialogs {
  return {
    alert: (message) => plugin.alert({ message }),
    nativeAlert: (message, title, button) => plugin.alert({ message, title, ...(button === undefined ? {} : { buttonTitle: button }) }),
    async confirm({ title, cancel, ok }) {
      const { value } = await plugin.confirm({ title, message: '', okButtonTitle: ok, cancelButtonTitle: cancel });
      return value === true;
    },
  };
}
