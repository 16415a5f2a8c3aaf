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
 */
const PIECE_BYTES = 64 * 1024;
const SMALL_PIECE_BYTES = 16 * 1024;
const MOST_PIECES = 16;
/** Bytes of pieces kept for reuse across all answers. Allocating anew under load brought
 * collector pauses that tripled the slowest answers' times. */
const POOL_BYTES = 32 * 1024 * 1024;
/** Pieces none of the answers needed for this long are left to the collector. */
const TRIM_EVERY_MS = 2000;

class PiecePool {
  private readonly free: Buffer[] = [];
  /** The fewest pieces free since the last trim: those were not needed at all. */
  private unused = 0;
  private trimmer: NodeJS.Timeout | undefined;
  private readonly limit: number;

  constructor(readonly bytes: number) {
    this.limit = Math.floor(POOL_BYTES / 2 / bytes);
  }

  take(): Buffer {
    const piece = this.free.pop() ?? Buffer.allocUnsafeSlow(this.bytes);
    this.unused = Math.min(this.unused, this.free.length);
    return piece;
  }

  give(piece: Buffer): void {
    if (this.free.length >= this.limit) return;
    this.free.push(piece);
    this.trimmer ??= setInterval(() => this.trim(), TRIM_EVERY_MS).unref();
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

const pools = { large: new PiecePool(PIECE_BYTES), small: new PiecePool(SMALL_PIECE_BYTES) };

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
  let leave = () => {};
  const gone = new Promise<void>((resolve) => {
    response.once('close', resolve);
    connection.once('close', resolve);
    leave = () => connection.off('close', resolve);
  });
  const over = () => response.destroyed || connection.destroyed;
  // Pieces to read next: doubled while the socket takes all, one small one once it is blocked.
  let wanted = MOST_PIECES;
  let blocked = false;
  try {
    while (remaining > 0) {
      const pool = blocked ? pools.small : pools.large;
      const count = blocked ? 1 : Math.min(wanted, Math.ceil(remaining / pool.bytes));
      const pieces = Array.from({ length: count }, () => pool.take());
      const rest = remaining - (count - 1) * pool.bytes;
      const targets =
        rest < pool.bytes ? [...pieces.slice(0, -1), pieces[count - 1].subarray(0, rest)] : pieces;
      let bytesRead: number;
      try {
        ({ bytesRead } = await file.readv(targets, position));
      } catch (error) {
        for (const piece of pieces) pool.give(piece);
        throw error;
      }
      if (over() || bytesRead === 0) {
        for (const piece of pieces) pool.give(piece);
        if (!over()) response.destroy(new Error(`the file ended ${remaining} bytes early`));
        return;
      }
      const { sent, taken, flushed } = writePieces(response, pool, pieces, bytesRead);
      position += sent;
      remaining -= sent;
      if (taken) {
        wanted = blocked ? 1 : Math.min(MOST_PIECES, wanted * 2);
        blocked = false;
      } else if (remaining > 0) {
        blocked = true;
        await Promise.race([flushed, gone]);
        if (over()) return;
      }
    }
    response.end();
  } catch (error) {
    response.destroy(error as Error);
  } finally {
    leave();
    await file.close().catch(() => {});
  }
}

/**
 * Hands the first `filled` bytes of `pieces` to the response, one write each, and stops after
 * the first write the socket could not take whole; `flushed` resolves once the socket is done
 * with the last write (taken by the kernel, or failed). Pieces not written go back to the pool at
 * once, written ones once the socket is done with them (a destroyed connection may never call
 * back: its pieces are left to the collector).
 */
function writePieces(
  response: ServerResponse,
  pool: PiecePool,
  pieces: Buffer[],
  filled: number,
): { sent: number; taken: boolean; flushed: Promise<void> } {
  let sent = 0;
  let flushed = Promise.resolve();
  let index = 0;
  let taken = true;
  while (index < pieces.length && sent < filled && taken) {
    const piece = pieces[index++];
    const length = Math.min(pool.bytes, filled - sent);
    sent += length;
    flushed = new Promise<void>((resolve) => {
      response.write(length < pool.bytes ? piece.subarray(0, length) : piece, (error) => {
        if (!error) pool.give(piece);
        resolve();
      });
    });
    // node:http corks the socket at each write and uncorks it on the next tick; uncorked here,
    // the socket tries the write at once and shows what it could not take.
    response.socket?.uncork();
    taken = response.writableLength === 0;
  }
  for (const piece of pieces.slice(index)) pool.give(piece);
  return { sent, taken: taken && sent === filled, flushed };
}
