/*
 * Runs the RPC client and server against each other over real message channels in one thread, with
 * no Worker started. A typical test takes a port pair, serves the shared handlers on one end and
 * calls them through a client on the other. Where the far context has to die, a wrapper around the
 * client's port raises the error event by hand. Channels are recorded in a module-level list,
 * which is drained and closed after each test.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';

import type { RpcEndpoint, RpcMethod } from './rpc';
import { RpcClient, serveRpc, transferred } from './rpc';
import type { WorkerScope } from './worker_types';

/**
 * The type arguments are the argument, the result and the progress value, so `count` takes a
 * number, returns one and reports numbers on the way.
 */
type TestApi = {
  echo: RpcMethod<unknown, unknown>;
  wait: RpcMethod<{ ms: number; value: string }, string>;
  fail: RpcMethod<{ name: string; message: string } | string>;
  count: RpcMethod<number, number, number>;
  hold: RpcMethod<void, string>;
  swap: RpcMethod<{ buffer: ArrayBuffer }, { buffer: ArrayBuffer; sum: number }>;
  uncloneable: RpcMethod<void, unknown>;
  poke: RpcMethod<string>;
  aborted: RpcMethod<void, boolean>;
};

type TestEvents = { tick: number; note: string };

const channels: MessageChannel[] = [];

function pair(): [MessagePort, MessagePort] {
  const channel = new MessageChannel();
  channels.push(channel);
  return [channel.port1, channel.port2];
}

// `splice(0)` empties the list as it hands the channels over, so none is closed twice. A port left
// open with a listener can keep the Node process alive.
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A Worker's page-side object, over a port, that can die as a Worker does: an `error` event. */
class WorkerStandIn implements RpcEndpoint {
  /**
   * Kept apart from the port's own listeners so that `die` can call the error listeners directly.
   */
  private readonly listeners = {
    message: new Set<(event: Event) => void>(),
    error: new Set<(event: Event) => void>(),
  };

  constructor(private readonly port: MessagePort) {
    port.addEventListener('message', (event) => {
      for (const listener of this.listeners.message) listener(event);
    });
    // Listeners added with `addEventListener`, unlike `onmessage`, do not start a port; without
    // this call its messages would stay queued.
    port.start();
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.port.postMessage(message, transfer);
  }

  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void {
    this.listeners[type].add(listener as (event: Event) => void);
  }

  removeEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void {
    this.listeners[type].delete(listener as (event: Event) => void);
  }

  /**
   * Calls the error listeners synchronously and returns the event, so a test can check at once
   * whether it was canceled. `cancelable` is needed for `preventDefault` to have an effect, and
   * `message` is assigned because a plain `Event` has none. The port stays open, so replies can
   * still arrive afterwards.
   */
  die(message: string): Event {
    const event = Object.assign(new Event('error', { cancelable: true }), { message });
    for (const listener of this.listeners.error) listener(event);
    return event;
  }
}

/**
 * `poked` is the caller's own array: one-way messages bring no reply, so their effect is checked
 * there.
 */
function serveTest(endpoint: RpcEndpoint, poked: string[] = [], serial = false) {
  return serveRpc<TestApi, TestEvents>(
    endpoint,
    {
      echo: (value) => value,
      wait: async ({ ms, value }) => {
        await delay(ms);
        return value;
      },
      // Covers both kinds of throw: a bare string, and an Error whose name is only assigned, so a
      // 'TypeError' made here is not an instance of that class.
      fail: (what) => {
        if (typeof what === 'string') throw what;
        throw Object.assign(new Error(what.message), { name: what.name });
      },
      count: async (to, call) => {
        for (let i = 1; i <= to; i++) {
          call.progress(i);
          await delay(1);
        }
        return to;
      },
      // Settles only on an abort event. A signal that is already aborted fires no further event,
      // so the abort has to come after this handler has subscribed.
      hold: (_, call) =>
        new Promise((resolve) =>
          call.signal.addEventListener('abort', () => resolve('stopped'), { once: true }),
        ),
      // The sum is taken before the buffer is handed over, since a transferred buffer is left with
      // length 0 on the sending side.
      swap: ({ buffer }) => {
        const sum = new Uint8Array(buffer).reduce((a, b) => a + b, 0);
        return transferred({ buffer, sum }, [buffer]);
      },
      // A function cannot be structured-cloned, so the handler itself succeeds and the failure
      // comes from sending its result.
      uncloneable: () => ({ run: () => undefined }),
      poke: (text) => {
        poked.push(text);
      },
      // Reads the signal as the handler starts, which tells whether a cancel got there first.
      aborted: (_, call) => call.signal.aborted,
    },
    { serial },
  );
}

