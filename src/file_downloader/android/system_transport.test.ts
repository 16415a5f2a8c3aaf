// The Android service end to end on a phone that has the system's download service: the
// DownloadManager fake runs the downloads (as DownloadProvider does), the other plugin fakes the
// files, network and notifications, and a real HTTP server on loopback answers the HEAD the
// service sends before a download.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type * as FilesystemModule from '@capacitor/filesystem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TaskRecord } from '../core/task_record';
import { DownloadTaskStatus } from '../definitions';
import { device, pause, phoneFetch, resetDevice, resume, setOnline, sharedRoot } from '../testing/android_fakes';
import {
  downloadManager,
  maxRetries,
  resetDownloadManager,
  runSystem,
  userDeletes,
} from '../testing/download_manager_fake';
import type { AndroidTaskStore } from './index';
import { FileDownloaderAndroid } from './index';
import type * as SystemDownloadsModule from './system_downloads';
import { pollMs } from './system_transport';

vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof FilesystemModule>()),
  Filesystem: (await import('../testing/android_fakes')).filesystem,
}));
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
vi.mock('./system_downloads', async (importOriginal) => ({
  ...(await importOriginal<typeof SystemDownloadsModule>()),
  SystemDownloads: (await import('../testing/download_manager_fake')).systemDownloads,
}));
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/debug_log', () => ({ debugLog: (line: string) => logged.push(line) }));

const folder = `${sharedRoot}/Download/Tunevale`;

/** The file port on loopback: HEAD and GET of what `downloadManager.served` holds. */
let server: Server;
let base = '';
const heads: string[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    const url = `${base}${request.url ?? ''}`;
    if (request.method === 'HEAD') heads.push(url);
    const file = downloadManager.served.get(url);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'content-length': String(file.size) };
    if (file.etag) headers.etag = file.etag;
    response.writeHead(200, headers).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

