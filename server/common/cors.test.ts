/*
 * Checks the CORS rules by sending injected requests through whole API apps. For the origin cases,
 * `corsOf` builds an app with the given lists, sends it one page request and one preflight, closes
 * it, and hands back the headers and status the expectations compare. The exposed-header cases
 * build their own app in the same way, while the setting cases call `normalizeOrigin` directly.
 * The cases share nothing but the empty catalog, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { buildApiApp } from '../app';
import { checkCatalog } from '../library/catalog';
import { normalizeOrigin } from './cors';

const catalog = checkCatalog({ tracks: {} });

async function corsOf(
  origin: string,
  options: { allowedOrigins?: string[]; moreOrigins?: string[] } = {},
) {
  // A new app for each call, because `installCors` works out its set of origins once, when it is
  // installed.
  const app = await buildApiApp({ catalog, ...options });
  try {
    const page = await app.inject({ url: '/tunevale/privacy-policy.htm', headers: { origin } });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/user/get_download_url',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // A missing header becomes null, since `toEqual` would treat an undefined property like an
    // absent one.
    return {
      allowOrigin: page.headers['access-control-allow-origin'] ?? null,
      vary: page.headers.vary ?? null,
      preflight: preflight.statusCode,
      preflightOrigin: preflight.headers['access-control-allow-origin'] ?? null,
    };
  } finally {
    await app.close();
  }
}

describe('CORS allow-list', () => {
  it.each([
    'http://localhost:8100',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://[::1]:8100',
    'https://localhost:8443',
    'http://localhost',
    'https://localhost',
    'capacitor://localhost',
  ])('lets %s read answers by default', async (origin) => {
    expect(await corsOf(origin)).toEqual({
      allowOrigin: origin,
      vary: 'Origin',
      preflight: 204,
      preflightOrigin: origin,
    });
  });

  it.each([
    'http://192.168.1.20:8100',
    'https://evil.example',
    'http://localhost.evil.example',
    'http://127.0.0.1.nip.io:8100',
    'capacitor://evil',
    'null',
  ])('gives %s nothing to read by default, and refuses its preflight', async (origin) => {
    // `Vary` is sent on refusals too, or a cache could hand this answer without CORS headers to an
    // allowed origin.
    expect(await corsOf(origin)).toEqual({
      allowOrigin: null,
      vary: 'Origin',
      preflight: 403,
      preflightOrigin: null,
    });
  });

  it('replaces the default with a given list', async () => {
    // The trailing slash is dropped before the entry joins the set, so it matches the form
    // browsers send.
    const options = { allowedOrigins: ['https://app.example', 'http://192.168.1.20:8100/'] };
    expect((await corsOf('https://app.example', options)).allowOrigin).toBe('https://app.example');
    expect((await corsOf('http://192.168.1.20:8100', options)).allowOrigin).toBe(
      'http://192.168.1.20:8100',
    );
    expect((await corsOf('http://localhost:8100', options)).allowOrigin).toBeNull();
  });

  it('answers * to every origin only when the list says so', async () => {
    // The answer is the same for every origin, so it needs no `Vary`.
    expect(await corsOf('https://any.example', { allowedOrigins: ['*'] })).toMatchObject({
      allowOrigin: '*',
      vary: null,
      preflight: 204,
    });
  });

  it('adds the app origin to the default', async () => {
    // `allowedOrigins` stays unset here, which keeps the default rule on.
    const moreOrigins = ['http://192.168.1.20:8100'];
    expect((await corsOf('http://192.168.1.20:8100', { moreOrigins })).allowOrigin).toBe(
      'http://192.168.1.20:8100',
    );
    expect((await corsOf('http://localhost:8100', { moreOrigins })).allowOrigin).toBe(
      'http://localhost:8100',
    );
  });

  it.each(['Content-Length', 'Content-Range', 'ETag', 'Last-Modified', 'Retry-After'])(
    'lets an allowed page read %s',
    async (name) => {
      const app = await buildApiApp({ catalog });
      try {
        const res = await app.inject({
          url: '/tunevale/privacy-policy.htm',
          headers: { origin: 'http://localhost:8100' },
        });
        const exposed = String(res.headers['access-control-expose-headers'] ?? '').split(',');
        expect(exposed.map((header) => header.trim().toLowerCase())).toContain(name.toLowerCase());
      } finally {
        await app.close();
      }
    },
  );

  // Only one trailing slash is removed, so `/path` stays and fails the pattern, as do a missing
  // scheme and an `@`.
  it.each([
    ['HTTPS://App.Example/', 'https://app.example'],
    [' * ', '*'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['app.example', null],
    ['https://app.example/path', null],
    ['https://user@app.example', null],
    ['', null],
  ])('reads the setting %j as %j', (text, origin) => {
    expect(normalizeOrigin(text)).toBe(origin);
  });
});
