/** Plain and native alert boxes. */
export interface Dialogs {
  alert(message: string): Promise<void>;
  /** Native alert with a title and a button label. */
  nativeAlert(message: string, title: string, button?: string): Promise<void>;
}
