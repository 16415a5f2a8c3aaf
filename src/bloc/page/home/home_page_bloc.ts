// Names here are fixed ones the rest of the system uses (`getSongsDownloadUrL` with its capital L,
// `test()`, `_ItemHolder`): see "Names kept on purpose" in ARCHITECTURE.md before renaming any.
import { ReplaySubject, Subject } from 'rxjs';

import { isEndedStatus } from '../../../file_downloader/definitions';
import { DownloadTaskStatus } from '../../../file_downloader/definitions';
import type { BuildContext } from '../../../keelstone/bloc/src/bloc_provider';
import { BlocBase } from '../../../keelstone/bloc/src/bloc_provider';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import { linkFromSharedText } from '../../../platform/shared_text';
import { downloadCallback } from './download_callback';
import type { PressDeps } from './download_press';
import { DownloadPress } from './download_press';
import type { StoreChanges } from './history_store';
import { _ItemHolder, HistoryStore, readHistoryText, writeHistoryText } from './history_store';
import { ReportRelay } from './report_relay';

// The history records live beside the store that keeps them; they are this module's names too.
export type { SongListAnswer } from './download_press';
export {
  _ItemHolder,
  readHistoryText,
  TaskList,
  unreadableHistoryKey,
  waitingHistoryKey,
  writeHistoryText,
} from './history_store';

/** What the controller needs of the device and the network; tests give their own. */
export interface HomePageDeps extends PressDeps {
  isAndroid: () => boolean;
  getExternalStorageDirectory: () => Promise<string>;
  getApplicationDocumentsDirectory: () => Promise<string>;
  permissionStatus: () => Promise<string>;
  requestPermission: () => Promise<string>;
  decodeString: (key: string, defaultValue: string) => Promise<string>;
  encodeString: (key: string, value: string) => Promise<boolean>;
  /** Runs `work` alone among every tab's changes of the stored history. */
  historyLock?: <T>(work: () => Promise<T>) => Promise<T>;
  /** Calls the listener with each text shared into the app; returns the stop. */
  onSharedText: (listener: (text: string) => void) => () => void;
  /** Calls the listener with each key of the store another tab writes; returns the stop. */
  onStoreChange: StoreChanges;
}

/**
 * The home screen's controller: downloads, their progress, and the history. A press's flow is
 * `DownloadPress`'s, the service's reports come through `ReportRelay`, the history is kept by
 * `HistoryStore`; this class holds them together under the screen's names.
 */
export class HomePageBloc extends BlocBase {
  private _localPath: string | undefined;
  loadDataSubject = new ReplaySubject<boolean>(1);
  showHistorySubject = new ReplaySubject<boolean>(1);
  /** One entry for each task enqueued since the controller was built. */
  private readonly _tasks: _ItemHolder[] = [];
  /** The Spotify link of each text shared into the app, for the link field; nothing starts. */
  readonly sharedLinkSubject = new Subject<string>();
  private _stopSharedText: (() => void) | undefined;
  private _stopFollowingHistory: (() => void) | undefined;

  private readonly _history: HistoryStore;
  private readonly _press: DownloadPress;
  private readonly _relay: ReportRelay;
  /** Settles once the download directory is known (or known to be missing). */
  private _prepared: Promise<void> = Promise.resolve();

  /**
   * The service runs this in its background context on every task update. It is registered by
   * name, since a function cannot cross contexts: the Worker's entry maps the name to the same
   * function from its own small module, and on Android, where the service runs in the page, the
   * entry passes this one.
   */
  static readonly downloadCallback = downloadCallback;

