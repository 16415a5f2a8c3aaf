import type { HttpErrorEvent } from '../../../net/event/HttpErrorEvent';
import type {
  DownloadTaskStatus,
  FileDownloaderPlugin,
} from '../../../platform/file_downloader/definitions';
import { DownloadBatch, nothingDownloadedText } from './download_batch';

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
  /** A task of the batch ended (its end may have come before its enqueue answer). */
  taskEnded(taskId: string, status: DownloadTaskStatus): void;
}

/** Percent-encodes a file name as one URI component (upper-case escapes of its UTF-8 bytes). */
function encodeComponent(name: string): string {
  // A lone surrogate cannot be encoded; it stands for a character that was lost anyway.
  const wellFormed = (name as string & { toWellFormed?: () => string }).toWellFormed?.() ?? name;
  return encodeURIComponent(wellFormed);
}

/**
 * The flow of a press of "Search And Download": the server's list, one enqueue per file, and
 * the batch of their downloads until the last one ends with its toast.
 */
export class DownloadPress {
  /** The downloads of the current press, until its last task ends. */
  private batch: DownloadBatch | undefined;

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
    this.deps.showToast('Download progress will show notification bar~');
    this.batch = new DownloadBatch();
    for (const name of names) void this.enqueue(name);
    return undefined;
  }

  /** Enqueues one file of the current batch (a new batch when there is none). */
  async enqueue(name: string): Promise<void> {
    const link = encodeComponent(name);
    const batch = (this.batch ??= new DownloadBatch());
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
    if (taskId !== null && state !== 'refused') this.host.taskEnded(taskId, state);
    this.endIfOver(batch);
  }

  /** A task's end; true when it was one of the current batch's. */
  ended(taskId: string, status: DownloadTaskStatus): boolean {
    const batch = this.batch;
    if (!batch?.ended(taskId, status)) return false;
    this.host.taskEnded(taskId, status);
    this.endIfOver(batch);
    return true;
  }

  private endIfOver(batch: DownloadBatch): void {
    if (!batch.over || this.batch !== batch) return;
    this.batch = undefined;
    this.host.overlay(false);
    this.deps.showToast(batch.endText);
  }
}
