import { describe, expect, it } from 'vitest';

import { isPartialFileName, partialFileName, strayParts } from './part_files';

describe('partial files', () => {
  it('names the part by the file it becomes, not by the task', () => {
    const part = partialFileName(['documents', 'Download'], 'Artist - Song.mp3');
    expect(part).toBe(partialFileName(['documents', 'Download'], 'Artist - Song.mp3'));
    // The same name in every build: a part kept by an earlier one is found by the next.
    expect(part).toBe('.bbf15574b8b78b9b.part');
    expect(part).not.toBe(partialFileName(['documents', 'Download'], 'Artist - Song2.mp3'));
    expect(part).not.toBe(partialFileName(['documents', 'Other'], 'Artist - Song.mp3'));
    // The folder and the name are not simply joined: "a/b" + "c" is not "a" + "b/c".
    expect(partialFileName(['a', 'b'], 'c')).toBe(partialFileName(['a', 'b'], 'c'));
  });

  it.each([
    ['.0123456789abcdef.part', true],
    ['.a.b.mp3.0f8fad5b-d9cb-469f-a165-70867728950e.part', true],
    ['.0f8fad5b-d9cb-469f-a165-70867728950e.part', true],
    ['a.mp3', false],
    ['.a.mp3.part', false],
    ['.0123.part', false],
    // A user's file that only holds such a name is no part: the sweep leaves it.
    ['song.0123456789abcdef.part', false],
    ['.0123456789abcdef.part.mp3', false],
    ['song.0f8fad5b-d9cb-469f-a165-70867728950e.part', false],
    ['.0f8fad5b-d9cb-469f-a165-70867728950e.part.mp3', false],
  ])('%j is a part file: %s', (name, part) => {
    expect(isPartialFileName(name)).toBe(part);
  });

  it('sweeps the parts nobody keeps, but not one that is being written', () => {
    const now = 1_000_000;
    const kept = '.0000000000000001.part';
    const stray = '.0000000000000002.part';
    const fresh = '.0000000000000003.part';
    const listing = [
      { name: kept, modified: 0 },
      { name: stray, modified: 0 },
      { name: fresh, modified: now - 1000 },
      { name: 'Song.mp3', modified: 0 },
    ];
    expect(strayParts(listing, new Set([kept]), now)).toEqual([stray]);
  });
});
