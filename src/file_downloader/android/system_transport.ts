// The engine's platform on Android: every download handed to the system's download service
// (DownloadManager, through the app's SystemDownloads plugin), which fetches it outside the app's
// process, waits for the network, retries and resumes on its own, shows its own notification and
// enters the file in the media store. An attempt here starts that download, or joins the one the
// task's record names, and follows it until it ends. Where the service is not there, the transfer
// plugin's transport does the work (`fallback`).
import { Directory, Filesystem } from '@capacitor/filesystem';

import { debugLog } from '../../platform/debug_log';
import { mimeTypeFor } from '../core/mime_types';
import type { AttemptJob, AttemptReports, AttemptResult, Transport } from '../core/ports';
import { failedAttempt } from '../core/ports';
import { statusVerdict } from '../core/retry_policy';
import type { TaskRecord } from '../core/task_record';
import type { HeadAnswer } from './head_probe';
import type { Delay } from './network';
import type { PluginTransport } from './plugin_transport';
import type { AndroidStorage } from './storage';
import type { SystemDownload } from './system_downloads';
import {
  downloadStatus,
  failureText,
  pausedReason,
  rejectionCode,
  SystemDownloads,
} from './system_downloads';

/** How often a followed download is asked for while the app is in front. */
export const pollMs = 1000;
/** The longest wait for the file port's answer to the HEAD before a download. */
export const headWaitMs = 10_000;

export interface SystemTransportDeps {
  storage: AndroidStorage;
  fallback: PluginTransport;
  delay: Delay;
  /** Resolves once the app is in front, or when the signal aborts. */
  whenActive: (signal: AbortSignal) => Promise<void>;
  head: (url: string, headers: Record<string, string> | undefined) => Promise<HeadAnswer | null>;
}

const failed = (reason: string): AttemptResult => failedAttempt(reason, 'final');

/** Whether a record's download runs in the system's service. */
export function inSystem(record: Readonly<TaskRecord>): boolean {
  return typeof record.downloadId === 'number';
}

export class SystemTransport implements Transport {
  /** False once the service turned out to be missing or refusing: the fallback runs new tasks. */
  private system = true;

  constructor(private readonly deps: SystemTransportDeps) {}

  /** A download in the system's service is stopped by removing it. */
  get stoppable(): boolean {
    return this.system;
  }

  /** Whether new downloads go to the system's service. */
  get usesSystem(): boolean {
    return this.system;
  }

  /** Learns whether the service is there; the fallback runs everything when it is not. */
  async probe(): Promise<void> {
    const answer = await SystemDownloads.available().catch(() => ({ available: false }));
    this.system = answer.available;
    if (!this.system) debugLog('FileDownloader: no system download service, downloading in the app');
  }

  async attempt(
    job: AttemptJob,
    reports: AttemptReports,
    signal: AbortSignal,
  ): Promise<AttemptResult> {
    const { record } = job;
    let id = inSystem(record) ? (record.downloadId as number) : null;
    if (id === null) {
      // Tasks from before, in the app's own folder, and any task once the service refused.
      const shared = this.deps.storage.directoryOf(record) === Directory.ExternalStorage;
      if (!this.system || !shared || record.folders[0] !== 'Download') {
        return this.deps.fallback.attempt(job, reports, signal);
      }
      const started = await this.start(job, reports, signal);
      if (typeof started !== 'number') return started;
      id = started;
    }
    return this.follow(id, record, reports, signal);
  }

  kept(): Promise<number> {
    return Promise.resolve(0);
  }

  /**
   * A download the service still runs is removed with its partial file. A failed one stays: the
   * service deleted its bytes itself, and its row keeps the notification that tells of the failure.
   */
  async discard(record: Readonly<TaskRecord>): Promise<void> {
    if (!inSystem(record)) return this.deps.fallback.discard(record);
    const id = record.downloadId as number;
    const row = await this.row(id).catch(() => undefined);
    if (row?.status === downloadStatus.failed || row?.status === downloadStatus.successful) return;
    await SystemDownloads.remove({ ids: [id] });
  }

