import { describe, expect, it, vi } from 'vitest';

import { DownloadTaskStatus } from '../definitions';
import { DownloadEngine } from './engine';
import type { AttemptReports, AttemptResult, EngineOptions, TaskView } from './ports';
import { offlineLimitMs } from './retry_policy';
import type { TaskRecord } from './task_record';

type Step = (reports: AttemptReports, signal: AbortSignal) => Promise<AttemptResult>;

const fail =
  (
    verdict: 'final' | 'retry' | 'restart' | 'unreachable',
    reason = 'HTTP 503',
    retryAfterMs: number | null = null,
    have = 0,
  ): Step =>
  () =>
    Promise.resolve({
      ok: false,
      verdict,
      reason,
      have,
      validator: have > 0 ? '"v1"' : null,
      retryAfterMs,
    });
const noAnswer = fail('unreachable', 'no answer (connection refused)');

const whole: Step = (reports) => {
  reports.head(0, 100, '"v1"');
  reports.progress(100, 100);
  reports.received();
  return Promise.resolve({ ok: true });
};

/** The body comes whole, then the file cannot take its name (a rename or a move that fails). */
const wholeButNotSaved: Step = (reports) => {
  reports.head(0, 100, '"v1"');
  reports.progress(100, 100);
  reports.received();
  return fail('retry', 'the file could not take its name')(reports, new AbortController().signal);
};

/** Attempts that run until their signal aborts, or (a transfer that cannot stop) until settled. */
const settles: (() => void)[] = [];
const endless =
  (stoppable: boolean): Step =>
  (_, signal) =>
    new Promise((resolve) => {
      const end = () =>
        resolve({
          ok: false,
          verdict: 'retry',
          reason: 'stopped',
          have: 0,
          validator: null,
          retryAfterMs: null,
        });
      if (stoppable) signal.addEventListener('abort', end);
      else settles.push(end);
    });

/** A platform the engine runs on: scripted attempts, a clock that records its waits. */
function platform({
  stoppable = true,
  maxConcurrent = 3,
  oneTransferPerUrl = false,
  completed,
}: {
  stoppable?: boolean;
  maxConcurrent?: number;
  oneTransferPerUrl?: boolean;
  completed?: EngineOptions['completed'];
} = {}) {
  const script: Step[] = [];
  const attempts: string[] = [];
  /** The kept bytes each attempt was asked to continue after. */
  const resumedFrom: number[] = [];
  const parts = new Map<string, number>();
  const discarded: string[] = [];
  const waits: number[] = [];
  const stored = new Map<string, TaskRecord>();
  const views: TaskView[] = [];
  const reports: [string, DownloadTaskStatus, number][] = [];
  let online = true;
  /** The clock moves on by each wait. */
  let clock = 1000;
  let onlineAgain: (() => void) | null = null;
  /** Holds the next clock wait until the test lets it go (or the task is canceled). */
  let holdNext = false;
  const engine = new DownloadEngine({
    transport: {
      stoppable,
      attempt: async (job, r, signal) => {
        attempts.push(job.record.taskId);
        resumedFrom.push(job.have);
        const result = await (script.shift() ?? whole)(r, signal);
        // The part file holds what the attempt says is the server's.
        parts.set(job.record.taskId, result.ok ? 0 : result.have);
        return result;
      },
      kept: (record) => Promise.resolve(parts.get(record.taskId) ?? 0),
      discard: (record) => {
        discarded.push(record.taskId);
        parts.delete(record.taskId);
        return Promise.resolve();
      },
    },
    network: {
      online: () => Promise.resolve(online),
      back: (ms, signal) => {
        waits.push(ms);
        return new Promise((resolve) => {
          if (online || signal.aborted) return resolve(true);
          onlineAgain = () => resolve(true);
          signal.addEventListener('abort', () => resolve(true));
          // Not held: the offline limit passes at once.
          if (!holdNext) resolve(false);
        });
      },
    },
    clock: {
      now: () => clock,
      // A throttled report runs on the next turn: nothing here waits for its period.
      after: (_ms, run) => {
        const timer = setTimeout(run, 0);
        return () => clearTimeout(timer);
      },
      delay: (ms, signal) => {
        waits.push(ms);
        clock += ms;
        if (!holdNext) return Promise.resolve();
        return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
      },
    },
    store: (record) => {
      stored.set(record.taskId, { ...record });
      return Promise.resolve();
    },
    present: (view) => views.push({ ...view, record: { ...view.record } }),
    maxConcurrent,
    stallMs: 30_000,
    oneTransferPerUrl,
    completed,
  });
  engine.setCallback((id, status, progress) => reports.push([id, status, progress]));
  let next = 0;
  const add = (fileName = 'a.mp3', url = `http://files/${fileName}`) => {
    const taskId = `t${++next}`;
    engine.add({
      taskId,
      url,
      savedDir: '/documents/Download',
      folders: ['documents', 'Download'],
      fileName,
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      showNotification: true,
      openFileFromNotification: true,
      session: 's',
      timeCreated: 0,
      timeUpdated: 0,
    });
    return taskId;
  };
  const ended = (id: string) =>
    vi.waitFor(() => {
      const last = reports.filter(([i]) => i === id).at(-1);
      if (!last || last[1] <= DownloadTaskStatus.running) throw new Error('still open');
      return last[1];
    });
  const kinds = (id: string) =>
    views.filter((v) => v.record.taskId === id).map((v) => v.state.kind);
  return {
    engine,
    script,
    attempts,
    resumedFrom,
    discarded,
    waits,
    stored,
    reports,
    add,
    ended,
    kinds,
    setOnline(value: boolean) {
      online = value;
      if (value) onlineAgain?.();
    },
    hold() {
      holdNext = true;
    },
  };
}

