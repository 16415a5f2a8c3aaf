import type { ServerResponse } from 'node:http';

import type { OpenFile } from './open_file';

/**
 * The sender through the process, where the kernel's sendfile is not used (kernel_send.ts).
 * A client that keeps up gets the file in 1 MiB blocks, one read and one write each: smaller
 * writes cost about a third more CPU per gigabyte here. What a slow client costs is bounded by
 * what the kernel has not taken yet:
 * - A block is written only while the socket took everything before it; the first write the
 *   socket does not take whole marks the answer slow, and it waits for that write to go.
 * - A slow answer reads and writes small pieces (16 KiB), one at a time, and waits whenever one
 *   is not taken whole: a client that stops reading holds one piece. It takes blocks again once
 *   its socket has taken RECOVER_BYTES in small pieces without filling up (a client that was
 *   only held up for a moment), and only while fewer than STUCK_BUDGET blocks wait in sockets
 *   that did not take them whole (a block read while the last of them went is sent as one
 *   piece): the clients that were slow once hold a few megabytes of blocks in all.
 * - At most LARGE_BUDGET blocks are lent at once across all answers: a thousand slow downloads
 *   starting together hold that many, not a megabyte each. An answer finding none left sends a
 *   piece.
 */
const BLOCK_BYTES = 1024 * 1024;
const PIECE_BYTES = 16 * 1024;
/** Blocks lent at once across all answers (64 MiB): one for each of 50 fast answers reading. */
const LARGE_BUDGET = 64;
/** Blocks queued in sockets that did not take them whole, past which a slow answer that caught up takes none (8 MiB). */
const STUCK_BUDGET = 8;
/** What a slow answer's socket takes without filling up before it gets blocks again. */
const RECOVER_BYTES = 4 * 1024 * 1024;
/**
 * Buffers are cut from slabs this large: the C library maps each on its own (its threshold
 * for that stops at 32 MiB), so a slab goes back to the system whole once collected. Buffers
 * of a megabyte or less would come from its heap, which keeps what a load left behind.
 */
const SLAB_BYTES = 32 * 1024 * 1024 + 64 * 1024;
/** A pool none of the answers used for this long, with nothing lent, lets its slabs go. */
const TRIM_EVERY_MS = 2000;

// A buffer lent and never given back (its write never called back: an answer that was queued
// behind others when its connection went) is counted back once the collector takes it.
const lost = new FinalizationRegistry<BufferPool>((pool) => pool.forget());

/**
 * Collects at once when the process lets it (`node --expose-gc`): the slabs let go leave within
 * a second of the load, not at the collector's next run, which an idle server may not have.
 */
const collect = (globalThis as { gc?: () => void }).gc;

class BufferPool {
  private free: Buffer[] = [];
  /** Buffers taken and not given back yet. */
  lent = 0;
  /** Whether a buffer was taken since the last trim. */
  private used = false;
  private trimmer: NodeJS.Timeout | undefined;

  constructor(
    readonly bytes: number,
    /** Buffers lent at once at most. */
    private readonly budget: number,
  ) {}

  /** A buffer, or null when the budget is spent. */
  take(): Buffer | null {
    let buffer = this.free.pop();
    if (buffer === undefined) {
      if (this.lent >= this.budget) return null;
      const slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      const count = Math.floor(SLAB_BYTES / this.bytes);
      for (let i = count - 1; i > 0; i--) {
        this.free.push(slab.subarray(i * this.bytes, (i + 1) * this.bytes));
      }
      buffer = slab.subarray(0, this.bytes);
      this.trimmer ??= setInterval(() => this.trim(), TRIM_EVERY_MS).unref();
    }
    this.lent++;
    this.used = true;
    lost.register(buffer, this, buffer);
    return buffer;
  }

  give(buffer: Buffer): void {
    lost.unregister(buffer);
    this.lent--;
    this.free.push(buffer);
  }

  forget(): void {
    this.lent--;
  }

