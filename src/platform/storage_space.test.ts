/*
 * Runs the storage check against a local HTTP server that records each request, with
 * `navigator.storage.estimate` stubbed per test. Each test can so check both the answer and how
 * many sizes were asked for. The request log is shared, so tests that count requests empty it
 * first.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { shortageText, storageShortage } from './storage_space';

describe('whether a batch fits in the storage', () => {
  const heads: string[] = [];
  const server = createServer((req, res) => {
    heads.push(`${req.method} ${req.url}`);
    // The check takes a length of 0 as no size, which makes `/unsized.mp3` the file of unknown
    // size.
    res.writeHead(200, {
      'Content-Length': req.url === '/unsized.mp3' ? '0' : '1500000',
    });
    res.end();
  });
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so the address is known only once the server
    // listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    vi.unstubAllGlobals();
    server.close();
  });
  const withStorage = (quota: number, usage: number) =>
    vi.stubGlobal('navigator', { storage: { estimate: () => Promise.resolve({ quota, usage }) } });
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `${base}/song${i}.mp3`);

  it('asks the server for nothing when there is room for far bigger files', async () => {
    // 99e9 bytes free exceeds 10 files × 200 MiB (about 2.1e9), so the check returns before any
    // request.
    withStorage(100e9, 1e9);
    heads.length = 0;
    expect(await storageShortage(urls(10))).toBeNull();
    expect(heads).toEqual([]);
  });

  it('tells the bytes missing from a few of the sizes, and what the toast says', async () => {
    withStorage(10_000_000, 2_500_000);
    heads.length = 0;
    const shortage = await storageShortage(urls(10));
    expect(shortage).toEqual({ needed: 15_000_000, free: 7_500_000 });
    // Six of the ten are asked; their mean of 1,500,000 × 10 gives the 15,000,000 needed.
    expect(heads).toHaveLength(6);
    expect(heads.every((head) => head.startsWith('HEAD '))).toBe(true);
    expect(shortageText(shortage!)).toBe(
      'Not enough storage for these downloads: 15 MB needed, 7 MB free',
    );
    // A batch that fits, and one whose sizes nobody gives, say nothing.
    expect(await storageShortage(urls(3))).toBeNull();
    expect(await storageShortage([`${base}/unsized.mp3`])).toBeNull();
  });
});
