// The built app downloading from Debian's nginx with deploy/nginx.conf instead of our file port:
// a whole file, and one broken mid-body that resumes with a range at the next start. The API
// stays the reference server's.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_TRACKS } from '../../server/library/demo_library';
import type { RunningNginx } from '../../server/testing/nginx';
import { startNginx } from '../../server/testing/nginx';
import { expect, test as appTest } from '../support/app';
import type { HoldingProxy } from '../support/holding_proxy';
import { startHoldingProxy } from '../support/holding_proxy';
import { toastsShown, watchPage } from '../support/page_watch';

/**
 * Both fixtures live as long as the test worker, so nginx's access log carries over from one test
 * to the next. The tests stay apart by downloading different tracks and reading only the log lines
 * for their own.
 */
const test = appTest.extend<object, { nginx: RunningNginx; cutter: HoldingProxy }>({
  nginx: [
    async ({ servers }, use) => {
      // Serving the reference server's own library lets the tests read the expected bytes straight
      // from disk. The access log has to be on, because `served` reads it.
      const nginx = await startNginx({ library: servers.library, accessLog: true });
      await use(nginx);
      await nginx.close();
    },
    { scope: 'worker' },
  ],
  // In front of nginx, to break a download mid-body.
  cutter: [
    async ({ nginx }, use) => {
      const proxy = await startHoldingProxy(nginx.url);
      await use(proxy);
      // `cutter` depends on `nginx`, so Playwright tears it down first and the proxy closes while
      // its upstream is still running.
      await proxy.close();
    },
    { scope: 'worker' },
  ],
});

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The files of the app's download folder, by name: size and SHA-256. */
function downloads(page: Page): Promise<Record<string, { size: number; sha256: string }>> {
  // The callback runs inside the page, where `digest` and Node's crypto are out of reach, so it
  // hashes with Web Crypto. The storage belongs to the origin, so the page must already be on the
  // app's address.
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    // Without `create`, a missing folder rejects instead of reading as empty.
    for (const name of ['documents', 'Download']) dir = await dir.getDirectoryHandle(name);
    const found: Record<string, { size: number; sha256: string }> = {};
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      // Padding keeps two digits per byte: 10 becomes "0a", not "a". Otherwise the text could not
      // equal Node's hex digest.
      const hex = Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0'));
      found[name] = { size: file.size, sha256: hex.join('') };
    }
    return found;
  });
}

async function search(page: Page, link: string): Promise<void> {
  await page.locator('.tv-link-input input').fill(link);
  await page.getByRole('button', { name: 'Search And Download' }).click();
}

/** What nginx logged for `name`: status and the range asked for, in order. */
async function served(nginx: RunningNginx, name: string): Promise<[number, string][]> {
  return (await nginx.accessLog()).flatMap((line) => {
    // The path is logged percent-encoded, hence the decoding before the comparison. nginx writes
    // "-" for a request without a range header.
    const match = /"GET \/(\S+) HTTP\/1\.1" (\d{3}) \d+ range="([^"]*)"/.exec(line);
    if (match === null || decodeURIComponent(match[1]) !== name) return [];
    // `flatMap` removes one array level, so the pair is wrapped once more to stay a pair.
    return [[Number(match[2]), match[3]] as [number, string]];
  });
}

test.describe('files from nginx', () => {
  test.use({
    settings: async ({ servers, nginx }, use) => {
      await use({
        apiBaseUrl: servers.apiUrl,
        fileBaseUrl: nginx.url,
        policyBaseUrl: servers.policyUrl,
      });
    },
  });

  test('a track downloads whole, byte for byte, and the batch says so', async ({
    app,
    servers,
    nginx,
  }) => {
    const track = DEMO_TRACKS[0];
    const bytes = await readFile(join(servers.library, track.name));
    await watchPage(app.page);
    await app.open();
    await search(app.page, `https://open.spotify.com/track/${track.id}`);
    await expect.poll(() => toastsShown(app.page)).toContain('Download Complete~');
    expect(await downloads(app.page)).toEqual({
      [track.name]: { size: bytes.length, sha256: digest(bytes) },
    });
    // Exactly one entry: the file came in a single request, with no range and no second try.
    expect(await served(nginx, track.name)).toEqual([[200, '-']]);
  });
});

test.describe('files from nginx, broken mid-body', () => {
  test.use({
    settings: async ({ servers, cutter }, use) => {
      await use({
        apiBaseUrl: servers.apiUrl,
        fileBaseUrl: cutter.url,
        policyBaseUrl: servers.policyUrl,
      });
    },
  });

  test('a reload mid-download resumes with a range nginx answers with 206: exact bytes', async ({
    app,
    servers,
    nginx,
    cutter,
  }) => {
    const track = DEMO_TRACKS[1];
    const bytes = await readFile(join(servers.library, track.name));
    // Rounded down to a whole byte offset: a file of 1000 bytes gives 333, and the resume must
    // then ask for `bytes=333-`.
    const kept = Math.floor(bytes.length / 3);
    // Set before the search, since the press there starts the request to be held.
    cutter.holdNext(kept);
    await app.open();
    await search(app.page, `https://open.spotify.com/track/${track.id}`);
    await cutter.held();
    // The bytes that passed are on disk, known to the task table.
    await expect
      .poll(() =>
        app.page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const open = indexedDB.open('tunevale_file_downloader');
              open.onerror = () => reject(new Error('no task table'));
              open.onsuccess = () => {
                const all = open.result.transaction('tasks').objectStore('tasks').getAll();
                // The leading 0 covers an empty table, where `Math.max` would otherwise give
                // -Infinity; the poll then simply tries again.
                all.onsuccess = () =>
                  resolve(
                    Math.max(
                      0,
                      ...(all.result as { received?: number }[]).map((t) => t.received ?? 0),
                    ),
                  );
              };
            }),
        ),
      )
      .toBe(kept);

    // The reload comes before the cut, so the old page is gone before its connection breaks and
    // the resume has to come from the new start.
    await app.page.reload();
    cutter.cut();
    await app.page.locator('#home-content .tv-bar-title').first().waitFor();
    await expect
      .poll(() => downloads(app.page), { timeout: 20_000 })
      .toEqual({ [track.name]: { size: bytes.length, sha256: digest(bytes) } });
    // nginx logs the broken answer as sent whole: it handed the rest to the proxy's buffers.
    expect(await served(nginx, track.name)).toEqual([
      [200, '-'],
      [206, `bytes=${kept}-`],
    ]);
  });
});
