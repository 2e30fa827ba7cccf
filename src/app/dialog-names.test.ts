// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nameDialogs } from './dialog-names';

/**
 * Looks a name up in the order the tests need: the element that `aria-labelledby` points to, then
 * `aria-label`. It follows the id instead of comparing it, because the counter behind generated
 * ids keeps growing from one test to the next.
 */
const nameOf = (dialog: Element | null) => {
  const id = dialog?.getAttribute('aria-labelledby');
  return id ? document.getElementById(id)?.textContent : dialog?.getAttribute('aria-label');
};

describe('dialog names', () => {
  let stop = () => {};
  afterEach(() => {
    // The observer is disconnected before the body is emptied, so one test's observer never acts
    // on the next test's dialogs.
    stop();
    document.body.innerHTML = '';
  });

  it.each([
    { name: 'an alert by its title', html: '<div class="q-dialog__title">Attention</div><div class="q-dialog__message">Text</div>', expected: 'Attention' },
    { name: 'a picker\'s options by the picker\'s label', html: '<label class="q-field"><div class="q-field__label">Plant</div></label><div role="option">South</div>', expected: 'Plant' },
    { name: 'a screen\'s dialog by its marked title before any heading', html: '<h2>Other</h2><div data-dialog-title>Install sensor</div>', expected: 'Install sensor' },
    { name: 'a dialog by its heading', html: '<h2>Wait</h2><p>Saving</p>', expected: 'Wait' },
    { name: 'a dialog that names itself keeps its name', html: '<div class="q-dialog__title">Title</div>', label: 'Own name', expected: 'Own name' },
  ])('names $name', async ({ html, label, expected }) => {
    // Starts on a page without a dialog, so the name can only come from the observer, not from the
    // first pass.
    stop = nameDialogs(document);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    if (label) dialog.setAttribute('aria-label', label);
    dialog.innerHTML = html;
    document.body.append(dialog);
    // Mutation callbacks run after the current code has finished, so the test gives way for one
    // timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nameOf(dialog)).toBe(expected);
  });

  it('names a dialog whose title is filled in after it opened', async () => {
    stop = nameDialogs(document);
    document.body.innerHTML = '<div role="dialog"><div class="q-dialog__title"></div></div>';
    await new Promise((resolve) => setTimeout(resolve, 0));
    const dialog = document.querySelector('[role="dialog"]');
    // A blank title is skipped, and with no other selector matching, the dialog stays unnamed and
    // open to a later try.
    expect(dialog?.hasAttribute('aria-labelledby')).toBe(false);
    dialog!.querySelector('.q-dialog__title')!.textContent = 'Later';
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nameOf(dialog)).toBe('Later');
  });
});
