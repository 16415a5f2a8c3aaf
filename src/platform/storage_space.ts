// Whether a batch of downloads fits in the browser's storage, asked before it starts.

/** A batch that does not fit: the bytes it needs and those the storage has free. */
export interface StorageShortage {
  needed: number;
  free: number;
}

/**
 * Above this many bytes free per file, a batch is taken to fit without asking the server for
 * sizes: no song file comes near it.
 */
const roomyPerFile = 200 * 1024 * 1024;
/** Files whose size is asked for (with HEAD); the batch's other files are taken as their mean. */
const sampled = 6;
/** How long the sizes may take: the answer is worth having only at the start. */
const sizesWithinMs = 3000;

async function contentLength(url: string, signal: AbortSignal): Promise<number | null> {
  try {
    const response = await fetch(url, { method: 'HEAD', cache: 'no-store', signal });
    const length = Number(response.headers.get('content-length'));
    return response.ok && Number.isFinite(length) && length > 0 ? length : null;
  } catch {
    return null;
  }
}

/**
 * What is missing for the files at `urls` to fit, or null when they fit (or nobody can tell:
 * no estimate, no sizes). The free space is `navigator.storage.estimate()`'s; the sizes are the
 * servers' Content-Length for a few of the files, asked only when the space is short enough for
 * the answer to matter.
 */
export async function storageShortage(urls: readonly string[]): Promise<StorageShortage | null> {
  if (urls.length === 0) return null;
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  const estimate = await storage?.estimate?.().catch(() => undefined);
  if (!estimate?.quota) return null;
  const free = Math.max(0, estimate.quota - (estimate.usage ?? 0));
  if (free >= urls.length * roomyPerFile) return null;
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), sizesWithinMs);
  let sizes: number[];
  try {
    const asked = await Promise.all(
      urls.slice(0, sampled).map((url) => contentLength(url, stop.signal)),
    );
    sizes = asked.filter((size): size is number => size !== null);
  } finally {
    clearTimeout(timer);
  }
  if (sizes.length === 0) return null;
  const mean = sizes.reduce((sum, size) => sum + size, 0) / sizes.length;
  const needed = Math.round(mean * urls.length);
  return needed > free ? { needed, free } : null;
}

/** The toast of a batch that does not fit, in whole megabytes (needed up, free down). */
export function shortageText({ needed, free }: StorageShortage): string {
  const mb = 1_000_000;
  return `Not enough storage for these downloads: ${Math.ceil(needed / mb)} MB needed, ${Math.floor(free / mb)} MB free`;
}
