import type { CatalogueEntry } from '@/core/catalogue';

/**
 * The progress line of an upload screen while an item goes out: the catalogue's "Sending " (links)
 * or "Sending images " (photos), which end in their own blank, the number of the item going out
 * (one past `sent`, the count as last refreshed), "of" and the total: "Sending images 3 of 10...".
 */
export function sendingLine(t: CatalogueEntry, text: 'app91' | 'app94', sent: number, total: number): string {
  return `${t[text]}${sent + 1} ${t.app92} ${total}...`;
}
