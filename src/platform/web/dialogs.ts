import type { Dialogs } from '../dialogs';

/** Browser alert boxes; the native alert shows its title above the message. */
export function createWebDialogs(): Dialogs {
  return {
    alert: (message) => Promise.resolve(window.alert(message)),
    nativeAlert: (message, title) => Promise.resolve(window.alert(`${title}\n\n${message}`)),
  };
}
