import { mkdir, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { buildFileApp } from '../../app';
import { makeLargeTrack, writeLibrary } from '../../library/library_writer';
import { rawRequest, tempDir } from '../../testing/helpers';

const SONG = 'Artist - Café Song.wav';
const SONG_BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 256));
const SECRET = 'TOP-SECRET-CONTENT';
const BIG = 'Big Track.wav';

let app: FastifyInstance;
let base: string;
let root: { dir: string; remove(): Promise<void> };
let bigSize: number;

beforeAll(async () => {
  root = await tempDir();
  const library = join(root.dir, 'library');
  await writeLibrary(library, {
    tracks: {
      AAAAAAAAAAAAAAAAAAAAAA: { name: SONG, bytes: SONG_BYTES },
      BBBBBBBBBBBBBBBBBBBBBB: { name: 'b.mp3', bytes: 'mp3!' },
      CCCCCCCCCCCCCCCCCCCCCC: { name: 'strange.xyz', bytes: 'x' },
    },
  });
  // Changed long ago: its Last-Modified is a strong validator.
  const longAgo = new Date('2024-05-01T12:00:00Z');
  await utimes(join(library, SONG), longAgo, longAgo);
  await writeFile(join(root.dir, 'secret.txt'), SECRET);
  await writeFile(join(library, '.hidden.wav'), SECRET);
  await mkdir(join(library, 'sub'));
  await writeFile(join(library, 'sub', 'x.wav'), SECRET);
  await symlink(join(root.dir, 'secret.txt'), join(library, 'out.wav'));
  await symlink('catalog.json', join(library, 'catalog-link.wav'));
  await symlink(SONG, join(library, 'alias.wav'));
  bigSize = (await makeLargeTrack(library, BIG, 128 * 1024 * 1024)).size;

  app = await buildFileApp({ library });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await app?.close();
  await root?.remove();
});

const songPath = `/${encodeURIComponent(SONG)}`;

describe('file names', () => {
  it.each([
    ['/../secret.txt', 400],
    ['/..', 400],
    ['/.', 400],
    ['/%2e%2e', 400],
    ['/%2e%2e%2fsecret.txt', 400],
    ['/..%2Fsecret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/..%5Csecret.txt', 400],
    ['/%5C..%5Csecret.txt', 400],
    ['/sub%2Fx.wav', 400],
    ['/sub/x.wav', 400],
    ['/sub%5Cx.wav', 400],
    ['/secret.txt%00.wav', 400],
    [`${songPath}%00`, 400],
    ['/%0Asong.wav', 400],
    ['/%2Fetc%2Fpasswd', 400],
    ['//etc/passwd', 400],
    ['/.hidden.wav', 400],
    ['/%2ehidden.wav', 400],
    ['/%', 400],
    ['/%C3', 400],
    ['/', 400],
    ['/%252e%252e%252fsecret.txt', 404],
    ['/..%252Fsecret.txt', 400],
    ['/secret.txt', 404],
    ['/catalog.json', 404],
    ['/catalog-link.wav', 404],
    ['/out.wav', 404],
    ['/sub', 404],
    ['/Missing.wav', 404],
  ])('refuses %s with %i', async (path, status) => {
    const res = await rawRequest(base, path);
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain(SECRET);
    expect(res.body.toString()).not.toContain('"tracks"');
    expect(JSON.parse(res.body.toString())).toMatchObject({ code: status, data: null });
  });

  it('refuses an absolute path given as the whole request target', async () => {
    const res = await rawRequest(base, `${join(root.dir, 'secret.txt')}`);
    expect(res.status).not.toBe(200);
    expect(res.body.toString()).not.toContain(SECRET);
  });

  it('refuses an absolute path given as one encoded segment', async () => {
    const res = await rawRequest(base, `/${encodeURIComponent(join(root.dir, 'secret.txt'))}`);
    expect(res.status).toBe(400);
  });

  it.each([
    [songPath, 'audio/wav'],
    [`${songPath}?download=1`, 'audio/wav'],
    ['/alias.wav', 'audio/wav'],
  ])('serves %s', async (path, type) => {
    const res = await rawRequest(base, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.equals(SONG_BYTES)).toBe(true);
  });

  it.each([
    ['/b.mp3', 'audio/mpeg'],
    ['/strange.xyz', 'application/octet-stream'],
  ])('labels %s as %s', async (path, type) => {
    expect((await rawRequest(base, path)).headers['content-type']).toBe(type);
  });
});

