import { fillText, type CatalogueEntry } from '@/core/catalogue';
import type { Dialogs } from '@/platform/dialogs';
import type { LinkConflicts } from './link-save';

export interface LinkQuestionDeps {
  dialogs: Pick<Dialogs, 'confirm'>;
  translations(): CatalogueEntry;
  /** Where the tag.json members named lie, as the technician names a place ("Mancal / 3"). */
  placesOf(members: readonly string[]): string;
}

/**
 * Asks before a save that changes more than its own position: first whether the sensor found there
 * is to be replaced, then whether the sensor, linked elsewhere, is to be moved. Resolves true only
 * when every question was confirmed; the texts name the serials and places, shown as text.
 */
export async function confirmConflicts(conflicts: LinkConflicts, serial: string, deps: LinkQuestionDeps): Promise<boolean> {
  const t = deps.translations();
  const ask = (message: string) => deps.dialogs.confirm({ title: t.app187, message, cancel: t.app40, ok: t.app41 }).catch(() => false);
  if (conflicts.occupant !== null && !(await ask(fillText(t.linkReplaceQuestion, { old: conflicts.occupant, new: serial })))) return false;
  if (conflicts.elsewhere.length > 0 && !(await ask(fillText(t.linkMoveQuestion, { serial, place: deps.placesOf(conflicts.elsewhere) })))) return false;
  return true;
}
