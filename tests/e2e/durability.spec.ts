/*
 * Checks that a download recorded in the app's history is still there after the browser process is
 * killed outright. The API, file and policy servers and the built app are started once and shared.
 * The test spawns Chromium itself, drives it over its debugging port, and kills it shortly after
 * the history row appears. A second browser then opens the same profile directory and must show
 * the same row, so that directory is all that links the two halves.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base } from '@playwright/test';
import { chromium } from 'playwright-core';

import type { StaticServer } from '../../scripts/static_server';
import { serveStatic } from '../../scripts/static_server';
import type { RunningServers } from '../../server/app';
import { startServers } from '../../server/app';
import { DEMO_TRACKS } from '../../server/library/demo_library';
import { chromiumArgs, chromiumPath, launchPersistent } from '../support/chromium';

const { expect } = base;
const test = base;

/**
 * Tries 200 times, 50 ms apart, so about 10 s before it throws. A file that does not exist yet
 * reads as empty text, and the wait for a newline keeps a half-written first line from being
 * returned.
 */
async function waitForFile(path: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const text = await readFile(path, 'utf8').catch(() => '');
    if (text.includes('\n')) return text;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${path} did not appear`);
}

test.describe('durability', () => {
  let servers: RunningServers;
  let app: StaticServer;
  test.beforeAll(async () => {
    servers = await startServers();
    app = await serveStatic(join(import.meta.dirname, '../../dist'));
  });
  test.afterAll(async () => {
    await app.close();
    await servers.close();
  });

  test('a recorded download survives a hard kill of the browser a moment later', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'tunevale-kill-'));
    const args = [
      ...chromiumArgs,
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const child = spawn(chromiumPath(), args, { stdio: 'ignore' });
    // Listening starts right after the spawn, so the exit is caught whenever it happens.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Port 0 lets Chromium pick a free port, which it writes as the first line of this file in
      // the profile.
      const port = (await waitForFile(join(profile, 'DevToolsActivePort'))).split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = browser.contexts()[0];
      const settings = {
        apiBaseUrl: servers.apiUrl,
        fileBaseUrl: servers.fileUrl,
        policyBaseUrl: servers.policyUrl,
      };
      // Init scripts run before the page's own scripts, so the app finds the settings as it
      // starts. They are passed as an argument because the function is serialised and cannot reach
      // the test's variables.
      await context.addInitScript((given) => {
        (globalThis as { __TUNEVALE_SETTINGS__?: unknown }).__TUNEVALE_SETTINGS__ = given;
      }, settings);
      const page = await context.newPage();
      await page.goto(app.url);
      const track = DEMO_TRACKS[4];
      await page.locator('.tv-link-input input').fill(`https://open.spotify.com/track/${track.id}`);
      await page.getByRole('button', { name: 'Search And Download' }).click();
      await expect(page.locator('.tv-history-name')).toHaveText([track.name]);
      await page.waitForTimeout(250);
      // SIGKILL cannot be handled, so the browser gets no chance to flush or close anything: only
      // what it had already stored can survive.
      child.kill('SIGKILL');
      // The old process must be gone before another browser opens the same profile.
      await exited;

      const again = await launchPersistent(profile);
      try {
        // Init scripts belong to a context, so the relaunched one needs its own.
        await again.context.addInitScript((given) => {
          (globalThis as { __TUNEVALE_SETTINGS__?: unknown }).__TUNEVALE_SETTINGS__ = given;
        }, settings);
        const restarted = again.context.pages()[0] ?? (await again.context.newPage());
        await restarted.goto(app.url);
        await expect(restarted.locator('.tv-history-name')).toHaveText([track.name]);
      } finally {
        await again.close();
      }
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(profile, { recursive: true, force: true });
    }
  });
});
