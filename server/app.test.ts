/*
 * Tests the reference servers at two levels: through startServers inside the test process, and
 * through server/main.ts run as a child process. The first group sends requests to servers shared
 * by its tests, and the failure tests check that a rejected start cleans up. The child-process
 * tests watch stdout to learn when the servers are ready and where they listen, then check
 * answers, exit codes and signals. The worker tests read /proc, so they need Linux.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { RunningServers } from './app';
import { startServers } from './app';
import { DEMO_ALBUM, demoLinks } from './library/demo_library';
import { writeLibrary } from './library/library_writer';
import { appFormBody, rawRequest, tempDir } from './testing/helpers';

/**
 * The folder above server/, used as the child's working directory so that the relative path
 * server/main.ts resolves.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));

/**
 * Listens on port 0, so the system picks a free port, and keeps it occupied. The caller must close
 * the returned server.
 */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

/** Whether this process ignores SIGINT (and so will the processes it starts). */
async function ignoresSigint(): Promise<boolean> {
  const status = await readFile('/proc/self/status', 'utf8');
  // In this hexadecimal mask, signal n is bit n - 1, so SIGINT, signal 2, has the value 2. A mask
  // of 1002 gives 2 and so true; 1000 gives 0. BigInt holds the whole 64-bit mask.
  const mask = /^SigIgn:\s*([0-9a-f]+)$/m.exec(status)?.[1] ?? '0';
  return (BigInt(`0x${mask}`) & 2n) !== 0n;
}

/** The download-URL call on a connection of its own. */
function post(api: string, body: Buffer, contentType: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest(
      `${api}/user/get_download_url`,
      { method: 'POST', agent: false, headers: { 'content-type': contentType }, timeout: 5000 },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Node only emits an event on timeout and leaves the request open. Destroying it with an error
    // is what leads to the rejection.
    req.on('error', reject).on('timeout', () => req.destroy(new Error('no answer in 5 s')));
    req.end(body);
  });
}

describe('startServers with the demo library', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startServers();
  });
  afterAll(() => servers.close());

  it('reports where each server listens', () => {
    expect(servers.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The file address ends in a slash because file names are appended to it directly; the API
    // address has none.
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
    // The JSON carries a code of its own, checked apart from the HTTP status.
    expect(json.code).toBe(200);
    // The names must come in the album's track order, since toEqual compares arrays position by
    // position.
    expect(json.data).toEqual(DEMO_ALBUM.tracks.map((id) => servers.catalog.tracks[id]));

    for (const name of json.data) {
      const file = await fetch(servers.fileUrl + encodeURIComponent(name));
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('audio/wav');
      const bytes = Buffer.from(await file.arrayBuffer());
      // Compares against the file in the library folder the servers report, so a truncated or
      // altered body fails.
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
    // Held and released only to learn a port number that is free, so the API server can start
    // before the file server meets the occupied port.
    const free = await holdPort();
    await new Promise((resolve) => free.server.close(resolve));
    const held = await holdPort();
    try {
      // The catch turns the rejection into a value. If the start succeeded, error would be the
      // servers object and the match below would fail.
      const error = await startServers({ apiPort: free.port, filePort: held.port }).catch(
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ code: 'EADDRINUSE', port: held.port });
      // The API server had started; it must have been closed again.
      const again = createServer();
      // Binding the same port again works only if the API server has let go of it; otherwise the
      // error event rejects.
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
      // The catalog is valid JSON, but its track value is a number, so parsing alone wouldn't
      // reject it.
      await writeFile(join(dir, 'catalog.json'), '{"tracks": {"x": 1}}');
      await expect(startServers({ library: dir })).rejects.toThrow(/catalog\.json/);
    } finally {
      await remove();
    }
  });
});