describe('rpc: calls and replies', () => {
  // These are checked by the type checker; at run time the calls assert nothing.
  it('takes a Worker, a MessagePort and a Worker scope as endpoints', () => {
    expectTypeOf<Worker>().toExtend<RpcEndpoint>();
    expectTypeOf<MessagePort>().toExtend<RpcEndpoint>();
    expectTypeOf<WorkerScope>().toExtend<RpcEndpoint>();
  });

  it('settles each call by its own reply, whatever order the replies come in', async () => {
    const [page, worker] = pair();
    serveTest(worker);
    const client = new RpcClient<TestApi>(page);
    // With delays of 30, 1 and 15 ms the replies come back as call 1, call 2, call 0, so pairing
    // them by arrival would mix up the values.
    const calls = [30, 1, 15].map((ms, i) => client.call('wait', { ms, value: `call ${i}` }));
    expect(client.pendingCalls).toBe(3);
    expect(await Promise.all(calls)).toEqual(['call 0', 'call 1', 'call 2']);
    expect(await client.call('echo', { nested: [1, 'two', null] })).toEqual({
      nested: [1, 'two', null],
    });
    expect(client.pendingCalls).toBe(0);
  });

  it.each([
    ['an Error', { name: 'Error', message: 'boom' }, 'Error', 'boom'],
    ['a TypeError', { name: 'TypeError', message: 'bad' }, 'TypeError', 'bad'],
    ['an AbortError', { name: 'AbortError', message: 'stopped' }, 'AbortError', 'stopped'],
    ['a thrown text', 'plain', 'Error', 'plain'],
  ])(
    'rejects with %s thrown by the handler, keeping its name and message',
    async (_, thrown, name, message) => {
      const [page, worker] = pair();
      serveTest(worker);
      const client = new RpcClient<TestApi>(page);
      const error = await client.call('fail', thrown).catch((e: unknown) => e);
      // Only the base class is checked, as the kind of error travels in `name`. A thrown text
      // arrives as an Error with that text as its message.
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ name, message });
    },
  );

  it('rejects an unknown method, arguments that cannot be copied, and a result that cannot', async () => {
    const [page, worker] = pair();
    serveTest(worker);
    // `missing` is added to the client's type alone, so the call compiles although the server has
    // no such handler.
    const client = new RpcClient<TestApi & { missing: RpcMethod }>(page);
    await expect(client.call('missing', undefined)).rejects.toThrow('rpc: unknown method missing');
    // The function is in the argument this time, so copying fails on the calling side; it must
    // surface as a rejection and leave no call pending.
    await expect(client.call('echo', { run: () => undefined })).rejects.toMatchObject({
      name: 'DataCloneError',
    });
    await expect(client.call('uncloneable', undefined)).rejects.toMatchObject({
      name: 'DataCloneError',
    });
    expect(client.pendingCalls).toBe(0);
    expect(await client.call('echo', 'still serving')).toBe('still serving');
  });

  it('runs one call at a time in arrival order when serving serially', async () => {
    const [page, worker] = pair();
    serveTest(worker, [], true);
    const client = new RpcClient<TestApi>(page);
    const order: string[] = [];
    // Run side by side these would finish as call 1, call 2, call 0. Served serially, the shorter
    // ones wait for the 20 ms call.
    const calls = [20, 1, 5].map((ms, i) =>
      client.call('wait', { ms, value: `call ${i}` }).then((v) => order.push(v)),
    );
    await Promise.all(calls);
    expect(order).toEqual(['call 0', 'call 1', 'call 2']);
  });
});

