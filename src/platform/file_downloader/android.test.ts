/*
 * Tests `FileDownloaderAndroid` against a simulated device. The Capacitor plugins are replaced by
 * mocks that read and change one shared `device` object: files with their sizes, network state,
 * notifications and a queue of scripted transfers. `setup` builds a service with an in-memory
 * store and a `delay` that records its waits instead of sleeping, and `ended` polls the reports
 * until a task has finished. A test arranges `device`, enqueues, and compares reports, files,
 * notifications or waits. `beforeEach` empties the device's lists and restores its switches.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  DownloadFileOptions,
  FileTransferPlugin,
  ProgressStatus,
} from '@capacitor/file-transfer';
import type * as FilesystemModule from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type {
  ActionPerformed,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
  PermissionStatus,
} from '@capacitor/local-notifications';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { FileOpenerOptions, FileOpenerPlugin } from '@capacitor-community/file-opener';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { AndroidTaskStore } from './android';
import { FileDownloaderAndroid } from './android';
import { DownloadTaskStatus } from './definitions';
import { offlineLimitMs } from './retry_policy';
import { partialFileName } from './task_rules';
import type { TaskRecord } from './task_table';

const root = '/storage/emulated/0/Android/data/com.quillmoor.tunevale/files';
const savedDir = `${root}/Download`;

/**
 * Plays one transfer; `path` is the target relative to `root`, as used for the keys of
 * `device.files`.
 */
type Transfer = (options: DownloadFileOptions, path: string) => Promise<void>;

// The device behind the plugins' JavaScript APIs: files by path under the external files
// folder, the network, the notification shade.
const device = vi.hoisted(() => {
  // `files` maps a path below `root` to its size, and the size serves as the file's content: 7 or
  // 1000 tells the tests which file they see. `script` is a queue with one entry per transfer.
  const state = {
    files: new Map<string, number>(),
    online: true,
    networkListeners: new Set<(status: ConnectionStatus) => void>(),
    progress: null as ((status: ProgressStatus) => void) | null,
    tap: null as ((action: ActionPerformed) => void) | null,
    transfers: [] as DownloadFileOptions[],
    script: [] as Transfer[],
    display: 'granted' as PermissionStatus['display'],
    permissionAsked: 0,
    shown: [] as LocalNotificationSchema[],
    canceled: [] as number[],
    opened: [] as FileOpenerOptions[],
    renameOverwrites: true,
  };
  return state;
});

const rootUri = 'file:///storage/emulated/0/Android/data/com.quillmoor.tunevale/files';
/**
 * The extra 1 skips the slash: `root` followed by `/Download/Song.mp3` gives `Download/Song.mp3`.
 */
const relative = (path: string) => path.slice(root.length + 1);
const handle = (remove: () => void): PluginListenerHandle => ({
  remove: () => Promise.resolve(remove()),
});

vi.mock('@capacitor/filesystem', async (importOriginal) => {
  // Keeps the module's other exports, its enums for example, and replaces `Filesystem` alone.
  const original = await importOriginal<typeof FilesystemModule>();
  const notFound = () => Promise.reject(new Error('File does not exist'));
  const fs: Partial<FilesystemPlugin> = {
    // Escapes the path as a URI, so a space becomes `%20`; an empty path gives the root itself.
    getUri: ({ path }) =>
      Promise.resolve({ uri: path ? `${rootUri}/${encodeURI(path)}` : rootUri }),
    mkdir: () => Promise.resolve(),
    stat: ({ path }) => {
      const size = device.files.get(path);
      if (size === undefined) return notFound();
      return Promise.resolve({
        name: path.slice(path.lastIndexOf('/') + 1),
        type: 'file',
        size,
        ctime: 0,
        mtime: 0,
        uri: `${rootUri}/${path}`,
      });
    },
    // Moves the size to the new key. With `renameOverwrites` off, an existing target makes the
    // rename fail and leaves both files as they were.
    rename: ({ from, to }) => {
      const size = device.files.get(from);
      if (size === undefined) return notFound();
      if (device.files.has(to) && !device.renameOverwrites) {
        return Promise.reject(new Error('Destination exists'));
      }
      device.files.delete(from);
      device.files.set(to, size);
      return Promise.resolve();
    },
    // `Map.delete` tells whether the key was there, so deleting a missing file rejects.
    deleteFile: ({ path }) => (device.files.delete(path) ? Promise.resolve() : notFound()),
    // Lists direct children alone: for `Download`, the key `Download/a/b.mp3` is left out. The
    // sizes given are 0; the real one comes from `stat`.
    readdir: ({ path }) =>
      Promise.resolve({
        files: [...device.files.keys()]
          .filter((p) => p.startsWith(`${path}/`) && !p.slice(path!.length + 1).includes('/'))
          .map((p) => ({
            name: p.slice(path!.length + 1),
            type: 'file' as const,
            size: 0,
            mtime: 0,
            uri: `${rootUri}/${p}`,
          })),
      }),
  };
  return { ...original, Filesystem: fs };
});

