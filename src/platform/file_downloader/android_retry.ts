// When a failed transfer on Android is tried again, and how long it waits first. The transfer
// plugin rejects with `{ code, message, data: { httpStatus?, headers? } }`; these rules read that
// shape and nothing else.

/** Attempts per task, the first included. */
export const maxAttempts = 5;

/** Waits before the 2nd, 3rd, 4th and 5th attempt. */
const retryDelaysMs = [1000, 2000, 4000, 8000] as const;

/** The longest `Retry-After` that is honoured; a longer one is cut to this. */
const maxRetryAfterMs = 30_000;

/** A task that waits this long for the network fails. */
export const offlineLimitMs = 10 * 60_000;

/** Time for the response head. */
export const headTimeoutMs = 60_000;

/** Time without a byte of the body before an attempt is given up. */
export const defaultStallSeconds = 30;

export interface AttemptFailure {
  /** The plugin's error code (OS-PLUG-FLTR-XXXX), when it gave one. */
  code?: string;
  /** HTTP status of the answer, when there was one. */
  status?: number;
  /** Header of the answer, by lower-case name. */
  header: (name: string) => string | undefined;
  message: string;
}

/** Reads a rejection of the transfer plugin. */
export function attemptFailure(error: unknown): AttemptFailure {
  const data = (error as { data?: unknown } | null)?.data as
    { code?: unknown; httpStatus?: unknown; headers?: unknown; message?: unknown } | undefined;
  const given = data?.code ?? (error as { code?: unknown } | null)?.code;
  const code = typeof given === 'string' ? given : undefined;
  const status =
    typeof data?.httpStatus === 'number' && Number.isInteger(data.httpStatus)
      ? data.httpStatus
      : undefined;
  const headers: Record<string, string> = {};
  if (data?.headers && typeof data.headers === 'object') {
    for (const [key, value] of Object.entries(data.headers as Record<string, unknown>)) {
      if (typeof value === 'string') headers[key.toLowerCase()] = value;
    }
  }
  const message =
    error instanceof Error
      ? error.message
      : typeof data?.message === 'string'
        ? data.message
        : String(error);
  return { code, status, header: (name) => headers[name.toLowerCase()], message };
}

/** The plugin's codes for a call that cannot succeed as asked: bad input, permission refused. */
const finalCodes = new Set(['OS-PLUG-FLTR-0004', 'OS-PLUG-FLTR-0005', 'OS-PLUG-FLTR-0006']);

/**
 * A 4xx answer other than 408 and 429 says the file is not there, and a refused permission or a
 * refused input stays so: trying again will not help.
 */
export function isFinal(failure: AttemptFailure): boolean {
  if (failure.code !== undefined && finalCodes.has(failure.code)) return true;
  const { status } = failure;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * How long to wait before attempt `next` (2 to `maxAttempts`): the server's `Retry-After`
 * (seconds or an HTTP date) up to 30 s where it gave one, else 1, 2, 4 or 8 s.
 */
export function retryDelayMs(next: number, failure: AttemptFailure, now = Date.now()): number {
  const fallback = retryDelaysMs[Math.min(Math.max(next - 2, 0), retryDelaysMs.length - 1)];
  const given = failure.header('retry-after')?.trim();
  if (!given) return fallback;
  let ms: number;
  if (/^\d+$/.test(given)) ms = Number(given) * 1000;
  else {
    const at = Date.parse(given);
    if (Number.isNaN(at)) return fallback;
    ms = at - now;
  }
  return Math.min(Math.max(ms, 0), maxRetryAfterMs);
}
