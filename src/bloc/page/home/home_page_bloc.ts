import { ReplaySubject, Subject } from 'rxjs';

import type { BuildContext } from '../../../keelstone/bloc/src/bloc_provider';
import { BlocBase } from '../../../keelstone/bloc/src/bloc_provider';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import type { FileDownloaderPlugin } from '../../../platform/file_downloader/definitions';
import { DownloadTaskStatus } from '../../../platform/file_downloader/definitions';
import { FileDownloader } from '../../../platform/file_downloader/index';
import { decodeString, encodeString } from '../../../platform/kv_store';
import { ReceivePort, registerPortWithName, removePortNameMapping } from '../../../platform/ports';
import { addSharedTextListener } from '../../../platform/share_target';
import { linkFromSharedText } from '../../../platform/shared_text';
import {
  getApplicationDocumentsDirectory,
  getExternalStorageDirectory,
  isAndroid,
  storagePermission,
} from '../../../platform/storage';
import { fileBaseUrl } from '../../../settings';
import { toastUtils } from '../../../ui/common/ToastUtils';
import {
  downloadCallback,
  downloadCallbackName,
  downloaderSendPortName,
  statusText,
} from './download_callback';

/** Percent-encodes a file name as one URI component (upper-case escapes of its UTF-8 bytes). */
export function encodeComponent(name: string): string {
  // A lone surrogate cannot be encoded; it stands for a character that was lost anyway.
  const wellFormed = (name as string & { toWellFormed?: () => string }).toWellFormed?.() ?? name;
  return encodeURIComponent(wellFormed);
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function member<T>(
  map: Record<string, unknown>,
  key: string,
  kind: 'string' | 'integer',
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  const ok = kind === 'string' ? typeof value === 'string' : Number.isInteger(value);
  if (!ok)
    throw new TypeError(
      `History entry member "${key}" is not ${kind === 'string' ? 'a text' : 'an integer'}`,
    );
  return value as T;
}

/** One entry of the download history. Never changed after it is built. */
export class _ItemHolder {
  readonly name: string | undefined;
  readonly link: string | undefined;
  readonly taskId: string | undefined;
  readonly progress: number | undefined;

  constructor({
    name,
    link,
    taskId,
    progress,
  }: { name?: string; link?: string; taskId?: string; progress?: number } = {}) {
    this.name = name;
    this.link = link;
    this.taskId = taskId;
    this.progress = progress;
  }

  static fromJson(map: unknown): _ItemHolder {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError('History entry is not an object');
    }
    const m = map as Record<string, unknown>;
    return new _ItemHolder({
      name: member<string>(m, 'name', 'string'),
      link: member<string>(m, 'link', 'string'),
      taskId: member<string>(m, 'taskId', 'string'),
      progress: member<number>(m, 'progress', 'integer'),
    });
  }

  toJson(): {
    name: string | null;
    link: string | null;
    taskId: string | null;
    progress: number | null;
  } {
    return {
      name: this.name ?? null,
      link: this.link ?? null,
      taskId: this.taskId ?? null,
      progress: this.progress ?? null,
    };
  }
}

/** The entries read from a history text. */
export class TaskList {
  constructor(readonly list: _ItemHolder[]) {}

  static fromJson(array: unknown): TaskList {
    if (!Array.isArray(array)) throw new TypeError('History is not an array');
    return new TaskList(array.map((element: Json) => _ItemHolder.fromJson(element)));
  }
}

/** The history as saved: a compact JSON array of the entries' maps. */
export function writeHistoryText(items: readonly _ItemHolder[]): string {
  return JSON.stringify(items.map((item) => item.toJson()));
}

/** Reads a saved history text; throws when it is not one. */
export function readHistoryText(text: string): _ItemHolder[] {
  return TaskList.fromJson(JSON.parse(text) as unknown).list;
}

const historyKey = 'history';
/** Where an unreadable saved history is kept, so that a later save does not destroy it. */
export const unreadableHistoryKey = 'history.unreadable';

const endStates = new Set<unknown>([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
  DownloadTaskStatus.undefined,
]);

