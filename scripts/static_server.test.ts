/*
 * Checks the static server's choice of coding, first as a plain function and then over real HTTP.
 * The HTTP tests share one server and one temporary folder, filled before the server starts and
 * deleted after it closes. Requests go through a raw helper and bodies are decoded here, so the
 * tests see the headers and bytes as sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RawResponse } from '../server/testing/helpers';
import { rawRequest } from '../server/testing/helpers';
import type { StaticServer } from './static_server';
import { pickCoding, serveStatic } from './static_server';

describe('pickCoding', () => {
  // For "gzip;q=0, *", gzip is stored as 0 while br falls back to the star's 1, so br wins. An
  // explicit q of 0 beats the star.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['gzip;q=0, *', 'br'],
    ['deflate', 'identity'],
    ['x-gzip', 'gzip'],
  ] as const)('%j → %s', (accept, coding) => {
    expect(pickCoding(accept)).toBe(coding);
  });
});

/** A request for `url` asking for `acceptEncoding` (none when unset). */
function get(url: string, acceptEncoding?: string, method = 'GET'): Promise<RawResponse> {
  const { origin, pathname, search } = new URL(url);
  // With no value the header is left out altogether, which is a different case from sending it
  // empty.
  const headers: Record<string, string> =
    acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return rawRequest(origin, pathname + search, { method, headers });
}

/**
 * Undoes the coding the answer itself claims, so a body that doesn't match its label throws or
 * compares unequal.
 */
function decoded(answer: RawResponse): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('serveStatic', () => {
  let dir: string;
  let server: StaticServer;
  const script = 'console.log("app");'.repeat(50);
  const html = '<!doctype html><title>Tunevale</title>'.repeat(20);
  const sw = 'self.addEventListener("fetch", () => {});'.repeat(20);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunevale-static-'));
    // Each file is written before its copies, because the server ignores a copy whose modification
    // time is earlier than its file's.
    await writeFile(join(dir, 'index.html'), html);
    await writeFile(join(dir, 'index.html.gz'), gzipSync(html));
    await writeFile(join(dir, 'index.html.br'), brotliCompressSync(html));
    // The service worker has no copies: the build writes it after compressing.
    await writeFile(join(dir, 'sw.js'), sw);
    await writeFile(join(dir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
    await writeFile(join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await mkdir(join(dir, 'assets'));
    // AbC_12-z is eight characters after a hyphen, inside assets, which is what the server takes
    // for a hashed name and caches for good.
    await writeFile(join(dir, 'assets/index-AbC_12-z.js'), script);
    await writeFile(join(dir, 'assets/index-AbC_12-z.js.gz'), gzipSync(script));
    await writeFile(join(dir, 'assets/index-AbC_12-z.js.br'), brotliCompressSync(script));
    // No port is given, so the default 0 lets the system pick a free one; tests must use
    // server.url.
    server = await serveStatic(dir);
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // An undefined last column means no Content-Encoding header. The sw.js rows make the server
  // compress on request, with one kept result per coding.
  it.each([
    ['/assets/index-AbC_12-z.js', 'gzip, deflate, br', 'br'],
    ['/assets/index-AbC_12-z.js', 'gzip', 'gzip'],
    ['/assets/index-AbC_12-z.js', undefined, undefined],
    ['/', 'br', 'br'],
    ['/sw.js', 'br', 'br'],
    ['/sw.js', 'gzip', 'gzip'],
    ['/sw.js', 'identity', undefined],
  ])('%s with Accept-Encoding %j comes %s, whole', async (path, accept, coding) => {
    const answer = await get(server.url + path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected even on uncompressed answers, since another request for the same URL may get a
    // different coding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length counts the encoded bytes, not the decoded text.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const expected = path === '/' ? html : path === '/sw.js' ? sw : script;
    expect(decoded(answer)).toBe(expected);
  });

  // The last path matches no file, so index.html answers and its caching rule applies.
  it.each([
    ['/assets/index-AbC_12-z.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/home/somewhere', 'no-cache'],
  ])('%s is cached as %s', async (path, cacheControl) => {
    expect((await get(server.url + path, 'br')).headers['cache-control']).toBe(cacheControl);
  });

  it('answers /robots.txt with the file, and a picture as it is', async () => {
    const robots = await get(`${server.url}/robots.txt`, 'identity');
    expect(robots.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(robots.body.toString()).toBe('User-agent: *\nAllow: /\n');
    const icon = await get(`${server.url}/icon.png`, 'br');
    // Brotli was accepted, but .png is not among the text types, so the file goes out unchanged
    // and without Vary.
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.headers.vary).toBeUndefined();
    expect(icon.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('sends the length of the chosen copy and no body for HEAD', async () => {
    const answer = await get(`${server.url}/assets/index-AbC_12-z.js`, 'gzip', 'HEAD');
    expect(answer.body.length).toBe(0);
    // The copy on disk was made by this same gzipSync call, so the lengths agree.
    expect(Number(answer.headers['content-length'])).toBe(gzipSync(script).length);
  });
});
