/** The value as text, filled with leading "0" up to `size` characters; a longer text stays as it is. */
export function pad(value: unknown, size: number): string {
  return String(value ?? '').padStart(size, '0');
}

/**
 * The whole-number value of an id or serial: the integer of its leading digits, so that 12, "12",
 * "0012" and "12abc" are one id. NaN when it has none.
 */
export function toId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  return Number.parseInt(value.trim(), 10);
}

/** An id or choice that is set: null, undefined and the empty text mean none. */
export function isChosen(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** Whether two ids (or serials) name the same thing; an id without leading digits matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = toId(a);
  return !Number.isNaN(left) && left === toId(b);
}

/** Ascending order of ids by their whole-number value; ids without a number come last, by text. */
export function compareIds(a: string, b: string): number {
  const left = toId(a);
  const right = toId(b);
  const leftBad = Number.isNaN(left);
  const rightBad = Number.isNaN(right);
  if (leftBad !== rightBad) return leftBad ? 1 : -1;
  if (!leftBad && left !== right) return left - right;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An id as the decimal text that names its folder; null when it is not a whole number. */
export function idSegment(value: unknown): string | null {
  const id = toId(value);
  return Number.isNaN(id) || !Number.isSafeInteger(id) ? null : String(id);
}

const KEPT = /^[A-Za-z0-9.-]$/;

/** "_" and the four hex digits of each UTF-16 unit of the character. */
function escaped(char: string): string {
  let out = '';
  for (let at = 0; at < char.length; at++) out += `_${char.charCodeAt(at).toString(16).toUpperCase().padStart(4, '0')}`;
  return out;
}

/**
 * A file name from outside (the last segment of a photo's address on the service) reduced to a
 * base name that stays inside its folder: only what follows the last "/" or "\", without a query.
 * Between base names the reduction is one to one, so that two names never land on one file:
 * letters, digits, "." and "-" stay, and every other character ("_" too, blanks, accents) becomes
 * "_" and four hex digits. A name of dots alone (".", "..") has its dots written that way as well,
 * and the empty name becomes "_", which no other name gives.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const bare = last.replace(/[?#].*$/, '');
  if (bare === '') return '_';
  if (/^\.+$/.test(bare)) return [...bare].map(escaped).join('');
  return [...bare].map((char) => (KEPT.test(char) ? char : escaped(char))).join('');
}
