/*
 * Runs the block writer against a fake `Worker`, so that each test decides when, in what order and
 * with what outcome the Worker answers. Calls go out through `postMessage` and are only recorded;
 * `reply` and `crash` then feed the listeners registered on the fake, which settles the writer's
 * promises. Idle writers are kept in a list that outlives a test, so the cleanup after each test
 * empties it before the stub is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BlockWriter } from './block_writer';

interface Call {
  id: number;
  method: string;
  args: unknown;
}

/** Stands in for the writer's Worker: keeps the calls posted, answers when told. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly posted: { message: Call & Record<string, unknown>; transfer: Transferable[] }[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  constructor() {
    FakeWorker.made.push(this);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /**
   * Nothing is detached here, unlike in a real transfer: a buffer stays the same usable object, so
   * tests can send it back in a reply and compare it by identity.
   */
  postMessage(message: Call & Record<string, unknown>, transfer: Transferable[] = []): void {
    this.posted.push({ message, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the first call of `method` not yet answered, as the Worker would. */
  reply(method: string, outcome: { value: unknown } | { error: string }): void {
    // Calls of one method are answered oldest first: three `write` replies in a row settle the
    // first, second and third block. A reply with no call to match throws, so a mistimed test
    // stops here.
    const call = this.posted.find((p) => p.message.method === method && !this.answered.has(p));
    if (!call) throw new Error(`no ${method} call to answer`);
    this.answered.add(call);
    const { id } = call.message;
    // The reply must carry the channel and id of its call, by which the client pairs the two.
    const channel = call.message['tunevale.rpc'];
    const data =
      'value' in outcome
        ? { 'tunevale.rpc': channel, kind: 'reply', id, ok: true, value: outcome.value }
        : {
            'tunevale.rpc': channel,
            kind: 'reply',
            id,
            ok: false,
            error: { name: 'Error', message: outcome.error },
          };
    for (const listener of this.listeners.get('message') ?? []) listener({ data });
  }

  crash(): void {
    const event = { message: 'gone', preventDefault: () => undefined };
    for (const listener of this.listeners.get('error') ?? []) listener(event);
  }

  /** The calls, as `{ kind, ...args }`. */
  get calls(): unknown[] {
    return this.posted.map(({ message }) => ({
      kind: message.method,
      ...(message.args as object | undefined),
    }));
  }

  get kinds(): string[] {
    return this.posted.map((p) => p.message.method);
  }

  private readonly answered = new Set<unknown>();
}

const file = {} as FileSystemFileHandle;

/**
 * The last Worker made belongs to this writer only if `take` had to start one. A healthy idle
 * writer left from before would come back with no new entry in `made`.
 */
function takeWriter(): { writer: BlockWriter; worker: FakeWorker } {
  const writer = BlockWriter.take()!;
  return { writer, worker: FakeWorker.made.at(-1)! };
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  // Writers kept idle by a test must not be handed to the next: take them until a new one comes.
  const made = FakeWorker.made.length;
  // Taking an idle writer leaves the count as it was; the first one started anew raises it and
  // ends the loop. After a test that released one writer, `made` goes 1, 1, 2.
  while (BlockWriter.take() && FakeWorker.made.length === made);
  vi.unstubAllGlobals();
});

describe('BlockWriter', () => {
  it('holds blocks read before the file is open, then sends them after the open, in order', () => {
    const { writer, worker } = takeWriter();
    const [a, b] = [new ArrayBuffer(8), new ArrayBuffer(8)];
    writer.begin([], () => undefined);
    writer.write(a, 8, 0);
    writer.write(b, 5, 8);
    expect(worker.posted).toEqual([]);

    writer.open(file, 13);

    expect(worker.calls).toEqual([
      { kind: 'open', file, total: 13 },
      { kind: 'write', buffer: a, length: 8, at: 0 },
      { kind: 'write', buffer: b, length: 5, at: 8 },
    ]);
    expect(worker.posted.map((p) => p.transfer)).toEqual([[], [a], [b]]);
    // Once the file is open a block skips the queue and is posted at once.
    writer.write(new ArrayBuffer(8), 8, 13);
    expect(worker.kinds).toEqual(['open', 'write', 'write', 'write']);
  });

  it('never opens a file given up before it was made, and gives its blocks back', async () => {
    const { writer, worker } = takeWriter();
    const [spare, held] = [new ArrayBuffer(8), new ArrayBuffer(8)];
    writer.begin([spare], () => undefined);
    expect(await writer.block()).toBe(spare);
    writer.write(held, 8, 0);

    // Nothing was opened, so `abort` only ends the phase, and the `open` below returns at its
    // phase check.
    await writer.abort();
    writer.open(file, 8);

    expect(worker.posted).toEqual([]);
    // `spare` is missing because `block()` gave it to the caller; only the block still queued is
    // returned.
    expect(writer.release()).toEqual([held]);
  });

  it('waits for a block to come back, reports each end written, and fails with the writer', async () => {
    const { writer, worker } = takeWriter();
    const ends: number[] = [];
    writer.begin([], (end) => ends.push(end));
    writer.open(file, 16);
    const buffer = new ArrayBuffer(8);
    writer.write(buffer, 8, 0);
    // The ring is empty, so this waits until the reply below puts the buffer back.
    const waiting = writer.block();

    worker.reply('write', { value: { buffer, end: 8 } });
    expect(await waiting).toBe(buffer);
    expect(ends).toEqual([8]);

    const next = writer.block();
    worker.reply('open', { error: 'disk full' });
    await expect(next).rejects.toThrow('the file could not be written (disk full)');
    await expect(writer.settled()).rejects.toThrow('disk full');
  });

  it('gets the block of a failed write back, and fails the file at its first failure', async () => {
    const { writer, worker } = takeWriter();
    const ends: number[] = [];
    writer.begin([], (end) => ends.push(end));
    writer.open(file, 24);
    const [a, b, c] = [new ArrayBuffer(8), new ArrayBuffer(8), new ArrayBuffer(8)];
    writer.write(a, 8, 0);
    writer.write(b, 8, 8);
    writer.write(c, 8, 16);
    worker.reply('write', { value: { buffer: a, end: 8 } });
    worker.reply('write', { value: { buffer: b, end: 16, failure: 'disk full' } });
    // This write succeeds, but after the failure its end is no longer reported, so `ends` stays at
    // 8 while the buffer still returns.
    worker.reply('write', { value: { buffer: c, end: 24 } });

    await expect(writer.settled()).rejects.toThrow('the file could not be written (disk full)');
    // The close is still posted after a failed write, and its own error does not replace the
    // stored one.
    const closing = writer.close(24, 24);
    worker.reply('close', { error: 'also this' });
    await expect(closing).rejects.toThrow('disk full');
    expect(ends).toEqual([8]);
    expect(new Set(writer.release())).toEqual(new Set([a, b, c]));
  });

  it('fails a close waiting on a Worker that stops, and aborts a stopped one without a call', async () => {
    const { writer, worker } = takeWriter();
    writer.begin([], () => undefined);
    writer.open(file, 8);
    const closing = writer.close(8, 8);
    worker.crash();
    await expect(closing).rejects.toThrow('the file writer stopped (gone)');

    // `begin` clears the error but not the mark of a stopped Worker, which is what makes `abort`
    // skip its call.
    writer.begin([], () => undefined);
    writer.open(file, 8);
    const calls = worker.posted.length;
    await writer.abort();
    expect(worker.posted).toHaveLength(calls);
  });

  it('does not hand out again a kept writer whose Worker stopped while it waited', () => {
    const first = takeWriter();
    first.writer.begin([], () => undefined);
    // Released while healthy, the writer goes to the idle list; the crash is noticed only at the
    // next `take`, which terminates it and starts another.
    first.writer.release();
    first.worker.crash();

    const second = takeWriter();

    expect(second.writer).not.toBe(first.writer);
    expect(first.worker.terminated).toBe(true);
  });
});
