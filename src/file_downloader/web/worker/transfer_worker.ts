/**
 * A helper Worker of the background context: runs the transfers it is given. Several of them let
 * the downloads use more than one thread (one thread was the limit for many small files).
 */
import { serveRpc } from '../../../platform/rpc';
import type { WorkerScope } from '../../../platform/worker_types';
import { failedAttempt } from '../../core/ports';
import { Throttle } from '../../core/throttle';
import { FolderCache } from '../opfs';
import { transferChannel } from '../protocol';
import { BlockWriter } from './block_writer';
import { transferToFile } from './transfer';
import type { TransferApi } from './transfer_pool';

const scope = globalThis as unknown as WorkerScope;
const folders = new FolderCache();

/** Least time between two progress messages of one transfer. */
const progressInterval = 50;

scope.addEventListener('error', (event) => event.preventDefault());
scope.addEventListener('unhandledrejection', (event) => event.preventDefault());
serveRpc<TransferApi>(
  scope,
  {
    // Loaded by the time the first large file arrives.
    warm: () => BlockWriter.warm(),
    run: (job, call) => {
      let latest: { received: number; total: number | null } = { received: 0, total: null };
      const progress = new Throttle(progressInterval, () =>
        call.progress({ kind: 'progress', ...latest }),
      );
      return (
        transferToFile({
          signal: call.signal,
          ...job,
          folder: (fresh) => folders.get(job.folders, fresh),
          onHead: (head) => call.progress({ kind: 'head', head }),
          onProgress: (received, total) => {
            latest = { received, total };
            progress.call();
          },
          onReceived: () => call.progress({ kind: 'received' }),
          onBodyRead: () => call.progress({ kind: 'bodyRead' }),
        })
          // What was kept is not known for sure: the next attempt starts over.
          .catch((error: unknown) =>
            failedAttempt(error instanceof Error ? error.message : String(error)),
          )
          .finally(() => progress.cancel())
      );
    },
  },
  { channel: transferChannel },
);
