// What an enqueue may ask for, checked before anything is stored or fetched, and the callback
// a registration names.
import { debugLog } from '../../platform/debug_log';
import type { DownloadCallback, EnqueueOptions } from '../definitions';

// U+0000–U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * The folders (from a file system's root) of a directory path such as "/documents/Download", or
 * why it is refused: it must start with one of `roots` (a directory path and the folders it is)
 * and hold no empty, "." or ".." segment.
 */
export function foldersUnder(
  roots: Readonly<Record<string, readonly string[]>>,
  savedDir: string,
): Checked<string[]> {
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
 * the directory as the platform's file system has it.
 */
export function checkEnqueue(
  options: EnqueueOptions,
  foldersOf: (savedDir: string) => Checked<string[]>,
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

/** What `checkEnqueue` allows, or null with the refusal logged: the one check of every enqueue. */
export function enqueueTarget(
  options: EnqueueOptions,
  foldersOf: (savedDir: string) => Checked<string[]>,
): TaskTarget | null {
  const checked = checkEnqueue(options, foldersOf);
  if (checked.ok) return checked.value;
  debugLog(`FileDownloader: enqueue refused: ${checked.reason}`);
  return null;
}
