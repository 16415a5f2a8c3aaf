/*
 * Drives the download engine through whole task lives on a scripted platform and checks what it
 * stored, showed, reported and waited for. Each attempt takes the next step of one script shared
 * by the tasks of that platform, so a test pushes its steps in the order the attempts will begin;
 * an empty script gives a whole download. The waits of the scripted clock pass at once unless the
 * test holds them. Attempts that cannot be stopped park their end in a list shared by the whole
 * module, and a test that starts one has to release it.
 */
import { describe, expect, it, vi } from 'vitest';

import { DownloadTaskStatus } from '../definitions';
import { DownloadEngine } from './engine';
import type { AttemptJob, AttemptReports, AttemptResult, EngineOptions, TaskView } from './ports';
import { offlineLimitMs } from './retry_policy';
import type { TaskRecord } from './task_record';

/**
 * One scripted attempt: what it tells through `reports` while it runs, and the result the engine
 * then decides on.
 */
type Step = (reports: AttemptReports, signal: AbortSignal) => Promise<AttemptResult>;

/**
 * Builds an attempt that fails without reporting anything, so the engine learns of it from the
 * result alone. Kept bytes come with the validator "v1" and no bytes with none, so a positive
 * `have` always describes a part that can be continued.
 */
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
/**
 * The `unreachable` verdict is the one that leads to `waitingForServer` and its probes, where
 * `retry` leads to `backingOff` and spends an attempt.
 */
const noAnswer = fail('unreachable', 'no answer (connection refused)');

/** Attempts that hold until the test ends them (whole), in the order they began. */
function heldAttempts() {
  // Filled as the attempts begin, so `held[i]` exists only once the engine has started that many
  // held attempts: tests wait for the count in `attempts` before they index it. Ending an entry
  // twice is harmless to its promise, which settles once, and that lets a test finish with
  // `held.forEach` over entries it ended before.
  const held: { reports: AttemptReports; end: () => void }[] = [];
  const step: Step = (reports) =>
    new Promise((resolve) =>
      held.push({
        reports,
        end: () => {
          reports.received();
          resolve({ ok: true });
        },
      }),
    );
  return { held, step };
}

/**
 * Tells everything before it returns, in the order head, progress, received. It is also the step
 * an empty script falls back to, so its total of 100 and its validator "v1" show up in tests that
 * never name it.
 */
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
  // `fail` ignores both arguments, so a signal that never aborts will do. What counts is that
  // `received` was told first: the same `retry` verdict without it would lead to another attempt.
  return fail('retry', 'the file could not take its name')(reports, new AbortController().signal);
};

/** Attempts that run until their signal aborts, or (a transfer that cannot stop) until settled. */
const settles: (() => void)[] = [];
/**
 * With `stoppable` false the signal is ignored and the attempt's end goes into `settles`. Until a
 * test calls it, the engine sees a transfer that is still going on, even after a cancel.
 */
const endless =
  (stoppable: boolean): Step =>
  (_, signal) =>
    new Promise((resolve) => {
      // A stopped attempt reads as an ordinary `retry` failure. The result does not say that a
      // cancel caused it, so the engine has to remember the cancel itself or it would start the
      // task again.
      const end = () =>
        resolve({
          ok: false,
          verdict: 'retry',
          reason: 'stopped',
          have: 0,
          validator: null,
          retryAfterMs: null,
        });
      // A transfer that can be stopped stops at once, even on a signal aborted before it began.
      if (stoppable && signal.aborted) end();
      else if (stoppable) signal.addEventListener('abort', end);
      else settles.push(end);
    });

