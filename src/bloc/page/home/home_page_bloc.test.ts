/*
 * Drives the home page controller from start-up to finished downloads, with an in-memory key-value
 * store and a fake download service in place of the platform. A test builds a harness, starts the
 * controller, sets the server's answer, presses download and then plays the service by reporting
 * how tasks end; reports enter through the controller's static callback, so they reach whichever
 * controller is listening. What the controller shows is collected in the harness as lists of
 * toasts, overlay states and history signals, while saved texts are read straight from the store's
 * map. Expected events are awaited with `vi.waitFor`, and `idle` is used where a test must also
 * know that nothing more will happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type {
  EnqueueOptions,
  FileDownloaderPlugin,
  OpenOptions,
  TaskOutcome,
} from '../../../file_downloader/definitions';
import { DownloadTaskStatus } from '../../../file_downloader/definitions';
import type { BuildContext } from '../../../keelstone/bloc/src/bloc_provider';
import { HttpErrorEvent } from '../../../net/event/HttpErrorEvent';
import { decodeString, encodeString, kvStoreChannelName } from '../../../platform/kv_store';
import { kvStoreHost, memoryBackend } from '../../../platform/kv_store_host';
import { setNativeMethodCallHandler } from '../../../platform/method_channel';
import { removePortNameMapping } from '../../../platform/ports';
import { downloaderSendPortName } from './download_callback';
import type { HomePageDeps } from './home_page_bloc';
import {
  _ItemHolder,
  HomePageBloc,
  readHistoryText,
  TaskList,
  unreadableHistoryKey,
  waitingHistoryKey,
  writeHistoryText,
} from './home_page_bloc';

/**
 * The member named `undefined` is bound under another name so that the plain `undefined` used
 * throughout the tests keeps its usual meaning.
 */
const { complete, failed, canceled, running, undefined: undefinedState } = DownloadTaskStatus;
const context = { parent: null, provider: null } as BuildContext;

/**
 * Plays the download service without ever finishing a task by itself. A task enters `statuses` as
 * running when it is enqueued and stays so until a test changes the map: `report` announces an end
 * but does not store it. Tests about restarts therefore set the stored statuses by hand.
 */
class FakeDownloader implements FileDownloaderPlugin {
  enqueued: EnqueueOptions[] = [];
  callbackName: string | undefined;
  /** Names the service refuses. */
  refuse = new Set<string>();
  private next = 1;
  /** Start-ups that fail before one succeeds. */
  failingStarts = 0;
  /** When set, enqueue answers wait until the test lets them go. */
  held: (() => void)[] | undefined;
  /**
   * The counter is compared before it is lowered: with 1, the first call sees 1 and rejects, the
   * second sees 0 and resolves. Left at 0 it just runs below zero and no call fails.
   */
  initialize = vi.fn(() =>
    this.failingStarts-- > 0 ? Promise.reject(new Error('no worker')) : Promise.resolve(),
  );
  registerCallback(name: string) {
    this.callbackName = name;
    return Promise.resolve();
  }
  enqueue(options: EnqueueOptions) {
    // Recorded before the refusal is decided, so the length of `enqueued` counts refused files
    // too.
    this.enqueued.push(options);
    // A refused name takes no number: with '..' refused, the list '..', 'ok.mp3' gives 'ok.mp3'
    // the id task-1 although it was enqueued second.
    const answer = this.refuse.has(options.fileName) ? null : `task-${this.next++}`;
    if (answer) this.statuses.set(answer, running);
    if (!this.held) return Promise.resolve(answer);
    // The id is already given and its status already running when the answer is held back, so a
    // test can report the end of task-1 before the controller has been told that id. The local
    // constant keeps the narrowed type inside the callback.
    const held = this.held;
    return new Promise<string | null>((resolve) => held.push(() => resolve(answer)));
  }
  open = vi.fn((_options?: OpenOptions) => Promise.resolve(true));
  cancel = vi.fn(() => Promise.resolve(false));
  /** How the service says each task is (running once enqueued); unknown tasks answer null. */
  statuses = new Map<string, DownloadTaskStatus>();
  status = vi.fn(({ taskId }: { taskId: string }) =>
    Promise.resolve(this.statuses.get(taskId) ?? null),
  );
  /** Tasks whose file the server said was still the one on the device. */
  already = new Set<string>();
  outcome = vi.fn(({ taskId }: { taskId: string }) =>
    Promise.resolve<TaskOutcome | null>(this.already.has(taskId) ? 'already' : 'downloaded'),
  );
  /** A report as the service's background context sends it. */
  report(id: string, status: DownloadTaskStatus, progress = 0) {
    // Goes through the static callback and not through this harness's own controller, as the
    // service would. It throws when no controller is listening, which the relay test relies on.
    HomePageBloc.downloadCallback(id, status, progress);
  }
}

/**
 * `loading` and `history` stay empty until `start` subscribes to the streams. `answer` is an
 * object so that a test can replace its list between two presses.
 */
