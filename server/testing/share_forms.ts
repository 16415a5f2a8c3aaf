// The forms in which people paste share links, as tables that both the link reader's tests and the
// API's tests run through. Each text is made from the id of the item it names.

import type { LinkKind } from '../library/share_link';

/**
 * A function rather than a finished string, so that each test run picks the id and can compare it
 * with what was read. Rows that need no id ignore the argument. The id passed in should have 22
 * characters, because the bad-id rows are cut from it: id.slice(1) leaves 21, the id twice gives
 * 44, and the id plus "abcdef" gives 28. The dash row swaps the character at index 10 and the "é"
 * row drops the first and adds one, so both stay at 22 and fail on the character alone, not on the
 * length.
 */
type Text = (id: string) => string;

const url = (id: string, kind: LinkKind) => `https://open.spotify.com/${kind}/${id}`;

/** Texts naming a song, album or playlist: what, the kind named, the text. */
export const ITEM_FORMS: ReadonlyArray<[string, LinkKind, Text]> = [
  // What the Spotify app shares, and the variants that already worked.
  ['the app share', 'track', (id) => `${url(id, 'track')}?si=1a2b3c4d5e6f7a8b`],
  ['an album link', 'album', (id) => url(id, 'album')],
  ['a playlist link with a query', 'playlist', (id) => `${url(id, 'playlist')}?si=x&pt=y`],
  ['http', 'track', (id) => `http://open.spotify.com/track/${id}`],
  ['a locale', 'track', (id) => `https://open.spotify.com/intl-de/track/${id}?si=abc`],
  ['a locale and region', 'playlist', (id) => `https://open.spotify.com/intl-pt-BR/playlist/${id}`],
  ['a trailing slash', 'track', (id) => `${url(id, 'track')}/`],
  ['a trailing slash and a query', 'track', (id) => `${url(id, 'track')}/?si=abc`],
  ['a fragment', 'album', (id) => `${url(id, 'album')}#top`],
  ['white space around', 'track', (id) => `  \n ${url(id, 'track')}?si=abc \t `],
  ['a URI', 'track', (id) => `spotify:track:${id}`],
  ['an album URI', 'album', (id) => `spotify:album:${id}`],
  ['a playlist URI', 'playlist', (id) => `spotify:playlist:${id}`],
  // Read past the fast path, by the URL parser.
  ['a host in capitals', 'track', (id) => `HTTPS://OPEN.SPOTIFY.COM/track/${id}`],
  ['a capital scheme', 'album', (id) => `Http://open.spotify.com/album/${id}`],
  [
    'capitals, a locale and a slash',
    'playlist',
    (id) => `https://Open.Spotify.Com/intl-FR/playlist/${id}/`,
  ],
  ['a dot segment', 'track', (id) => `https://open.spotify.com/./track/${id}`],
  ['a query without a slash', 'album', (id) => `https://open.spotify.com/album/${id}?si=a/b`],
  ['a URI scheme in capitals', 'track', (id) => `SPOTIFY:track:${id}`],
  // Older playlist links and the retired web player.
  ['a user playlist', 'playlist', (id) => `https://open.spotify.com/user/spotify/playlist/${id}`],
  ['a user playlist URI', 'playlist', (id) => `spotify:user:some.one:playlist:${id}`],
  ['the web player', 'track', (id) => `https://play.spotify.com/track/${id}`],
  ['the web player with a locale', 'album', (id) => `https://play.spotify.com/intl-fr/album/${id}`],
  [
    'a web player user playlist',
    'playlist',
    (id) => `https://play.spotify.com/user/x/playlist/${id}`,
  ],
  // Embed links and embed code.
  ['an embed link', 'track', (id) => `https://open.spotify.com/embed/track/${id}?utm_source=x`],
  [
    'an embed link, locale after',
    'album',
    (id) => `https://open.spotify.com/embed/intl-de/album/${id}`,
  ],
  [
    'an embed link, locale before',
    'playlist',
    (id) => `https://open.spotify.com/intl-ja/embed/playlist/${id}`,
  ],
  ['the old embed host', 'track', (id) => `https://embed.spotify.com/?uri=spotify:track:${id}`],
  [
    'the old embed host, escaped',
    'album',
    (id) => `https://embed.spotify.com/?uri=spotify%3Aalbum%3A${id}`,
  ],
  [
    'embed code',
    'playlist',
    (id) =>
      `<iframe style="border-radius:12px" src="https://open.spotify.com/embed/playlist/${id}?utm_source=generator" width="100%" height="352" frameBorder="0" allowfullscreen="" allow="autoplay; clipboard-write; encrypted-media; fullscreen; picture-in-picture" loading="lazy"></iframe>`,
  ],
  // Wrapped links.
  ['a Markdown link', 'track', (id) => `[Café Lights](${url(id, 'track')}?si=x)`],
  [
    'a Markdown link with a long title',
    'album',
    (id) => `[The Long Night, Pt. 2](${url(id, 'album')})`,
  ],
  ['a Markdown link in angle brackets', 'album', (id) => `[Lights](<${url(id, 'album')}?si=x>)`],
  ['a Markdown link without a title', 'track', (id) => `[](${url(id, 'track')})`],
  ['no scheme', 'album', (id) => `open.spotify.com/album/${id}?si=abc`],
  ['no scheme, capitals', 'track', (id) => `OPEN.spotify.com/track/${id}`],
  ['a stray segment', 'playlist', (id) => `${url(id, 'playlist')}/s`],
  [
    'a URI with a query',
    'track',
    (id) => `spotify:track:${id}?context=spotify%3Aplaylist%3A37i9dQZF1DXcBWIGoYBM5M`,
  ],
  [
    'the search app wrapper',
    'track',
    (id) =>
      `https://search.app?link=https%3A%2F%2Fopen.spotify.com%2Ftrack%2F${id}%3Fsi%3Dx&utm_campaign=aga`,
  ],
  [
    'the search app wrapper, with a slash',
    'album',
    (id) => `https://search.app/?link=spotify:album:${id}`,
  ],
  // Share texts.
  [
    'a share text',
    'track',
    (id) => `Listen to Café Lights by Nova Reed on Spotify: ${url(id, 'track')}?si=1a2b`,
  ],
  [
    'a share text over lines',
    'album',
    (id) => `Check out this album!\nhttps://open.spotify.com/intl-de/album/${id}?si=x`,
  ],
  ['a link in brackets', 'playlist', (id) => `My playlist (${url(id, 'playlist')}).`],
  ['a quoted link', 'track', (id) => `"${url(id, 'track')}", sent from my phone`],
  ['a URI in a sentence', 'album', (id) => `Try spotify:album:${id}, it is great`],
  ['a link before a word', 'track', (id) => `${url(id, 'track')} extra`],
  ['after another link', 'track', (id) => `see https://example.com/x then ${url(id, 'track')}…`],
  ['before an ideographic full stop', 'track', (id) => `Spotifyで聴く ${url(id, 'track')}?si=x。`],
  ['before a full-width exclamation', 'album', (id) => `このアルバム ${url(id, 'album')}！`],
  ['in corner brackets', 'playlist', (id) => `「${url(id, 'playlist')}」をチェック`],
  ['before an emoji', 'track', (id) => `${url(id, 'track')}🔥🔥`],
  ['before an emoji with a modifier', 'track', (id) => `${url(id, 'track')}👍🏽`],
  ['after a full-width colon', 'album', (id) => `Spotify：${url(id, 'album')}`],
  ['after a colon, no space', 'track', (id) => `Spotify:${url(id, 'track')}?si=x`],
  [
    'after a colon, no space and no scheme',
    'track',
    (id) => `Spotify:open.spotify.com/track/${id}`,
  ],
  ['in isolate marks', 'playlist', (id) => `\u2068${url(id, 'playlist')}\u2069`],
  ['in right-to-left text', 'track', (id) => `استمع \u2067${url(id, 'track')}\u2069 على Spotify`],
];

