// The engine's platform on the web: attempts fetch into a part file in the Origin Private File
// System through the transfer helpers, the network is the browser's `navigator.onLine`.
import { partialFileName } from '../../core/part_files';
import type {
  AttemptJob,
  AttemptReports,
  AttemptResult,
  NetworkWatch,
  Transport,
} from '../../core/ports';
import type { TaskRecord } from '../../core/task_record';
import { opfsDirectory, opfsFile, removeQuietly } from '../opfs';
import { TransferPool } from './transfer_pool';

/** Transfers one helper Worker runs at once. */
const transfersPerHelper = 2;

export class FetchTransport implements Transport {
  readonly stoppable = true;
  private readonly pool: TransferPool;

  constructor(maxConcurrent: number) {
    this.pool = new TransferPool(Math.ceil(maxConcurrent / transfersPerHelper));
  }

  /** Starts the first helper ahead of the first download. */
  warm(): void {
    this.pool.warm();
  }

  attempt(job: AttemptJob, reports: AttemptReports, signal: AbortSignal): Promise<AttemptResult> {
    const { record } = job;
    return this.pool.run(
      {
        url: record.url,
        headers: job.headers,
        folders: record.folders,
        partName: partialFileName(record.folders, record.fileName),
        fileName: record.fileName,
        have: job.have,
        validator: record.validator ?? null,
        total: record.total ?? null,
        onDevice: job.onDevice,
        stallMs: job.stallMs,
      },
      {
        onHead: ({ from, total, validator }) => reports.head(from, total, validator),
        onProgress: (received, total) => reports.progress(received, total),
        onReceived: () => reports.received(),
        onBodyRead: () => reports.bodyRead?.(),
      },
      signal,
    );
  }

  /**
   * What the task recorded of its part file, unless the file holds fewer bytes (it was removed,
   * or a crash lost its end); nothing without a validator to guard the bytes.
   */
  async kept(record: Readonly<TaskRecord>): Promise<number> {
    const have = record.received ?? 0;
    if (have <= 0 || !record.validator) return 0;
    const part = await opfsFile(
      record.folders,
      partialFileName(record.folders, record.fileName),
    ).catch(() => null);
    return part && part.size >= have ? have : 0;
  }

  async discard(record: Readonly<TaskRecord>): Promise<void> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await opfsDirectory(record.folders, false);
    } catch {
      return; // no folder, so no part file
    }
    await removeQuietly(dir, partialFileName(record.folders, record.fileName));
  }
}

/** The browser's online state; a Worker is not always told, so it is looked at now and then. */
export const browserNetwork: NetworkWatch = {
  online: () => Promise.resolve(navigator.onLine !== false),
  wake: (signal) =>
    new Promise((resolve) => {
      const end = () => {
        removeEventListener('online', end);
        signal.removeEventListener('abort', end);
        resolve();
      };
      addEventListener('online', end);
      signal.addEventListener('abort', end, { once: true });
    }),
  back: (ms, signal) => {
    if (navigator.onLine !== false || signal.aborted) return Promise.resolve(true);
    return new Promise((resolve) => {
      const end = (back: boolean) => {
        clearTimeout(timer);
        clearInterval(poll);
        removeEventListener('online', onOnline);
        signal.removeEventListener('abort', onOnline);
        resolve(back);
      };
      const onOnline = () => end(true);
      const timer = setTimeout(() => end(false), ms);
      const poll = setInterval(() => {
        if (navigator.onLine !== false) end(true);
      }, 1000);
      addEventListener('online', onOnline);
      signal.addEventListener('abort', onOnline, { once: true });
    });
  },
};