interface Harness {
  bloc: HomePageBloc;
  downloader: FakeDownloader;
  store: Map<string, string>;
  toasts: string[];
  loading: (boolean | 'none')[];
  history: boolean[];
  answer: { list: unknown[] | undefined | Error };
}

/**
 * Builds a controller that is not started yet. Passing the store of an earlier harness simulates a
 * restart over the same saved data; `overrides` replace single dependencies, and the defaults
 * describe a device that is not Android with storage permission granted.
 */
function harness(
  stored?: string,
  overrides: Partial<HomePageDeps> = {},
  store = new Map<string, string>(),
): Harness {
  // Leaving the key out and saving '[]' are different cases: the first means that no history was
  // ever saved, the second that an empty one was.
  if (stored !== undefined) store.set('history', stored);
  // The controller gets the real `decodeString` and `encodeString`, answered by this in-memory
  // host. Tests look into the same map, and may also write to it to act as another tab.
  setNativeMethodCallHandler(kvStoreChannelName, kvStoreHost(memoryBackend(store)));
  const downloader = new FakeDownloader();
  const toasts: string[] = [];
  const answer: Harness['answer'] = { list: undefined };
  const bloc = new HomePageBloc({
    downloader,
    isAndroid: () => false,
    // Rejects so that a lookup of external storage on a device that is not Android shows up as a
    // failure and does not pass unnoticed.
    getExternalStorageDirectory: () => Promise.reject(new Error('not Android')),
    getApplicationDocumentsDirectory: () => Promise.resolve('/documents'),
    permissionStatus: () => Promise.resolve('granted'),
    requestPermission: () => Promise.resolve('granted'),
    // Reads `answer.list` at the time of the call. An `Error` stands for a request that fails, and
    // any other value, `undefined` included, is handed over as the list.
    getSongList: () =>
      answer.list instanceof Error
        ? Promise.reject(answer.list)
        : Promise.resolve({ list: answer.list }),
    showToast: (text) => toasts.push(text),
    decodeString,
    encodeString,
    fileBaseUrl: () => 'http://files.test:8009/',
    onSharedText: () => () => {},
    onStoreChange: () => () => {},
    ...overrides,
  });
  const h: Harness = { bloc, downloader, store, toasts, loading: [], history: [], answer };
  return h;
}

/**
 * Subscribes in the same turn as `initState`, before the promise continuations that it set going
 * can run, so the values they emit are caught.
 */
function start(h: Harness): void {
  h.bloc.initState(context);
  h.bloc.loadDataSubject.subscribe((v) => h.loading.push(v));
  h.bloc.showHistorySubject.subscribe((v) => h.history.push(v));
}

/** What the controller shows and stores, to tell when it has stopped moving. */
const snapshot = (h: Harness) =>
  JSON.stringify([
    [...h.store],
    h.toasts,
    h.loading,
    h.history,
    h.bloc.items.map((i) => i.name),
    h.downloader.enqueued.length,
    h.downloader.status.mock.calls.length,
  ]);

/**
 * Resolves once the controller has nothing left to do: what it shows and stores stays the same
 * over a few turns of the event loop (its work is promise jobs and port messages, never timers).
 */
async function idle(h: Harness): Promise<void> {
  // Three unchanged turns in a row are needed, and a change starts the count again: if only the
  // second turn brings a change, `quiet` goes 1, 0, 1, 2, 3 and five turns pass. A controller that
  // waits for a promise held by the test also counts as idle, so this proves quiet, not
  // completion.
  let last = snapshot(h);
  for (let quiet = 0; quiet < 3;) {
    await new Promise((resolve) => setImmediate(resolve));
    const now = snapshot(h);
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}
const loadingNow = (h: Harness) => h.loading[h.loading.length - 1];

/**
 * Registration of the callback is the sign that the service has started. A test whose service
 * fails at start-up must call `start` and `idle` itself, since the wait here would time out.
 */
async function ready(h: Harness): Promise<void> {
  start(h);
  await vi.waitFor(() => expect(h.downloader.callbackName).toBe('HomePageBloc.downloadCallback'));
  await idle(h);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The port name is registered outside the controller, and tests may end with theirs still
  // started. Without this, a leftover registration would reach into the next test.
  removePortNameMapping(downloaderSendPortName);
});

