/** What a Spotify share link we download points at. */
export type LinkKind = 'track' | 'album' | 'playlist';

interface ShareLink {
  kind: LinkKind;
  id: string;
}

/**
 * What a text says, read as a Spotify share link:
 * - `item`: a song, album or playlist, by its id;
 * - `other`: a Spotify link of another kind (`artist`, `episode`, `user`, ...);
 * - `bad id`: a song, album or playlist link whose id is not a Spotify id;
 * - `short`: a short link, to be resolved over the network (`link` is the address to ask).
 */
export type LinkReading =
  | ({ read: 'item' } & ShareLink)
  | { read: 'other'; kind: string }
  | { read: 'bad id'; kind: LinkKind }
  | { read: 'short'; link: string };

/** Longest text worth looking at; the API refuses longer fields anyway. */
export const MAX_LINK_LENGTH = 2048;

/** The hosts whose links are read (`search.app` apart, which only wraps one). */
export const SPOTIFY_HOSTS: ReadonlySet<string> = new Set([
  'open.spotify.com',
  'play.spotify.com',
  'embed.spotify.com',
]);
/** The hosts of short links, which answer with a redirect to the full link. */
export const SHORT_LINK_HOSTS: ReadonlySet<string> = new Set([
  'spotify.link',
  'spotify.app.link',
  'link.tospotify.com',
]);
const WRAPPER_HOST = 'search.app';

const KINDS: readonly string[] = ['track', 'album', 'playlist'];
// Spotify links of other kinds: named in the answer, not downloaded.
const OTHER_KINDS: readonly string[] = [
  'artist',
  'audiobook',
  'chapter',
  'collection',
  'concert',
  'episode',
  'genre',
  'local',
  'prerelease',
  'search',
  'show',
  'user',
];

