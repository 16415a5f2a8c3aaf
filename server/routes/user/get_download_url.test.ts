import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApiApp } from '../../app';
import { checkCatalog } from '../../library/catalog';
import type { LinkKind } from '../../library/share_link';
import { ShortLinkResolver } from '../../library/short_link';
import { appFormBody } from '../../testing/helpers';
import {
  BAD_ID_FORMS,
  ITEM_FORMS,
  OTHER_KIND_FORMS,
  REFUSED_FORMS,
  SHORT_FORMS,
} from '../../testing/share_forms';
import type { StandIn } from '../../testing/short_link_stand_in';
import { redirect, startStandIn } from '../../testing/short_link_stand_in';

const T1 = '0TnOYISbd1XYRBk9myaseg';
const T2 = '1BxfuPKGuaTgP7aM0Bbdwr';
const T3 = '2takcwOaAZWiXQijPHIx7B';
const ALBUM = '5Z9iiGl2FcIfa3BMiv6OIw';
const PLAYLIST = '37i9dQZF1DXcBWIGoYBM5M';

const catalog = checkCatalog({
  tracks: { [T1]: 'Nova Reed - Café Lights.mp3', [T2]: 'Nova Reed - Two.wav', [T3]: 'Three.wav' },
  albums: { [ALBUM]: [T2, T1] },
  playlists: { [PLAYLIST]: [T3, T2, T1] },
});

const ID_OF: Record<LinkKind, string> = { track: T1, album: ALBUM, playlist: PLAYLIST };
const FILES_OF: Record<LinkKind, string[]> = {
  track: ['Nova Reed - Café Lights.mp3'],
  album: ['Nova Reed - Two.wav', 'Nova Reed - Café Lights.mp3'],
  playlist: ['Three.wav', 'Nova Reed - Two.wav', 'Nova Reed - Café Lights.mp3'],
};

let app: FastifyInstance;
let standIn: StandIn;
beforeAll(async () => {
  // Short links are answered by a loopback stand-in for their hosts.
  standIn = await startStandIn();
  const shortLinks = new ShortLinkResolver({ fetchHop: standIn.fetchHop, timeoutMs: 1000 });
  app = await buildApiApp({ catalog, shortLinks });
});
afterAll(async () => {
  await app.close();
  await standIn.close();
});

/** Posts a link exactly as the app does and returns the status and decoded JSON. */
async function postLink(url: string) {
  const { body, contentType } = appFormBody(url);
  const res = await app.inject({
    method: 'POST',
    url: '/user/get_download_url',
    headers: { 'content-type': contentType },
    payload: body,
  });
  return { status: res.statusCode, type: res.headers['content-type'], json: res.json() };
}

