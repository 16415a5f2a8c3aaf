// The benchmark's page: the harness's service plus the baselines, reached through `window.bench`.
import './downloader_page';

import type { BaselineRequest } from './bench_worker';

/**
 * Starts a new Worker for each measurement and ends it at its first message, so no two baselines
 * share one.
 */
function baseline(request: BaselineRequest): Promise<{ ms: number; bytes: number }> {
  const worker = new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ms: number; bytes: number; error?: string }>) => {
      worker.terminate();
      if (event.data.error) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.postMessage(request);
  });
}

const bench = {
  /** Downloads the files through the service; the time from the first enqueue to the last end. */
  async service(files: { url: string; name: string }[], savedDir: string) {
    const { harness } = window;
    const ends = new Map<string, number>();
    let allEnded = () => {};
    const ended = new Promise<void>((resolve) => (allEnded = resolve));
    // Holds the ids once every enqueue has answered. Until then the listener only records ends,
    // since it cannot know which tasks to wait for.
    const asked: { ids?: (string | null)[] } = {};
    const listener = ([id, status]: [string, number, number]) => {
      // Status 3 and above counts as an end, whatever the outcome; only 3 itself is counted as
      // completed below.
      if (status >= 3) ends.set(id, status);
      if (asked.ids?.every((i) => i !== null && ends.has(i))) allEnded();
    };
    harness.onReport.add(listener);
    const start = performance.now();
    const ids = (asked.ids = await Promise.all(
      files.map(({ url, name }) => harness.enqueue({ url, savedDir, fileName: name })),
    ));
    // A null id never matches an end, so waiting on it would hang.
    if (ids.some((id) => id === null)) throw new Error('a download was refused');
    // Runs the check once more with a made-up report, whose status 0 records nothing. If both of
    // two files ended before their ids were stored, no real report would be left to trigger it. An
    // empty list also finishes here.
    listener(['', 0, 0]);
    await ended;
    const ms = performance.now() - start;
    harness.onReport.delete(listener);
    const completed = ids.filter((id) => ends.get(id!) === 3).length;
    return { ms, completed };
  },

  fetchDiscard: (url: string, block: number) => baseline({ mode: 'fetch', url, block }),
  writeFromMemory: (url: string, block: number) => baseline({ mode: 'write', url, block }),
  fetchMany: (urls: string[], block: number, concurrency: number) =>
    baseline({ mode: 'fetchMany', urls, block, concurrency }),

  /**
   * Removes the files saved so far. The folders stay, as the app's download folder does between
   * downloads.
   */
  async clear(): Promise<void> {
    const empty = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      const names: string[] = [];
      // The names are gathered first so that nothing is removed while the directory is being
      // iterated.
      for await (const name of dir.keys()) names.push(name);
      for (const name of names) {
        try {
          // Tells folders from files by trying: a file's name makes getDirectoryHandle reject, and
          // the catch removes it. A folder is entered and emptied instead.
          await empty(await dir.getDirectoryHandle(name));
        } catch {
          await dir.removeEntry(name);
        }
      }
    };
    // Starts at the root of the origin's private file system, so files there that the benchmark
    // did not save go too.
    await empty(await navigator.storage.getDirectory());
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