  constructor(private readonly deps: HomePageDeps) {
    super();
    this.watchAppLifecycle = true;
    this._history = new HistoryStore(deps, { lock: deps.historyLock });
    this._relay = new ReportRelay(deps.downloader, (id, status) => this._reported(id, status));
    this._press = new DownloadPress(deps, {
      overlay: (shown) =>
        shown ? this.notifyShowDownloadingDlg() : this.notifyHideDownloadingDlg(),
      directory: async () => {
        await this._prepared;
        return this._localPath;
      },
      serviceReady: () => this._relay.ready(),
      enqueued: (name, link, taskId, running) => {
        const entry = new _ItemHolder({ name, link, taskId: taskId ?? undefined });
        this._tasks.push(entry);
        // Kept in the store so that an end after a restart still finds its entry.
        if (running) this._persist(this._history.keepWaiting(entry));
      },
      taskEnded: (id, completed) => this._taskEnded(id, completed),
    });
  }

  /** The download history, oldest first. */
  get items(): _ItemHolder[] {
    return this._history.items;
  }

  set items(items: _ItemHolder[]) {
    this._history.items = items;
  }

  override initState(_context: BuildContext): void {
    void this._resumeWaiting();
    this._prepared = this._prepare();
    this.showHistorySubject = new ReplaySubject<boolean>(1);
    this.loadDataSubject = new ReplaySubject<boolean>(1);
    this.loadDataSubject.next(false);
    this._stopSharedText?.();
    this._stopSharedText = this.deps.onSharedText((text) =>
      this.sharedLinkSubject.next(linkFromSharedText(text)),
    );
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
    this._relay.stop();
    this._stopSharedText?.();
    this._stopSharedText = undefined;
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
      else this.deps.showToast('Tunevale needs storage access to save downloads');
    });
  }

  getSongsDownloadUrL(url: string): Promise<false | undefined> {
    return this._press.run(url);
  }

  createDownloadTask(name: string): Promise<void> {
    return this._press.enqueue(name);
  }

  /** Opens a finished download's file; false when it cannot. */
  openTaskFile(taskId: string | undefined): Promise<boolean> {
    if (!taskId) return Promise.resolve(false);
    const onGone = () => this.deps.showToast('This file is no longer on this device');
    const onCannotOpen = () => this.deps.showToast('No app on this phone can open this file');
    return this.deps.downloader.open({ taskId, onGone, onCannotOpen }).catch(() => false);
  }

  /** Writes the history to the debug log, and reads it back the way a start would. */
  test(): void {
    const text = writeHistoryText(this.items);
    console.log(`###json:${text}`);
    for (const item of readHistoryText(text)) console.log(`member name is ${item.name ?? 'null'}`);
  }

  // The tasks an earlier page was waiting for are one batch, whose end is told like a press's.
  // A page that went away between a task's end and the save of its entry left that entry
  // waiting, and the service will not report that end again; it still knows how the task ended.
  private async _resumeWaiting(): Promise<void> {
    let waiting: string[] | undefined;
    try {
      waiting = await this._history.waitingTaskIds();
      this._press.resume(waiting);
    } catch (error) {
      // The store cannot be read now; the entries stay for the next start.
      console.log(`The waiting downloads were not read: ${String(error)}`);
    }
    if (!(await this._relay.start()) || !waiting) return;
    await this._relay.settle(waiting, (id, status) => this._reported(id, status));
  }

  private _reported(id: string, status: DownloadTaskStatus): void {
    if (!isEndedStatus(status)) {
      // A task that had ended runs again: it was retried. Its entry waits in the store again,
      // so that an end after a restart still finds it.
      if (this._press.reopened(id)) {
        const entry = this._tasks.find((task) => task.taskId === id);
        if (entry) this._persist(this._history.keepWaiting(entry));
      }
      return;
    }
    // Not a task any batch awaits: one that another tab started, found by its waiting entry in
    // the store. No overlay, no toast.
    if (!this._press.ended(id, status)) {
      this._saveHistoryData(id, status === DownloadTaskStatus.complete);
    }
  }

  // A task of this page ended: a completed one joins the history at once, and the store follows.
  private _taskEnded(id: string, completed: boolean): void {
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
