/*
 * Tests a screen made by `createScreen` on its own, without a component: delivered results, abort
 * signals, operations run by name, and disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScreen } from './screen';

describe('screen result fields', () => {
  it('runs the handler once per delivery, equal results included, in delivery order', () => {
    const seen: string[] = [];
    const screen = createScreen('test', { handlers: { tag_response: (result) => seen.push(result.msg) } });
    // The repeated "a" matters: a handler that ran only when the value changed would see three
    // results here, not five.
    for (const msg of ['a', 'a', 'b', 'a', 'a']) screen.deliver('tag_response', { status: 1, msg });
    expect(seen).toEqual(['a', 'a', 'b', 'a', 'a']);
    expect(screen.results.tag_response).toEqual({ status: 1, msg: 'a' });
  });

  it('aborts the running request of a kind when a new one of that kind starts, and no other', () => {
    const screen = createScreen('test');
    const first = screen.startRequest('login_request');
    const other = screen.startRequest('tree_request');
    // Only the kind decides: the second login request aborts the first and leaves the tree request
    // running.
    const second = screen.startRequest('login_request');
    expect(first.aborted).toBe(true);
    expect(other.aborted).toBe(false);
    expect(second.aborted).toBe(false);
  });

  it('runs a re-runnable operation by its name only', () => {
    const downloadTree = vi.fn();
    const screen = createScreen('shell', { operations: { downloadTree } });
    expect(screen.runOperation('downloadTree')).toBe(true);
    expect(screen.runOperation('')).toBe(false);
    // An inherited name must not count as an operation, though every plain object has a
    // `toString`.
    expect(screen.runOperation('toString')).toBe(false);
    expect(downloadTree).toHaveBeenCalledTimes(1);
  });

  it('aborts every request in flight when the screen goes', () => {
    const screen = createScreen('test');
    const signal = screen.startRequest('company_request');
    screen.dispose();
    expect(signal.aborted).toBe(true);
  });
});
