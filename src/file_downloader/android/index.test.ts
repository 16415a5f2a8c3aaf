/*
 * Drives the Android download service against fakes of the Capacitor plugins and checks what the
 * page and the user would see: reports, files, notifications and opened files. A test builds a
 * service with setup(), runs start(), enqueues, and waits on ended() for a final status. The fakes
 * share the `device` object; its `script` says in order how the coming transfers behave, and a
 * transfer with no script entry writes 1000 bytes. Pauses go through an injected `delay` that
 * records them and mostly returns at once, so that minutes of retrying take no real time. The
 * device is reset before each test, since its state outlives a service.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DownloadFileOptions } from '@capacitor/file-transfer';
import type * as FilesystemModule from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { offlineLimitMs } from '../core/retry_policy';
import type { TaskRecord } from '../core/task_record';
import { DownloadTaskStatus } from '../definitions';
import {
  answers,
  appRoot,
  connectionLost,
  device,
  pause,
  phoneFetch,
  reset,
  resetDevice,
  resume,
  setOnline,
  sharedRoot,
  shortBody,
  stalls,
  unknownHost,
  writes,
} from '../testing/android_fakes';
import { downloadManager, resetDownloadManager } from '../testing/download_manager_fake';
import type { AndroidTaskStore } from './index';
import { FileDownloaderAndroid } from './index';
import { networkPollMs } from './network';
import { partSaltKey, saltedPartName } from './plugin_transport';
import type * as SystemDownloadsModule from './system_downloads';

// The plugins as their Android sources behave (see android_fakes.ts).
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof FilesystemModule>()),
  Filesystem: (await import('../testing/android_fakes')).filesystem,
}));
// Vitest lifts vi.mock calls above the imports, so a factory that used a binding imported at the
// top could run before it is set. Each factory therefore imports the fakes itself; it gets the
// same module instance as the tests, so both work on one `device`.
vi.mock('@capacitor/file-transfer', async () => ({
  FileTransfer: (await import('../testing/android_fakes')).fileTransfer,
}));
vi.mock('@capacitor/local-notifications', async () => ({
  LocalNotifications: (await import('../testing/android_fakes')).notifications,
}));
vi.mock('@capacitor/network', async () => ({
  Network: (await import('../testing/android_fakes')).network,
}));
vi.mock('@capacitor-community/file-opener', async () => ({
  FileOpener: (await import('../testing/android_fakes')).fileOpener,
}));
vi.mock('@capacitor/preferences', async () => ({
  Preferences: (await import('../testing/android_fakes')).preferences,
}));
vi.mock('@capacitor/app', async () => ({
  App: (await import('../testing/android_fakes')).app,
}));
// Only the plugin object is replaced. The module's other exports stay real, as with the filesystem
// module above.
vi.mock('./system_downloads', async (importOriginal) => ({
  ...(await importOriginal<typeof SystemDownloadsModule>()),
  SystemDownloads: (await import('../testing/download_manager_fake')).systemDownloads,
}));

/** The directory the home controller gives: the shared storage's Download folder. */
/** A few turns of the event loop: the fakes answer in promise jobs, never on a timer. */
async function turns(): Promise<void> {
  // setImmediate fires after the promise jobs already queued have run, so three rounds carry a
  // chain of fake answers to its end. Tests use this before asserting that nothing happened, which
  // vi.waitFor cannot show: it would pass at once.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The directory handed to enqueue(). The service adds the Tunevale folder itself, so finished
 * files are expected one level below, in `folder`.
 */
const savedDir = `${sharedRoot}/Download`;
const folder = `${sharedRoot}/Download/Tunevale`;
const rootUri = `file://${sharedRoot}`;

/**
 * A task store in memory. Tests seed it with records of an earlier run before initialize(), and
 * read it to see what the service has saved.
 */
class MemoryStore implements AndroidTaskStore {
  readonly records = new Map<string, TaskRecord>();
  put(record: TaskRecord): Promise<void> {
    // Stores a copy, so that a record the service goes on changing does not alter the stored one
    // until it is put again. A second put of the same id replaces the first.
    this.records.set(record.taskId, { ...record });
    return Promise.resolve();
  }
  get(taskId: string): Promise<TaskRecord | undefined> {
    return Promise.resolve(this.records.get(taskId));
  }
  all(): Promise<TaskRecord[]> {
    return Promise.resolve([...this.records.values()]);
  }
}

/**
 * One callback call: task id, status, progress in percent.
 */
type Report = [string, DownloadTaskStatus, number];

/**
 * Builds a service with its own store and lists, but does not start it, so that a test can fill
 * the store first. With `holdOffline` the offline limit never runs out by itself; without it the
 * limit passes at once, which fails a task that is still offline.
 */
function setup(options: { maxConcurrent?: number; holdOffline?: boolean } = {}) {
  const reports: Report[] = [];
  // The lengths in milliseconds of the pauses asked for, in order, leaving out the network polls.
  const waits: number[] = [];
  /** The network polls now waiting for their 15 s to pass; calling one lets it ask. */
  const polls: (() => void)[] = [];
  const store = new MemoryStore();
  /** A wait that ends when it is given up, or when the test calls what it hands to `held`. */
  const held = (signal: AbortSignal, list?: (() => void)[]) =>
    new Promise<void>((resolve) => {
      // Called by an abort or by the test. It takes itself off the list, so `polls` holds only the
      // waits still open, and a length of 0 proves that none was left behind. When both call it,
      // the second finds no entry and resolves to no effect.
      const done = () => {
        const at = list?.indexOf(done) ?? -1;
        if (at >= 0) list?.splice(at, 1);
        resolve();
      };
      signal.addEventListener('abort', done);
      list?.push(done);
    });
  const service = new FileDownloaderAndroid({
    callbacks: { cb: (id, status, progress) => reports.push([id, status, progress]) },
    maxConcurrent: options.maxConcurrent,
    store,
    // Sorts the service's waits into three kinds: polls are held until released or aborted, the
    // offline limit is held only on request, and other pauses end at once.
    delay: (ms, signal) => {
      // Returns before the push below, so the expected `waits` need not list polls, whose number
      // depends on how long a task stays offline.
      if (ms === networkPollMs) return held(signal, polls);
      waits.push(ms);
      // The offline limit runs out at once unless the test brings the network back.
      if (ms !== offlineLimitMs || !options.holdOffline) return Promise.resolve();
      return held(signal);
    },
  });
  // The order matters: initialize() tidies up after the previous run, and unfinished tasks start
  // again only when registerCallback() has given their reports somewhere to go.
  const start = async () => {
    await service.initialize();
    await service.registerCallback('cb');
  };
  // A task's reports without its id, as [status, progress] pairs in the order they came.
  const statuses = (id: string) => reports.filter(([i]) => i === id).map(([, s, p]) => [s, p]);
  // vi.waitFor calls the function again for as long as it throws. A task with no report yet and
  // one last reported as enqueued or running both count as open; this relies on the final statuses
  // having higher values than `running`.
  const ended = (id: string) =>
    vi.waitFor(() => {
      const last = reports.filter(([i]) => i === id).at(-1);
      if (!last || last[1] <= DownloadTaskStatus.running) throw new Error('still open');
      return last[1];
    });
  return { service, reports, waits, polls, store, start, statuses, ended };
}

type Harness = ReturnType<typeof setup>;

/**
 * A request the service accepts; tests spread it and change one field. The address follows the
 * file name unless given, and encodeURI escapes it: "Artist - Song.mp3" is asked for as
 * "Artist%20-%20Song.mp3".
 */
const enqueueOptions = (
  fileName = 'Artist - Song.mp3',
  url = `http://10.0.2.2:8009/${fileName}`,
) => ({
  url: encodeURI(url),
  savedDir,
  fileName,
  showNotification: true,
  openFileFromNotification: true,
});

/** The WebView's user agent on a phone of that Android version. */
const onAndroid = (version: string) =>
  vi.stubGlobal('navigator', {
    userAgent: `Mozilla/5.0 (Linux; Android ${version}; Pixel; wv) AppleWebKit/537.36 Chrome/140`,
  });

/** The part file name of a file in the app's folder, with this install's salt. */
const partOf = (fileName: string) =>
  saltedPartName(['Download', 'Tunevale'], fileName, device.preferences.get(partSaltKey) ?? '');

/** What the notification shade shows of a task's file. */
const shadeOf = (name: string) => [...device.shade.values()].filter((n) => n.title.includes(name));

// These tests run the downloads in the app itself: the phone has no system download service
// (system_transport.test.ts drives the one it has).
beforeEach(async () => {
  // Files, scripts, permissions and posted notifications all live in the fake device, so without
  // this a test would start with what the one before it left.
  resetDevice();
  resetDownloadManager();
  downloadManager.available = false;
  vi.stubGlobal('fetch', phoneFetch);
  // Capacitor's core sets its own global when first loaded; the stub must come after it.
  await import('@capacitor/filesystem');
  vi.stubGlobal('Capacitor', { getPlatform: () => 'android' });
});

// Takes back the `fetch` and `Capacitor` stubs and the user agent set by onAndroid(), so that one
// test's Android version does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('Android download service', () => {
  it('downloads under a temporary name, renames it whole, and reports each state in order', async () => {
    const h = setup();
    await h.start();
    // enqueue() answers null for a request it refuses. The `!` here and in later tests says that
    // these options are accepted; ended() would otherwise wait for a task that does not exist.
    const id = (await h.service.enqueue(enqueueOptions()))!;
    expect(await h.ended(id)).toBe(DownloadTaskStatus.complete);

    // Done within one report interval: no percent on the way, as on the web.
    expect(h.statuses(id)).toEqual([
      [DownloadTaskStatus.enqueued, 0],
      [DownloadTaskStatus.running, 0],
      [DownloadTaskStatus.complete, 100],
    ]);
    const [transfer] = device.transfers;
    expect(transfer).toMatchObject({
      url: 'http://10.0.2.2:8009/Artist%20-%20Song.mp3',
      progress: true,
      connectTimeout: 60_000,
      readTimeout: 30_000,
    });
    // A plain path whose characters need no escaping: plugin versions differ in decoding it.
    expect(transfer.path).toBe(
      `${folder}/${partOf('Artist - Song.mp3')}`,
    );
    // A dot, 16 hex digits and ".part": nothing of the song's title enters the name, so its spaces
    // or accents cannot either.
    expect(transfer.path).toMatch(/\/\.[0-9a-f]{16}\.part$/);
    // Comparing the whole file list also shows that the part was moved and not copied: only the
    // final name is left, with the 1000 bytes.
    expect([...device.files]).toEqual([[`${folder}/Artist - Song.mp3`, 1000]]);
    expect((await h.store.get(id))?.status).toBe(DownloadTaskStatus.complete);
  });

  it('shows one notification per download: progress, then downloaded or failed', async () => {
    const h = setup();
    await h.start();
    // Transfers take script entries in the order they begin, so Good.mp3 gets the whole body and
    // Bad.mp3 the 404.
    device.script.push(writes(1000), answers(404));
    const good = (await h.service.enqueue(enqueueOptions('Good.mp3')))!;
    const bad = (await h.service.enqueue(enqueueOptions('Bad.mp3')))!;
    await h.ended(good);
    await h.ended(bad);
    // ended() follows the reports only, and says nothing about notifications. The two closing
    // ones, marked by `ongoing: false`, are awaited here before the shade is examined.
    await vi.waitFor(() =>
      expect(device.posted.filter((n) => n.ongoing === false)).toHaveLength(2),
    );

    const of = (name: string) => device.posted.filter((n) => n.title.includes(name));
    const goodShown = of('Good.mp3');
    // Android replaces a notification when another is posted under the same id. A second id for
    // one download would leave "Downloading" standing beside the result.
    expect(new Set(goodShown.map((n) => n.id)).size).toBe(1);
    expect(goodShown[0]).toMatchObject({ title: 'Downloading Good.mp3 — 0 %', ongoing: true });
    expect(goodShown.at(-1)).toMatchObject({
      title: 'Good.mp3 — Download complete',
      autoCancel: true,
      extra: { taskId: good, open: true },
    });
    // `open` is false because a failed download has no file to show; a tap on such a notification
    // opens nothing.
    expect(of('Bad.mp3').at(-1)).toMatchObject({
      title: 'Bad.mp3 — Download failed',
      extra: { taskId: bad, open: false },
    });
    // Two downloads must not share an id, or one would overwrite the other's progress.
    expect(goodShown[0].id).not.toBe(of('Bad.mp3')[0].id);
    // The end replaces "Downloading": the shade holds only the outcome of each.
    expect(shadeOf('Good.mp3')).toEqual([goodShown.at(-1)]);
    expect(shadeOf('Bad.mp3').map((n) => n.title)).toEqual(['Bad.mp3 — Download failed']);
    // Never the exact-alarm settings screen for a notification shown at once.
    expect(device.posted.every((n) => n.isExactNotification === false)).toBe(true);
  });

  it('asks for the notification permission once, and shows nothing when it is refused', async () => {
    const h = setup();
    await h.start();
    device.display = 'prompt';
    const first = (await h.service.enqueue(enqueueOptions('One.mp3')))!;
    const second = (await h.service.enqueue(enqueueOptions('Two.mp3')))!;
    await h.ended(first);
    await h.ended(second);
    // Both tasks showed notifications, yet the second used the answer given for the first.
    expect(device.notificationPrompts).toBe(1);

    // A new service, so that no answer held by the first instance can decide this half of the
    // test.
    const denied = setup();
    await denied.start();
    device.display = 'denied';
    // Forgets the notifications of One.mp3 and Two.mp3, so that the empty list expected below
    // speaks of Three.mp3 alone.
    device.posted.length = 0;
    const id = (await denied.service.enqueue(enqueueOptions('Three.mp3')))!;
    // A refused notification permission costs only the notification; the file is still downloaded.
    expect(await denied.ended(id)).toBe(DownloadTaskStatus.complete);
    // Gives a late notification the chance to appear before the list is found empty.
    await turns();
    expect(device.posted).toEqual([]);
  });

  // `script` lists the transfers of one task, `attempts` how many begin, `waits` the pauses
  // between them. Failures that count pause 1, 2, 4 and 8 s and the fifth is final, so five
  // attempts have four pauses. A Retry-After takes the place of the back-off, up to 30 s. In the
  // last case eight transfers begin but only five count: the 503 pauses 1 s, three lost
  // connections pause 2 s each for free, three 500s pause 2, 4 and 8 s, and the last 500 ends the
  // task.
  it.each([
    {
      name: 'a 503 then a 500 are retried after 1 and 2 s',
      script: [answers(503), answers(500), writes(1000)],
      end: DownloadTaskStatus.complete,
      attempts: 3,
      waits: [1000, 2000],
    },
    {
      name: 'a 404 is final at once',
      script: [answers(404)],
      end: DownloadTaskStatus.failed,
      attempts: 1,
      waits: [],
    },
    {
      name: 'a 408 is retried',
      script: [answers(408), writes(1000)],
      end: DownloadTaskStatus.complete,
      attempts: 2,
      waits: [1000],
    },
    {
      name: "a 429's Retry-After in seconds is honoured",
      script: [answers(429, { 'Retry-After': '3' }), writes(1000)],
      end: DownloadTaskStatus.complete,
      attempts: 2,
      waits: [3000],
    },
    {
      name: 'a Retry-After longer than 30 s is cut to 30 s',
      script: [answers(503, { 'retry-after': '120' }), writes(1000)],
      end: DownloadTaskStatus.complete,
      attempts: 2,
      waits: [30_000],
    },
    {
      name: 'a body shorter than its length is retried',
      script: [shortBody(1000, 400), writes(1000)],
      end: DownloadTaskStatus.complete,
      attempts: 2,
      waits: [1000],
    },
    {
      name: 'five failures end it failed',
      script: [answers(500), answers(502), answers(408), answers(503), answers(504)],
      end: DownloadTaskStatus.failed,
      attempts: 5,
      waits: [1000, 2000, 4000, 8000],
    },
    {
      name: 'a server that does not answer is probed again without spending attempts',
      script: [
        answers(503),
        connectionLost,
        connectionLost,
        connectionLost,
        answers(500),
        answers(500),
        answers(500),
        answers(500),
      ],
      end: DownloadTaskStatus.failed,
      attempts: 8,
      // A back-off, three probes (2 s apart), then the back-offs of attempts 2 to 4.
      waits: [1000, 2000, 2000, 2000, 2000, 4000, 8000],
    },
  ])('$name', async ({ script, end, attempts, waits }) => {
    const h = setup();
    await h.start();
    // An older whole file of that name stays when the new download fails.
    device.files.set(`${folder}/Song.mp3`, 7);
    device.script.push(...script);
    const id = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
    expect(await h.ended(id)).toBe(end);
    expect(device.transfers).toHaveLength(attempts);
    expect(h.waits).toEqual(waits);
    // Each attempt fetches the whole file into the same part file: the plugin cannot resume.
    expect(new Set(device.transfers.map((t) => t.path)).size).toBe(1);
    expect(device.transfers.every((t) => t.headers === undefined)).toBe(true);
    // The size tells the files apart: 1000 is the new download, 7 the older file. As the list is
    // exact, it also shows that no part file stays after a success or a failure.
    expect([...device.files]).toEqual([
      [`${folder}/Song.mp3`, end === DownloadTaskStatus.complete ? 1000 : 7],
    ]);
  });

  it('replaces an older file where the rename does not overwrite', async () => {
    const h = setup();
    await h.start();
    // Makes the fake rename fail to replace an existing file, so the service has to get the old
    // one out of the way itself.
    device.renameOverwrites = false;
    device.files.set(`${folder}/Song.mp3`, 7);
    const id = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
    expect(await h.ended(id)).toBe(DownloadTaskStatus.complete);
    expect([...device.files]).toEqual([[`${folder}/Song.mp3`, 1000]]);
  });

  it('waits for the network while offline, without spending attempts', async () => {
    // Without this the offline limit would pass at once and the task would fail before the test
    // could bring the network back.
    const h = setup({ holdOffline: true });
    await h.start();
    setOnline(false);
    const id = (await h.service.enqueue(enqueueOptions()))!;
    // The listener is the sign that the task has begun to wait. Going online before that would
    // skip the wait this test is about.
    await vi.waitFor(() => expect(device.networkListeners.size).toBe(1));
    expect(device.transfers).toHaveLength(0);
    expect(device.posted.at(-1)).toMatchObject({ body: 'Waiting for network' });

    // The connection drops during the first attempt: the task waits again, then completes.
    device.script.push(async () => {
      // Offline is set before the connection is lost, so the service finds the phone offline when
      // it looks for the cause and waits for the network instead of probing the server.
      device.online = false;
      await connectionLost({} as DownloadFileOptions, '');
    });
    setOnline(true);
    await vi.waitFor(() => expect(device.transfers).toHaveLength(1));
    // One listener, not two: the first wait removed its own before the second began.
    await vi.waitFor(() => expect(device.networkListeners.size).toBe(1));
    setOnline(true);

    expect(await h.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(device.transfers).toHaveLength(2);
    // Two waits for the network and no back-off between them, so the transfer lost with the
    // network was not charged as an attempt.
    expect(h.waits).toEqual([offlineLimitMs, offlineLimitMs]);
  });

  it('counts a file port on the local network as online where Android says offline', async () => {
    // The reference server at home: reached over a Wi-Fi that Android did not validate.
    const server = createServer((_request, response) => response.writeHead(200).end());
    // Port 0 lets the system pick a free port, which is then read back from the server; a fixed
    // one could already be taken.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const h = setup({ holdOffline: true });
      await h.start();
      setOnline(false);
      // Lists the server as reachable although the phone counts as offline.
      device.lan.add(host);
      const options = enqueueOptions('Song.mp3', `http://${host}/Song.mp3`);
      const id = (await h.service.enqueue(options))!;
      expect(await h.ended(id)).toBe(DownloadTaskStatus.complete);
      // The HEAD was answered, so the wait for the network, with its 10 minute limit, never began.
      expect(h.waits).toEqual([]);
      expect(device.requests.map((r) => r.method)).toContain('HEAD');
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running and the test
      // process open.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('fails a task that stays offline for 10 minutes', async () => {
    const h = setup();
    await h.start();
    device.online = false;
    const id = (await h.service.enqueue(enqueueOptions()))!;
    expect(await h.ended(id)).toBe(DownloadTaskStatus.failed);
    expect(device.transfers).toHaveLength(0);
    // The limit was asked for once, and no retry followed it. The injected delay let it pass at
    // once, so no real minutes go by.
    expect(h.waits).toEqual([offlineLimitMs]);
    // The failed task must also stop listening, or a later return of the network would still call
    // it.
    expect(device.networkListeners.size).toBe(0);
  });

  // Two separate ways out of the offline wait, since the network plugin is silent while the app is
  // paused. `h.polls[0]` is looked up when `back` runs, by which time the poll exists.
  it.each([
    { name: 'the next 15 s poll', back: (h: Harness) => h.polls[0]() },
    { name: 'the plugin on resume', back: () => resume() },
  ])('hears the network that came back in the background from $name', async ({ back }) => {
    const h = setup({ holdOffline: true });
    await h.start();
    setOnline(false);
    const id = (await h.service.enqueue(enqueueOptions()))!;
    // The task is waiting once its poll is pending; only then is the app paused, so that the
    // network returns during the wait.
    await vi.waitFor(() => expect(h.polls).toHaveLength(1));
    pause();
    // The plugin tells nothing while paused.
    setOnline(true);
    await turns();
    // Still nothing: the change to online went unheard, which shows that what `back` does next is
    // what wakes the task.
    expect(device.transfers).toHaveLength(0);
    back(h);
    expect(await h.ended(id)).toBe(DownloadTaskStatus.complete);
    // The wait is over: its listener and its poll stopped.
    expect(device.networkListeners.size).toBe(0);
    // Matters most in the resume case, where nobody called the poll: it is gone because the end of
    // the wait aborted it.
    expect(h.polls).toHaveLength(0);
  });

  it('joins a file that is already downloading instead of fetching it twice', async () => {
    const h = setup();
    await h.start();
    // Set only when the scripted transfer runs, so release() may be called only after the transfer
    // has been seen to begin.
    let release!: () => void;
    device.script.push(async (options, path) => {
      await new Promise<void>((resolve) => (release = resolve));
      await writes(1000)(options, path);
    });
    const first = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
    await vi.waitFor(() => expect(device.transfers).toHaveLength(1));
    // The same file asked for while its task is open gives that task's id. Two transfers would
    // write to the same part file, as its name comes from the folder and the file name.
    expect(await h.service.enqueue(enqueueOptions('Song.mp3'))).toBe(first);
    release();
    expect(await h.ended(first)).toBe(DownloadTaskStatus.complete);
    // The second request started nothing of its own, even after the first had finished.
    expect(device.transfers).toHaveLength(1);
    // Once it has ended, the file may be fetched again.
    const again = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
    // Only an open task is joined. A finished one gives way to a new task with its own id.
    expect(again).not.toBe(first);
    expect(await h.ended(again)).toBe(DownloadTaskStatus.complete);
  });

  it('cancels a waiting task, and a running one whose part file goes when its transfer ends', async () => {
    // With one slot, the first task holds it and the second stays enqueued, so both kinds of
    // cancel can be tried together.
    const h = setup({ maxConcurrent: 1 });
    await h.start();
    let release!: () => void;
    device.script.push(async (options, path) => {
      // Puts bytes in the part file before pausing, so there is something on disk for the cancel
      // to clean up.
      device.files.set(path, 10);
      await new Promise<void>((resolve) => (release = resolve));
      await writes(1000)(options, path);
    });
    const running = (await h.service.enqueue(enqueueOptions('Running.mp3')))!;
    const waiting = (await h.service.enqueue(enqueueOptions('Waiting.mp3')))!;
    await vi.waitFor(() => expect(device.transfers).toHaveLength(1));
    await vi.waitFor(() => expect(shadeOf('Running.mp3')).toHaveLength(1));

    expect(await h.service.cancel({ taskId: waiting })).toBe(true);
    // It goes from enqueued straight to canceled: it never ran.
    expect(h.statuses(waiting)).toEqual([
      [DownloadTaskStatus.enqueued, 0],
      [DownloadTaskStatus.canceled, 0],
    ]);
    expect(await h.service.cancel({ taskId: running })).toBe(true);
    expect(h.statuses(running).at(-1)).toEqual([DownloadTaskStatus.canceled, 0]);
    // False means that there was nothing to cancel, because the task has already ended or, in the
    // next line, the id is unknown.
    expect(await h.service.cancel({ taskId: running })).toBe(false);
    expect(await h.service.cancel({ taskId: 'nobody' })).toBe(false);

    // Canceling does not stop the plugin's transfer. It runs on, writes its 1000 bytes and only
    // then can the part be removed; removed any earlier, it would be written again.
    release();
    await vi.waitFor(() => expect(device.files.size).toBe(0));
    // The slot that became free did not go to the canceled waiting task.
    expect(device.transfers).toHaveLength(1);
    // The canceled task's transfer did end well, but that late success must not be reported.
    expect(h.statuses(running).map(([s]) => s)).not.toContain(DownloadTaskStatus.complete);
    // "Downloading Running.mp3" leaves the shade, and nothing says it was downloaded.
    await vi.waitFor(() => expect(device.shade.size).toBe(0));
    expect(device.posted.some((n) => n.title.includes('Download complete'))).toBe(false);
  });

  it('opens a finished file with the default app, also from a tap on its notification', async () => {
    const h = setup();
    await h.start();
    const id = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
    await h.ended(id);
    // The content type expected below follows from the .mp3 name; the request carried none.
    expect(await h.service.open({ taskId: id })).toBe(true);
    expect(device.opened).toEqual([
      {
        filePath: `${rootUri}/Download/Tunevale/Song.mp3`,
        contentType: 'audio/mpeg',
        openWithDefault: true,
      },
    ]);

    const done = device.posted.at(-1)!;
    // Plays the tap the user would make on the last notification, with the task id and `open` flag
    // the service put in it.
    device.tap!({ actionId: 'tap', notification: done });
    // The tap handler returns nothing to wait on, so its effect is awaited.
    await vi.waitFor(() => expect(device.opened).toHaveLength(2));
    // A tap on a notification that offers no opening does nothing.
    device.tap!({ actionId: 'tap', notification: { ...done, extra: { taskId: id, open: false } } });

    expect(await h.service.open({ taskId: 'unknown' })).toBe(false);
    // The stored record still says complete, but open() also needs the file to be there.
    device.files.clear();
    expect(await h.service.open({ taskId: id })).toBe(false);
    // Still two, which covers the ignored tap as well as both refused calls.
    expect(device.opened).toHaveLength(2);
  });

  // Each case spoils one field of an otherwise good request. The climbing path begins in the
  // accepted folder but resolves to the root of the shared storage, so a check of the path's
  // beginning alone would let it through.
  it.each([
    { name: "the app's external files folder", change: { savedDir: `${appRoot}/Download` } },
    { name: 'a shared folder other than Download', change: { savedDir: `${sharedRoot}/Music` } },
    { name: "another app's folder in Download", change: { savedDir: `${savedDir}/Other` } },
    { name: 'a directory outside the shared storage', change: { savedDir: '/data/local' } },
    { name: 'a directory that climbs out', change: { savedDir: `${folder}/../..` } },
    { name: 'a file name that names no file', change: { fileName: '..' } },
    { name: 'an address that is not http', change: { url: 'file:///etc/passwd' } },
  ])('refuses $name', async ({ change }) => {
    const h = setup();
    await h.start();
    // A refusal is told by null only. No task is made and no report follows, so the caller has to
    // look at the answer.
    expect(await h.service.enqueue({ ...enqueueOptions(), ...change })).toBeNull();
    expect(h.reports).toEqual([]);
  });

  // From Android 11 on the download succeeds whatever the storage permission is; on 10 and older
  // it needs `granted`. The rows with `denied` show both sides: 11 completes and 10 fails.
  it.each([
    { android: '14', sdk: 34, storage: 'prompt', end: DownloadTaskStatus.complete },
    { android: '11', sdk: 30, storage: 'denied', end: DownloadTaskStatus.complete },
    { android: '10', sdk: 29, storage: 'granted', end: DownloadTaskStatus.complete },
    { android: '9', sdk: 28, storage: 'granted', end: DownloadTaskStatus.complete },
    // Refused at the press: the task fails and nothing asks again.
    { android: '10', sdk: 29, storage: 'denied', end: DownloadTaskStatus.failed },
  ] as const)(
    'Android $android with the storage permission $storage: Download/Tunevale, no prompt',
    async ({ android, sdk, storage, end }) => {
      // The version is set in two places, the user agent and the fake device's SDK level, and they
      // must name the same release: 14 goes with 34, 10 with 29.
      onAndroid(android);
      device.sdk = sdk;
      device.storage = storage;
      const h = setup();
      await h.start();
      const id = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
      expect(await h.ended(id)).toBe(end);
      // Holds for the refused case too: by the time a file is enqueued the question has been put,
      // and the service does not put it itself.
      expect(device.storagePrompts).toBe(0);
      if (end === DownloadTaskStatus.complete) {
        expect(device.transfers.map((t) => t.path)).toEqual([
          `${folder}/${partOf('Song.mp3')}`,
        ]);
        expect([...device.files]).toEqual([[`${folder}/Song.mp3`, 1000]]);
      } else {
        // The task fails before any byte is asked for.
        expect(device.transfers).toEqual([]);
      }
    },
  );

  it('on Android 10, a batch of three asks for the storage permission once, at the press', async () => {
    onAndroid('10');
    device.sdk = 29;
    const { storagePermission } = await import('../../platform/storage');
    const h = setup();
    await h.start();
    // What the home controller does before a batch: check, then ask.
    expect(await storagePermission.status()).toBe('prompt');
    expect(await storagePermission.request()).toBe('granted');
    // Enqueued together rather than one by one, so that a service which asked for the permission
    // itself would be caught asking several times.
    const ids = await Promise.all(
      ['One.mp3', 'Two.mp3', 'Three.mp3'].map(
        async (name) => (await h.service.enqueue(enqueueOptions(name)))!,
      ),
    );
    for (const id of ids) expect(await h.ended(id)).toBe(DownloadTaskStatus.complete);
    // The one prompt is that of request() above; the three downloads added none.
    expect(device.storagePrompts).toBe(1);
  });

  describe("files from before, in the app's external files folder", () => {
    const oldDir = `${appRoot}/Download`;
    // A stored task whose file belongs to the app's own folder: `folders` stops at Download,
    // without the Tunevale folder used for new tasks.
    const record = (taskId: string, status: DownloadTaskStatus): TaskRecord => ({
      taskId,
      url: 'http://10.0.2.2:8009/Song.mp3',
      savedDir: oldDir,
      folders: ['Download'],
      fileName: 'Song.mp3',
      status,
      progress: status === DownloadTaskStatus.complete ? 100 : 40,
      showNotification: false,
      openFileFromNotification: false,
      session: '',
      timeCreated: 0,
      timeUpdated: 0,
    });
    const done = '33333333-3333-4333-8333-333333333333';

    // The new folder is looked at first and wins when both have the file. In the last row the file
    // is there too, but the old one is opened, because SDK 28 without the permission may not look
    // in the shared folder.
    it.each([
      { name: 'only the old folder has it', newer: false, sdk: 34, opens: `${oldDir}/Song.mp3` },
      { name: 'the new folder has it too', newer: true, sdk: 34, opens: `${folder}/Song.mp3` },
      // Looking in the shared folder would prompt: it is passed over.
      { name: 'no storage permission', newer: true, sdk: 28, opens: `${oldDir}/Song.mp3` },
    ])('open, $name: $opens', async ({ newer, sdk, opens }) => {
      device.sdk = sdk;
      const h = setup();
      // Stored before start(), as a previous run would have left it.
      await h.store.put(record(done, DownloadTaskStatus.complete));
      device.files.set(`${oldDir}/Song.mp3`, 5);
      if (newer) device.files.set(`${folder}/Song.mp3`, 6);
      await h.start();
      expect(await h.service.open({ taskId: done })).toBe(true);
      // The old and new paths end in the same name, so the full address is compared to tell which
      // file was opened.
      expect(device.opened.map((o) => o.filePath)).toEqual([`file://${encodeURI(opens)}`]);
      expect(device.storagePrompts).toBe(0);
    });

    it('a task cut short starts again in the new folder; stray part files go', async () => {
      const h = setup();
      const cut = '11111111-1111-4111-8111-111111111111';
      const ended = '22222222-2222-4222-8222-222222222222';
      await h.store.put(record(cut, DownloadTaskStatus.running));
      await h.store.put(record(ended, DownloadTaskStatus.failed));
      // Three leftovers: a part of a known task in the old folder, a part named by an unknown task
      // id in the new one, and .notes.part. The last is not named by a task id, so it is not the
      // service's to delete.
      device.files.set(`${oldDir}/.${ended}.part`, 300);
      device.files.set(`${oldDir}/.notes.part`, 1);
      device.files.set(`${folder}/.44444444-4444-4444-8444-444444444444.part`, 2);

      await h.service.initialize();
      // Parts are named by their file now, and the plugin cannot continue one: every old part
      // goes, in both folders.
      expect([...device.files.keys()]).toEqual([`${oldDir}/.notes.part`]);
      // initialize() only tidies up. The cut task waits for a callback, or its first reports would
      // be lost.
      expect(device.transfers).toHaveLength(0);
      await h.service.registerCallback('cb');
      expect(await h.ended(cut)).toBe(DownloadTaskStatus.complete);
      // The task starts over: it is reported as enqueued at 0, although its record said running at
      // 40.
      expect(h.statuses(cut)[0]).toEqual([DownloadTaskStatus.enqueued, 0]);
      expect(device.files.get(`${folder}/Song.mp3`)).toBe(1000);
      // The record moves with the file, so a later open() looks where the file now is.
      expect((await h.store.get(cut))?.savedDir).toBe(savedDir);
    });
  });

  it('starts again what a previous run left unfinished, and removes stray part files', async () => {
    const h = setup();
    const now = Date.now();
    // A record in the folder used today, stopped at 40 percent; only the id and the status differ
    // between tasks.
    const record = (taskId: string, status: DownloadTaskStatus): TaskRecord => ({
      taskId,
      url: 'http://10.0.2.2:8009/Song.mp3',
      savedDir,
      folders: ['Download', 'Tunevale'],
      fileName: 'Song.mp3',
      status,
      progress: 40,
      showNotification: false,
      openFileFromNotification: false,
      session: '',
      timeCreated: now,
      timeUpdated: now,
    });
    const cut = '11111111-1111-4111-8111-111111111111';
    const ended = '22222222-2222-4222-8222-222222222222';
    await h.store.put(record(cut, DownloadTaskStatus.running));
    await h.store.put(record(ended, DownloadTaskStatus.failed));
    // The cut task's own 400 bytes are removed as well. They cannot be built on, and the finished
    // file's 1000 bytes come from one new transfer.
    device.files.set(`${folder}/.${cut}.part`, 400);
    device.files.set(`${folder}/.${ended}.part`, 300);
    device.files.set(`${folder}/.notes.part`, 1);

    await h.service.initialize();
    // The plugin cannot continue a part, and parts are named by their file now: both go.
    expect([...device.files.keys()]).toEqual([`${folder}/.notes.part`]);
    expect(device.transfers).toHaveLength(0);
    await h.service.registerCallback('cb');
    expect(await h.ended(cut)).toBe(DownloadTaskStatus.complete);
    // The progress of 40 in the record is not carried over, since the file is fetched from its
    // first byte.
    expect(h.statuses(cut)[0]).toEqual([DownloadTaskStatus.enqueued, 0]);
    expect([...device.files]).toEqual([
      [`${folder}/.notes.part`, 1],
      [`${folder}/Song.mp3`, 1000],
    ]);
  });

  describe('where a download went wrong before', () => {
    const final = `${folder}/Song.mp3`;
    // The pauses show how each failure was judged: [1000] is the first back-off of a counted
    // attempt, [2000] a free probe after an outage, and an empty list a success or a failure that
    // is final at once.
    it.each([
      {
        name: 'the file is entered in the media store under its name, not its part',
        arrange: () => {},
        script: [writes(1000)],
        end: DownloadTaskStatus.complete,
        waits: [],
        // An entry under the part's name would show up here as a second key or a wrong one.
        then: () => expect([...device.media.keys()]).toEqual([final]),
      },
      {
        name: "a previous install's file of that name is not replaced: failed at once",
        // `orphans` marks a file the app does not own and so can neither delete nor replace.
        // Trying again would not change that, hence no pauses.
        arrange: () => {
          device.files.set(final, 5);
          device.orphans.add(final);
          device.renameOverwrites = false;
        },
        script: [writes(1000)],
        end: DownloadTaskStatus.failed,
        waits: [],
        // The older file is untouched: its 5 bytes are still there.
        then: () => expect(device.files.get(final)).toBe(5),
      },
      {
        name: "a previous install's part of the file does not block it (the part name is salted)",
        // The salt goes into the part's name, so the same song gets another part name under
        // another salt and the download need not write over a file it does not own.
        arrange: () => {
          const old = `${folder}/${saltedPartName(['Download', 'Tunevale'], 'Song.mp3', '')}`;
          device.files.set(old, 300);
          device.orphans.add(old);
        },
        script: [writes(1000)],
        end: DownloadTaskStatus.complete,
        waits: [],
        then: () => expect(device.files.get(final)).toBe(1000),
      },
      {
        name: 'a part that cannot be written (0007) fails at once',
        // Only this one path refuses writing, so the failure comes from the phone's storage. The
        // server has no part in it, and another attempt would meet the same file.
        arrange: () => device.unwritable.add(`${folder}/${partOf('Song.mp3')}`),
        script: [writes(1000)],
        end: DownloadTaskStatus.failed,
        waits: [],
        then: () => {},
      },
      {
        name: 'a stall after bytes came (0008) spends an attempt',
        // 300 of 1000 bytes arrive before the silence. As the server did answer, this counts as a
        // failed attempt and not as an outage.
        arrange: () => {},
        script: [stalls(1000, 300), writes(1000)],
        end: DownloadTaskStatus.complete,
        waits: [1000],
        then: () => {},
      },
      {
        name: 'a connection reset mid-body (0011) spends an attempt',
        arrange: () => {},
        script: [reset(1000, 300), writes(1000)],
        end: DownloadTaskStatus.complete,
        waits: [1000],
        then: () => {},
      },
      {
        name: 'a connection reset before any answer (0011) is an outage',
        // The same reset as in the case above but with 0 bytes received. That count alone moves it
        // from a spent attempt (1000) to an outage (2000).
        arrange: () => {},
        script: [reset(1000, 0), writes(1000)],
        end: DownloadTaskStatus.complete,
        waits: [2000],
        then: () => {},
      },
      {
        name: 'a refused connection (0008, no byte) is an outage',
        arrange: () => {},
        script: [connectionLost, writes(1000)],
        end: DownloadTaskStatus.complete,
        waits: [2000],
        then: () => {},
      },
      {
        name: 'a host name that does not resolve (0011) is an outage',
        arrange: () => {},
        script: [unknownHost, writes(1000)],
        end: DownloadTaskStatus.complete,
        waits: [2000],
        then: () => {},
      },
    ])('$name', async ({ arrange, script, end, waits, then }) => {
      const h = setup();
      await h.start();
      // Runs after start(), because partOf() reads the salt from the device's preferences at that
      // moment, and the name has to be the one the service will use.
      arrange();
      device.script.push(...script);
      const id = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
      expect(await h.ended(id)).toBe(end);
      // One script entry means that no retry is expected, two that there is exactly one.
      expect(device.transfers).toHaveLength(script.length === 1 ? 1 : 2);
      expect(h.waits).toEqual(waits);
      then();
      // No part is left behind either way.
      expect([...device.files.keys()].filter((p) => p.endsWith('.part') && !device.orphans.has(p))).toEqual([]);
    });
  });

  it('tells when no app on the phone opens a file', async () => {
    const h = setup();
    await h.start();
    const id = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
    await h.ended(id);
    // Set once the file is complete, so that the false below comes from the missing app and not
    // from a missing file.
    device.noOpener = true;
    const told: string[] = [];
    const open = await h.service.open({ taskId: id, onCannotOpen: () => told.push('no app') });
    expect(open).toBe(false);
    // The callback lets the caller tell this case from other reasons for a false answer. It is
    // called once.
    expect(told).toEqual(['no app']);
  });

  it('refuses a callback name it was not given', async () => {
    const h = setup();
    // setup() gives the service only "cb". The message must name the unknown callback, and the
    // rejection comes even without initialize().
    await expect(h.service.registerCallback('other')).rejects.toThrow('"other"');
  });
});
