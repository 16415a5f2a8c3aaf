// Debian's nginx with deploy/nginx.conf, for the tests and benchmarks that hold our file port
// beside it: the committed file is the template, and only the values a run needs are put in.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

import type { ServerLimits } from '../common/limits';
import { limitsWith } from '../common/limits';

const NGINX_TEMPLATE = resolve(import.meta.dirname, '../../deploy/nginx.conf');

interface NginxValues {
  host: string;
  port: number;
  library: string;
  /** Where nginx keeps its pid, logs and scratch files. */
  prefix: string;
  /** As `TUNEVALE_ALLOWED_ORIGINS` reads (`*` for all); unset, the template's local default. */
  allowedOrigins?: readonly string[];
  /** The same figures the reference server takes; what is left out keeps its default. */
  limits?: Partial<ServerLimits>;
  /** Default 1, as our own server by default. */
  workers?: number;
  /** Keep an access log in the prefix (off unless asked: the benchmark measures nginx, not it). */
  accessLog?: boolean;
}

/** The template with the run's values in place of the marked ones. */
function renderNginxConf(template: string, values: NginxValues): string {
  const limits = limitsWith(values.limits);
  const ms = (value: number) => `${value}ms`;
  let text = template;
  const set = (directive: string, value: string) => {
    const pattern = new RegExp(`^(\\s*)${directive}\\s[^;]*;`, 'gm');
    const found = text.match(pattern)?.length ?? 0;
    if (found !== 1) throw new Error(`deploy/nginx.conf: ${found} "${directive}" lines, not 1`);
    text = text.replace(pattern, (_line, indent: string) => `${indent}${directive} ${value};`);
  };
  set('user', userInfo().username);
  set('worker_processes', String(values.workers ?? 1));
  set('pid', join(values.prefix, 'nginx.pid'));
  set('error_log', `${join(values.prefix, 'error.log')} warn`);
  set('access_log', values.accessLog ? `${join(values.prefix, 'access.log')} tunevale` : 'off');
  set('worker_connections', String(limits.maxConnections));
  set('client_header_timeout', ms(limits.headersTimeoutMs));
  set('client_body_timeout', ms(limits.requestTimeoutMs));
  set('keepalive_timeout', ms(limits.keepAliveTimeoutMs));
  set('send_timeout', ms(limits.sendTimeoutMs));
  set('listen', `${values.host}:${values.port}`);
  set('root', values.library);

  if (values.allowedOrigins !== undefined) {
    const lines = values.allowedOrigins.includes('*')
      ? ['"~^" "*";']
      : values.allowedOrigins.map((origin) => `"~*^${escapeRegex(origin)}$" $http_origin;`);
    const block = /(# allowed origins: begin\n)[\s\S]*?(\n\s*# allowed origins: end)/;
    if (!block.test(text)) throw new Error('deploy/nginx.conf: the allowed origins are not marked');
    text = text.replace(block, (_all, begin: string, end: string) => {
      const indent = /\n(\s*)#/.exec(end)![1];
      return `${begin}${lines.map((line) => `${indent}${line}`).join('\n')}${end}`;
    });
  }
  // nginx opens its scratch folders at start even when nothing uses them; ours live in the prefix.
  const scratch = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${join(values.prefix, `${kind}_temp`)};`)
    .join('\n');
  return text.replace(/^http \{\n/m, (head) => `${head}${scratch}\n`);
}

function escapeRegex(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** Debian's nginx binary, or null when it is not installed. */
function nginxPath(): string | null {
  try {
    const found = execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH; /usr/sbin is often left out of it for other users than root
  }
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

export interface RunningNginx {
  /** `http://host:port/`, with the trailing slash, like `RunningServers.fileUrl`. */
  url: string;
  /** The master process. */
  pid: number;
  /** The access log's lines so far (empty unless `accessLog` was asked for). */
  accessLog(): Promise<string[]>;
  close(): Promise<void>;
}

export type NginxOptions = Omit<NginxValues, 'prefix' | 'port' | 'host'> & { host?: string };

/**
 * Starts nginx in the foreground with deploy/nginx.conf, on a free loopback port, with its own
 * prefix in a temporary folder. `close` stops it by its PID and removes the folder.
 */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const binary = nginxPath();
  if (binary === null) {
    throw new Error('nginx is missing: install the Debian package "nginx" (apt-get install nginx)');
  }
  const template = await readFile(NGINX_TEMPLATE, 'utf8');
  const host = options.host ?? '127.0.0.1';
  let lastError: Error | undefined;
  // A port found free may be taken before nginx binds it: then another one is tried.
  for (let attempt = 0; attempt < 5; attempt++) {
    const prefix = await mkdtemp(join(tmpdir(), 'tunevale-nginx-'));
    const port = await freePort(host);
    const conf = join(prefix, 'nginx.conf');
    await writeFile(conf, renderNginxConf(template, { ...options, host, port, prefix }));
    const child = spawn(binary, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const up = await Promise.race([accepting(host, port), exited.then(() => false)]);
    if (up) {
      return {
        url: `http://${host}:${port}/`,
        pid: child.pid!,
        accessLog: async () =>
          (await readFile(join(prefix, 'access.log'), 'utf8').catch(() => ''))
            .split('\n')
            .filter(Boolean),
        close: () => stop(child, exited, prefix),
      };
    }
    const log = await readFile(join(prefix, 'error.log'), 'utf8').catch(() => '');
    lastError = new Error(`nginx did not start: ${(stderr + log).trim()}`);
    await stop(child, exited, prefix);
  }
  throw lastError!;
}

async function stop(child: ChildProcess, exited: Promise<unknown>, prefix: string) {
  if (child.exitCode === null && child.signalCode === null) {
    // TERM: the master stops its workers and exits ("fast shutdown").
    process.kill(child.pid!, 'SIGTERM');
    const late = setTimeout(
      () => child.exitCode === null && process.kill(child.pid!, 'SIGKILL'),
      5000,
    );
    await exited;
    clearTimeout(late);
  }
  await rm(prefix, { recursive: true, force: true });
}

function freePort(host: string): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** Resolves true once the port takes connections (tried for 10 s). */
async function accepting(host: string, port: number): Promise<boolean> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const ok = await new Promise<boolean>((done) => {
      const socket = connect(port, host);
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (ok) return true;
    await new Promise((wait) => setTimeout(wait, 25));
  }
  return false;
}
