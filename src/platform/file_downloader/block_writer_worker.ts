/**
 * A Worker that writes the blocks of one file at a time for a transfer reading the body in
 * another thread: the body keeps arriving while this thread waits for the disk. Each block comes
 * and goes back transferred, never copied.
 */
import type { WriterReply, WriterRequest } from './block_writer';
import type { SyncAccessHandle, WorkerScope } from './worker_types';
import { workerFileHandle } from './worker_types';

const scope = globalThis as unknown as WorkerScope;
let access: SyncAccessHandle | null = null;
// Set by the first failure of a file; its later writes are not tried.
let failed = false;

function post(reply: WriterReply, transfer: Transferable[] = []): void {
  scope.postMessage(reply, transfer);
}

function closeQuietly(): void {
  try {
    access?.close();
  } catch {
    // already closed
  }
  access = null;
}

function fail(error: unknown): void {
  closeQuietly();
  failed = true;
  post({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) });
}

async function handle(request: WriterRequest): Promise<void> {
  switch (request.kind) {
    case 'open':
      failed = false;
      try {
        access = await workerFileHandle(request.file).createSyncAccessHandle();
        // Sizing the file at once reserves its space in one step, and fails early when the
        // storage cannot hold it.
        if (request.total) access.truncate(request.total);
      } catch (error) {
        fail(error);
      }
      break;
    case 'write': {
      const { buffer, length, at } = request;
      if (access && !failed) {
        try {
          for (let done = 0; done < length;) {
            done += access.write(new Uint8Array(buffer, done, length - done), { at: at + done });
          }
        } catch (error) {
          fail(error);
        }
      }
      post({ kind: 'written', buffer, end: at + length }, [buffer]);
      break;
    }
    case 'close':
      if (access && !failed) {
        try {
          if (request.size !== request.total) access.truncate(request.size);
          // No flush: a closed file is the operating system's to keep (see transfer.ts).
          access.close();
          access = null;
        } catch (error) {
          fail(error);
        }
      }
      closeQuietly();
      post({ kind: 'closed' });
      break;
    case 'abort':
      closeQuietly();
      post({ kind: 'closed' });
      break;
  }
}

// Opening is asynchronous and the writes queued behind it must wait for it: one at a time.
let queue = Promise.resolve();
scope.addEventListener('error', (event) => event.preventDefault());
scope.addEventListener('unhandledrejection', (event) => event.preventDefault());
scope.addEventListener('message', (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request)).catch(fail);
});
