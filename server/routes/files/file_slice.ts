import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

/** Reads this much at a time. Measured here: 64 KiB blocks ran at a quarter of nginx's speed,
 * 1 MiB ones near it; a client who stops reading holds one block queued and one being read. */
const BLOCK_BYTES = 1024 * 1024;
/** Blocks kept for reuse once written, across all answers (128 MiB at most). Allocating blocks
 * anew under load brought collector pauses that tripled the slowest answers' times. */
const POOL_LIMIT = 128;
const pool: Buffer[] = [];

function takeBlock(): Buffer {
  return pool.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES);
}

function giveBack(block: Buffer): void {
  if (pool.length < POOL_LIMIT) pool.push(block);
}

/**
 * Writes the bytes `start` to `end` (both included) of an open file as the body of `response`,
 * whose head is set, and ends it; closes the file in every case. Each block is read into a pooled
 * buffer that goes back to the pool once the socket has taken it. A file that ends early (cut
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
  const socket = response.req.socket;
  let leave = () => {};
  const gone = new Promise<void>((resolve) => {
    response.once('close', resolve);
    socket.once('close', resolve);
    leave = () => socket.off('close', resolve);
  });
  const over = () => response.destroyed || socket.destroyed;
  try {
    while (remaining > 0) {
      const block = takeBlock();
      const wanted = Math.min(BLOCK_BYTES, remaining);
      const { bytesRead } = await file.read(block, 0, wanted, position);
      if (over()) {
        giveBack(block);
        return;
      }
      if (bytesRead === 0) {
        giveBack(block);
        response.destroy(new Error(`the file ended ${remaining} bytes early`));
        return;
      }
      position += bytesRead;
      remaining -= bytesRead;
      const chunk = bytesRead < BLOCK_BYTES ? block.subarray(0, bytesRead) : block;
      // Reused only once written: a destroyed connection never calls back, and the block is
      // left to the collector.
      const more = response.write(chunk, (error) => {
        if (!error) giveBack(block);
      });
      if (!more && remaining > 0) {
        await Promise.race([new Promise((resolve) => response.once('drain', resolve)), gone]);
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
