/**
 * One attempt at a download: streams an HTTP response body into the task's part file in the
 * Origin Private File System, at an offset when it continues the bytes an earlier attempt kept.
 * Runs in a Worker (sync access handles exist only there).
 *
 * One read loop fills blocks and hands them to a sink, which writes them: in this thread through
 * a sync access handle, or in a writer Worker of its own for large bodies (block_writer.ts).
 *
 * Over 400 lines on purpose: the read loop, its two sinks and the block pool share one attempt's
 * state and its hot path, and are measured together (bench/download.ts); split, each piece would
 * reach into the others.
 */
import type { SyncAccessHandle, WorkerFileHandle } from '../../../platform/worker_types';
import { workerFileHandle } from '../../../platform/worker_types';
import type { BodyPlan } from '../../core/answer_reading';
import {
  conditionalHeaders,
  planBody,
  resumeHeaders,
  validatorOf,
} from '../../core/answer_reading';
import { AwakeTime } from '../../core/awake_time';
import { isNoSpaceError, noSpaceReason } from '../../core/no_space';
import type { AttemptResult } from '../../core/ports';
import { headLimitMs, parseRetryAfter } from '../../core/retry_policy';
import { BlockWriter } from './block_writer';
import { finish, writeWhole } from './sync_file';

export interface TransferOptions {
  url: string;
  headers?: Record<string, string>;
  /** The folder to save into; `fresh` when a kept handle turned out to be gone. */
  folder: (fresh: boolean) => Promise<FileSystemDirectoryHandle>;
  /** The file the bytes go to while the body arrives, in the same folder; kept on failure. */
  partName: string;
  /** The name the file gets once it is whole. */
  fileName: string;
  /** Bytes at the start of the part file that an earlier attempt kept. */
  have: number;
  /** The `If-Range` validator of the answer those bytes came from. */
  validator: string | null;
  /** The whole file's length as that answer gave it; null when not known. */
  total: number | null;
  /**
   * The validator of the file already on the device under `fileName`: the request asks whether
   * it is still the server's (a 304 then ends the transfer with nothing fetched).
   */
  onDevice?: string | null;
  /** An attempt that receives no byte for this long is given up. */
  stallMs: number;
  /** Told once the answer's head is read: where its body goes, and the version it is. */
  onHead?: (head: { from: number; total: number | null; validator: string | null }) => void;
  /** Told after every block written; `total` is null when the server gave no length. */
  onProgress: (received: number, total: number | null) => void;
  /** Told when the whole body is on disk, before the rename: the connection is free again. */
  onReceived?: () => void;
  /**
   * Told when every byte of the body has come off the network, perhaps before they are all on
   * disk (the part file may still be opening): the connection is free already.
   */
  onBodyRead?: () => void;
  /** Stops the transfer; the part file is closed and kept for whoever stopped it. */
  signal?: AbortSignal;
}

/** Size of the blocks the body is read into. */
const blockSize = 1 << 20;

/**
 * Bodies at least this long are written by a Worker of their own while this thread reads (see
 * block_writer.ts); shorter ones are done before that would pay for itself.
 */
const pipelineFrom = 8 << 20;
/**
 * Blocks on their way between the reader and the writer at most, the one being read into among
 * them. Most writes of a block take well under a millisecond, but on a busy disk some take 5 to
 * 20 ms, several close together: with 8 blocks (a dozen ms of a fast body) the reader then
 * waited for a free one for a fifth of the body or more, with 16 for far less (measured). While
 * it waits, the body waits too. Kept between downloads, let go when idle (`keepSparesMs`).
 */
const ringBlocks = 16;

// Blocks are reused across downloads, so a long download allocates nothing after its start.
const spareBlocks: ArrayBuffer[] = [];
/** The spare blocks are let go once no transfer has run in this thread for this long. */
const keepSparesMs = 30_000;
let transfersRunning = 0;
let dropSpares: ReturnType<typeof setTimeout> | undefined;

function transferStarts(): void {
  transfersRunning++;
  clearTimeout(dropSpares);
}

function transferEnds(): void {
  if (--transfersRunning > 0) return;
  dropSpares = setTimeout(() => (spareBlocks.length = 0), keepSparesMs);
}

function takeBlock(): ArrayBuffer {
  return spareBlocks.pop() ?? new ArrayBuffer(blockSize);
}