describe('history text', () => {
  it('is a compact array of four members per entry, in order, nulls for absent values', () => {
    const items = [
      new _ItemHolder({ name: 'My Song.mp3', link: 'My%20Song.mp3', taskId: 't1' }),
      new _ItemHolder({ name: 'Café "x".wav', link: 'Caf%C3%A9%20%22x%22.wav' }),
    ];
    const text = writeHistoryText(items);
    // Compared as literal text because the store relies on the exact form: a save is skipped when
    // the new text equals the stored one, and an entry without a task id is recognised by its
    // text.
    expect(text).toBe(
      '[{"name":"My Song.mp3","link":"My%20Song.mp3","taskId":"t1","progress":null},' +
        '{"name":"Café \\"x\\".wav","link":"Caf%C3%A9%20%22x%22.wav","taskId":null,"progress":null}]',
    );
    // Absent members are written as null and read back as undefined, so the progress of both
    // entries makes the round trip as undefined.
    expect(readHistoryText(text)).toEqual(items);
    expect(writeHistoryText([])).toBe('[]');
  });

  it('reads missing, null and extra members leniently', () => {
    // The missing `link` and the null `taskId` both become undefined. `extra` is not carried into
    // the entry, so a later save would write the list without it.
    const [entry] = TaskList.fromJson([{ name: 'a', taskId: null, extra: 5 }]).list;
    expect(entry).toEqual(new _ItemHolder({ name: 'a' }));
  });

  // The rows fail at successive depths: the first in `JSON.parse`, the second at the array check,
  // the third at the object check, and the last three at the member types. One bad entry refuses
  // the whole text; no shortened list comes back.
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"name":"a"}'],
    ['an element that is no object', '[1]'],
    ['a number for name', '[{"name":1}]'],
    ['a text for progress', '[{"progress":"5"}]'],
    ['a fraction for progress', '[{"progress":1.5}]'],
  ])('refuses %s', (_what, text) => {
    expect(() => readHistoryText(text)).toThrow();
  });
});

describe('start-up', () => {
  // The last column holds the expected history signals. They follow what `HistoryStore.load`
  // answers: a saved empty list still gives true, while an empty store gives no signal at all.
  it.each([
    ['an empty store', undefined, [], []],
    ['a saved empty list', '[]', [], [true]],
    [
      'three saved entries',
      writeHistoryText(['a', 'b', 'c'].map((name) => new _ItemHolder({ name, taskId: name }))),
      ['a', 'b', 'c'],
      [true],
    ],
  ])('with %s', async (_what, stored, names, history) => {
    const h = harness(stored);
    await ready(h);
    expect(h.bloc.items.map((i) => i.name)).toEqual(names);
    expect(h.history).toEqual(history);
    // A single false means that start-up never raised the overlay, whatever was stored.
    expect(h.loading).toEqual([false]);
  });

  it('keeps an unreadable history under a second key, where later saves do not reach it', async () => {
    const h = harness('{not json');
    await ready(h);
    expect(h.bloc.items).toEqual([]);
    expect(h.history).toEqual([]);
    expect(h.store.get(unreadableHistoryKey)).toBe('{not json');

    h.answer.list = ['a.mp3'];
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(1));
    // `enqueued` grows inside the call, before its answer is delivered. Waiting for quiet lets the
    // controller learn the task id first; without it the report could come early, a case that has
    // its own test below.
    await idle(h);
    h.downloader.report('task-1', complete, 100);
    await vi.waitFor(() => expect(h.store.get('history')).toContain('a.mp3'));
    // Recording a.mp3 has replaced the broken text under the main key, so this copy is what
    // remains of it.
    expect(h.store.get(unreadableHistoryKey)).toBe('{not json');
  });

  it('logs the history as its stored text and reads each entry back by name', async () => {
    const h = harness(writeHistoryText([new _ItemHolder({ name: 'a.mp3', taskId: 't1' })]));
    await ready(h);
    h.bloc.test();
    // Keeps the first argument of each logged line. The checks ask whether a line is among them,
    // so unrelated log lines do not matter.
    const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    expect(lines).toContain(`###json:${writeHistoryText(h.bloc.items)}`);
    expect(lines).toContain('member name is a.mp3');
  });

  it('refuses downloads, with a log line, when no directory can be found', async () => {
    const h = harness(undefined, {
      getApplicationDocumentsDirectory: () => Promise.reject(new Error('no documents')),
    });
    await ready(h);
    h.answer.list = ['a.mp3'];
    h.bloc.download('link');
    // The press raises the overlay and takes it down again, although nothing could be enqueued.
    await vi.waitFor(() => expect(h.loading).toEqual([false, true, false]));
    expect(h.downloader.enqueued).toEqual([]);
  });
});