describe('rpc: progress, events, one-way messages and channels', () => {
  it('reports progress in order before the call settles, and pushes events by name', async () => {
    const [page, worker] = pair();
    const server = serveTest(worker);
    const client = new RpcClient<TestApi, TestEvents>(page);
    const seen: string[] = [];
    const result = await client.call('count', 3, { onProgress: (n) => seen.push(`progress ${n}`) });
    // Added after the await, so a progress report that came late would land behind it and break
    // the expected order.
    seen.push(`result ${result}`);
    expect(seen).toEqual(['progress 1', 'progress 2', 'progress 3', 'result 3']);

    const ticks: number[] = [];
    const notes: string[] = [];
    const stop = client.on('tick', (n) => ticks.push(n));
    client.on('note', (text) => notes.push(text));
    server.emit('tick', 1);
    server.emit('note', 'hello');
    await client.call('echo', null); // everything posted before the reply has arrived
    stop();
    // The server still sends this one. The echo after it proves it has had time to arrive, so
    // `ticks` staying at [1] shows that unsubscribing worked.
    server.emit('tick', 2);
    await client.call('echo', null);
    expect(ticks).toEqual([1]);
    expect(notes).toEqual(['hello']);
  });

  it('shares one port between channels and leaves foreign messages alone', async () => {
    const [page, worker] = pair();
    const pokedA: string[] = [];
    const pokedB: string[] = [];
    // The cast allows a table with only some of the API's methods.
    serveRpc<TestApi>(worker, { echo: (v: unknown) => `a:${String(v)}` } as never, {
      channel: 'a',
    });
    serveRpc<TestApi>(
      worker,
      { echo: (v: unknown) => `b:${String(v)}`, poke: (t: string) => void pokedB.push(t) } as never,
      {
        channel: 'b',
      },
    );
    // A third server on the same port, with no channel option. Its pokes go to `pokedA`, so one
    // meant for channel b would show up there if it leaked.
    serveTest(worker, pokedA);
    const a = new RpcClient<TestApi>(page, { channel: 'a' });
    const b = new RpcClient<TestApi>(page, { channel: 'b' });
    const plain = new RpcClient<TestApi>(page);
    const foreign: unknown[] = [];
    page.addEventListener('message', (event) => foreign.push(event.data));
    // Looks like a reply but must settle no call. It is posted before the calls, so the raw
    // listener sees it first.
    worker.postMessage({ kind: 'reply', id: 1, ok: true, value: 'not ours' });
    expect(
      await Promise.all([a.call('echo', 1), b.call('echo', 2), plain.call('echo', 3)]),
    ).toEqual(['a:1', 'b:2', 3]);
    b.notify('poke', 'to b');
    plain.notify('poke', 'to rpc');
    // Messages on a port keep their order, so once each echo is answered the notification sent
    // before it has been handled.
    await plain.call('echo', null);
    await b.call('echo', null);
    expect(pokedA).toEqual(['to rpc']);
    expect(pokedB).toEqual(['to b']);
    expect(foreign[0]).toEqual({ kind: 'reply', id: 1, ok: true, value: 'not ours' });
  });
});

