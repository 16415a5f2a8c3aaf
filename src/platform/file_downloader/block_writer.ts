/**
 * Writes a file in a Worker of its own (block_writer_worker.ts) while this thread reads the body:
 * reading and writing then take the time of the slower of the two instead of their sum. The
 * blocks go round a small ring, so memory stays bounded and a slow disk holds the reader back.
 */

export type WriterRequest =
  | { kind: 'open'; file: FileSystemFileHandle; total: number | null }
  | { kind: 'write'; buffer: ArrayBuffer; length: number; at: number }
  | { kind: 'close'; size: number; total: number | null }
  | { kind: 'abort' };

export type WriterReply =
  | { kind: 'ready' }
  | { kind: 'written'; buffer: ArrayBuffer; end: number }
  | { kind: 'failed'; reason: string }
  | { kind: 'closed' };

/** Writers kept for the next large file; a helper runs a couple of transfers at once. */
const keptIdle = 2;
const idle: BlockWriter[] = [];

export class BlockWriter {
  private free: ArrayBuffer[] = [];
  private inFlight = 0;
  private error: Error | null = null;
  private broken = false;
  private loaded = false;
  private started = false;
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

  /** An idle writer or a new one; null where this thread cannot start Workers. */
  static take(): BlockWriter | null {
    const kept = idle.pop();
    if (kept) return kept;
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

  /** The Worker has started and takes a file at once; a new one takes a while. */
  get ready(): boolean {
    return this.loaded && !this.broken;
  }

  /** Whether `open` was called for the current file. */
  get opened(): boolean {
    return this.started;
  }

  /**
   * Starts a file (sized to `total` when known), which this thread must not hold open. `blocks`
   * are the buffers the body is read into; `onWritten` is told, in order, the end of each block
   * once it is on disk.
   */
  open(
    file: FileSystemFileHandle,
    total: number | null,
    blocks: ArrayBuffer[],
    onWritten: (end: number) => void,
  ): void {
    this.free = blocks;
    this.inFlight = 0;
    this.error = null;
    this.started = true;
    this.onWritten = onWritten;
    this.post({ kind: 'open', file, total });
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
    this.post({ kind: 'write', buffer, length, at }, [buffer]);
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
    await this.ended({ kind: 'close', size, total });
    if (this.error) throw this.error;
  }

  /** Closes the file, written or not, so that it can be removed. */
  abort(): Promise<void> {
    if (!this.started) return Promise.resolve();
    return this.ended({ kind: 'abort' });
  }

  /** Done with this file: the blocks that came back, and the writer is kept for the next. */
  release(): ArrayBuffer[] {
    const blocks = this.free;
    this.free = [];
    this.started = false;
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
      case 'ready':
        this.loaded = true;
        break;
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
