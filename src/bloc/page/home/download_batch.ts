import type { TaskOutcome } from '../../../file_downloader/definitions';
import { DownloadTaskStatus } from '../../../file_downloader/definitions';
import type { HttpErrorEvent } from '../../../net/event/HttpErrorEvent';

/** How the files of a batch ended. */
export interface BatchTally {
  files: number;
  /** Fetched now. */
  completed: number;
  /** On the device before, unchanged on the server: nothing had to be fetched. */
  already: number;
  failed: number;
  /** Of the failed, those that failed because the device's storage was full. */
  noSpace?: number;
  canceled: number;
}

/** The toast at the end of a batch. A file already downloaded counts as downloaded. */
export function batchEndText({ files, completed, already, failed, canceled }: BatchTally): string {
  const downloaded = completed + already;
  if (downloaded === files) {
    if (completed > 0 || files === 0) return 'Download Complete~';
    return files === 1
      ? 'The file was already downloaded'
      : `All ${files} files were already downloaded`;
  }
  // A file that did not fit counts as failed; its row says why ("Not enough storage on this
  // device"), and the toast keeps its one wording.
  const ends = [];
  if (failed > 0) ends.push(`${failed} failed`);
  if (canceled > 0) ends.push(`${canceled} canceled`);
  return `Downloaded ${downloaded} of ${files} ${files === 1 ? 'file' : 'files'}; ${ends.join(', ')}`;
}

/**
 * The one toast of a press that downloads nothing: `list` is what the server listed (no file
 * names in it), `failure` the first failure the network client announced for the request.
 */
export function nothingDownloadedText(
  list: readonly unknown[] | undefined,
  failure: HttpErrorEvent | undefined,
): string {
  if (list !== undefined) return 'No files found for this link';
  if (failure === undefined) return 'Cannot reach the server';
  if (failure.fromEnvelope) {
    return failure.message?.trim() ? failure.message : 'Cannot reach the server';
  }
  const code = failure.errorCode;
  if (code === -1) return 'No network connection';
  if (code === -2) return 'The server did not answer in time';
  if (code >= 100 && code <= 599) return `The server answered ${code}`;
  return 'Cannot reach the server';
}

/**
 * The downloads of one press, from the first enqueue to the last end: which tasks are still
 * running and how the others ended. A failed task asked for again runs in it once more.
 */
export class DownloadBatch {
  /** Ids of the batch's tasks that have not ended. */
  readonly taskIds: string[] = [];
  /** How each task that ended, ended. */
  private readonly outcomes = new Map<string, TaskOutcome>();
  private enqueuing = 0;
  private files = 0;
  /** Files the service refused: they count as failed. */
  private refused = 0;
  /** Ends reported for ids whose enqueue answer had not arrived yet. */
  private readonly earlyEnds = new Map<string, TaskOutcome>();

  /** A file's enqueue request goes out. */
  enqueueing(): void {
    this.enqueuing++;
    this.files++;
  }

  /**
   * The service answered a request: with the task's id, or null when it refused the task (which
   * then counts as failed). Yields 'running', 'refused', or the end already reported for the id.
   */
  answered(taskId: string | null): 'running' | 'refused' | TaskOutcome {
    this.enqueuing--;
    if (taskId === null) {
      this.refused++;
      return 'refused';
    }
    const early = this.earlyEnds.get(taskId);
    if (early === undefined) {
      this.taskIds.push(taskId);
      return 'running';
    }
    this.earlyEnds.delete(taskId);
    this.outcomes.set(taskId, early);
    return early;
  }

  /** A task of the batch that had ended runs again (it was retried): its end is awaited anew. */
  reopened(taskId: string): boolean {
    if (!this.outcomes.delete(taskId)) return false;
    this.taskIds.push(taskId);
    return true;
  }

  /** A task's end. True when the task was one of this batch's running tasks. */
  ended(taskId: string, outcome: TaskOutcome): boolean {
    const index = this.taskIds.indexOf(taskId);
    if (index >= 0) {
      this.taskIds.splice(index, 1);
      this.outcomes.set(taskId, outcome);
      return true;
    }
    // Reports and enqueue answers travel apart: this may be the end of a task whose answer is
    // still on its way.
    if (this.enqueuing > 0) this.earlyEnds.set(taskId, outcome);
    return false;
  }

  /** Nothing runs and no answer is awaited. */
  get over(): boolean {
    return this.taskIds.length === 0 && this.enqueuing === 0;
  }

  /** How the files ended so far. */
  get tally(): BatchTally {
    const tally: BatchTally = {
      files: this.files,
      completed: 0,
      already: 0,
      failed: this.refused,
      noSpace: 0,
      canceled: 0,
    };
    for (const outcome of this.outcomes.values()) {
      if (outcome === 'downloaded') tally.completed++;
      else if (outcome === 'already') tally.already++;
      else if (outcome === 'canceled') tally.canceled++;
      else {
        tally.failed++;
        if (outcome === 'noSpace') tally.noSpace!++;
      }
    }
    return tally;
  }

  /** The toast for the batch's end. */
  get endText(): string {
    return batchEndText(this.tally);
  }
}

/** How a batch counts the end a task reported, before its outcome is known in full. */
export function outcomeOfStatus(status: DownloadTaskStatus): TaskOutcome {
  if (status === DownloadTaskStatus.complete) return 'downloaded';
  if (status === DownloadTaskStatus.canceled) return 'canceled';
  return 'failed';
}
