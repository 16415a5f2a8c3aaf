/*
 * Checks, as tables of plain values with no network or files, how HTTP headers decide what happens
 * to bytes already on the device. A validator is picked from an answer's ETag or Last-Modified,
 * and together with the count of kept bytes it forms the next range request. The status,
 * Content-Range and Content-Length that come back are then turned into one plan: write from an
 * offset, restart, fail with a verdict, or leave the file unchanged. A second kind of question,
 * whether a finished file changed, goes through the same planning.
 */
import { describe, expect, it } from 'vitest';

import {
  conditionalHeaders,
  parseContentRange,
  planBody,
  resumeHeaders,
  validatorOf,
} from './answer_reading';

describe('resume requests', () => {
  // A range is asked for only when there are both kept bytes and a validator. Without If-Range, a
  // file that changed on the server could have its new tail joined to the old start. Offsets count
  // from 0, so 100 kept bytes ask from byte 100.
  it.each([
    [0, '"v1"', {}],
    [100, null, {}],
    [100, '"v1"', { Range: 'bytes=100-', 'If-Range': '"v1"' }],
    [
      5,
      'Sun, 20 Dec 2026 10:00:00 GMT',
      { Range: 'bytes=5-', 'If-Range': 'Sun, 20 Dec 2026 10:00:00 GMT' },
    ],
  ])('with %i bytes and validator %j asks %j', (have, validator, headers) => {
    expect(resumeHeaders(have, validator)).toEqual(headers);
  });

  // If-Range needs a strong validator, so a weak ETag (`W/`) is passed over for the date. With no
  // date either the result is null, and the next request then fetches the whole file.
  it.each([
    ['"e"', 'Sun, 20 Dec 2026 10:00:00 GMT', '"e"'],
    ['W/"e"', 'Sun, 20 Dec 2026 10:00:00 GMT', 'Sun, 20 Dec 2026 10:00:00 GMT'],
    [null, 'Sun, 20 Dec 2026 10:00:00 GMT', 'Sun, 20 Dec 2026 10:00:00 GMT'],
    ['W/"e"', null, null],
    [null, null, null],
  ])('ETag %j and Last-Modified %j give %j', (etag, modified, validator) => {
    expect(validatorOf(etag, modified)).toBe(validator);
  });
});

describe('parseContentRange', () => {
  // Both ends of a range are inclusive: `5-5` is one byte, and the last valid end of a 100-byte
  // file is 99. Spaces around the value are tolerated, other stray characters are not.
  it.each([
    ['bytes 0-9/10', { start: 0, end: 9, size: 10 }],
    ['bytes 40-99/100', { start: 40, end: 99, size: 100 }],
    ['bytes 40-99/*', { start: 40, end: 99, size: null }],
    ['bytes 5-5/10', { start: 5, end: 5, size: 10 }],
    [' bytes 0-9/10 ', { start: 0, end: 9, size: 10 }],
    ['bytes 0-9/10x', null],
    ['xbytes 0-9/10', null],
    ['bytes 40-100/100', null],
    ['bytes 50-40/100', null],
    ['bytes */100', null],
    ['items 0-9/10', null],
    [null, null],
  ])('%j is %j', (value, range) => {
    expect(parseContentRange(value)).toEqual(range);
  });
});