describe('download flow', () => {
  it('enqueues every name in order, records each completion as it comes, ends the batch once', async () => {
    const h = harness();
    await ready(h);
    h.answer.list = ['My Song.mp3', 'Café.wav', 'albums/b.mp3'];
    h.bloc.download('https://open.spotify.com/album/x');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(3));
    await idle(h);
    expect(h.toasts).toEqual(['Download progress will show notification bar~']);
    // The server's name and the local file name part ways for a name with a folder: 'albums/b.mp3'
    // is requested with its slash encoded as %2F, but saved under its last segment, 'b.mp3'. The
    // history keeps the full name.
    expect(h.downloader.enqueued.map((e) => [e.url, e.savedDir, e.fileName])).toEqual([
      ['http://files.test:8009/My%20Song.mp3', '/documents/Download', 'My Song.mp3'],
      ['http://files.test:8009/Caf%C3%A9.wav', '/documents/Download', 'Café.wav'],
      ['http://files.test:8009/albums%2Fb.mp3', '/documents/Download', 'b.mp3'],
    ]);
    expect(h.downloader.enqueued[0]).toMatchObject({
      showNotification: true,
      openFileFromNotification: true,
    });

    h.downloader.report('task-1', running, 40);
    // The last file ends first on purpose: the history follows the order of completion, not that
    // of the list. The running report before it records nothing, and the overlay stays because two
    // tasks are still open.
    h.downloader.report('task-3', complete, 100);
    await idle(h);
    expect(h.bloc.items.map((i) => i.name)).toEqual(['albums/b.mp3']);
    expect(h.history).toEqual([true]);
    expect(loadingNow(h)).toBe(true);

    h.downloader.report('task-2', failed, 0);
    h.downloader.report('task-1', complete, 100);
    await vi.waitFor(() => expect(loadingNow(h)).toBe(false));
    expect(h.bloc.items.map((i) => [i.name, i.link, i.taskId])).toEqual([
      ['albums/b.mp3', 'albums%2Fb.mp3', 'task-3'],
      ['My Song.mp3', 'My%20Song.mp3', 'task-1'],
    ]);
    expect(h.toasts).toEqual([
      'Download progress will show notification bar~',
      'Downloaded 2 of 3 files; 1 failed',
    ]);
    // The row appears in `items` before the save has gone through its lock, so the stored text may
    // lag behind and is waited for.
    await vi.waitFor(() => expect(h.store.get('history')).toBe(writeHistoryText(h.bloc.items)));
  });

  // Two outcomes are told apart: no list or a failed request reads as an unreachable server, while
  // a list without a single usable name reads as a link without files.
  it.each([
    ['no list', undefined, ['Cannot reach the server']],
    ['an empty list', [], ['No files found for this link']],
    ['a list without a text', [7, null], ['No files found for this link']],
    ['a failing answer', new Error('data is not a list'), ['Cannot reach the server']],
  ])('ends the press soundly, with one toast, on %s', async (_what, list, toasts) => {
    const h = harness();
    await ready(h);
    h.answer.list = list;
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.loading).toEqual([false, true, false]));
    expect(h.toasts).toEqual(toasts);
    expect(h.downloader.enqueued).toEqual([]);
  });

  it('skips a name that is not a text and does not wait for a refused task', async () => {
    const h = harness();
    await ready(h);
    h.downloader.refuse.add('..');
    // 42 never reaches the service and is not counted, whereas the refused '..' is. The batch is
    // therefore two files, and its toast says 1 of 2 with 1 failed.
    h.answer.list = [42, '..', 'ok.mp3'];
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(2));
    await idle(h);
    expect(loadingNow(h)).toBe(true);
    // A refused file has no end to wait for, here or after a restart.
    expect(readHistoryText(h.store.get(waitingHistoryKey)!).map((i) => i.name)).toEqual(['ok.mp3']);
    h.downloader.report('task-1', complete, 100);
    await vi.waitFor(() => expect(loadingNow(h)).toBe(false));
    expect(h.bloc.items.map((i) => i.name)).toEqual(['ok.mp3']);
    expect(h.toasts).toContain('Downloaded 1 of 2 files; 1 failed');

    // A batch whose only task is refused ends at once, with nothing recorded.
    h.answer.list = ['..'];
    h.bloc.download('link');
    // `enqueued` adds up over both presses, two from the first and one from the second. Waiting
    // for the third matters because the overlay was already down before this press, so the next
    // check alone could pass too early.
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(3));
    await vi.waitFor(() => expect(loadingNow(h)).toBe(false));
    expect(h.bloc.items).toHaveLength(1);
    expect(h.toasts.at(-1)).toBe('Downloaded 0 of 1 file; 1 failed');
  });

  it.each([
    [failed, 'Downloaded 0 of 1 file; 1 failed'],
    [canceled, 'Downloaded 0 of 1 file; 1 canceled'],
    [undefinedState, 'Downloaded 0 of 1 file; 1 failed'],
  ])(
    'hides the overlay with the batch toast and no record when the only task ends %s',
    async (state, toast) => {
      const h = harness();
      await ready(h);
      h.answer.list = ['a.mp3'];
      h.bloc.download('link');
      await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(1));
      await idle(h);
      h.downloader.report('task-1', state, 0);
      await vi.waitFor(() => expect(loadingNow(h)).toBe(false));
      expect(h.toasts).toEqual(['Download progress will show notification bar~', toast]);
      expect(h.bloc.items).toEqual([]);
      // Not even an empty list is written: the merged history equals the stored one, both '[]' as
      // text, and an unchanged text is not saved.
      expect(h.store.has('history')).toBe(false);
    },
  );

  it.each([
    { allowed: true, toast: 'Download progress will show notification bar~' },
    { allowed: false, toast: 'Downloads are running; allow notifications to see their progress' },
  ])(
    'tells at a press where the progress shows (notifications allowed: $allowed)',
    async ({ allowed, toast }) => {
      // The harness leaves this dependency out by default, and the other tests then see the same
      // toast as when notifications are allowed.
      const h = harness(undefined, { notificationsAllowed: () => Promise.resolve(allowed) });
      await ready(h);
      h.answer.list = ['a.mp3'];
      h.bloc.download('link');
      await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(1));
      expect(h.toasts).toEqual([toast]);
    },
  );

  it('tells when no app on the phone opens a finished file', async () => {
    const h = harness();
    await ready(h);
    // The reason comes through the option's callback and the result through the promise. The
    // default fake answers true and calls neither callback.
    h.downloader.open.mockImplementation((options?: OpenOptions) => {
      options?.onCannotOpen?.();
      return Promise.resolve(false);
    });
    expect(await h.bloc.openTaskFile('task-1')).toBe(false);
    expect(h.toasts).toEqual(['No app on this phone can open this file']);
  });

  // In the first row the prompt would answer 'denied', so a download that goes ahead shows that
  // the prompt was not consulted. The last two columns say whether the prompt is expected and
  // whether the file is enqueued.
  it.each([
    ['granted already: no prompt', 'granted', 'denied', false, true],
    ['granted at the prompt', 'denied', 'granted', true, true],
  ])(
    'on Android, with the storage permission %s, downloads',
    async (_what, status, answer, prompts, downloads) => {
      const requestPermission = vi.fn(() => Promise.resolve(answer));
      const h = harness(undefined, {
        isAndroid: () => true,
        getExternalStorageDirectory: () => Promise.resolve('/storage/emulated/0'),
        permissionStatus: () => Promise.resolve(status),
        requestPermission,
      });
      await ready(h);
      h.answer.list = ['a.mp3'];
      h.bloc.download('link');
      await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(downloads ? 1 : 0));
      expect(h.downloader.enqueued[0]?.savedDir).toBe('/storage/emulated/0/Download');
      expect(requestPermission).toHaveBeenCalledTimes(prompts ? 1 : 0);
    },
  );

  it('asks no server when the storage permission is refused', async () => {
    const getSongList = vi.fn(() => Promise.resolve({ list: ['a.mp3'] }));
    const h = harness(undefined, {
      isAndroid: () => true,
      getExternalStorageDirectory: () => Promise.resolve('/storage/emulated/0'),
      permissionStatus: () => Promise.resolve('denied'),
      requestPermission: () => Promise.resolve('denied'),
      getSongList,
    });
    await ready(h);
    h.bloc.download('link');
    await vi.waitFor(() =>
      expect(h.toasts).toEqual(['Tunevale needs storage access to save downloads']),
    );
    expect(getSongList).not.toHaveBeenCalled();
    // The overlay never came up, so the permission is settled before the press shows any loading.
    expect(h.loading).toEqual([false]);
  });
});

