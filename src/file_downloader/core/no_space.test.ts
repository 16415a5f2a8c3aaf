/*
 * Checks that a full disk is recognised from differently worded errors, and that a failed state
 * marked with it gets its own row text and tally outcome.
 */
import { describe, expect, it } from 'vitest';

import { isNoSpaceError, noSpaceReason } from './no_space';
import { outcomeOf, rowText, surfaceStateOf } from './task_presentation';

describe('a full disk', () => {
  // The quota error is known by its `name` alone, since "write failed" matches no pattern; the
  // other true cases are found in the message text.
  it.each<[string, unknown, boolean]>([
    [
      'a quota error',
      Object.assign(new Error('write failed'), { name: 'QuotaExceededError' }),
      true,
    ],
    [
      'a block writer passing it on',
      new Error(`the file could not be written (${noSpaceReason})`),
      true,
    ],
    ['the browser naming it', new Error('Internal error: FILE_ERROR_NO_SPACE'), true],
    ['a disk that is full', new Error('No space left on device'), true],
    ['another write failure', new Error('The object is in an invalid state'), false],
    ['a broken connection', new TypeError('Failed to fetch'), false],
  ])('is told by %s: %s', (_what, error, noSpace) => {
    expect(isNoSpaceError(error)).toBe(noSpace);
  });

  it('reads as its reason in the row, and counts apart in the tally', () => {
    const state = { kind: 'failed', kept: true, noSpace: true } as const;
    expect(rowText(surfaceStateOf(state, 40, 5))).toBe('Not enough storage on this device');
    expect(outcomeOf(state)).toBe('noSpace');
    // The same state without `noSpace` falls back to the general text, so the flag alone makes the
    // difference.
    expect(rowText(surfaceStateOf({ kind: 'failed', kept: true }, 40, 5))).toBe('Failed');
  });
});
