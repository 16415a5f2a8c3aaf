/**
 * The copy of finished files to the browser's own downloads, one at a time. Chromium keeps
 * about ten downloads a page starts in a burst and drops the rest without a word; with some
 * time between them it keeps every one. So the files go in the order they finished, at most one
 * per `spacingMs`, across every tab of the app (one Web Lock). Which files are still due is
 * stored with each task (`copyToDownloads`), so that a reload or a restart copies what was left;
 * a copy that failed is tried again after the others.
 */
import { debugLog } from '../../platform/debug_log';
import type { TaskRecord } from '../core/task_record';
import { DownloadTaskStatus } from '../definitions';

/** Least time between two copys: Chromium keeps every download at this pace. */
const copySpacingMs = 300;
/** Tries of one file's copy before it is left. */
const maxTries = 3;
const lockName = 'tunevale.file_downloader.downloads';

export interface HandOverDeps {
  /** The task's record as stored. */
  get(taskId: string): Promise<TaskRecord | undefined>;
  /** Changes the stored record (read and written in one transaction). */
  update(taskId: string, change: (record: TaskRecord) => TaskRecord | undefined): Promise<void>;
  /** The task's file; null when it is no longer on the device. */
  file(record: TaskRecord): Promise<Blob | null>;
  /** Gives the file to the browser's downloads; throws when it cannot. */
  save(file: Blob, fileName: string): void;
  /** Resolves after `ms`. */
  delay?(ms: number): Promise<void>;
  /** Runs `work` alone among every tab's copys. */
  lock?<T>(work: () => Promise<T>): Promise<T>;
}

const webLock = <T>(work: () => Promise<T>): Promise<T> => {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks ? locks.request(lockName, () => work()) : work();
};

/** True for a stored task whose file is in place and not copied yet. */
function copyDue(record: TaskRecord): boolean {
  return (
    record.status === DownloadTaskStatus.complete &&
    record.state?.kind !== 'alreadyDownloaded' &&
    record.copyToDownloads !== 'done'
  );
}

export class DownloadsQueue {
  private readonly waiting: string[] = [];
  private readonly tries = new Map<string, number>();
  private running = false;

  constructor(
    private readonly deps: HandOverDeps,
    private readonly spacingMs = copySpacingMs,
  ) {}

  /** Queues the task's file, unless it is queued already. */
  add(taskId: string): void {
    if (this.waiting.includes(taskId)) return;
    this.waiting.push(taskId);
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let taskId = this.waiting.shift(); taskId !== undefined; taskId = this.waiting.shift()) {
        const id = taskId;
        await (this.deps.lock ?? webLock)(() => this.copyToDownloads(id)).catch(
          async (error: unknown) => {
            debugLog(`FileDownloader: the copy of task ${id} failed: ${String(error)}`);
            this.again(id);
            await (this.deps.delay ?? wait)(this.spacingMs);
          },
        );
      }
    } finally {
      this.running = false;
    }
  }

  // Under the lock: another tab may have handed the file over meanwhile.
  private async copyToDownloads(taskId: string): Promise<void> {
    const record = await this.deps.get(taskId);
    if (!record || !copyDue(record)) return;
    const file = await this.deps.file(record);
    if (!file) {
      debugLog(`FileDownloader: task ${taskId} has no file left to copy`);
      return;
    }
    this.deps.save(file, record.fileName);
    this.tries.delete(taskId);
    await this.deps
      .update(taskId, (stored) => ({ ...stored, copyToDownloads: 'done' }))
      .catch((error: unknown) => {
        // Handed over: at worst a restart hands it over once more.
        debugLog(`FileDownloader: task ${taskId}'s copy was not stored: ${String(error)}`);
      });
    // The pause is the next file's: the browser keeps what comes at this pace.
    await (this.deps.delay ?? wait)(this.spacingMs);
  }

  private again(taskId: string): void {
    const tries = (this.tries.get(taskId) ?? 0) + 1;
    this.tries.set(taskId, tries);
    if (tries < maxTries) this.waiting.push(taskId);
    else this.tries.delete(taskId);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
