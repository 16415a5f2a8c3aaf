/**
 * Streams one HTTP response body into a file of the Origin Private File System. Runs in a Worker
 * (sync access handles exist only there).
 */
import { BlockWriter } from './block_writer';
import { removeQuietly } from './opfs';
import type { SyncAccessHandle, WorkerFileHandle } from './worker_types';
import { workerFileHandle } from './worker_types';

/** A download that cannot complete; the message says why. */
export class TransferError extends Error {}

export interface TransferOptions {
  url: string;
  headers?: Record<string, string>;
  /** The folder to save into; `fresh` when a kept handle turned out to be gone. */
  folder: (fresh: boolean) => Promise<FileSystemDirectoryHandle>;
  /** The file the bytes go to while the body arrives, in the same folder. */
  partName: string;
  /** The name the file gets once it is whole. */
  fileName: string;
  /** Told after every block written; `total` is null when the server gave no length. */
  onProgress: (received: number, total: number | null) => void;
  /** Told when the whole body is on disk, before the rename: the connection is free again. */
  onReceived?: () => void;
  /** Stops the transfer while the body arrives; what was written is removed. */
  signal?: AbortSignal;
}

/** Size of the blocks the body is read into. */
export const blockSize = 1 << 20;

// Blocks are reused across downloads, so a long download allocates nothing after its start.
const spareBlocks: ArrayBuffer[] = [];

function takeBlock(): ArrayBuffer {
  return spareBlocks.pop() ?? new ArrayBuffer(blockSize);
}

function giveBack(block: ArrayBuffer | undefined): void {
  if (block && block.byteLength === blockSize && spareBlocks.length < 16) spareBlocks.push(block);
}

/**
 * Bodies at least this long are written by a Worker of their own while this thread reads (see
 * block_writer.ts); shorter ones are done before that would pay for itself.
 */
const pipelineFrom = 8 << 20;
/** Blocks on their way between the reader and the writer at most. */
const ringBlocks = 8;

interface PartFile {
  dir: FileSystemDirectoryHandle;
  handle: WorkerFileHandle;
}

