import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

/**
 * Memory per connection is bounded by what the kernel has not taken yet. The file is read in
 * pieces of 64 KiB, up to 16 in one read call (a fast client gets 1 MiB per read: 64 KiB reads
 * alone ran at a quarter of nginx's speed), and each piece is handed to the socket as a write of
 * its own, tried at once. As soon as one is not taken whole, the pieces not written yet go back
 * to the pool (their bytes are read again later) and nothing more is read until the socket has
 * taken that one. A client that stops reading therefore holds one piece in this process: 64 KiB,
 * and 16 KiB once its socket has been found blocked, when the next reads are one small piece.
 *
 * The large pieces lent out at once across all answers are bounded (LARGE_BUDGET): a thousand
 * downloads starting together do not each take a megabyte first. An answer finding none left
 * reads a small piece.
 */
const PIECE_BYTES = 64 * 1024;
const SMALL_PIECE_BYTES = 16 * 1024;
const MOST_PIECES = 16;
/** Large pieces in use or kept at once (32 MiB). */
const LARGE_BUDGET = 512;
/** Small pieces kept for reuse (4 MiB); past that, each is the collector's once written. */
const SMALL_KEPT = 256;
/** Pieces none of the answers needed for this long are left to the collector. */
const TRIM_EVERY_MS = 2000;

// A piece lent and never given back (its write never called back: an answer that was queued
// behind others when its connection went) is counted back once the collector takes it.
const lost = new FinalizationRegistry<PiecePool>((pool) => pool.forget());

class PiecePool {
  private readonly free: Buffer[] = [];
  /** Pieces taken and not given back yet. */
  private lent = 0;
  /** The fewest pieces free since the last trim: those were not needed at all. */
  private unused = 0;
  private trimmer: NodeJS.Timeout | undefined;

  constructor(
    readonly bytes: number,
    /** Pieces lent at once at most (null: no bound). */
    private readonly budget: number | null,
    /** Pieces kept free at most. */
    private readonly kept: number,
  ) {}

  /** A piece, or null when the budget is spent. */
  take(): Buffer | null {
    let piece = this.free.pop();
    if (piece === undefined) {
      if (this.budget !== null && this.lent >= this.budget) return null;
      piece = Buffer.allocUnsafeSlow(this.bytes);
    }
    this.lent++;
    if (this.budget !== null) lost.register(piece, this, piece);
    this.unused = Math.min(this.unused, this.free.length);
    return piece;
  }

  give(piece: Buffer): void {
    if (this.budget !== null) lost.unregister(piece);
    this.lent--;
    if (this.free.length >= this.kept) return;
    this.free.push(piece);
    this.trimmer ??= setInterval(() => this.trim(), TRIM_EVERY_MS).unref();
  }

  forget(): void {
    this.lent--;
  }

  private trim(): void {
    this.free.length -= this.unused;
    this.unused = this.free.length;
    if (this.free.length === 0) {
      clearInterval(this.trimmer);
      this.trimmer = undefined;
    }
  }
}

const large = new PiecePool(PIECE_BYTES, LARGE_BUDGET, LARGE_BUDGET);
const small = new PiecePool(SMALL_PIECE_BYTES, null, SMALL_KEPT);
const giveBack = (piece: Buffer) => (piece.length === PIECE_BYTES ? large : small).give(piece);

/** Up to `count` large pieces, or one small piece when `blocked` or no large one is left. */
function takePieces(count: number, blocked: boolean): Buffer[] {
  const pieces: Buffer[] = [];
  while (!blocked && pieces.length < count) {
    const piece = large.take();
    if (piece === null) break;
    pieces.push(piece);
  }
  if (pieces.length === 0) pieces.push(small.take()!);
  return pieces;
}

/**
 * Writes the bytes `start` to `end` (both included) of an open file as the body of `response`,
 * whose head is set, and ends it; closes the file in every case. A file that ends early (cut
 * while being sent) aborts the answer at once rather than leaving it short of its announced
 * length; so does a read that fails.
 */
