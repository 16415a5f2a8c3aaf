// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { sharedTextOf, takeWebShare } from './web_share_target';

describe('sharedTextOf', () => {
  it.each([
    {
      query:
        '?title=Song&text=Listen%20on%20Spotify&url=https%3A%2F%2Fopen.spotify.com%2Ftrack%2F1',
      text: 'Song Listen on Spotify https://open.spotify.com/track/1',
    },
    // Android puts the link into `text` and leaves the rest empty or missing.
    {
      query: '?title=&text=https%3A%2F%2Fopen.spotify.com%2Ftrack%2F1',
      text: 'https://open.spotify.com/track/1',
    },
    // A part repeated in another field counts once.
    { query: '?text=spotify%3Atrack%3A1&url=spotify%3Atrack%3A1', text: 'spotify:track:1' },
    { query: '?title=%20%20&text=%20a%20b%20', text: 'a b' },
    { query: '', text: '' },
  ])('$query → "$text"', ({ query, text }) => {
    expect(sharedTextOf(new URL(`http://app.test/share-target${query}`))).toBe(text);
  });

  it('is undefined for every other page', () => {
    for (const path of ['/', '/share-target/x', '/index.html?text=a']) {
      expect(sharedTextOf(new URL(`http://app.test${path}`))).toBeUndefined();
    }
  });
});

describe('takeWebShare', () => {
  it("takes the text and puts the app's root in the address, keeping the history entry", () => {
    history.replaceState({ kept: 1 }, '', '/share-target?text=hello');
    const before = history.length;
    expect(takeWebShare()).toBe('hello');
    expect(location.pathname + location.search).toBe('/');
    expect(history.state).toEqual({ kept: 1 });
    expect(history.length).toBe(before);
    // A second look (a reload) finds no share.
    expect(takeWebShare()).toBeUndefined();
  });
});