describe('headers and ranges', () => {
  it('states the length, ranges and CORS on a whole file', async () => {
    const res = await rawRequest(base, songPath, { headers: { origin: 'http://localhost:5173' } });
    expect(res.headers).toMatchObject({
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': 'http://localhost:5173',
    });
    expect(res.headers['access-control-expose-headers']).toMatch(
      /Content-Length.*Content-Range.*Accept-Ranges/,
    );
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await rawRequest(base, songPath, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('1000');
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.body.length).toBe(0);
  });

  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=500-100000', 500, 999],
  ])('serves %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await rawRequest(base, songPath, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.body.equals(SONG_BYTES.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=-0'])('answers %s with 416', async (range) => {
    const res = await rawRequest(base, songPath, { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
    expect(JSON.parse(res.body.toString())).toMatchObject({ code: 416 });
  });

  it('serves the whole file for a range it ignores', async () => {
    const res = await rawRequest(base, songPath, { headers: { range: 'bytes=0-1,5-6' } });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(1000);
  });

  it('resumes only while the file is unchanged (If-Range)', async () => {
    const { headers } = await rawRequest(base, songPath, { method: 'HEAD' });
    const cases: Array<[string, number]> = [
      [String(headers.etag), 206],
      ['"stale"', 200],
      [String(headers['last-modified']), 206],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 200],
    ];
    for (const [ifRange, status] of cases) {
      const res = await rawRequest(base, songPath, {
        headers: { range: 'bytes=0-9', 'if-range': ifRange },
      });
      expect([ifRange, res.status]).toEqual([ifRange, status]);
    }
  });

  it('answers a preflight for a ranged GET', async () => {
    const res = await rawRequest(base, songPath, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range, if-range',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:5173',
      'access-control-allow-headers': 'range, if-range',
    });
    expect(res.headers['access-control-allow-methods']).toContain('GET');
  });
});

describe('large files', () => {
  it('streams a large file instead of reading it into memory first', async () => {
    const before = process.memoryUsage().arrayBuffers;
    const { received, header, atHeaders } = await new Promise<{
      received: number;
      header: Buffer;
      atHeaders: number;
    }>((resolve, reject) => {
      const req = httpRequest(`${base}${encodeURIComponent(BIG)}`, (res) => {
        // By the time the headers are here, a server that buffers would hold the whole file.
        const atHeaders = process.memoryUsage().arrayBuffers - before;
        expect(res.headers['content-length']).toBe(String(bigSize));
        let received = 0;
        let header = Buffer.alloc(0);
        res.on('data', (chunk: Buffer) => {
          if (header.length < 44) header = Buffer.concat([header, chunk]).subarray(0, 44);
          received += chunk.length;
        });
        res.on('end', () => resolve({ received, header, atHeaders }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
    expect(atHeaders).toBeLessThan(32 * 1024 * 1024);
    expect(received).toBe(bigSize);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    expect(header.readUInt32LE(40)).toBe(bigSize - 44);
  });

  it('releases the file when a client goes away mid-download', async () => {
    const openFiles = async () => (await readdir('/proc/self/fd')).length;
    const baseline = await openFiles();
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(`${base}${encodeURIComponent(BIG)}`, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => {});
      req.on('close', resolve);
      req.on('timeout', () => reject(new Error('no data')));
      req.end();
    });
    await vi.waitFor(async () => expect(await openFiles()).toBeLessThanOrEqual(baseline), {
      timeout: 5000,
    });
    const res = await rawRequest(base, songPath, { headers: { range: 'bytes=0-0' } });
    expect(res.status).toBe(206);
  });
});
