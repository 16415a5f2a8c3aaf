import type { DownloadTaskStatus } from './definitions';

/** Marks the service's own messages on the Worker's channel. */
export const serviceMarker = 'tunevale.file_downloader';

export type ServiceMethod = 'initialize' | 'registerCallback' | 'enqueue' | 'cancel';

export interface ServiceCall {
  [serviceMarker]: 'call';
  id: number;
  method: ServiceMethod;
  args: unknown;
}

export type ServiceReply =
  | { [serviceMarker]: 'reply'; id: number; ok: true; value: unknown }
  | { [serviceMarker]: 'reply'; id: number; ok: false; error: string };

/**
 * Every change of every task, sent to the page for its notifications and progress surface.
 * `status` is `enqueued` while the task waits for a place and `running` from its first request
 * on, through its retries, until its end.
 */
export interface TaskEvent {
  [serviceMarker]: 'task';
  taskId: string;
  fileName: string;
  status: DownloadTaskStatus;
  /** Percent, 0–100. */
  progress: number;
  showNotification: boolean;
  openFileFromNotification: boolean;
  /** While retrying (from the second attempt on): the attempt that runs or is waited for, 1-based. */
  attempt?: number;
  /** With `attempt`: how many attempts a task has at most. */
  maxAttempts?: number;
  /** Present and true while the task waits for the device to come back online. */
  waitingForNetwork?: true;
}

export type WorkerToPage = ServiceReply | TaskEvent;
