// Baselines for the download benchmark, each in a Worker of its own like the service's.
import { workerFileHandle } from '../../../src/platform/worker_types';

export type BaselineRequest =
  | { mode: 'fetch' | 'write'; url: string; block: number }
  | { mode: 'fetchMany'; urls: string[]; block: number; concurrency: number };

/**
 * Reads the body through one reused buffer of `block` bytes, so the figure holds little besides
 * the transfer itself.
 */
async function fetchAndDiscard(url: string, block: number): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const response = await fetch(url, { cache: 'no-store' });
  const reader = response.body!.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(block);
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done) break;
    bytes += value.byteLength;
    // Each read detaches the buffer it was given and returns it under `value`. Without taking it
    // back, the next read would throw. After a read of 1,000 bytes into a 65,536-byte block, the
    // whole block is offered again.
    buffer = value.buffer as ArrayBuffer;
  }
  return { ms: performance.now() - start, bytes };
}

async function writeFromMemory(url: string, block: number): Promise<{ ms: number; bytes: number }> {
  const data = new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
  const root = await navigator.storage.getDirectory();
  const handle = workerFileHandle(await root.getFileHandle('bench-baseline.bin', { create: true }));
  // The file is already in memory here, so the time covers opening, sizing, writing and closing,
  // not the network.
  const start = performance.now();
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  access.truncate(data.byteLength);
  for (let at = 0; at < data.byteLength;) {
    // Advances by what write reports, so a short write is continued from where it stopped. With
    // 2,500 bytes and a block of 1,000, full writes start at 0, 1,000 and 2,000, the last clamped
    // to 500 bytes.
    at += access.write(data.subarray(at, Math.min(at + block, data.byteLength)), { at });
  }
  // Closed without a flush, as the service closes its files: waiting for the disk is not part
  // of either figure.
  access.close();
  const ms = performance.now() - start;
  await root.removeEntry('bench-baseline.bin');
  return { ms, bytes: data.byteLength };
}

/** All the files, `concurrency` at a time, each read and discarded. */
async function fetchMany(
  urls: string[],
  block: number,
  concurrency: number,
): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  let next = 0;
  let bytes = 0;
  const lane = async () => {
    // `next++` runs before the lane waits, so no two lanes take the same file; a lane that
    // finishes early goes straight on to the next one.
    while (next < urls.length) bytes += (await fetchAndDiscard(urls[next++], block)).bytes;
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return { ms: performance.now() - start, bytes };
}

// Answers a request with one message, either the result or an object with `error`; the page ends
// the Worker on receiving it.
self.addEventListener('message', (event: MessageEvent<BaselineRequest>) => {
  const request = event.data;
  (request.mode === 'fetchMany'
    ? fetchMany(request.urls, request.block, request.concurrency)
    : request.mode === 'fetch'
      ? fetchAndDiscard(request.url, request.block)
      : writeFromMemory(request.url, request.block)
  ).then(
    (result) => self.postMessage(result),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
});
