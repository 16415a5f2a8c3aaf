/*
 * Checks what `parseShareLink` makes of a text: an item with its id, a link of another kind, a
 * link with a bad id, a short link, or null. The first tests run through shared tables of forms,
 * most of which build their text around an id passed in. The later ones fix the exact id shape,
 * which link wins when a text holds several, and the length limit.
 */
import { describe, expect, it } from 'vitest';

import {
  BAD_ID_FORMS,
  ITEM_FORMS,
  OTHER_KIND_FORMS,
  REFUSED_FORMS,
  SHORT_FORMS,
} from '../testing/share_forms';
import { parseShareLink } from './share_link';

const ID = '4uLU6hMCjMI75M1A2tKUQC';
/**
 * Also 22 base62 characters, but unlike `ID`, so a text holding both shows which of the two links
 * was taken.
 */
const OTHER = 'Z9'.repeat(11);

describe('parseShareLink', () => {
  it.each(ITEM_FORMS)('reads %s as a %s', (_what, kind, text) => {
    expect(parseShareLink(text(ID))).toEqual({ read: 'item', kind, id: ID });
  });

  it.each(OTHER_KIND_FORMS)('reads %s as a link of the kind %s', (_what, kind, text) => {
    expect(parseShareLink(text(ID))).toEqual({ read: 'other', kind });
  });

  it.each(BAD_ID_FORMS)('reads %s as a %s link with a bad id', (_what, kind, text) => {
    expect(parseShareLink(text(ID))).toEqual({ read: 'bad id', kind });
  });

  // These rows hold a finished text instead of a function of an id, and `link` is the address that
  // would be asked.
  it.each(SHORT_FORMS)('reads %s as a short link', (_what, text, link) => {
    expect(parseShareLink(text)).toEqual({ read: 'short', link });
  });

  it.each(REFUSED_FORMS)('refuses %s', (_what, text) => {
    expect(parseShareLink(text(ID))).toBeNull();
  });

  it('takes ids of exactly 22 base62 characters', () => {
    expect(parseShareLink(`spotify:track:${OTHER}`)).toEqual({
      read: 'item',
      kind: 'track',
      id: OTHER,
    });
    // In turn 21 characters, 23 characters, and 22 with one outside base62. Host and kind are
    // still recognised, so the reading is `bad id` and not null.
    for (const id of [OTHER.slice(1), `${OTHER}a`, `${OTHER.slice(1)}_`]) {
      expect(parseShareLink(`https://open.spotify.com/album/${id}`)).toEqual({
        read: 'bad id',
        kind: 'album',
      });
    }
  });

  it.each([
    [
      'the first of two items',
      `spotify:album:${OTHER} or https://open.spotify.com/track/${ID}`,
      { read: 'item', kind: 'album', id: OTHER },
    ],
    [
      'an item after an artist',
      `by https://open.spotify.com/artist/${OTHER}: spotify:track:${ID}`,
      { read: 'item', kind: 'track', id: ID },
    ],
    [
      'an item after a short link',
      `https://spotify.link/abc or spotify:track:${ID}`,
      { read: 'item', kind: 'track', id: ID },
    ],
    [
      'an item after a bad id',
      `spotify:track:short, then spotify:track:${ID}`,
      { read: 'item', kind: 'track', id: ID },
    ],
    [
      'a short link after an artist',
      `spotify:artist:${ID} https://spotify.link/abc`,
      { read: 'short', link: 'https://spotify.link/abc' },
    ],
    [
      'the first of two short links',
      'spotify.link/one spotify.link/two',
      { read: 'short', link: 'https://spotify.link/one' },
    ],
    [
      'the first of two other kinds',
      `spotify:show:${ID} spotify:track:x`,
      { read: 'other', kind: 'show' },
    ],
    [
      'a link after one that is refused',
      `https://evil.example/?u=x spotify:track:${ID}`,
      { read: 'item', kind: 'track', id: ID },
    ],
  ])('takes %s', (_what, text, reading) => {
    // An item returns at once, while short links and the rest wait in two separate slots that keep
    // their first entry. Other kinds and bad ids share a slot, so the show beats the later
    // `spotify:track:x`.
    expect(parseShareLink(text)).toEqual(reading);
  });

  it('reads a text of exactly 2048 characters and none longer', () => {
    const link = `https://open.spotify.com/track/${ID}?si=`;
    // The link takes 57 characters, so 1991 are filled in. One more makes the otherwise good link
    // null.
    const text = link + 'x'.repeat(2048 - link.length);
    expect(parseShareLink(text)).toEqual({ read: 'item', kind: 'track', id: ID });
    expect(parseShareLink(`${text}x`)).toBeNull();
  });

  it('refuses long repetitive input', () => {
    const hostile = [
      'https://open.spotify.com/intl-' + 'a-'.repeat(1000),
      'spotify:' + ':'.repeat(2000),
      'https://open.spotify.com/' + '/'.repeat(2000),
      '((((.'.repeat(400),
      'x '.repeat(1000),
      '[]('.repeat(680),
      'src="'.repeat(400),
      'spotify:'.repeat(255),
      'open.spotify.com.'.repeat(120),
      'https://search.app?link=' + '%25'.repeat(650),
      'https://open.spotify.com/embed/' + 'embed/'.repeat(330),
      '🔥'.repeat(1000),
    ];
    // Each text stays under 2048 characters, so the length check does not refuse it and the
    // patterns have to.
    for (const text of hostile) expect(parseShareLink(text)).toBeNull();
  });
});