describe('main', () => {
  /** Runs the entry point; resolves with its output once it exits or `until` matches stdout. */
  function runMain(env: Record<string, string>, until?: string, detached = false) {
    // Ports default to 0, and env is spread last, so a test can override them or any inherited
    // variable.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      // A group of its own, to be signalled as a terminal signals its foreground group.
      detached,
      env: { ...process.env, TUNEVALE_API_PORT: '0', TUNEVALE_FILE_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // The code is null when a signal ended the process, so expecting 0 also proves that the child
    // handled the signal itself.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    // The listener that collects stdout was added first and runs first, so the newest chunk is
    // already included in this check. An exit resolves it too, so a child that dies early fails an
    // assertion instead of leaving the test waiting.
    const ready = new Promise<void>((resolve) => {
      child.stdout.on('data', () => {
        if (until !== undefined && stdout.includes(until)) resolve();
      });
      void exited.then(() => resolve());
    });
    // output is a function because both strings keep growing after this returns.
    return { child, exited, ready, output: () => ({ stdout, stderr }) };
  }

  it('prints the addresses and the demo links, then closes on SIGTERM', async () => {
    // Waits for the last demo link with its newline, by which time the addresses and earlier links
    // have been printed.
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
      // No text to wait for is passed, as this child is expected to end by itself.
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
      // Valid JSON again, but an array where the catalog should be an object.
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

  describe('with TUNEVALE_WORKERS=2', () => {
    const TRACK = 'AAAAAAAAAAAAAAAAAAAAAA';
    let library: { dir: string; remove(): Promise<void> };
    beforeAll(async () => {
      library = await tempDir();
      await writeLibrary(library.dir, { tracks: { [TRACK]: { name: 'a.wav', bytes: 'RIFF' } } });
    });
    afterAll(() => library.remove());

    // The kernel lists child process ids separated by spaces. Splitting an empty list yields one
    // empty string, which would become 0 without the filter. A failed read, as when the process is
    // gone, counts as no children.
    const children = (pid: number) =>
      readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').then(
        (text) => text.trim().split(/\s+/).filter(Boolean).map(Number),
        () => [] as number[],
      );

    it.each(['SIGKILL', 'SIGTERM'] as const)(
      'replaces a worker stopped by %s while the other answers; Ctrl-C stops them all',
      async (signal) => {
        // The final true makes the child leader of its own process group, so its pid also names
        // the group in the kills below.
        const run = runMain(
          // A worker started from nothing in the place of the one stopped (a spare's taking the
          // place is in cluster.test.ts).
          { TUNEVALE_WORKERS: '2', TUNEVALE_SPARE_WORKERS: '0', TUNEVALE_LIBRARY: library.dir },
          'Workers: 2\n',
          true,
        );
        try {
          await run.ready;
          const { stdout } = run.output();
          const api = /^API server: (\S+)$/m.exec(stdout)![1];
          const files = /^File server: (\S+)$/m.exec(stdout)![1];
          const pid = run.child.pid!;
          // The workers may not both exist when the line is printed, so this polls until they do.
          await vi.waitFor(async () => expect(await children(pid)).toHaveLength(2));
          const [stopped, other] = await children(pid);
          const { body, contentType } = appFormBody(`spotify:track:${TRACK}`);
          // Each on a connection of its own: one kept from before would lead to the worker that died.
          const ask = async () => {
            const answer = await post(api, body, contentType);
            const file = await rawRequest(files, '/a.wav');
            return [
              answer.status,
              (JSON.parse(answer.body) as { data: string[] }).data,
              file.status,
            ];
          };

          // A positive pid signals this one worker; the main process and the other worker are left
          // alone.
          process.kill(stopped, signal);
          // Every request meanwhile is answered, by the other worker until the new one is up.
          let replaced: number[] = [];
          // replaced starts empty, so at least one round of requests is made. The loop ends once
          // there are two children and the stopped one is not among them.
          while (replaced.length < 2 || replaced.includes(stopped)) {
            expect(await ask()).toEqual([200, ['a.wav'], 200]);
            replaced = await children(pid);
          }
          // The surviving worker must still have the same pid, so it was not restarted along the
          // way.
          expect(replaced).toContain(other);
          // The log line reaches this process through a pipe and may arrive late, hence the
          // polling. A worker sent SIGTERM may die of it or exit with 0, and the pattern accepts
          // both.
          await vi.waitFor(() =>
            expect(run.output().stdout).toMatch(
              new RegExp(`Worker ${stopped} stopped \\((${signal}|exit 0)\\)`),
            ),
          );
          // Ten more rounds with both workers in place, giving the new one a chance to answer too.
          for (let i = 0; i < 10; i++) expect(await ask()).toEqual([200, ['a.wav'], 200]);

          // Ctrl-C: SIGINT to the whole group. A runner started in the background hands its
          // children SIGINT ignored, and node cannot catch it then; SIGTERM takes the same path.
          process.kill(-run.child.pid!, (await ignoresSigint()) ? 'SIGTERM' : 'SIGINT');
          // The output is compared with itself, so only the exit code decides; its presence makes
          // a failure print what the child wrote.
          expect([await run.exited, run.output()]).toEqual([0, run.output()]);
          // No /proc entry means the worker has gone, so the main process did not exit and leave
          // it running.
          for (const worker of replaced) expect(existsSync(`/proc/${worker}`)).toBe(false);
        } finally {
          // Whatever is left of the group.
          try {
            // Runs after failed assertions as well, so no worker outlives the test. Signalling a
            // group with no members throws, which is the normal outcome after a clean stop.
            process.kill(-run.child.pid!, 'SIGKILL');
          } catch {
            // gone already
          }
        }
      },
      30_000,
    );
  });
});
