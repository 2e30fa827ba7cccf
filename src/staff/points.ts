/**
 * Fixing points on a photo of the marking page: where a tap lands, and when a press has become a
 * drag. Points are fractions of the photo's shown width and height from its top left corner,
 * which is what the service draws them at.
 */
export interface FixPoint {
  x: number;
  y: number;
}

/** A press that moves less than this many pixels is a tap. */
export const DRAG_THRESHOLD_PX = 6;

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));
const round = (value: number) => Math.round(value * 10_000) / 10_000;

/** The point at the screen position (clientX, clientY) on a photo shown in `box`; kept on the photo. */
export function pointAt(clientX: number, clientY: number, box: Box): FixPoint {
  if (box.width <= 0 || box.height <= 0) return { x: 0.5, y: 0.5 };
  return { x: round(clamp((clientX - box.left) / box.width)), y: round(clamp((clientY - box.top) / box.height)) };
}

/** Whether a press that started at `from` and is now at `to` has become a drag. */
export function isDrag(from: { x: number; y: number }, to: { x: number; y: number }, threshold = DRAG_THRESHOLD_PX): boolean {
  return Math.hypot(to.x - from.x, to.y - from.y) >= threshold;
}

/** The note as it is saved: blanks around it dropped, and no note at all when nothing is left. */
export function noteOf(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
