/*
 * Runs DownloadsQueue against a table in memory, with stubs in place of storage, the browser's
 * downloads, the timer and the Web Lock. The stubs write saves, failures and pauses to one shared
 * log, so comparing a single array proves both what was copied and in which order. The queue goes
 * on working after add() has returned, so each test waits for a log entry and then 10 ms more
 * before it judges the end state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { TaskRecord } from '../core/task_record';
import { DownloadTaskStatus } from '../definitions';
import type { HandOverDeps } from './downloads_queue';
import { DownloadsQueue } from './downloads_queue';

/**
 * The defaults pass the queue's due check (complete, not already downloaded, not marked done); a
 * test overrides only the field that should change that.
 */
function record(taskId: string, extra: Partial<TaskRecord> = {}): TaskRecord {
  return {
    taskId,
    url: `http://files/${taskId}.mp3`,
    savedDir: '/documents/Download',
    folders: ['documents', 'Download'],
    fileName: `${taskId}.mp3`,
    status: DownloadTaskStatus.complete,
    state: { kind: 'complete' },
    progress: 100,
    showNotification: false,
    openFileFromNotification: false,
    session: 's',
    copyToDownloads: 'due',
    timeCreated: 0,
    timeUpdated: 0,
    ...extra,
  };
}

/** A table in memory; `log` tells saves and pauses in their order. */
function deps(records: TaskRecord[], failSaves: Record<string, number> = {}) {
  const table = new Map(records.map((r) => [r.taskId, { ...r }]));
  const log: string[] = [];
  const given: HandOverDeps = {
    get: (taskId) => Promise.resolve(table.get(taskId)),
    update: (taskId, change) => {
      const stored = table.get(taskId);
      const next = stored && change(stored);
      if (next) table.set(taskId, next);
      return Promise.resolve();
    },
    file: (r) => Promise.resolve(r.taskId === 'gone' ? null : new Blob([r.taskId])),
    save: (_file, fileName) => {
      // Counts down per file name, so { 'a.mp3': 1 } fails the first save and lets the second
      // through. The throw becomes a rejection of the queue's async copy, which is what sets off a
      // retry.
      if ((failSaves[fileName] ?? 0) > 0) {
        failSaves[fileName]--;
        log.push(`failed ${fileName}`);
        throw new Error('no document');
      }
      log.push(`saved ${fileName}`);
    },
    // Resolves at once: the log proves the pause was asked for, and the test spends no real time
    // on it.
    delay: (ms) => {
      log.push(`pause ${ms}`);
      return Promise.resolve();
    },
    lock: (work) => work(),
  };
  return { table, log, given };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the copy to the browser downloads', () => {
  it('hands a burst over one by one, paced, each once, and skips what is not due', async () => {
    const { table, log, given } = deps([
      record('a'),
      record('b'),
      record('done', { copyToDownloads: 'done' }),
      record('kept', { state: { kind: 'alreadyDownloaded' } }),
      record('failed', {
        status: DownloadTaskStatus.failed,
        state: { kind: 'failed', kept: false },
      }),
      record('gone'),
      record('old', { copyToDownloads: undefined }),
    ]);
    const queue = new DownloadsQueue(given, 300);
    // The first 'a' leaves the waiting list as soon as it is added, so the second one is queued
    // again; what skips it is the stored 'done' mark.
    for (const id of ['a', 'b', 'a', 'done', 'kept', 'failed', 'gone', 'old', 'unknown'])
      queue.add(id);
    await vi.waitFor(() => expect(log.at(-1)).toBe('pause 300'));
    // The condition above holds after any pause, not just the last, so this lets the remaining ids
    // drain.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual([
      'saved a.mp3',
      'pause 300',
      'saved b.mp3',
      'pause 300',
      'saved old.mp3',
      'pause 300',
    ]);
    expect(
      [...table.values()].filter((r) => r.copyToDownloads === 'done').map((r) => r.taskId),
    ).toEqual(['a', 'b', 'done', 'old']);
    // Handed over: a later report of the same end hands nothing over again.
    queue.add('a');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toHaveLength(6);
  });

  it('tries a failed copy again after the others, and leaves it after three tries', async () => {
    const { table, log, given } = deps([record('a'), record('b'), record('c')], {
      'a.mp3': 1,
      'c.mp3': 5,
    });
    const queue = new DownloadsQueue(given, 300);
    for (const id of ['a', 'b', 'c']) queue.add(id);
    // Three failures use up the tries while two of the five planned ones remain; a fourth try
    // would therefore show up in the log.
    await vi.waitFor(() => expect(log.filter((l) => l.startsWith('failed c'))).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log.filter((l) => !l.startsWith('pause'))).toEqual([
      'failed a.mp3',
      'saved b.mp3',
      'failed c.mp3',
      'saved a.mp3',
      'failed c.mp3',
      'failed c.mp3',
    ]);
    // The record is marked only after a save succeeds, so a copy given up on stays due.
    expect(table.get('c')?.copyToDownloads).toBe('due');
  });
});
