// The engine's platform on Android where the system's download service is not there: attempts
// with the transfer plugin into the part file in the app's folder of the shared Downloads (or the
// folder a task from before was saved in), the file then entered in the media store by the app.
import type { ProgressStatus } from '@capacitor/file-transfer';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';

import { debugLog } from '../../platform/debug_log';
import { mimeTypeFor } from '../core/mime_types';
import { partialFileName } from '../core/part_files';
import type { AttemptJob, AttemptReports, AttemptResult, Transport } from '../core/ports';
import { failedAttempt } from '../core/ports';
import { headLimitMs, parseRetryAfter } from '../core/retry_policy';
import type { TaskRecord } from '../core/task_record';
import { attemptFailure, isFinal } from './plugin_errors';
import type { AndroidStorage, Place } from './storage';
import { SystemDownloads } from './system_downloads';

/**
 * The plugin's code for a connection that failed (FileTransferErrors.kt:71, ConnectionError):
 * one that could not be made, or that stalled once bytes came.
 */
const connectionError = 'OS-PLUG-FLTR-0008';
/** The plugin's code for any other failure (genericError), with the exception's message. */
const genericError = 'OS-PLUG-FLTR-0011';
/**
 * A connection that failed before any answer: refused, reset, or to a name or network that cannot
 * be reached.
 */
const noAnswer =
  /refused|reset|unable to resolve host|unknownhost|no address associated|network is unreachable|failed to connect/i;

/** Where the install's salt of part names is kept. */
export const partSaltKey = 'file_downloader.part_salt';

/**
 * The part file of a download. Its name carries the install's salt: a part a previous install
 * left (which belongs to nobody after a reinstall, and cannot be written) never stands in the way.
 */
export function saltedPartName(folders: readonly string[], fileName: string, salt: string): string {
  return partialFileName(folders, salt ? `${fileName}\u0000${salt}` : fileName);
}

const failed = (
  reason: string,
  verdict: 'final' | 'retry' | 'unreachable' = 'retry',
  retryAfterMs: number | null = null,
): AttemptResult => failedAttempt(reason, verdict, { retryAfterMs });

/** One attempt with the transfer plugin, which cannot ask for a range or be stopped. */
export class PluginTransport implements Transport {
  readonly stoppable = false;
  /** The running attempts' reports by URL: the plugin's progress events name only the URL. */
  private readonly byUrl = new Map<
    string,
    { reports: AttemptReports; total: number | null; bytes: number }
  >();
  private salt = '';

  constructor(private readonly storage: AndroidStorage) {}

  /** Reads the install's salt of part names, made at the first start. */
  async loadSalt(): Promise<void> {
    try {
      const { value } = await Preferences.get({ key: partSaltKey });
      if (value) {
        this.salt = value;
        return;
      }
      const salt = crypto.randomUUID().slice(0, 8);
      await Preferences.set({ key: partSaltKey, value: salt });
      this.salt = salt;
    } catch (error) {
      // Parts of this run are not continued by a later one anyway.
      debugLog(`FileDownloader: no stored part salt: ${String(error)}`);
      this.salt ||= crypto.randomUUID().slice(0, 8);
    }
  }

  /** The task's part file. */
  part(record: Readonly<TaskRecord>): Place {
    const name = saltedPartName(record.folders, record.fileName, this.salt);
    return { directory: this.storage.directoryOf(record), path: [...record.folders, name].join('/') };
  }

  onProgress(status: ProgressStatus): void {
    const running = this.byUrl.get(status.url);
    if (status.type !== 'download' || !running) return;
    if (!status.lengthComputable || status.contentLength <= 0) return;
    // The plugin's last event gives the bytes it read as the length: keep the announced one.
    running.total = Math.max(running.total ?? 0, status.contentLength);
    running.bytes = Math.max(running.bytes, status.bytes);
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
    const running = { reports, total: null as number | null, bytes: 0 };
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
      // A connection that got no answer at all is an outage, which spends no attempt; one that
      // stalled or broke off once bytes came spends one.
      if (failure.code === connectionError || failure.code === genericError) {
        if (running.bytes > 0) return failed(`the download broke off: ${failure.message}`);
        if (failure.code === connectionError || noAnswer.test(failure.message)) {
          return failed(failure.message, 'unreachable');
        }
      }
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
    const final = { directory, path: [...record.folders, record.fileName].join('/') };
    try {
      await this.replace(part, final);
    } catch (error) {
      // A file of that name the phone will not let go of (a previous install's) stays so.
      return failed(`the file could not be saved as ${record.fileName}: ${String(error)}`, 'final');
    }
    // Saved under its own name, whatever an earlier download of it was saved as.
    if (record.savedName) reports.keep?.({ savedName: undefined, savedUri: undefined });
    // Music players see the file under its name at once, not after the next scan of the phone.
    await SystemDownloads.scanFile({
      path: this.storage.absolute(final),
      mimeType: mimeTypeFor(record.fileName),
    }).catch((error: unknown) => debugLog(`FileDownloader: no media scan: ${String(error)}`));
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
