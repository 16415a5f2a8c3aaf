// The part file a download writes before its file takes its name, and the sweep of parts
// nobody will finish.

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
