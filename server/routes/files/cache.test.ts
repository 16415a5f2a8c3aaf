/*
 * Runs the file app behind a real nginx cache and checks, over raw HTTP, which bytes and
 * validators a client gets before and after the served file is rewritten in place. The setup
 * builds a chain of temporary library, app and cache, held in shared variables. The single test
 * depends on its order: a cold request, a repeat answered from the cache's copy, the rewrite, then
 * a table of conditional and range requests that must all see the new version.
 */
import { randomBytes } from 'node:crypto';
import { utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildFileApp } from '../../app';
import { writeLibrary } from '../../library/library_writer';
import { rawRequest, tempDir } from '../../testing/helpers';
import type { RunningNginx } from '../../testing/nginx';
import { startNginxCache } from '../../testing/nginx';

// Our file port behind deploy/nginx_cache.conf (Debian's nginx with proxy_cache), as in
// production with a cache in front.
const NAME = 'Cached.wav';
/**
 * Both versions have the same length, so size cannot tell them apart; only the bytes can.
 */
const OLD = randomBytes(200_000);
const NEW = randomBytes(200_000);

let root: { dir: string; remove(): Promise<void> };
let app: FastifyInstance;
let cache: RunningNginx;

beforeAll(async () => {
  root = await tempDir();
  await writeLibrary(root.dir, { tracks: {} });
  await writeFile(join(root.dir, NAME), OLD);
  app = await buildFileApp({ library: root.dir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a port, so the address can be read only after `listen`.
  cache = await startNginxCache(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  // Taken down in reverse order of setup; `?.` covers a setup that failed before assigning them
  // all.
  await cache?.close();
  await app?.close();
  await root?.remove();
});

const get = (headers: Record<string, string> = {}) =>
  rawRequest(cache.url, `/${NAME}`, { headers });

describe('through a cache in front', () => {
  it('serves ranges from its copy, revalidates it each time, and never serves the old file after a rewrite', async () => {
    // A second, a few tenths in: both versions below fall in the same one.
    const second = Math.floor(Date.now() / 1000) - 10;
    await utimes(join(root.dir, NAME), second + 0.1, second + 0.1);

    const cold = await get({ range: 'bytes=100-199' });
    expect(cold.status).toBe(206);
    expect(cold.headers['content-range']).toBe(`bytes 100-199/${OLD.length}`);
    // HTTP ranges include their last byte, while `subarray` excludes its end: 100-199 is
    // `subarray(100, 200)`, 100 bytes.
    expect(cold.body.equals(OLD.subarray(100, 200))).toBe(true);
    expect(cold.headers['cache-control']).toBe('public, no-cache');
    const oldTag = String(cold.headers.etag);

    const warm = await get({ range: 'bytes=100-199' });
    expect([warm.status, warm.headers['x-cache-status']]).toEqual([206, 'REVALIDATED']);
    expect(warm.body.equals(OLD.subarray(100, 200))).toBe(true);

    // Rewritten in place, at the same size, within the same second.
    await writeFile(join(root.dir, NAME), NEW);
    // HTTP dates carry whole seconds, so .1 and .6 give the same Last-Modified; the ETag has to
    // differ.
    await utimes(join(root.dir, NAME), second + 0.6, second + 0.6);
    // Asked of the app directly, so the cache still holds the old copy when the first case below
    // arrives.
    const { headers } = await rawRequest(app.listeningOrigin, `/${NAME}`, { method: 'HEAD' });
    const newTag = String(headers.etag);
    expect(newTag).not.toBe(oldTag);

    const cases: Array<[string, Record<string, string>, number, Buffer]> = [
      [
        'a resumed download of the old file',
        { range: 'bytes=10-19', 'if-range': oldTag },
        200,
        NEW,
      ],
      [
        'a resumed download of the new file',
        { range: 'bytes=10-19', 'if-range': newTag },
        206,
        NEW.subarray(10, 20),
      ],
      ['a range', { range: 'bytes=100-199' }, 206, NEW.subarray(100, 200)],
      ['a client that kept the old file', { 'if-none-match': oldTag }, 200, NEW],
      ['a client that kept the new file', { 'if-none-match': newTag }, 304, Buffer.alloc(0)],
      ['the whole file', {}, 200, NEW],
    ];
    for (const [what, ask, status, body] of cases) {
      const res = await get(ask);
      // Pairing each value with `what` makes a failure name its case.
      expect([what, res.status]).toEqual([what, status]);
      expect([what, res.body.equals(body)]).toEqual([what, true]);
      expect([what, res.headers.etag]).toEqual([what, newTag]);
    }
  });
});
