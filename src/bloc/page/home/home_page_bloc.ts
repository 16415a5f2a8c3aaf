import { ReplaySubject, Subject } from 'rxjs';

import type { BuildContext } from '../../../keelstone/bloc/src/bloc_provider';
import { BlocBase } from '../../../keelstone/bloc/src/bloc_provider';
import { eventBus } from '../../../net/event/EvevtBusManager';
import { HttpErrorEvent } from '../../../net/event/HttpErrorEvent';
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
import { onStoreChange } from '../../../platform/store_changes';
import { fileBaseUrl } from '../../../settings';
import { toastUtils } from '../../../ui/common/ToastUtils';
import { DownloadBatch, nothingDownloadedText } from './download_batch';
import {
  downloadCallback,
  downloadCallbackName,
  downloaderSendPortName,
  statusText,
} from './download_callback';
import type { StoreChanges } from './history_store';
import { _ItemHolder, HistoryStore, readHistoryText, writeHistoryText } from './history_store';

// The history records live beside the store that keeps them; they are this module's names too.
export {
  _ItemHolder,
  readHistoryText,
  TaskList,
  unreadableHistoryKey,
  waitingHistoryKey,
  writeHistoryText,
} from './history_store';

/** Percent-encodes a file name as one URI component (upper-case escapes of its UTF-8 bytes). */
function encodeComponent(name: string): string {
  // A lone surrogate cannot be encoded; it stands for a character that was lost anyway.
  const wellFormed = (name as string & { toWellFormed?: () => string }).toWellFormed?.() ?? name;
  return encodeURIComponent(wellFormed);
}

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
  /** Runs `work` alone among every tab's changes of the stored history. */
  historyLock?: <T>(work: () => Promise<T>) => Promise<T>;
  fileBaseUrl: () => string;
  /** Calls the listener with each text shared into the app; returns the stop. */
  onSharedText: (listener: (text: string) => void) => () => void;
  /** Calls the listener with each failure the network client announces; returns the stop. */
  onHttpError: (listener: (event: HttpErrorEvent) => void) => () => void;
  /** Calls the listener with each key of the store another tab writes; returns the stop. */
  onStoreChange: StoreChanges;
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
  onHttpError: (listener) => {
    const subscription = eventBus.on(HttpErrorEvent).subscribe(listener);
    return () => subscription.unsubscribe();
  },
  onStoreChange,
});

// The announcements of a request reach the bus's listeners after the firing code has returned.
const afterAnnouncements = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The home screen's controller: downloads, their progress, and the history. */
export class HomePageBloc extends BlocBase {
  private _localPath: string | undefined;
  loadDataSubject = new ReplaySubject<boolean>(1);
  showHistorySubject = new ReplaySubject<boolean>(1);
  /** One entry for each task enqueued since the controller was built. */
  private readonly _tasks: _ItemHolder[];
  private readonly _port: ReceivePort;
  /** The Spotify link of each text shared into the app, for the link field; nothing starts. */
  readonly sharedLinkSubject = new Subject<string>();
  private _stopSharedText: (() => void) | undefined;
  private _stopHttpErrors: (() => void) | undefined;
  private _stopFollowingHistory: (() => void) | undefined;

  private readonly deps: HomePageDeps;
  private readonly _history: HistoryStore;
  /** The downloads of the current press, until its last task ends. */
  private _batch: DownloadBatch | undefined;
  /** Set while a press waits for the server: the first failure announced for it. */
  private _answer: { failure?: HttpErrorEvent } | undefined;
  private _listening = false;
  /** Settles once the download directory is known (or known to be missing). */
  private _prepared: Promise<void> = Promise.resolve();
  /** Settles true once the service runs and reports reach this controller. */
  private _serviceReady: Promise<boolean> = Promise.resolve(false);

  /**
   * The service runs this in its background context on every task update. It is registered by
   * name, since a function cannot cross contexts: the Worker's entry maps the name to the same
   * function from its own small module, and on Android, where the service runs in the page, the
   * entry passes this one.
   */
  static readonly downloadCallback = downloadCallback;

  constructor(deps?: Partial<HomePageDeps>) {
    super();
    this._tasks = [];
    this._port = new ReceivePort();
    this.watchAppLifecycle = true;
    this.deps = { ...platformDeps(), ...deps };
    this._history = new HistoryStore(this.deps, this.deps.historyLock);
  }

  /** The download history, oldest first. */
  get items(): _ItemHolder[] {
    return this._history.items;
  }

  set items(items: _ItemHolder[]) {
    this._history.items = items;
  }

  override initState(_context: BuildContext): void {
    this._serviceReady = this._startService();
    this._prepared = this._prepare();
    this.showHistorySubject = new ReplaySubject<boolean>(1);
    this.loadDataSubject = new ReplaySubject<boolean>(1);
    this.loadDataSubject.next(false);
    this._stopSharedText?.();
    this._stopSharedText = this.deps.onSharedText((text) =>
      this.sharedLinkSubject.next(linkFromSharedText(text)),
    );
    this._stopHttpErrors?.();
    this._stopHttpErrors = this.deps.onHttpError((event) => {
      if (this._answer) this._answer.failure ??= event;
    });
    // Rows another tab recorded show here without a reload.
    this._stopFollowingHistory?.();
    this._stopFollowingHistory = this._history.follow(this.deps.onStoreChange, () =>
      this.showHistorySubject.next(true),
    );
  }

