/** Marks the alert boxes of the web kind, so that a browser test can tell them from the app's other dialogs. */
export const ALERT_CLASS = 'kovra-alert';

/** What a confirmation asks: a title, a message (plain text), and the labels of its two buttons. */
export interface ConfirmRequest {
  title: string;
  message?: string;
  cancel: string;
  ok: string;
  /** The ok button does something that cannot be undone, and looks it. */
  danger?: boolean;
}

/** Alert and confirmation boxes. */
export interface Dialogs {
  alert(message: string): Promise<void>;
  /** Native alert with a title and a button label. */
  nativeAlert(message: string, title: string, button?: string): Promise<void>;
  /** Asks the user to confirm; resolves true on the ok button, false on cancel. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}
