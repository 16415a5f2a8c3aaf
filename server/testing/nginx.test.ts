/*
 * Runs a real nginx per table row and checks which cross-origin headers it sends for a given
 * Origin. One temporary library folder holding a single small file is made before the rows and
 * shared by them, while the nginx process, its port and its prefix folder belong to one row. The
 * row's allowed origins go through startNginx into the rendered configuration, and rawRequest then
 * asks for the file with the row's Origin. Because the list is fixed in the configuration when
 * nginx starts, a new list needs a new process.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rawRequest, tempDir } from './helpers';
import { startNginx } from './nginx';

// deploy/nginx.conf's allow-list as TUNEVALE_ALLOWED_ORIGINS sets it, against our own rule
// (server/common/cors.test.ts): the same origins may read, with the same Vary.
describe('deploy/nginx.conf with TUNEVALE_ALLOWED_ORIGINS', () => {
  // Unset until beforeAll has run, so the table below may not read it while the rows are being
  // declared, only inside the test body.
  let root: { dir: string; remove(): Promise<void> };
  beforeAll(async () => {
    root = await tempDir();
    // The four bytes need not be playable audio: the rows check the status and headers and leave
    // the body alone. The file has to exist for the 200 below.
    await writeFile(join(root.dir, 'a.wav'), 'RIFF');
  });
  // The optional call matters when tempDir itself failed: root is then still undefined, and a
  // plain call would add a second error that hides the first.
  afterAll(() => root?.remove());

  it.each<[string, string[] | undefined, string, string | undefined, string | undefined]>([
    [
      'the local default, a local page',
      undefined,
      'http://localhost:5173',
      'http://localhost:5173',
      'Origin',
    ],
    [
      'the local default, the WebView',
      undefined,
      'capacitor://localhost',
      'capacitor://localhost',
      'Origin',
    ],
    ['the local default, another site', undefined, 'https://app.example', undefined, 'Origin'],
    [
      'a list, a listed origin',
      ['https://app.example'],
      'https://App.example',
      'https://App.example',
      'Origin',
    ],
    [
      'a list, a local page it replaces',
      ['https://app.example'],
      'http://localhost:5173',
      undefined,
      'Origin',
    ],
    [
      'a list, a look-alike',
      ['https://app.example'],
      'https://app.example.evil',
      undefined,
      'Origin',
    ],
    ['every origin', ['*'], 'https://anyone.example', '*', undefined],
  ])('%s', async (_what, allowedOrigins, origin, allowed, vary) => {
    const nginx = await startNginx({ library: root.dir, allowedOrigins });
    try {
      // The answer is 200 in refused rows too: a disallowed origin still gets the file, only
      // without the header that lets a page's script read it.
      const res = await rawRequest(nginx.url, '/a.wav', { headers: { origin } });
      expect(res.status).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      expect(res.headers.vary).toBe(vary);
      // The pattern also fixes the order, Content-Range before ETag, so reordering the list in the
      // configuration fails here. Refused rows skip this check and say nothing about the exposed
      // headers.
      if (allowed !== undefined) {
        expect(res.headers['access-control-expose-headers']).toMatch(/Content-Range.*ETag/);
      }
    } finally {
      // Runs after a failed expectation as well; otherwise that row's nginx process and its prefix
      // folder would outlive the test.
      await nginx.close();
    }
  });
});
