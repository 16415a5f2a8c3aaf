// The file port's sendfile addon (server/native/sendfile.c), built by scripts/build_native.sh
// into server/native/build/. Where it is missing (no C compiler, not Linux) the file port sends
// with JavaScript instead, and says why once.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

/** A send under way; opaque. */
export type SendJob = object & { readonly __sendJob: unique symbol };

export interface KernelSendfile {
  /**
   * Sends `length` bytes of the file from `offset` on the connection, both given by descriptor
   * (each is duplicated: either may be closed meanwhile). `done` is called once, never before
   * `start` returns: with null once every byte is in the kernel, or with the error that ended
   * it (code `ESHORTFILE` for a file that ended early).
   */
  start(
    socketFd: number,
    fileFd: number,
    offset: number,
    length: number,
    done: (error: (Error & { code?: string }) | null) => void,
  ): SendJob;
  /** Bytes the connection has taken so far. */
  sent(job: SendJob): number;
  /** Stops at once; `done` is not called. */
  cancel(job: SendJob): void;
  /** Gives the C library's free memory back to the system. */
  trim(): void;
}

// At the same depth from the root in the sources (server/native/) and in the built server
// (dist/server/).
const ADDON = resolve(import.meta.dirname, '../../server/native/build/sendfile.node');

function load(): { addon: KernelSendfile | null; missing: string | null } {
  if (process.platform !== 'linux') {
    return { addon: null, missing: `sendfile(2) is used on Linux only, not ${process.platform}` };
  }
  try {
    return { addon: createRequire(import.meta.url)(ADDON) as KernelSendfile, missing: null };
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND'
        ? `${ADDON} is not built (sh scripts/build_native.sh)`
        : `${ADDON} did not load: ${(error as Error).message}`;
    return { addon: null, missing: reason };
  }
}

const loaded = load();
/** The addon, or null where it is not built or cannot be used. */
export const kernelSendfile: KernelSendfile | null = loaded.addon;
/** Why the addon is not used; null when it is. */
export const kernelSendfileMissing: string | null = loaded.missing;
