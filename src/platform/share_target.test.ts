/*
 * Runs one sequence over the listener set and the kept text, which live in the module, so each
 * step depends on the one before it. With no listener a text is kept, replacing an older one; the
 * next listener added takes it.
 */
import { describe, expect, it } from 'vitest';

import { addSharedTextListener, deliverSharedText } from './share_target';

describe('share target', () => {
  it('keeps the latest text shared before anyone listens for the first listener only', () => {
    deliverSharedText('older');
    deliverSharedText('newer');
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = addSharedTextListener((text) => first.push(text));
    const stopSecond = addSharedTextListener((text) => second.push(text));
    expect(first).toEqual(['newer']);
    expect(second).toEqual([]);

    deliverSharedText('live');
    expect(first).toEqual(['newer', 'live']);
    expect(second).toEqual(['live']);

    stopFirst();
    stopSecond();
    deliverSharedText('kept');
    const third: string[] = [];
    // The kept text arrives during the add itself, so stopping at once loses nothing.
    addSharedTextListener((text) => third.push(text))();
    expect(third).toEqual(['kept']);
  });
});
