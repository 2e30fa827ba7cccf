/**
 * Where focus goes when a part of a screen comes in (a wizard's step, a drawer): to the element
 * marked `data-focus-first` (the step's instruction, which a screen reader then reads), else to
 * the first control. A marked element that is no control takes focus through tabindex -1.
 */
const CONTROLS = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

export function focusFirst(root: Element | null | undefined): boolean {
  if (!root) return false;
  const marked = root.querySelector<HTMLElement>('[data-focus-first]');
  if (marked) {
    if (!marked.hasAttribute('tabindex')) marked.setAttribute('tabindex', '-1');
    marked.focus();
    return true;
  }
  const control = root.querySelector<HTMLElement>(CONTROLS);
  control?.focus();
  return control !== null;
}