/** Links of other kinds than ours: what, the kind word, the text. */
export const OTHER_KIND_FORMS: ReadonlyArray<[string, string, Text]> = [
  ['an artist', 'artist', (id) => `https://open.spotify.com/artist/${id}?si=x`],
  ['an episode', 'episode', (id) => `https://open.spotify.com/episode/${id}`],
  ['a show', 'show', (id) => `https://open.spotify.com/intl-de/show/${id}`],
  ['a user', 'user', () => 'https://open.spotify.com/user/some.one'],
  ['a collection', 'collection', () => 'https://open.spotify.com/collection/tracks'],
  ['a search', 'search', () => 'https://open.spotify.com/search/nova%20reed'],
  ['a local file', 'local', () => 'https://open.spotify.com/local/Nova+Reed/Lights/Caf%C3%A9/215'],
  ['an artist URI', 'artist', (id) => `spotify:artist:${id}`],
  ['an episode URI', 'episode', (id) => `spotify:episode:${id}`],
  ['a user URI', 'user', () => 'spotify:user:some.one'],
  ['a user collection URI', 'collection', () => 'spotify:user:some.one:collection'],
  ['a local file URI', 'local', () => 'spotify:local:Nova+Reed:Lights:Caf%C3%A9:215'],
  ['an embedded show', 'show', (id) => `https://open.spotify.com/embed/show/${id}`],
];