/** What the controller needs of the device and the network; tests give their own. */
export interface HomePageDeps {
  downloader: FileDownloaderPlugin;
  isAndroid: () => boolean;
  getExternalStorageDirectory: () => Promise<string>;
  getApplicationDocumentsDirectory: () => Promise<string>;
  permissionStatus: () => Promise<string>;
  requestPermission: () => Promise<string>;
  getSongList: (url: string) => Promise<unknown[] | undefined>;
  showToast: (text: string) => void;
  decodeString: (key: string, defaultValue: string) => Promise<string>;
  encodeString: (key: string, value: string) => Promise<boolean>;
  fileBaseUrl: () => string;
  /** Calls the listener with each text shared into the app; returns the stop. */
  onSharedText: (listener: (text: string) => void) => () => void;
}

const platformDeps = (): HomePageDeps => ({
  downloader: FileDownloader,
  isAndroid,
  getExternalStorageDirectory,
  getApplicationDocumentsDirectory,
  permissionStatus: () => storagePermission.status(),
  requestPermission: () => storagePermission.request(),
  // The network client is loaded with the first request, not with the first screen.
  getSongList: async (url) =>
    (await import('../../../net/service/SongService')).SongService.getSongList(url),
  showToast: (text) => toastUtils.showToast(text),
  decodeString,
  encodeString,
  fileBaseUrl,
  onSharedText: addSharedTextListener,
});

/** The home screen's controller: downloads, their progress, and the history. */
export class HomePageBloc extends BlocBase {
  private _localPath: string | undefined;
  loadDataSubject = new ReplaySubject<boolean>(1);
  showHistorySubject = new ReplaySubject<boolean>(1);
  private readonly _taskIds: string[];
  private readonly _tasks: _ItemHolder[];
  private readonly _port: ReceivePort;
  /** The download history, oldest first. */
  items: _ItemHolder[] = [];
  /** The Spotify link of each text shared into the app, for the link field; nothing starts. */
  readonly sharedLinkSubject = new Subject<string>();
  private _stopSharedText: (() => void) | undefined;

  private readonly deps: HomePageDeps;
  private _listening = false;
  /** Enqueue requests of the current batch still waiting for the service's answer. */
  private _pendingEnqueues = 0;
  private _batchCompleted = false;
  /**
   * True once the saved history is in `items` (or there was none, or it was unreadable and kept
   * aside); false when the store could not be read, so a save must not replace what it holds.
   */
  private _historyLoaded: Promise<boolean> = Promise.resolve(true);
  /** Counts history loads: a load that a newer one has overtaken changes nothing. */
  private _historyLoads = 0;
  /** A new try at reading the history, made by a save after a failed load. */
  private _historyRetry: Promise<boolean> | undefined;
  /** Settles once the download directory is known (or known to be missing). */
  private _prepared: Promise<void> = Promise.resolve();
  /** Settles true once the service runs and reports reach this controller. */
  private _serviceReady: Promise<boolean> = Promise.resolve(false);
  /** Ends reported for tasks whose enqueue answer has not arrived yet. */
  private readonly _earlyEnds = new Map<string, number>();

  static readonly downloadCallback = downloadCallback;

  constructor(deps?: Partial<HomePageDeps>) {
    super();
    this._taskIds = [];
    this._tasks = [];
    this._port = new ReceivePort();
    this.watchAppLifecycle = true;
    this.deps = { ...platformDeps(), ...deps };
  }

  override initState(context: BuildContext): void {
    void context;
    this._serviceReady = this._startService();
    this._prepared = this._prepare();
    this.showHistorySubject = new ReplaySubject<boolean>(1);
    this.loadDataSubject = new ReplaySubject<boolean>(1);
    this.loadDataSubject.next(false);
    this._stopSharedText?.();
    this._stopSharedText = this.deps.onSharedText((text) =>
      this.sharedLinkSubject.next(linkFromSharedText(text)),
    );
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    void state;
  }

  override dispose(): void {
    this.loadDataSubject.complete();
    this.showHistorySubject.complete();
    this._unbindBackgroundIsolate();
    this._stopSharedText?.();
    this._stopSharedText = undefined;
  }

  /** Completes with true: the back action may leave the home screen. */
  leaveApp(): Promise<boolean> {
    return Promise.resolve(true);
  }

  notifyShowDownloadingDlg(): void {
    this.loadDataSubject.next(true);
  }

  notifyHideDownloadingDlg(): void {
    this.loadDataSubject.next(false);
  }

  /** Starts the download flow for a share link, as typed. */
  download(url: string): void {
    void this._checkPermission().then((hasGranted) => {
      if (hasGranted) void this.getSongsDownloadUrL(url);
      else console.log('no grant!!!');
    });
  }

