/** The catalog's own file; it lives in the library folder but is not a prepared file. */
export const CATALOG_FILE = 'catalog.json';

const MAX_NAME_BYTES = 255; // the usual limit of one path component

/**
 * Tells whether `name` may name a file directly inside the library folder: one path component,
 * no separators of any platform, no NUL or other control characters, not `.`/`..` and no other
 * hidden (dot) file.
 */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name.startsWith('.')) return false;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2f /* / */ || c === 0x5c /* \ */) {
      return false;
    }
  }
  return true;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.weba': 'audio/webm',
  '.webm': 'audio/webm',
};

/** The media type to announce for a file, by its extension. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return MEDIA_TYPES[ext] ?? 'application/octet-stream';
}