async function makePart(options: TransferOptions): Promise<PartFile> {
  let dir = await options.folder(false);
  let file: FileSystemFileHandle;
  try {
    file = await dir.getFileHandle(options.partName, { create: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    dir = await options.folder(true);
    file = await dir.getFileHandle(options.partName, { create: true });
  }
  return { dir, handle: workerFileHandle(file) };
}

/**
 * Fetches `url` into `fileName`, the whole file or nothing. The bytes go to `partName` first,
 * which is renamed when the body is complete (replacing an older file of that name only then) and
 * removed on failure: a status that is not 2xx, a network error, a body shorter than its
 * Content-Length. Resolves with the number of bytes saved.
 */
export async function transferToFile(options: TransferOptions): Promise<number> {
  // The file is made while the request is on its way.
  const making = makePart(options);
  making.catch(() => undefined);
  let part: PartFile | undefined;
  let access: SyncAccessHandle | null = null;
  let writer: BlockWriter | null = null;
  try {
    let response: Response;
    try {
      // The HTTP cache would keep a second copy of every file.
      response = await fetch(options.url, {
        headers: options.headers,
        cache: 'no-store',
        signal: options.signal,
      });
    } catch (error) {
      throw new TransferError(`the request failed (${String(error)})`);
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new TransferError(`the server answered ${response.status}`);
    }
    const lengthHeader = response.headers.get('content-length');
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    writer = total !== null && total >= pipelineFrom ? BlockWriter.take() : null;
    let size: number;
    if (writer) {
      size = await pipeBody(response.body, writer, making, total, options.onProgress);
    } else {
      part = await making;
      access = await part.handle.createSyncAccessHandle();
      size = await writeBody(response.body, access, total, options.onProgress);
    }
    if (total !== null && size < total) {
      throw new TransferError(`the body ended after ${size} of ${total} bytes`);
    }
    if (writer) {
      await writer.close(size, total).catch((error: unknown) => {
        throw new TransferError(error instanceof Error ? error.message : String(error));
      });
    } else if (access) {
      if (size !== total) access.truncate(size);
      // No flush: it waits for the disk (a third of the time of a small file, measured). A
      // closed file is the operating system's to keep, through a crash or kill of the browser.
      access.close();
      access = null;
    }
    part ??= await making;
    options.onReceived?.();
    await part.handle.move(part.dir, options.fileName);
    return size;
  } catch (error) {
    try {
      access?.close();
    } catch {
      // already closed
    }
    // The file cannot be removed while the writer holds it open.
    const aborted = writer?.abort();
    part ??= await making.catch(() => undefined);
    await aborted;
    if (part) await removeQuietly(part.dir, options.partName).catch(() => undefined);
    throw error;
  } finally {
    for (const block of writer?.release() ?? []) giveBack(block);
  }
}

/**
 * Reads the body into blocks and hands each full one to `writer`, which writes it in its own
 * thread and sends it back for reuse. A block is filled before it goes: the reads return what has
 * arrived, often much less than a block. Reading starts at once; the blocks read before the file
 * is made wait for it in the writer. Resolves with the length of the body once it is on disk.
 */
async function pipeBody(
  body: ReadableStream<Uint8Array> | null,
  writer: BlockWriter,
  making: Promise<PartFile>,
  total: number | null,
  onProgress: TransferOptions['onProgress'],
): Promise<number> {
  writer.begin(Array.from({ length: ringBlocks - 1 }, takeBlock), (end) => onProgress(end, total));
  making.then(
    (part) => writer.open(part.handle, total),
    (error: unknown) => writer.fail(error instanceof Error ? error : new Error(String(error))),
  );
  if (!body) return 0;
  const reader = body.getReader({ mode: 'byob' });
  let received = 0;
  let block = takeBlock();
  try {
    let filled = 0;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read(new Uint8Array(block, filled, blockSize - filled));
      } catch (error) {
        throw new TransferError(
          `the connection broke after ${received + filled} bytes (${String(error)})`,
        );
      }
      if (chunk.value) block = chunk.value.buffer as ArrayBuffer;
      if (!chunk.done) {
        filled += chunk.value.byteLength;
        if (filled < blockSize) continue;
      } else if (filled === 0) {
        break;
      }
      writer.write(block, filled, received);
      received += filled;
      filled = 0;
      if (chunk.done) {
        block = new ArrayBuffer(0);
        break;
      }
      block = await writer.block();
    }
    await writer.settled();
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    if (error instanceof TransferError) throw error;
    throw new TransferError(error instanceof Error ? error.message : String(error));
  } finally {
    giveBack(block);
  }
  return received;
}

async function writeBody(
  body: ReadableStream<Uint8Array> | null,
  access: SyncAccessHandle,
  total: number | null,
  onProgress: TransferOptions['onProgress'],
): Promise<number> {
  // Sizing the file at once reserves its space in one step; growing it block by block was
  // several times slower. It also fails early when the storage cannot hold the file.
  if (total) access.truncate(total);
  if (!body) return 0;
  const reader = body.getReader({ mode: 'byob' });
  let received = 0;
  let spare: ArrayBuffer | undefined = takeBlock();
  let pending = reader.read(new Uint8Array(takeBlock()));
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await pending;
      } catch (error) {
        throw new TransferError(`the connection broke after ${received} bytes (${String(error)})`);
      }
      if (chunk.done) {
        giveBack(chunk.value?.buffer as ArrayBuffer | undefined);
        break;
      }
      const bytes = chunk.value;
      // Ask for the next bytes before writing these: the body keeps arriving during the write.
      pending = reader.read(new Uint8Array(spare ?? new ArrayBuffer(blockSize)));
      spare = undefined;
      for (let at = 0; at < bytes.byteLength;) {
        at += access.write(bytes.subarray(at), { at: received + at });
      }
      received += bytes.byteLength;
      spare = bytes.buffer as ArrayBuffer;
      onProgress(received, total);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  giveBack(spare);
  return received;
}
