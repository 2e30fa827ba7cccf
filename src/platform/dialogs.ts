/** Marks the alert boxes of the web kind, so that a browser test can tell them from the app's other dialogs. */
export const ALERT_CLASS = 'kovra-alert';

/**
 * What a confirmation asks: a title, a message, and the labels of its buttons. Without `cancel` it
 * is a notice with one button, which may also be closed without it (a tap beside it, Back).
 */
export interface ConfirmRequest {
  title: string;
  message?: string;
  /** The message is catalogue markup ("<b>LOST</b>"), never text from outside. */
  html?: boolean;
  cancel?: string;
  ok: string;
  /** The ok button does something that cannot be undone, and looks it. */
  danger?: boolean;
}

/** One choice of an action sheet. */
export interface SheetAction<T> {
  label: string;
  /** A Material icon name. */
  icon?: string;
  value: T;
}

/** Alert and confirmation boxes, and action sheets. */
export interface Dialogs {
  alert(message: string): Promise<void>;
  /** Native alert with a title and a button label. */
  nativeAlert(message: string, title: string, button?: string): Promise<void>;
  /** Asks the user to confirm; resolves true on the ok button, false on cancel or when closed otherwise. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** A sheet of choices under a title; resolves the chosen action's value, or null when closed otherwise. */
  actionSheet<T>(title: string, actions: readonly SheetAction<T>[]): Promise<T | null>;
}
