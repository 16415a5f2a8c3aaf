import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, LaunchOptions } from 'playwright-core';
import { chromium } from 'playwright-core';

/** Debian's chromium (or the one CHROMIUM_PATH names); never a downloaded browser. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('chromium was not found on PATH (install the Debian package "chromium")');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Keeps timers and workers of background pages at full speed, like a foreground app.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
];

export const phoneViewport = { width: 412, height: 915 };

export function launchOptions(extra: LaunchOptions = {}): LaunchOptions {
  return { executablePath: chromiumPath(), headless: true, args: chromiumArgs, ...extra };
}

export interface PersistentBrowser {
  context: BrowserContext;
  profileDir: string;
  /** Closes the browser; the profile stays for a restart. */
  close(): Promise<void>;
  /** Closes the browser and deletes the profile. */
  dispose(): Promise<void>;
}

/**
 * A browser with a profile on disk: storage (IndexedDB, OPFS) behaves as on a device only in a
 * persistent profile, and a restart with the same folder keeps it.
 */
export async function launchPersistent(profileDir?: string): Promise<PersistentBrowser> {
  const dir = profileDir ?? (await mkdtemp(join(tmpdir(), 'tunevale-profile-')));
  const context = await chromium.launchPersistentContext(dir, {
    ...launchOptions(),
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  return {
    context,
    profileDir: dir,
    close: () => context.close(),
    dispose: async () => {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface KillableBrowser {
  context: BrowserContext;
  profileDir: string;
  /** Ends the browser's process at once (SIGKILL), as a crash or a power cut would. */
  kill(): Promise<void>;
}

/**
 * A browser on a profile on disk that the test can kill outright: started as its own process
 * and driven over the DevTools protocol, so that nothing closes it gracefully.
 */
export async function launchKillable(profileDir: string): Promise<KillableBrowser> {
  const args = [
    ...chromiumArgs,
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    `--window-size=${phoneViewport.width},${phoneViewport.height}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // A port file left by an earlier run of the profile would name a port nobody listens on.
  await rm(join(profileDir, 'DevToolsActivePort'), { force: true });
  const child = spawn(chromiumPath(), args, { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
    let port: string | undefined;
    for (let i = 0; i < 200 && port === undefined; i++) {
      const text = await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
      if (text.includes('\n')) port = text.split('\n')[0];
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (port === undefined) throw new Error('the browser did not open its DevTools port');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    return { context: browser.contexts()[0], profileDir, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}
