import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import type { Dialogs } from '../dialogs';
import { createWebDialogs } from '../web/dialogs';

/**
 * Alerts as the phone's own alert boxes (the back button closes them as their button would);
 * confirmations and action sheets stay the app's own Quasar dialogs, which show the catalogue's
 * markup and the app's colours. Either way timers and file results go on while one is open.
 */
export function createCapacitorDialogs(plugin: Pick<DialogPlugin, 'alert'> = Dialog, app: Dialogs = createWebDialogs()): Dialogs {
  return {
    ...app,
    alert: (message) => plugin.alert({ message }),
    nativeAlert: (message, title, button) => plugin.alert({ message, title, ...(button === undefined ? {} : { buttonTitle: button }) }),
  };
}
