/*
 * Runs three HTTP servers over one temporary library folder and compares their answers to the same
 * raw requests: the app sending bodies by its default way, the app forced to send with JavaScript,
 * and nginx. The first beforeAll fills the folder, then starts the servers and sets the shared
 * addresses, which tests read through functions at run time. Name refusals, headers, ranges and
 * conditional requests come first; changing and very large files follow, on the app alone. Tests
 * that rewrite or cut a file use a name of their own, so the song keeps its bytes and date for the
 * others.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, rename, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { buildFileApp } from '../../app';
import { makeLargeTrack, writeLibrary } from '../../library/library_writer';
import { rawRequest, tempDir } from '../../testing/helpers';
import type { RunningNginx } from '../../testing/nginx';
import { startNginx } from '../../testing/nginx';

const SONG = 'Artist - Café Song.wav';
/**
 * Neighbouring bytes differ by 7 modulo 256 (3, 10, 17 and so on), so a range that starts or ends
 * one byte off cannot compare equal. The pattern repeats after 256 bytes.
 */
const SONG_BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 256));
/**
 * Placed in files that must never be served, so finding this text in an answer means one of them
 * leaked.
 */
const SECRET = 'TOP-SECRET-CONTENT';
const BIG = 'Big Track.wav';

let app: FastifyInstance;
let base: string;
/** The same port sending bodies through the process (where the kernel's sendfile is not used). */
let jsApp: FastifyInstance;
let jsBase: string;
// deploy/nginx.conf on the same library: the two file servers must stay interchangeable.
let nginx: RunningNginx;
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
  // Later tests expect this very time back as Last-Modified, and the dates in the conditional
  // table lie on both sides of it. Changing it means changing them too.
  await utimes(join(library, SONG), longAgo, longAgo);
  // Sits one level above the library, where `../secret.txt` or the link out.wav would lead if
  // either were followed.
  await writeFile(join(root.dir, 'secret.txt'), SECRET);
  await writeFile(join(library, '.hidden.wav'), SECRET);
  await mkdir(join(library, 'sub'));
  await writeFile(join(library, 'sub', 'x.wav'), SECRET);
  await symlink(join(root.dir, 'secret.txt'), join(library, 'out.wav'));
  // The target is relative to the link's own folder, so this one stays inside the library and
  // points at the catalog, which must not be served under another name either.
  await symlink('catalog.json', join(library, 'catalog-link.wav'));
  await symlink(SONG, join(library, 'alias.wav'));
  bigSize = (await makeLargeTrack(library, BIG, 128 * 1024 * 1024)).size;
  // Node has no call to create a FIFO, so the system command does it. Nothing ever writes to this
  // pipe, so a plain blocking open for reading would never return.
  execFileSync('mkfifo', [join(library, 'pipe.wav')]);
  await symlink('pipe.wav', join(library, 'pipe-link.wav'));

  app = await buildFileApp({ library });
  // Port 0 lets the system pick a free port; the address is read back only after listen has
  // resolved, as it is not known before.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  jsApp = await buildFileApp({ library, kernelSend: false });
  await jsApp.listen({ host: '127.0.0.1', port: 0 });
  jsBase = `http://127.0.0.1:${(jsApp.server.address() as AddressInfo).port}/`;
  nginx = await startNginx({ library });
});

// The optional calls matter when beforeAll fails halfway: what was started is still closed, and
// what was never assigned is skipped. The folder goes last, once no server reads from it.
afterAll(async () => {
  await nginx?.close();
  await app?.close();
  await jsApp?.close();
  await root?.remove();
});

const songPath = `/${encodeURIComponent(SONG)}`;
/**
 * The addresses are functions because describe.each reads this table while tests are being
 * collected, before beforeAll has assigned base, jsBase or nginx. A plain string here would be
 * undefined.
 */
const fileServers: Array<[string, () => string]> = [
  ['our file port', () => base],
  ['our file port sending with JavaScript', () => jsBase],
  ['nginx with deploy/nginx.conf', () => nginx.url],
];

