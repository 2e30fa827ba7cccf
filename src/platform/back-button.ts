/** The phone's back button. A browser has its own back button and gives the app none. */
export interface BackButton {
  /**
   * Runs `listener` on every press until the returned function is called. While a listener is
   * registered the press does nothing else: the listener decides.
   */
  watch(listener: () => void): () => void;
  /** Leaves the app, as the back button does on a phone's first screen. */
  exit(): void;
}

/** No back button of the app's own: the browser's goes back through the page's history. */
export function browserBackButton(): BackButton {
  return { watch: () => () => undefined, exit: () => undefined };
}