vi.mock('@capacitor/file-transfer', () => {
  const plugin: Partial<FileTransferPlugin> = {
    downloadFile: async (options) => {
      // Recorded before the transfer plays, so a test can wait for a transfer that is still under
      // way.
      device.transfers.push(options);
      const path = relative(options.path);
      // With the script used up, a transfer succeeds with 1000 bytes. A test that expects a
      // failure therefore has to script each attempt.
      const next = device.script.shift() ?? writes(1000);
      await next(options, path);
      return { path: options.path };
    },
    addListener: (_event: 'progress', listener: (status: ProgressStatus) => void) => {
      // One listener at a time; removing the handle clears it, and `writes` then reports to
      // nobody.
      device.progress = listener;
      return Promise.resolve(handle(() => (device.progress = null)));
    },
  };
  return { FileTransfer: plugin };
});

vi.mock('@capacitor/local-notifications', () => {
  const plugin: Partial<LocalNotificationsPlugin> = {
    checkPermissions: () => Promise.resolve({ display: device.display }),
    requestPermissions: () => {
      device.permissionAsked++;
      // The user agrees at once, so a later check finds the permission granted.
      device.display = 'granted';
      return Promise.resolve({ display: device.display });
    },
    createChannel: () => Promise.resolve(),
    // Keeps each notification in the order shown, updates included, so a test can follow one title
    // from start to end.
    schedule: ({ notifications }) => {
      device.shown.push(...notifications);
      return Promise.resolve({ notifications: notifications.map(({ id }) => ({ id })) });
    },
    cancel: ({ notifications }) => {
      device.canceled.push(...notifications.map((n) => n.id));
      return Promise.resolve();
    },
    addListener: ((_event: string, listener: (action: ActionPerformed) => void) => {
      device.tap = listener;
      return Promise.resolve(handle(() => (device.tap = null)));
    }) as LocalNotificationsPlugin['addListener'],
  };
  return { LocalNotifications: plugin };
});

vi.mock('@capacitor/network', () => {
  const plugin: Partial<NetworkPlugin> = {
    getStatus: () =>
      Promise.resolve({
        connected: device.online,
        connectionType: device.online ? 'wifi' : 'none',
      }),
    addListener: (_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
      // The size of this set tells the tests whether a task is waiting for the network.
      device.networkListeners.add(listener);
      return Promise.resolve(handle(() => device.networkListeners.delete(listener)));
    },
  };
  return { Network: plugin };
});

vi.mock('@capacitor-community/file-opener', () => {
  const plugin: FileOpenerPlugin = {
    open: (options) => {
      device.opened.push(options);
      return Promise.resolve();
    },
  };
  return { FileOpener: plugin };
});

/**
 * A transfer of a body of `size` bytes of which `written` arrive, telling its progress at half
 * and at the end as the plugin does: its last event gives the bytes read as the length.
 */
function writes(size: number, written = size): Transfer {
  return async (options, path) => {
    const tell = (bytes: number, contentLength: number) =>
      device.progress?.({
        type: 'download',
        url: options.url,
        bytes,
        contentLength,
        lengthComputable: true,
      });
    // For `writes(1000, 400)` the events are 500 of 1000, 400 of 1000 and 400 of 400. The last
    // looks complete, so the missing 600 bytes show just in the earlier events.
    tell(size / 2, size);
    await Promise.resolve();
    // The file has to be in place before the call resolves, since the service then renames it.
    device.files.set(path, written);
    tell(written, size);
    tell(written, written);
  };
}