  override didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  override dispose(): void {
    this.loadDataSubject.complete();
    this.showHistorySubject.complete();
    this._unbindBackgroundIsolate();
    this._stopSharedText?.();
    this._stopSharedText = undefined;
    this._stopHttpErrors?.();
    this._stopHttpErrors = undefined;
    this._stopFollowingHistory?.();
    this._stopFollowingHistory = undefined;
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
    this.notifyShowDownloadingDlg();
    const answer: { failure?: HttpErrorEvent } = {};
    this._answer = answer;
    let list: unknown[] | undefined;
    try {
      list = await this.deps.getSongList(url);
    } catch (error) {
      // An answer that cannot be read ends the press like no answer at all.
      console.log(`getSongList failed: ${String(error)}`);
      list = undefined;
    }
    const names: string[] = [];
    for (const element of list ?? []) {
      if (typeof element === 'string') names.push(element);
      else
        console.log(
          `Skipped a file name that is not a text: ${JSON.stringify(element) ?? String(element)}`,
        );
    }
    if (names.length === 0) {
      await afterAnnouncements();
      if (this._answer === answer) this._answer = undefined;
      this.notifyHideDownloadingDlg();
      this.deps.showToast(nothingDownloadedText(list, answer.failure));
      return false;
    }
    if (this._answer === answer) this._answer = undefined;
    this.deps.showToast('Download progress will show notification bar~');
    this._batch = new DownloadBatch();
    for (const name of names) void this.createDownloadTask(name);
    return undefined;
  }

  async createDownloadTask(name: string): Promise<void> {
    const link = encodeComponent(name);
    const url = this.deps.fileBaseUrl() + link;
    const batch = (this._batch ??= new DownloadBatch());
    batch.enqueueing();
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
    }
    const entry = new _ItemHolder({ name, link, taskId: taskId ?? undefined });
    this._tasks.push(entry);
    const state = batch.answered(taskId);
    if (state === 'running') {
      // Kept in the store so that an end after a restart still finds its entry.
      this._persist(this._history.keepWaiting(entry));
      return;
    }
    // A refused task never reports an end, and one that already ended will not again.
    if (taskId !== null && state !== 'refused') this._taskEnded(taskId, state);
    this._endBatchIfOver(batch);
  }

  /** Opens a finished download's file; false when it cannot. */
  openTaskFile(taskId: string | undefined): Promise<boolean> {
    if (!taskId) return Promise.resolve(false);
    const onGone = () => this.deps.showToast('This file is no longer on this device');
    return this.deps.downloader.open({ taskId, onGone }).catch(() => false);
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
    void this._settleWaiting();
  }

  // A page that went away between a task's end and the save of its entry left that entry
  // waiting, and the service will not report that end again; it still knows how the task ended.
  // Tasks still waiting or running report their ends as usual.
  private async _settleWaiting(): Promise<void> {
    let waiting: string[];
    try {
      waiting = await this._history.waitingTaskIds();
    } catch (error) {
      // The store cannot be read now; the entries stay for the next start.
      console.log(`The waiting downloads were not read: ${String(error)}`);
      return;
    }
    for (const taskId of waiting) {
      const status = await this.deps.downloader.status({ taskId }).catch(() => undefined);
      // Could not ask: the entry stays for the next start.
      if (status === undefined) continue;
      if (status === DownloadTaskStatus.complete) this._saveHistoryData(taskId, true);
      else if (status === null || endStates.has(status)) this._saveHistoryData(taskId, false);
    }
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
        const batch = this._batch;
        if (batch?.ended(id, status as DownloadTaskStatus)) {
          this._taskEnded(id, status as DownloadTaskStatus);
          this._endBatchIfOver(batch);
        } else {
          // Not a running task of this press: one that a page before this one started and the
          // service resumed, found by its waiting entry in the store. No overlay, no toast.
          this._saveHistoryData(id, status === DownloadTaskStatus.complete);
        }
      }
    } finally {
      console.log(`## status:${statusText(status)}`);
      console.log(`## progress:${progress}`);
    }
  }

  // A task of this page ended: a completed one joins the history at once, and the store follows.
  private _taskEnded(id: string, status: DownloadTaskStatus): void {
    const completed = status === DownloadTaskStatus.complete;
    if (completed) {
      for (const task of this._tasks) {
        if (task.taskId === id && this._history.add(task)) this.showHistorySubject.next(true);
      }
    }
    this._saveHistoryData(id, completed);
  }

  // Store work is started without waiting; a failure leaves the entries in memory for the next
  // save, which merges them in.
  private _persist(work: Promise<boolean | void>): void {
    work.then(
      (grew) => {
        if (grew === true) this.showHistorySubject.next(true);
      },
      (error: unknown) => console.log(`The history was not saved: ${String(error)}`),
    );
  }

  private _endBatchIfOver(batch: DownloadBatch): void {
    if (!batch.over || this._batch !== batch) return;
    this._batch = undefined;
    this.notifyHideDownloadingDlg();
    this.deps.showToast(batch.endText);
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
    void this._getHistoryData();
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

  private async _getHistoryData(): Promise<void> {
    try {
      if (await this._history.load()) this.showHistorySubject.next(true);
    } catch (error) {
      console.log(`The saved history was not loaded: ${String(error)}`);
    }
  }

  // Saves the history merged with what the store holds, after the end of the task `endedId`
  // (which leaves the waiting entries; a completed one is recorded).
  private _saveHistoryData(endedId?: string, completed = false): void {
    this._persist(
      endedId === undefined ? this._history.save() : this._history.recordEnd(endedId, completed),
    );
  }
}
