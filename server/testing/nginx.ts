// Debian's nginx with deploy/nginx.conf, for the tests and benchmarks that hold our file port
// beside it: the committed file is the template, and only the values a run needs are put in.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

import type { ServerLimits } from '../common/limits';
import { limitsWith } from '../common/limits';
import { freePort } from './server_process';

const NGINX_TEMPLATE = resolve(import.meta.dirname, '../../deploy/nginx.conf');
const CACHE_TEMPLATE = resolve(import.meta.dirname, '../../deploy/nginx_cache.conf');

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

/** Puts `value` in the one line of `directive` (the `nth` of them, counted from 0). */
function setter(file: string, read: () => string, write: (text: string) => void) {
  return (directive: string, value: string, nth?: number) => {
    const pattern = new RegExp(`^(\\s*)${directive}\\s[^;]*;`, 'gm');
    const found = read().match(pattern)?.length ?? 0;
    if (nth === undefined ? found !== 1 : found <= nth) {
      throw new Error(`deploy/${file}: ${found} "${directive}" lines`);
    }
    let at = 0;
    write(
      read().replace(pattern, (line, indent: string) =>
        nth === undefined || at++ === nth ? `${indent}${directive} ${value};` : line,
      ),
    );
  };
}

/** The template with the run's values in place of the marked ones. */
function renderNginxConf(template: string, values: NginxValues): string {
  const limits = limitsWith(values.limits);
  const ms = (value: number) => `${value}ms`;
  let text = template;
  const set = setter(
    'nginx.conf',
    () => text,
    (next) => (text = next),
  );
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
  return withScratch(text, values.prefix);
}

/** nginx opens its scratch folders at start even when nothing uses them; ours live in `prefix`. */
function withScratch(text: string, prefix: string): string {
  const scratch = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${join(prefix, `${kind}_temp`)};`)
    .join('\n');
  return text.replace(/^http \{\n/m, (head) => `${head}${scratch}\n`);
}

/** deploy/nginx_cache.conf in front of `origin` (host:port), listening on `port`. */
function renderCacheConf(
  template: string,
  values: { host: string; port: number; hop: number; origin: string; prefix: string },
): string {
  let text = template;
  const set = setter(
    'nginx_cache.conf',
    () => text,
    (next) => (text = next),
  );
  set('user', userInfo().username);
  set('worker_processes', '1');
  set('pid', join(values.prefix, 'nginx.pid'));
  set('error_log', `${join(values.prefix, 'error.log')} warn`);
  set('listen', `${values.host}:${values.port}`, 0);
  set('listen', `${values.host}:${values.hop}`, 1);
  set('proxy_pass', `http://${values.host}:${values.hop}`, 0);
  const upstream = /^(\s*server )[\d.:[\]]+( [^;]*)?;/m;
  if (!upstream.test(text)) throw new Error('deploy/nginx_cache.conf: no upstream server');
  text = text.replace(upstream, (_all, head: string) => `${head}${values.origin};`);
  const cachePath = /^(\s*proxy_cache_path )\S+/m;
  if (!cachePath.test(text)) throw new Error('deploy/nginx_cache.conf: no proxy_cache_path');
  text = text.replace(cachePath, (_all, head: string) => `${head}${join(values.prefix, 'cache')}`);
  return withScratch(text, values.prefix);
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
  const template = await readFile(NGINX_TEMPLATE, 'utf8');
  const host = options.host ?? '127.0.0.1';
  return launch(host, async (prefix, port) =>
    renderNginxConf(template, { ...options, host, port, prefix }),
  );
}

/**
 * Starts deploy/nginx_cache.conf in front of the file port at `originUrl`, as `startNginx` does;
 * its answers tell whether they came from the cache (`X-Cache-Status`).
 */
export async function startNginxCache(originUrl: string): Promise<RunningNginx> {
  const template = await readFile(CACHE_TEMPLATE, 'utf8');
  const host = '127.0.0.1';
  return launch(host, async (prefix, port) =>
    renderCacheConf(template, {
      host,
      port,
      hop: await freePort(host),
      origin: new URL(originUrl).host,
      prefix,
    }),
  );
}

async function launch(
  host: string,
  render: (prefix: string, port: number) => Promise<string>,
): Promise<RunningNginx> {
  const binary = nginxPath();
  if (binary === null) {
    throw new Error('nginx is missing: install the Debian package "nginx" (apt-get install nginx)');
  }
  let lastError: Error | undefined;
  // A port found free may be taken before nginx binds it: then another one is tried.
  for (let attempt = 0; attempt < 5; attempt++) {
    const prefix = await mkdtemp(join(tmpdir(), 'tunevale-nginx-'));
    const port = await freePort(host);
    const conf = join(prefix, 'nginx.conf');
    await writeFile(conf, await render(prefix, port));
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