/** A rejection as the transfer plugin makes it for an HTTP answer. */
function answers(status: number, headers: Record<string, string> = {}): Transfer {
  // Builds the rejection when the transfer runs; a promise rejected while the script is set up
  // would count as unhandled.
  return () =>
    Promise.reject(
      Object.assign(new Error(`HTTP ${status}`), {
        code: 'OS-PLUG-FLTR-0010',
        data: { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: status, headers },
      }),
    );
}

/**
 * Has no `httpStatus`, which sets it apart from an answer made by `answers`.
 */
const connectionLost: Transfer = () =>
  Promise.reject(
    Object.assign(new Error('Failed to connect to server.'), {
      code: 'OS-PLUG-FLTR-0008',
      data: { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' },
    }),
  );

class MemoryStore implements AndroidTaskStore {
  readonly records = new Map<string, TaskRecord>();
  put(record: TaskRecord): Promise<void> {
    // Stores a copy, so later changes to the caller's record do not reach the store until it is
    // put again.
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

type Report = [string, DownloadTaskStatus, number];

/**
 * `holdOffline` decides how the offline limit behaves: without it the limit runs out at once, with
 * it the wait lasts until its signal is aborted.
 */
function setup(options: { maxConcurrent?: number; holdOffline?: boolean } = {}) {
  const reports: Report[] = [];
  const waits: number[] = [];
  const store = new MemoryStore();
  const service = new FileDownloaderAndroid({
    callbacks: { cb: (id, status, progress) => reports.push([id, status, progress]) },
    maxConcurrent: options.maxConcurrent,
    store,
    // Retry waits are noted in `waits` and take no real time, so 1, 2, 4 and 8 s can be checked at
    // once.
    delay: (ms, signal) => {
      waits.push(ms);
      // The offline limit runs out at once unless the test brings the network back.
      if (ms !== offlineLimitMs || !options.holdOffline) return Promise.resolve();
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
    },
  });
  const start = async () => {
    await service.initialize();
    // Registered under the name `cb`, the key in `callbacks`; another name is refused, as the last
    // test shows.
    await service.registerCallback('cb');
  };
  // Drops the task id, so two tasks running together can be compared one by one.
  const statuses = (id: string) => reports.filter(([i]) => i === id).map(([, s, p]) => [s, p]);
  const ended = (id: string) =>
    vi.waitFor(() => {
      const last = reports.filter(([i]) => i === id).at(-1);
      // `vi.waitFor` calls again as long as this throws. The comparison relies on the enum's
      // order, with complete and failed above running.
      if (!last || last[1] <= DownloadTaskStatus.running) throw new Error('still open');
      return last[1];
    });
  return { service, reports, waits, store, start, statuses, ended };
}

/**
 * `encodeURI` turns `Artist - Song.mp3` into `Artist%20-%20Song.mp3` in the address, while
 * `fileName` keeps its spaces.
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

// `device` outlives each test, and some leave it offline or with `renameOverwrites` off; without
// this reset the next one would start that way.
beforeEach(() => {
  device.files.clear();
  device.online = true;
  device.networkListeners.clear();
  device.transfers.length = 0;
  device.script.length = 0;
  device.display = 'granted';
  device.permissionAsked = 0;
  device.shown.length = 0;
  device.canceled.length = 0;
  device.opened.length = 0;
  device.renameOverwrites = true;
});

describe('Android download service', () => {
  it('downloads under a temporary name, renames it whole, and reports each state in order', async () => {
    const h = setup();
    await h.start();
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
      `${root}/Download/${partialFileName(['Download'], 'Artist - Song.mp3')}`,
    );
    // The part is a hidden file named by 16 hex digits, so spaces or accents in the song's name do
    // not appear in it.
    expect(transfer.path).toMatch(/\/\.[0-9a-f]{16}\.part$/);
    expect([...device.files]).toEqual([['Download/Artist - Song.mp3', 1000]]);
    expect((await h.store.get(id))?.status).toBe(DownloadTaskStatus.complete);
  });

  it('shows one notification per download: progress, then downloaded or failed', async () => {
    const h = setup();
    await h.start();
    // Played in the order of enqueueing: the first transfer succeeds and the second gets a 404,
    // which is not retried; a retry would find the script empty and succeed.
    device.script.push(writes(1000), answers(404));
    const good = (await h.service.enqueue(enqueueOptions('Good.mp3')))!;
    const bad = (await h.service.enqueue(enqueueOptions('Bad.mp3')))!;
    await h.ended(good);
    await h.ended(bad);
    // The final notifications may come after the reports that `ended` waits for.
    await vi.waitFor(() => expect(device.shown.filter((n) => n.ongoing === false)).toHaveLength(2));

    const of = (name: string) => device.shown.filter((n) => n.title.includes(name));
    const goodShown = of('Good.mp3');
    // One id for a task lets each notification replace the one before.
    expect(new Set(goodShown.map((n) => n.id)).size).toBe(1);
    expect(goodShown[0]).toMatchObject({ title: 'Downloading Good.mp3 — 0 %', ongoing: true });
    expect(goodShown.at(-1)).toMatchObject({
      title: 'Good.mp3 — Download complete',
      autoCancel: true,
      extra: { taskId: good, open: true },
    });
    expect(of('Bad.mp3').at(-1)).toMatchObject({
      title: 'Bad.mp3 — Download failed',
      extra: { taskId: bad, open: false },
    });
    expect(goodShown[0].id).not.toBe(of('Bad.mp3')[0].id);
    // Never the exact-alarm settings screen for a notification shown at once.
    expect(device.shown.every((n) => n.isExactNotification === false)).toBe(true);
  });

  it('asks for the notification permission once, and shows nothing when it is refused', async () => {
    const h = setup();
    await h.start();
    // The mock turns this to `granted` at the first request, so the second download has nothing to
    // ask.
    device.display = 'prompt';
    const first = (await h.service.enqueue(enqueueOptions('One.mp3')))!;
    const second = (await h.service.enqueue(enqueueOptions('Two.mp3')))!;
    await h.ended(first);
    await h.ended(second);
    expect(device.permissionAsked).toBe(1);

    const denied = setup();
    await denied.start();
    device.display = 'denied';
    device.shown.length = 0;
    const id = (await denied.service.enqueue(enqueueOptions('Three.mp3')))!;
    expect(await denied.ended(id)).toBe(DownloadTaskStatus.complete);
    // An absence cannot be polled for; the pause gives a late notification time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(device.shown).toEqual([]);
  });

  // The waits between attempts double from 1 s, so five attempts have four waits: 1, 2, 4 and 8 s.
  // A `Retry-After` replaces that wait, 3 giving 3000 ms, and 120 is cut to 30,000 ms. The two
  // header spellings show that case does not matter.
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
      script: [writes(1000, 400), writes(1000)],
      end: DownloadTaskStatus.complete,
      attempts: 2,
      waits: [1000],
    },
    {
      name: 'five failures end it failed',
      script: [answers(500), answers(502), connectionLost, answers(503), answers(504)],
      end: DownloadTaskStatus.failed,
      attempts: 5,
      waits: [1000, 2000, 4000, 8000],
    },
  ])('$name', async ({ script, end, attempts, waits }) => {
    const h = setup();
    await h.start();
    // An older whole file of that name stays when the new download fails.
    device.files.set('Download/Song.mp3', 7);
    device.script.push(...script);
    const id = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
    expect(await h.ended(id)).toBe(end);
    expect(device.transfers).toHaveLength(attempts);
    expect(h.waits).toEqual(waits);
    // Each attempt fetches the whole file into the same part file: the plugin cannot resume.
    expect(new Set(device.transfers.map((t) => t.path)).size).toBe(1);
    expect(device.transfers.every((t) => t.headers === undefined)).toBe(true);
    // A single entry also shows that no part file is left, after a failure as well.
    expect([...device.files]).toEqual([
      ['Download/Song.mp3', end === DownloadTaskStatus.complete ? 1000 : 7],
    ]);
  });

  it('replaces an older file where the rename does not overwrite', async () => {
    const h = setup();
    await h.start();
    // The plain rename now rejects with 'Destination exists', so the service has to clear the old
    // file of 7 bytes away.
    device.renameOverwrites = false;
    device.files.set('Download/Song.mp3', 7);
    const id = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
    expect(await h.ended(id)).toBe(DownloadTaskStatus.complete);
    expect([...device.files]).toEqual([['Download/Song.mp3', 1000]]);
  });

  it('waits for the network while offline, without spending attempts', async () => {
    const h = setup({ holdOffline: true });
    await h.start();
    device.online = false;
    const id = (await h.service.enqueue(enqueueOptions()))!;
    // The registered listener is the sign that the task has begun to wait.
    await vi.waitFor(() => expect(device.networkListeners.size).toBe(1));
    expect(device.transfers).toHaveLength(0);
    expect(device.shown.at(-1)).toMatchObject({ body: 'Waiting for network' });

    // The connection drops during the first attempt: the task waits again, then completes.
    device.online = true;
    // The network goes first and the failure follows, so the device is already offline when the
    // service handles the lost connection.
    device.script.push(async () => {
      device.online = false;
      await connectionLost({} as DownloadFileOptions, '');
    });
    // Setting `device.online` notifies nobody; the waiting task learns of the change through its
    // listener.
    for (const listener of device.networkListeners)
      listener({ connected: true, connectionType: 'wifi' });
    await vi.waitFor(() => expect(device.transfers).toHaveLength(1));
    // A transfer has begun by now, so the listener awaited here is that of the second wait.
    await vi.waitFor(() => expect(device.networkListeners.size).toBe(1));
    device.online = true;
    for (const listener of device.networkListeners)
      listener({ connected: true, connectionType: 'wifi' });

    expect(await h.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(device.transfers).toHaveLength(2);
    // Two offline waits and no retry wait of 1000 ms: the lost attempt was not counted.
    expect(h.waits).toEqual([offlineLimitMs, offlineLimitMs]);
  });

  it('fails a task that stays offline for 10 minutes', async () => {
    const h = setup();
    await h.start();
    device.online = false;
    const id = (await h.service.enqueue(enqueueOptions()))!;
    expect(await h.ended(id)).toBe(DownloadTaskStatus.failed);
    expect(device.transfers).toHaveLength(0);
    // `delay` resolved at once, so the limit of 10 minutes costs no time; the recorded value shows
    // which wait it was.
    expect(h.waits).toEqual([offlineLimitMs]);
    expect(device.networkListeners.size).toBe(0);
  });

  it('cancels a waiting task, and a running one whose part file goes when its transfer ends', async () => {
    const h = setup({ maxConcurrent: 1 });
    await h.start();
    // Assigned once the scripted transfer runs, so it must not be called before `device.transfers`
    // has an entry.
    let release!: () => void;
    // Leaves a part of 10 bytes, then stands still until `release`; with `maxConcurrent` 1 this
    // keeps the second task waiting.
    device.script.push(async (options, path) => {
      device.files.set(path, 10);
      await new Promise<void>((resolve) => (release = resolve));
      await writes(1000)(options, path);
    });
    const running = (await h.service.enqueue(enqueueOptions('Running.mp3')))!;
    const waiting = (await h.service.enqueue(enqueueOptions('Waiting.mp3')))!;
    await vi.waitFor(() => expect(device.transfers).toHaveLength(1));

    expect(await h.service.cancel({ taskId: waiting })).toBe(true);
    expect(h.statuses(waiting)).toEqual([
      [DownloadTaskStatus.enqueued, 0],
      [DownloadTaskStatus.canceled, 0],
    ]);
    expect(await h.service.cancel({ taskId: running })).toBe(true);
    expect(h.statuses(running).at(-1)).toEqual([DownloadTaskStatus.canceled, 0]);
    expect(await h.service.cancel({ taskId: running })).toBe(false);
    expect(await h.service.cancel({ taskId: 'nobody' })).toBe(false);

    // The cancelled transfer still runs to its end and writes 1000 bytes; the service then has to
    // remove them instead of renaming them.
    release();
    await vi.waitFor(() => expect(device.files.size).toBe(0));
    // The waiting task, cancelled before its turn, did not start when the slot became free.
    expect(device.transfers).toHaveLength(1);
    expect(h.statuses(running).map(([s]) => s)).not.toContain(DownloadTaskStatus.complete);
    // Their notifications go away; neither says it was downloaded.
    await vi.waitFor(() => expect(device.canceled).toHaveLength(2));
    expect(device.shown.some((n) => n.title.includes('Download complete'))).toBe(false);
  });

  it('opens a finished file with the default app, also from a tap on its notification', async () => {
    const h = setup();
    await h.start();
    const id = (await h.service.enqueue(enqueueOptions('Song.mp3')))!;
    await h.ended(id);
    expect(await h.service.open({ taskId: id })).toBe(true);
    expect(device.opened).toEqual([
      {
        filePath: `${rootUri}/Download/Song.mp3`,
        contentType: 'audio/mpeg',
        openWithDefault: true,
      },
    ]);

    const done = device.shown.at(-1)!;
    // Calls the listener as the plugin would, with the notification that carries `taskId` and
    // `open: true` in `extra`.
    device.tap!({ actionId: 'tap', notification: done });
    await vi.waitFor(() => expect(device.opened).toHaveLength(2));
    // A tap on a notification that offers no opening does nothing.
    device.tap!({ actionId: 'tap', notification: { ...done, extra: { taskId: id, open: false } } });

    expect(await h.service.open({ taskId: 'unknown' })).toBe(false);
    // The task is still known as complete, but its file is gone, so opening yields false.
    device.files.clear();
    expect(await h.service.open({ taskId: id })).toBe(false);
    expect(device.opened).toHaveLength(2);
  });

  // Each change spoils one option of an otherwise valid request. The climbing path
  // `files/Download/../..` resolves to the folder above `files`.
  it.each([
    {
      name: 'a directory outside the external files folder',
      change: { savedDir: '/sdcard/Music' },
    },
    { name: 'a directory that climbs out', change: { savedDir: `${root}/Download/../..` } },
    { name: 'a file name that names no file', change: { fileName: '..' } },
    { name: 'an address that is not http', change: { url: 'file:///etc/passwd' } },
  ])('refuses $name', async ({ change }) => {
    const h = setup();
    await h.start();
    expect(await h.service.enqueue({ ...enqueueOptions(), ...change })).toBeNull();
    expect(h.reports).toEqual([]);
  });

  it('starts again what a previous run left unfinished, and removes stray part files', async () => {
    const h = setup();
    const now = Date.now();
    const record = (taskId: string, status: DownloadTaskStatus): TaskRecord => ({
      taskId,
      url: 'http://10.0.2.2:8009/Song.mp3',
      savedDir,
      folders: ['Download'],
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
    // Both names hold a task id between the dot and `.part`; `.notes.part` does not, and stays.
    device.files.set(`Download/.${cut}.part`, 400);
    device.files.set(`Download/.${ended}.part`, 300);
    device.files.set('Download/.notes.part', 1);

    await h.service.initialize();
    // The plugin cannot continue a part, and parts are named by their file now: both go.
    expect([...device.files.keys()]).toEqual(['Download/.notes.part']);
    // Nothing starts before a callback is registered, since its reports would reach nobody.
    expect(device.transfers).toHaveLength(0);
    await h.service.registerCallback('cb');
    expect(await h.ended(cut)).toBe(DownloadTaskStatus.complete);
    // The stored progress of 40 is dropped: the task begins again at 0.
    expect(h.statuses(cut)[0]).toEqual([DownloadTaskStatus.enqueued, 0]);
    expect([...device.files]).toEqual([
      ['Download/.notes.part', 1],
      ['Download/Song.mp3', 1000],
    ]);
  });

  it('refuses a callback name it was not given', async () => {
    const h = setup();
    await expect(h.service.registerCallback('other')).rejects.toThrow('"other"');
  });
});
