/**
 * A Worker that writes the blocks of one file at a time for a transfer reading the body in
 * another thread: the body keeps arriving while this thread waits for the disk. Each block comes
 * and goes back transferred, never copied.
 */
import { serveRpc, transferred } from '../../../platform/rpc';
import type { SyncAccessHandle, WorkerScope } from '../../../platform/worker_types';
import { workerFileHandle } from '../../../platform/worker_types';
import { isNoSpaceError, noSpaceReason } from '../../core/no_space';
import { writerChannel } from '../protocol';
import type { WriterApi } from './block_writer';
import { finish, writeWhole } from './sync_file';

const scope = globalThis as unknown as WorkerScope;
let access: SyncAccessHandle | null = null;
// Set by the first failure of a file; its later writes are not tried.
let failed = false;

function closeQuietly(): void {
  try {
    access?.close();
  } catch {
    // already closed
  }
  access = null;
}

function fail(): void {
  closeQuietly();
  failed = true;
}

scope.addEventListener('error', (event) => event.preventDefault());
scope.addEventListener('unhandledrejection', (event) => event.preventDefault());
serveRpc<WriterApi>(
  scope,
  {
    open: async ({ file }) => {
      failed = false;
      try {
        access = await workerFileHandle(file).createSyncAccessHandle();
      } catch (error) {
        fail();
        throw error;
      }
    },
    write: ({ buffer, length, at }) => {
      const end = at + length;
      if (access && !failed) {
        try {
          writeWhole(access, buffer, length, at);
        } catch (error) {
          fail();
          const failure = isNoSpaceError(error)
            ? noSpaceReason
            : error instanceof Error
              ? error.message
              : String(error);
          return transferred({ buffer, end, failure }, [buffer]);
        }
      }
      return transferred({ buffer, end }, [buffer]);
    },
    close: ({ size, total }) => {
      try {
        if (access && !failed) {
          finish(access, size, total);
          access = null;
        }
      } catch (error) {
        fail();
        throw error;
      } finally {
        closeQuietly();
      }
    },
    abort: () => closeQuietly(),
  },
  // Opening is asynchronous and the writes queued behind it must wait for it: one at a time.
  { channel: writerChannel, serial: true },
);
