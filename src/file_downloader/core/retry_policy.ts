/**
 * When a download is tried again and how long it waits first: the limits, the waits and the
 * verdict on a status, plain decisions kept apart from the transfer and the engine.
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

/**
 * The wait before the next probe of a server that has given no answer for `sinceMs`: every 2 s
 * for the first minute (a short outage ends within 2 s of its end), every 5 s to the fifth
 * minute, then every 30 s.
 */
export function probeWait(sinceMs: number): number {
  if (sinceMs < 60_000) return 2000;
  if (sinceMs < 5 * 60_000) return 5000;
  return 30_000;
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
