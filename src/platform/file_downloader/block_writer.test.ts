/*
 * Drives BlockWriter through its message protocol without a real Worker or file. FakeWorker takes
 * the place of the global Worker, records each request and answers only when a test calls `reply`
 * or `crash`, which lets a test hold the writer between two steps. Idle writers outlive a test in
 * the module's own list, so the cleanup has to empty it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { WriterReply, WriterRequest } from './block_writer';
import { BlockWriter } from './block_writer';

/** Stands in for the writer's Worker: keeps what is posted, answers when told. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly posted: { message: WriterRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  constructor() {
    FakeWorker.made.push(this);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  postMessage(message: WriterRequest, transfer: Transferable[] = []): void {
    // Unlike a real transfer, this leaves the buffer attached, so tests can send the same object
    // back in a reply.
    this.posted.push({ message, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: WriterReply): void {
    for (const listener of this.listeners.get('message') ?? []) listener({ data });
  }

  crash(): void {
    const event = { message: 'gone', preventDefault: () => undefined };
    for (const listener of this.listeners.get('error') ?? []) listener(event);
  }

  get kinds(): string[] {
    return this.posted.map((p) => p.message.kind);
  }
}

const file = {} as FileSystemFileHandle;

function takeWriter(): { writer: BlockWriter; worker: FakeWorker } {
  const writer = BlockWriter.take()!;
  // The last Worker made belongs to this writer only if `take` started a new one, which needs an
  // empty idle list.
  return { writer, worker: FakeWorker.made.at(-1)! };
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  // Writers kept idle by a test must not be handed to the next: take them until a new one comes.
  const made = FakeWorker.made.length;
  // `take` empties the idle list first and then starts a Worker, which makes `made` grow and ends
  // the loop. The stub must still be in place for that.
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

    expect(worker.posted.map((p) => p.message)).toEqual([
      { kind: 'open', file, total: 13 },
      { kind: 'write', buffer: a, length: 8, at: 0 },
      { kind: 'write', buffer: b, length: 5, at: 8 },
    ]);
    expect(worker.posted.map((p) => p.transfer)).toEqual([[], [a], [b]]);
    writer.write(new ArrayBuffer(8), 8, 13);
    expect(worker.kinds).toEqual(['open', 'write', 'write', 'write']);
  });

  it('never opens a file given up before it was made, and gives its blocks back', async () => {
    const { writer, worker } = takeWriter();
    const [spare, held] = [new ArrayBuffer(8), new ArrayBuffer(8)];
    writer.begin([spare], () => undefined);
    expect(await writer.block()).toBe(spare);
    writer.write(held, 8, 0);

    // In phase `begun` the abort resolves at once and posts nothing; waiting for `closed` would
    // hang, as the fake never sends it by itself. The phase is now `ended`, so the `open` below
    // returns early.
    await writer.abort();
    writer.open(file, 8);

    expect(worker.posted).toEqual([]);
    expect(writer.release()).toEqual([held]);
  });

  it('waits for a block to come back, reports each end written, and fails with the writer', async () => {
    const { writer, worker } = takeWriter();
    const ends: number[] = [];
    writer.begin([], (end) => ends.push(end));
    writer.open(file, 16);
    const buffer = new ArrayBuffer(8);
    writer.write(buffer, 8, 0);
    // Not awaited yet: no block is free, so the call sets `wake` and pauses until the reply
    // returns the buffer.
    const waiting = writer.block();

    worker.reply({ kind: 'written', buffer, end: 8 });
    expect(await waiting).toBe(buffer);
    expect(ends).toEqual([8]);

    const next = writer.block();
    worker.reply({ kind: 'failed', reason: 'disk full' });
    await expect(next).rejects.toThrow('the file could not be written (disk full)');
    // No block is in flight any more (1 handed over, 1 back), yet `settled` still rejects because
    // the first error is kept until the next `begin`.
    await expect(writer.settled()).rejects.toThrow('disk full');
  });

  it('does not hand out again a kept writer whose Worker stopped while it waited', () => {
    const first = takeWriter();
    first.writer.begin([], () => undefined);
    first.writer.release();
    // The crash comes after `release` put the writer in the idle list, so only the `broken` check
    // in `take` can catch it.
    first.worker.crash();

    const second = takeWriter();

    expect(second.writer).not.toBe(first.writer);
    expect(first.worker.terminated).toBe(true);
  });
});
