// A Worker serving the rpc tests' protocol, as a real Worker would (its own scope as endpoint).
import type { RpcMethod } from '../../../src/platform/rpc';
import { serveRpc, transferred } from '../../../src/platform/rpc';
import type { WorkerScope } from '../../../src/platform/worker_types';

export type HarnessApi = {
  /** Fills the buffer with its index + 1 and sends it back, moved. */
  fill: RpcMethod<{ buffer: ArrayBuffer }, ArrayBuffer, number>;
  fail: RpcMethod<string>;
  /** Posts one event, then stops this Worker from inside: the pending calls never get a reply. */
  crash: RpcMethod<void, never>;
  hang: RpcMethod<void, never>;
};

export type HarnessEvents = { ready: string };

const scope = globalThis as unknown as WorkerScope & { close(): void };
const server = serveRpc<HarnessApi, HarnessEvents>(scope, {
  fill: ({ buffer }, call) => {
    const bytes = new Uint8Array(buffer);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i + 1) & 0xff;
    call.progress(bytes.length);
    return transferred(buffer, [buffer]);
  },
  fail: (reason) => {
    throw new RangeError(reason);
  },
  crash: () => {
    // An error that escapes reaches the page's Worker object as an `error` event.
    setTimeout(() => {
      throw new Error('worker broke');
    }, 0);
    return new Promise<never>(() => undefined);
  },
  hang: () => new Promise<never>(() => undefined),
});
server.emit('ready', 'rpc worker');
