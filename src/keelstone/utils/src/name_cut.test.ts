/*
 * Runs splitName over a table of names, checking the exact cut and that the two parts joined give
 * the name back.
 */
import { describe, expect, it } from 'vitest';

import { splitName } from './name_cut';

describe('splitName', () => {
  // In the last two rows `-12.mp3` is 7 characters, so the joined emoji or marked letter before it
  // is the 8th from the end, right at the cut.
  it.each([
    ['a short name stays whole', 'Short.mp3', ['Short.mp3', '']],
    ['11 characters stay whole', 'abcdefghijk', ['abcdefghijk', '']],
    [
      'a long name keeps its last 8 characters apart',
      'The Extraordinarily Long-Winded Song, Part 9.mp3',
      ['The Extraordinarily Long-Winded Song, Pa', 'rt 9.mp3'],
    ],
    [
      'an emoji of several code points is never split',
      `Song ${'x'.repeat(20)}👨‍👩‍👧‍👦-12.mp3`,
      [`Song ${'x'.repeat(20)}`, '👨‍👩‍👧‍👦-12.mp3'],
    ],
    [
      'a letter keeps its marks',
      `${'x'.repeat(20)}e\u0301-12.mp3`,
      [`${'x'.repeat(20)}`, 'e\u0301-12.mp3'],
    ],
  ])('%s', (_, name, expected) => {
    const parts = splitName(name);
    expect(parts).toEqual(expected);
    expect(parts.join('')).toBe(name);
  });
});
