// A download task as every platform stores it, the key of the file it saves, and the record of a
// new one.
import type { EnqueueOptions } from '../definitions';
import { DownloadTaskStatus } from '../definitions';
import type { TaskTarget } from './enqueue_checks';
import type { TaskState } from './task_state';

/** One download task as kept across reloads and restarts. Request headers are not kept. */
export interface TaskRecord {
  taskId: string;
  /** `fileKeyOf` the record, for the table's index. */
  file?: string;
  url: string;
  savedDir: string;
  /** Folders of the Origin Private File System from its root. */
  folders: string[];
  fileName: string;
  status: DownloadTaskStatus;
  /** Where the task is; absent from records kept before it was stored, read off `status` then. */
  state?: TaskState;
  progress: number;
  showNotification: boolean;
  openFileFromNotification: boolean;
  /** The background context that runs the task. */
  session: string;
  /** Bytes at the start of the part file that are the server's; a retry continues after them. */
  received?: number;
  /** The whole file's length, when the server gave it. */
  total?: number | null;
  /**
   * `If-Range` validator (ETag or Last-Modified) of the answer the kept bytes came from; of a
   * complete task, the validator of its file.
   */
  validator?: string | null;
  /**
   * The validator of a file of this name already on the device when the task was made: the
   * download asks the server whether that file is still its own before fetching it again. (The
   * stored field keeps its first name; the attempt calls it `onDevice`.)
   */
  known?: string | null;
  /**
   * Of a complete task on the web: whether its file is still to be handed to the browser's
   * downloads (`due`) or was (`done`). Absent from records kept before copys were stored.
   */
  copyToDownloads?: 'due' | 'done';
  /**
   * The id under which the platform's own download service (Android's DownloadManager) runs the
   * task; absent where the app fetches the file itself.
   */
  downloadId?: number | null;
  /** The name the file was saved under, where that service had to pick another than `fileName`. */
  savedName?: string;
  /** Where that service saved the file (its `file://` URI). */
  savedUri?: string;
  timeCreated: number;
  timeUpdated: number;
}

/** The key of the file a task saves: its folders and name. */
export function fileKeyOf(record: Pick<TaskRecord, 'folders' | 'fileName'>): string {
  return `${record.folders.join('/')}/${record.fileName}`;
}

/** The record of a new task, as every platform stores it. */
export function newTaskRecord(
  taskId: string,
  target: TaskTarget,
  options: EnqueueOptions,
  session: string,
  now: number,
): TaskRecord {
  return {
    taskId,
    url: target.url,
    savedDir: options.savedDir,
    folders: target.folders,
    fileName: target.fileName,
    status: DownloadTaskStatus.enqueued,
    progress: 0,
    showNotification: options.showNotification === true,
    openFileFromNotification: options.openFileFromNotification === true,
    session,
    timeCreated: now,
    timeUpdated: now,
    received: 0,
    total: null,
    validator: null,
  };
}