describe('planBody', () => {
  const head = (status: number, contentRange: string | null, contentLength: string | null) => ({
    status,
    contentRange,
    contentLength,
  });
  // The number after each answer is the offset that was asked for, 0 meaning the whole file. When
  // a 206 gives no size, the total is that offset plus Content-Length, 40 + 60 = 100; without a
  // length it stays null.
  it.each([
    ['a whole file', head(200, null, '100'), 0, { kind: 'write', from: 0, total: 100 }],
    [
      'a whole file of unknown length',
      head(200, null, null),
      0,
      { kind: 'write', from: 0, total: null },
    ],
    [
      'a 200 to a range request starts over',
      head(200, null, '120'),
      40,
      { kind: 'write', from: 0, total: 120 },
    ],
    [
      'a 206 that continues appends',
      head(206, 'bytes 40-99/100', '60'),
      40,
      { kind: 'write', from: 40, total: 100 },
    ],
    [
      'a 206 of unknown size appends',
      head(206, 'bytes 40-99/*', '60'),
      40,
      { kind: 'write', from: 40, total: 100 },
    ],
    ['a 206 at another offset', head(206, 'bytes 0-99/100', '100'), 40, { kind: 'restart' }],
    ['a 206 with no Content-Range', head(206, null, '60'), 40, { kind: 'restart' }],
    [
      'a 206 with a range past the size',
      head(206, 'bytes 40-100/100', '61'),
      40,
      { kind: 'restart' },
    ],
    ['a 416 to a range request', head(416, 'bytes */30', null), 40, { kind: 'restart' }],
    ['a 416 without its size', head(416, null, null), 40, { kind: 'restart' }],
    ['a 416 to a whole request', head(416, null, null), 0, { kind: 'fail', verdict: 'final' }],
    ['a 404', head(404, null, null), 0, { kind: 'fail', verdict: 'final' }],
    ['a 404 to a range request', head(404, null, null), 40, { kind: 'fail', verdict: 'final' }],
    ['a 503', head(503, null, null), 40, { kind: 'fail', verdict: 'retry' }],
    ['a 429', head(429, null, null), 0, { kind: 'fail', verdict: 'retry' }],
    ['a 300', head(300, null, '10'), 0, { kind: 'fail', verdict: 'retry' }],
    // A 304 to a request that asked nothing is no file.
    ['a 304', head(304, null, null), 0, { kind: 'fail', verdict: 'retry' }],
    ...(['12abc', 'abc12', '-5', ''] as const).map(
      (length) =>
        [
          `a whole file whose length reads ${JSON.stringify(length)}`,
          head(200, null, length),
          0,
          { kind: 'write', from: 0, total: null },
        ] as const,
    ),
    [
      'a 206 of unknown size and length',
      head(206, 'bytes 40-99/*', null),
      40,
      { kind: 'write', from: 40, total: null },
    ],
  ] as const)('%s', (_, answer, asked, plan) => {
    // `toMatchObject` compares only the fields listed, so a plan may carry more without failing
    // here.
    expect(planBody(answer, asked)).toMatchObject(plan);
  });
  // Kept bytes are continued unless both totals are known and differ: 120 noted earlier against
  // 100 now means another file.
  it.each([
    ['of the same length appends', 'bytes 40-99/100', 100, { kind: 'write', from: 40, total: 100 }],
    ['of another length starts over', 'bytes 40-99/100', 120, { kind: 'restart' }],
    [
      'when the kept length is not known appends',
      'bytes 40-99/100',
      null,
      { kind: 'write', from: 40, total: 100 },
    ],
    [
      'whose size the answer does not give appends',
      'bytes 40-99/*',
      100,
      { kind: 'write', from: 40, total: 100 },
    ],
  ] as const)('a 206 to a file %s', (_, range, keptTotal, plan) => {
    expect(planBody(head(206, range, '60'), 40, keptTotal)).toMatchObject(plan);
  });
  // Asking from byte 40 of a 40-byte file cannot be satisfied, so a complete partial file gets a
  // 416 too. It counts as complete only if the total noted earlier is also 40.
  it.each([
    [
      'whose kept bytes are all of it takes its name',
      40,
      'bytes */40',
      { kind: 'write', from: 40, total: 40 },
    ],
    ['that shrank to the kept length starts over', 90, 'bytes */40', { kind: 'restart' }],
    ['whose kept length is not known starts over', null, 'bytes */40', { kind: 'restart' }],
  ] as const)('a 416 to a file %s', (_, keptTotal, range, plan) => {
    expect(planBody(head(416, range, null), 40, keptTotal)).toMatchObject(plan);
  });
});

describe('asking whether the file on the device changed', () => {
  // A weak ETag is good enough here, unlike for resuming, since If-None-Match compares weakly and
  // no bytes are joined.
  it.each([
    ['"abc"', { 'If-None-Match': '"abc"' }],
    ['W/"abc"', { 'If-None-Match': 'W/"abc"' }],
    ['Tue, 01 Dec 2026 10:00:00 GMT', { 'If-Modified-Since': 'Tue, 01 Dec 2026 10:00:00 GMT' }],
    [null, {}],
    ['', {}],
  ])('%j asks with %j', (known, headers) => {
    expect(conditionalHeaders(known)).toEqual(headers);
  });

  it.each([
    [304, true, { kind: 'unchanged' }],
    // A 304 to a request that asked no question is no file: tried again.
    [304, false, { kind: 'fail', verdict: 'retry' }],
    [200, true, { kind: 'write', from: 0 }],
  ])('a %d to a request that asked (%s) is %j', (status, conditional, plan) => {
    const head = { status, contentRange: null, contentLength: '10' };
    expect(planBody(head, 0, null, conditional)).toMatchObject(plan);
  });
});
