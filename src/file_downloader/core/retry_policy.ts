/**
 * When a download is tried again, how long it waits first, and how a retry picks up the bytes it
 * has: plain decisions, kept apart from the transfer so that each rule can be checked on its own.
 */

/** Attempts per task, the first one included. */
export const maxAttempts = 5;

/** Waits before the 2nd, 3rd, 4th and 5th attempt. */
const retryWaits = [1000, 2000, 4000, 8000];

/** A server's `Retry-After` is honoured up to this long. */
const retryAfterCap = 30_000;

/** An attempt whose response head has not arrived by then is given up. */
export const headLimitMs = 60_000;

/** Default limit for a body that stops arriving. */
export const defaultStallSeconds = 30;

/** A device offline this long fails its waiting tasks; so does a server that never answers. */
export const offlineLimitMs = 10 * 60_000;

/** Waits before asking a server that gave no answer at all again: then every 30 s. */
const probeWaits = [2000, 4000, 8000, 16000, 30_000];

/** The wait before probe `n` (1 for the first) of a server that does not answer. */
export function probeWait(n: number): number {
  return probeWaits[Math.min(Math.max(n, 1), probeWaits.length) - 1];
}

/**
 * The headers that ask whether the file on the device is still the server's: `If-None-Match`
 * for an entity tag, `If-Modified-Since` for a date. None without a validator.
 */
export function conditionalHeaders(onDevice: string | null): Record<string, string> {
  if (!onDevice) return {};
  return /^(W\/)?"/.test(onDevice)
    ? { 'If-None-Match': onDevice }
    : { 'If-Modified-Since': onDevice };
}

/**
 * What an HTTP status means for the task: `final` when the file is not there to fetch (a 4xx
 * other than 408 and 429), `retry` for everything else that is no success.
 */
export function statusVerdict(status: number): 'final' | 'retry' {
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'final';
  return 'retry';
}

/**
 * The wait a `Retry-After` value asks for, in ms, capped at `retryAfterCap`; null when it is
 * absent or unreadable. It is either whole seconds or an HTTP date.
 */
export function parseRetryAfter(value: string | null, now = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  let ms: number;
  if (/^\d+$/.test(text)) {
    ms = Number(text) * 1000;
  } else {
    const at = Date.parse(text);
    if (Number.isNaN(at) || !/[a-z]/i.test(text)) return null;
    ms = Math.max(0, at - now);
  }
  return Math.min(ms, retryAfterCap);
}

/**
 * The wait before attempt `next` (2 for the first retry), in ms: the back-off, or longer when the
 * server asked for it.
 */
export function waitBefore(next: number, retryAfterMs: number | null): number {
  const backOff = retryWaits[Math.min(next - 2, retryWaits.length - 1)] ?? 0;
  return Math.max(backOff, retryAfterMs ?? 0);
}

/**
 * The headers that ask for the rest of a file of which `have` bytes are kept. Without a
 * validator there is no way to know that the kept bytes are of the same version: none, and the
 * part starts over.
 */
export function resumeHeaders(have: number, validator: string | null): Record<string, string> {
  if (have <= 0 || !validator) return {};
  return { Range: `bytes=${have}-`, 'If-Range': validator };
}

/** The validator a later attempt sends in `If-Range`: the `ETag`, or else the `Last-Modified`. */
export function validatorOf(etag: string | null, lastModified: string | null): string | null {
  // A weak ETag may not be used in If-Range (RFC 9110 13.1.5).
  if (etag && !etag.startsWith('W/')) return etag;
  return lastModified || null;
}

export interface ContentRange {
  start: number;
  end: number;
  /** The whole file's length; null for "*". */
  size: number | null;
}

/** `bytes START-END/SIZE` (SIZE may be "*"); null for anything else or a range that is not. */
export function parseContentRange(value: string | null): ContentRange | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  const size = match[3] === '*' ? null : Number(match[3]);
  if (end < start || (size !== null && end >= size)) return null;
  return { start, end, size };
}

/** How the body of an answer is written. */
export type BodyPlan =
  /** Write at `from` (0, or the kept length when the answer continues it); `total` when known. */
  | { kind: 'write'; from: number; total: number | null }
  /** The kept bytes cannot be continued: drop them and ask again from zero. */
  | { kind: 'restart'; reason: string }
  /** The file on the device is the server's: nothing to fetch. */
  | { kind: 'unchanged' }
  /** No body to keep: `verdict` says whether trying again may help. */
  | { kind: 'fail'; verdict: 'final' | 'retry'; reason: string };

export interface AnswerHead {
  status: number;
  contentRange: string | null;
  contentLength: string | null;
}

/**
 * What to do with an answer to a request for the bytes from `asked` on (0: the whole file);
 * `keptTotal` is the whole file's length as the answer of the kept bytes gave it, when known;
 * `conditional` when the request asked whether the file on the device is still the server's.
 */
export function planBody(
  head: AnswerHead,
  asked: number,
  keptTotal: number | null = null,
  conditional = false,
): BodyPlan {
  const { status } = head;
  // Only an answer to our own condition says that: any other 304 is no file.
  if (status === 304 && conditional) return { kind: 'unchanged' };
  const length =
    head.contentLength !== null && /^\d+$/.test(head.contentLength)
      ? Number(head.contentLength)
      : null;
  if (status === 206) {
    const range = parseContentRange(head.contentRange);
    if (!range || range.start !== asked) {
      return {
        kind: 'restart',
        reason: `the answer's range (${head.contentRange ?? 'none'}) does not continue at ${asked}`,
      };
    }
    // A file of another length is another file, whatever its validator says: the rest of it
    // would be joined to the kept start of the old one.
    if (keptTotal !== null && range.size !== null && range.size !== keptTotal) {
      return {
        kind: 'restart',
        reason: `the file's length changed from ${keptTotal} to ${range.size} bytes`,
      };
    }
    return {
      kind: 'write',
      from: asked,
      total: range.size ?? (length === null ? null : asked + length),
    };
  }
  if (status === 416 && asked > 0) {
    return { kind: 'restart', reason: `the server cannot serve the bytes from ${asked} on` };
  }
  // Any other success is the whole file: a 200 to a range request means it changed.
  if (status >= 200 && status < 300) return { kind: 'write', from: 0, total: length };
  return { kind: 'fail', verdict: statusVerdict(status), reason: `the server answered ${status}` };
}
