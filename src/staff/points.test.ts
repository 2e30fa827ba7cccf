/*
 * Checks the arithmetic behind marking: a pointer position becomes a fraction of the photo, a
 * short movement stays a tap, and a note is trimmed.
 */
import { describe, expect, it } from 'vitest';
import { isDrag, noteOf, pointAt } from './points';

describe('fixing points', () => {
  // The offset from the origin shows that left and top are subtracted: (300 - 100) / 400 = 0.5.
  const box = { left: 100, top: 50, width: 400, height: 300 };

  it.each([
    { name: 'the top left corner', at: [100, 50], point: { x: 0, y: 0 } },
    { name: 'the middle', at: [300, 200], point: { x: 0.5, y: 0.5 } },
    { name: 'a third of the way', at: [233.3333, 150], point: { x: 0.3333, y: 0.3333 } },
    { name: 'beyond the right and bottom edges (a drag off the photo)', at: [900, 700], point: { x: 1, y: 1 } },
    { name: 'beyond the left and top edges', at: [0, 0], point: { x: 0, y: 0 } },
  ])('places a point at $name', ({ at, point }) => {
    expect(pointAt(at[0] ?? 0, at[1] ?? 0, box)).toEqual(point);
  });

  it('places a point in the middle of a photo not laid out yet', () => {
    // A width of 0 cannot be divided by, hence the fixed middle.
    expect(pointAt(10, 10, { left: 0, top: 0, width: 0, height: 0 })).toEqual({ x: 0.5, y: 0.5 });
  });

  // Distance is measured diagonally: 3 and 4 px make 5, still a tap.
  it.each([
    { name: 'a still press', to: { x: 10, y: 10 }, drag: false },
    { name: 'a tremble of 5 px', to: { x: 13, y: 14 }, drag: false },
    { name: 'a move of 6 px', to: { x: 16, y: 10 }, drag: true },
  ])('tells a tap from a drag: $name', ({ to, drag }) => {
    expect(isDrag({ x: 10, y: 10 }, to)).toBe(drag);
  });

  it.each([
    { text: '  Limpar a pintura.\n', note: 'Limpar a pintura.' },
    { text: ' \n ', note: null },
  ])('saves the note $text as $note', ({ text, note }) => {
    expect(noteOf(text)).toBe(note);
  });
});