  async getSongsDownloadUrL(url: string): Promise<false | undefined> {
    this._batchCompleted = false;
    this.notifyShowDownloadingDlg();
    let list: unknown[] | undefined;
    try {
      list = await this.deps.getSongList(url);
    } catch (error) {
      // An answer that cannot be read ends the batch like no answer at all.
      console.log(`getSongList failed: ${String(error)}`);
      list = undefined;
    }
    if (!list) {
      this.notifyHideDownloadingDlg();
      return false;
    }
    this.deps.showToast('Download progress will show notification bar~');
    let started = 0;
    for (const element of list) {
      if (typeof element !== 'string') {
        console.log(
          `Skipped a file name that is not a text: ${JSON.stringify(element) ?? String(element)}`,
        );
        continue;
      }
      void this.createDownloadTask(element);
      started++;
    }
    if (started === 0) this._endBatchIfIdle();
    return undefined;
  }

  async createDownloadTask(name: string): Promise<void> {
    const link = encodeComponent(name);
    const url = this.deps.fileBaseUrl() + link;
    this._pendingEnqueues++;
    let taskId: string | null = null;
    try {
      // A press may come before start-up has found the directory or bound the relay.
      await this._prepared;
      if (!(await this._serviceReady)) this._serviceReady = this._startService();
      if (!(await this._serviceReady)) {
        console.log(`Download refused, the download service did not start: ${name}`);
      } else if (this._localPath === undefined) {
        console.log(`Download refused, the download directory is not known: ${name}`);
      } else {
        taskId = await this.deps.downloader.enqueue({
          url,
          savedDir: this._localPath,
          fileName: name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1),
          showNotification: true,
          openFileFromNotification: true,
        });
      }
    } catch (error) {
      console.log(`Download refused: ${name}: ${String(error)}`);
      taskId = null;
    } finally {
      this._pendingEnqueues--;
    }
    this._tasks.push(new _ItemHolder({ name, link, taskId: taskId ?? undefined }));
    const endedEarly = taskId ? this._earlyEnds.get(taskId) : undefined;
    if (taskId && endedEarly === undefined) {
      this._taskIds.push(taskId);
      return;
    }
    // A refused task never reports an end, and one that already ended will not again: the batch
    // must not wait for either.
    if (taskId) {
      this._earlyEnds.delete(taskId);
      if (endedEarly === DownloadTaskStatus.complete) this._record(taskId);
    }
    this._endBatchIfIdle();
  }

  /** Opens a finished download's file; false when it cannot. */
  openTaskFile(taskId: string | undefined): Promise<boolean> {
    if (!taskId) return Promise.resolve(false);
    return this.deps.downloader.open({ taskId }).catch(() => false);
  }

  /** Writes the history to the debug log, and reads it back the way a start would. */
  test(): void {
    const text = writeHistoryText(this.items);
    console.log(`###json:${text}`);
    for (const item of readHistoryText(text)) console.log(`member name is ${item.name ?? 'null'}`);
  }

  // Start-up of the service, kept so that a download can wait for it, and start it again when it
  // failed: tasks of a service whose reports cannot reach this controller would never end.
  private _startService(): Promise<boolean> {
    return this._initFileDownloader().then(
      () => true,
      (error: unknown) => {
        console.log(`The download service did not start: ${String(error)}`);
        return false;
      },
    );
  }

  private async _initFileDownloader(): Promise<void> {
    await this.deps.downloader.initialize({ debug: true });
    this._bindBackgroundIsolate();
    await this.deps.downloader.registerCallback(downloadCallbackName);
  }

  private _bindBackgroundIsolate(): void {
    const registered = registerPortWithName(this._port.sendPort, downloaderSendPortName);
    if (!registered) {
      this._unbindBackgroundIsolate();
      this._bindBackgroundIsolate();
      return;
    }
    if (this._listening) return;
    this._listening = true;
    this._port.listen((message) => this._onReport(message));
  }

  private _unbindBackgroundIsolate(): void {
    removePortNameMapping(downloaderSendPortName);
  }

  private _onReport(message: unknown): void {
    console.log(`UI Isolate Callback: ${JSON.stringify(message)}`);
    if (!Array.isArray(message)) throw new TypeError('A task report is a list of three values');
    const [id, status, progress] = message as [unknown, unknown, unknown];
    if (typeof id !== 'string' || typeof status !== 'number' || typeof progress !== 'number') {
      throw new TypeError(`Malformed task report: ${JSON.stringify(message)}`);
    }
    try {
      if (endStates.has(status)) {
        const index = this._taskIds.indexOf(id);
        if (index >= 0) {
          this._taskIds.splice(index, 1);
          if (status === DownloadTaskStatus.complete) this._record(id);
        } else if (this._pendingEnqueues > 0) {
          // Reports and enqueue answers travel apart: this end may belong to a task whose answer
          // is still on its way.
          this._earlyEnds.set(id, status);
        }
        this._endBatchIfIdle();
      }
    } finally {
      console.log(`## status:${statusText(status)}`);
      console.log(`## progress:${progress}`);
    }
  }

  // Every task that completes goes into the history as its end arrives.
  private _record(id: string): void {
    this._batchCompleted = true;
    for (const task of this._tasks) {
      if (task.taskId !== id) continue;
      this.items.push(task);
      this.showHistorySubject.next(true);
      void this._saveHistoryData();
    }
  }

  // The batch is over when no task is running and no enqueue is waiting for its answer.
  private _endBatchIfIdle(): void {
    if (this._taskIds.length > 0 || this._pendingEnqueues > 0) return;
    this.notifyHideDownloadingDlg();
    if (this._batchCompleted) {
      this._batchCompleted = false;
      this.deps.showToast('Download Complete~');
    }
  }

  private async _prepare(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this._findLocalPath();
    } catch (error) {
      console.log(`Finding the storage directory failed: ${String(error)}`);
    }
    if (!path) {
      console.log('No storage directory: downloads are refused');
      return;
    }
    this._localPath = `${path}/Download`;
    this.items = [];
    void this._loadHistory();
  }

  // Reads the saved history into `items`. A load overtaken by a newer one applies nothing and
  // answers what the newer one answers.
  private _loadHistory(): Promise<boolean> {
    const load = ++this._historyLoads;
    const loaded: Promise<boolean> = this._getHistoryData(load).then(
      (applied) => (applied ? true : this._historyLoaded),
      (error: unknown) => {
        console.log(`The saved history was not loaded: ${String(error)}`);
        return load === this._historyLoads ? false : this._historyLoaded;
      },
    );
    this._historyLoaded = loaded;
    return loaded;
  }

  private _findLocalPath(): Promise<string> {
    return this.deps.isAndroid()
      ? this.deps.getExternalStorageDirectory()
      : this.deps.getApplicationDocumentsDirectory();
  }

  private async _checkPermission(): Promise<boolean> {
    if (!this.deps.isAndroid()) return true;
    if ((await this.deps.permissionStatus()) === 'granted') return true;
    return (await this.deps.requestPermission()) === 'granted';
  }

  /** False when a newer load has overtaken this one. */
  private async _getHistoryData(load = this._historyLoads): Promise<boolean> {
    const text = await this.deps.decodeString(historyKey, '');
    if (load !== this._historyLoads) return false;
    if (text === '') return true;
    let list: _ItemHolder[];
    try {
      list = readHistoryText(text);
    } catch (error) {
      // Keep the unreadable text where the next save cannot overwrite it; if even that fails,
      // the load fails and saves leave the stored text alone.
      await this.deps.encodeString(unreadableHistoryKey, text);
      console.log(
        `The saved history cannot be read (${String(error)}); kept under ${unreadableHistoryKey}`,
      );
      return load === this._historyLoads;
    }
    if (load !== this._historyLoads) return false;
    // Entries recorded while the history was being read stay after the saved ones.
    this.items = [...list, ...this.items];
    this.showHistorySubject.next(true);
    return true;
  }

  private async _saveHistoryData(): Promise<void> {
    // A save before the saved history has been read would replace it with a partial list: read it
    // first, again if the last try failed, and keep the stored text while it cannot be read.
    let loaded = await this._historyLoaded;
    if (!loaded) {
      this._historyRetry ??= this._loadHistory().finally(() => {
        this._historyRetry = undefined;
      });
      loaded = await this._historyRetry;
    }
    if (!loaded) {
      console.log('The history is not saved: the stored one could not be read');
      return;
    }
    await this.deps.encodeString(historyKey, writeHistoryText(this.items));
  }
}
