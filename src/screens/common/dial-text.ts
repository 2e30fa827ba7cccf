import type { CatalogueEntry } from '@/core/catalogue';

/**
 * What a screen reader says of a dial or a bar that counts: its name and where it stands,
 * "Pending points: 6 of 20".
 */
export function countText(t: CatalogueEntry, label: string, count: number, total: number): string {
  return `${label}: ${t.countOfTotal.replace('{count}', String(count)).replace('{total}', String(total))}`;
}