/**
 * A 400 comes from the name check, a 404 from the lookup that follows it. Names are decoded once:
 * `%252e%252e%252fsecret.txt` becomes the literal name `%2e%2e%2fsecret.txt`, which is harmless
 * but does not exist, hence 404, while `..%252Fsecret.txt` becomes `..%2Fsecret.txt`, which starts
 * with a dot, hence 400. `/%` and `/%C3` cannot be decoded at all. The folder and the FIFO exist
 * but are not regular files, and links fail to open.
 */
const refusedPaths: Array<[string, number]> = [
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
  // A link is refused even when it leads to a file of the folder.
  ['/alias.wav', 404],
  ['/out.wav', 404],
  ['/sub', 404],
  ['/pipe.wav', 404],
  ['/pipe-link.wav', 404],
  ['/Missing.wav', 404],
];

describe('file names', () => {
  it.each(refusedPaths)('refuses %s with %i', async (path, status) => {
    // The path has to reach the server exactly as written. A client that tidied `/../secret.txt`
    // into `/secret.txt` would get the 404 of that name instead of the 400 expected here.
    const res = await rawRequest(base, path);
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain(SECRET);
    // This quoted key marks the content of the catalog, as SECRET marks that of the other
    // forbidden files.
    expect(res.body.toString()).not.toContain('"tracks"');
    expect(JSON.parse(res.body.toString())).toMatchObject({ code: status, data: null });
  });

  // nginx words some refusals otherwise (its own 400 page, a 404 for a name it cannot open), but
  // refuses the same names and shows none of what they reach.
  it.each(refusedPaths)('nginx refuses %s too', async (path) => {
    const res = await rawRequest(nginx.url, path);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain(SECRET);
    expect(res.body.toString()).not.toContain('"tracks"');
  });

  it('refuses an absolute path given as the whole request target', async () => {
    const res = await rawRequest(base, `${join(root.dir, 'secret.txt')}`);
    expect(res.status).not.toBe(200);
    expect(res.body.toString()).not.toContain(SECRET);
  });

  it('refuses an absolute path given as one encoded segment', async () => {
    // The raw segment holds no slash, so it passes the first test in fileNameOf; the slashes
    // appear only on decoding, and the check of the decoded name has to catch them.
    const res = await rawRequest(base, `/${encodeURIComponent(join(root.dir, 'secret.txt'))}`);
    expect(res.status).toBe(400);
  });

  it.each([
    [songPath, 'audio/wav'],
    [`${songPath}?download=1`, 'audio/wav'],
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

describe.each(fileServers)('headers and ranges: %s', (_server, url) => {
  it('states the length, ranges and CORS on a whole file', async () => {
    const res = await rawRequest(url(), songPath, { headers: { origin: 'http://localhost:5173' } });
    expect(res.headers).toMatchObject({
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': 'http://localhost:5173',
    });
    expect(res.headers['access-control-expose-headers']).toMatch(
      /Content-Length.*Content-Range.*Accept-Ranges/,
    );
  });

  it('lets a cache keep the file only to revalidate it: 200, 206, 304 and HEAD', async () => {
    const { headers } = await rawRequest(url(), songPath, { method: 'HEAD' });
    expect(headers['cache-control']).toBe('public, no-cache');
    const asks: Array<Record<string, string>> = [
      {},
      { range: 'bytes=0-9' },
      { 'if-none-match': String(headers.etag) },
    ];
    for (const ask of asks) {
      const res = await rawRequest(url(), songPath, { headers: ask });
      // The status stands on both sides only so that a failure shows which of the requests lacked
      // the header. The 304 returns early from sendFile, so the header must be set before the
      // preconditions are evaluated.
      expect([res.status, res.headers['cache-control']]).toEqual([res.status, 'public, no-cache']);
    }
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await rawRequest(url(), songPath, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('1000');
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.body.length).toBe(0);
  });

  // Both ends are inclusive. For 1000 bytes, `-5` means the last five, so 1000 - 5 = 995 to 999,
  // and an end of 100000 is cut to 999, which leaves 500 bytes from 500 on.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=500-100000', 500, 999],
  ])('serves %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await rawRequest(url(), songPath, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    // The end of subarray is exclusive, hence the added 1.
    expect(res.body.equals(SONG_BYTES.subarray(start, end + 1))).toBe(true);
  });

  // Position 1000 is the first one past the end, and a suffix of zero bytes names nothing. The
  // answer still tells the client the real size, with `*` in place of a range.
  it.each(['bytes=1000-', 'bytes=-0'])('answers %s with 416', async (range) => {
    const res = await rawRequest(url(), songPath, { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
    expect(JSON.parse(res.body.toString())).toMatchObject({ code: 416 });
  });

  it('serves the whole file for a range it ignores', async () => {
    // The pattern in parseRange takes a single range, so the comma makes it return null, which
    // means the whole file and not an error.
    const res = await rawRequest(url(), songPath, { headers: { range: 'bytes=0-1,5-6' } });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(1000);
  });

  it('resumes only while the file is unchanged (If-Range)', async () => {
    // Validators are asked from the server under test, since the app and nginx build their tags
    // differently.
    const { headers } = await rawRequest(url(), songPath, { method: 'HEAD' });
    const cases: Array<[string, number]> = [
      [String(headers.etag), 206],
      ['"stale"', 200],
      [String(headers['last-modified']), 206],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 200],
    ];
    for (const [ifRange, status] of cases) {
      const res = await rawRequest(url(), songPath, {
        headers: { range: 'bytes=0-9', 'if-range': ifRange },
      });
      expect([ifRange, res.status]).toEqual([ifRange, status]);
    }
  });

  it('takes the absolute form of the request line', async () => {
    const res = await rawRequest(url(), `http://x${songPath}`);
    expect(res.status).toBe(200);
    expect(res.body.equals(SONG_BYTES)).toBe(true);
  });

  it('answers a preflight for a ranged GET', async () => {
    const res = await rawRequest(url(), songPath, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range, if-range',
      },
    });
    // The answer must name both requested headers, or a browser would not go on to send the ranged
    // GET from another origin.
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:5173',
      'access-control-allow-headers': 'range, if-range',
    });
    expect(res.headers['access-control-allow-methods']).toContain('GET');
  });
});

