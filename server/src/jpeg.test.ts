/*
 * Checks the block encoder and the whole-picture test against each other's output. A small reader
 * walks the encoder's files segment by segment, so the markers, the pixel size and the raw scan
 * bytes are judged without the code being tested. The second half takes one encoded photo, cuts,
 * splices or overwrites it at offsets found by searching for its markers, and expects `isJpeg` to
 * accept or refuse each result.
 */
import { describe, expect, it } from 'vitest';
import { devicePhoto, encodeBlockJpeg, isJpeg, markedPhoto } from './jpeg.ts';
import { itemAt } from './lists.ts';

/** Splits a baseline JPEG into its header segments and its entropy-coded scan. */
function parse(data: Buffer): { markers: number[]; width: number; height: number; scan: Buffer } {
  expect(data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  const markers: number[] = [];
  let at = 2;
  let width = 0;
  let height = 0;
  for (;;) {
    expect(data[at]).toBe(0xff);
    const marker = data.readUInt8(at + 1);
    const length = data.readUInt16BE(at + 2);
    markers.push(marker);
    if (marker === 0xc0) {
      height = data.readUInt16BE(at + 5);
      width = data.readUInt16BE(at + 7);
    }
    // The length field counts its own two bytes but not the two marker bytes, hence the extra 2.
    // After the 0xDA segment `at` therefore stands on the first byte of the scan, where the walk
    // must stop because scan data has no length field.
    at += 2 + length;
    if (marker === 0xda) break;
  }
  expect(data.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  return { markers, width, height, scan: data.subarray(at, data.length - 2) };
}

describe('block JPEG encoder', () => {
  const photos = [
    { name: 'device photos', make: (i: number) => devicePhoto(i) },
    { name: 'marked photos', make: (i: number) => markedPhoto(i % 8, i % 6) },
    // Black and white blocks step the DC value by 255, whose code runs eight one-bits: 0xFF bytes.
    { name: 'a checkerboard', make: (i: number) => encodeBlockJpeg(32, 4, (bx, by) => ((bx + by + i) % 2 ? [255, 255, 255] : [0, 0, 0])) },
  ];

  it.each(photos)('writes $name as complete baseline files', ({ make }) => {
    for (let i = 0; i < 40; i++) {
      const photo = make(i);
      expect(isJpeg(photo)).toBe(true);
      const { markers } = parse(photo);
      expect(markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xc4, 0xda]);
    }
  });

  it('stuffs every 0xFF byte of the scan with a zero byte', () => {
    let stuffed = 0;
    for (let i = 0; i < 2; i++) {
      const { scan } = parse(itemAt(photos, 2).make(i));
      // A 0xFF as the scan's last byte fails too: the read past the end gives undefined, not 0.
      for (let k = 0; k < scan.length; k++) {
        if (scan[k] !== 0xff) continue;
        expect(scan[k + 1]).toBe(0);
        stuffed++;
      }
    }
    // Without this count the test would pass on scans that hold no 0xFF at all.
    expect(stuffed).toBeGreaterThan(0);
  });

  it('gives the size in pixels of its blocks', () => {
    // Unequal sides show a swap of width and height: 5 x 8 = 40 and 3 x 8 = 24.
    expect(parse(encodeBlockJpeg(5, 3, () => [0, 0, 0]))).toMatchObject({ width: 40, height: 24 });
  });

});

describe('whole JPEG check', () => {
  const photo = devicePhoto(3);
  const frameAt = photo.indexOf(Buffer.from([0xff, 0xc0]));
  const scanAt = photo.indexOf(Buffer.from([0xff, 0xda]));
  // The copy keeps `photo` intact for the other cases, while `subarray` shares the copy's memory,
  // so the change lands in it. Skipping marker and length puts the height at offset 1, the width
  // at 3 and the component count at 5.
  const withFrame = (change: (frame: Buffer) => void) => {
    const copy = Buffer.from(photo);
    change(copy.subarray(frameAt + 4));
    return copy;
  };
  const html = Buffer.from('<html><script>alert(1)</script></html>');

  // The scan loop steps over 0xFF 0xD0, and of 0xFF 0xFF 0xD9 it passes the first byte as fill and
  // stops at the second. The overlong segment claims 0x7FFF = 32767 bytes in a file of 8.
  it.each([
    { name: 'a whole photo', data: photo, whole: true },
    { name: 'a photo whose scan holds stuffed 0xFF bytes', data: encodeBlockJpeg(32, 4, (bx) => (bx % 2 ? [255, 255, 255] : [0, 0, 0])), whole: true },
    { name: 'a photo with restart markers and fill bytes in its scan', data: Buffer.concat([photo.subarray(0, -2), Buffer.from([0xff, 0xd0, 0x12, 0xff, 0xff, 0xd9])]), whole: true },
    { name: 'a photo with a further picture after its end', data: Buffer.concat([photo, devicePhoto(4)]), whole: true },
    { name: 'a JPEG head followed by HTML', data: Buffer.concat([photo.subarray(0, frameAt), html]), whole: false },
    { name: 'a photo cut off in its scan', data: photo.subarray(0, photo.length - 10), whole: false },
    { name: 'a photo without its end marker', data: photo.subarray(0, -2), whole: false },
    { name: 'a photo without a frame header', data: Buffer.concat([photo.subarray(0, frameAt), photo.subarray(frameAt + 2 + photo.readUInt16BE(frameAt + 2))]), whole: false },
    { name: 'a photo without a scan', data: Buffer.concat([photo.subarray(0, scanAt), Buffer.from([0xff, 0xd9])]), whole: false },
    { name: 'a frame of no width', data: withFrame((frame) => frame.writeUInt16BE(0, 3)), whole: false },
    { name: 'a frame of 5 components', data: withFrame((frame) => frame.writeUInt8(5, 5)), whole: false },
    { name: 'a segment longer than the file', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0, 0]), whole: false },
    { name: 'a JPEG start alone', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0]), whole: false },
    { name: 'a PNG', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), whole: false },
    { name: 'nothing', data: Buffer.alloc(0), whole: false },
  ])('takes $name as whole: $whole', ({ data, whole }) => {
    expect(isJpeg(data)).toBe(whole);
  });
});
