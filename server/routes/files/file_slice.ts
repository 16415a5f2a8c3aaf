import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

/** Reads this much at a time: large enough for speed, small enough that a client who stops
 * reading holds little memory (one chunk read ahead, one waiting to be written). */
const CHUNK_BYTES = 64 * 1024;

/**
 * The bytes `start` to `end` (both included) of an open file, as a stream that owns the handle.
 * A file that ends early (cut while being sent) fails the stream instead of ending it, so the
 * answer is aborted at once rather than left short of its announced length.
 */
export class FileSlice extends Readable {
  private position: number;
  private remaining: number;

  constructor(
    private readonly file: FileHandle,
    start: number,
    end: number,
  ) {
    super({ highWaterMark: CHUNK_BYTES });
    this.position = start;
    this.remaining = end - start + 1;
  }

  override _read(): void {
    const wanted = Math.min(CHUNK_BYTES, this.remaining);
    if (wanted <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(wanted);
    this.file.read(buffer, 0, wanted, this.position).then(
      ({ bytesRead }) => {
        if (this.destroyed) return;
        if (bytesRead === 0) {
          this.destroy(new Error(`the file ended ${this.remaining} bytes early`));
          return;
        }
        this.position += bytesRead;
        this.remaining -= bytesRead;
        this.push(bytesRead < wanted ? buffer.subarray(0, bytesRead) : buffer);
        if (this.remaining === 0) this.push(null);
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.file.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}