/** A task an earlier session left running. */
const earlier: TaskRecord = {
  taskId: 'old',
  url: 'http://files/old.mp3',
  savedDir: '/documents/Download',
  folders: ['documents', 'Download'],
  fileName: 'old.mp3',
  status: DownloadTaskStatus.running,
  progress: 40,
  showNotification: false,
  openFileFromNotification: false,
  session: 'before',
  timeCreated: 0,
  timeUpdated: 0,
};

describe.each([
  ['a transfer that can be stopped (web)', true],
  ['a transfer that cannot be stopped (Android)', false],
])('download engine, %s', (_, stoppable) => {
  it.each<[string, Step[], DownloadTaskStatus, number[], number]>([
    [
      'a 503 then a 500 are retried after 1 and 2 s',
      [fail('retry'), fail('retry')],
      DownloadTaskStatus.complete,
      [1000, 2000],
      3,
    ],
    [
      'five failures end it failed',
      Array(5).fill(fail('retry')),
      DownloadTaskStatus.failed,
      [1000, 2000, 4000, 8000],
      5,
    ],
    ['a 404 is final at once', [fail('final', 'HTTP 404')], DownloadTaskStatus.failed, [], 1],
    [
      'a whole body that cannot take its name fails at once, with no wait and no other attempt',
      [wholeButNotSaved],
      DownloadTaskStatus.failed,
      [],
      1,
    ],
    [
      'a Retry-After longer than the back-off is waited for',
      [fail('retry', 'HTTP 429', 5000)],
      DownloadTaskStatus.complete,
      [5000],
      2,
    ],
    [
      'kept bytes that cannot be continued start over once for free',
      [fail('restart'), fail('restart')],
      DownloadTaskStatus.complete,
      [1000],
      3,
    ],
  ])('%s', async (_, steps, end, waits, attempts) => {
    const p = platform({ stoppable });
    p.script.push(...steps);
    const id = p.add();
    expect(await p.ended(id)).toBe(end);
    expect(p.waits).toEqual(waits);
    expect(p.attempts).toHaveLength(attempts);
    // Stored before it was reported; a task that did not complete leaves no part.
    expect(p.stored.get(id)?.status).toBe(end);
    expect(p.discarded).toEqual(end === DownloadTaskStatus.complete ? [] : [id]);
    if (waits.length > 0) expect(p.kinds(id)).toContain('backingOff');
  });

  it('fails a server that gives no answer for 10 minutes, probing every 2 s, 5 s, then 30 s', async () => {
    const p = platform({ stoppable });
    p.script.push(...Array(200).fill(noAnswer));
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.failed);
    // A minute of 2 s probes, to the fifth minute every 5 s, then every 30 s.
    expect(p.waits.slice(0, 31)).toEqual([...Array(30).fill(2000), 5000]);
    expect(p.waits.filter((ms) => ms === 5000)).toHaveLength(48);
    expect(p.waits.at(-1)).toBe(30_000);
    expect(p.waits.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(offlineLimitMs);
    expect(p.kinds(id)).not.toContain('backingOff');
  });

  it('asks a silent server again as soon as it answers another task', async () => {
    const p = platform({ stoppable });
    // Waits last until something ends them.
    p.hold();
    let release!: () => void;
    const answerLater: Step = (reports) =>
      new Promise((resolve) => {
        release = () => {
          reports.head(0, 100, '"v1"');
          reports.received();
          resolve({ ok: true });
        };
      });
    p.script.push(noAnswer, answerLater);
    const silent = p.add('silent.mp3');
    const other = p.add('other.mp3');
    await vi.waitFor(() => expect(p.kinds(silent)).toContain('waitingForServer'));
    release();
    expect(await p.ended(other)).toBe(DownloadTaskStatus.complete);
    expect(await p.ended(silent)).toBe(DownloadTaskStatus.complete);
    expect(p.waits).toEqual([2000]);
  });

  it('runs one transfer per address where the platform tells progress by address', async () => {
    const p = platform({ stoppable, oneTransferPerUrl: true });
    let finish!: () => void;
    const slow: Step = (reports) =>
      new Promise((resolve) => {
        finish = () => resolve(whole(reports, new AbortController().signal));
      });
    p.script.push(slow);
    const first = p.add('a.mp3', 'http://files/same.mp3');
    const second = p.add('b.mp3', 'http://files/same.mp3');
    const third = p.add('c.mp3', 'http://files/other.mp3');
    // The other address goes at once; the same one waits for the first to end.
    expect(await p.ended(third)).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual([first, third]);
    finish();
    expect(await p.ended(second)).toBe(DownloadTaskStatus.complete);
    expect(await p.ended(first)).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual([first, third, second]);
  });

  it('keeps the bytes of a download whose attempts are spent, and a retry goes on from them', async () => {
    const p = platform({ stoppable });
    p.script.push(...Array(5).fill(fail('retry', 'HTTP 503', null, 4000)));
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.failed);
    const stored = p.stored.get(id)!;
    expect(stored.state).toEqual({ kind: 'failed', kept: true });
    expect([stored.received, stored.validator]).toEqual([4000, '"v1"']);
    expect(p.discarded).toEqual([]);

    expect(p.engine.retry({ ...stored })).toBe(true);
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual(Array(6).fill(id));
    // Every attempt after the first, the retry's included, continues after the kept bytes.
    expect(p.resumedFrom).toEqual([0, 4000, 4000, 4000, 4000, 4000]);
    // A task that runs cannot be retried.
    expect(p.engine.retry({ ...p.stored.get(id)! })).toBe(false);
  });

  it('ends a task whose file the server says is unchanged as already downloaded', async () => {
    const p = platform({ stoppable });
    p.script.push(() => Promise.resolve({ ok: true, unchanged: true }));
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.stored.get(id)?.state).toEqual({ kind: 'alreadyDownloaded' });
    expect(p.kinds(id).at(-1)).toBe('alreadyDownloaded');
    // The part made for an answer that had no body goes.
    expect(p.discarded).toEqual([id]);
  });

  it('reports enqueued, running, its percent and the end, each once, in order', async () => {
    const p = platform({ stoppable });
    p.script.push(async (reports) => {
      reports.head(0, 200, null);
      reports.progress(100, 200);
      // The percent is reported once the report interval has passed.
      await new Promise((resolve) => setTimeout(resolve, 250));
      reports.received();
      return { ok: true };
    });
    const id = p.add();
    await p.ended(id);
    expect(p.reports).toEqual([
      [id, DownloadTaskStatus.enqueued, 0],
      [id, DownloadTaskStatus.running, 0],
      [id, DownloadTaskStatus.running, 50],
      [id, DownloadTaskStatus.complete, 100],
    ]);
    expect(p.kinds(id)).toEqual(['queued', 'running', 'running', 'saving', 'complete']);
  });

  it('waits for the network without spending attempts, and fails after the offline limit', async () => {
    const p = platform({ stoppable });
    p.setOnline(false);
    p.hold();
    const back = p.add('back.mp3');
    await vi.waitFor(() => expect(p.kinds(back)).toContain('waitingForNetwork'));
    p.setOnline(true);
    expect(await p.ended(back)).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual([back]);

    const q = platform({ stoppable });
    q.setOnline(false);
    const gone = q.add('gone.mp3');
    expect(await q.ended(gone)).toBe(DownloadTaskStatus.failed);
    expect(q.waits).toEqual([offlineLimitMs]);
    expect(q.attempts).toEqual([]);
  });

  it('cancels a task in each open state; one being saved completes', async () => {
    const p = platform({ stoppable, maxConcurrent: 1 });
    // Running, and a queued one behind it.
    p.script.push(endless(stoppable));
    const running = p.add('running.mp3');
    const queued = p.add('queued.mp3');
    await vi.waitFor(() => expect(p.kinds(running)).toContain('running'));
    expect(await p.engine.cancel(queued)).toBe(true);
    expect(await p.ended(queued)).toBe(DownloadTaskStatus.canceled);
    expect(await p.engine.cancel(running)).toBe(true);
    expect(await p.ended(running)).toBe(DownloadTaskStatus.canceled);
    expect(p.attempts).toEqual([running]);
    expect(await p.engine.cancel(running)).toBe(false);
    expect(await p.engine.cancel('nobody')).toBe(false);

    // Backing off. A transfer that cannot be stopped keeps its place until it settles, so these
    // run beside it.
    const q = platform({ stoppable });
    q.hold();
    q.script.push(fail('retry'));
    const waiting = q.add('waiting.mp3');
    await vi.waitFor(() => expect(q.kinds(waiting)).toContain('backingOff'));
    expect(await q.engine.cancel(waiting)).toBe(true);
    expect(await q.ended(waiting)).toBe(DownloadTaskStatus.canceled);

    // Saving: the file is whole, the cancel comes too late.
    let save!: () => void;
    q.script.push(
      (reports) =>
        new Promise((resolve) => {
          reports.received();
          save = () => resolve({ ok: true });
        }),
    );
    const saving = q.add('saving.mp3');
    await vi.waitFor(() => expect(q.kinds(saving)).toContain('saving'));
    expect(await q.engine.cancel(saving)).toBe(true);
    save();
    expect(await q.ended(saving)).toBe(DownloadTaskStatus.complete);
    // A transfer that cannot be stopped loses its part once it settles.
    settles.splice(0).forEach((settle) => settle());
    await vi.waitFor(() => expect(p.discarded).toEqual([queued, running]));
    expect(q.discarded).toEqual([waiting]);
  });

  it('holds tasks of an earlier session until a callback hears them', async () => {
    const heard: [string, DownloadTaskStatus, number][] = [];
    const engine = new DownloadEngine({
      transport: {
        stoppable,
        attempt: (_, reports, signal) => whole(reports, signal),
        kept: () => Promise.resolve(0),
        discard: () => Promise.resolve(),
      },
      network: { online: () => Promise.resolve(true), back: () => Promise.resolve(true) },
      store: () => Promise.resolve(),
      present: () => {},
      maxConcurrent: 1,
      stallMs: 1000,
    });
    engine.restore({ ...earlier });
    // Every job the engine could run by itself has run by the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(engine.stateOf('old')).toEqual({ kind: 'queued' });
    engine.setCallback((id, status, progress) => heard.push([id, status, progress]));
    await vi.waitFor(() => expect(heard.at(-1)).toEqual(['old', DownloadTaskStatus.complete, 100]));
    expect(heard[0]).toEqual(['old', DownloadTaskStatus.enqueued, 40]);
  });

  it('runs at most its number of downloads at once, and one URL at a time where asked', async () => {
    const p = platform({ stoppable, maxConcurrent: 2 });
    const releases: (() => void)[] = [];
    const held: Step = (reports) =>
      new Promise((resolve) =>
        releases.push(() => {
          reports.received();
          resolve({ ok: true });
        }),
      );
    p.script.push(held, held, held);
    const ids = [p.add('1.mp3'), p.add('2.mp3'), p.add('3.mp3')];
    await vi.waitFor(() => expect(p.attempts).toHaveLength(2));
    releases.shift()!();
    await vi.waitFor(() => expect(p.attempts).toHaveLength(3));
    releases.splice(0).forEach((release) => release());
    for (const id of ids) expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
  });
});

