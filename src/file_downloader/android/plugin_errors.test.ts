/*
 * Checks how a rejected transfer becomes a decision: `attemptFailure` reads a made-up rejection,
 * then `isFinal` says whether trying again is pointless, or `parseRetryAfter` and `waitBefore`
 * give the pause before the next attempt.
 */
import { describe, expect, it } from 'vitest';

import { parseRetryAfter, waitBefore } from '../core/retry_policy';
import { attemptFailure, isFinal } from './plugin_errors';

/**
 * The code sits at both levels, but `attemptFailure` takes the one in `data` first, so the outer
 * fallback is not exercised here.
 */
const rejection = (httpStatus?: number, headers?: Record<string, string>, code?: string) =>
  Object.assign(new Error('failed'), { code, data: { code, httpStatus, headers } });

describe('Android retry rules', () => {
  it.each([
    [404, true],
    [403, true],
    [416, true],
    [408, false],
    [429, false],
    [500, false],
    [undefined, false],
  ])('status %s is final: %s', (status, final) => {
    expect(isFinal(attemptFailure(rejection(status)))).toBe(final);
  });

  it.each([
    ['OS-PLUG-FLTR-0006', 'permission refused', true],
    ['OS-PLUG-FLTR-0005', 'invalid URL', true],
    ['OS-PLUG-FLTR-0008', 'connection failed', false],
    ['OS-PLUG-FLTR-0011', 'transfer error', false],
  ])('plugin code %s (%s) is final: %s', (code, _what, final) => {
    expect(isFinal(attemptFailure(rejection(undefined, undefined, code)))).toBe(final);
  });

  // The longer of back-off and header wins: before attempt 4 the back-off is 4000 ms, so a header
  // of 1 s changes nothing.
  it.each([
    ['no header, 2nd attempt', 2, undefined, 1000],
    ['no header, 5th attempt', 5, undefined, 8000],
    ['seconds', 2, '7', 7000],
    ['over the cap', 3, '31', 30_000],
    ['an HTTP date 12 s ahead', 2, new Date(1_000_000 + 12_000).toUTCString(), 12_000],
    ['a date in the past', 2, new Date(0).toUTCString(), 1000],
    ['shorter than the back-off', 4, '1', 4000],
    ['not readable', 4, 'soon', 4000],
  ])('Retry-After %s', (_name, next, header, wait) => {
    // The header goes in capitalised and is asked for in lower case, so this also covers the name
    // folding.
    const failure = attemptFailure(rejection(503, header ? { 'Retry-After': header } : {}));
    // The engine waits so long before attempt `next`, from what the adapter reads of the rejection.
    const asked = parseRetryAfter(failure.header('retry-after') ?? null, 1_000_000);
    expect(waitBefore(next, asked)).toBe(wait);
  });
});
