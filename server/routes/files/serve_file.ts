import type { BigIntStats } from 'node:fs';
import { constants } from 'node:fs';
import { realpath } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../../common/envelope';
import { CATALOG_FILE, isPlainFileName, mediaTypeOf } from '../../library/file_names';
import type { KernelSendfile } from '../../native/sendfile';
import { kernelSendfile, kernelSendfileMissing } from '../../native/sendfile';
import type { Validators } from './conditional';
import { evaluatePreconditions, rangeStillValid } from './conditional';
import { sendFileSlice } from './file_slice';
import { sendWithKernel } from './kernel_send';
import type { OpenFile } from './open_file';
import { openFileNow } from './open_file';
import { parseRange } from './range';

export interface FileRoutesOptions {
  /** The library folder; only regular files directly inside it are served. */
  library: string;
  /**
   * Whether bodies go with the kernel's sendfile where the addon is built (default), or always
   * through the process with JavaScript.
   */
  kernelSend?: boolean;
}

/** The fallback is announced once per process, not once per server. */
let toldFallback = false;

/** `GET /<percent-encoded name>` and `HEAD`: the prepared files, with ranges. */
export default async function fileRoutes(app: FastifyInstance, options: FileRoutesOptions) {
  const root = await realpath(options.library);
  const kernel = options.kernelSend === false ? null : kernelSendfile;
  if (options.kernelSend !== false && kernel === null && !toldFallback) {
    toldFallback = true;
    app.log.warn(`File bodies are sent with JavaScript: ${kernelSendfileMissing}`);
  }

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
      const { file, info } = await openInLibrary(root, name);
      try {
        return await sendFile(request, reply, file, info, name, kernel);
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
function fileNameOf(url: string): string {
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
 * Opens a regular file directly inside the library folder. Symbolic links are refused, wherever
 * they lead (as nginx's `disable_symlinks on` and the catalog check refuse them); the catalog and
 * hidden files are never served.
 */
async function openInLibrary(
  root: string,
  name: string,
): Promise<{ file: OpenFile; info: BigIntStats }> {
  const notFound = () =>
    new HttpError(404, `No such file: ${name.length > 80 ? `${name.slice(0, 80)}…` : name}`);
  if (name === CATALOG_FILE) throw notFound();
  // O_NOFOLLOW: a link is never opened (ELOOP), so a name checked cannot turn into a link
  // before it is opened; `root` is a real path.
  // O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer and hold the event
  // loop for good; it is refused below like any other file that is not regular.
  const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  let opened: { file: OpenFile; info: BigIntStats };
  try {
    opened = openFileNow(join(root, name), flags);
  } catch {
    throw notFound();
  }
  if (!opened.info.isFile()) {
    await opened.file.close();
    throw notFound();
  }
  return opened;
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: OpenFile,
  info: BigIntStats,
  name: string,
  kernel: KernelSendfile | null,
): Promise<FastifyReply> {
  const size = Number(info.size);
  const lastModified = Number(info.mtimeMs / 1000n) * 1000;
  const validators: Validators = {
    // Inode, size and the modification time to the nanosecond: a file rewritten in place or
    // replaced by another gets another tag.
    etag: `"${info.ino.toString(36)}-${info.size.toString(36)}-${info.mtimeNs.toString(36)}"`,
    lastModified,
    strongDate: Date.now() - Number(info.mtimeMs) >= 1000,
  };
  reply.header('accept-ranges', 'bytes');
  // A cache may keep the file but must ask again each time, with the tag: a 304 while the file
  // is the same, the new file as soon as it is not.
  reply.header('cache-control', 'public, no-cache');
  reply.header('last-modified', new Date(lastModified).toUTCString());
  reply.header('etag', validators.etag);

  const headers = request.headers;
  const precondition = evaluatePreconditions(headers, validators);
  if (precondition === 'failed') {
    throw new HttpError(412, 'Precondition failed: the file is not the one the request names');
  }
  if (precondition === 'not-modified') {
    await file.close();
    return reply.code(304).send();
  }

  reply.header('content-type', mediaTypeOf(name));
  let range = parseRange(headers.range, size);
  // A resumed download asks for the rest only if the file is still the one it started with.
  if (range !== null && !rangeStillValid(headers['if-range'], validators)) range = null;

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
  // The body is written straight to the connection, by the kernel where it can; the sender
  // owns the handle from here and closes it.
  reply.hijack();
  const response = reply.raw;
  response.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
  if (kernel !== null) void sendWithKernel(kernel, response, file, start, end);
  else void sendFileSlice(response, file, start, end);
  return reply;
}
