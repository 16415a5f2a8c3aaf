/*
 * Checks that a completed task's address and saved file name yield the history entry, link still
 * encoded and name decoded, with the file name as fallback.
 */
import { describe, expect, it } from 'vitest';

import { entryOfTask } from './history_recorder';

describe('the entry of a completed task', () => {
  // Columns are the case, address, saved file name, expected link and expected name. `x%2Fy.wav`
  // shows why the name comes from the address: the saved name has lost `x/`.
  it.each([
    ['a plain name', 'http://h:8009/a.wav', 'a.wav', 'a.wav', 'a.wav'],
    [
      'an encoded name',
      'http://h:8009/Lumen%20Drift%20-%20%C3%9Cber.wav',
      'Lumen Drift - Über.wav',
      'Lumen%20Drift%20-%20%C3%9Cber.wav',
      'Lumen Drift - Über.wav',
    ],
    [
      'a name with a slash, saved under its last part',
      'http://h/files/x%2Fy.wav',
      'y.wav',
      'x%2Fy.wav',
      'x/y.wav',
    ],
    ['an address with a query', 'http://h/a.wav?v=2#t', 'a.wav', 'a.wav', 'a.wav'],
    ['an address that does not decode', 'http://h/100%.wav', '100%.wav', '100%.wav', '100%.wav'],
    ['an address that ends in a slash', 'http://h/dir/', 'index.wav', '', 'index.wav'],
  ])('%s', (_what, url, fileName, link, name) => {
    const item = entryOfTask({ taskId: 't', url, fileName });
    expect(item.toJson()).toEqual({ name, link, taskId: 't', progress: null });
  });
});