function giveBack(block: ArrayBuffer | undefined): void {
  if (block && block.byteLength === blockSize && spareBlocks.length < ringBlocks) {
    spareBlocks.push(block);
  }
}
/**
 * A block that has not filled after this long is written anyway: on a slow network the progress
 * moves, and a cut loses nothing that had arrived.
 */
const partialBlockAfterMs = 500;

/** A failure of the attempt, with what it means for the next one. */
class AttemptError extends Error {
  constructor(
    message: string,
    readonly verdict: 'final' | 'retry' | 'restart' | 'unreachable' = 'retry',
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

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

/** Where the read loop's blocks go. */
interface BlockSink {
  /**
   * True when a block should be full before it is handed over (each hand-over costs a message);
   * false to take every read at once.
   */
  readonly fills: boolean;
  /** An empty block to read into; may wait for one to come back from the disk. */
  block(): Promise<ArrayBuffer>;
  /** Writes the first `length` bytes of `block` at `at`; the block is the sink's from now on. */
  write(block: ArrayBuffer, length: number, at: number): void;
  /** Waits until every block handed over is on disk. */
  settled(): Promise<void>;
  /** Ends the file at `size` bytes and closes it. */
  close(size: number): Promise<void>;
  /** Closes the file, written or not; safe to call after `close` and more than once. */
  abort(): Promise<void>;
  /** Done with the sink: its blocks go back to the spares. */
  release(): void;
}

/**
 * Writes in this thread through a sync access handle: each write returns once the bytes are the
 * operating system's. Reading starts before the handle is open (a body that breaks loses what it
 * had queued but not yet read); the blocks that arrive meanwhile wait here, in order.
 */
class HandleSink implements BlockSink {
  // A read waiting for bytes holds its block: bytes waiting in it for more would be lost if the
  // body broke then. Written at once, everything received is kept.
  readonly fills = false;
  private access: SyncAccessHandle | null = null;
  private error: unknown = null;
  private closed = false;
  private spare: ArrayBuffer | undefined = takeBlock();
  private queued: { block: ArrayBuffer; length: number; at: number }[] = [];
  private readonly opening: Promise<void>;

  constructor(
    making: Promise<PartFile>,
    private readonly total: number | null,
    private readonly onWritten: (end: number) => void,
  ) {
    this.opening = making
      .then((part) => part.handle.createSyncAccessHandle())
      .then((access) => {
        if (this.closed) {
          access.close();
          return;
        }
        this.access = access;
        for (const { block, length, at } of this.queued.splice(0)) this.write(block, length, at);
      })
      .catch((error: unknown) => {
        this.error ??= error;
      });
  }

  block(): Promise<ArrayBuffer> {
    if (this.error) return Promise.reject(toError(this.error));
    const block = this.spare ?? takeBlock();
    this.spare = undefined;
    return Promise.resolve(block);
  }

  write(block: ArrayBuffer, length: number, at: number): void {
    if (this.error) throw toError(this.error);
    const access = this.access;
    if (!access) {
      this.queued.push({ block, length, at });
      return;
    }
    try {
      writeWhole(access, block, length, at);
    } catch (error) {
      this.error ??= error;
      throw error;
    }
    giveBack(this.spare);
    this.spare = block;
    this.onWritten(at + length);
  }

  async settled(): Promise<void> {
    await this.opening;
    if (this.error) throw toError(this.error);
  }

  async close(size: number): Promise<void> {
    await this.settled();
    const access = this.access;
    if (!access) throw new Error('the file is closed');
    finish(access, size, this.total);
    this.access = null;
    this.closed = true;
  }

  async abort(): Promise<void> {
    this.closed = true;
    await this.opening;
    try {
      this.access?.close();
    } catch {
      // already closed
    }
    this.access = null;
  }

  release(): void {
    for (const { block } of this.queued.splice(0)) giveBack(block);
    giveBack(this.spare);
    this.spare = undefined;
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Hands blocks to a writer Worker, which writes them while this thread reads on. Reading starts
 * at once: blocks read before the part file is made wait for it in the writer, in order.
 */
class WriterSink implements BlockSink {
  readonly fills = true;

  constructor(
    private readonly writer: BlockWriter,
    making: Promise<PartFile>,
    private readonly total: number | null,
    onWritten: (end: number) => void,
  ) {
    writer.begin(Array.from({ length: ringBlocks - 1 }, takeBlock), onWritten);
    making.then(
      (part) => writer.open(part.handle, total),
      (error: unknown) => writer.fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  block(): Promise<ArrayBuffer> {
    return this.writer.block();
  }

  write(block: ArrayBuffer, length: number, at: number): void {
    this.writer.write(block, length, at);
  }

  settled(): Promise<void> {
    return this.writer.settled();
  }

  close(size: number): Promise<void> {
    return this.writer.close(size, this.total);
  }

  abort(): Promise<void> {
    return this.writer.abort();
  }

  release(): void {
    for (const block of this.writer.release()) giveBack(block);
  }
}

/** Aborts a fetch whose head is late or whose body stops arriving, and says which it was. */
class Watchdog {
  readonly controller = new AbortController();
  reason: string | null = null;
  private readingSince: number | null = null;
  private headSince: number | null;
  private readonly timer: ReturnType<typeof setInterval>;
  /** The limits are judged on time awake: a frozen page that wakes with its bytes spends nothing. */
  private readonly time: AwakeTime;

  constructor(stallMs: number) {
    // One timer for the whole body rather than one per read: a read is often a few KiB.
    const tickMs = Math.max(50, Math.min(1000, stallMs / 4));
    this.time = new AwakeTime(() => performance.now(), tickMs);
    this.headSince = this.time.read();
    this.timer = setInterval(() => {
      this.time.tick();
      const now = this.time.read();
      if (this.headSince !== null && now - this.headSince >= headLimitMs) {
        this.fire(`no answer within ${headLimitMs / 1000} s`);
      }
      const since = this.readingSince;
      if (since !== null && now - since >= stallMs) {
        this.fire(`no byte for ${stallMs / 1000} s`);
      }
    }, tickMs);
  }

  headArrived(): void {
    this.headSince = null;
  }

  /** Between these two the body is awaited; time spent waiting for the disk does not count. */
  reading(): void {
    this.readingSince = this.time.read();
  }

  received(): void {
    this.readingSince = null;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private fire(reason: string): void {
    if (this.reason) return;
    this.reason = reason;
    this.controller.abort(new Error(reason));
  }
}

/**
 * Fetches the rest of the file (all of it when nothing is kept) into `partName`, and renames
 * that to `fileName` once it is whole (replacing an older file of that name only then). A failed
 * attempt keeps the part file, closed, with the bytes that are sure to be the server's; it never
 * rejects for the network or the server, only resolves with a failed result.
 */
export async function transferToFile(options: TransferOptions): Promise<AttemptResult> {
  // The file is made while the request is on its way.
  const making = makePart(options);
  making.catch(() => undefined);
  const watchdog = new Watchdog(options.stallMs);
  const signal = options.signal
    ? AbortSignal.any([options.signal, watchdog.controller.signal])
    : watchdog.controller.signal;
  let asked = options.have;
  let validator = options.validator;
  let headers = { ...options.headers, ...resumeHeaders(asked, validator) };
  if (!headers.Range) asked = 0;
  // A file whose copy on the device may still be the server's is asked for only if it is not.
  const conditional = asked === 0 && Boolean(options.onDevice);
  if (conditional) headers = { ...headers, ...conditionalHeaders(options.onDevice ?? null) };
  // Until the answer's body is written, the bytes kept are those of the earlier attempts.
  let have = asked;
  let sink: BlockSink | null = null;
  let reader: ReadableStreamBYOBReader | null = null;
  transferStarts();
  try {
    let response: Response;
    try {
      // The HTTP cache would keep a second copy of every file.
      response = await fetch(options.url, { headers, cache: 'no-store', signal });
    } catch (error) {
      // No answer at all: the server is not reachable now, unless the watchdog gave up on it.
      if (watchdog.reason) throw new AttemptError(watchdog.reason);
      throw new AttemptError(`no answer (${String(error)})`, 'unreachable');
    }
    watchdog.headArrived();
    const plan: BodyPlan = planBody(
      {
        status: response.status,
        contentRange: response.headers.get('content-range'),
        contentLength: response.headers.get('content-length'),
      },
      asked,
      asked > 0 ? options.total : null,
      conditional,
    );
    if (plan.kind === 'unchanged') {
      void response.body?.cancel().catch(() => undefined);
      await making.catch(() => undefined);
      return { ok: true, unchanged: true };
    }
    if (plan.kind !== 'write') {
      void response.body?.cancel().catch(() => undefined);
      if (plan.kind === 'restart') throw new AttemptError(plan.reason, 'restart');
      throw new AttemptError(
        plan.reason,
        plan.verdict,
        parseRetryAfter(response.headers.get('retry-after')),
      );
    }
    const { from, total } = plan;
    // A whole new body replaces what was kept, whatever version it was.
    have = from;
    if (from === 0) {
      validator = validatorOf(response.headers.get('etag'), response.headers.get('last-modified'));
    }
    options.onHead?.({ from, total, validator });
    const onWritten = (end: number) => {
      have = end;
      options.onProgress(end, total);
    };
    const writer = total !== null && total - from >= pipelineFrom ? BlockWriter.take() : null;
    sink = writer
      ? new WriterSink(writer, making, total, onWritten)
      : new HandleSink(making, total, onWritten);
    if (response.body) {
      reader = response.body.getReader({ mode: 'byob' });
      const end = await readInto(reader, sink, from, watchdog);
      if (total === null || end >= total) options.onBodyRead?.();
    }
    await sink.settled();
    if (total !== null && have < total) {
      throw new AttemptError(`the body ended after ${have} of ${total} bytes`);
    }
    await sink.close(have);
    const part = await making;
    options.onReceived?.();
    await part.handle.move(part.dir, options.fileName);
    return { ok: true };
  } catch (error) {
    void reader?.cancel().catch(() => undefined);
    // Blocks already handed over are written before the file closes: they were received.
    await sink?.settled().catch(() => undefined);
    await sink?.abort();
    // The part file is the caller's to keep or remove; it must not be held open by then.
    await making.catch(() => undefined);
    // A full disk is no fault of the server's: trying again cannot help until space is freed,
    // and a later download goes on from the bytes kept.
    const failure =
      error instanceof AttemptError
        ? error
        : isNoSpaceError(error)
          ? new AttemptError(noSpaceReason, 'final')
          : new AttemptError(
              watchdog.reason ?? (error instanceof Error ? error.message : String(error)),
            );
    return {
      ok: false,
      verdict: failure.verdict,
      reason: failure.message,
      have,
      validator,
      retryAfterMs: failure.retryAfterMs,
    };
  } finally {
    watchdog.stop();
    sink?.release();
    transferEnds();
  }
}

/**
 * The read loop: reads the body into blocks and hands each to the sink: at once, or, for a sink
 * that `fills`, when full or once `partialBlockAfterMs` has passed since the last one. A read
 * that fails takes its block with it: at most the bytes waiting in that block are lost, and
 * fetched again by the next attempt. Resolves with the offset past the last byte read.
 */
async function readInto(
  reader: ReadableStreamBYOBReader,
  sink: BlockSink,
  from: number,
  watchdog: Watchdog,
): Promise<number> {
  let at = from;
  let block = await sink.block();
  let filled = 0;
  let lastWrite = performance.now();
  // A read takes its block (the buffer moves into the stream) until it settles.
  const read = () => {
    watchdog.reading();
    const next = reader.read(new Uint8Array(block, filled, blockSize - filled));
    next.catch(() => undefined);
    return next;
  };
  let pending = read();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await pending;
      } catch (error) {
        // The bytes up to `filled` went with the block. Nothing more of this block can be kept.
        filled = 0;
        throw new AttemptError(
          watchdog.reason ??
            `the connection broke after ${at - from} bytes of the body (${String(error)})`,
        );
      }
      watchdog.received();
      if (chunk.value) block = chunk.value.buffer as ArrayBuffer;
      if (chunk.done) break;
      filled += chunk.value.byteLength;
      if (sink.fills && filled < blockSize && performance.now() - lastWrite < partialBlockAfterMs) {
        pending = read();
        continue;
      }
      const full = block;
      const length = filled;
      block = await sink.block();
      filled = 0;
      // The next bytes are asked for before these are written: the body keeps arriving meanwhile.
      pending = read();
      sink.write(full, length, at);
      at += length;
      lastWrite = performance.now();
    }
    if (filled > 0) sink.write(block, filled, at);
    else giveBack(block);
    return at + filled;
  } catch (error) {
    // A block held by a read that has not settled is detached, and not taken back.
    if (filled === 0) giveBack(block);
    throw error;
  }
}
