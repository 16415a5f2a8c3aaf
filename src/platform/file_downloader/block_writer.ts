/**
 * Writes a file in a Worker of its own (block_writer_worker.ts) while this thread reads the body:
 * reading and writing then take the time of the slower of the two instead of their sum. The
 * blocks go round a small ring, so memory stays bounded and a slow disk holds the reader back.
 * Blocks may be written at any offset (a resumed download continues after the bytes it kept).
 * At most one caller waits on a writer at a time (see `wake`).
 */

export type WriterRequest =
  | { kind: 'open'; file: FileSystemFileHandle; total: number | null }
  | { kind: 'write'; buffer: ArrayBuffer; length: number; at: number }
  | { kind: 'close'; size: number; total: number | null }
  | { kind: 'abort' };

export type WriterReply =
  | { kind: 'written'; buffer: ArrayBuffer; end: number }
  | { kind: 'failed'; reason: string }
  | { kind: 'closed' };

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
  private closed: (() => void) | null = null;
  private onWritten: (end: number) => void = () => undefined;

  private constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WriterReply>) =>
      this.receive(event.data),
    );
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.broken = true;
      this.error ??= new Error(`the file writer stopped (${event.message || 'it could not load'})`);
      this.notify();
      this.closed?.();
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
    this.post({ kind: 'open', file, total });
    for (const { buffer, length, at } of this.pending) {
      this.post({ kind: 'write', buffer, length, at }, [buffer]);
    }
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
    if (this.phase === 'open') this.post({ kind: 'write', buffer, length, at }, [buffer]);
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
    await this.ended({ kind: 'close', size, total });
    if (this.error) throw this.error;
  }

  /** Closes the file, written or not, so that it can be removed; a later `open` is ignored. */
  abort(): Promise<void> {
    const wasOpen = this.phase === 'open';
    if (this.phase !== 'idle') this.phase = 'ended';
    return wasOpen ? this.ended({ kind: 'abort' }) : Promise.resolve();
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

  private ended(request: WriterRequest): Promise<void> {
    if (this.broken) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.closed = resolve;
      this.post(request);
    });
  }

  private post(request: WriterRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  private receive(reply: WriterReply): void {
    switch (reply.kind) {
      case 'written':
        this.inFlight--;
        this.free.push(reply.buffer);
        if (!this.error) this.onWritten(reply.end);
        break;
      case 'failed':
        this.error ??= new Error(`the file could not be written (${reply.reason})`);
        break;
      case 'closed': {
        const closed = this.closed;
        this.closed = null;
        closed?.();
        break;
      }
    }
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