function rawForm(parts: string[], boundary = 'b0undary'): { body: string; type: string } {
  const body = parts.map((part) => `--${boundary}\r\n${part}\r\n`).join('') + `--${boundary}--\r\n`;
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}
const urlPart = (value: string, name = 'url') =>
  `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

describe('POST /user/get_download_url', () => {
  it.each(ITEM_FORMS)('answers %s (a %s) with its files', async (_what, kind, text) => {
    expect(await postLink(text(ID_OF[kind]))).toMatchObject({
      status: 200,
      json: { code: 200, message: 'ok', data: FILES_OF[kind] },
    });
  });

  it.each(OTHER_KIND_FORMS)('names the kind of %s', async (_what, kind, text) => {
    expect((await postLink(text(T1))).json).toEqual({
      code: 400,
      message: `This is a Spotify ${kind} link; Tunevale downloads songs, albums and playlists`,
      data: null,
    });
  });

  it.each(BAD_ID_FORMS)('refuses the id of %s', async (_what, kind, text) => {
    expect((await postLink(text(T1))).json).toEqual({
      code: 400,
      message: `Not a valid Spotify ${kind} link: its id must be 22 letters and digits`,
      data: null,
    });
  });

  it.each(REFUSED_FORMS)('refuses %s as no share link', async (_what, text) => {
    const link = text(T1);
    const { json } = await postLink(link);
    // Over-long texts are refused by the form's own bound.
    if (Buffer.byteLength(link) > 2048) {
      expect(json).toMatchObject({ code: 413, data: null });
      return;
    }
    expect(json).toEqual({
      code: 400,
      message: expect.stringMatching(/^Not a Spotify share link: ("[^"]|\(empty\)$)/),
      data: null,
    });
  });

  it.each(SHORT_FORMS)('answers %s with the files it leads to', async (_what, text, asked) => {
    const { host, pathname } = new URL(asked);
    standIn.answers.set(`${host}${pathname}`, redirect(`https://spotify.link/next${pathname}`));
    standIn.answers.set(`spotify.link/next${pathname}`, (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<meta property="og:url" content="https://open.spotify.com/album/${ALBUM}?si=s">`),
    );
    expect((await postLink(text)).json).toEqual({ code: 200, message: 'ok', data: FILES_OF.album });
  });

  it.each([
    ['leads to another site', redirect('https://evil.example/track/x')],
    ['is unknown to its host', (_req, res) => res.writeHead(404).end()],
    ['never answers', () => {}],
    ['leads to an unknown kind', redirect('https://open.spotify.com/thing/x')],
  ] satisfies [string, Parameters<StandIn['answers']['set']>[1]][])(
    'answers a short link that %s with its own message',
    async (what, answer) => {
      const code = what.replace(/\W/g, '');
      standIn.answers.set(`spotify.link/${code}`, answer);
      expect((await postLink(`Listen: https://spotify.link/${code}?si=1 !`)).json).toEqual({
        code: 400,
        message: `Could not open the short link https://spotify.link/${code}; paste the full open.spotify.com link instead`,
        data: null,
      });
    },
  );

  it('answers a short link to an item of another kind or a bad id as that link', async () => {
    standIn.answers.set('spotify.link/artist', redirect(`https://open.spotify.com/artist/${T1}`));
    standIn.answers.set('spotify.link/bad', redirect('https://open.spotify.com/album/short'));
    expect((await postLink('https://spotify.link/artist')).json.message).toBe(
      'This is a Spotify artist link; Tunevale downloads songs, albums and playlists',
    );
    expect((await postLink('https://spotify.link/bad')).json.message).toBe(
      'Not a valid Spotify album link: its id must be 22 letters and digits',
    );
  });

  it.each([
    [`https://open.spotify.com/track/${T1}?si=0a1b2c3d4e5f6789`, ['Nova Reed - Café Lights.mp3']],
    [
      `https://open.spotify.com/intl-de/album/${ALBUM}?si=x`,
      ['Nova Reed - Two.wav', 'Nova Reed - Café Lights.mp3'],
    ],
    [
      `spotify:playlist:${PLAYLIST}`,
      ['Three.wav', 'Nova Reed - Two.wav', 'Nova Reed - Café Lights.mp3'],
    ],
    // A whole share text, as another app's share sheet hands it over.
    [
      `Listen to Café Lights by Nova Reed on Spotify: https://open.spotify.com/track/${T1}?si=ab`,
      ['Nova Reed - Café Lights.mp3'],
    ],
    // The query may hold anything; non-ASCII letters arrive as UTF-8 and are read as such.
    [`https://open.spotify.com/track/${T2}?si=Grüße`, ['Nova Reed - Two.wav']],
  ])('answers %s with its files in catalog order', async (link, names) => {
    expect(await postLink(link)).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      json: { code: 200, message: 'ok', data: names },
    });
  });

  it.each([
    ['track', `https://open.spotify.com/track/${ALBUM}`],
    ['album', `https://open.spotify.com/album/${T1}`],
    ['playlist', `spotify:playlist:${ALBUM}`],
  ])('answers an unknown %s with code 404 in a 200 answer', async (kind, link) => {
    const id = link.slice(-22);
    expect(await postLink(link)).toMatchObject({
      status: 200,
      json: { code: 404, message: `No prepared files for ${kind} ${id}`, data: null },
    });
  });

  it.each([
    ['https://example.com/track/abc', 'Not a Spotify share link: "https://example.com/track/abc"'],
    [
      'https://evil.example/?u=https://open.spotify.com/track/Café',
      'Not a Spotify share link: "https://evil.example/?u=https://open.spotify.com/track/Café"',
    ],
    ['   ', 'Not a Spotify share link: (empty)'],
  ])('answers the unreadable link %j with code 400 in a 200 answer', async (link, message) => {
    expect(await postLink(link)).toMatchObject({
      status: 200,
      json: { code: 400, message, data: null },
    });
  });

  it('echoes only a short, printable piece of an unreadable link', async () => {
    const { json } = await postLink(`nonsense\u0007${'<b>'.repeat(600)}`);
    expect(json.code).toBe(400);
    expect(json.message.length).toBeLessThan(100);
    expect(json.message).not.toContain('\u0007');
    expect(json.message).toMatch(/…"$/);
  });

  const longLink = `https://open.spotify.com/track/${T1}?si=${'x'.repeat(2048)}`;
  it.each([
    [
      'an empty form',
      { body: '--b0undary--\r\n', type: 'multipart/form-data; boundary=b0undary' },
      400,
      /required property 'url'/,
    ],
    ['another field', rawForm([urlPart('x', 'link')]), 400, /Unexpected form field "link"/],
    [
      'a field of the same length',
      rawForm([urlPart(`spotify:track:${T1}`, 'uri')]),
      400,
      /Unexpected form field "uri"/,
    ],
    ['two url fields', rawForm([urlPart('a'), urlPart('b')]), 400, /exactly one part/],
    [
      'a file beside the field',
      rawForm([
        urlPart('a'),
        'Content-Disposition: form-data; name="f"; filename="a.txt"\r\n\r\nhi',
      ]),
      400,
      /exactly one part/,
    ],
    [
      'the link sent as a file',
      rawForm([
        'Content-Disposition: form-data; name="url"; filename="u.txt"\r\n\r\nspotify:track:x',
      ]),
      400,
      /exactly one part/,
    ],
    [
      'a field labelled as JSON',
      rawForm([
        'Content-Disposition: form-data; name="url"\r\nContent-Type: application/json\r\n\r\n{"a":1}',
      ]),
      400,
      /must be text/,
    ],
    ['a field named __proto__', rawForm([urlPart('x', '__proto__')]), 400, /Malformed multipart/],
    ['a field over 2048 bytes', rawForm([urlPart(longLink)]), 413, /longer than 2048 bytes/],
    ['no boundary', { body: 'x', type: 'multipart/form-data' }, 400, /Malformed multipart/],
    [
      'a form cut short',
      {
        body: '--b0undary\r\nContent-Disposition: form-data; name="url"\r\n\r\nspot',
        type: 'multipart/form-data; boundary=b0undary',
      },
      400,
      /Malformed multipart/,
    ],
    [
      'a JSON body',
      { body: '{"url":"spotify:track:x"}', type: 'application/json' },
      415,
      /multipart\/form-data/,
    ],
    [
      'a url-encoded form',
      { body: 'url=x', type: 'application/x-www-form-urlencoded' },
      415,
      /multipart/,
    ],
    ['a text body', { body: 'spotify:track:x', type: 'text/plain' }, 415, /multipart/],
    ['no body at all', { body: undefined, type: undefined }, 415, /multipart/],
    [
      'a body over 64 KiB',
      {
        body: rawForm([urlPart('x')]).body + ' '.repeat(70 * 1024),
        type: 'multipart/form-data; boundary=b0undary',
      },
      413,
      /larger than 65536 bytes/,
    ],
  ])('refuses %s with a 4xx envelope', async (_what, form, status, message) => {
    const res = await app.inject({
      method: 'POST',
      url: '/user/get_download_url',
      headers: form.type === undefined ? {} : { 'content-type': form.type },
      payload: form.body,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const json = res.json();
    expect(json).toEqual({ code: status, message: expect.stringMatching(message), data: null });
  });

  it('accepts a link of exactly 2048 bytes', async () => {
    const start = `https://open.spotify.com/track/${T1}?si=`;
    const fill = 2048 - start.length;
    const link = start + 'é'.repeat(Math.floor(fill / 2)) + 'a'.repeat(fill % 2);
    expect(Buffer.byteLength(link)).toBe(2048);
    const { json } = await postLink(link);
    expect(json.code).toBe(200);
  });
});

describe('CORS on the API', () => {
  it('lets a local page read the answer', async () => {
    const { body, contentType } = appFormBody(`spotify:track:${T1}`);
    const res = await app.inject({
      method: 'POST',
      url: '/user/get_download_url',
      headers: { 'content-type': contentType, origin: 'http://localhost:5173' },
      payload: body,
    });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it('answers the preflight of a multipart POST', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/user/get_download_url',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    expect(res.headers['access-control-allow-headers']).toBe('content-type');
  });
});

describe('bodies over the network', () => {
  let base: { host: string; port: number };
  beforeAll(async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = { host: '127.0.0.1', port: (app.server.address() as AddressInfo).port };
  });

  function send(
    headers: Record<string, string>,
    write: (req: ReturnType<typeof httpRequest>) => void,
  ) {
    return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const req = httpRequest(
        { ...base, method: 'POST', path: '/user/get_download_url', headers },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      // The server may answer and close before the whole body is written.
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
      });
      write(req);
    });
  }

  it('refuses a large body before reading it', async () => {
    const big = Buffer.alloc(4 * 1024 * 1024, 0x61);
    const res = await send(
      { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(big.length) },
      (req) => req.end(big),
    );
    expect(res).toEqual({ status: 413, json: expect.objectContaining({ code: 413 }) });
  });

  it('refuses a chunked body of unknown length', async () => {
    const res = await send(
      { 'content-type': 'multipart/form-data; boundary=b', 'transfer-encoding': 'chunked' },
      (req) => {
        req.write('--b\r\n');
        req.end();
      },
    );
    expect(res).toEqual({ status: 411, json: expect.objectContaining({ code: 411 }) });
  });

  it('reads a body sent the way the app sends it', async () => {
    const { body, contentType } = appFormBody(
      `https://open.spotify.com/intl-pt/album/${ALBUM}?si=ç`,
    );
    const res = await send(
      { 'content-type': contentType, 'content-length': String(body.length) },
      (req) => req.end(body),
    );
    expect(res.json).toEqual({
      code: 200,
      message: 'ok',
      data: ['Nova Reed - Two.wav', 'Nova Reed - Café Lights.mp3'],
    });
  });
});

