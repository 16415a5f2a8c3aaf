// The service's calls and events between the page and the download Worker, and the channels of
// the Worker's helpers.
import type { RpcMethod } from '../../platform/rpc';
import type { TaskView } from '../core/ports';
import type { TaskState } from '../core/task_state';
import { attemptOf } from '../core/task_state';
import type { DownloadTaskStatus, EnqueueOptions, InitializeOptions } from '../definitions';

/**
 * The channels of the service's protocols. The page and the download Worker share theirs with the
 * named ports' mirror (`ports.ts`), whose messages carry a marker of their own.
 */
export const serviceChannel = 'tunevale.file_downloader';
/** Download Worker ↔ transfer helper. */
export const transferChannel = 'tunevale.file_downloader.transfer';
/** Transfer helper ↔ block writer. */
export const writerChannel = 'tunevale.file_downloader.writer';

/** The calls the page makes to the download Worker. */
export type ServiceApi = {
  initialize: RpcMethod<InitializeOptions>;
  registerCallback: RpcMethod<string>;
  /** The new task's id; null when the options are refused. */
  enqueue: RpcMethod<EnqueueOptions, string | null>;
  /** False when there is no such task or it has ended. */
  cancel: RpcMethod<string, boolean>;
  /** Downloads a failed task again; false when there is no such failed task. */
  retry: RpcMethod<string, boolean>;
};

/** What the download Worker pushes to the page. */
export type ServiceEvents = { task: TaskEvent };

/**
 * Every change of every task, sent to the page for its notifications and progress surface.
 * `status` is `enqueued` while the task waits for a place and `running` from its first request
 * on, through its retries, until its end.
 */
export interface TaskEvent {
  taskId: string;
  fileName: string;
  status: DownloadTaskStatus;
  /** Percent, 0–100. */
  progress: number;
  showNotification: boolean;
  openFileFromNotification: boolean;
  /** Where the task is; the fields below are read off it. */
  state: TaskState;
  /** While retrying (from the second attempt on): the attempt that runs or is waited for, 1-based. */
  attempt?: number;
  /** With `attempt`: how many attempts a task has at most. */
  maxAttempts?: number;
  /** Present and true while the task waits for the device to come back online. */
  waitingForNetwork?: true;
  /** Present and true for the end of a task another tab's service ran. */
  ranElsewhere?: true;
}

/** The page's event for an engine's view of a task. */
export function taskEventOf({ record, state, maxAttempts, ranElsewhere }: TaskView): TaskEvent {
  const { taskId, fileName, status, progress, showNotification, openFileFromNotification } = record;
  const event: TaskEvent = {
    taskId,
    fileName,
    status,
    progress,
    showNotification,
    openFileFromNotification,
    state,
  };
  const attempt = attemptOf(state);
  if (attempt > 1) {
    event.attempt = attempt;
    event.maxAttempts = maxAttempts;
  }
  if (state.kind === 'waitingForNetwork') event.waitingForNetwork = true;
  if (ranElsewhere) event.ranElsewhere = true;
  return event;
}