/** A platform the engine runs on: scripted attempts, a clock that records its waits (or the real one). */
function platform({
  stoppable = true,
  maxConcurrent = 3,
  oneTransferPerUrl = false,
  realClock = false,
  listening = true,
  // The network tells when the device comes online (the web's and Android's do).
  wakes = true,
  completed,
}: {
  stoppable?: boolean;
  maxConcurrent?: number;
  oneTransferPerUrl?: boolean;
  realClock?: boolean;
  listening?: boolean;
  wakes?: boolean;
  completed?: EngineOptions['completed'];
} = {}) {
  // Steps go to attempts in the order these begin, whatever task they belong to. With a step for
  // each of two tasks, the first task added gets the first step, and a retry of either takes
  // whatever is next.
  const script: Step[] = [];
  const attempts: string[] = [];
  const jobs: AttemptJob[] = [];
  /** The kept bytes each attempt was asked to continue after. */
  const resumedFrom: number[] = [];
  // The size of each task's part by id, standing for the files on disk: written after an attempt
  // settles, read by `kept` before the next one, removed by `discard`.
  const parts = new Map<string, number>();
  const discarded: string[] = [];
  const waits: number[] = [];
  const stored = new Map<string, TaskRecord>();
  const views: TaskView[] = [];
  const reports: [string, DownloadTaskStatus, number][] = [];
  let online = true;
  /** The clock moves on by each wait. */
  let clock = 1000;
  // Holds one waiter only: a second offline wait on the same platform replaces the first, which
  // `setOnline(true)` then no longer ends.
  let onlineAgain: (() => void) | null = null;
  /** Holds the next clock wait until the test lets it go (or the task is canceled). */
  let holdNext = false;
  let kept = (record: Readonly<TaskRecord>) => Promise.resolve(parts.get(record.taskId) ?? 0);
  /** The waits that end early when the device comes online. */
  const wakers: (() => void)[] = [];
  let storeFails = false;
  const engine = new DownloadEngine({
    transport: {
      stoppable,
      attempt: async (job, r, signal) => {
        attempts.push(job.record.taskId);
        // The record is copied because the log has to show what it held when the attempt began,
        // even if the same object changes afterwards. The headers are not copied, so a change to a
        // shared headers object would show here.
        jobs.push({ ...job, record: { ...job.record } });
        resumedFrom.push(job.have);
        // An empty script means a whole download, which is why a test scripts only the failures:
        // two `fail` steps give three attempts, the last of them complete. A step that rejects
        // leaves here at once, so the part's size stays as it was.
        const result = await (script.shift() ?? whole)(r, signal);
        // The part file holds what the attempt says is the server's.
        parts.set(job.record.taskId, result.ok ? 0 : result.have);
        return result;
      },
      // Wrapped in a function so that the variable is read at each call; handing over `kept`
      // itself would tie the engine to the first version and `setKept` would change nothing.
      kept: (record) => kept(record),
      discard: (record) => {
        discarded.push(record.taskId);
        parts.delete(record.taskId);
        return Promise.resolve();
      },
    },
    network: {
      online: () => Promise.resolve(online),
      // Resolves true when the device is online again or the wait is aborted, and false when the
      // offline limit has passed. Unless held, an offline wait ends false at once, so a test of
      // the limit needs no time; the length asked for is still recorded in `waits`.
      back: (ms, signal) => {
        waits.push(ms);
        return new Promise((resolve) => {
          if (online || signal.aborted) return resolve(true);
          onlineAgain = () => resolve(true);
          // Goes on to `resolve(false)` below when waits are not held. Since a promise settles
          // once, a later abort or return of the network then has no effect.
          signal.addEventListener('abort', () => resolve(true));
          // Not held: the offline limit passes at once.
          if (!holdNext) resolve(false);
        });
      },
      wake: wakes
        ? (signal) =>
            new Promise((resolve) => {
              // Kept apart from the clock's delays, so a test can end a wait by the device coming
              // online while the delay beside it is still held. The abort listener lets the
              // promise settle when the wait is given up.
              wakers.push(resolve);
              signal.addEventListener('abort', () => resolve());
            })
        : undefined,
    },
    clock: realClock
      ? undefined
      : {
          now: () => clock,
          // A throttled report runs on the next turn: nothing here waits for its period.
          after: (_ms, run) => {
            const timer = setTimeout(run, 0);
            return () => clearTimeout(timer);
          },
          // The length is recorded and the clock moved on whether or not the wait is held, so
          // `now` already reads the end of a held wait. When not held it resolves at once, which
          // lets ten minutes of probing run in an instant; when held, only its signal ends it.
          delay: (ms, signal) => {
            waits.push(ms);
            clock += ms;
            if (!holdNext) return Promise.resolve();
            return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
          },
        },
    store: (record) => {
      // A rejected store leaves `stored` as it was, so after `failStore` a test can learn of an
      // end only from the callback or the views.
      if (storeFails) return Promise.reject(new Error('the task table is gone'));
      stored.set(record.taskId, { ...record });
      return Promise.resolve();
    },
    // Copies both the view and its record, so that the list is a history: without the copies,
    // earlier entries could show later changes to a shared record.
    present: (view) => views.push({ ...view, record: { ...view.record } }),
    maxConcurrent,
    stallMs: 30_000,
    oneTransferPerUrl,
    completed,
  });
  const listen = () =>
    engine.setCallback((id, status, progress) => reports.push([id, status, progress]));
  if (listening) listen();
  let next = 0;
  // The default addresses differ by file name but share the host `files`, so to the engine these
  // tasks ask the same server; tests of silent servers build on that. Ids count from `t1` in each
  // platform, so two platforms in one test use the same ids.
  const add = (
    fileName = 'a.mp3',
    url = `http://files/${fileName}`,
    more: Partial<TaskRecord> = {},
    headers?: Record<string, string>,
  ) => {
    const taskId = `t${++next}`;
    engine.add(
      {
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
        ...more,
      },
      headers,
    );
    return taskId;
  };
  // Polls until the latest report of the task is an end, relying on the end statuses having higher
  // numbers than `running`. It looks only at the latest report: called after a retry, it would
  // return the old end if no open status had been reported by then.
  const ended = (id: string) =>
    vi.waitFor(() => {
      const last = reports.filter(([i]) => i === id).at(-1);
      if (!last || last[1] <= DownloadTaskStatus.running) throw new Error('still open');
      return last[1];
    });
  // The states in the order they were shown, repeats included: a change of percent while running
  // shows `running` twice.
  const kinds = (id: string) =>
    views.filter((v) => v.record.taskId === id).map((v) => v.state.kind);
  return {
    engine,
    script,
    attempts,
    jobs,
    resumedFrom,
    discarded,
    views,
    waits,
    stored,
    reports,
    add,
    ended,
    kinds,
    // Going online ends the pending offline wait. Going offline interrupts nothing: the engine
    // finds out the next time it asks `online`.
    setOnline(value: boolean) {
      online = value;
      if (value) onlineAgain?.();
    },
    // From here on every wait is held, clock delays and offline waits alike; nothing sets the flag
    // back, so a test that needs waits to pass again uses another platform.
    hold() {
      holdNext = true;
    },
    /** The device says it is online (again): waits that may end early end. */
    wake() {
      // Takes the list empty before calling, so a wake reaches only the waits begun so far and a
      // later one starts afresh.
      wakers.splice(0).forEach((wake) => wake());
    },
    failStore() {
      storeFails = true;
    },
    setKept(next: (record: Readonly<TaskRecord>) => Promise<number>) {
      kept = next;
    },
    now: () => clock,
    listen,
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

// Every case in this group runs twice. The flag reaches the engine as `transport.stoppable` and,
// where a test uses `endless`, also decides whether the attempt obeys its signal, so the outcome
// of a cancel has to be the same either way.
describe.each([
  ['a transfer that can be stopped (web)', true],
  ['a transfer that cannot be stopped (Android)', false],
])('download engine, %s', (_, stoppable) => {
  // Each row gives the steps, the end, the waits and the number of attempts. The back-off doubles
  // from 1 s, and the fifth failure ends the task with no wait after it: 1 + 2 + 4 + 8 s between
  // five attempts. For two `restart` verdicts the first is followed at once and the second waits 1
  // s, so three attempts show a single wait.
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
    // No step of this table keeps bytes, so a failed task always drops its part here. The failures
    // that keep theirs have tests of their own below.
    expect(p.discarded).toEqual(end === DownloadTaskStatus.complete ? [] : [id]);
    if (waits.length > 0) expect(p.kinds(id)).toContain('backingOff');
  });

  it('fails a server that gives no answer for 10 minutes, probing every 2 s, 5 s, then 30 s', async () => {
    const p = platform({ stoppable });
    // More steps than the limit can use: 30 waits of 2 s make one minute, 48 of 5 s make four
    // more, and the five minutes left take ten waits of 30 s, 88 in all. Were the script to run
    // dry, the default step would complete the task and hide a missed limit.
    p.script.push(...Array(200).fill(noAnswer));
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.failed);
    // A minute of 2 s probes, to the fifth minute every 5 s, then every 30 s.
    expect(p.waits.slice(0, 31)).toEqual([...Array(30).fill(2000), 5000]);
    expect(p.waits.filter((ms) => ms === 5000)).toHaveLength(48);
    expect(p.waits.at(-1)).toBe(30_000);
    // Not a probe more: the limit is reached on the dot.
    expect(p.waits.reduce((a, b) => a + b, 0)).toBe(offlineLimitMs);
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
    // The order matches the two `add` calls: the first task gets no answer, the second answers
    // when released. The first task's next attempt finds the script empty and is whole.
    p.script.push(noAnswer, answerLater);
    const silent = p.add('silent.mp3');
    const other = p.add('other.mp3');
    await vi.waitFor(() => expect(p.kinds(silent)).toContain('waitingForServer'));
    release();
    expect(await p.ended(other)).toBe(DownloadTaskStatus.complete);
    expect(await p.ended(silent)).toBe(DownloadTaskStatus.complete);
    // A single wait, which was held and could not pass by itself: the answer to the other task cut
    // the 2 s probe short.
    expect(p.waits).toEqual([2000]);
  });

  it('runs one transfer per address where the platform tells progress by address', async () => {
    // The default of three places leaves room for all three tasks, so nothing but the shared
    // address can hold the second one back.
    const p = platform({ stoppable, oneTransferPerUrl: true });
    let finish!: () => void;
    const slow: Step = (reports) =>
      new Promise((resolve) => {
        finish = () => resolve(whole(reports, new AbortController().signal));
      });
    // Taken by the first task. The other two get the default step, so the third ends while the
    // first is still open.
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
    // Five failures spend the attempts, each leaving 4000 bytes with their validator; the sixth
    // attempt, the one of the retry, falls back to the whole download.
    p.script.push(...Array(5).fill(fail('retry', 'HTTP 503', null, 4000)));
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.failed);
    const stored = p.stored.get(id)!;
    expect(stored.state).toEqual({ kind: 'failed', kept: true });
    expect([stored.received, stored.validator]).toEqual([4000, '"v1"']);
    expect(p.discarded).toEqual([]);

    // Retry is given a copy of the stored record, as the end of the task left it, and not an
    // object the engine still holds: all it needs to go on must be in the table.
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
    // The callback hears the same `complete` as for a fetched file; only the stored state and the
    // view tell the two ends apart.
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.stored.get(id)?.state).toEqual({ kind: 'alreadyDownloaded' });
    expect(p.kinds(id).at(-1)).toBe('alreadyDownloaded');
    // The part made for an answer that had no body goes.
    expect(p.discarded).toEqual([id]);
  });

  it('reports enqueued, running, its percent and the end, each once, in order', async () => {
    const p = platform({ stoppable });
    // 100 of 200 bytes is the 50 in the expected reports. The pause before `received` matters: the
    // percent goes out on a timer, and an attempt that ended in the same turn could end before it
    // was told.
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
    // One view more than there are reports: `saving` changes neither the status nor the percent,
    // so the callback is not called for it.
    expect(p.kinds(id)).toEqual(['queued', 'running', 'running', 'saving', 'complete']);
  });

  it('waits for the network without spending attempts, and fails after the offline limit', async () => {
    const p = platform({ stoppable });
    p.setOnline(false);
    // Held, the offline wait lasts until `setOnline(true)`. The second platform below is not held,
    // so there the wait reports the limit as passed at once.
    p.hold();
    const back = p.add('back.mp3');
    await vi.waitFor(() => expect(p.kinds(back)).toContain('waitingForNetwork'));
    p.setOnline(true);
    expect(await p.ended(back)).toBe(DownloadTaskStatus.complete);
    // A single attempt in all: the task waited before its first request instead of sending one
    // that was bound to fail.
    expect(p.attempts).toEqual([back]);

    const q = platform({ stoppable });
    q.setOnline(false);
    const gone = q.add('gone.mp3');
    expect(await q.ended(gone)).toBe(DownloadTaskStatus.failed);
    expect(q.waits).toEqual([offlineLimitMs]);
    expect(q.attempts).toEqual([]);
  });

  it('cancels a task in each open state; one being saved completes', async () => {
    // One place keeps the second task queued, so that a cancel can be tried on a task that never
    // began.
    const p = platform({ stoppable, maxConcurrent: 1 });
    // Running, and a queued one behind it.
    p.script.push(endless(stoppable));
    const running = p.add('running.mp3');
    const queued = p.add('queued.mp3');
    await vi.waitFor(() => expect(p.kinds(running)).toContain('running'));
    expect(await p.engine.cancel(queued)).toBe(true);
    expect(await p.ended(queued)).toBe(DownloadTaskStatus.canceled);
    // The cancel is told without waiting for the transfer. In the run that cannot stop, the
    // attempt is still open when `canceled` arrives, and it settles only at the end of this test.
    expect(await p.engine.cancel(running)).toBe(true);
    expect(await p.ended(running)).toBe(DownloadTaskStatus.canceled);
    expect(p.attempts).toEqual([running]);
    // False for a task that has ended and, below, for an id the engine does not know: there is
    // nothing left to cancel.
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
    // True says only that the task was still open. `received` had been told, so the cancel does
    // not change the outcome and the task ends complete.
    expect(await q.engine.cancel(saving)).toBe(true);
    save();
    expect(await q.ended(saving)).toBe(DownloadTaskStatus.complete);
    // A transfer that cannot be stopped loses its part once it settles.
    settles.splice(0).forEach((settle) => settle());
    // The queued task's part goes first, although it was added second: its cancel came first, and
    // a part still being written can be dropped only once its transfer has settled.
    await vi.waitFor(() => expect(p.discarded).toEqual([queued, running]));
    expect(q.discarded).toEqual([waiting]);
  });

  it('holds tasks of an earlier session until a callback hears them', async () => {
    const heard: [string, DownloadTaskStatus, number][] = [];
    // Built without `platform`, with only what the engine requires: no clock of its own, no `wake`
    // and, above all, no callback, whose absence is what holds the restored task.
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
    // The first report carries the 40 of the stored record, so a listener sees the percent of the
    // earlier session and not a fall to 0.
    expect(heard[0]).toEqual(['old', DownloadTaskStatus.enqueued, 40]);
  });

  it('runs at most its number of downloads at once, and one URL at a time where asked', async () => {
    const p = platform({ stoppable, maxConcurrent: 2 });
    const { held, step } = heldAttempts();
    p.script.push(step, step, step);
    const ids = [p.add('1.mp3'), p.add('2.mp3'), p.add('3.mp3')];
    // The third task is queued by now. Ending one held attempt must start exactly that one, which
    // then becomes `held[2]`.
    await vi.waitFor(() => expect(p.attempts).toHaveLength(2));
    held[0].end();
    await vi.waitFor(() => expect(p.attempts).toHaveLength(3));
    held.forEach(({ end }) => end());
    for (const id of ids) expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
  });

  it('gives the place of a task whose body has come to the next, for half the places at most', async () => {
    // Four places, of which two may be lent, so at most six attempts are open at once. Traced: 4
    // start, two bodies make 6, the end of the third task makes 7 started with 6 open, the end of
    // the first leaves 5 open with one place lent, and the last body lends a second place and
    // starts the eighth.
    const p = platform({ stoppable, maxConcurrent: 4 });
    const { held, step } = heldAttempts();
    const bodyRead = (i: number) => held[i].reports.bodyRead?.();
    const ids = Array.from({ length: 8 }, (_, i) => {
      p.script.push(step);
      return p.add(`${i + 1}.mp3`);
    });
    // Gives the engine a turn of the event loop in which a wrong start would show; the checks that
    // nothing more began would otherwise run too early to mean anything.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    await vi.waitFor(() => expect(p.attempts).toHaveLength(4));
    // Two bodies come (half of four places): two more tasks start while those two finish.
    bodyRead(0);
    bodyRead(1);
    await vi.waitFor(() => expect(p.attempts).toHaveLength(6));
    expect(p.engine.stateOf(ids[0])?.kind).toBe('running');
    // A third waits for its bytes on disk before its place goes.
    bodyRead(2);
    await turn();
    expect(p.attempts).toHaveLength(6);
    held[2].end();
    await vi.waitFor(() => expect(p.attempts).toHaveLength(7));
    // A place is given once: the end of a task that gave it early starts no other...
    bodyRead(0);
    held[0].end();
    expect(await p.ended(ids[0])).toBe(DownloadTaskStatus.complete);
    await turn();
    expect(p.attempts).toHaveLength(7);
    // ...and makes room for another early one.
    bodyRead(3);
    await vi.waitFor(() => expect(p.attempts).toHaveLength(8));
    held.forEach(({ end }) => end());
    for (const id of ids) expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
  });

  describe('a task that gave its place up early and tries again', () => {
    /** The first body comes whole, then its last bytes cannot be written: the task tries again. */
    const setUp = () => {
      // Two places, so one may be lent: when the first body has come, the third task starts beside
      // the second, and the first has no place of its own any more.
      const p = platform({ stoppable, maxConcurrent: 2 });
      let writeFails!: () => void;
      p.script.push(
        (reports) =>
          new Promise((resolve) => {
            reports.bodyRead?.();
            writeFails = () =>
              void fail('retry', 'the write failed')(reports, new AbortController().signal).then(
                resolve,
              );
          }),
      );
      const { held, step } = heldAttempts();
      // Used in the order the attempts begin, not by task: `held[0]` is the second task and
      // `held[1]` the third. Who gets the next one is what the two tests below are about.
      p.script.push(step, step, step, step);
      const ids = ['a', 'b', 'c', 'd'].map((name) => p.add(`${name}.mp3`));
      // Several turns, since the engine passes through a number of promise steps between the
      // failed write and the wait for a place; one turn might check before it got there.
      const turns = async () => {
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      };
      // Wrapped because `writeFails` is assigned only when the first attempt begins, after this
      // object is made.
      return { p, ids, held, turns, writeFails: () => writeFails() };
    };

    it('waits for a free place, takes it before those queued, and may lend it again', async () => {
      const { p, ids, held, turns, writeFails } = setUp();
      // The first task's place went to the third when its body came.
      await vi.waitFor(() => expect(p.attempts).toEqual([ids[0], ids[1], ids[2]]));
      // The back-off passes at once on this clock, so what keeps the first task from its second
      // attempt is only that both places are taken.
      writeFails();
      await turns();
      expect(p.attempts).toHaveLength(3);
      // Ends the second task. Its place goes to the first task, though the fourth has been queued
      // since the start; the first task's new attempt is then `held[2]`.
      held[0].end();
      await vi.waitFor(() => expect(p.attempts).toEqual([ids[0], ids[1], ids[2], ids[0]]));
      // Holding its place again, it lends none: another body that comes may lend its own.
      held[1].reports.bodyRead?.();
      await vi.waitFor(() => expect(p.attempts).toHaveLength(5));
      held.forEach(({ end }) => end());
      for (const id of ids) expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
      // Every place came back: two new downloads run at once.
      p.script.push(endless(stoppable), endless(stoppable));
      const later = [p.add('e.mp3'), p.add('f.mp3')];
      await vi.waitFor(() => expect(p.attempts.slice(5)).toEqual(later));
      for (const id of later) await p.engine.cancel(id);
      settles.splice(0).forEach((settle) => settle());
    });

    it('ends canceled at once when canceled while it waits, and takes no place after', async () => {
      const { p, ids, held, turns, writeFails } = setUp();
      await vi.waitFor(() => expect(p.attempts).toHaveLength(3));
      writeFails();
      await turns();
      expect(await p.engine.cancel(ids[0])).toBe(true);
      expect(await p.ended(ids[0])).toBe(DownloadTaskStatus.canceled);
      // Frees a place after the cancel. It has to reach the fourth task: a place given to the
      // canceled one would be lost, and the fourth would not start.
      held[0].end();
      await vi.waitFor(() => expect(p.attempts).toEqual([ids[0], ids[1], ids[2], ids[3]]));
      held.forEach(({ end }) => end());
      for (const id of ids.slice(1)) expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    });
  });

  it('stores each task when it is queued and at every change, so that a restart finds it', async () => {
    // With one place the second task stays queued while the first is held open, so both kinds of
    // open record can be read from the table at the same moment.
    const p = platform({ stoppable, maxConcurrent: 1 });
    let finish!: () => void;
    p.script.push(
      (reports) =>
        new Promise((resolve) => {
          // A server that gives no length: the percent cannot move, the bytes on disk do.
          reports.head(0, null, '"v1"');
          reports.progress(4000, null);
          finish = () => {
            reports.received();
            resolve({ ok: true });
          };
        }),
    );
    const first = p.add('first.mp3');
    const second = p.add('second.mp3');
    await vi.waitFor(() => expect(p.stored.get(first)?.received).toBe(4000));
    expect(p.stored.get(first)).toMatchObject({
      status: DownloadTaskStatus.running,
      state: { kind: 'running', attempt: 1 },
      validator: '"v1"',
      progress: 0,
    });
    expect(p.stored.get(second)).toMatchObject({
      status: DownloadTaskStatus.enqueued,
      state: { kind: 'queued' },
    });
    finish();
    expect(await p.ended(first)).toBe(DownloadTaskStatus.complete);
    expect(await p.ended(second)).toBe(DownloadTaskStatus.complete);
  });

  it('asks whether the file on the device is current, and stores the validator of each end', async () => {
    const p = platform({ stoppable });
    // Unchanged on the server: the part an earlier attempt kept goes, the file keeps its validator.
    p.script.push(fail('retry', 'HTTP 503', null, 4000), () =>
      Promise.resolve({ ok: true, unchanged: true }),
    );
    // `known` is the validator of the file already on the device. It has to reach both attempts as
    // `onDevice`, even though the first of them left a part with a validator of its own.
    const same = p.add('same.mp3', undefined, { known: '"v0"' });
    expect(await p.ended(same)).toBe(DownloadTaskStatus.complete);
    expect(p.jobs.map((job) => job.onDevice)).toEqual(['"v0"', '"v0"']);
    // The failed attempt left 4000 bytes with "v1", yet the record ends with "v0" and 0 bytes: it
    // now describes the file that stayed, not the part that was dropped.
    expect(p.stored.get(same)).toMatchObject({
      state: { kind: 'alreadyDownloaded' },
      validator: '"v0"',
      received: 0,
      progress: 100,
    });
    expect(p.reports.at(-1)).toEqual([same, DownloadTaskStatus.complete, 100]);

    // Changed on the server: fetched again, the file now has the validator of that answer.
    const changed = p.add('changed.mp3', undefined, { known: '"v0"' });
    // The default step answers with a body and "v1", which is how a changed file looks to the
    // engine; the new validator replaces "v0" for the next time.
    expect(await p.ended(changed)).toBe(DownloadTaskStatus.complete);
    expect(p.stored.get(changed)).toMatchObject({ state: { kind: 'complete' }, validator: '"v1"' });

    // Nothing on the device: nothing to ask.
    const fresh = p.add('fresh.mp3');
    await p.ended(fresh);
    expect(p.jobs.at(-1)?.onDevice).toBeNull();
  });

  it('frees a place once, so that a limit of 1 never runs two downloads', async () => {
    const p = platform({ stoppable, maxConcurrent: 1 });
    const { held, step } = heldAttempts();
    // The first body is whole at once: its place goes to the next task before its end.
    p.script.push(whole, step, step);
    const [first, second, third] = [p.add('1.mp3'), p.add('2.mp3'), p.add('3.mp3')];
    expect(await p.ended(first)).toBe(DownloadTaskStatus.complete);
    // A real pause, so that a third attempt would have time to start if the first task freed its
    // place twice, once when its body came and again at its end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.attempts).toEqual([first, second]);
    held[0].end();
    await vi.waitFor(() => expect(p.attempts).toEqual([first, second, third]));
    held[1].end();
    expect(await p.ended(third)).toBe(DownloadTaskStatus.complete);
  });

  it('leaves the queued tasks to run when the running one is canceled', async () => {
    const p = platform({ stoppable, maxConcurrent: 1 });
    p.script.push(endless(stoppable));
    const running = p.add('running.mp3');
    const queued = [p.add('next.mp3'), p.add('last.mp3')];
    await vi.waitFor(() => expect(p.kinds(running)).toContain('running'));
    // Only the running task ends. In the run that cannot stop, its place is still taken after
    // this, so the queued tasks move on when `settles` is released.
    expect(await p.engine.cancel(running)).toBe(true);
    expect(await p.ended(running)).toBe(DownloadTaskStatus.canceled);
    // A transfer that cannot be stopped holds its place until it settles.
    settles.splice(0).forEach((settle) => settle());
    for (const id of queued) expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual([running, ...queued]);
  });

  it.each<[string, 'waitingForNetwork' | 'waitingForServer', number]>([
    ['the network', 'waitingForNetwork', 0],
    ['a server that gave no answer', 'waitingForServer', 1],
  ])('cancels a task waiting for %s at once', async (_, waiting, attempts) => {
    const p = platform({ stoppable });
    // Held waits cannot end by themselves, so the cancel alone can bring the task out of either
    // state.
    p.hold();
    if (waiting === 'waitingForNetwork') p.setOnline(false);
    else p.script.push(noAnswer);
    const id = p.add();
    await vi.waitFor(() => expect(p.kinds(id)).toContain(waiting));
    expect(await p.engine.cancel(id)).toBe(true);
    expect(await p.ended(id)).toBe(DownloadTaskStatus.canceled);
    // The waiting state is followed directly by `canceled`: the task did not pass through another
    // attempt or another wait on its way out.
    expect(p.kinds(id).slice(-2)).toEqual([waiting, 'canceled']);
    expect(p.attempts).toHaveLength(attempts);
    expect(p.stored.get(id)?.status).toBe(DownloadTaskStatus.canceled);
  });

  it('tries again after an attempt that broke down instead of answering', async () => {
    const p = platform({ stoppable });
    // A rejection instead of a result. It counts as a failed attempt like any other: the usual
    // first wait of 1 s follows, and the error's message becomes the reason shown while backing
    // off.
    p.script.push(() => Promise.reject(new Error('the transfer helper went away')));
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual([id, id]);
    expect(p.waits).toEqual([1000]);
    expect(p.views.find((v) => v.state.kind === 'backingOff')?.state).toMatchObject({
      reason: 'the transfer helper went away',
    });
  });

  it('does not wake the tasks waiting for a silent server when another gets no answer', async () => {
    const p = platform({ stoppable });
    p.hold();
    let answer!: () => void;
    // The second attempt fails only when the test says so, after the first task is already
    // waiting. Without that order its failure could come too early to wake anyone, and the test
    // would pass for nothing.
    p.script.push(
      noAnswer,
      (reports, signal) =>
        new Promise((resolve) => {
          answer = () => resolve(noAnswer(reports, signal));
        }),
    );
    const first = p.add('first.mp3');
    const second = p.add('second.mp3');
    await vi.waitFor(() => expect(p.kinds(first)).toContain('waitingForServer'));
    answer();
    await vi.waitFor(() => expect(p.kinds(second)).toContain('waitingForServer'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.attempts).toEqual([first, second]);
    // Both the state and the count of attempts are checked, since a task that was woken and met
    // silence again would be back in this same state.
    expect(p.engine.stateOf(first)?.kind).toBe('waitingForServer');
    for (const id of [first, second]) await p.engine.cancel(id);
    settles.splice(0).forEach((settle) => settle());
  });

  it.each<[string, Step]>([
    ['a bad answer', fail('retry')],
    ['no answer', noAnswer],
  ])('spends no attempt on %s that came as the device went offline', async (_, failure) => {
    const p = platform({ stoppable });
    p.hold();
    // The network goes before the failure is returned, so the engine already finds the device
    // offline when it judges the result. The verdict then no longer matters: both rows must end up
    // waiting for the network.
    p.script.push((reports, signal) => {
      p.setOnline(false);
      return failure(reports, signal);
    });
    const id = p.add();
    await vi.waitFor(() => expect(p.kinds(id)).toContain('waitingForNetwork'));
    p.setOnline(true);
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual([id, id]);
    expect(p.kinds(id)).not.toContain('backingOff');
    expect(p.kinds(id)).not.toContain('waitingForServer');
    // Two attempts ran but both were shown as number 1: the one lost to the network was not
    // counted, so it takes nothing from the five a task has.
    const attempts = p.views.flatMap((v) => (v.state.kind === 'running' ? [v.state.attempt] : []));
    expect(new Set(attempts)).toEqual(new Set([1]));
  });

  it('starts a task of an earlier session at once when a callback is already set', async () => {
    const p = platform({ stoppable });
    // The counterpart of the test without a callback above: here `platform` has set one, so the
    // restored task is queued and started with no further call.
    p.engine.restore({ ...earlier });
    expect(await p.ended('old')).toBe(DownloadTaskStatus.complete);
    expect(p.reports[0]).toEqual(['old', DownloadTaskStatus.enqueued, 40]);
  });

  // Both rows come to 50 of 200 bytes, 25 %. In the second, progress gives no length, and the
  // total has to be remembered from the head.
  it.each<[string, (reports: AttemptReports) => void]>([
    // Android's plugin sends no head.
    ['a transfer that tells only its progress', (reports) => reports.progress(50, 200)],
    [
      'progress without a length, after a head that gave one',
      (reports) => {
        reports.head(0, 200, null);
        reports.progress(50, null);
      },
    ],
  ])('reports the percent of %s', async (_, tell) => {
    const p = platform({ stoppable });
    p.script.push(async (reports) => {
      tell(reports);
      // Lets the timer of the throttled report run before the body is declared whole; without the
      // pause the 25 might never be reported.
      await new Promise((resolve) => setTimeout(resolve, 10));
      reports.received();
      return { ok: true };
    });
    const id = p.add();
    await p.ended(id);
    expect(p.reports).toContainEqual([id, DownloadTaskStatus.running, 25]);
  });

  // An answer counts for the server it came from, told by the host of the address: `files` is the
  // silent one's, `mirror` is not. The answering attempt reports no head, so its 404 result alone
  // must show that the server is alive.
  it.each<[string, string, boolean]>([
    ['a bad answer without a head, from the same server', 'http://files/other.mp3', true],
    ['an answer from another server', 'http://mirror/other.mp3', false],
  ])('on %s, a silent server is asked again: %s', async (_, url, wakes) => {
    const p = platform({ stoppable });
    p.hold();
    let answer!: () => void;
    p.script.push(
      noAnswer,
      (reports, signal) =>
        new Promise(
          (resolve) => (answer = () => resolve(fail('final', 'HTTP 404')(reports, signal))),
        ),
    );
    const silent = p.add('silent.mp3');
    const other = p.add('other.mp3', url);
    await vi.waitFor(() => expect(p.kinds(silent)).toContain('waitingForServer'));
    answer();
    expect(await p.ended(other)).toBe(DownloadTaskStatus.failed);
    if (wakes) {
      expect(await p.ended(silent)).toBe(DownloadTaskStatus.complete);
      expect(p.attempts).toEqual([silent, other, silent]);
      return;
    }
    // Time for a wrong wake to show before checking that nothing happened. The silent task is then
    // canceled, because its held wait would not end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.attempts).toEqual([silent, other]);
    expect(p.engine.stateOf(silent)?.kind).toBe('waitingForServer');
    await p.engine.cancel(silent);
  });

  it('asks a silent server again at once when the device comes back online', async () => {
    const p = platform({ stoppable });
    p.hold();
    p.script.push(noAnswer);
    const id = p.add();
    await vi.waitFor(() => expect(p.kinds(id)).toContain('waitingForServer'));
    // The only thing that can end this wait: the delay is held, and no other task is asking the
    // same server.
    p.wake();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual([id, id]);
  });

  it('still wakes the tasks waiting for a silent server after one of them is canceled', async () => {
    const p = platform({ stoppable });
    p.hold();
    let answer!: () => void;
    // The first two tasks fall silent and the third answers on demand, so two tasks wait for the
    // same server when one of them is canceled.
    p.script.push(
      noAnswer,
      noAnswer,
      (reports) =>
        new Promise((resolve) => {
          answer = () => {
            reports.head(0, 100, '"v1"');
            reports.received();
            resolve({ ok: true });
          };
        }),
    );
    const [canceled, waiting, answered] = [p.add('1.mp3'), p.add('2.mp3'), p.add('3.mp3')];
    await vi.waitFor(() => expect(p.engine.stateOf(waiting)?.kind).toBe('waitingForServer'));
    await vi.waitFor(() => expect(p.engine.stateOf(canceled)?.kind).toBe('waitingForServer'));
    // The canceled task leaves those that wait for this server. The one that stays must still be
    // reached by the third task's `head`, which is all that can end its held wait.
    await p.engine.cancel(canceled);
    expect(await p.ended(canceled)).toBe(DownloadTaskStatus.canceled);
    answer();
    expect(await p.ended(answered)).toBe(DownloadTaskStatus.complete);
    expect(await p.ended(waiting)).toBe(DownloadTaskStatus.complete);
  });

  // Differs from a silent server on purpose: after a 503 the server is known to be there and asked
  // for time in effect, so an answer to another task says nothing new and must not shorten the
  // wait.
  it('waits out a back-off even when the same server answers another task', async () => {
    const p = platform({ stoppable });
    p.hold();
    p.script.push(fail('retry', 'HTTP 503', null, 4000));
    const backing = p.add('backing.mp3');
    await vi.waitFor(() => expect(p.kinds(backing)).toContain('backingOff'));
    // The bytes it has so far are stored while it waits, for a restart.
    expect(p.stored.get(backing)).toMatchObject({ received: 4000, validator: '"v1"' });
    const other = p.add('other.mp3');
    expect(await p.ended(other)).toBe(DownloadTaskStatus.complete);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.attempts).toEqual([backing, other]);
    expect(p.engine.stateOf(backing)?.kind).toBe('backingOff');
    await p.engine.cancel(backing);
  });

  it('asks again from zero, knowing nothing of the old answer, after kept bytes could not be continued', async () => {
    const p = platform({ stoppable });
    p.script.push((reports) => {
      // The head puts a total and a validator into the record, which gives the restart something
      // to clear; with a step that told nothing, the check below would pass by itself.
      reports.head(4000, 10_000, '"v1"');
      return Promise.resolve({
        ok: false,
        verdict: 'restart',
        reason: 'the range does not continue',
        have: 4000,
        validator: '"v1"',
        retryAfterMs: null,
      });
    });
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    // Read from the copy made when the second attempt began. By the end of the task the default
    // step has filled these fields again.
    expect(p.jobs[1]?.record).toMatchObject({ received: 0, validator: null, total: null });
  });

  it('tells when the next attempt, or the next probe of a silent server, comes', async () => {
    const p = platform({ stoppable });
    // `until` is the clock's time at the failure plus the wait: 1000 + 1000 gives 2000, and the
    // silence that follows at 2000 adds the 2 s probe and gives 4000.
    p.script.push(fail('retry'), noAnswer);
    const id = p.add();
    await p.ended(id);
    // The clock reads 1000 at the first failure and moves on by each wait.
    const next = p.views.flatMap((v) =>
      'until' in v.state ? [[v.state.kind, v.state.until]] : [],
    );
    expect(next).toEqual([
      ['backingOff', 2000],
      ['waitingForServer', 4000],
    ]);
  });

  // Going on needs both halves: the bytes, and the validator that proves they are of the same
  // version, without which `resumeHeaders` asks for no range. With either missing the part is of
  // no use and is discarded.
  it.each<[string, number, string | null, boolean]>([
    ['bytes and the validator of their answer', 4000, '"v1"', true],
    ['bytes without a validator', 4000, null, false],
    ['a validator without bytes', 0, '"v1"', false],
  ])('keeps the part of a failed download only with %s', async (_, have, validator, kept) => {
    const p = platform({ stoppable });
    p.script.push(() =>
      Promise.resolve({
        ok: false,
        verdict: 'final',
        reason: 'HTTP 404',
        have,
        validator,
        retryAfterMs: null,
      }),
    );
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.failed);
    expect(p.stored.get(id)?.state).toEqual({ kind: 'failed', kept });
    expect(p.discarded).toEqual(kept ? [] : [id]);
  });

  it('asks for the whole file, with the headers it was enqueued with, when the kept bytes cannot be read', async () => {
    const p = platform({ stoppable });
    // A part that cannot be read counts as no bytes, so the task asks from 0 instead of failing.
    p.setKept(() => Promise.reject(new Error('the part file is unreadable')));
    const headers = { Authorization: 'Bearer t' };
    const id = p.add('a.mp3', undefined, {}, headers);
    // Changed after `add` returned, and the expected job still has the old value: the engine has
    // to take its own copy of the headers, or a caller that reuses its object would alter a queued
    // download.
    headers.Authorization = 'changed afterwards';
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.jobs.map((job) => [job.have, job.headers])).toEqual([
      [0, { Authorization: 'Bearer t' }],
    ]);
  });

  it('cancels a task of an earlier session before any callback hears it, and runs the others', async () => {
    const p = platform({ stoppable, maxConcurrent: 1, listening: false });
    for (const taskId of ['old1', 'old2', 'old3']) p.engine.restore({ ...earlier, taskId });
    // A new task runs without a callback; it is canceled while the old ones wait for one.
    p.script.push(endless(stoppable));
    const now = p.add('now.mp3');
    expect(await p.engine.cancel('old1')).toBe(true);
    // Nobody listens yet, so `ended` would wait in vain; until `listen` is called the table is the
    // place to read an end from.
    await vi.waitFor(() => expect(p.stored.get('old1')?.status).toBe(DownloadTaskStatus.canceled));
    await vi.waitFor(() => expect(p.attempts).toEqual([now]));
    expect(await p.engine.cancel(now)).toBe(true);
    await vi.waitFor(() => expect(p.stored.get(now)?.status).toBe(DownloadTaskStatus.canceled));
    settles.splice(0).forEach((settle) => settle());
    p.listen();
    expect(await p.ended('old2')).toBe(DownloadTaskStatus.complete);
    expect(await p.ended('old3')).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual([now, 'old2', 'old3']);
    // Nothing more is told of a task that ended before anyone listened.
    expect(p.reports.filter(([id]) => id === 'old1')).toEqual([]);
  });

  it.each([
    ['hands the error to the context', true],
    ['where the context takes no error', false],
  ])('goes on when the callback throws: %s', async (_, reports) => {
    const errors: unknown[] = [];
    // `reportError` is a global that not every context has. Setting it to undefined plays such a
    // context, where a call without a check would throw inside the engine.
    vi.stubGlobal('reportError', reports ? (error: unknown) => errors.push(error) : undefined);
    try {
      const p = platform({ stoppable });
      p.engine.setCallback(() => {
        throw new Error('the page went away');
      });
      const id = p.add();
      // The callback that throws has replaced the recording one, so `reports` stays empty and the
      // end is read from the table.
      await vi.waitFor(() => expect(p.stored.get(id)?.status).toBe(DownloadTaskStatus.complete));
      // Enqueued, running, complete.
      expect(errors).toHaveLength(reports ? 3 : 0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('goes on, and reports, when the task table cannot store', async () => {
    const p = platform({ stoppable });
    // Each store now rejects, from the first one when the task is queued. The task must neither
    // stop nor stay silent because of it.
    p.failStore();
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
  });
});

describe('download engine, a transfer that cannot be stopped', () => {
  it('keeps a file that was whole before a cancel took effect; the task stays canceled', async () => {
    const p = platform({ stoppable: false });
    let finish!: () => void;
    // The attempt ignores its signal and finishes whole after the cancel, the opposite of
    // `endless`, which settles as a failure.
    p.script.push(
      (reports) =>
        new Promise((resolve) => {
          finish = () => {
            reports.received();
            resolve({ ok: true });
          };
        }),
    );
    const id = p.add();
    await vi.waitFor(() => expect(p.attempts).toEqual([id]));
    expect(await p.engine.cancel(id)).toBe(true);
    expect(await p.ended(id)).toBe(DownloadTaskStatus.canceled);
    finish();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.kinds(id)).not.toContain('saving');
    expect(p.kinds(id).at(-1)).toBe('canceled');
    // Nothing is discarded, because the bytes had become a whole file; a canceled transfer that
    // settles without one loses its part. The task's status is not turned back to `complete`.
    expect(p.discarded).toEqual([]);
    expect(p.stored.get(id)?.status).toBe(DownloadTaskStatus.canceled);
  });
});

describe('download engine, a task another tab runs', () => {
  const theirs: TaskRecord = {
    ...earlier,
    taskId: 'theirs',
    session: 'other tab',
    state: { kind: 'running', attempt: 2 },
  };

  it('is shown as waiting, once, and run here from its record when that tab goes away', async () => {
    const p = platform();
    p.engine.watch({ ...theirs });
    // Watching the same task again must change nothing: the checks below find one report, not two.
    p.engine.watch({ ...theirs });
    expect(p.engine.stateOf('theirs')).toEqual({ kind: 'elsewhere' });
    expect(p.reports).toEqual([['theirs', DownloadTaskStatus.enqueued, 40]]);
    // The tab that runs it stores it.
    expect(p.stored.has('theirs')).toBe(false);
    expect(p.attempts).toEqual([]);

    // The record still says `running`, so the other tab stored no end and the task is taken over
    // here, under the new session and from the stored record.
    p.engine.settleWatched({ ...theirs, session: 'this tab' });
    expect(await p.ended('theirs')).toBe(DownloadTaskStatus.complete);
    expect(p.attempts).toEqual(['theirs']);
    expect(p.kinds('theirs')).toEqual(['elsewhere', 'queued', 'running', 'saving', 'complete']);
    // It ran here: nothing of it reads as another tab's.
    expect(p.views.filter((v) => v.ranElsewhere)).toEqual([]);
    expect(p.stored.get('theirs')).toMatchObject({ session: 'this tab', progress: 100 });
  });

  // There is no wait in this test: the report and the view have to be there when `settleWatched`
  // returns, and the engine has forgotten the task by then.
  it('tells the end that tab stored, read off its status when it stored no state', () => {
    const p = platform();
    p.engine.watch({ ...theirs });
    const before: TaskRecord = { ...theirs, status: DownloadTaskStatus.complete, progress: 100 };
    delete before.state;
    p.engine.settleWatched(before);
    expect(p.reports.at(-1)).toEqual(['theirs', DownloadTaskStatus.complete, 100]);
    expect(p.views.at(-1)).toMatchObject({ state: { kind: 'complete' }, ranElsewhere: true });
    expect(p.engine.stateOf('theirs')).toBeUndefined();
    expect(p.stored.has('theirs')).toBe(false);
    expect(p.attempts).toEqual([]);
  });

  it('leaves alone a task it does not watch, or runs itself', async () => {
    const p = platform();
    // Never watched, so there is nothing to settle, and a record that arrives this way must not
    // start a download.
    p.engine.settleWatched({ ...theirs });
    expect(p.reports).toEqual([]);
    p.hold();
    p.script.push(noAnswer);
    const mine = p.add();
    await vi.waitFor(() => expect(p.kinds(mine)).toContain('waitingForServer'));
    // The engine already runs this id, so both the watch and the `complete` that follows are
    // ignored; otherwise a record from outside could end a live task.
    p.engine.watch({ ...theirs, taskId: mine });
    p.engine.settleWatched({ ...theirs, taskId: mine, status: DownloadTaskStatus.complete });
    expect(p.engine.stateOf(mine)?.kind).toBe('waitingForServer');
    expect(p.attempts).toEqual([mine]);
    await p.engine.cancel(mine);
  });
});

describe('download engine on the real clock', () => {
  it('waits the probe time before asking a silent server again; a cancel ends the wait', async () => {
    vi.useFakeTimers();
    try {
      // `realClock` leaves out the scripted clock and `wakes: false` leaves out the network's
      // wake, so the engine's own timers are the only thing that can end the probe wait.
      const p = platform({ realClock: true, wakes: false });
      p.script.push(noAnswer, whole, noAnswer);
      const id = p.add();
      // One millisecond short of the 2 s probe: the second attempt must not have begun, and the
      // next millisecond starts it.
      await vi.advanceTimersByTimeAsync(1999);
      expect(p.attempts).toEqual([id]);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.attempts).toEqual([id, id]);
      expect(p.reports.at(-1)).toEqual([id, DownloadTaskStatus.complete, 100]);

      const other = p.add('other.mp3');
      await vi.advanceTimersByTimeAsync(0);
      expect(p.engine.stateOf(other)?.kind).toBe('waitingForServer');
      expect(await p.engine.cancel(other)).toBe(true);
      // Runs what the cancel left pending without moving the time, so the report that follows
      // cannot come from the probe running out.
      await vi.advanceTimersByTimeAsync(0);
      expect(p.reports.at(-1)).toEqual([other, DownloadTaskStatus.canceled, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the completion hook', () => {
  it('runs for a file in place before its end is stored or told, and never for a failure', async () => {
    const seen: string[] = [];
    let failNext = true;
    // The hook uses `p` in its own body. That works because it runs only when a download
    // completes, after the assignment is done.
    const p = platform({
      completed: (task) => {
        // What the table and the callback said when the hook ran.
        const told = p.reports.filter(([id]) => id === task.taskId).at(-1)?.[1];
        seen.push(
          `${task.taskId} ${task.fileName} ${task.url} ${p.stored.get(task.taskId)?.status} ${told}`,
        );
        // The first call rejects and later ones resolve, so one run covers a failing hook and a
        // working one.
        if (!failNext) return Promise.resolve();
        failNext = false;
        return Promise.reject(new Error('store closed'));
      },
    });
    p.script.push(whole, whole, fail('final'));
    const [first, second, third] = ['a.mp3', 'b.mp3', 'c.mp3'].map((name) => p.add(name));
    for (const id of [first, second, third]) await p.ended(id);
    // The hook must find `running` in both places, the table and the callback: the file is there,
    // but its end has been neither stored nor told.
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

// A full disk is not cured by trying again shortly, so the failure is final and spends no waits,
// while the bytes stay for when the user has made room.
describe('a write that fails for lack of storage', () => {
  it('ends the file failed at once, its bytes kept, and a retry goes on at once', async () => {
    const p = platform();
    p.script.push(fail('final', 'Not enough storage on this device', null, 400));
    const id = p.add();
    expect(await p.ended(id)).toBe(DownloadTaskStatus.failed);
    expect(p.attempts).toHaveLength(1);
    expect(p.waits).toEqual([]);
    // The scripted result has no field for a full disk, so `noSpace` has to come from the text of
    // the reason; 400 bytes with a validator make it `kept` as well.
    expect(p.stored.get(id)?.state).toEqual({ kind: 'failed', kept: true, noSpace: true });
    // Space was freed: Retry continues from the kept bytes, with no wait.
    expect(p.engine.retry({ ...p.stored.get(id)! })).toBe(true);
    expect(await p.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(p.waits).toEqual([]);
  });
});
