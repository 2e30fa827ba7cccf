/**
 * Marked copies of registration photos: the fixing points the staff placed, drawn onto the photo
 * as rings the installer finds on the phone's small screen.
 */
import sharp, { type OutputInfo } from 'sharp';
import { Unprocessable } from './errors.ts';

/**
 * A fixing point as a fraction of the photo's width (x) and height (y) from its top left corner,
 * on the photo as it is shown: turned upright by its orientation tag, as browsers show it.
 */
export interface FixPoint {
  x: number;
  y: number;
}

/** Marked copies go to phones over mobile data: a long side of at most this many pixels. */
export const MARKED_LONG_SIDE = 1600;
/** A smaller photo is enlarged to this long side, so that its marks stay legible. */
export const MARKED_MIN_LONG_SIDE = 640;
export const MARK_COLOUR = '#ff1744';
const OUTLINE_COLOUR = '#ffffff';

/** The rings of the points over a picture of `width` x `height` pixels, as SVG. */
export function marksSvg(width: number, height: number, points: readonly FixPoint[]): string {
  const radius = Math.max(8, Math.round(Math.min(width, height) * 0.045));
  const stroke = Math.max(2, Math.round(radius / 4));
  const dot = Math.max(2, Math.round(radius / 3));
  const marks = points.map(({ x, y }) => {
    const cx = (x * width).toFixed(1);
    const cy = (y * height).toFixed(1);
    // A white outline keeps the red visible on red paint and on dark housings alike.
    return (
      `<circle cx="${cx}" cy="${cy}" r="${radius}" fill="none" stroke="${OUTLINE_COLOUR}" stroke-width="${stroke * 2}"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${radius}" fill="none" stroke="${MARK_COLOUR}" stroke-width="${stroke}"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${dot}" fill="${MARK_COLOUR}" stroke="${OUTLINE_COLOUR}" stroke-width="1"/>`
    );
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${marks.join('')}</svg>`;
}

/** Decoding a photo failed: it is not a picture this service can read. */
export class UnreadablePhoto extends Unprocessable {}

/** A JPEG of `photo`, upright, scaled to the marked size, with the points drawn on it. */
export async function renderMarked(photo: Uint8Array, points: readonly FixPoint[]): Promise<Buffer> {
  let upright: { data: Buffer; info: OutputInfo };
  try {
    const meta = await sharp(photo).metadata();
    const longSide = Math.max(meta.autoOrient.width, meta.autoOrient.height);
    const target = Math.min(MARKED_LONG_SIDE, Math.max(MARKED_MIN_LONG_SIDE, longSide));
    upright = await sharp(photo, { failOn: 'error' })
      .autoOrient()
      .resize(target, target, { fit: 'inside' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new UnreadablePhoto('The photo could not be decoded.', { cause: error });
  }
  const { width, height, channels } = upright.info;
  return sharp(upright.data, { raw: { width, height, channels } })
    .composite([{ input: Buffer.from(marksSvg(width, height, points)), top: 0, left: 0 }])
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer();
}
