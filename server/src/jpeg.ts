/**
 * A very small baseline JPEG encoder for pictures made of flat 8x8 blocks:
 * every block is one colour, so only DC coefficients are coded. The seed uses it
 * to draw installation and marked photos without shipping image files.
 */

import { itemAt } from './lists.ts';

export type Rgb = readonly [number, number, number];

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
/** Frame headers: baseline, extended, progressive and lossless, Huffman or arithmetic coded. */
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

export interface PictureSize {
  width: number;
  height: number;
}

/** Whether `data` is a whole JPEG picture (see jpegSize). */
export function isJpeg(data: Uint8Array): boolean {
  return jpegSize(data) !== null;
}

/**
 * The size its frame header gives, when `data` is a whole JPEG picture: the start marker, segments whose lengths hold, one
 * readable frame header (a picture of at least 1 x 1 pixels in 1 to 4 components), at least one
 * scan after it, and the end marker. Data after the end marker is allowed: phone cameras append
 * further pictures there (the Multi-Picture Format's previews). A JPEG head followed by anything
 * else (HTML, say) is not a picture.
 */
export function jpegSize(data: Uint8Array): PictureSize | null {
  const byte = (at: number) => data[at] ?? -1;
  const word = (at: number) => (byte(at) << 8) | byte(at + 1);
  if (byte(0) !== 0xff || byte(1) !== SOI) return null;
  let at = 2;
  let frame: PictureSize | null = null;
  let scan = false;
  while (at < data.length) {
    if (byte(at) !== 0xff) return null;
    // A marker may be preceded by fill bytes 0xFF.
    while (byte(at) === 0xff) at++;
    const marker = byte(at++);
    if (marker === EOI) return scan ? frame : null;
    if (marker === 0x01 || isRestart(marker)) continue;
    if (marker === SOI || marker <= 0) return null;
    const length = word(at);
    if (length < 2 || at + length > data.length) return null;
    if (FRAME_MARKERS.has(marker)) {
      const components = byte(at + 7);
      const readable = !frame && length === 8 + 3 * components && components >= 1 && components <= 4 && word(at + 3) > 0 && word(at + 5) > 0;
      if (!readable) return null;
      frame = { height: word(at + 3), width: word(at + 5) };
    } else if (marker === SOS) {
      const components = byte(at + 2);
      if (!frame || length !== 6 + 2 * components || components < 1 || components > 4) return null;
      at += length;
      // Entropy-coded data runs to the next marker; inside it a 0xFF is followed by a stuffed 0 or
      // a restart marker.
      for (; at < data.length; at++) {
        if (byte(at) !== 0xff) continue;
        const next = byte(at + 1);
        if (next === 0 || isRestart(next)) at++;
        else if (next !== 0xff) break;
      }
      scan = true;
      continue;
    }
    at += length;
  }
  return null;
}

// DC table: categories 0..11, each coded as its own value in four bits.
const DC_CODE_LENGTH = 4;
// AC table: only the end-of-block symbol, coded as a single 0 bit.

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) this.flushByte();
    }
  }

  finish(): void {
    while (this.count !== 0) this.write(1, 1);
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // A 0xFF inside entropy-coded data must be followed by a stuffed zero.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }
}

function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

function toYCbCr([r, g, b]: Rgb): [number, number, number] {
  return [
    0.299 * r + 0.587 * g + 0.114 * b,
    128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
    128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
  ];
}

function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/**
 * Encodes a picture of `blocksWide` x `blocksHigh` blocks of 8x8 pixels; `colourAt`
 * gives the colour of each block.
 */
export function encodeBlockJpeg(blocksWide: number, blocksHigh: number, colourAt: (bx: number, by: number) => Rgb): Buffer {
  const width = blocksWide * 8;
  const height = blocksHigh * 8;
  // With a DC quantiser of 8 the quantised DC value is the block's level minus 128.
  const quant = new Array<number>(64).fill(8);
  const dcBits = new Array<number>(16).fill(0);
  dcBits[DC_CODE_LENGTH - 1] = 12;
  const acBits = new Array<number>(16).fill(0);
  acBits[0] = 1;

  const header = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    ...segment(0xdb, [0x00, ...quant]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [0x00, ...dcBits, ...Array.from({ length: 12 }, (_, i) => i)]),
    ...segment(0xc4, [0x10, ...acBits, 0x00]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];

  const bits = new BitWriter();
  let previous = [0, 0, 0];
  for (let by = 0; by < blocksHigh; by++) {
    for (let bx = 0; bx < blocksWide; bx++) {
      const dcs = toYCbCr(colourAt(bx, by)).map((level) => Math.max(-128, Math.min(127, Math.round(level - 128))));
      dcs.forEach((dc, c) => {
        const diff = dc - itemAt(previous, c);
        const size = category(diff);
        bits.write(size, DC_CODE_LENGTH);
        if (size > 0) bits.write(diff >= 0 ? diff : diff + (1 << size) - 1, size);
        bits.write(0, 1); // end of block
      });
      previous = dcs;
    }
  }
  bits.finish();
  return Buffer.from([...header, ...bits.bytes, 0xff, 0xd9]);
}

/** A flat grey-blue photo with a darker frame: stands in for a device or face photo. */
export function devicePhoto(seed: number): Buffer {
  const tint = (seed * 37) % 80;
  return encodeBlockJpeg(8, 6, (bx, by) =>
    bx === 0 || by === 0 || bx === 7 || by === 5 ? [60, 70, 80] : [120 + tint, 140, 160 - tint / 2],
  );
}

/** A photo of a machine housing with a red fixing-point mark at the block (mx, my). */
export function markedPhoto(mx: number, my: number): Buffer {
  return encodeBlockJpeg(8, 6, (bx, by) => {
    if (bx === mx && by === my) return [220, 20, 30];
    if (Math.abs(bx - mx) + Math.abs(by - my) === 1) return [250, 200, 200];
    const housing = bx >= 1 && bx <= 6 && by >= 1 && by <= 4;
    if (!housing) return [170, 180, 190];
    return bx === 1 || bx === 6 || by === 1 || by === 4 ? [70, 90, 120] : [95, 120, 150];
  });
}
