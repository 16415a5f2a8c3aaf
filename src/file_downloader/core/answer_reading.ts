/**
 * Reading an answer of the file server for a download, and the headers that ask for one: the
 * conditional request for a file already on the device, the resumption of kept bytes with
 * `Range` + `If-Range`, the validator to keep, `Content-Range`, and where the body is written.
 */
import { statusVerdict } from './retry_policy';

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
    // The kept bytes are the whole file (its name was all that failed, a full disk): nothing is
    // left to fetch, and the part takes its name.
    const unsatisfied = /^bytes \*\/(\d+)$/.exec(head.contentRange?.trim() ?? '');
    if (unsatisfied && Number(unsatisfied[1]) === asked && keptTotal === asked) {
      return { kind: 'write', from: asked, total: asked };
    }
    return { kind: 'restart', reason: `the server cannot serve the bytes from ${asked} on` };
  }
  // Any other success is the whole file: a 200 to a range request means it changed.
  if (status >= 200 && status < 300) return { kind: 'write', from: 0, total: length };
  return { kind: 'fail', verdict: statusVerdict(status), reason: `the server answered ${status}` };
}