describe('files fetched once', () => {
  it('says an album was already downloaded when no file of it had to be fetched', async () => {
    const h = harness();
    await ready(h);
    h.answer.list = ['a.mp3', 'b.mp3', 'c.mp3'];
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(3));
    await idle(h);
    for (const id of ['task-1', 'task-2', 'task-3']) {
      // Marked before the report, so that 'already' is the outcome the controller finds when it
      // asks about the completed task. Such files still join the history.
      h.downloader.already.add(id);
      h.downloader.report(id, complete, 100);
    }
    await vi.waitFor(() => expect(loadingNow(h)).toBe(false));
    expect(h.toasts.at(-1)).toBe('All 3 files were already downloaded');
    expect(h.bloc.items.map((i) => i.name)).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
  });

  it('counts a failed file that is retried in its batch again, with a new toast', async () => {
    const h = harness();
    await ready(h);
    h.answer.list = ['a.mp3'];
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(1));
    await idle(h);
    h.downloader.report('task-1', failed, 40);
    await vi.waitFor(() => expect(h.toasts.at(-1)).toBe('Downloaded 0 of 1 file; 1 failed'));
    // Retried from the panel: the same task runs again, and its end is the batch's again.
    h.downloader.report('task-1', DownloadTaskStatus.enqueued, 40);
    // Waiting in the store again, for an end after a restart.
    await vi.waitFor(() =>
      expect(readHistoryText(h.store.get(waitingHistoryKey) ?? '[]').map((i) => i.taskId)).toEqual([
        'task-1',
      ]),
    );
    h.downloader.report('task-1', complete, 100);
    // The file counts once, by its latest end: the earlier failure is no longer part of the sum.
    await vi.waitFor(() => expect(h.toasts.at(-1)).toBe('Download Complete~'));
    expect(h.bloc.items.map((i) => i.name)).toEqual(['a.mp3']);
  });
});

describe('progress relay', () => {
  it('loses reports after dispose and rebinds the same handler after initState', async () => {
    const h = harness();
    await ready(h);
    h.answer.list = ['a.mp3', 'b.mp3'];
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(2));
    await idle(h);

    h.bloc.dispose();
    // With no listener the report throws in the sender, and this end is lost to the page.
    expect(() => h.downloader.report('task-1', complete, 100)).toThrow();
    await idle(h);
    expect(h.bloc.items).toEqual([]);

    h.bloc.initState(context);
    await vi.waitFor(() => expect(h.downloader.initialize).toHaveBeenCalledTimes(2));
    await idle(h);
    h.downloader.report('task-2', complete, 100);
    // a.mp3 stays out after the second start because the fake still answers running for task-1:
    // its lost report never changed the stored status.
    await vi.waitFor(() => expect(h.bloc.items.map((i) => i.name)).toEqual(['b.mp3']));
  });
});

