/**
 * Gives every open dialog the accessible name a screen reader announces when it opens: its title.
 * Quasar's own dialogs (alerts and confirmations, the pickers' option dialogs, action sheets) set
 * no name, and a dialog of a screen may leave it to this too by marking its title with
 * `data-dialog-title`. A dialog that names itself (`aria-label`, `aria-labelledby`) keeps its name.
 */
const TITLES = [
  '[data-dialog-title]',
  // Alerts, confirmations and action sheets of Quasar's plugins.
  '.q-dialog__title',
  '.q-bottom-sheet__title',
  // A picker's option dialog: the field at its top carries the picker's label.
  '.q-field__label',
  'h1, h2, h3, [role="heading"]',
];

let lastId = 0;

export function nameDialog(dialog: Element): void {
  if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
  for (const selector of TITLES) {
    const title = dialog.querySelector(selector);
    if (!title || (title.textContent ?? '').trim() === '') continue;
    if (!title.id) title.id = `dialog-title-${++lastId}`;
    dialog.setAttribute('aria-labelledby', title.id);
    return;
  }
}

/** Names the dialogs in `root` now and every one that opens later; gives the function that stops it. */
export function nameDialogs(root: Document): () => void {
  const nameAll = () => root.querySelectorAll('[role="dialog"]').forEach(nameDialog);
  const observer = new MutationObserver(nameAll);
  observer.observe(root.body, { childList: true, subtree: true, characterData: true });
  nameAll();
  return () => observer.disconnect();
}
