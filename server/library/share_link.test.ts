import { describe, expect, it } from 'vitest';

import { parseShareLink } from './share_link';

const ID = '4uLU6hMCjMI75M1A2tKUQC';

describe('parseShareLink', () => {
  it.each([
    [`https://open.spotify.com/track/${ID}?si=1a2b3c4d5e6f7a8b`, 'track'],
    [`https://open.spotify.com/album/${ID}`, 'album'],
    [`https://open.spotify.com/playlist/${ID}?si=x&pt=y`, 'playlist'],
    [`http://open.spotify.com/track/${ID}`, 'track'],
    [`https://open.spotify.com/intl-de/track/${ID}?si=abc`, 'track'],
    [`https://open.spotify.com/intl-pt/album/${ID}`, 'album'],
    [`https://open.spotify.com/intl-pt-BR/playlist/${ID}`, 'playlist'],
    [`https://open.spotify.com/track/${ID}/`, 'track'],
    [`https://open.spotify.com/track/${ID}/?si=abc`, 'track'],
    [`https://open.spotify.com/track/${ID}#top`, 'track'],
    [`HTTPS://OPEN.SPOTIFY.COM/track/${ID}`, 'track'],
    [`  \n https://open.spotify.com/track/${ID}?si=abc \t `, 'track'],
    [`spotify:track:${ID}`, 'track'],
    [`spotify:album:${ID}`, 'album'],
    [`spotify:playlist:${ID}`, 'playlist'],
    [` spotify:track:${ID}\n`, 'track'],
  ])('reads %j as a %s', (text, kind) => {
    expect(parseShareLink(text)).toEqual({ kind, id: ID });
  });

  it('accepts ids of 1 to 64 base62 characters', () => {
    expect(parseShareLink('spotify:track:a')).toEqual({ kind: 'track', id: 'a' });
    const long = 'Z9'.repeat(32);
    expect(parseShareLink(`https://open.spotify.com/album/${long}`)).toEqual({
      kind: 'album',
      id: long,
    });
  });

  it.each([
    '',
    '   ',
    'hello',
    ID,
    `open.spotify.com/track/${ID}`,
    `ftp://open.spotify.com/track/${ID}`,
    `https://open.spotify.com.evil.example/track/${ID}`,
    `https://evil.example/open.spotify.com/track/${ID}`,
    `https://spotify.com/track/${ID}`,
    `https://open.spotify.com:8443/track/${ID}`,
    `https://user:pw@open.spotify.com/track/${ID}`,
    `https://open.spotify.com/artist/${ID}`,
    `https://open.spotify.com/episode/${ID}`,
    `https://open.spotify.com/Track/${ID}`,
    `https://open.spotify.com/track/`,
    `https://open.spotify.com/track`,
    `https://open.spotify.com/track/${ID}/extra`,
    `https://open.spotify.com//track/${ID}`,
    `https://open.spotify.com/de/track/${ID}`,
    `https://open.spotify.com/intl-de/intl-fr/track/${ID}`,
    `https://open.spotify.com/track/${ID.slice(0, 10)}-${ID.slice(10)}`,
    `https://open.spotify.com/track/${ID}%20`,
    `https://open.spotify.com/track/${'a'.repeat(65)}`,
    `https://open.spotify.com\\track\\${ID}`,
    `https://open.spo\ntify.com/track/${ID}`,
    `https://open.spotify.com/track/${ID}\u0000`,
    `https://open.spotify.com/track/Caf\u00e9${ID}`,
    `spotify:track:`,
    `spotify:artist:${ID}`,
    `spotify:track:${ID}:extra`,
    `spotify:user:someone:playlist:${ID}`,
    `https://open.spotify.com/track/${ID}?si=${'x'.repeat(3000)}`,
  ])('refuses %j', (text) => {
    expect(parseShareLink(text)).toBeNull();
  });

  it.each([
    [
      `Listen to Café Lights by Nova Reed on Spotify: https://open.spotify.com/track/${ID}?si=1a2b`,
      'track',
    ],
    [`Check out this album!\nhttps://open.spotify.com/intl-de/album/${ID}?si=x`, 'album'],
    [`My playlist (https://open.spotify.com/playlist/${ID}).`, 'playlist'],
    [`"https://open.spotify.com/track/${ID}", sent from my phone`, 'track'],
    [`Try spotify:album:${ID}, it is great`, 'album'],
    [`https://open.spotify.com/track/${ID} extra`, 'track'],
    [`see https://example.com/x then https://open.spotify.com/track/${ID}…`, 'track'],
  ])('finds the link in the share text %j', (text, kind) => {
    expect(parseShareLink(text)).toEqual({ kind, id: ID });
  });

  it('takes the first of two links', () => {
    const other = 'Z'.repeat(22);
    expect(
      parseShareLink(`spotify:album:${other} or https://open.spotify.com/track/${ID}`),
    ).toEqual({ kind: 'album', id: other });
  });

  it.each([
    'Listen on Spotify: nothing here',
    `Look at https://evil.example/open.spotify.com/track/${ID} now`,
    `open.spotify.com/track/${ID} has no scheme`,
    `a link cut by a line: https://open.spo\ntify.com/track/${ID}`,
  ])('finds no link in %j', (text) => {
    expect(parseShareLink(text)).toBeNull();
  });

  it('refuses long repetitive input', () => {
    const hostile = [
      'https://open.spotify.com/intl-' + 'a-'.repeat(1000),
      'spotify:' + ':'.repeat(2000),
      'https://open.spotify.com/' + '/'.repeat(2000),
      '((((.'.repeat(400),
      'x '.repeat(1000),
    ];
    for (const text of hostile) expect(parseShareLink(text)).toBeNull();
  });
});
