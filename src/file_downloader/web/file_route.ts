/**
 * The address a finished file opens at on the web: `/files/<task id>/<file name>`, answered by
 * the service worker from the file in the Origin Private File System. The tab's address ends in
 * the file's name; a media file opens in a small player page titled with it, and the player's own
 * requests to the same address get the bytes, byte ranges included, so that it seeks.
 */
import { mimeTypeFor } from '../core/mime_types';

const prefix = '/files/';

/** What the page asks the service worker to learn whether it answers file addresses. */
export const fileRouteProbe = 'tunevale.file_route?';
export const fileRouteAnswer = 'tunevale.file_route!';

/** The path a task's file opens at. */
export function fileRouteOf(taskId: string, fileName: string): string {
  return `${prefix}${encodeURIComponent(taskId)}/${encodeURIComponent(fileName)}`;
}

/** The task and file name of a file address on `origin`; null for any other address. */
export function readFileRoute(
  address: string,
  origin: string,
): { taskId: string; fileName: string } | null {
  const url = new URL(address);
  if (url.origin !== origin || !url.pathname.startsWith(prefix)) return null;
  const parts = url.pathname.slice(prefix.length).split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  try {
    return { taskId: decodeURIComponent(parts[0]), fileName: decodeURIComponent(parts[1]) };
  } catch {
    return null;
  }
}

/**
 * The bytes a `Range` header asks of a file of `size` bytes, as [first, last]; null for the whole
 * file (no header, one the server may ignore: another unit, several ranges, a malformed one);
 * 'unsatisfiable' when it starts at or past the end.
 */
export function rangeOf(
  header: string | null,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  // The reference server's file port reads them alike (tests/cases/byte_ranges.ts).
  if (header === null || header.length > 200) return null;
  const match = /^bytes=[ \t]*(\d*)-(\d*)[ \t]*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    // The last n bytes.
    const n = Number(match[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - n), size - 1];
  }
  const first = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (last < first) return null;
  if (first >= size) return 'unsatisfiable';
  return [first, Math.min(last, size - 1)];
}

/** The file itself, or the part of it that `request` asks for (206). */
function fileResponse(request: Request, file: Blob, fileName: string): Response {
  const type = mimeTypeFor(fileName);
  const headers = new Headers({
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    'Cache-Control': 'no-store',
  });
  const range = rangeOf(request.headers.get('Range'), file.size);
  const head = request.method === 'HEAD';
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${file.size}`);
    return new Response(null, { status: 416, headers });
  }
  if (range === null) {
    headers.set('Content-Length', String(file.size));
    return new Response(head ? null : file, { status: 200, headers });
  }
  const [first, last] = range;
  headers.set('Content-Range', `bytes ${first}-${last}/${file.size}`);
  headers.set('Content-Length', String(last - first + 1));
  // A slice keeps reading from disk; nothing is copied into memory.
  return new Response(head ? null : file.slice(first, last + 1, type), { status: 206, headers });
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const pageStyle =
  'html{color-scheme:dark}body{margin:0;min-height:100vh;display:flex;flex-direction:column;' +
  'justify-content:center;gap:24px;padding:24px;box-sizing:border-box;background:#121212;' +
  'color:#fff;font:16px/1.4 system-ui,sans-serif}h1{margin:0;font-size:20px;font-weight:500;' +
  'overflow-wrap:anywhere}audio,video{width:100%}video{max-height:70vh;background:#000}';

/**
 * What a tab that opens the file shows: for audio and video, a page titled with the file's name
 * that plays it from the same address; null for other files, which the browser shows itself.
 */
function playerPage(fileName: string): Response | null {
  const type = mimeTypeFor(fileName);
  const element = type.startsWith('audio/') ? 'audio' : type.startsWith('video/') ? 'video' : null;
  if (!element) return null;
  const name = escapeHtml(fileName);
  // The last part of this page's own path: the player asks for this very address.
  const source = escapeHtml(encodeURIComponent(fileName));
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${name}</title><style>${pageStyle}</style></head><body>` +
    `<h1>${name}</h1><${element} controls autoplay preload="metadata" src="./${source}"></${element}>` +
    `</body></html>`;
  return new Response(html, {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

/** What the tab shows when the file has gone from the device since the tap. */
function goneResponse(fileName: string): Response {
  const name = escapeHtml(fileName);
  return new Response(
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${name}</title><style>${pageStyle}</style></head><body>` +
      `<h1>${name}</h1><p>This file is no longer on this device</p></body></html>`,
    { status: 404, headers: { 'Content-Type': 'text/html; charset=utf-8' } },
  );
}

/**
 * The answer to a request for a file address. `find` gives the finished task's file, or null
 * when there is none (no such task, another name, the file gone).
 */
export async function answerFileRoute(
  request: Request,
  route: { taskId: string; fileName: string },
  find: (taskId: string, fileName: string) => Promise<Blob | null>,
): Promise<Response> {
  const file = await find(route.taskId, route.fileName);
  if (!file) return goneResponse(route.fileName);
  if (request.mode === 'navigate') {
    const page = playerPage(route.fileName);
    if (page) return page;
  }
  return fileResponse(request, file, route.fileName);
}
