import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../../common/envelope';
import { CATALOG_FILE, isPlainFileName, mediaTypeOf } from '../../library/file_names';
import { parseRange } from './range';

export interface FileRoutesOptions {
  /** The library folder; only regular files directly inside it are served. */
  library: string;
}

/** Large reads keep the per-chunk overhead low on big files. */
const CHUNK_BYTES = 256 * 1024;

/** `GET /<percent-encoded name>` and `HEAD`: the prepared files, with ranges. */
export default async function fileRoutes(app: FastifyInstance, options: FileRoutesOptions) {
  const root = await realpath(options.library);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    exposeHeadRoute: false,
    schema: {
      headers: {
        type: 'object',
        properties: { range: { type: 'string' }, 'if-range': { type: 'string' } },
      },
    },
    handler: async (request, reply) => {
      const name = fileNameOf(request.url);
      const file = await openInLibrary(root, name);
      try {
        return await sendFile(request, reply, file, name);
      } catch (error) {
        await file.close();
        throw error;
      }
    },
  });
}

/**
 * The file name a request path names: exactly one segment, decoded once. Separators, NUL and
 * control characters, `.`/`..` and hidden names are refused whatever their encoding.
 */
export function fileNameOf(url: string): string {
  const query = url.indexOf('?');
  const segment = (query < 0 ? url : url.slice(0, query)).slice(1);
  if (segment === '' || segment.includes('/')) throw new HttpError(400, 'Bad file name');
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Bad file name');
  }
  if (!isPlainFileName(name)) throw new HttpError(400, 'Bad file name');
  return name;
}

/**
 * Opens a regular file directly inside the library folder. Symbolic links are followed only when
 * they end inside the folder; the catalog and hidden files are never served.
 */
async function openInLibrary(root: string, name: string): Promise<FileHandle> {
  const notFound = () =>
    new HttpError(404, `No such file: ${name.length > 80 ? `${name.slice(0, 80)}…` : name}`);
  if (name === CATALOG_FILE) throw notFound();
  const real = await realpath(join(root, name)).catch(() => null);
  if (real === null || dirname(real) !== root) throw notFound();
  const target = basename(real);
  if (target === CATALOG_FILE || target.startsWith('.')) throw notFound();
  // O_NOFOLLOW: the resolved path must not have turned into a link since it was resolved.
  const file = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (file === null) throw notFound();
  const info = await file.stat().catch(() => null);
  if (info === null || !info.isFile()) {
    await file.close();
    throw notFound();
  }
  return file;
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: FileHandle,
  name: string,
): Promise<FastifyReply> {
  const info = await file.stat();
  const size = info.size;
  const modified = Math.floor(info.mtimeMs / 1000) * 1000;
  const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply.header('content-type', mediaTypeOf(name));
  reply.header('accept-ranges', 'bytes');
  reply.header('last-modified', new Date(modified).toUTCString());
  reply.header('etag', etag);

  const headers = request.headers;
  let range = parseRange(headers.range, size);
  // A resumed download asks for the rest only if the file is still the one it started with.
  const ifRange = headers['if-range'];
  if (range !== null && typeof ifRange === 'string') {
    const same = ifRange.startsWith('"') ? ifRange === etag : Date.parse(ifRange) === modified;
    if (!same) range = null;
  }

  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    throw new HttpError(416, `Range not satisfiable: the file has ${size} bytes`);
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = end - start + 1;
  reply.code(range === null ? 200 : 206);
  if (range !== null) reply.header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(length));

  if (request.method === 'HEAD' || length === 0) {
    await file.close();
    return reply.send();
  }
  // The stream owns the handle from here and closes it when it ends or is destroyed.
  return reply.send(file.createReadStream({ start, end, highWaterMark: CHUNK_BYTES }));
}
