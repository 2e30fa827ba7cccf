/*
 * Drives the orientation watcher with hand-made events on a bare EventTarget and collects the
 * tilts it reports.
 */
import { describe, expect, it } from 'vitest';
import type { Tilt } from '../orientation';
import { createWebOrientation } from './orientation';

describe('web orientation', () => {
  it('reports the angles of each orientation event, leaves out empty ones, and stops when told', () => {
    const target = new EventTarget();
    const seen: Tilt[] = [];
    // The watcher reads just beta and gamma, so a plain Event with both assigned stands for the
    // sensor's.
    const send = (beta: number | null, gamma: number | null) => target.dispatchEvent(Object.assign(new Event('deviceorientation'), { beta, gamma }));
    const stop = createWebOrientation(target).watch((tilt) => seen.push(tilt));
    send(10, -5);
    // A desktop without the sensor sends an event with no angles.
    send(null, null);
    stop();
    send(20, 0);
    expect(seen).toEqual([{ beta: 10, gamma: -5 }]);
  });
});
