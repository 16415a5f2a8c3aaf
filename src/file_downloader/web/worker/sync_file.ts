/**
 * Writing a part file through a sync access handle, the same wherever it runs (the transfer's
 * thread or a block writer): each block written whole, its end cut. The file grows as its bytes
 * arrive: sized up front it would claim the whole file's space at once, and a device with room
 * for most of a batch would fail every file of it together.
 */
import type { SyncAccessHandle } from '../../../platform/worker_types';

/** Writes the first `length` bytes of `buffer` at `at`, however many calls the handle takes. */
export function writeWhole(
  access: SyncAccessHandle,
  buffer: ArrayBuffer,
  length: number,
  at: number,
): void {
  for (let done = 0; done < length;) {
    done += access.write(new Uint8Array(buffer, done, length - done), { at: at + done });
  }
}

/**
 * Ends the file at `size` bytes, and closes it. A part that held more (bytes of another version
 * of the file, written over from the start) is cut; `total` is the size the answer gave.
 */
export function finish(access: SyncAccessHandle, size: number, total: number | null): void {
  if (size !== total || access.getSize() !== size) access.truncate(size);
  // No flush: it waits for the disk (a third of the time of a small file, measured). A closed
  // file is the operating system's to keep, through a crash or kill of the browser.
  access.close();
}
