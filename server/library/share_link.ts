/** What a Spotify share link points at. */
export type LinkKind = 'track' | 'album' | 'playlist';

export interface ShareLink {
  kind: LinkKind;
  id: string;
}

/** Longest text worth looking at; the API refuses longer fields anyway. */
export const MAX_LINK_LENGTH = 2048;

const KINDS: readonly string[] = ['track', 'album', 'playlist'];
// Every pattern below is anchored and has no nested or overlapping repetition, so matching time is
// linear in the (already bounded) segment length.
const ID = /^[0-9A-Za-z]{1,64}$/;
const LOCALE = /^intl-[a-z]{2,3}(?:-[0-9a-z]{2,4})?$/i;
// Whitespace, control characters and backslashes have no place inside a share link; the URL
// parser would silently drop or rewrite them, so refuse them before it sees the text.
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const FORBIDDEN = /[\u0000-\u0020\u007f-\u009f\\]/;

// `https://open.spotify.com[/intl-xx]/KIND/ID[/]` with nothing or a query or fragment after it: what
// the URL parser reads as the same kind and id (the whole link has passed FORBIDDEN already).
const PLAIN_LINK =
  /^https?:\/\/open\.spotify\.com\/(?:intl-[a-zA-Z]{2,3}(?:-[0-9a-zA-Z]{2,4})?\/)?(track|album|playlist)\/([0-9A-Za-z]{1,64})\/?(?:[?#]|$)/;

// Quotes and brackets a sentence may put around a link, and the punctuation that may end it.
const LEADING = new Set('("\'<[{\u00ab\u201c\u2018');
const TRAILING = new Set('.,;:!?)"\'>]}\u00bb\u201d\u2019\u2026');
const SPACE = /[ \t\n\r\f\v\u00a0\u2000-\u200b\u2028\u2029\u3000]+/;

function stripped(word: string): string {
  let start = 0;
  let end = word.length;
  while (start < end && LEADING.has(word[start])) start++;
  while (end > start && TRAILING.has(word[end - 1])) end--;
  return word.slice(start, end);
}

/**
 * Finds the first Spotify link in a text: the link alone, or a whole share text such as
 * "Listen to X on Spotify: https://open.spotify.com/track/ID?si=…". The words of the text are
 * tried in order, each without the quotes, brackets and sentence punctuation around it, and read
 * by `readShareLink`. Returns null when no word is a link.
 */
export function parseShareLink(text: string): ShareLink | null {
  if (text.length > MAX_LINK_LENGTH) return null;
  // Most often the text is the link alone.
  if (!SPACE.test(text)) return readShareLink(stripped(text));
  for (const word of text.split(SPACE)) {
    const link = readShareLink(stripped(word));
    if (link !== null) return link;
  }
  return null;
}

/**
 * Reads the share-link forms the Spotify app produces:
 * `https://open.spotify.com[/intl-xx]/{track,album,playlist}/ID[/][?query][#fragment]` (http too)
 * and `spotify:{track,album,playlist}:ID`. Surrounding whitespace is ignored.
 * Returns null for anything else.
 */
function readShareLink(text: string): ShareLink | null {
  if (text.length > MAX_LINK_LENGTH) return null;
  const link = text.trim();
  if (link === '' || FORBIDDEN.test(link)) return null;

  // The form the Spotify app shares, read without the URL parser; anything else goes the long way.
  const plain = PLAIN_LINK.exec(link);
  if (plain !== null) return { kind: plain[1] as LinkKind, id: plain[2] };

  if (/^spotify:/i.test(link)) {
    const parts = link.split(':');
    return parts.length === 3 ? toShareLink(parts[1], parts[2]) : null;
  }

  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.hostname !== 'open.spotify.com' || url.port !== '') return null;
  if (url.username !== '' || url.password !== '') return null;

  const segments = url.pathname.split('/').slice(1);
  if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  if (segments.length === 3 && LOCALE.test(segments[0])) segments.shift();
  return segments.length === 2 ? toShareLink(segments[0], segments[1]) : null;
}

function toShareLink(kind: string, id: string): ShareLink | null {
  if (!KINDS.includes(kind) || !ID.test(id)) return null;
  return { kind: kind as LinkKind, id };
}
