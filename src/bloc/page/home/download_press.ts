import type {
  DownloadTaskStatus,
  FileDownloaderPlugin,
  TaskOutcome,
} from '../../../file_downloader/definitions';
import type { HttpErrorEvent } from '../../../net/event/HttpErrorEvent';
import { DownloadBatch, nothingDownloadedText, outcomeOfStatus } from './download_batch';

/** The server's answer to a press: the names it listed, and the failure its request announced. */
export interface SongListAnswer {
  /** What the server listed; undefined when no list came. */
  list: unknown[] | undefined;
  /** The first failure the network client announced for the request. */
  failure?: HttpErrorEvent;
}

export interface PressDeps {
  downloader: FileDownloaderPlugin;
  getSongList: (url: string) => Promise<SongListAnswer>;
  fileBaseUrl: () => string;
  showToast: (text: string) => void;
  /**
   * Resolves with the toast for a batch of these addresses that will not fit in the device's
   * storage; null when it fits or nobody can tell.
   */
  storageShortage?: (urls: readonly string[]) => Promise<string | null>;
  /**
   * Whether the downloads' notifications may be shown (Android asks once, at the first press).
   * Absent where the progress shows in the page itself.
   */
  notificationsAllowed?: () => Promise<boolean>;
}

/** What a press needs of the controller that runs it. */
export interface PressHost {
  overlay(shown: boolean): void;
  /** Resolves with the directory to save into once it is known; undefined when there is none. */
  directory(): Promise<string | undefined>;
  /** Resolves true once the service runs and its reports reach the controller. */
  serviceReady(): Promise<boolean>;
  /**
   * A file's enqueue was answered: the id of its task, or null when it was refused; `running`
   * when its end is still to come.
   */
  enqueued(name: string, link: string, taskId: string | null, running: boolean): void;
  /**
   * A task of a batch ended (its end may have come before its enqueue answer); `completed` when
   * its file is on the device.
   */
  taskEnded(taskId: string, completed: boolean): void;
}

/** Percent-encodes a file name as one URI component (upper-case escapes of its UTF-8 bytes). */
function encodeComponent(name: string): string {
  // A lone surrogate cannot be encoded; it stands for a character that was lost anyway.
  const wellFormed = (name as string & { toWellFormed?: () => string }).toWellFormed?.() ?? name;
  return encodeURIComponent(wellFormed);
}

/**
 * The flow of a press of "Search And Download": the server's list, one enqueue per file, and
 * the batch of their downloads until the last one ends with its toast. Batches run side by side:
 * a press's, and the one of the tasks an earlier page left running; a task two presses share
 * counts in both.
 */
export class DownloadPress {
  /** The batch files are enqueued into. */
  private current: DownloadBatch | undefined;
  /** Every batch that has not ended. */
  private readonly open: DownloadBatch[] = [];
  /** The batch that ended last: a failed task of it may be retried. */
  private last: DownloadBatch | undefined;
  /** The batches whose end shows the overlay going. */
  private readonly pressed = new WeakSet<DownloadBatch>();

  constructor(
    private readonly deps: PressDeps,
    private readonly host: PressHost,
  ) {}

  /** Asks the server for the link's files and enqueues each; false when nothing was listed. */
  async run(url: string): Promise<false | undefined> {
    this.host.overlay(true);
    let answer: SongListAnswer;
    try {
      answer = await this.deps.getSongList(url);
    } catch (error) {
      // An answer that cannot be read ends the press like no answer at all.
      console.log(`getSongList failed: ${String(error)}`);
      answer = { list: undefined };
    }
    const names: string[] = [];
    for (const element of answer.list ?? []) {
      if (typeof element === 'string') names.push(element);
      else {
        console.log(
          `Skipped a file name that is not a text: ${JSON.stringify(element) ?? String(element)}`,
        );
      }
    }
    if (names.length === 0) {
      this.host.overlay(false);
      this.deps.showToast(nothingDownloadedText(answer.list, answer.failure));
      return false;
    }
    const shown = (await this.deps.notificationsAllowed?.().catch(() => true)) ?? true;
    this.deps.showToast(
      shown
        ? 'Download progress will show notification bar~'
        : 'Downloads are running; allow notifications to see their progress',
    );
    this.current = this.begin(true);
    // Asked beside the downloads: they start at once, and what fits arrives.
    void this.warnIfShort(names);
    for (const name of names) void this.enqueue(name);
    return undefined;
  }

