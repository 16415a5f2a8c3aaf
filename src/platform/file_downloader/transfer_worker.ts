/**
 * A helper Worker of the background context: runs the transfers it is given. Several of them let
 * the downloads use more than one thread (one thread was the limit for many small files).
 */
import { BlockWriter } from './block_writer';
import { FolderCache } from './opfs';
import { Throttle } from './throttle';
import type { TransferResult } from './transfer';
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
  let latest: { received: number; total: number | null } = { received: 0, total: null };
  const progress = new Throttle(progressInterval, () =>
    post({ jobId, kind: 'progress', ...latest }),
  );
  void transferToFile({
    signal: stop.signal,
    ...job,
    folder: (fresh) => folders.get(job.folders, fresh),
    onHead: (head) => post({ jobId, kind: 'head', head }),
    onProgress: (received, total) => {
      latest = { received, total };
      progress.call();
    },
    onReceived: () => post({ jobId, kind: 'received' }),
  })
    .catch((error: unknown): TransferResult => ({
      ok: false,
      verdict: 'retry',
      reason: error instanceof Error ? error.message : String(error),
      // Not known for sure: the next attempt starts over.
      have: 0,
      validator: null,
      retryAfterMs: null,
    }))
    .finally(() => {
      stops.delete(jobId);
      progress.cancel();
    })
    .then((result) => post({ jobId, kind: 'done', result }));
});
