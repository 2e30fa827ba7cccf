/*
 * Checks storedText on the same texts twice, with the engine's isWellFormed left in place and with
 * it deleted, so that the regular expression fallback has to give the same results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storedText } from './files';

/**
 * Taken before any case deletes the method, since afterEach restores it from here for later cases.
 * It is undefined on an engine without the method, where both groups run the fallback.
 */
const own = Object.getOwnPropertyDescriptor(String.prototype, 'isWellFormed');

describe.each([
  { engine: 'with the engine\'s own check', withoutOwn: false },
  { engine: 'without it', withoutOwn: true },
])('storedText, $engine', ({ withoutOwn }) => {
  afterEach(() => {
    if (own) Object.defineProperty(String.prototype, 'isWellFormed', own);
  });

  // What a file that holds the text's UTF-8 reads back as: what the in-place write delivers.
  it.each([
    { name: 'plain text as it is', text: '{"name":"Área ção"}', reads: '{"name":"Área ção"}' },
    { name: 'a surrogate pair as it is', text: '{"e":"\uD83D\uDE00"}', reads: '{"e":"\uD83D\uDE00"}' },
    { name: 'a lone high surrogate as U+FFFD', text: '{"e":"\uD83Dx"}', reads: '{"e":"\uFFFDx"}' },
    { name: 'a lone low surrogate as U+FFFD', text: '\uDE00{}', reads: '\uFFFD{}' },
    { name: 'a byte order mark in front dropped', text: '\uFEFF{}', reads: '{}' },
    { name: 'a byte order mark further in as it is', text: '{"a":"\uFEFF"}', reads: '{"a":"\uFEFF"}' },
  ])('gives $name', ({ text, reads }) => {
    if (withoutOwn) delete (String.prototype as { isWellFormed?: unknown }).isWellFormed;
    expect(storedText(text)).toBe(reads);
  });
});
