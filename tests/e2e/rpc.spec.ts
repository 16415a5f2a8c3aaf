/*
 * Checks calls between a page and a Worker, both when they succeed and when the Worker fails. The
 * setup loads the harness page and waits for its `rpcHarness` object; each test then runs one
 * harness method inside the page and compares the plain result it hands back.
 */
import { expect } from '@playwright/test';

import { harnessTest } from './harness/harness_test';

const test = harnessTest;

test.describe('calls between contexts', () => {
  test.beforeEach(async ({ page, harnessServer }) => {
    await page.goto(harnessServer.page('rpc.html'));
    // The harness object may be set after navigation has resolved, so calling it without this wait
    // could fail.
    await page.waitForFunction(() => window.rpcHarness !== undefined);
  });

  test('a real Worker answers calls, moves buffers both ways, reports progress and events', async ({
    page,
  }) => {
    const result = await page.evaluate(() => window.rpcHarness.roundTrips());
    expect(result.ready).toBe('rpc worker');
    // A transferred ArrayBuffer reads as length 0 in the context that gave it up.
    expect(result.detached).toEqual([0, 0, 0]);
    expect(result.sizes).toEqual([16, 1 << 20, 3]);
    expect(result.lastBytes).toEqual([16, 0, 3]);
    // Reports are compared without regard to arrival order. The comparator is needed because a
    // default sort compares as text and would put 1048576 before 16 and 3.
    expect([...result.progress].sort((a, b) => a - b)).toEqual([3, 16, 1 << 20]);
    expect(result.failed).toEqual({ ok: false, name: 'RangeError', message: 'out of range' });
    expect(result.pending).toBe(0);
  });

  test('a Worker that breaks, or never loads, rejects every waiting call and every later one', async ({
    page,
  }) => {
    const result = await page.evaluate(() => window.rpcHarness.deaths());
    const stopped = (detail: string) => ({
      ok: false,
      name: 'Error',
      message: `the test worker stopped (${detail})`,
    });
    expect(result.whenBroken).toEqual([
      stopped('Uncaught Error: worker broke'),
      stopped('Uncaught Error: worker broke'),
    ]);
    expect(result.afterwards).toEqual(stopped('Uncaught Error: worker broke'));
    expect(result.lost).toHaveLength(1);
    expect(result.neverLoaded).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^the test worker stopped/),
    });
    expect(result.missingLost).toHaveLength(1);
  });
});