describe('forms and request lines a strict parser trips over', () => {
  const lines: string[] = [];
  let logged: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    logged = await buildApiApp({
      catalog,
      logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
    });
    await logged.listen({ host: '127.0.0.1', port: 0 });
    port = (logged.server.address() as AddressInfo).port;
  });
  afterAll(() => logged.close());

  /** Sends `head` and `body` on a connection of its own; the answer's status and envelope. */
  function exchange(head: string, body: string) {
    return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', reject);
      socket.on('end', () =>
        resolve({
          status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]),
          json: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)),
        }),
      );
      socket.end(
        `${head}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
  }

  const b70 = 'b'.repeat(70);
  const b71 = 'b'.repeat(71);
  const form = (boundary: string) => rawForm([urlPart(`spotify:track:${T1}`)], boundary).body;
  const post = (type: string, target = '/user/get_download_url') =>
    `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n`;
  const found = { code: 200, message: 'ok', data: ['Nova Reed - Café Lights.mp3'] };

  it.each([
    ['a body shorter than its boundary', post('multipart/form-data; boundary=b0undary'), 'x', 400],
    ['a body of two dashes', post('multipart/form-data; boundary=b0undary'), '--', 400],
    ['an empty body', post('multipart/form-data; boundary=b0undary'), '', 400],
    ['a boundary of 71 characters', post(`multipart/form-data; boundary=${b71}`), form(b71), 400],
    [
      'a quoted boundary of 71 characters',
      post(`multipart/form-data; charset=utf-8; boundary="${b71}"`),
      form(b71),
      400,
    ],
    ['a boundary of 70 characters', post(`multipart/form-data; boundary=${b70}`), form(b70), 200],
    [
      'the absolute form of the request line',
      post('multipart/form-data; boundary=b0undary', 'http://x/user/get_download_url'),
      form('b0undary'),
      200,
    ],
  ])('answers %s with %i', async (_what, head, body, status) => {
    lines.length = 0;
    const res = await exchange(head, body);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.json).toEqual(found);
      return;
    }
    expect(res.json).toEqual({
      code: 400,
      message: expect.stringMatching(/Malformed/),
      data: null,
    });
    // One line at info level saying why; no stack, nothing at error level.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const refused = entries.filter((entry) => entry.msg === 'form refused');
    expect(refused).toEqual([expect.objectContaining({ level: 30, status: 400 })]);
    expect(lines.join('')).not.toMatch(/stack|RangeError/);
    expect(entries.every((entry) => Number(entry.level) < 50)).toBe(true);
  });
});
