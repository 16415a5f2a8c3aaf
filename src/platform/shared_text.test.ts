/*
 * Checks which part of a shared sentence becomes the link: the earliest match wins, closing
 * punctuation is cut, and a bare host gains https. Text without a Spotify link comes back
 * untouched, spaces included.
 */
import { describe, expect, it } from 'vitest';

import { linkFromSharedText } from './shared_text';

describe('linkFromSharedText', () => {
  it.each([
    [
      'Listen to Song on Spotify: https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC?si=ab12',
      'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC?si=ab12',
    ],
    [
      'https://open.spotify.com/album/1DFixLWuPkv3KT3TnV35m3',
      'https://open.spotify.com/album/1DFixLWuPkv3KT3TnV35m3',
    ],
    [
      'Check this out (https://open.spotify.com/intl-de/playlist/37i9dQ).',
      'https://open.spotify.com/intl-de/playlist/37i9dQ',
    ],
    ['open.spotify.com/track/abc, enjoy!', 'https://open.spotify.com/track/abc'],
    ['first spotify:track:abc123 then https://open.spotify.com/track/zzz', 'spotify:track:abc123'],
    ['HTTP://OPEN.SPOTIFY.COM/track/X', 'HTTP://OPEN.SPOTIFY.COM/track/X'],
    ['  just some words  ', '  just some words  '],
    ['https://example.com/track/abc', 'https://example.com/track/abc'],
    ['', ''],
  ])('%j gives %j', (text, link) => {
    expect(linkFromSharedText(text)).toBe(link);
  });

  it('takes a long text in linear time', () => {
    // 50,000 near misses of 16 characters, 800,000 in all: each fails where ".com" needs its "m",
    // so the scan must pass them all before the one real link at the end.
    const text = `${'open.spotify.co '.repeat(50_000)}spotify:track:x`;
    expect(linkFromSharedText(text)).toBe('spotify:track:x');
  });
});