class MemoryStore implements AndroidTaskStore {
  readonly records = new Map<string, TaskRecord>();
  put(record: TaskRecord): Promise<void> {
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

/** A few turns of the event loop: the fakes answer in promise jobs, never on a timer. */
async function turns(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The app in one process. Its looks at the system's downloads (once a second while in front)
 * wait for `run` to let a second of the system's time pass; `die` ends the process: its waits
 * never end again, while the system goes on.
 */
function app(store = new MemoryStore()) {
  const reports: Report[] = [];
  const polls = new Set<() => void>();
  let dead = false;
  const service = new FileDownloaderAndroid({
    callbacks: { cb: (id, status, progress) => reports.push([id, status, progress]) },
    store,
    // Waits other than the looks (a wait for a silent server) last until they are given up.
    delay: (ms, signal) => {
      if (dead) return new Promise<void>(() => {});
      return new Promise<void>((resolve) => {
        const done = () => {
          polls.delete(done);
          signal.removeEventListener('abort', done);
          resolve();
        };
        if (ms === pollMs) polls.add(done);
        signal.addEventListener('abort', done);
      });
    },
  });
  const start = async () => {
    await service.initialize();
    await service.registerCallback('cb');
  };
  /** Lets `seconds` of the system's time pass, one at a time, each followed by the app's look. */
  const run = async (seconds = 1) => {
    for (let i = 0; i < seconds; i++) {
      runSystem(1);
      for (const poll of [...polls]) poll();
      await turns();
    }
  };
  const until = async (check: () => boolean, limit = 900) => {
    for (let i = 0; i < limit && !check(); i++) await run(1);
    expect(check()).toBe(true);
  };
  const last = (id: string) => reports.filter(([i]) => i === id).at(-1);
  const ended = async (id: string) => {
    await until(() => (last(id)?.[1] ?? 0) > DownloadTaskStatus.running);
    return last(id)?.[1];
  };
  const enqueue = async (fileName: string) => {
    const id = await service.enqueue({
      url: `${base}/${encodeURIComponent(fileName)}`,
      savedDir: `${sharedRoot}/Download`,
      fileName,
      showNotification: true,
      openFileFromNotification: true,
    });
    // The HEAD goes to a real server: its answer takes a real moment.
    await vi.waitFor(() => {
      const record = store.records.get(id as string);
      expect(record?.downloadId !== undefined || (record?.progress ?? 0) === 100 || record?.status === DownloadTaskStatus.failed).toBe(true);
    });
    return id as string;
  };
  return {
    service,
    store,
    reports,
    start,
    run,
    until,
    ended,
    enqueue,
    die: () => {
      dead = true;
    },
  };
}

/** The server has `name` with `size` bytes. */
function serve(name: string, size: number, etag: string | null = `"${name.length}-${size}"`) {
  downloadManager.served.set(`${base}/${encodeURIComponent(name)}`, { size, etag });
}

const gets = (name: string) =>
  downloadManager.requests.filter((r) => r.url.endsWith(`/${encodeURIComponent(name)}`));

beforeEach(async () => {
  resetDevice();
  resetDownloadManager();
  heads.length = 0;
  logged.length = 0;
  await import('@capacitor/filesystem');
  vi.stubGlobal('Capacitor', { getPlatform: () => 'android' });
  vi.stubGlobal('fetch', phoneFetch);
});
afterEach(() => vi.unstubAllGlobals());

describe("Android download service on the system's download service", () => {
  it('hands a batch to the system, follows it to the end, and leaves the files to the media store', async () => {
    const names = ['A - One.mp3', 'B - Two.mp3', 'C - Three.mp3', 'D - Four.mp3'];
    names.forEach((name, i) => serve(name, 1200 * (i + 1)));
    const a = app();
    await a.start();
    const ids = await Promise.all(names.map((name) => a.enqueue(name)));
    // All are the system's at once (it runs them as it likes), so that all outlive the app.
    expect(downloadManager.rows.size).toBe(4);
    await a.run(2);
    // Progress reports are held back to one per 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await a.run(1);
    for (const id of ids) expect(await a.ended(id)).toBe(DownloadTaskStatus.complete);

    for (const [i, name] of names.entries()) {
      expect(device.files.get(`${folder}/${name}`)).toBe(1200 * (i + 1));
      expect(device.media.has(`${folder}/${name}`)).toBe(true);
      expect(gets(name)).toEqual([{ url: expect.any(String), from: 0 }]);
    }
    // Progress reached the callback on the way, in order.
    const progress = a.reports.filter(([i]) => i === ids[2]).map(([, , p]) => p);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    // The system's notification shows them; the app posts none of its own.
    expect(device.posted).toEqual([]);
    const outcomes = await Promise.all(ids.map((taskId) => a.service.outcome({ taskId })));
    expect(outcomes).toEqual(['downloaded', 'downloaded', 'downloaded', 'downloaded']);
    // Each record keeps the system's id and the file's validator.
    for (const id of ids) {
      const record = a.store.records.get(id) as TaskRecord;
      expect(record.downloadId).toEqual(expect.any(Number));
      expect(record.validator).toMatch(/^"/);
    }
  });

  it('after the app died mid-download, records what finished meanwhile and joins what still runs', async () => {
    serve('Short.mp3', 800);
    serve('Long.mp3', 8000);
    const first = app();
    await first.start();
    const short = await first.enqueue('Short.mp3');
    const long = await first.enqueue('Long.mp3');
    await first.run(1);
    expect(gets('Long.mp3')).toHaveLength(1);
    expect(first.store.records.get(long)?.downloadId).toEqual(expect.any(Number));
    expect(first.store.records.get(short)?.downloadId).toEqual(expect.any(Number));
    first.die();
    const diedAt = first.reports.length;
    // The system goes on alone for a while.
    runSystem(4);
    expect(device.files.get(`${folder}/Short.mp3`)).toBe(800);
    expect(first.reports.length).toBe(diedAt);

    const next = app(first.store);
    await next.start();
    expect(await next.ended(short)).toBe(DownloadTaskStatus.complete);
    expect(await next.ended(long)).toBe(DownloadTaskStatus.complete);
    expect(await next.service.outcome({ taskId: short })).toBe('downloaded');
    expect(device.files.get(`${folder}/Long.mp3`)).toBe(8000);
    // No byte was fetched twice: one request each, from the start, and no second download.
    expect(gets('Short.mp3')).toEqual([{ url: expect.any(String), from: 0 }]);
    expect(gets('Long.mp3')).toEqual([{ url: expect.any(String), from: 0 }]);
    expect(downloadManager.rows.size).toBe(2);
  });

  it('waits while the system waits for the network, and goes on from where it was', async () => {
    serve('Song.mp3', 4000);
    const a = app();
    await a.start();
    const id = await a.enqueue('Song.mp3');
    await a.run(2);
    setOnline(false);
    await a.run(2);
    expect(a.store.records.get(id)?.state).toEqual({ kind: 'waitingForNetwork', attempt: 1 });
    const before = device.files.get(`${folder}/Song.mp3`) as number;
    expect(before).toBeGreaterThan(0);
    // Offline for long: the system waits as long as it takes, and so does the task.
    await a.run(20 * 60);
    expect(a.store.records.get(id)?.status).toBe(DownloadTaskStatus.running);
    setOnline(true);
    expect(await a.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(gets('Song.mp3').map((r) => r.from)).toEqual([0, before]);
  });

  it.each([
    {
      name: 'a file the server does not have (told by the HEAD; nothing handed over)',
      arrange: () => {},
      reason: 'HTTP 404',
      rows: 0,
    },
    {
      name: 'a server that stays unavailable through the retry budget',
      arrange: (url: string) =>
        downloadManager.answers.set(url, Array.from({ length: maxRetries }, () => ({ status: 503 }))),
      reason: 'HTTP 503',
      rows: 1,
    },
    {
      name: 'a phone without room for the file',
      arrange: () => {
        downloadManager.freeBytes = 2000;
      },
      reason: 'not enough free space on the phone',
      rows: 1,
    },
    {
      name: 'a download that broke off from a server without an ETag',
      arrange: (url: string) => {
        downloadManager.served.set(url, { size: 3000, etag: null });
        downloadManager.breaks.set(url, 1200);
      },
      reason: 'the download broke off and could not be continued',
      rows: 1,
    },
  ])('fails with its reason: $name', async ({ arrange, reason, rows }) => {
    serve('Fine.mp3', 1000);
    const url = `${base}/${encodeURIComponent('Bad.mp3')}`;
    if (rows > 0) serve('Bad.mp3', 3000);
    arrange(url);
    const a = app();
    await a.start();
    const fine = await a.enqueue('Fine.mp3');
    const bad = await a.enqueue('Bad.mp3');
    expect(await a.ended(bad)).toBe(DownloadTaskStatus.failed);
    await a.ended(fine);
    expect(logged.some((line) => line.includes('Bad.mp3') && line.endsWith(`failed: ${reason}`))).toBe(
      true,
    );
    expect(downloadManager.rows.size).toBe(1 + rows);
    // Nothing of it is left on the phone.
    expect(device.files.has(`${folder}/Bad.mp3`)).toBe(false);
    // The batch's tally, which its toast tells.
    const outcomes = await Promise.all([fine, bad].map((taskId) => a.service.outcome({ taskId })));
    expect(outcomes).toEqual(['downloaded', 'failed']);
    // The system tells of its own failures; one it never saw is the app's to show.
    const shown = device.posted.map((n) => n.title);
    expect(shown.some((title) => title.includes('Bad.mp3'))).toBe(rows === 0);
  });

  it('cancels a running download: the system stops it and its partial file goes', async () => {
    serve('Song.mp3', 40_000);
    const a = app();
    await a.start();
    const id = await a.enqueue('Song.mp3');
    await a.run(2);
    expect(device.files.get(`${folder}/Song.mp3`)).toBeGreaterThan(0);
    expect(await a.service.cancel({ taskId: id })).toBe(true);
    expect(await a.ended(id)).toBe(DownloadTaskStatus.canceled);
    expect(device.files.has(`${folder}/Song.mp3`)).toBe(false);
    expect(downloadManager.rows.size).toBe(0);

    // One the system finished before the app looked again is kept.
    serve('Short.mp3', 300);
    const short = await a.enqueue('Short.mp3');
    runSystem(2);
    expect(await a.service.cancel({ taskId: short })).toBe(true);
    expect(await a.ended(short)).toBe(DownloadTaskStatus.complete);
    expect(device.files.get(`${folder}/Short.mp3`)).toBe(300);
  });

  it('finds a file on the phone that is still the server\'s with one HEAD, and fetches nothing', async () => {
    serve('Song.mp3', 1000);
    const a = app();
    await a.start();
    const first = await a.enqueue('Song.mp3');
    await a.ended(first);
    heads.length = 0;
    const second = await a.enqueue('Song.mp3');
    expect(await a.ended(second)).toBe(DownloadTaskStatus.complete);
    expect(await a.service.outcome({ taskId: second })).toBe('already');
    expect(heads).toHaveLength(1);
    expect(gets('Song.mp3')).toHaveLength(1);
    expect(downloadManager.rows.size).toBe(1);
    // The system shows nothing for it: the app's own notification tells of it, as before.
    expect(device.posted.map((n) => n.title)).toEqual(['Song.mp3 — Download complete']);

    // Changed on the server: fetched again, under its own name.
    serve('Song.mp3', 1500, '"v2"');
    const third = await a.enqueue('Song.mp3');
    expect(await a.ended(third)).toBe(DownloadTaskStatus.complete);
    expect(await a.service.outcome({ taskId: third })).toBe('downloaded');
    expect(device.files.get(`${folder}/Song.mp3`)).toBe(1500);
  });

  it('leaves a file on the phone alone while the file port does not answer', async () => {
    serve('Song.mp3', 1000);
    const a = app();
    await a.start();
    const first = await a.enqueue('Song.mp3');
    await a.ended(first);
    // The same file from a port where nothing listens.
    const second = (await a.service.enqueue({
      url: 'http://127.0.0.1:1/Song.mp3',
      savedDir: `${sharedRoot}/Download`,
      fileName: 'Song.mp3',
    })) as string;
    await vi.waitFor(() =>
      expect(a.store.records.get(second)?.state?.kind).toBe('waitingForServer'),
    );
    expect(device.files.get(`${folder}/Song.mp3`)).toBe(1000);
    expect(downloadManager.rows.size).toBe(1);
    await a.service.cancel({ taskId: second });
    expect(await a.ended(second)).toBe(DownloadTaskStatus.canceled);
    expect(device.files.get(`${folder}/Song.mp3`)).toBe(1000);
  });

  it("saves beside a previous install's file under a free name, which the history opens", async () => {
    serve('Song.mp3', 1000, '"new"');
    // After a reinstall the old file is there, and nobody's.
    device.files.set(`${folder}/Song.mp3`, 900);
    device.orphans.add(`${folder}/Song.mp3`);
    const a = app();
    await a.start();
    const id = await a.enqueue('Song.mp3');
    expect(await a.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(device.files.get(`${folder}/Song-1.mp3`)).toBe(1000);
    expect(device.media.has(`${folder}/Song-1.mp3`)).toBe(true);
    expect(a.store.records.get(id)).toMatchObject({
      savedName: 'Song-1.mp3',
      savedUri: `file://${encodeURI(`${folder}/Song-1.mp3`)}`,
    });
    expect(gets('Song.mp3')).toHaveLength(1);

    expect(await a.service.open({ taskId: id })).toBe(true);
    const downloadId = a.store.records.get(id)?.downloadId as number;
    expect(device.opened).toEqual([
      { filePath: `content://downloads/all_downloads/${downloadId}`, contentType: 'audio/mpeg' },
    ]);

    // Pressed again: the file under its free name is the one on the phone, and still current.
    heads.length = 0;
    const again = await a.enqueue('Song.mp3');
    expect(await a.ended(again)).toBe(DownloadTaskStatus.complete);
    expect(await a.service.outcome({ taskId: again })).toBe('already');
    expect(heads).toHaveLength(1);
    expect(downloadManager.rows.size).toBe(1);
    expect(await a.service.open({ taskId: again })).toBe(true);
    expect(device.opened.at(-1)?.filePath).toBe(`file://${encodeURI(`${folder}/Song-1.mp3`)}`);

    // Changed on the server: the old copy makes way, and the new one takes the free name again.
    serve('Song.mp3', 1300, '"newer"');
    const changed = await a.enqueue('Song.mp3');
    expect(await a.ended(changed)).toBe(DownloadTaskStatus.complete);
    expect(device.files.get(`${folder}/Song-1.mp3`)).toBe(1300);
    expect(device.files.has(`${folder}/Song-2.mp3`)).toBe(false);
    expect(a.store.records.get(changed)?.savedName).toBe('Song-1.mp3');
  });

  it('downloads in the app itself once the system refuses a download', async () => {
    serve('Song.mp3', 1000);
    downloadManager.refuses = true;
    const a = app();
    await a.start();
    const id = await a.enqueue('Song.mp3');
    expect(await a.ended(id)).toBe(DownloadTaskStatus.complete);
    expect(device.transfers.map((t) => t.url)).toEqual([`${base}/Song.mp3`]);
    expect(device.files.get(`${folder}/Song.mp3`)).toBe(1000);
    expect(device.media.has(`${folder}/Song.mp3`)).toBe(true);
    // Its own notification shows it, as the system's would have.
    expect(device.posted.at(-1)?.title).toBe('Song.mp3 — Download complete');
  });

  it('asks the system nothing while the app is in the background', async () => {
    serve('Song.mp3', 8000);
    const a = app();
    await a.start();
    const id = await a.enqueue('Song.mp3');
    await a.run(2);
    pause();
    await a.run(1);
    const asked = downloadManager.queries;
    await a.run(60);
    expect(downloadManager.queries).toBe(asked);
    expect(device.files.get(`${folder}/Song.mp3`)).toBe(8000);
    resume();
    expect(await a.ended(id)).toBe(DownloadTaskStatus.complete);
  });

  it('tells that no app opens a file, and that it is gone once deleted', async () => {
    serve('Song.mp3', 1000);
    const a = app();
    await a.start();
    const id = await a.enqueue('Song.mp3');
    await a.ended(id);
    device.noOpener = true;
    const told: string[] = [];
    const tell = { onGone: () => told.push('gone'), onCannotOpen: () => told.push('no app') };
    expect(await a.service.open({ taskId: id, ...tell })).toBe(false);
    device.noOpener = false;
    userDeletes(`${folder}/Song.mp3`);
    expect(await a.service.open({ taskId: id, ...tell })).toBe(false);
    expect(told).toEqual(['no app', 'gone']);
  });
});
