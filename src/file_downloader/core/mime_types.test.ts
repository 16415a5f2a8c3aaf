import { describe, expect, it } from 'vitest';

import { mimeTypeFor } from './mime_types';

describe('mimeTypeFor', () => {
  it.each([
    ['a.mp3', 'audio/mpeg'],
    ['A.MP3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.flac', 'audio/flac'],
    ['a.aac', 'audio/aac'],
    ['a.ogg', 'audio/ogg'],
    ['a.oga', 'audio/ogg'],
    ['a.opus', 'audio/ogg'],
    ['a.webm', 'audio/webm'],
    ['a.weba', 'audio/webm'],
    // A music file in an MP4 box: the server names it audio too.
    ['a.mp4', 'audio/mp4'],
    ['a.wav', 'audio/wav'],
    ['a.txt', 'text/plain'],
    ['a.pdf', 'application/pdf'],
    ['noext', 'application/octet-stream'],
    // A name with no dot has no extension, even one that spells one.
    ['mp3', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeTypeFor(name)).toBe(type);
  });
});
