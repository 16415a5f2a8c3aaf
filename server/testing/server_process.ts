// The built server (dist/server/main.js) in a process of its own, as `npm run server` starts it,
// and what its workers are doing, for tests and benchmarks.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const BUILT_MAIN = resolve(import.meta.dirname, '../../dist/server/main.js');

/** Builds the server into dist/server/ when it is missing or older than its sources. */
export function buildServer(): void {
  execFileSync('sh', [resolve(import.meta.dirname, '../../scripts/build_server.sh')], {
    stdio: 'inherit',
  });
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  apiPort: number;
  filePort: number;
  /** The file port's address, with the trailing slash. */
  url: string;
  /** Everything it printed so far. */
  output: () => string;
  /** Its exit code (null when ended by a signal). */
  exited: Promise<number | null>;
}

/** The built server on `ports` (free ones when not given), with `env` beside the library. */
export function spawnServer(
  library: string,
  env: Record<string, string>,
  ports: { api: number; file: number },
): ServerProcess {
  const child = spawn(process.execPath, [BUILT_MAIN], {
    env: {
      ...process.env,
      TUNEVALE_LIBRARY: library,
      TUNEVALE_API_PORT: String(ports.api),
      TUNEVALE_FILE_PORT: String(ports.file),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    apiPort: ports.api,
    filePort: ports.file,
    url: `http://127.0.0.1:${ports.file}/`,
    output: () => output,
    exited,
  };
}

/** Resolves once `test` holds, checked every 20 ms; fails after `ms` with `what`. */
export async function until(test: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((wait) => setTimeout(wait, 20));
  }
}

/** The built server on free ports, once it says it serves. */
export async function startServer(
  library: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const server = spawnServer(library, env, { api: await freePort(), file: await freePort() });
  const ready = Number(env.TUNEVALE_WORKERS ?? 1) > 1 ? 'Workers:' : 'Library:';
  await until(() => {
    if (server.child.exitCode !== null) throw new Error(`no start:\n${server.output()}`);
    return server.output().includes(ready);
  }, `the server to start:\n${server.output()}`);
  return server;
}

/** The processes `pid` started that still run. */
export async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text
    .trim()
    .split(/\s+/)
    .filter((child) => child !== '')
    .map(Number);
}

/** The inode of the socket listening on `port` on 127.0.0.1, from /proc/net/tcp. */
async function listeningInode(port: number): Promise<string> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const rows = (await readFile('/proc/net/tcp', 'utf8')).split('\n').slice(1);
  for (const row of rows) {
    const cols = row.trim().split(/\s+/);
    if (cols[1]?.endsWith(`:${hex}`) && cols[3] === '0A') return cols[9];
  }
  throw new Error(`nothing listens on ${port}`);
}

/** Which of `primary`'s children serve `port` (hold its listening socket), and which do not. */
export async function workersOf(
  primary: number,
  port: number,
): Promise<{ serving: number[]; idle: number[] }> {
  const inode = await listeningInode(port);
  const serving: number[] = [];
  const idle: number[] = [];
  for (const pid of await childrenOf(primary)) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    const targets = await Promise.all(
      fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')),
    );
    (targets.includes(`socket:[${inode}]`) ? serving : idle).push(pid);
  }
  return { serving, idle };
}

/** Whether process `pid` still runs (a zombie left for its parent to reap does not). */
export async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // "pid (name) state ...": the name may hold spaces and parentheses.
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== '' && state !== 'Z' && state !== 'X';
}