describe('start-up and store failures', () => {
  it('starts a service that failed at start-up again before the first download', async () => {
    const h = harness();
    h.downloader.failingStarts = 1;
    // Not `ready`, which waits for a callback name that this failed start never registers.
    start(h);
    await idle(h);
    expect(h.downloader.callbackName).toBeUndefined();
    h.answer.list = ['a.mp3'];
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(1));
    expect(h.downloader.callbackName).toBe('HomePageBloc.downloadCallback');
    await idle(h);
    h.downloader.report('task-1', complete, 100);
    await vi.waitFor(() => expect(loadingNow(h)).toBe(false));
    expect(h.bloc.items.map((i) => i.name)).toEqual(['a.mp3']);
  });

  it('takes an end that arrives before its enqueue answer', async () => {
    const h = harness();
    await ready(h);
    h.downloader.held = [];
    h.answer.list = ['a.mp3', 'b.mp3'];
    h.bloc.download('link');
    // Both calls are open at once, so the second file is enqueued without waiting for the answer
    // to the first.
    await vi.waitFor(() => expect(h.downloader.held).toHaveLength(2));
    h.downloader.report('task-1', complete, 100);
    h.downloader.report('task-2', failed, 0);
    await idle(h);
    // Both ends have been heard, but the controller cannot tie them to files until the answers
    // bring the ids, so the batch stays open.
    expect(loadingNow(h)).toBe(true);
    for (const release of h.downloader.held) release();
    await vi.waitFor(() => expect(loadingNow(h)).toBe(false));
    expect(h.bloc.items.map((i) => i.name)).toEqual(['a.mp3']);
    expect(h.toasts).toContain('Downloaded 1 of 2 files; 1 failed');
  });

  it('keeps a stored history it could not read, and saves once it can', async () => {
    const saved = writeHistoryText([new _ItemHolder({ name: 'old.mp3', taskId: 'old' })]);
    let readable = false;
    const store = new Map([['history', saved]]);
    // These overrides use the test's own map, not the harness's. Reading fails while writing
    // works, so the saved text survives only if a failed read stops the save; treating it as an
    // empty history would overwrite old.mp3.
    const h = harness(saved, {
      decodeString: (key, fallback) =>
        readable
          ? Promise.resolve(store.get(key) ?? fallback)
          : Promise.reject(new Error('store unavailable')),
      encodeString: (key, value) => {
        store.set(key, value);
        return Promise.resolve(true);
      },
    });
    await ready(h);
    h.answer.list = ['a.mp3', 'b.mp3'];
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(2));
    await idle(h);
    h.downloader.report('task-1', complete, 100);
    await idle(h);
    expect(store.get('history')).toBe(saved);

    readable = true;
    h.downloader.report('task-2', complete, 100);
    await vi.waitFor(() => expect(store.get('history')).toContain('b.mp3'));
    // a.mp3 completed while the store could not be read, yet stayed in `items` and is written
    // along with b.mp3. Stored entries come first in the merge, which puts old.mp3 at the front.
    expect(readHistoryText(store.get('history')!).map((i) => i.name)).toEqual([
      'old.mp3',
      'a.mp3',
      'b.mp3',
    ]);
  });

  it('waits for a slow directory lookup, and reads the history once when started twice', async () => {
    let found!: (path: string) => void;
    const h = harness(writeHistoryText([new _ItemHolder({ name: 'old.mp3' })]), {
      getApplicationDocumentsDirectory: () => new Promise((resolve) => (found = resolve)),
    });
    start(h);
    h.answer.list = ['a.mp3'];
    h.bloc.download('link');
    await idle(h);
    expect(h.downloader.enqueued).toEqual([]);
    // Each lookup replaces `found`, so the first resolver is put aside before the second start can
    // overwrite it. Both are then resolved, whichever of them the waiting press depends on.
    const first = found;
    h.bloc.dispose();
    h.bloc.initState(context);
    first('/documents');
    found('/documents');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(1));
    expect(h.downloader.enqueued[0].savedDir).toBe('/documents/Download');
    await vi.waitFor(() => expect(h.bloc.items.map((i) => i.name)).toEqual(['old.mp3']));
  });
});

