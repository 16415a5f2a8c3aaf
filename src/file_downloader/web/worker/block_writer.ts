/**
 * Writes a file in a Worker of its own (block_writer_worker.ts) while this thread reads the body:
 * reading and writing then take the time of the slower of the two instead of their sum. The
 * blocks go round a small ring, so memory stays bounded and a slow disk holds the reader back.
 * Blocks may be written at any offset (a resumed download continues after the bytes it kept).
 * At most one caller waits on a writer at a time (see `wake`).
 */

import type { RpcMethod } from '../../../platform/rpc';
import { RpcClient } from '../../../platform/rpc';
import { writerChannel } from '../protocol';

/** A block back from the writer, written or not: a write that failed says why. */
interface WrittenBlock {
  buffer: ArrayBuffer;
  end: number;
  failure?: string;
}

/**
 * The writer Worker's calls, one at a time in order. A failure rejects the call it happened in
 * (a write's comes back with its block instead); the file's later writes are skipped.
 */
export type WriterApi = {
  open: RpcMethod<{ file: FileSystemFileHandle; total: number | null }>;
  write: RpcMethod<{ buffer: ArrayBuffer; length: number; at: number }, WrittenBlock>;
  close: RpcMethod<{ size: number; total: number | null }>;
  abort: RpcMethod;
};

/** Writers kept for the next large file; a helper runs a couple of transfers at once. */
const keptIdle = 2;
const idle: BlockWriter[] = [];

type Phase = 'idle' | 'begun' | 'open' | 'ended';

interface PendingWrite {
  buffer: ArrayBuffer;
  length: number;
  at: number;
}

export class BlockWriter {
  private free: ArrayBuffer[] = [];
  /** Blocks handed over and not yet back, those waiting for the file to open among them. */
  private inFlight = 0;
  private pending: PendingWrite[] = [];
  private phase: Phase = 'idle';
  private error: Error | null = null;
  private broken = false;
  /**
   * The one waiter's wake-up. One waiter at a time: `block()` and `settled()` are called only by
   * the transfer's read loop, which awaits each before it calls the next. A second waiter would
   * take this slot from the first, which would then never wake.
   */
  private wake: (() => void) | null = null;
  private onWritten: (end: number) => void = () => undefined;
  private readonly rpc: RpcClient<WriterApi>;

  private constructor(private readonly worker: Worker) {
    this.rpc = new RpcClient<WriterApi>(worker, {
      channel: writerChannel,
      lostError: (event) =>
        new Error(`the file writer stopped (${event.message || 'it could not load'})`),
      onLost: (error) => {
        this.broken = true;
        this.error ??= error;
        this.notify();
      },
    });
  }

  /**
   * Starts a writer ahead of the first large file, so that its Worker has loaded by then. Does
   * nothing where this thread cannot start Workers or one is kept already.
   */
  static warm(): void {
    if (idle.length > 0) return;
    const writer = BlockWriter.start();
    if (writer) idle.push(writer);
  }

  /**
   * An idle writer or a new one; null where this thread cannot start Workers. Blocks handed to a
   * new one wait in its queue while its Worker loads.
   */
  static take(): BlockWriter | null {
    for (let kept = idle.pop(); kept; kept = idle.pop()) {
      // A Worker can stop while it waits, and would never send a block back.
      if (!kept.broken) return kept;
      kept.worker.terminate();
    }
    return BlockWriter.start();
  }

  private static start(): BlockWriter | null {
    if (typeof Worker === 'undefined') return null;
    try {
      // Written out in one piece: the bundler finds Workers by this shape.
      const worker = new Worker(new URL('./block_writer_worker.ts', import.meta.url), {
        type: 'module',
      });
      return new BlockWriter(worker);
    } catch {
      return null;
    }
  }

  /**
   * Starts a file whose handle is still on its way: `blocks` are the buffers the body is read
   * into, and the blocks written before `open` wait here. `onWritten` is told, in order, the end
   * of each block once it is on disk.
   */
  begin(blocks: ArrayBuffer[], onWritten: (end: number) => void): void {
    this.free = blocks;
    this.inFlight = 0;
    this.pending = [];
    this.error = null;
    this.phase = 'begun';
    this.onWritten = onWritten;
  }

  /** The file to write (sized to `total` when known), which no other thread may hold open. */
  open(file: FileSystemFileHandle, total: number | null): void {
    if (this.phase !== 'begun') return;
    this.phase = 'open';
    this.rpc.call('open', { file, total }).catch((error: unknown) => this.failWith(error));
    for (const pending of this.pending) this.send(pending);
    this.pending = [];
  }

  /** The file could not be made: the transfer fails at its next block. */
  fail(error: Error): void {
    this.error ??= error;
    this.notify();
  }

  /** A block to read into; waits for one to come back while all are being written. */
  async block(): Promise<ArrayBuffer> {
    for (;;) {
      if (this.error) throw this.error;
      const block = this.free.pop();
      if (block) return block;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Hands the first `length` bytes of `buffer` over, to be written at `at`. */
  write(buffer: ArrayBuffer, length: number, at: number): void {
    this.inFlight++;
    if (this.phase === 'open') this.send({ buffer, length, at });
    else this.pending.push({ buffer, length, at });
  }

  /** Waits until every block handed over is on disk. */
  async settled(): Promise<void> {
    while (this.inFlight > 0 && !this.error) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    if (this.error) throw this.error;
  }

  /** Ends the file at `size` bytes and closes it; rejects if that or any write failed. */
  async close(size: number, total: number | null): Promise<void> {
    if (this.phase !== 'open') throw this.error ?? new Error('the file was never opened');
    this.phase = 'ended';
    if (!this.broken) {
      await this.rpc.call('close', { size, total }).catch((error: unknown) => this.failWith(error));
    }
    if (this.error) throw this.error;
  }

  /** Closes the file, written or not, so that it can be removed; a later `open` is ignored. */
  async abort(): Promise<void> {
    const wasOpen = this.phase === 'open';
    if (this.phase !== 'idle') this.phase = 'ended';
    if (wasOpen && !this.broken) await this.rpc.call('abort', undefined).catch(() => undefined);
  }

  /** Done with this file: the blocks that came back, and the writer is kept for the next. */
  release(): ArrayBuffer[] {
    const blocks = [...this.free, ...this.pending.map((p) => p.buffer)];
    this.free = [];
    this.pending = [];
    this.phase = 'idle';
    this.onWritten = () => undefined;
    if (this.broken || idle.length >= keptIdle) this.worker.terminate();
    else idle.push(this);
    return blocks;
  }

  /** Hands a block to the Worker; it comes back once written, or once its write failed. */
  private send(write: PendingWrite): void {
    this.rpc.call('write', write, { transfer: [write.buffer] }).then(
      ({ buffer, end, failure }) => {
        this.inFlight--;
        this.free.push(buffer);
        if (failure !== undefined) this.failWith(failure);
        else if (!this.error) this.onWritten(end);
        this.notify();
      },
      (error: unknown) => {
        // The Worker stopped: the block is gone with it.
        this.inFlight--;
        this.failWith(error);
      },
    );
  }

  /** The first failure of the file is the one reported; a stopped Worker has said its own. */
  private failWith(error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.error ??= new Error(`the file could not be written (${reason})`);
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
