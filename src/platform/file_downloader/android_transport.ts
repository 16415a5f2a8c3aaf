// The engine's platform on Android: attempts with the transfer plugin into the part file, the
// network as Capacitor's plugin tells it.
import type { ProgressStatus } from '@capacitor/file-transfer';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';

import { attemptFailure, isFinal } from './android_retry';
import type { AttemptJob, AttemptReports, AttemptResult, NetworkWatch, Transport } from './engine';
import { headLimitMs, parseRetryAfter } from './retry_policy';
import { partialFileName } from './task_rules';
import type { TaskRecord } from './task_table';

export const external = { directory: Directory.External };

export function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

const partPath = (record: Readonly<TaskRecord>) =>
  [...record.folders, partialFileName(record.folders, record.fileName)].join('/');

const online = () =>
  Network.getStatus().then(
    (s) => s.connected,
    () => true,
  );

/**
 * The network as Capacitor's plugin tells it; a plugin that cannot tell counts as online.
 * `delay` waits out the offline limit.
 */
export const pluginNetwork = (
  delay: (ms: number, signal: AbortSignal) => Promise<void>,
): NetworkWatch => ({
  online,
  back: async (ms, signal) => {
    const giveUp = new AbortController();
    const onAbort = () => giveUp.abort();
    signal.addEventListener('abort', onAbort);
    let back = false;
    const handle = await Network.addListener('networkStatusChange', (status) => {
      if (!status.connected) return;
      back = true;
      giveUp.abort();
    });
    try {
      // The network may have come back while the listener was being added.
      if (await online()) return true;
      await delay(ms, giveUp.signal);
      return back || signal.aborted;
    } finally {
      signal.removeEventListener('abort', onAbort);
      await handle.remove();
    }
  },
});

/** One attempt with the transfer plugin, which cannot ask for a range or be stopped. */
export class PluginTransport implements Transport {
  readonly stoppable = false;
  root = '';
  /** The running attempts' reports by URL: the plugin's progress events name only the URL. */
  private readonly byUrl = new Map<string, { reports: AttemptReports; total: number | null }>();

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
    const part = partPath(record);
    const failed = (
      reason: string,
      verdict: 'final' | 'retry' = 'retry',
      retryAfterMs: number | null = null,
    ): AttemptResult => ({ ok: false, verdict, reason, have: 0, validator: null, retryAfterMs });
    const dir = record.folders.join('/');
    // It may be there already.
    if (dir) await Filesystem.mkdir({ ...external, path: dir, recursive: true }).catch(() => {});
    const running = { reports, total: null as number | null };
    this.byUrl.set(record.url, running);
    try {
      await FileTransfer.downloadFile({
        url: record.url,
        path: `${this.root}/${part}`,
        progress: true,
        headers: job.headers,
        connectTimeout: headLimitMs,
        readTimeout: job.stallMs,
      });
    } catch (error) {
      const failure = attemptFailure(error);
      const reason = failure.status ? `HTTP ${failure.status}` : failure.message;
      const wait = parseRetryAfter(failure.header('retry-after') ?? null);
      return failed(reason, isFinal(failure) ? 'final' : 'retry', wait);
    } finally {
      this.byUrl.delete(record.url);
    }
    if (signal.aborted) return failed('canceled');
    const { size } = await Filesystem.stat({ ...external, path: part });
    if (running.total !== null && size < running.total) {
      return failed(`the body ended after ${size} of ${running.total} bytes`);
    }
    reports.received();
    await this.replace(part, [...record.folders, record.fileName].join('/'));
    return { ok: true };
  }

  kept(): Promise<number> {
    return Promise.resolve(0);
  }

  discard(record: Readonly<TaskRecord>): Promise<void> {
    return Filesystem.deleteFile({ ...external, path: partPath(record) }).catch(() => undefined);
  }

  /** Puts the whole part file under its final name; an older file of that name is replaced. */
  private async replace(from: string, to: string): Promise<void> {
    const move = () =>
      Filesystem.rename({ from, to, ...external, toDirectory: Directory.External });
    try {
      await move();
    } catch {
      // Where the rename does not overwrite, the older file goes first.
      await Filesystem.deleteFile({ ...external, path: to });
      await move();
    }
  }
}