describe('shared texts', () => {
  it('puts the link of each shared text on its stream while started, and starts nothing', async () => {
    let deliver: ((text: string) => void) | undefined;
    const h = harness(undefined, {
      onSharedText: (listener) => {
        // Capturing the listener lets the test send shared texts itself. The returned stop clears
        // it, which is how the last check sees that `dispose` unsubscribed.
        deliver = listener;
        return () => (deliver = undefined);
      },
    });
    const links: string[] = [];
    h.bloc.sharedLinkSubject.subscribe((link) => links.push(link));
    start(h);
    deliver?.('Listen on Spotify: https://open.spotify.com/track/abc?si=1 now');
    deliver?.('no link here');
    // The link is cut out of the surrounding words; a text without one is passed on whole.
    expect(links).toEqual(['https://open.spotify.com/track/abc?si=1', 'no link here']);
    await idle(h);
    expect(h.downloader.enqueued).toEqual([]);
    h.bloc.dispose();
    expect(deliver).toBeUndefined();
  });
});

describe('downloads that outlive the page', () => {
  it('records a task that completes after a restart, and ends the resumed batch out loud', async () => {
    const first = harness();
    await ready(first);
    first.answer.list = ['kept.mp3', 'dropped.mp3'];
    first.bloc.download('link');
    await vi.waitFor(() =>
      expect(readHistoryText(first.store.get(waitingHistoryKey) ?? '[]')).toHaveLength(2),
    );
    first.bloc.dispose();
    // Disposing and removing the port name stand for the page going away. The waiting entries were
    // awaited first, since they are all that the next start has to recognise these tasks by.
    removePortNameMapping(downloaderSendPortName);

    // The next start: a new controller over the same store; the service reports the resumed ends.
    const next = harness(undefined, {}, first.store);
    // The new fake knows no tasks. Without a status here they would be answered with null and
    // settled at start-up, before the reports below arrive.
    next.downloader.statuses.set('task-1', DownloadTaskStatus.running);
    next.downloader.statuses.set('task-2', DownloadTaskStatus.running);
    await ready(next);
    next.downloader.report('task-1', complete, 100);
    next.downloader.report('task-2', failed, 0);
    await vi.waitFor(() => expect(next.bloc.items.map((i) => i.name)).toEqual(['kept.mp3']));
    await vi.waitFor(() => expect(next.store.get(waitingHistoryKey)).toBe('[]'));
    expect(readHistoryText(next.store.get('history')!).map((i) => [i.name, i.taskId])).toEqual([
      ['kept.mp3', 'task-1'],
    ]);
    expect(next.history).toEqual([true]);
    // No overlay: nobody pressed anything on this page.
    expect(next.loading).toEqual([false]);
    await vi.waitFor(() => expect(next.toasts).toEqual(['Downloaded 1 of 2 files; 1 failed']));
  });

  it('settles at start the entries whose ends no page heard, and keeps those still running', async () => {
    const first = harness();
    await ready(first);
    first.answer.list = ['done.mp3', 'failed.mp3', 'unknown.mp3', 'running.mp3'];
    first.bloc.download('link');
    await vi.waitFor(() =>
      expect(readHistoryText(first.store.get(waitingHistoryKey) ?? '[]')).toHaveLength(4),
    );
    first.bloc.dispose();
    removePortNameMapping(downloaderSendPortName);

    // The page went away before the service's reports reached it; the service stored the ends.
    const next = harness(undefined, {}, first.store);
    next.downloader.statuses.set('task-1', DownloadTaskStatus.complete);
    next.downloader.statuses.set('task-2', DownloadTaskStatus.failed);
    next.downloader.statuses.set('task-4', DownloadTaskStatus.running);
    // task-3 has no status on purpose: a task the service does not know cannot end any more, so
    // its waiting entry goes and it counts as failed.
    await ready(next);
    await vi.waitFor(() =>
      expect(readHistoryText(next.store.get(waitingHistoryKey)!).map((i) => i.name)).toEqual([
        'running.mp3',
      ]),
    );
    expect(next.bloc.items.map((i) => i.name)).toEqual(['done.mp3']);
    expect(readHistoryText(next.store.get('history')!).map((i) => i.taskId)).toEqual(['task-1']);
    expect(next.loading).toEqual([false]);
    // One task still runs: the resumed batch has not ended yet.
    expect(next.toasts).toEqual([]);
    next.downloader.already.add('task-4');
    next.downloader.report('task-4', complete, 100);
    // Two were downloaded, done.mp3 and running.mp3, and two failed, failed.mp3 and unknown.mp3.
    // One file that was already on the device does not change the wording of a mixed batch.
    await vi.waitFor(() => expect(next.toasts).toEqual(['Downloaded 2 of 4 files; 2 failed']));
  });
});

describe('a press that downloads nothing', () => {
  it.each([
    ['its message', 'Not a Spotify share link', 'Not a Spotify share link'],
    // An envelope whose message is null gives none.
    ['no message', undefined, 'Cannot reach the server'],
  ])(
    'shows the server refusal the network client announced, with %s, in one toast',
    async (_what, message, toast) => {
      const h = harness(undefined, {
        // The refusal arrives as a resolved answer with a failure beside the missing list, not as
        // a rejection. Its message becomes the toast, and the general one steps in when there is
        // none.
        getSongList: () =>
          Promise.resolve({ list: undefined, failure: new HttpErrorEvent(400, message, true) }),
      });
      await ready(h);
      h.bloc.download('not a link');
      await vi.waitFor(() => expect(h.toasts).toEqual([toast]));
      expect(h.loading).toEqual([false, true, false]);
    },
  );
});

