/*
 * Exercises the download history over an in-memory key-value store that several `HistoryStore`
 * instances share, each standing for a tab or for the service's context. Entries go in through
 * `add` or `keepWaiting`, `recordEnd` settles them by task id, and the tests then read the stored
 * text back to see what survived. The delays in the fake store make calls overlap, so lost updates
 * and duplicate rows would show. Later groups count writes in a burst, hold the lock from outside,
 * and fire change signals by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { KeyValueStore } from './history_store';
import {
  _ItemHolder,
  historyKey,
  HistoryStore,
  mergeHistory,
  readHistoryText,
  unreadableHistoryKey,
  waitingHistoryKey,
  writeHistoryText,
} from './history_store';

/**
 * Without a task id the entry can be told from others only by its values, which the merge table
 * relies on.
 */
const entry = (name: string, taskId?: string) =>
  new _ItemHolder({ name, link: encodeURIComponent(name), taskId });
const names = (items: readonly _ItemHolder[]) => items.map((i) => i.name);
/**
 * Long enough for a few calls of the store below, each of which takes up to 2 ms: a read that
 * would be made has ended by then, so that "nothing changed" is seen, not merely early.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** A store shared by several tabs, whose every call takes a turn of the event loop or two. */
function sharedStore(entries = new Map<string, string>()): KeyValueStore & {
  entries: Map<string, string>;
} {
  // Delays cycle through 0, 1 and 2 ms across all callers, so calls of different tabs overlap and
  // may finish in another order than they began.
  let turn = 0;
  const later = () => new Promise((resolve) => setTimeout(resolve, turn++ % 3));
  return {
    entries,
    async decodeString(key, defaultValue) {
      // The map is touched only after the delay. Between one tab's read and its write another tab
      // can get in, which is what makes an unguarded change lose rows.
      await later();
      return entries.get(key) ?? defaultValue;
    },
    async encodeString(key, value) {
      await later();
      entries.set(key, value);
      return true;
    },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * A key never written reads as an empty list.
 */
const stored = (store: { entries: Map<string, string> }, key = historyKey) =>
  readHistoryText(store.entries.get(key) ?? '[]');

describe('merging a history with the stored one', () => {
  const a = entry('a', 't-a');
  const b = entry('b', 't-b');
  // Columns are the stored list, the tab's own list and the names expected after merging. The two
  // sides are treated differently: repeats in the stored list stay, while a local entry is left
  // out when its task id or its name is already there.
  it.each([
    ['adds what the store lacks, after it', [a], [a, b], ['a', 'b']],
    ['keeps what only the store has, first', [b], [a], ['b', 'a']],
    ['takes one entry per task id', [a, b], [b, entry('a again', 't-a')], ['a', 'b']],
    [
      'tells entries without an id apart by their values',
      [entry('x')],
      [entry('x'), entry('y')],
      ['x', 'y'],
    ],
    ['drops nothing of the store, its repeats included', [a, a], [], ['a', 'a']],
    ['adds local repeats once', [], [b, b], ['b']],
    ['adds no second row for a name it holds', [a], [entry('a', 't-a2'), b], ['a', 'b']],
    ['adds one row for a name downloaded twice here', [], [a, entry('a', 't-a2')], ['a']],
    ['keeps the rows an older build stored twice', [a, entry('a', 't-a2')], [b], ['a', 'a', 'b']],
  ])('%s', (_what, base, extra, expected) => {
    expect(names(mergeHistory(base, extra))).toEqual(expected);
  });
});

describe('the history store', () => {
  it('loses nothing when tabs record at the same time, and records each task once', async () => {
    const store = sharedStore(new Map([[historyKey, writeHistoryText([entry('old', 'o')])]]));
    const tabs = [new HistoryStore(store), new HistoryStore(store), new HistoryStore(store)];
    // Each tab starts from the same stored list, so none has seen the others' songs when the
    // recording begins.
    await Promise.all(tabs.map((tab) => tab.load()));
    await Promise.all(
      tabs.map((tab, i) => {
        tab.add(entry(`song ${i}`, `t${i}`));
        // The last tab also records a download the first one records.
        if (i === 2) tab.add(entry('song 0', 't0'));
        // For the first two tabs the second element is plain `false`, which `Promise.all` passes
        // through.
        return Promise.all([tab.recordEnd(`t${i}`, true), i === 2 && tab.recordEnd('t0', true)]);
      }),
    );
    // Only the old row's place is fixed; the order of the three songs depends on which tab gets to
    // write first.
    expect(stored(store)[0].name).toBe('old');
    expect(new Set(names(stored(store)))).toEqual(new Set(['old', 'song 0', 'song 1', 'song 2']));
    // The set above would hide a second 'song 0', so the length is checked as well.
    expect(stored(store)).toHaveLength(4);
    // A tab's own list follows the store once it saves again.
    await tabs[0].save();
    expect(new Set(names(tabs[0].items))).toEqual(new Set(names(stored(store))));
  });

  it('records a task that ends after a restart from its waiting entry', async () => {
    const store = sharedStore();
    const before = new HistoryStore(store);
    await before.keepWaiting(entry('resumed.mp3', 't1'));
    await before.keepWaiting(entry('cut.mp3', 't2'));
    expect(names(stored(store, waitingHistoryKey))).toEqual(['resumed.mp3', 'cut.mp3']);

    // A new instance shares nothing with `before` except the store, as after a restart. It can
    // know the names only from the waiting entries.
    const after = new HistoryStore(store);
    await after.load();
    expect(await after.recordEnd('t1', true)).toBe(true);
    expect(await after.recordEnd('t2', false)).toBe(false);
    // No entry was added and none is waiting under this id, so there is nothing to record.
    expect(await after.recordEnd('unknown', true)).toBe(false);
    expect(names(after.items)).toEqual(['resumed.mp3']);
    // Compared as text, so this pins the stored format too: the key order, and a `progress` of
    // null rather than a missing field.
    expect(store.entries.get(historyKey)).toBe(
      '[{"name":"resumed.mp3","link":"resumed.mp3","taskId":"t1","progress":null}]',
    );
    // Both waiting entries are gone, the failed one included; a failed end leaves no row but still
    // ends the wait.
    expect(store.entries.get(waitingHistoryKey)).toBe('[]');
  });

  it('drops a waiting entry that is in the history already', async () => {
    const store = sharedStore(
      new Map([
        [historyKey, writeHistoryText([entry('done', 't1')])],
        [waitingHistoryKey, writeHistoryText([entry('done', 't1'), entry('running', 't2')])],
      ]),
    );
    // A save with no change of its own is enough to clear out the finished entry.
    await new HistoryStore(store).save();
    expect(names(stored(store, waitingHistoryKey))).toEqual(['running']);
  });

  it('keeps an unreadable history aside and writes over it only with what it knows', async () => {
    const store = sharedStore(new Map([[historyKey, '{broken']]));
    const tab = new HistoryStore(store);
    // `load` answers false instead of throwing, and has copied the broken text aside by the time
    // it resolves.
    expect(await tab.load()).toBe(false);
    expect(store.entries.get(unreadableHistoryKey)).toBe('{broken');
    tab.add(entry('new', 't'));
    await tab.recordEnd('t', true);
    // The broken text under the main key is now replaced by a valid list, so the copy set aside is
    // the one place that still holds it.
    expect(names(stored(store))).toEqual(['new']);
    expect(store.entries.get(unreadableHistoryKey)).toBe('{broken');
  });

  it('keeps entries in memory when the store fails, and saves them with the next change', async () => {
    const store = sharedStore();
    let failing = true;
    const flaky: KeyValueStore = {
      // Only reads fail here; writes go through, so the rejection below comes from a read.
      decodeString: (key, fallback) =>
        failing ? Promise.reject(new Error('busy')) : store.decodeString(key, fallback),
      encodeString: (key, value) => store.encodeString(key, value),
    };
    const tab = new HistoryStore(flaky);
    tab.add(entry('first', 't1'));
    // The failure reaches the caller, while 'first' stays in the tab's list.
    await expect(tab.recordEnd('t1', true)).rejects.toThrow('busy');
    failing = false;
    tab.add(entry('second', 't2'));
    await tab.recordEnd('t2', true);
    // 'first' is stored without a second `recordEnd` for its task: the next successful change
    // carries it along.
    expect(names(stored(store))).toEqual(['first', 'second']);
  });

  it('gives a name one row, however and wherever it is downloaded again', async () => {
    // Two stored rows already share a name. They must both survive, while no third one is added.
    const store = sharedStore(
      new Map([[historyKey, writeHistoryText([entry('old', 'o1'), entry('old', 'o2')])]]),
    );
    const tabs = [new HistoryStore(store), new HistoryStore(store)];
    await Promise.all(tabs.map((tab) => tab.load()));
    // The new task id does not help: the name is in the loaded list, so `add` refuses the entry.
    expect(tabs[0].add(entry('old', 'o3'))).toBe(false);
    // Both tabs download one file at once; one of them also after a restart, by its waiting entry.
    await tabs[1].keepWaiting(entry('new', 'n3'));
    expect(tabs[0].add(entry('new', 'n1'))).toBe(true);
    expect(tabs[1].add(entry('new', 'n2'))).toBe(true);
    // Three task ids for one name end together, the third through an instance that has only the
    // stored waiting entry to go by.
    await Promise.all([
      tabs[0].recordEnd('n1', true),
      tabs[1].recordEnd('n2', true),
      new HistoryStore(store).recordEnd('n3', true),
    ]);
    expect(names(stored(store))).toEqual(['old', 'old', 'new']);
    await tabs[0].save();
    expect(names(tabs[0].items)).toEqual(['old', 'old', 'new']);
  });

  it('keeps a waiting entry for each task of a name, so each can be recorded', async () => {
    const store = sharedStore();
    const tab = new HistoryStore(store);
    // Waiting entries are kept per task, unlike history rows, which are held to one per name. If
    // 't2' were dropped here as a repeat, its completed end below would find no entry.
    await tab.keepWaiting(entry('same', 't1'));
    await tab.keepWaiting(entry('same', 't2'));
    expect(await tab.waitingTaskIds()).toEqual(['t1', 't2']);
    // Removes the entry of 't1' alone, although 't2' waits under the same name.
    await tab.recordEnd('t1', false);
    expect(await tab.recordEnd('t2', true)).toBe(true);
    expect(names(stored(store))).toEqual(['same']);
  });
});

describe('a burst of changes', () => {
  /** Counts the writes of each key. */
  function countingStore() {
    const store = sharedStore();
    const writes = new Map<string, number>();
    const counted: KeyValueStore = {
      decodeString: (key, fallback) => store.decodeString(key, fallback),
      encodeString: (key, value) => {
        // Counted when the write is asked for, before the shared store's delay.
        writes.set(key, (writes.get(key) ?? 0) + 1);
        return store.encodeString(key, value);
      },
    };
    return { store, writes, counted };
  }

  it('is written together: five hundred waits and ends cost a few writes, and lose nothing', async () => {
    const { store, writes, counted } = countingStore();
    const pressing = new HistoryStore(counted);
    const ids = Array.from({ length: 500 }, (_, i) => `t${i}`);
    // All five hundred calls start in the same turn, before any has been written, which is what
    // allows them to share writes.
    await Promise.all(ids.map((id) => pressing.keepWaiting(entry(`${id}.mp3`, id))));
    expect(await pressing.waitingTaskIds()).toEqual(ids);
    // The service records each end as it comes (a stand-in entry when no waiting one was stored);
    // the pressing tab records the same ends again.
    const service = new HistoryStore(counted, { leavesWaiting: true });
    const ends = ids.map((id, i) =>
      i % 2 === 0
        ? service.recordEnd(id, true, entry(`${id}.mp3`, id))
        : pressing.recordEnd(id, true),
    );
    // Nothing waits under this id, so the row can come only from the entry passed in; it is the
    // one that makes 501 out of 500.
    ends.push(service.recordEnd('never-waited', true, entry('stand-in.mp3', 'never-waited')));
    await Promise.all(ends);
    expect(stored(store)).toHaveLength(501);
    expect(names(stored(store))).toContain('stand-in.mp3');
    // Empty even though half of the ends went through the instance created with `leavesWaiting`.
    expect(await pressing.waitingTaskIds()).toEqual([]);
    // An upper bound, since the exact number of writes depends on timing; one write per end would
    // give 501.
    expect(writes.get(historyKey)).toBeLessThan(10);
    expect(writes.get(waitingHistoryKey)).toBeLessThan(12);
  });

  it('keeps a retried task waiting again after its failed end, beside a burst of others', async () => {
    const { store, counted } = countingStore();
    const tab = new HistoryStore(counted);
    await tab.keepWaiting(entry('retried.mp3', 't1'));
    // The failed end takes 't1' off the waiting list, so the retry below has to put the same id
    // there again.
    await tab.recordEnd('t1', false);
    // Retried (waiting again), while another file waits and completes.
    await Promise.all([
      tab.keepWaiting(entry('retried.mp3', 't1')),
      tab.keepWaiting(entry('done.mp3', 't2')),
      tab.recordEnd('t2', true),
    ]);
    // The new wait of 't1' outlives both its own earlier end and the changes made beside it; only
    // 't2', which completed, is gone.
    expect(names(stored(store, waitingHistoryKey))).toEqual(['retried.mp3']);
    expect(names(stored(store))).toEqual(['done.mp3']);
  });
});

describe('the lock every tab takes to change the history', () => {
  /** The Web Locks of a browser, as far as the history uses them: one holder per name at a time. */
  function webLocks() {
    // Holds the tail of each name's queue; a new request runs once that tail settles.
    const queues = new Map<string, Promise<unknown>>();
    return {
      request<T>(name: string, work: () => Promise<T>): Promise<T> {
        // The caller gets `run` with its result or rejection, while the queue keeps a version that
        // cannot reject. One holder's failure therefore does not stop the next from getting its
        // turn.
        const run = (queues.get(name) ?? Promise.resolve()).then(() => work());
        queues.set(
          name,
          run.catch(() => undefined),
        );
        return run;
      },
    };
  }
  // Puts the real `navigator` back, so the fake lock does not reach the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  it('waits for another tab that holds it before it records an end', async () => {
    const locks = webLocks();
    vi.stubGlobal('navigator', { locks });
    const store = sharedStore();
    // Another tab of the app is in the middle of a change.
    let done!: () => void;
    // The lock stays held until `done` is called. `done` is assigned only when the work starts, a
    // moment after the request, so it must not be called straight away. The name has to match the
    // one the history asks for, or nothing would wait.
    const other = locks.request('tunevale-history', () => new Promise<void>((r) => (done = r)));
    const here = new HistoryStore(store);
    here.add(entry('mine', 'tm'));
    const recorded = here.recordEnd('tm', true);
    // Time for several calls of the store.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // At up to 2 ms a call, 50 ms would have been ample for a write that did not wait.
    expect(store.entries.has(historyKey)).toBe(false);
    done();
    await other;
    // False although the row is stored: this entry was put in the list by `add` beforehand,
    // whereas an entry taken from the waiting list gives true.
    expect(await recorded).toBe(false);
    expect(names(stored(store))).toEqual(['mine']);
  });
});

