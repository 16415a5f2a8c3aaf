// The engine's platform on Android: attempts with the transfer plugin into the part file in the
// app's folder of the shared Downloads (or the folder a task from before was saved in).
import type { ProgressStatus } from '@capacitor/file-transfer';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { partialFileName } from '../core/part_files';
import type { AttemptJob, AttemptReports, AttemptResult, Transport } from '../core/ports';
import { failedAttempt } from '../core/ports';
import { headLimitMs, parseRetryAfter } from '../core/retry_policy';
import type { TaskRecord } from '../core/task_record';
import { attemptFailure, isFinal } from './plugin_errors';
import type { AndroidStorage, Place } from './storage';

/** The plugin's code for no answer at all (FileTransferErrors.kt:71, ConnectionError). */
const connectionError = 'OS-PLUG-FLTR-0008';

const failed = (
  reason: string,
  verdict: 'final' | 'retry' | 'unreachable' = 'retry',
  retryAfterMs: number | null = null,
): AttemptResult => failedAttempt(reason, verdict, { retryAfterMs });

/** One attempt with the transfer plugin, which cannot ask for a range or be stopped. */
export class PluginTransport implements Transport {
  readonly stoppable = false;
  /** The running attempts' reports by URL: the plugin's progress events name only the URL. */
  private readonly byUrl = new Map<string, { reports: AttemptReports; total: number | null }>();

  constructor(private readonly storage: AndroidStorage) {}

  /** The task's part file. */
  part(record: Readonly<TaskRecord>): Place {
    return {
      directory: this.storage.directoryOf(record),
      path: [...record.folders, partialFileName(record.folders, record.fileName)].join('/'),
    };
  }

  onProgress(status: ProgressStatus): void {
    const running = this.byUrl.get(status.url);
    if (status.type !== 'download' || !running) return;
    if (!status.lengthComputable || status.contentLength <= 0) return;
    // The plugin's last event gives the bytes it read as the length: keep the announced one.
    running.total = Math.max(running.total ?? 0, status.contentLength);
    // The whole file is reported by the end itself.
    if (status.bytes < running.total) running.reports.progress(status.bytes, running.total);
  }

  async attempt(
    job: AttemptJob,
    reports: AttemptReports,
    signal: AbortSignal,
  ): Promise<AttemptResult> {
    const { record } = job;
    const part = this.part(record);
    const { directory } = part;
    // Up to Android 10 the plugins would ask for the storage permission once per download: the
    // home controller asks once per press, and a task that finds it missing fails.
    if (directory === Directory.ExternalStorage && !(await this.storage.writable())) {
      return failed('no permission to write the shared storage', 'final');
    }
    const dir = record.folders.join('/');
    // It may be there already.
    if (dir) await Filesystem.mkdir({ directory, path: dir, recursive: true }).catch(() => {});
    const running = { reports, total: null as number | null };
    this.byUrl.set(record.url, running);
    try {
      await FileTransfer.downloadFile({
        url: record.url,
        path: this.storage.absolute(part),
        progress: true,
        // The plugin gives no validator of what it fetched: a file is never asked for on a
        // condition here, and a 304 never comes.
        headers: job.headers,
        connectTimeout: headLimitMs,
        readTimeout: job.stallMs,
      });
    } catch (error) {
      const failure = attemptFailure(error);
      if (failure.code === connectionError) return failed(failure.message, 'unreachable');
      const reason = failure.status ? `HTTP ${failure.status}` : failure.message;
      const wait = parseRetryAfter(failure.header('retry-after') ?? null);
      return failed(reason, isFinal(failure) ? 'final' : 'retry', wait);
    } finally {
      this.byUrl.delete(record.url);
    }
    // Canceled meanwhile: the engine removes the part.
    if (signal.aborted) return failed('canceled');
    const { size } = await Filesystem.stat(part);
    if (running.total !== null && size < running.total) {
      return failed(`the body ended after ${size} of ${running.total} bytes`);
    }
    reports.received();
    await this.replace(part, { directory, path: [...record.folders, record.fileName].join('/') });
    return { ok: true };
  }

  kept(): Promise<number> {
    return Promise.resolve(0);
  }

  async discard(record: Readonly<TaskRecord>): Promise<void> {
    const part = this.part(record);
    // Without the permission no part was written there, and touching the folder would prompt.
    if (part.directory === Directory.ExternalStorage && !(await this.storage.writable())) return;
    await Filesystem.deleteFile(part).catch(() => undefined);
  }

  /** Puts the whole part file under its final name; an older file of that name is replaced. */
  private async replace(from: Place, to: Place): Promise<void> {
    const move = () =>
      Filesystem.rename({
        from: from.path,
        to: to.path,
        directory: from.directory,
        toDirectory: to.directory,
      });
    try {
      await move();
    } catch {
      // Where the rename does not overwrite, the older file goes first.
      await Filesystem.deleteFile(to);
      await move();
    }
  }
}
