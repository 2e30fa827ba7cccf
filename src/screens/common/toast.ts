import { Notify } from 'quasar';

/** How long a screen's toast shows. */
export const TOAST_MS = 5000;

export type ToastKind = 'positive' | 'negative' | 'info';

/** A toast for TOAST_MS. `html` is catalogue markup: whoever adds outside text to one escapes it first. */
export function showToast(kind: ToastKind, html: string): void {
  Notify.create({ type: kind, message: html, html: true, timeout: TOAST_MS });
}
