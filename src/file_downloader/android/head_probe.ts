// A HEAD request to the file port: whether it answers at all (a server on the local network
// counts even where Android calls the network not validated), and the file's length and validator.
import { headLimitMs } from '../core/retry_policy';

export interface HeadAnswer {
  status: number;
  /** The file's length, for a 2xx answer that gave it. */
  total: number | null;
  /** Its ETag, else its Last-Modified. */
  validator: string | null;
}

/** The server's answer to a HEAD of `url`; null when none came within `limitMs`. */
export async function headOf(
  url: string,
  headers: Record<string, string> | undefined,
  limitMs = headLimitMs,
): Promise<HeadAnswer | null> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), limitMs);
  try {
    const answer = await fetch(url, { method: 'HEAD', headers, signal: stop.signal });
    const length = answer.headers.get('content-length');
    const total = answer.ok && length !== null && /^\d+$/.test(length) ? Number(length) : null;
    const validator = answer.headers.get('etag') ?? answer.headers.get('last-modified');
    return { status: answer.status, total, validator };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
