// The page the rpc browser tests drive, through `window.rpcHarness`.
import { RpcClient } from '../../../src/platform/rpc';
import type { HarnessApi, HarnessEvents } from './rpc_worker';

type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string };

/**
 * Turns a rejection into a plain name and message, so one failed call cannot make the
 * `Promise.all` in `deaths` reject and hide the other outcomes.
 */
const settle = (promise: Promise<unknown>): Promise<Outcome> =>
  promise.then(
    (value) => ({ ok: true, value }),
    (error: Error) => ({ ok: false, name: error.name, message: error.message }),
  );

function start(url: URL) {
  const worker = new Worker(url, { type: 'module' });
  const lost: string[] = [];
  const client = new RpcClient<HarnessApi, HarnessEvents>(worker, {
    // A script that fails to load fires an event without a message, hence the fallback text; an
    // uncaught throw brings its own.
    lostError: (event) =>
      new Error(`the test worker stopped (${event.message || 'it could not load'})`),
    onLost: (error) => lost.push(error.message),
  });
  return { worker, client, lost };
}

const rpcHarness = {
  /** Round trips with moved buffers, progress, a pushed event and a remote error. */
  async roundTrips() {
    const { worker, client } = start(new URL('./rpc_worker.ts', import.meta.url));
    // Subscribed before the first `await`, since the Worker emits `ready` once, as it starts.
    const ready = new Promise<string>((resolve) => client.on('ready', resolve));
    // `fill` writes (index + 1) & 0xff, so the last bytes come back as 16, 0 (1048576 & 0xff) and
    // 3.
    const buffers = [16, 1 << 20, 3].map((size) => new ArrayBuffer(size));
    const progress: number[] = [];
    const calls = buffers.map((buffer) =>
      client.call('fill', { buffer }, { transfer: [buffer], onProgress: (n) => progress.push(n) }),
    );
    // Read before the replies are awaited: a moved buffer has length 0 here, a copied one would
    // keep its size.
    const detached = buffers.map((b) => b.byteLength);
    const filled = await Promise.all(calls);
    const failed = await settle(client.call('fail', 'out of range'));
    const result = {
      ready: await ready,
      detached,
      sizes: filled.map((b) => b.byteLength),
      lastBytes: filled.map((b) => new Uint8Array(b).at(-1)),
      progress,
      failed,
      pending: client.pendingCalls,
    };
    worker.terminate();
    return result;
  },

  /** A Worker that breaks while calls wait, and one whose script cannot load. */
  async deaths() {
    const broken = start(new URL('./rpc_worker.ts', import.meta.url));
    // Neither handler ever settles its promise, so only the loss of the Worker can end these two
    // calls.
    const waiting = [broken.client.call('hang', undefined), broken.client.call('crash', undefined)];
    const whenBroken = await Promise.all(waiting.map(settle));
    const afterwards = await settle(broken.client.call('fill', { buffer: new ArrayBuffer(1) }));
    // An uncaught error does not end a Worker by itself.
    broken.worker.terminate();

    const missing = start(new URL('./no_such_worker.ts', import.meta.url));
    const neverLoaded = await settle(missing.client.call('hang', undefined));
    missing.worker.terminate();
    return { whenBroken, afterwards, lost: broken.lost, neverLoaded, missingLost: missing.lost };
  },
};

declare global {
  interface Window {
    rpcHarness: typeof rpcHarness;
  }
}

window.rpcHarness = rpcHarness;
