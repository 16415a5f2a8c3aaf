/*
 * Checks that `stallSeconds` keeps a positive finite override, fractions included, and otherwise
 * gives 30.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { overrideSettings, stallSeconds } from './settings';

describe('stallSeconds', () => {
  afterEach(() => overrideSettings({}));

  it.each([
    [undefined, 30],
    [5, 5],
    [0.5, 0.5],
    [0, 30],
    [-1, 30],
    [Number.NaN, 30],
    [Number.POSITIVE_INFINITY, 30],
  ])('given %j is %j', (given, seconds) => {
    // With no override the build's value decides, so the first row needs a build that leaves it
    // unset or at 30.
    overrideSettings(given === undefined ? {} : { stallSeconds: given });
    expect(stallSeconds()).toBe(seconds);
  });
});
