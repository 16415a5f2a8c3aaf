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

/** A task's state change, sent to the page for the tasks that show a notification. */
export interface TaskEvent {
  [serviceMarker]: 'task';
  taskId: string;
  fileName: string;
  status: DownloadTaskStatus;
  progress: number;
  openFileFromNotification: boolean;
}

export type WorkerToPage = ServiceReply | TaskEvent;
