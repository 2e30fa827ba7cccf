import { describe, expect, it } from 'vitest';
import { positionOf } from './links.ts';

const component = [
  { id: 11, name: '1H' },
  { id: 12, name: '1V' },
  { id: 13, name: '01A' },
  { id: 14, name: '2H' },
  { id: 15, name: 'T' },
  { id: 16, name: '12H' },
];

describe('the measurement position of a point', () => {
  it.each([
    { name: 'the points whose names begin with the same number', point: 12, position: [11, 12] },
    { name: 'a leading zero as another position', point: 13, position: [13] },
    { name: 'a longer number as another position', point: 14, position: [14] },
    { name: 'a point without a number on its own', point: 15, position: [15] },
    { name: 'a point the list does not hold on its own', point: 99, position: [99] },
  ])('takes $name', ({ point, position }) => {
    expect(positionOf(point, component)).toEqual(position);
  });
});