describe('rpc: transfers and cancel', () => {
  it('moves the buffers named in a transfer list both ways instead of copying them', async () => {
    const [page, worker] = pair();
    serveTest(worker);
    const client = new RpcClient<TestApi>(page);
    // The bytes add up to 1 + 2 + 3 + 250 = 256, the sum expected back along with the same bytes.
    const buffer = new Uint8Array([1, 2, 3, 250]).buffer;
    const reply = client.call('swap', { buffer }, { transfer: [buffer] });
    expect(buffer.byteLength).toBe(0); // gone from this side at once
    const { buffer: back, sum } = await reply;
    expect(sum).toBe(256);
    expect([...new Uint8Array(back)]).toEqual([1, 2, 3, 250]);
  });

  it('asks the handler to stop on abort, and settles by its reply', async () => {
    for (const serial of [false, true]) {
      const [page, worker] = pair();
      serveTest(worker, [], serial);
      const client = new RpcClient<TestApi>(page);
      const stop = new AbortController();
      const held = client.call('hold', undefined, { signal: stop.signal });
      // Gives the call time to reach the handler, so that the abort finds it running.
      await delay(5);
      stop.abort();
      expect(await held).toBe('stopped');
      // Aborted before it is made, or while it waits its turn.
      const early = new AbortController();
      early.abort();
      // `hold` answers only to an abort event, so this result shows the abort reached the handler
      // after it had subscribed, though the signal was aborted before the call.
      expect(await client.call('hold', undefined, { signal: early.signal })).toBe('stopped');
    }
  });

  it('gives a serial call canceled while it waits its turn a signal aborted from the start', async () => {
    const [page, worker] = pair();
    serveTest(worker, [], true);
    const client = new RpcClient<TestApi>(page);
    const first = client.call('wait', { ms: 20, value: 'first' });
    const stop = new AbortController();
    const waiting = client.call('aborted', undefined, { signal: stop.signal });
    // The control case: its signal is never aborted, so its false shows that the true before it
    // comes from the cancel.
    const untouched = client.call('aborted', undefined, { signal: new AbortController().signal });
    // Messages arrive in order: the cancel comes while the call waits behind the first, however
    // slow the machine is.
    stop.abort();
    expect(await Promise.all([first, waiting, untouched])).toEqual(['first', true, false]);
  });
});

describe('rpc: a context that died', () => {
  it('rejects every pending call when the Worker fails, and every later call at once', async () => {
    const [page, worker] = pair();
    serveTest(worker);
    const standIn = new WorkerStandIn(page);
    const lost: Error[] = [];
    const client = new RpcClient<TestApi>(standIn, {
      lostError: (event) => new Error(`the helper failed (${event.message})`),
      onLost: (error) => lost.push(error),
    });
    expect(await client.call('echo', 'alive')).toBe('alive');
    // None of these can be answered in time: `die` runs in the same turn, before any reply can be
    // delivered.
    const pending = [
      client.call('hold', undefined),
      client.call('wait', { ms: 50, value: 'late' }),
      client.call('count', 1000, { onProgress: () => undefined }),
    ];
    const event = standIn.die('out of memory');
    // An error event of a Worker that nobody cancels is also reported as uncaught in the page.
    expect(event.defaultPrevented).toBe(true);
    const outcomes = await Promise.allSettled(pending);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const o of outcomes) {
      expect((o as PromiseRejectedResult).reason).toMatchObject({
        message: 'the helper failed (out of memory)',
      });
    }
    await expect(client.call('echo', 'again')).rejects.toThrow('the helper failed (out of memory)');
    // A second failure must not call `onLost` again, so `lost` still holds one entry.
    standIn.die('twice');
    expect(lost.map((e) => e.message)).toEqual(['the helper failed (out of memory)']);
    expect(client.pendingCalls).toBe(0);
  });

  it('rejects pending calls when the owner loses the context itself, and ignores late replies', async () => {
    const [page, worker] = pair();
    serveTest(worker);
    const client = new RpcClient<TestApi>(new WorkerStandIn(page));
    const slow = client.call('wait', { ms: 20, value: 'too late' });
    // Here the owner reports the loss directly, with no error event. The server keeps running and
    // still answers after its 20 ms.
    client.lose(new Error('terminated'));
    await expect(slow).rejects.toThrow('terminated');
    await delay(40); // the reply arrives and finds nothing pending
    expect(client.pendingCalls).toBe(0);
  });

  it('names the channel in the default error', async () => {
    const [page] = pair();
    const standIn = new WorkerStandIn(page);
    // Nothing serves the other end, so the call stays pending until the failure. Without
    // `lostError` the client words the error itself, starting with the channel's name.
    const client = new RpcClient<TestApi>(standIn, { channel: 'writer' });
    const pending = client.call('echo', 1);
    standIn.die('');
    await expect(pending).rejects.toThrow('writer: the other context stopped (it could not load)');
  });
});
