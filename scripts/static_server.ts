import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Files worth compressing; pictures and fonts are compressed already. */
const textFile = /\.(html?|m?js|css|json|webmanifest|txt|xml|svg)$/;

export type Coding = 'br' | 'gzip' | 'identity';

/**
 * The best coding that `accept` (an Accept-Encoding value) allows: Brotli, then gzip, else none.
 * A coding is allowed when it is listed (or `*` is) with a q-value above 0.
 */
export function pickCoding(accept: string | undefined): Coding {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = given ? Number(given.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const allowed = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip') || allowed('x-gzip')) return 'gzip';
  return 'identity';
}

const suffix = { br: '.br', gzip: '.gz' } as const;

// Files the build wrote after its compression step (the service worker) are compressed here
// once, with Node's own zlib, and kept until the file changes.
const compressors = {
  br: (data: Buffer) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data: Buffer) => promisify(gzip)(data, { level: 9 }),
};

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * Serves a built app: its files, and index.html for every other path. Text files go out in the
 * best coding the request accepts, from the copies the build wrote beside them; hashed assets are
 * cached for good, everything else (index.html, the service worker) is revalidated every time.
 */
export async function serveStatic(
  dir: string,
  { host = '127.0.0.1', port = 0 }: { host?: string; port?: number } = {},
): Promise<StaticServer> {
  const root = resolve(dir);
  const made = new Map<string, { mtimeMs: number; body: Promise<Buffer> }>();
  const compressed = async (file: string, mtimeMs: number, coding: 'br' | 'gzip') => {
    const key = `${file}\0${coding}`;
    let entry = made.get(key);
    if (!entry || entry.mtimeMs !== mtimeMs) {
      entry = { mtimeMs, body: readFile(file).then((data) => compressors[coding](data)) };
      made.set(key, entry);
    }
    return entry.body;
  };
  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) file = join(root, 'index.html');
    let info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      file = join(root, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info) {
      res.writeHead(404).end();
      return;
    }
    const hashed = file.includes(`${sep}assets${sep}`) && /-[\w-]{8}\.\w+$/.test(file);
    const headers: Record<string, string | number> = {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const text = textFile.test(file);
    if (text) headers.Vary = 'Accept-Encoding';
    const coding = text ? pickCoding(req.headers['accept-encoding']) : 'identity';
    if (coding !== 'identity') {
      headers['Content-Encoding'] = coding;
      const copy = file + suffix[coding];
      const copyInfo = await stat(copy).catch(() => null);
      // A copy older than its file is stale (a file changed by hand after the build).
      if (copyInfo?.isFile() && copyInfo.mtimeMs >= info.mtimeMs) {
        headers['Content-Length'] = copyInfo.size;
        res.writeHead(200, headers);
        if (req.method === 'HEAD') res.end();
        else createReadStream(copy).pipe(res);
        return;
      }
      const body = await compressed(file, info.mtimeMs, coding);
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    headers['Content-Length'] = info.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const address = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    server,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
