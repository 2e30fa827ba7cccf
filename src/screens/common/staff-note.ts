/**
 * The line that shows the staff's note on a marking: the label, the note and a full stop, the stop
 * left out when the note ends in one already (or in "!" or "?"), so no line ends in two.
 */
export function staffNoteLine(label: string, obs: unknown): string {
  if (obs === null || obs === undefined) return '';
  const note = String(obs).trim();
  if (note === '') return '';
  return /[.!?…]$/.test(note) ? `${label} ${note}` : `${label} ${note}.`;
}
