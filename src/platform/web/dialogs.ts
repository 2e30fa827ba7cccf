import { Dialog } from 'quasar';
import { ALERT_CLASS, type Dialogs } from '../dialogs';

/**
 * Quasar's bottom sheet, shown through the dialog plugin: it loads on the first action sheet, so
 * that the first screen carries no plugin it does not show.
 */
const bottomSheet = () => import('quasar/src/plugins/bottom-sheet/component/BottomSheetComponent.js').then((module) => module.default);

/** The buttons of alerts and confirmations: a finger's target on a phone. */
const TOUCH_BUTTON = { style: 'min-height: 48px; min-width: 48px' };

/**
 * Alerts and confirmations as Quasar dialogs and action sheets as Quasar bottom sheets, never the
 * browser's blocking boxes: while one is open, timers and file results go on. An alert closes only
 * by its button, as a native one does, and a route change leaves it open.
 */
export function createWebDialogs(): Dialogs {
  const alert = (message: string, title?: string, button?: string) =>
    new Promise<void>((resolve) => {
      Dialog.create({
        class: ALERT_CLASS,
        style: 'white-space: pre-line',
        title,
        message,
        ok: { ...TOUCH_BUTTON, ...(button === undefined ? { flat: true } : { label: button }) },
        persistent: true,
      }).onDismiss(() => resolve());
    });
  return {
    alert: (message) => alert(message),
    nativeAlert: (message, title, button) => alert(message, title, button),
    confirm: ({ title, message, html, cancel, ok, danger }) =>
      new Promise((resolve) => {
        // The message is text (Quasar's html is off) unless it is catalogue markup: outside names show as their letters.
        Dialog.create({
          title,
          message: message ?? '',
          html: html === true,
          cancel: cancel === undefined ? false : { ...TOUCH_BUTTON, label: cancel, flat: true },
          ok: { ...TOUCH_BUTTON, label: ok, ...(danger ? { color: 'negative', unelevated: true } : { flat: true }) },
          persistent: cancel !== undefined,
        })
          .onOk(() => resolve(true))
          .onCancel(() => resolve(false));
      }),
    actionSheet: (title, actions) =>
      new Promise((resolve) => {
        // Labels are text; a choice is known by its place in the list.
        void bottomSheet().then((component) =>
          Dialog.create({ component, componentProps: { title, actions: actions.map((action, index) => ({ label: action.label, icon: action.icon, id: index })) } })
            .onOk((chosen: { id?: unknown }) => resolve(typeof chosen.id === 'number' ? (actions[chosen.id]?.value ?? null) : null))
            .onCancel(() => resolve(null)),
        );
      }),
  };
}