/** Song, album and playlist links whose id is not a Spotify id: what, the kind, the text. */
export const BAD_ID_FORMS: ReadonlyArray<[string, LinkKind, Text]> = [
  ['a word for an id', 'playlist', () => 'https://open.spotify.com/playlist/INVALID'],
  ['a short id', 'track', () => 'https://open.spotify.com/track/short'],
  ['an id of 44 characters', 'album', (id) => `https://open.spotify.com/album/${id}${id}`],
  ['an id of 28 characters', 'track', (id) => `spotify:track:${id}abcdef`],
  ['an id of 21 characters', 'track', (id) => `https://open.spotify.com/track/${id.slice(1)}`],
  [
    'a dash in the id',
    'track',
    (id) => `https://open.spotify.com/track/${id.slice(0, 10)}-${id.slice(11)}`,
  ],
  ['an escape in the id', 'track', (id) => `https://open.spotify.com/track/${id}%20`],
  ['a letter off base62', 'track', (id) => `https://open.spotify.com/track/${id.slice(1)}é`],
  ['no id', 'track', () => 'https://open.spotify.com/track/'],
  ['no id segment', 'album', () => 'https://open.spotify.com/album'],
  ['an empty URI id', 'track', () => 'spotify:track:'],
  ['a bad user playlist id', 'playlist', () => 'spotify:user:x:playlist:short'],
];

/** Short links: what, the text, the address asked for it. */
export const SHORT_FORMS: ReadonlyArray<[string, string, string]> = [
  ['spotify.link', 'https://spotify.link/AbCd3fGh1J', 'https://spotify.link/AbCd3fGh1J'],
  ['spotify.link over http, in capitals', 'HTTP://Spotify.Link/x9?si=y', 'https://spotify.link/x9'],
  ['spotify.app.link', 'https://spotify.app.link/Qw3rTy?_p=c1', 'https://spotify.app.link/Qw3rTy'],
  ['link.tospotify.com', 'https://link.tospotify.com/a-b_c/', 'https://link.tospotify.com/a-b_c'],
  ['open.spotify.com/s/', 'https://open.spotify.com/s/Zx12', 'https://open.spotify.com/s/Zx12'],
  ['no scheme', 'spotify.link/AbCd3f', 'https://spotify.link/AbCd3f'],
  ['in a share text', 'Hör mal: https://spotify.link/AbCd3f！', 'https://spotify.link/AbCd3f'],
];

/**
 * Texts that are no Spotify link: look-alike hosts, other sites, a Spotify link inside another
 * site's address, tricks that the URL parser would repair. The id is a real one where it matters.
 */
