/*
 * Checks the retry decisions as tables of inputs and expected results. Nothing here waits or reads
 * the real clock: elapsed times and the present moment are passed in as numbers.
 */
import { describe, expect, it } from 'vitest';

import { parseRetryAfter, probeWait, statusVerdict, waitBefore } from './retry_policy';

describe('statusVerdict', () => {
  it.each([
    [400, 'final'],
    [403, 'final'],
    [404, 'final'],
    [410, 'final'],
    [499, 'final'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [599, 'retry'],
  ] as const)('%i is %s', (status, verdict) => {
    expect(statusVerdict(status)).toBe(verdict);
  });
});

describe('parseRetryAfter', () => {
  // Dates are measured from this instant: 10:00:05 gives 5000, 09:59:00 is past and gives 0, and
  // 11:00:00 is cut to 30,000. `-1` and `1.5` hold no letter, so they give null even if
  // `Date.parse` accepts them.
  const now = Date.parse('2026-12-20T10:00:00Z');
  it.each([
    [null, null],
    ['', null],
    ['soon', null],
    ['-1', null],
    ['1.5', null],
    ['0', 0],
    ['2', 2000],
    [' 7 ', 7000],
    ['30', 30_000],
    ['31', 30_000],
    ['86400', 30_000],
    ['Sun, 20 Dec 2026 10:00:05 GMT', 5000],
    ['Sun, 20 Dec 2026 09:59:00 GMT', 0],
    ['Sun, 20 Dec 2026 11:00:00 GMT', 30_000],
  ])('%j waits %j ms', (value, ms) => {
    expect(parseRetryAfter(value, now)).toBe(ms);
  });
});

describe('waitBefore', () => {
  // The longer wait wins: before attempt 2, 500 loses to the back-off of 1000, while 3000 replaces
  // it.
  it.each([
    [2, null, 1000],
    [3, null, 2000],
    [4, null, 4000],
    [5, null, 8000],
    [2, 500, 1000],
    [2, 3000, 3000],
    [5, 30_000, 30_000],
  ])('attempt %i after Retry-After %j waits %i ms', (next, retryAfter, ms) => {
    expect(waitBefore(next, retryAfter)).toBe(ms);
  });
});

describe('probeWait', () => {
  it('probes a server that gives no answer every 2 s for a minute, every 5 s to the fifth, then every 30 s', () => {
    const seconds = [0, 1, 59.9, 60, 299.9, 300, 3600];
    expect(seconds.map((s) => probeWait(s * 1000))).toEqual([
      2000, 2000, 2000, 5000, 5000, 30_000, 30_000,
    ]);
  });
});
