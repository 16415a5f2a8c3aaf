// Whether a failed transfer on Android is tried again. The transfer plugin rejects with
// `{ code, message, data: { httpStatus?, headers? } }`; these rules read that shape and nothing
// else.
import { statusVerdict } from '../core/retry_policy';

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

/**
 * The plugin's codes for a call that cannot succeed as asked: bad input, permission refused, a
 * file that cannot be written (0007: the part cannot be opened for write).
 */
const finalCodes = new Set([
  'OS-PLUG-FLTR-0004',
  'OS-PLUG-FLTR-0005',
  'OS-PLUG-FLTR-0006',
  'OS-PLUG-FLTR-0007',
]);

/**
 * A 4xx answer other than 408 and 429 says the file is not there, and a refused permission or a
 * refused input stays so: trying again will not help.
 */
export function isFinal(failure: AttemptFailure): boolean {
  if (failure.code !== undefined && finalCodes.has(failure.code)) return true;
  return failure.status !== undefined && statusVerdict(failure.status) === 'final';
}