export const REFUSED_FORMS: ReadonlyArray<[string, Text]> = [
  ['nothing', () => ''],
  ['spaces', () => '   '],
  ['a word', () => 'hello'],
  ['a bare id', (id) => id],
  ['a sentence', () => 'Listen on Spotify: nothing here'],
  ['another scheme', (id) => `ftp://open.spotify.com/track/${id}`],
  ['a longer host', (id) => `https://open.spotify.com.evil.example/track/${id}`],
  ['the host in a path', (id) => `https://evil.example/open.spotify.com/track/${id}`],
  [
    'the host in a path, in a text',
    (id) => `Look at https://evil.example/open.spotify.com/track/${id} now`,
  ],
  ['the link in a query', (id) => `https://evil.example/?u=https://open.spotify.com/track/${id}`],
  ['the link in a path', (id) => `https://evil.example/go/https://open.spotify.com/track/${id}`],
  ['the link in a fragment', (id) => `https://evil.example/#spotify:track:${id}`],
  [
    'a Markdown link in a path',
    (id) => `https://evil.example/](https://open.spotify.com/track/${id})`,
  ],
  ['a URI inside a word', (id) => `xspotify:track:${id}`],
  ['a URI inside a word, in a text', (id) => `see myspotify:album:${id} now`],
  ['a host inside a word', (id) => `xopen.spotify.com/track/${id}`],
  ['the parent domain', (id) => `https://spotify.com/track/${id}`],
  ['a www host', (id) => `https://www.spotify.com/track/${id}`],
  ['a hyphenated look-alike', (id) => `https://open-spotify.com/track/${id}`],
  ['a Cyrillic o', (id) => `https://\u043epen.spotify.com/track/${id}`],
  ['full-width letters', (id) => `https://\uff4fpen.spotify.com/track/${id}`],
  ['an escaped dot', (id) => `https://open%2Espotify.com/track/${id}`],
  ['a trailing dot', (id) => `https://open.spotify.com./track/${id}`],
  ['a port', (id) => `https://open.spotify.com:8443/track/${id}`],
  ['the default port', (id) => `https://open.spotify.com:443/track/${id}`],
  ['a user name', (id) => `https://user:pw@open.spotify.com/track/${id}`],
  ['the host as a user name', (id) => `https://open.spotify.com@evil.example/track/${id}`],
  ['no slashes', (id) => `https:open.spotify.com/track/${id}`],
  ['one slash', (id) => `https:/open.spotify.com/track/${id}`],
  ['three slashes', (id) => `https:///open.spotify.com/track/${id}`],
  ['backslashes', (id) => `https://open.spotify.com\\track\\${id}`],
  ['a line break in the host', (id) => `https://open.spo\ntify.com/track/${id}`],
  ['a control character', (id) => `https://open.spotify.com/track/${id}\u0000`],
  ['a control character in the query', (id) => `https://open.spotify.com/track/${id}?si=\u0001`],
  ['a kind in capitals', (id) => `https://open.spotify.com/Track/${id}`],
  ['an unknown kind', (id) => `https://open.spotify.com/thing/${id}`],
  ['no path', () => 'https://open.spotify.com/'],
  ['two stray segments', (id) => `https://open.spotify.com/track/${id}/a/b`],
  ['an empty segment first', (id) => `https://open.spotify.com//track/${id}`],
  ['a locale without its prefix', (id) => `https://open.spotify.com/de/track/${id}`],
  ['two locales', (id) => `https://open.spotify.com/intl-de/intl-fr/track/${id}`],
  ['a URI with a part after the id', (id) => `spotify:track:${id}:extra`],
  ['a URI of an unknown kind', (id) => `spotify:thing:${id}`],
  ['a URI scheme alone', () => 'spotify:'],
  ['a short link host on another host', () => 'https://spotify.link.evil.example/AbCd'],
  ['a short link look-alike', () => 'https://myspotify.link/AbCd'],
  ['a short link without a code', () => 'https://spotify.link/'],
  ['a short link with a path', () => 'https://spotify.link/a/b'],
  ['a short link on a port', () => 'https://spotify.link:8443/AbCd'],
  [
    'a wrapper of another parameter',
    (id) => `https://search.app?url=https%3A%2F%2Fopen.spotify.com%2Ftrack%2F${id}`,
  ],
  ['a wrapper with a path', (id) => `https://search.app/x?link=spotify:track:${id}`],
  ['another site as a wrapper', (id) => `https://evil.example?link=spotify:track:${id}`],
  [
    'a wrapper of another site',
    (id) => `https://search.app?link=https%3A%2F%2Fevil.example%2Ftrack%2F${id}`,
  ],
  [
    'a wrapper in a wrapper',
    (id) =>
      `https://search.app?link=${encodeURIComponent(`https://search.app?link=spotify:track:${id}`)}`,
  ],
  ['the old embed host without a URI', () => 'https://embed.spotify.com/?uri=https://evil.example'],
  ['an over-long text', (id) => `https://open.spotify.com/track/${id}?si=${'x'.repeat(3000)}`],
];
