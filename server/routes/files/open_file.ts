import type { BigIntStats } from 'node:fs';
import { close, fstatSync, openSync, read } from 'node:fs';

/** A file opened for reading, by descriptor, closed once whatever asks. */
export interface OpenFile {
  readonly fd: number;
  /** Reads on the thread pool. */
  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/**
 * Opens and looks up a file at once, on the event loop, as nginx does: both take microseconds
 * for a name in the kernel's caches, where two trips through the thread pool wait for the loop's
 * next turns, which a busy file port makes long (a quarter of a small answer's time here). The
 * caller closes the file in every case.
 */
export function openFileNow(path: string, flags: number): { file: OpenFile; info: BigIntStats } {
  const fd = openSync(path, flags);
  let closed: Promise<void> | null = null;
  const file: OpenFile = {
    fd,
    read: (buffer, offset, length, position) =>
      new Promise((resolve, reject) =>
        read(fd, buffer, offset, length, position, (error, bytesRead) =>
          error ? reject(error) : resolve({ bytesRead }),
        ),
      ),
    close: () =>
      (closed ??= new Promise<void>((resolve, reject) =>
        close(fd, (error) => (error ? reject(error) : resolve())),
      )),
  };
  try {
    return { file, info: fstatSync(fd, { bigint: true }) };
  } catch (error) {
    void file.close().catch(() => {});
    throw error;
  }
}
