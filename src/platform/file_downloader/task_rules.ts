import type { DownloadCallback, EnqueueOptions } from './definitions';
import { DownloadTaskStatus } from './definitions';
import type { TaskRecord } from './task_table';

/** The documents directory as the directory service gives it on the web. */
export const documentsDirectory = '/documents';

/** Directory paths the service accepts, and the folder of the Origin Private File System each is. */
const roots: Record<string, string[]> = {
  [documentsDirectory]: ['documents'],
  // Android's shared storage, as its directory service names it. This service writes into the
  // app's private file system there too, in a folder of its own.
  '/storage': ['external-storage'],
};

// U+0000–U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * The folders (from the OPFS root) of a directory path such as "/documents/Download", or why it
 * is refused: it must start with a known root and hold no empty, "." or ".." segment.
 */
export function opfsFolders(savedDir: string): Checked<string[]> {
  if (typeof savedDir !== 'string') return { ok: false, reason: 'the directory is not a text' };
  if (controlCharacter.test(savedDir) || savedDir.includes('\\')) {
    return {
      ok: false,
      reason: `the directory "${printable(savedDir)}" holds a forbidden character`,
    };
  }
  for (const [root, folders] of Object.entries(roots)) {
    if (savedDir !== root && !savedDir.startsWith(`${root}/`)) continue;
    const rest = savedDir === root ? [] : savedDir.slice(root.length + 1).split('/');
    if (rest.some((s) => s === '' || s === '.' || s === '..')) {
      return {
        ok: false,
        reason: `the directory "${savedDir}" holds an empty, "." or ".." segment`,
      };
    }
    return { ok: true, value: [...folders, ...rest] };
  }
  return {
    ok: false,
    reason: `the directory "${savedDir}" is not under ${Object.keys(roots).join(', ')}`,
  };
}

/**
 * The name a file is saved under: the part after the last "/" or "\", so that it always lands
 * directly in its directory. Refused when that is empty, "." or "..", or holds a control character.
 */
export function plainFileName(fileName: string): Checked<string> {
  if (typeof fileName !== 'string') return { ok: false, reason: 'the file name is not a text' };
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..') {
    return { ok: false, reason: `the file name "${printable(fileName)}" names no file` };
  }
  if (controlCharacter.test(name)) {
    return {
      ok: false,
      reason: `the file name "${printable(fileName)}" holds a control character`,
    };
  }
  return { ok: true, value: name };
}

export interface TaskTarget {
  url: string;
  folders: string[];
  fileName: string;
}

/**
 * Checks what an enqueue asks for; refuses what could never be saved safely. `foldersOf` reads
 * the directory as the platform's file system has it (the web's OPFS by default).
 */
export function checkEnqueue(
  options: EnqueueOptions,
  foldersOf: (savedDir: string) => Checked<string[]> = opfsFolders,
): Checked<TaskTarget> {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    return { ok: false, reason: `the address "${printable(String(options.url))}" is not a URL` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, reason: `the address "${url.href}" is not http or https` };
  }
  const folders = foldersOf(options.savedDir);
  if (!folders.ok) return folders;
  const name = plainFileName(options.fileName);
  if (!name.ok) return name;
  return { ok: true, value: { url: url.href, folders: folders.value, fileName: name.value } };
}

/** The record of a new task, as every platform stores it. */
export function newTaskRecord(
  taskId: string,
  target: TaskTarget,
  options: EnqueueOptions,
  session: string,
  now: number,
): TaskRecord {
  return {
    taskId,
    url: target.url,
    savedDir: options.savedDir,
    folders: target.folders,
    fileName: target.fileName,
    status: DownloadTaskStatus.enqueued,
    progress: 0,
    showNotification: options.showNotification === true,
    openFileFromNotification: options.openFileFromNotification === true,
    session,
    timeCreated: now,
    timeUpdated: now,
    received: 0,
    total: null,
    validator: null,
  };
}

/** A short, stable hash of a text: 16 hex digits (two 32-bit FNV-1a runs with other seeds). */
function shortHash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193 + 0x2c);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * While a file downloads its bytes go to this name in the same folder. The name comes from the
 * file it becomes, so that any later task for that file finds the bytes an earlier one kept; it
 * holds only characters that read the same in a path and in a file URI.
 */
export function partialFileName(folders: readonly string[], fileName: string): string {
  return `.${shortHash(`${folders.join('/')}/${fileName}`)}.part`;
}

// Part files of this service: keyed by the file, and the older kinds keyed by the task.
const partialPatterns = [
  /^\.[0-9a-f]{16}\.part$/,
  /^\.(.+\.)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/,
];

/** True for a name that `partialFileName` (or an older version of the service) made. */
export function isPartialFileName(name: string): boolean {
  return partialPatterns.some((pattern) => pattern.test(name));
}

/**
 * The part files of a folder listing that nobody will finish: those of no task in `keep`. A part
 * changed less than `freshMs` ago may be a transfer that is just starting, and stays.
 */
export function strayParts(
  listing: readonly { name: string; modified: number }[],
  keep: ReadonlySet<string>,
  now: number,
  freshMs = 60_000,
): string[] {
  return listing
    .filter(
      ({ name, modified }) =>
        isPartialFileName(name) && !keep.has(name) && !(now - modified < freshMs),
    )
    .map(({ name }) => name);
}

const mimeTypes: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  weba: 'audio/webm',
  webm: 'audio/webm',
  mp4: 'video/mp4',
  txt: 'text/plain',
  pdf: 'application/pdf',
};

/** The MIME type a file is opened with, from its extension. */
export function mimeTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return mimeTypes[ext] ?? 'application/octet-stream';
}

/** Control characters written as escapes, so that a log line stays one line. */
function printable(text: string): string {
  return text.replace(
    new RegExp(controlCharacter.source, 'g'),
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The callback registered under `name` among those the service was given; throws, naming it,
 * when there is none (a name, not a function, crosses from the page).
 */
export function namedCallback(
  callbacks: Record<string, DownloadCallback>,
  name: string,
): DownloadCallback {
  const callback = Object.hasOwn(callbacks, name) ? callbacks[name] : undefined;
  if (typeof callback !== 'function') {
    throw new Error(`FileDownloader: no callback is defined under the name "${name}"`);
  }
  return callback;
}