  /**
   * Hands the download to the service: the number it runs it under, or how the task ends without
   * it. The file port is asked first: its answer gives the file's validator, and a file of that
   * name on the phone that is still the server's is not fetched again.
   */
  private async start(
    job: AttemptJob,
    reports: AttemptReports,
    signal: AbortSignal,
  ): Promise<number | AttemptResult> {
    const { record } = job;
    const { storage } = this.deps;
    // Up to Android 9 the service writes the shared storage only with the app's permission: the
    // home controller asks once per press, and a task that finds it missing fails.
    if (!(await storage.writable())) return failed('no permission to write the shared storage');
    const head = await this.deps.head(record.url, job.headers);
    if (signal.aborted) return failed('canceled');
    if (head && head.status >= 400 && statusVerdict(head.status) === 'final') {
      return failed(`HTTP ${head.status}`);
    }
    if (head && head.status >= 200 && head.status < 300) {
      reports.head(0, head.total, head.validator);
    }
    // The file an earlier download saved: under its own name, or the one the service picked.
    const name = record.savedName ?? record.fileName;
    const target = { directory: Directory.ExternalStorage, path: [...record.folders, name].join('/') };
    const there = await Filesystem.stat(target).then(
      () => true,
      () => false,
    );
    if (there) {
      // Without the server's word the file on the phone is left as it is, until it answers.
      if (!head) return failedAttempt('the file port gave no answer', 'unreachable');
      if (job.onDevice && head.validator === job.onDevice) return { ok: true, unchanged: true };
      // The older file makes way. One the phone will not let go of (a previous install's) stays,
      // and the service saves under a free name beside it.
      await Filesystem.deleteFile(target).catch(() => undefined);
    }
    let id: number;
    try {
      ({ id } = await SystemDownloads.enqueue({
        url: record.url,
        subPath: [...record.folders.slice(1), record.fileName].join('/'),
        title: record.fileName,
        mimeType: mimeTypeFor(record.fileName),
        headers: job.headers,
      }));
    } catch (error) {
      const code = rejectionCode(error);
      if (code === 'DENIED') return failed('no permission to write the shared storage');
      if (code !== 'UNAVAILABLE') return failed(`the system refused the download: ${String(error)}`);
      debugLog(`FileDownloader: the system's download service refused: ${String(error)}`);
      this.system = false;
      return this.deps.fallback.attempt(job, reports, signal);
    }
    reports.keep?.({ downloadId: id });
    return id;
  }

  /** Follows the service's download `id` until it ends; a cancel removes it. */
  private async follow(
    id: number,
    record: Readonly<TaskRecord>,
    reports: AttemptReports,
    signal: AbortSignal,
  ): Promise<AttemptResult> {
    for (;;) {
      if (signal.aborted) {
        // A file that was whole before the cancel took effect is kept.
        const last = await this.row(id).catch(() => undefined);
        if (last?.status === downloadStatus.successful) return this.saved(last, record, reports);
        await SystemDownloads.remove({ ids: [id] }).catch(() => undefined);
        return failed('canceled');
      }
      let row: SystemDownload | undefined;
      try {
        row = await this.row(id);
      } catch (error) {
        debugLog(`FileDownloader: cannot ask for download ${id}: ${String(error)}`);
        await this.pause(signal);
        continue;
      }
      if (!row) return failed("the download was removed from the phone's downloads");
      const total = row.total >= 0 ? row.total : null;
      switch (row.status) {
        case downloadStatus.successful:
          return this.saved(row, record, reports);
        case downloadStatus.failed:
          return failed(failureText(row.reason));
        case downloadStatus.paused:
          if (row.reason === pausedReason.waitingToRetry) {
            reports.paused?.('retry', 'the system retries the download');
          } else if (
            row.reason === pausedReason.waitingForNetwork ||
            row.reason === pausedReason.queuedForWifi
          ) {
            reports.paused?.('network', 'waiting for the network');
          } else {
            reports.paused?.('other', 'paused by the system');
          }
          break;
        default:
          reports.progress(row.soFar, total);
      }
      await this.pause(signal);
    }
  }

  /** A finished download: the name and place the service saved it under go on the record. */
  private saved(
    row: SystemDownload,
    record: Readonly<TaskRecord>,
    reports: AttemptReports,
  ): AttemptResult {
    const other = row.fileName !== undefined && row.fileName !== record.fileName;
    reports.keep?.({ savedName: other ? row.fileName : undefined, savedUri: row.localUri });
    reports.received();
    return { ok: true };
  }

  /** The wait between two looks: a second while the app is in front, else until it is back. */
  private async pause(signal: AbortSignal): Promise<void> {
    await this.deps.delay(pollMs, signal);
    await this.deps.whenActive(signal);
  }

  private async row(id: number): Promise<SystemDownload | undefined> {
    const { downloads } = await SystemDownloads.query({ ids: [id] });
    return downloads.find((d) => d.id === id);
  }
}
