/*
 * Runs `StartOnce` with mocked starts and counts their calls, to show that a success is kept and
 * shared while a failure is dropped, so that the next call starts afresh.
 */
import { describe, expect, it, vi } from 'vitest';

import { StartOnce } from './start_once';

describe('a start that runs once', () => {
  it('is shared while it runs and once it succeeded', async () => {
    const start = vi.fn(() => Promise.resolve());
    const once = new StartOnce(start);
    // The second call comes before the first promise settles, so it must get that same promise;
    // the later one must get the settled promise.
    await Promise.all([once.run(), once.run()]);
    await once.run();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('is undone and tried again by the next call when it failed', async () => {
    let failing = true;
    const start = vi.fn((value: string) =>
      failing ? Promise.reject(new Error(`no ${value}`)) : Promise.resolve(),
    );
    const undo = vi.fn();
    const once = new StartOnce(start, undo);
    await expect(once.run('table')).rejects.toThrow('no table');
    expect(undo).toHaveBeenCalledTimes(1);
    failing = false;
    await once.run('table');
    expect(start).toHaveBeenCalledTimes(2);
    expect(start).toHaveBeenLastCalledWith('table');
    // Without an undo, a failure is forgotten all the same.
    failing = true;
    const bare = new StartOnce(start);
    await expect(bare.run('x')).rejects.toThrow('no x');
    failing = false;
    // This call resolving is the check itself: a kept failure would reject here again.
    await bare.run('x');
  });
});
