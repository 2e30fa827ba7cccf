/*
 * Checks on a faked clock that a timer group runs, cancels singly and cancels together the timers
 * scheduled through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimerGroup, realTimers } from './timers';

describe('timer group', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs each timer once at its time; a cancelled one and, after cancelAll, every pending one never runs', () => {
    const group = createTimerGroup(realTimers);
    const ran: string[] = [];
    group.later(100, () => ran.push('a'));
    const b = group.later(200, () => ran.push('b'));
    group.later(300, () => ran.push('c'));
    group.later(400, () => ran.push('d'));
    vi.advanceTimersByTime(100);
    group.cancel(b);
    // The clock reaches 300: 'b', due at 200, was cancelled at 100, and 'c' runs. Only 'd' is left
    // for `cancelAll`.
    vi.advanceTimersByTime(200);
    group.cancelAll();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a', 'c']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
