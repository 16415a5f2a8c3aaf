/**
 * A helper Worker of the background context: runs the transfers it is given. Several of them let
 * the downloads use more than one thread (one thread was the limit for many small files).
 */
import { BlockWriter } from './block_writer';
import { FolderCache } from './opfs';
import { transferToFile } from './transfer';
import type { PoolReply, PoolRequest } from './transfer_pool';
import type { WorkerScope } from './worker_types';

const scope = globalThis as unknown as WorkerScope;
const folders = new FolderCache();
/** Stops for the transfers running here, by job. */
const stops = new Map<number, AbortController>();

/** Least time between two progress messages of one transfer. */
const progressInterval = 50;

scope.addEventListener('error', (event) => event.preventDefault());
scope.addEventListener('unhandledrejection', (event) => event.preventDefault());
scope.addEventListener('message', (event: MessageEvent<PoolRequest>) => {
  if (event.data.kind === 'warm') {
    // Loaded by the time the first large file arrives.
    BlockWriter.warm();
    return;
  }
  if (event.data.kind === 'cancel') {
    stops.get(event.data.jobId)?.abort();
    return;
  }
  const { jobId, job } = event.data;
  const stop = new AbortController();
  stops.set(jobId, stop);
  const post = (reply: PoolReply) => scope.postMessage(reply);
  let sentAt = 0;
  transferToFile({
    signal: stop.signal,
    url: job.url,
    headers: job.headers,
    folder: (fresh) => folders.get(job.folders, fresh),
    partName: job.partName,
    fileName: job.fileName,
    onProgress: (received, total) => {
      const now = performance.now();
      if (now - sentAt < progressInterval) return;
      sentAt = now;
      post({ jobId, kind: 'progress', received, total });
    },
    onReceived: () => post({ jobId, kind: 'received' }),
  })
    .finally(() => stops.delete(jobId))
    .then(
      (size) => post({ jobId, kind: 'done', size }),
      (error: unknown) =>
        post({
          jobId,
          kind: 'failed',
          reason: error instanceof Error ? error.message : String(error),
        }),
    );
});