// Every pattern below is anchored or a single character class, with no nested or overlapping
// repetition, so matching time is linear in the (already bounded) text length.
const ID = /^[0-9A-Za-z]{22}$/;
const LOCALE = /^intl-[a-z]{2,3}(?:-[0-9a-z]{2,4})?$/i;
const SHORT_CODE = /^[0-9A-Za-z_-]{1,64}$/;
// Whitespace, control characters and backslashes have no place inside a share link; the URL
// parser would silently drop or rewrite them, so refuse them before it sees the text.
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const FORBIDDEN = /[\u0000-\u0020\u007f-\u009f\\]/;
// Scheme and host, read by hand: the URL parser would repair what is no link of these hosts (a
// missing slash, an escaped dot, full-width letters), so the host must be written exactly as one
// of ours, which the parser then keeps as it is; a port or a user name fails the look-ahead.
const ORIGIN = /^(https?):\/\/([0-9A-Za-z.-]{1,253})(?=[/?#]|$)/i;
// A host written without its scheme, as an address bar copies it (what follows it is ORIGIN's).
const BARE_HOST = /^([0-9A-Za-z.-]{1,253})/;

// `https://open.spotify.com[/intl-xx]/KIND/ID[/]` with nothing or a query or fragment after it: the
// form the Spotify app shares, read without the URL parser (the whole link has passed FORBIDDEN).
const PLAIN_LINK =
  /^https?:\/\/open\.spotify\.com\/(?:intl-[a-zA-Z]{2,3}(?:-[0-9a-zA-Z]{2,4})?\/)?(track|album|playlist)\/([0-9A-Za-z]{22})\/?(?:[?#]|$)/;

// Quotes and brackets a sentence may put around a link, and the punctuation that may end it.
const LEADING = new Set('("\'<[{\u00ab\u201c\u2018');
const TRAILING = new Set('.,;:!?)"\'>]}\u00bb\u201d\u2019\u2026');
// What separates words: white space, and what no link holds unescaped and share texts in other
// scripts put right beside one (CJK punctuation and brackets, full-width forms of punctuation,
// emoji with their modifiers, direction and isolate marks, zero-width characters).
const SEPARATORS =
  // eslint-disable-next-line no-misleading-character-class -- each character is a separator alone
  /[\s\u00a0\u2000-\u200f\u2028-\u202f\u2060-\u2069\ufeff\u061c\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\p{Extended_Pictographic}\u{1f3fb}-\u{1f3ff}\ufe0f]+/u;

function stripped(word: string): string {
  let start = 0;
  let end = word.length;
  while (start < end && LEADING.has(word[start])) start++;
  while (end > start && TRAILING.has(word[end - 1])) end--;
  return word.slice(start, end);
}

/**
 * Reads the first Spotify link in a text: the link alone, or a whole share text such as
 * "Listen to X on Spotify: https://open.spotify.com/track/ID?si=…". The words of the text are
 * tried in order, each without the quotes, brackets and sentence punctuation around it. A song,
 * album or playlist anywhere in the text wins; else the first short link; else the first link of
 * another kind or with a bad id. Returns null when no word is a Spotify link.
 */
export function parseShareLink(text: string): LinkReading | null {
  if (text.length > MAX_LINK_LENGTH) return null;
  // Most often the text is the app's link alone, one word read at once.
  if (!FORBIDDEN.test(text)) {
    const plain = PLAIN_LINK.exec(text);
    if (plain !== null) return { read: 'item', kind: plain[1] as LinkKind, id: plain[2] };
  }
  let short: LinkReading | null = null;
  let other: LinkReading | null = null;
  for (const word of text.split(SEPARATORS)) {
    if (word === '') continue;
    const reading = readShareLink(linkIn(stripped(word)));
    if (reading === null) continue;
    if (reading.read === 'item') return reading;
    if (reading.read === 'short') short ??= reading;
    else other ??= reading;
  }
  return short ?? other;
}

/** The part of a word where a link starts: all of it, or what follows a label it starts with. */
function linkIn(word: string): string {
  // `Spotify:https://…`, the label of a share text written without a space.
  if (/^spotify:/i.test(word)) {
    const rest = word.slice('spotify:'.length);
    if (/^https?:\/\//i.test(rest) || isBareLink(rest)) return rest;
    return word;
  }
  // The `src="…"` attribute of embed code.
  if (/^src=/i.test(word)) return stripped(word.slice('src='.length));
  // A Markdown link, `[title](link)`, whose title ends in this word; a word that is an address
  // is read whole, so that a link inside another site's path is not taken for its own.
  if (!/^[a-z][0-9a-z+.-]*:/i.test(word)) {
    const markdown = word.indexOf('](');
    if (markdown >= 0) return stripped(word.slice(markdown + 2));
  }
  return word;
}

function isBareLink(text: string): boolean {
  const host = BARE_HOST.exec(text)?.[1].toLowerCase();
  return host !== undefined && (SPOTIFY_HOSTS.has(host) || SHORT_LINK_HOSTS.has(host));
}

/**
 * Reads one link: `http(s)://` on one of the Spotify hosts (or without its scheme), a search
 * app's wrapper of one, or a `spotify:` URI. Returns null for anything else.
 */
export function readShareLink(text: string, wrapped = false): LinkReading | null {
  if (text.length > MAX_LINK_LENGTH) return null;
  const link = text.trim();
  if (link === '' || FORBIDDEN.test(link)) return null;

  const plain = PLAIN_LINK.exec(link);
  if (plain !== null) return { read: 'item', kind: plain[1] as LinkKind, id: plain[2] };

  if (/^spotify:/i.test(link)) return readUri(link);
  if (isBareLink(link)) return readUrl(`https://${link}`, wrapped);
  return readUrl(link, wrapped);
}

function readUrl(link: string, wrapped: boolean): LinkReading | null {
  const origin = ORIGIN.exec(link);
  if (origin === null) return null;
  const host = origin[2].toLowerCase();
  const known = SPOTIFY_HOSTS.has(host) || SHORT_LINK_HOSTS.has(host);
  if (!known && (wrapped || host !== WRAPPER_HOST)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }

  const segments = url.pathname.split('/').slice(1);
  if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();

  if (host === WRAPPER_HOST) {
    // The one wrapper read: its `link` parameter, once (a wrapper in a wrapper is not).
    const inner = url.searchParams.get('link');
    return segments.length === 0 && inner !== null ? readShareLink(inner, true) : null;
  }
  if (SHORT_LINK_HOSTS.has(host)) {
    return segments.length === 1 && SHORT_CODE.test(segments[0])
      ? { read: 'short', link: `https://${host}/${segments[0]}` }
      : null;
  }
  if (host === 'embed.spotify.com' && segments.length === 0) {
    const uri = url.searchParams.get('uri');
    return uri !== null && /^spotify:/i.test(uri) ? readUri(uri) : null;
  }
  if (host === 'open.spotify.com' && segments.length === 2 && segments[0] === 's') {
    return SHORT_CODE.test(segments[1])
      ? { read: 'short', link: `https://open.spotify.com/s/${segments[1]}` }
      : null;
  }
  return readPath(segments);
}

/** `[/intl-xx][/embed][/intl-xx]/KIND/ID[/stray]`, `/user/NAME/playlist/ID`, or another kind. */
function readPath(path: string[]): LinkReading | null {
  let at = 0;
  let locale = false;
  let embed = false;
  while (at < path.length) {
    if (!locale && LOCALE.test(path[at])) locale = true;
    else if (!embed && path[at] === 'embed') embed = true;
    else break;
    at++;
  }
  const segments = path.slice(at);
  if (segments.length === 0) return null;
  const [kind] = segments;
  if (kind === 'user' && segments[2] === 'playlist') {
    return toReading('playlist', segments[3], segments.length - 4);
  }
  if (KINDS.includes(kind)) return toReading(kind, segments[1], segments.length - 2);
  return OTHER_KINDS.includes(kind) ? { read: 'other', kind } : null;
}

/** `spotify:KIND:ID`, `spotify:user:NAME:playlist:ID`, or another kind; a query after it is left. */
function readUri(uri: string): LinkReading | null {
  const end = uri.search(/[?#]/);
  const parts = (end < 0 ? uri : uri.slice(0, end)).split(':');
  const kind = parts[1];
  // A URI has no stray parts: one after the id makes it no link of ours.
  if (kind === 'user' && parts[3] === 'playlist') {
    return parts.length <= 5 ? toReading('playlist', parts[4], 0) : null;
  }
  if (KINDS.includes(kind)) return parts.length <= 3 ? toReading(kind, parts[2], 0) : null;
  if (kind === 'user' && parts[3] === 'collection') return { read: 'other', kind: 'collection' };
  return OTHER_KINDS.includes(kind) ? { read: 'other', kind } : null;
}

/** A kind and what stands where its id belongs; `extra` counts the segments after the id. */
function toReading(kind: string, id: string | undefined, extra: number): LinkReading | null {
  // One stray segment after the id (`…/playlist/ID/s`) is left; more make no link of ours.
  if (extra > 1) return null;
  if (id === undefined || !ID.test(id)) return { read: 'bad id', kind: kind as LinkKind };
  return { read: 'item', kind: kind as LinkKind, id };
}