describe('ends that come their own way', () => {
  it.each([
    ['completed joins the history', complete, true],
    ['failed leaves none', failed, false],
  ])(
    'records the end of a task another tab started, without a toast: one that %s',
    async (_what, end, recorded) => {
      const h = harness();
      await ready(h);
      // Another tab enqueued it after this page started and keeps its entry waiting in the store.
      const theirs = new _ItemHolder({ name: 'theirs.mp3', link: 'theirs.mp3', taskId: 'theirs' });
      // Written after the start, so the controller has not seen this entry. When the end is
      // reported, the entry has to be found by its task id in the waiting list as read from the
      // store.
      h.store.set(waitingHistoryKey, writeHistoryText([theirs]));
      h.downloader.report('theirs', end, 100);
      await vi.waitFor(() => expect(h.store.get(waitingHistoryKey)).toBe('[]'));
      await idle(h);
      expect(h.bloc.items).toEqual(recorded ? [theirs] : []);
      // The failed row leaves the history key unwritten, hence the fallback to an empty list.
      expect(readHistoryText(h.store.get('history') ?? '[]')).toEqual(recorded ? [theirs] : []);
      expect(h.history).toEqual(recorded ? [true] : []);
      expect([h.toasts, h.loading]).toEqual([[], [false]]);
    },
  );

  it('waits again for a failed file retried while its batch still runs', async () => {
    const h = harness();
    await ready(h);
    h.answer.list = ['a.mp3', 'b.mp3'];
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.downloader.enqueued).toHaveLength(2));
    await idle(h);
    h.downloader.report('task-2', failed, 10);
    await idle(h);
    // Retried from the panel before the batch ended: its entry waits in the store again.
    h.downloader.report('task-2', DownloadTaskStatus.enqueued, 10);
    await vi.waitFor(() =>
      expect(readHistoryText(h.store.get(waitingHistoryKey)!).map((i) => i.name)).toEqual([
        'a.mp3',
        'b.mp3',
      ]),
    );
    h.downloader.report('task-1', complete, 100);
    await idle(h);
    // task-1 was the last task without an end, but the retry reopened task-2, so the batch goes
    // on. The earlier failure has not been announced either: the toast of the press is still the
    // only one.
    expect(loadingNow(h)).toBe(true);
    expect(h.toasts).toEqual(['Download progress will show notification bar~']);
    h.downloader.report('task-2', complete, 100);
    await vi.waitFor(() => expect(loadingNow(h)).toBe(false));
    expect(h.toasts.at(-1)).toBe('Download Complete~');
    expect(h.bloc.items.map((i) => i.name)).toEqual(['a.mp3', 'b.mp3']);
  });

  it('records a file already downloaded whose end came before its enqueue answer', async () => {
    const h = harness();
    await ready(h);
    h.downloader.held = [];
    h.answer.list = ['a.mp3'];
    h.bloc.download('link');
    await vi.waitFor(() => expect(h.downloader.held).toHaveLength(1));
    h.downloader.already.add('task-1');
    h.downloader.report('task-1', complete, 100);
    await idle(h);
    // The completion is already known here. Releasing the answer supplies the id that links it to
    // a.mp3, and both the history entry and the end of the batch follow from that.
    h.downloader.held[0]!();
    await vi.waitFor(() => expect(loadingNow(h)).toBe(false));
    expect(h.toasts.at(-1)).toBe('The file was already downloaded');
    expect(h.bloc.items.map((i) => i.name)).toEqual(['a.mp3']);
    await vi.waitFor(() =>
      expect(readHistoryText(h.store.get('history') ?? '[]').map((i) => i.name)).toEqual(['a.mp3']),
    );
  });
});

describe('opening a finished file', () => {
  it('opens it by its task, says so when it is gone, and fails soundly', async () => {
    const h = harness();
    await ready(h);
    // A history entry may have no task id, and then there is nothing to ask the service for: the
    // answer is false without a call.
    expect(await h.bloc.openTaskFile(undefined)).toBe(false);
    expect(h.downloader.open).not.toHaveBeenCalled();
    expect(await h.bloc.openTaskFile('task-9')).toBe(true);
    // The options are taken from the recorded call so that the test can fire `onGone` itself. The
    // cast is needed because the mock types its argument as optional.
    const [{ taskId, onGone }] = h.downloader.open.mock.calls[0] as unknown as [
      { taskId: string; onGone: () => void },
    ];
    expect(taskId).toBe('task-9');
    onGone();
    expect(h.toasts).toEqual(['This file is no longer on this device']);
    h.downloader.open.mockImplementationOnce(() => Promise.reject(new Error('no viewer')));
    // A rejection by the service turns into false and does not reach the caller as an error.
    expect(await h.bloc.openTaskFile('task-9')).toBe(false);
  });
});