  private trim(): void {
    if (this.used || this.lent > 0) {
      this.used = false;
      return;
    }
    this.free = [];
    clearInterval(this.trimmer);
    this.trimmer = undefined;
    // Only once nothing is lent anywhere: a collection under load would pause the answers.
    if (blocks.lent + pieces.lent === 0) collect?.();
  }
}

const blocks = new BufferPool(BLOCK_BYTES, LARGE_BUDGET);
const pieces = new BufferPool(PIECE_BYTES, Infinity);
/** Blocks written and not taken whole yet. */
let stuck = 0;
// A block whose write never calls back (see `lost`) stops counting once the collector takes it.
const stuckLost = new FinalizationRegistry<null>(() => stuck--);
const giveBack = (buffer: Buffer, block: Buffer | null) =>
  (block === null ? pieces : blocks).give(buffer);

/**
 * Writes the bytes `start` to `end` (both included) of an open file as the body of `response`,
 * whose head is set, and ends it; closes the file in every case. A file that ends early (cut
 * while being sent) aborts the answer at once rather than leaving it short of its announced
 * length; so does a read that fails.
 */
export async function sendFileSlice(
  response: ServerResponse,
  file: OpenFile,
  start: number,
  end: number,
): Promise<void> {
  let position = start;
  let remaining = end - start + 1;
  // An answer queued behind others of a pipelined connection has no socket of its own yet, and
  // hears nothing when the connection goes: the connection's own close counts too.
  const connection = response.req.socket;
  const over = () => response.destroyed || connection.destroyed;
  /** Bytes the socket took in small pieces since it last filled up; null while taking blocks. */
  let slow: number | null = null;
  /** Whether the socket has filled up once in this answer. */
  let filled = false;
  try {
    while (remaining > 0) {
      // An answer whose socket never filled up may take a block (it holds one at most when it
      // does); one that was slow and caught up, only while few blocks are stuck.
      const mayTake = slow === null && (!filled || stuck < STUCK_BUDGET);
      let block = mayTake ? blocks.take() : null;
      let buffer = block ?? pieces.take()!;
      let bytesRead: number;
      try {
        ({ bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, remaining), position));
      } catch (error) {
        giveBack(buffer, block);
        throw error;
      }
      if (over() || bytesRead === 0) {
        giveBack(buffer, block);
        if (!over()) response.destroy(new Error(`the file ended ${remaining} bytes early`));
        return;
      }
      if (block !== null && filled && stuck >= STUCK_BUDGET) {
        // The budget was spent by others while this block was read: one piece of it goes, the
        // rest is read again.
        const piece = pieces.take()!;
        bytesRead = block.copy(piece, 0, 0, Math.min(bytesRead, piece.length));
        blocks.give(block);
        block = null;
        buffer = piece;
      }
      const pool = block === null ? pieces : blocks;
      position += bytesRead;
      remaining -= bytesRead;
      let wasStuck = false;
      let flushed: (() => void) | null = null;
      // Reused only once the socket is done with it (a write cut by the connection's end calls
      // back too); an answer queued behind others whose connection went never calls back, and
      // the buffer is left to the collector.
      response.write(bytesRead < buffer.length ? buffer.subarray(0, bytesRead) : buffer, () => {
        if (wasStuck) {
          stuck--;
          stuckLost.unregister(buffer);
        }
        pool.give(buffer);
        flushed?.();
      });
      // node:http corks the socket at each write and uncorks it on the next tick; uncorked here,
      // the socket tries the write at once and shows what it could not take.
      response.socket?.uncork();
      if (response.writableLength === 0) {
        if (slow !== null) {
          slow += bytesRead;
          if (slow >= RECOVER_BYTES) slow = null;
        }
        continue;
      }
      slow = 0;
      filled = true;
      if (block !== null) {
        wasStuck = true;
        stuck++;
        stuckLost.register(buffer, null, buffer);
      }
      if (remaining === 0) break;
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off('close', done);
          connection.off('close', done);
          resolve();
        };
        flushed = done;
        response.once('close', done);
        connection.once('close', done);
      });
      if (over()) return;
    }
    response.end();
  } catch (error) {
    response.destroy(error as Error);
  } finally {
    await file.close().catch(() => {});
  }
}