  private async warnIfShort(names: readonly string[]): Promise<void> {
    const check = this.deps.storageShortage;
    if (!check) return;
    const urls = names.map((name) => this.deps.fileBaseUrl() + encodeComponent(name));
    const text = await check(urls).catch((error: unknown) => {
      console.log(`The storage was not checked: ${String(error)}`);
      return null;
    });
    if (text) this.deps.showToast(text);
  }

  /** Enqueues one file of the current batch (a new batch when there is none). */
  async enqueue(name: string): Promise<void> {
    const link = encodeComponent(name);
    const batch = (this.current ??= this.begin(true));
    batch.enqueueing();
    let taskId: string | null = null;
    try {
      // A press may come before start-up has found the directory or bound the relay.
      const directory = await this.host.directory();
      if (!(await this.host.serviceReady())) {
        console.log(`Download refused, the download service did not start: ${name}`);
      } else if (directory === undefined) {
        console.log(`Download refused, the download directory is not known: ${name}`);
      } else {
        taskId = await this.deps.downloader.enqueue({
          url: this.deps.fileBaseUrl() + link,
          savedDir: directory,
          fileName: name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1),
          showNotification: true,
          openFileFromNotification: true,
        });
      }
    } catch (error) {
      console.log(`Download refused: ${name}: ${String(error)}`);
      taskId = null;
    }
    const state = batch.answered(taskId);
    this.host.enqueued(name, link, taskId, state === 'running');
    if (state === 'running') return;
    // A refused task never reports an end, and one that already ended will not again.
    if (taskId !== null && state !== 'refused') {
      this.host.taskEnded(taskId, state === 'downloaded' || state === 'already');
    }
    this.endIfOver(batch);
  }

  /**
   * The tasks an earlier page was waiting for, as one batch: its toast comes once the last of
   * them ends (those that ended meanwhile are told as ends too).
   */
  resume(taskIds: readonly string[]): void {
    if (taskIds.length === 0) return;
    const batch = this.begin(false);
    for (const taskId of taskIds) {
      batch.enqueueing();
      batch.answered(taskId);
    }
  }

  /** True while the task runs in a batch: its end is this flow's to count. */
  awaits(taskId: string): boolean {
    return this.open.some((batch) => batch.taskIds.includes(taskId));
  }

  /**
   * A task's end: counted, with how it ended, in every batch it runs in (or kept for an enqueue
   * answer still on its way). True when a batch awaited it.
   */
  ended(taskId: string, status: DownloadTaskStatus): boolean {
    const awaited = this.awaits(taskId);
    void this.outcome(taskId, status).then((outcome) => {
      let counted = false;
      for (const batch of [...this.open]) {
        if (!batch.ended(taskId, outcome)) continue;
        counted = true;
        this.endIfOver(batch);
      }
      if (counted) this.host.taskEnded(taskId, outcome === 'downloaded' || outcome === 'already');
    });
    return awaited;
  }

  /**
   * A task that had ended runs again (a retry): the batch that counted it waits for it anew.
   * True when a batch had counted it.
   */
  reopened(taskId: string): boolean {
    if (this.open.some((batch) => batch.reopened(taskId))) return true;
    const last = this.last;
    if (!last?.reopened(taskId)) return false;
    this.last = undefined;
    this.open.push(last);
    return true;
  }

  private begin(pressed: boolean): DownloadBatch {
    const batch = new DownloadBatch();
    if (pressed) this.pressed.add(batch);
    this.open.push(batch);
    return batch;
  }

  /** How a task that reported `status` ended, in the service's words where they say more. */
  private async outcome(taskId: string, status: DownloadTaskStatus): Promise<TaskOutcome> {
    const outcome = outcomeOfStatus(status);
    if (outcome !== 'downloaded' && outcome !== 'failed') return outcome;
    const said = await this.deps.downloader.outcome({ taskId }).catch(() => null);
    // The service tells a file it did not fetch again, and a failure for lack of storage.
    if (outcome === 'failed') return said === 'noSpace' ? said : outcome;
    return said ?? outcome;
  }

  private endIfOver(batch: DownloadBatch): void {
    const at = this.open.indexOf(batch);
    if (!batch.over || at < 0) return;
    this.open.splice(at, 1);
    this.last = batch;
    if (this.current === batch) this.current = undefined;
    if (this.pressed.has(batch)) this.host.overlay(false);
    this.deps.showToast(batch.endText);
  }
}
