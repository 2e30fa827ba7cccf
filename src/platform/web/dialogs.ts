import { Dialog } from 'quasar';
import { ALERT_CLASS, type Dialogs } from '../dialogs';

/**
 * Alerts and confirmations as Quasar dialogs, never the browser's blocking boxes: while one is open,
 * timers and file results go on. An alert closes only by its button, as a native one does, and a
 * route change leaves it open.
 */
export function createWebDialogs(): Dialogs {
  const alert = (message: string, title?: string, button?: string) =>
    new Promise<void>((resolve) => {
      Dialog.create({
        class: ALERT_CLASS,
        style: 'white-space: pre-line',
        title,
        message,
        ok: button === undefined ? true : { label: button },
        persistent: true,
      }).onDismiss(() => resolve());
    });
  return {
    alert: (message) => alert(message),
    nativeAlert: (message, title, button) => alert(message, title, button),
    confirm: ({ title, message, cancel, ok, danger }) =>
      new Promise((resolve) => {
        // The message is text (Quasar's html is off): outside names show as their letters.
        Dialog.create({
          title,
          message: message ?? '',
          cancel: { label: cancel, flat: true },
          ok: danger ? { label: ok, color: 'negative', unelevated: true } : { label: ok, flat: true },
          persistent: true,
        })
          .onOk(() => resolve(true))
          .onCancel(() => resolve(false));
      }),
  };
}