describe('files that are not regular', () => {
  it('refuses many requests for a FIFO at once and keeps serving files', async () => {
    // Eight is more than the four threads libuv's pool has by default, so opens that blocked there
    // would use it up, and on the event loop a single one would stop the process. The song served
    // afterwards shows that neither happened.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => rawRequest(base, '/pipe.wav')),
    );
    expect(answers.map((res) => res.status)).toEqual(Array(8).fill(404));
    expect((await rawRequest(base, songPath)).body.equals(SONG_BYTES)).toBe(true);
  });
});

describe.each(fileServers)('conditional requests: %s', (_server, url) => {
  let etag: string;
  let modified: string;
  // Runs after the outer beforeAll, once for each server. The table below wraps its headers in
  // functions because etag and modified are still unset when the table is built.
  beforeAll(async () => {
    const { headers } = await rawRequest(url(), songPath, { method: 'HEAD' });
    etag = String(headers.etag);
    modified = String(headers['last-modified']);
  });
  const before = 'Sun, 01 Jan 2023 00:00:00 GMT';
  const after = 'Wed, 01 Jan 2025 00:00:00 GMT';

  it('sends a strong ETag and Last-Modified', () => {
    // A weak tag would start with `W/` before the quote and fail this pattern; If-Match and
    // If-Range need a strong one.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(modified).toBe('Wed, 01 May 2024 12:00:00 GMT');
  });

  // The weak form of the tag separates the headers: If-None-Match accepts it (304), while If-Match
  // (412) and If-Range (200, whole file) do not. If-Range also wants the exact date, so a later
  // one is refused, whereas If-Modified-Since and If-Unmodified-Since compare earlier and later. A
  // failed If-Match wins over a range, and a header that is no valid date is ignored. All three
  // HTTP date formats must be read alike.
  it.each<[string, () => Record<string, string>, number]>([
    ['If-Match with the current tag', () => ({ 'if-match': etag }), 200],
    ['If-Match *', () => ({ 'if-match': '*' }), 200],
    ['If-Match with a list holding the tag', () => ({ 'if-match': `"old", ${etag}` }), 200],
    ['If-Match with a stale tag', () => ({ 'if-match': '"stale"' }), 412],
    ['If-Match with the weak form of the tag', () => ({ 'if-match': `W/${etag}` }), 412],
    [
      'If-Match with a stale tag and a range',
      () => ({ 'if-match': '"stale"', range: 'bytes=0-9' }),
      412,
    ],
    ['If-Unmodified-Since before the change', () => ({ 'if-unmodified-since': before }), 412],
    ['If-Unmodified-Since after the change', () => ({ 'if-unmodified-since': after }), 200],
    ['If-Unmodified-Since the change itself', () => ({ 'if-unmodified-since': modified }), 200],
    [
      'If-Unmodified-Since before the change, as an RFC 850 date',
      () => ({ 'if-unmodified-since': 'Sunday, 01-Jan-23 00:00:00 GMT' }),
      412,
    ],
    ['If-None-Match with the current tag', () => ({ 'if-none-match': etag }), 304],
    ['If-None-Match with the weak form', () => ({ 'if-none-match': `W/${etag}` }), 304],
    ['If-None-Match *', () => ({ 'if-none-match': '*' }), 304],
    ['If-None-Match with a stale tag', () => ({ 'if-none-match': '"stale"' }), 200],
    [
      'If-None-Match with a list holding the tag',
      () => ({ 'if-none-match': `"stale", ${etag}` }),
      304,
    ],
    [
      'If-None-Match with the tag but its closing quote',
      () => ({ 'if-none-match': etag.slice(0, -1) }),
      200,
    ],
    ['If-Modified-Since the change', () => ({ 'if-modified-since': modified }), 304],
    ['If-Modified-Since after the change', () => ({ 'if-modified-since': after }), 304],
    ['If-Modified-Since before the change', () => ({ 'if-modified-since': before }), 200],
    ['If-Modified-Since that is no date', () => ({ 'if-modified-since': 'yesterday' }), 200],
    [
      'If-Modified-Since the change as an RFC 850 date',
      () => ({ 'if-modified-since': 'Wednesday, 01-May-24 12:00:00 GMT' }),
      304,
    ],
    [
      'If-Modified-Since the change as an asctime date',
      () => ({ 'if-modified-since': 'Wed May  1 12:00:00 2024' }),
      304,
    ],
    [
      'If-Modified-Since before the change as an asctime date',
      () => ({ 'if-modified-since': 'Sun Jan  1 00:00:00 2023' }),
      200,
    ],
    [
      'If-None-Match stale, which outranks If-Modified-Since',
      () => ({ 'if-none-match': '"stale"', 'if-modified-since': after }),
      200,
    ],
    ['If-Range with the tag', () => ({ range: 'bytes=0-9', 'if-range': etag }), 206],
    ['If-Range with the weak tag', () => ({ range: 'bytes=0-9', 'if-range': `W/${etag}` }), 200],
    [
      'If-Range with a list holding the tag',
      () => ({ range: 'bytes=0-9', 'if-range': `${etag}, "other"` }),
      200,
    ],
    [
      'If-Range with the tag but its closing quote',
      () => ({ range: 'bytes=0-9', 'if-range': etag.slice(0, -1) }),
      200,
    ],
    ['If-Range with the date', () => ({ range: 'bytes=0-9', 'if-range': modified }), 206],
    ['If-Range with another date', () => ({ range: 'bytes=0-9', 'if-range': after }), 200],
  ])('answers %s', async (_what, headers, status) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await rawRequest(url(), songPath, { method, headers: headers() });
      expect([method, res.status]).toEqual([method, status]);
      if (status === 304) {
        expect(res.headers.etag).toBe(etag);
        expect(res.body.length).toBe(0);
      }
      // HEAD has no body to parse, and the JSON envelope of a 412 is expected of the app only. The
      // address is compared here, at run time, when nginx has one.
      if (status === 412 && method === 'GET' && url() !== nginx.url) {
        expect(JSON.parse(res.body.toString())).toMatchObject({ code: 412, data: null });
      }
    }
  });
});

