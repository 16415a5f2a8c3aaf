/*
 * Checks parseRange against a shared table of headers for a 1000-byte file, then against an empty
 * one.
 */
import { describe, expect, it } from 'vitest';

import { byteRangesOf1000 } from '../../../tests/cases/byte_ranges';
import { parseRange } from './range';

describe('parseRange on a file of 1000 bytes', () => {
  it.each(byteRangesOf1000)('%j -> %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('has nothing to serve from an empty file', () => {
    // Start 0 is already not below size 0, so no range can fit.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-1', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 0)).toBeNull();
  });
});