describe('the completion hook', () => {
  it('runs for a file in place before its end is stored or told, and never for a failure', async () => {
    const seen: string[] = [];
    let failNext = true;
    const p = platform({
      completed: (task) => {
        // What the table and the callback said when the hook ran.
        const told = p.reports.filter(([id]) => id === task.taskId).at(-1)?.[1];
        seen.push(
          `${task.taskId} ${task.fileName} ${task.url} ${p.stored.get(task.taskId)?.status} ${told}`,
        );
        if (!failNext) return Promise.resolve();
        failNext = false;
        return Promise.reject(new Error('store closed'));
      },
    });
    p.script.push(whole, whole, fail('final'));
    const [first, second, third] = ['a.mp3', 'b.mp3', 'c.mp3'].map((name) => p.add(name));
    for (const id of [first, second, third]) await p.ended(id);
    const running = `${DownloadTaskStatus.running} ${DownloadTaskStatus.running}`;
    expect(seen).toEqual([
      `${first} a.mp3 http://files/a.mp3 ${running}`,
      `${second} b.mp3 http://files/b.mp3 ${running}`,
    ]);
    // A hook that failed is logged; the end goes on.
    expect(p.stored.get(first)?.status).toBe(DownloadTaskStatus.complete);
    expect(p.stored.get(third)?.status).toBe(DownloadTaskStatus.failed);
  });
});

describe('a write that fails for lack of storage', () => {
  it('ends the file failed at once, its bytes kept, and a retry goes on at once', async () => {
    const p = platform();
    p.script.push(fail('final', 'Not enough storage on this device', null, 400));
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.failed);
    expect(p.attempts).toHaveLength(1);
    expect(p.waits).toEqual([]);
    expect(p.stored.get(id)?.state).toEqual({ kind: 'failed', kept: true, noSpace: true });
    // Space was freed: Retry continues from the kept bytes, with no wait.
    expect(p.engine.retry({ ...p.stored.get(id)! })).toBe(true);
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.waits).toEqual([]);
  });
});