describe('conditional requests on our file port', () => {
  // sendFile calls the date strong only when the modification lies at least 1000 ms back. Until
  // then another write could fall in the same second and leave Last-Modified unchanged, so the
  // date brings the whole file, while the tag, precise to the nanosecond, still resumes. Both
  // requests come right after the write, so the date is still too young.
  it('takes a date in If-Range only once the file is a second old', async () => {
    await writeFile(join(root.dir, 'library', 'fresh.wav'), SONG_BYTES);
    const { headers } = await rawRequest(base, '/fresh.wav', { method: 'HEAD' });
    const res = await rawRequest(base, '/fresh.wav', {
      headers: { range: 'bytes=0-9', 'if-range': String(headers['last-modified']) },
    });
    expect(res.status).toBe(200);
    const byTag = await rawRequest(base, '/fresh.wav', {
      headers: { range: 'bytes=0-9', 'if-range': String(headers.etag) },
    });
    expect(byTag.status).toBe(206);
  });
  // A tag made of the size alone, or of the size and the second (nginx's), keeps the old tag.
  it.each<[string, (path: string, bytes: Buffer, at: Date) => Promise<void>]>([
    [
      'rewritten in place within the same second',
      async (path, bytes, at) => {
        await writeFile(path, bytes);
        // Writing in place keeps the inode and the size, so only the time can change the tag: .100
        // plus 500 ms is .600, still in the same second.
        await utimes(path, at, new Date(at.getTime() + 500));
      },
    ],
    [
      'replaced by another file with the very same time',
      async (path, bytes, at) => {
        // The new file is written beside the old one and then renamed over it. Both exist at once,
        // so their inode numbers must differ, and with size and time equal the inode is all that
        // changes the tag.
        await writeFile(`${path}.new`, bytes);
        await utimes(`${path}.new`, at, at);
        await rename(`${path}.new`, path);
      },
    ],
  ])('gives a file %s at the same size a new tag', async (_how, rewrite) => {
    const name = 'Rewritten.wav';
    const path = join(root.dir, 'library', name);
    const at = new Date('2024-05-01T12:00:00.100Z');
    const first = Buffer.alloc(SONG_BYTES.length, 1);
    const second = Buffer.alloc(SONG_BYTES.length, 2);
    await writeFile(path, first);
    await utimes(path, at, at);
    const before = await rawRequest(base, `/${name}`);
    expect(before.body.equals(first)).toBe(true);

    await rewrite(path, second, at);
    const after = await rawRequest(base, `/${name}`, {
      headers: { range: 'bytes=10-19', 'if-range': String(before.headers.etag) },
    });
    // Equal lengths confirm that the size did not give the new tag away.
    expect(after.headers['content-length']).toBe(before.headers['content-length']);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The old tag no longer stands for the file: the whole new one, not a range of it.
    expect(after.status).toBe(200);
    expect(after.body.equals(second)).toBe(true);
    const unchanged = await rawRequest(base, `/${name}`, {
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    expect(unchanged.status).toBe(200);
  });
});

/**
 * nginx is left out because the tests below measure memory and open descriptors of this very
 * process, where only the app's servers run.
 */
const ourSenders: Array<[string, () => string]> = [
  ['sent by the kernel', () => base],
  ['sent with JavaScript', () => jsBase],
];

describe.each(ourSenders)('large files, %s', (_how, ourBase) => {
  it('aborts the answer when the file is cut while being sent', async () => {
    const name = 'Shrinking.wav';
    const path = join(root.dir, 'library', name);
    const size = 64 * 1024 * 1024;
    // Emptying and then extending the file gives 64 MiB of zeros without writing them. It also
    // restores the full size for the second sender, after the first run has cut the same file.
    await writeFile(path, '');
    await truncate(path, size);
    const outcome = await new Promise<{ received: number; aborted: boolean }>((resolve) => {
      let received = 0;
      const req = httpRequest(`${ourBase()}${name}`, (res) => {
        expect(res.headers['content-length']).toBe(String(size));
        // By now the headers have promised 64 MiB and cannot be taken back. After the cut to 1 MiB
        // the server can only break the connection, which the client sees as an error; a normal
        // end would pass off a short file as complete.
        res.once('data', () => void truncate(path, 1024 * 1024));
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => resolve({ received, aborted: false }));
        res.on('error', () => resolve({ received, aborted: true }));
      });
      // A failure before any response counts as -1 bytes, so it cannot pass for the abort in
      // mid-body that the test wants.
      req.on('error', () => resolve({ received: -1, aborted: true }));
      req.end();
    });
    expect(outcome.aborted).toBe(true);
    expect(outcome.received).toBeGreaterThan(0);
    // No exact count is possible, because data already read or queued before the cut may still
    // arrive.
    expect(outcome.received).toBeLessThan(size);
  });

  it('streams a large file instead of reading it into memory first', async () => {
    const before = process.memoryUsage().arrayBuffers;
    const { received, header, atHeaders } = await new Promise<{
      received: number;
      header: Buffer;
      atHeaders: number;
    }>((resolve, reject) => {
      const req = httpRequest(`${ourBase()}${encodeURIComponent(BIG)}`, (res) => {
        // By the time the headers are here, a server that buffers would hold the whole file.
        const atHeaders = process.memoryUsage().arrayBuffers - before;
        expect(res.headers['content-length']).toBe(String(bigSize));
        let received = 0;
        let header = Buffer.alloc(0);
        res.on('data', (chunk: Buffer) => {
          // The first chunk may be shorter than the 44-byte WAV header, so chunks are joined until
          // it is complete and the rest is only counted.
          if (header.length < 44) header = Buffer.concat([header, chunk]).subarray(0, 44);
          received += chunk.length;
        });
        res.on('end', () => resolve({ received, header, atHeaders }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
    // Client and server share this process, so the figure covers the buffers of both. The limit is
    // a quarter of the 128 MiB asked for when the track was made, which leaves room for chunks in
    // flight but not for the whole file.
    expect(atHeaders).toBeLessThan(32 * 1024 * 1024);
    expect(received).toBe(bigSize);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    // In this header the four bytes at offset 40 give the length of the audio data, which is
    // everything after the 44 bytes.
    expect(header.readUInt32LE(40)).toBe(bigSize - 44);
  });

  it('releases the file when a client goes away mid-download', async () => {
    // Linux lists the process's open descriptors here. Reading the folder opens one as well, but
    // it does so in each count, so the comparison holds.
    const openFiles = async () => (await readdir('/proc/self/fd')).length;
    const baseline = await openFiles();
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(`${ourBase()}${encodeURIComponent(BIG)}`, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may raise an error event, which would be thrown if nobody listened.
      req.on('error', () => {});
      req.on('close', resolve);
      req.on('timeout', () => reject(new Error('no data')));
      req.end();
    });
    // The server notices the lost connection and closes the file some time later, so the count is
    // polled. It may fall below the baseline when connections of earlier tests close meanwhile.
    await vi.waitFor(async () => expect(await openFiles()).toBeLessThanOrEqual(baseline), {
      timeout: 5000,
    });
    const res = await rawRequest(ourBase(), songPath, { headers: { range: 'bytes=0-0' } });
    expect(res.status).toBe(206);
  });
});
