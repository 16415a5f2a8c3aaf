/** The states a download task goes through, as the service reports them. */
export enum DownloadTaskStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

/**
 * True for a status of a task that ended: the callback reports nothing more of it, but a retry
 * of a failed one. (The service's states say the same; this is the rule on the statuses.)
 */
export function isEndedStatus(status: unknown): boolean {
  return (
    status === DownloadTaskStatus.complete ||
    status === DownloadTaskStatus.failed ||
    status === DownloadTaskStatus.canceled ||
    // Never reported by this service; a task in it would never report an end.
    status === DownloadTaskStatus.undefined
  );
}

/** True for a status of a task that waits or runs. */
export function isUnderwayStatus(status: unknown): boolean {
  return status === DownloadTaskStatus.enqueued || status === DownloadTaskStatus.running;
}

/**
 * Runs in the service's background context on every state change of a task. Registered by the
 * name under which the background context's entry module defines it.
 */
export type DownloadCallback = (id: string, status: DownloadTaskStatus, progress: number) => void;

/** A task whose file has just taken its name, as a completion hook is told of it. */
export interface CompletedTask {
  taskId: string;
  /** The address it was fetched from, as enqueued. */
  url: string;
  fileName: string;
}

/**
 * Runs in the service's background context once a task's file is in place, before its end is
 * stored or reported anywhere: what must outlive a crash from then on (the app's record of the
 * file) is written here. The end waits for it; a hook that fails is logged and the end goes on.
 */
export type CompletionHook = (task: CompletedTask) => Promise<void>;

export interface InitializeOptions {
  /** Extra debug lines from the service. */
  debug?: boolean;
  /**
   * An attempt that receives no byte of its body for this many seconds is given up and tried
   * again. Default 30.
   */
  stallSeconds?: number;
}

export interface EnqueueOptions {
  /** Address to fetch. */
  url: string;
  /** Directory path (as the directory service gives it) to save into. */
  savedDir: string;
  /** Name to save under; refused when it is not a plain file name. */
  fileName: string;
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** Show a notification with the download's progress. */
  showNotification?: boolean;
  /** A tap on the notification opens the finished file. */
  openFileFromNotification?: boolean;
  /** Not read: no platform here can tell that storage is low; a file that does not fit fails. */
  requiresStorageNotLow?: boolean;
}

export interface OpenOptions {
  taskId: string;
  /**
   * Called, and nothing opens, when the task finished but its file is no longer on the device
   * (removed, or the browser cleared the site's storage); `open` then resolves false.
   */
  onGone?: () => void;
  /** Called when the file is there but no app of the device opens it; `open` resolves false. */
  onCannotOpen?: () => void;
}

export interface CancelOptions {
  taskId: string;
}

export interface StatusOptions {
  taskId: string;
}

/**
 * How a task ended, in more words than its status: `already` when the file on the device was
 * still the server's and nothing was fetched (its status says `complete`); `noSpace` when it
 * failed because the device's storage was full (its status says `failed`).
 */
export type TaskOutcome = 'downloaded' | 'already' | 'failed' | 'noSpace' | 'canceled';

export interface FileDownloaderPlugin {
  /**
   * Starts the background context. Resolves once it can run callbacks; safe to call again. Tasks
   * that a previous page left waiting or running resume once a callback is registered, so that
   * their reports reach it.
   */
  initialize(options?: InitializeOptions): Promise<void>;
  /**
   * Makes the background context run the callback defined under `callbackName` on every
   * state change of every task.
   */
  registerCallback(callbackName: string): Promise<void>;
  /** Queues a download. Resolves with the new task's id, or null when the task is refused. */
  enqueue(options: EnqueueOptions): Promise<string | null>;
  /** Opens a finished task's file with the platform's default handler. False when it cannot. */
  open(options: OpenOptions): Promise<boolean>;
  /**
   * Stops a task that waits or runs: its partial file is removed and it ends canceled (or
   * complete, when its file was whole already). False when the task is unknown or has ended.
   */
  cancel(options: CancelOptions): Promise<boolean>;
  /**
   * A task's state as the service last stored it; null for a task it does not know. Lets a page
   * that went away before it heard of an end learn of it at its next start.
   */
  status(options: StatusOptions): Promise<DownloadTaskStatus | null>;
  /** How a task ended, as the service stored it; null for a task it does not know or that is open. */
  outcome(options: StatusOptions): Promise<TaskOutcome | null>;
}

/** How the page sets the service up (`configureFileDownloader`). */
export interface FileDownloaderConfig {
  /**
   * Makes the service's background context: a dedicated module Worker whose entry calls
   * `runDownloadWorker` (from `./web/worker/download_service`), e.g.
   * `() => new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' })`.
   */
  createWorker: () => Worker;
  /**
   * The callbacks `registerCallback` may name, where the service runs in the page itself
   * (Android): the same ones the Worker's entry defines.
   */
  callbacks?: Record<string, DownloadCallback>;
  /**
   * Seconds without a byte of a body after which an attempt is given up (the build's setting);
   * `initialize`'s own option wins. Default 30.
   */
  stallSeconds?: number;
}
