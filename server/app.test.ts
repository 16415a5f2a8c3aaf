import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo, Server } from 'node:net';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServers } from './app';
import { startServers } from './app';
import { DEMO_ALBUM, demoLinks } from './library/demo_library';
import { appFormBody, tempDir } from './testing/helpers';

const REPO = fileURLToPath(new URL('..', import.meta.url));

async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

describe('startServers with the demo library', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startServers();
  });
  afterAll(() => servers.close());

  it('reports where each server listens', () => {
    expect(servers.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(servers.fileUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(servers.fileUrl).not.toBe(`${servers.apiUrl}/`);
    expect(servers.policyUrl).toBe(`${servers.apiUrl}/tunevale`);
  });

  it('turns a demo album link into files the file server serves', async () => {
    const album = demoLinks().find((link) => link.kind === 'album')!;
    const { body, contentType } = appFormBody(album.link);
    const answer = await fetch(`${servers.apiUrl}/user/get_download_url`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    });
    const json = (await answer.json()) as { code: number; data: string[] };
    expect(json.code).toBe(200);
    expect(json.data).toEqual(DEMO_ALBUM.tracks.map((id) => servers.catalog.tracks[id]));

    for (const name of json.data) {
      const file = await fetch(servers.fileUrl + encodeURIComponent(name));
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('audio/wav');
      const bytes = Buffer.from(await file.arrayBuffer());
      expect(bytes.equals(await readFile(join(servers.library, name)))).toBe(true);
    }
  });

  it('serves the policy pages under policyUrl', async () => {
    const page = await fetch(`${servers.policyUrl}/privacy-policy.htm`);
    expect(page.status).toBe(200);
  });
});

describe('startServers failures', () => {
  it('fails on a port in use and leaves nothing listening', async () => {
    const free = await holdPort();
    await new Promise((resolve) => free.server.close(resolve));
    const held = await holdPort();
    try {
      const error = await startServers({ apiPort: free.port, filePort: held.port }).catch(
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ code: 'EADDRINUSE', port: held.port });
      // The API server had started; it must have been closed again.
      const again = createServer();
      await new Promise<void>((resolve, reject) => {
        again.once('error', reject).listen(free.port, '127.0.0.1', resolve);
      });
      again.close();
    } finally {
      held.server.close();
    }
  });

  it('fails on a bad catalog', async () => {
    const { dir, remove } = await tempDir();
    try {
      await writeFile(join(dir, 'catalog.json'), '{"tracks": {"x": 1}}');
      await expect(startServers({ library: dir })).rejects.toThrow(/catalog\.json/);
    } finally {
      await remove();
    }
  });
});

describe('main', () => {
  /** Runs the entry point; resolves with its output once it exits or `until` matches stdout. */
  function runMain(env: Record<string, string>, until?: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      env: { ...process.env, TUNEVALE_API_PORT: '0', TUNEVALE_FILE_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    const ready = new Promise<void>((resolve) => {
      child.stdout.on('data', () => {
        if (until !== undefined && stdout.includes(until)) resolve();
      });
      void exited.then(() => resolve());
    });
    return { child, exited, ready, output: () => ({ stdout, stderr }) };
  }

  it('prints the addresses and the demo links, then closes on SIGTERM', async () => {
    const run = runMain({}, `${demoLinks().at(-1)!.link}\n`);
    try {
      await run.ready;
      const { stdout } = run.output();
      const api = /^API server: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout)?.[1];
      expect(stdout).toMatch(/^File server: http:\/\/127\.0\.0\.1:\d+\/$/m);
      for (const demo of demoLinks()) expect(stdout).toContain(demo.link);
      expect((await fetch(`${api}/tunevale/terms-of-service.htm`)).status).toBe(200);
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
  });

  it('exits with 1 and one line when a port is in use', async () => {
    const held = await holdPort();
    try {
      const run = runMain({ TUNEVALE_API_PORT: String(held.port) });
      expect(await run.exited).toBe(1);
      const { stderr } = run.output();
      expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(`Port ${held.port}`)]);
      expect(stderr).toContain('TUNEVALE_API_PORT');
    } finally {
      held.server.close();
    }
  });

  it('exits with 1 and one line on a bad library', async () => {
    const { dir, remove } = await tempDir();
    try {
      await writeFile(join(dir, 'catalog.json'), '[]');
      const run = runMain({ TUNEVALE_LIBRARY: dir });
      expect(await run.exited).toBe(1);
      expect(run.output().stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^Bad library: /),
      ]);
    } finally {
      await remove();
    }
  });
});