export async function sendFileSlice(
  response: ServerResponse,
  file: FileHandle,
  start: number,
  end: number,
): Promise<void> {
  let position = start;
  let remaining = end - start + 1;
  // An answer queued behind others of a pipelined connection has no socket of its own yet, and
  // hears nothing when the connection goes: the connection's own close counts too.
  const connection = response.req.socket;
  const over = () => response.destroyed || connection.destroyed;
  /** Until the socket is done with the last write, or the connection goes. */
  const flushedOrGone = (flushed: Promise<void>) =>
    new Promise<void>((resolve) => {
      const done = () => {
        response.off('close', done);
        connection.off('close', done);
        resolve();
      };
      response.once('close', done);
      connection.once('close', done);
      void flushed.then(done);
    });
  // Pieces to read next: all of them while the socket takes all, small ones once it is blocked,
  // then doubled again as it takes them.
  let wanted = MOST_PIECES;
  let blocked = false;
  try {
    while (remaining > 0) {
      const result = await sendSome(response, file, position, remaining, wanted, blocked, over);
      if (result === null) return;
      const { sent, taken, flushed } = result;
      position += sent;
      remaining -= sent;
      if (taken) {
        wanted = blocked ? 1 : Math.min(MOST_PIECES, wanted * 2);
        blocked = false;
      } else if (remaining > 0) {
        blocked = true;
        await flushedOrGone(flushed);
        if (over()) return;
      }
    }
    response.end();
  } catch (error) {
    response.destroy(error as Error);
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * One read and the writes of what it read; null when the answer is over (the connection went,
 * or the file ended early and the answer was aborted). No piece outlives it but those the
 * socket still holds.
 */
async function sendSome(
  response: ServerResponse,
  file: FileHandle,
  position: number,
  remaining: number,
  wanted: number,
  blocked: boolean,
  over: () => boolean,
): Promise<{ sent: number; taken: boolean; flushed: Promise<void> } | null> {
  const pieces = takePieces(Math.min(wanted, Math.ceil(remaining / PIECE_BYTES)), blocked);
  // The last piece is cut to what is left of the answer.
  let room = remaining;
  const targets = pieces.map((piece) => {
    const part = piece.subarray(0, Math.min(piece.length, room));
    room -= part.length;
    return part;
  });
  let bytesRead: number;
  try {
    ({ bytesRead } = await file.readv(targets, position));
  } catch (error) {
    pieces.forEach(giveBack);
    throw error;
  }
  if (over() || bytesRead === 0) {
    pieces.forEach(giveBack);
    if (!over()) response.destroy(new Error(`the file ended ${remaining} bytes early`));
    return null;
  }
  return writePieces(response, pieces, targets, bytesRead);
}

/**
 * Hands the first `filled` bytes of `targets` (views of `pieces`) to the response, one write
 * each, and stops after the first write the socket could not take whole; `flushed` resolves
 * once the socket is done with the last write (taken by the kernel, or failed). Pieces not
 * written go back to the pool at once, written ones once the socket is done with them.
 */
function writePieces(
  response: ServerResponse,
  pieces: Buffer[],
  targets: Buffer[],
  filled: number,
): { sent: number; taken: boolean; flushed: Promise<void> } {
  let sent = 0;
  let flushed = Promise.resolve();
  let index = 0;
  let taken = true;
  while (index < pieces.length && sent < filled && taken) {
    const piece = pieces[index];
    const chunk = targets[index++].subarray(0, filled - sent);
    sent += chunk.length;
    flushed = new Promise<void>((resolve) => {
      response.write(chunk, () => {
        giveBack(piece);
        resolve();
      });
    });
    // node:http corks the socket at each write and uncorks it on the next tick; uncorked here,
    // the socket tries the write at once and shows what it could not take.
    response.socket?.uncork();
    taken = response.writableLength === 0;
  }
  for (const piece of pieces.slice(index)) giveBack(piece);
  return { sent, taken: taken && sent === filled, flushed };
}