describe('following what other tabs save', () => {
  /** A change signal the test fires by hand, as the store's host would after a write. */
  function signal() {
    // Exposed to the test so that it can see whether stopping really removes the listener.
    const listeners = new Set<(key: string) => void>();
    const changes = (listener: (key: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const fire = (key: string) => listeners.forEach((listener) => listener(key));
    return { changes, fire, listeners };
  }

  it('reads the history again when another tab writes it, and only then', async () => {
    const store = sharedStore(new Map([[historyKey, writeHistoryText([entry('a', 'ta')])]]));
    const here = new HistoryStore(store);
    const there = new HistoryStore(store);
    await Promise.all([here.load(), there.load()]);
    const { changes, fire, listeners } = signal();
    const changed = vi.fn();
    const stop = here.follow(changes, changed);

    there.add(entry('b', 'tb'));
    await there.save();
    // The history has changed by now, but the signal names the other key. `here` must not read on
    // it, so its list stays at 'a'.
    fire(waitingHistoryKey);
    await settle();
    expect(changed).not.toHaveBeenCalled();
    expect(names(here.items)).toEqual(['a']);

    here.add(entry('mine', 'tm'));
    // 'mine' is added but not saved, so reading the store again must merge with the list rather
    // than replace it.
    fire(historyKey);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    // The stored rows first, then what this tab has not saved yet.
    expect(names(here.items)).toEqual(['a', 'b', 'mine']);

    // Writes heard while one is read are read once more, after it; a read that finds nothing new
    // is not announced.
    there.add(entry('c', 'tc'));
    await there.save();
    // The first signal starts a read and the other two arrive during it, asking for one more. That
    // second read finds the same rows, so the total stays at two announcements.
    fire(historyKey);
    fire(historyKey);
    fire(historyKey);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(2));
    expect(names(here.items)).toEqual(['a', 'b', 'c', 'mine']);
    await settle();
    expect(changed).toHaveBeenCalledTimes(2);

    stop();
    expect(listeners.size).toBe(0);
  });

  it('reads once more after a read on its way when a write is heard meanwhile', async () => {
    const store = sharedStore(new Map([[historyKey, writeHistoryText([entry('a', 'ta')])]]));
    // Reads here answer what the store held when they were asked, once the test lets them go.
    const reads: (() => void)[] = [];
    const slow: KeyValueStore = {
      decodeString: (key, fallback) => {
        // The value is taken when the read is asked for, not when it is released. The first read
        // therefore answers with 'a' alone, even though 'b' is stored before it is let go.
        const value = store.entries.get(key) ?? fallback;
        return new Promise((resolve) => reads.push(() => resolve(value)));
      },
      encodeString: (key, value) => store.encodeString(key, value),
    };
    const here = new HistoryStore(slow);
    // Works on the store directly, so its own reads are not held back by the gate.
    const there = new HistoryStore(store);
    const { changes, fire } = signal();
    const changed = vi.fn();
    here.follow(changes, changed);
    fire(historyKey);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    there.add(entry('b', 'tb'));
    await there.save();
    // Heard while the first read is still held. If the signal were dropped because a read is under
    // way, 'b' would not appear until some later write.
    fire(historyKey);
    reads[0]!();
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    reads[1]!();
    await vi.waitFor(() => expect(names(here.items)).toEqual(['a', 'b']));
    // One announcement for each read, since each brought a new row: first 'a', then 'b'.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('keeps its list when the store cannot be read, and reads at the next write', async () => {
    const store = sharedStore(new Map([[historyKey, writeHistoryText([entry('a', 'ta')])]]));
    let failing = true;
    const flaky: KeyValueStore = {
      decodeString: (key, fallback) =>
        failing ? Promise.reject(new Error('busy')) : store.decodeString(key, fallback),
      encodeString: (key, value) => store.encodeString(key, value),
    };
    const here = new HistoryStore(flaky);
    here.add(entry('mine', 'tm'));
    const { changes, fire } = signal();
    const changed = vi.fn();
    here.follow(changes, changed);
    fire(historyKey);
    // Gives the failing read time to end, so the checks below see its outcome and not the state
    // before it.
    await settle();
    expect(changed).not.toHaveBeenCalled();
    expect(names(here.items)).toEqual(['mine']);
    failing = false;
    // With the store readable again, this signal brings in the stored row ahead of the unsaved
    // one.
    fire(historyKey);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(names(here.items)).toEqual(['a', 'mine']);
  });
});
