/**
 * Runs transfers in a few helper Workers of the background context, or in this thread where a
 * Worker cannot start Workers of its own.
 */
import type { RpcMethod } from '../../../platform/rpc';
import { RpcClient } from '../../../platform/rpc';
import type { AttemptResult } from '../../core/ports';
import { FolderCache } from '../opfs';
import { transferChannel } from '../protocol';
import { transferToFile } from './transfer';

export interface TransferJob {
  url: string;
  headers?: Record<string, string>;
  folders: string[];
  partName: string;
  fileName: string;
  have: number;
  validator: string | null;
  total: number | null;
  onDevice: string | null;
  stallMs: number;
}

interface JobHead {
  from: number;
  total: number | null;
  validator: string | null;
}

export interface JobCallbacks {
  onHead: (head: JobHead) => void;
  onProgress: (received: number, total: number | null) => void;
  onReceived: () => void;
  /** Every byte of the body has come; `onReceived` follows once they are on disk. */
  onBodyRead?: () => void;
}

/** What a helper tells of a transfer while it runs, in order, before its result. */
type JobReport =
  | { kind: 'head'; head: JobHead }
  | { kind: 'progress'; received: number; total: number | null }
  | { kind: 'received' }
  | { kind: 'bodyRead' };

/** A helper Worker's calls: `run` is canceled through its signal. */
export type TransferApi = {
  run: RpcMethod<TransferJob, AttemptResult, JobReport>;
  warm: RpcMethod;
};

interface Helper {
  rpc: RpcClient<TransferApi>;
  active: number;
}

export class TransferPool {
  private readonly helpers: Helper[] = [];
  private readonly folders = new FolderCache();

  /** `size` helper Workers at most; none where Workers cannot be made here. */
  constructor(private readonly size: number) {}

  /**
   * Starts the first helper ahead of the first download, with a file writer for a large file.
   * One download at a time always goes to the first helper.
   */
  warm(): void {
    if (this.helpers.length > 0) return;
    this.helper()?.rpc.notify('warm', undefined);
  }

  /**
   * Runs one attempt of the transfer; `signal` stops it. Rejects only when the helper running it
   * is lost.
   */
  run(job: TransferJob, callbacks: JobCallbacks, signal?: AbortSignal): Promise<AttemptResult> {
    const helper = this.helper();
    if (!helper) return this.runHere(job, callbacks, signal);
    helper.active++;
    const onProgress = (report: JobReport) => {
      switch (report.kind) {
        case 'head':
          callbacks.onHead(report.head);
          break;
        case 'progress':
          callbacks.onProgress(report.received, report.total);
          break;
        case 'received':
          callbacks.onReceived();
          break;
        case 'bodyRead':
          callbacks.onBodyRead?.();
          break;
      }
    };
    return helper.rpc.call('run', job, { signal, onProgress }).finally(() => helper.active--);
  }

  /** The least busy helper; a new one while there are fewer than `size` and all are busy. */
  private helper(): Helper | null {
    if (typeof Worker === 'undefined' || this.size < 1) return null;
    const idle = this.helpers.reduce<Helper | null>(
      (a, h) => (!a || h.active < a.active ? h : a),
      null,
    );
    if (idle && (idle.active === 0 || this.helpers.length >= this.size)) return idle;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./transfer_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return idle;
    }
    const helper: Helper = {
      rpc: new RpcClient<TransferApi>(worker, {
        channel: transferChannel,
        lostError: (event) =>
          new Error(`the transfer worker failed (${event.message || 'it could not load'})`),
        onLost: () => {
          worker.terminate();
          this.helpers.splice(this.helpers.indexOf(helper), 1);
        },
      }),
      active: 0,
    };
    this.helpers.push(helper);
    return helper;
  }

  private runHere(
    job: TransferJob,
    callbacks: JobCallbacks,
    signal: AbortSignal | undefined,
  ): Promise<AttemptResult> {
    return transferToFile({
      signal,
      ...job,
      folder: (fresh) => this.folders.get(job.folders, fresh),
      ...callbacks,
    });
  }
}
