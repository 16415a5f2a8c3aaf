// `Range` headers read against a file of 1000 bytes, and what is served: the range (both ends
// included), 'unsatisfiable' (416), or null for the whole file (a header that is not understood,
// or asks for several ranges, may be ignored). The reference server's file port and the app's
// file route read them alike.
export type ServedRange = { start: number; end: number } | 'unsatisfiable' | null;

export const byteRangesOf1000: readonly (readonly [string | undefined, ServedRange])[] = [
  ['bytes=0-9', { start: 0, end: 9 }],
  ['bytes=0-0', { start: 0, end: 0 }],
  ['bytes=990-', { start: 990, end: 999 }],
  ['bytes=995-5000', { start: 995, end: 999 }],
  ['bytes=-5', { start: 995, end: 999 }],
  ['bytes=-5000', { start: 0, end: 999 }],
  ['bytes=999-999', { start: 999, end: 999 }],
  ['Bytes= 10-19 ', { start: 10, end: 19 }],
  ['bytes=0-99999999999999999999', { start: 0, end: 999 }],
  ['bytes=1000-', 'unsatisfiable'],
  ['bytes=1000-2000', 'unsatisfiable'],
  ['bytes=99999999999999999999-', 'unsatisfiable'],
  ['bytes=-0', 'unsatisfiable'],
  [undefined, null],
  ['', null],
  ['bytes=', null],
  ['bytes=-', null],
  ['bytes=5-2', null],
  ['bytes=0-1,5-6', null],
  ['bytes=a-b', null],
  ['bytes=1.5-2', null],
  ['items=0-1', null],
  ['bytes=0-9;x', null],
  [`bytes=${'1'.repeat(300)}-`, null],
];
