/**
 * Runs transfers in a few helper Workers of the background context, or in this thread where a
 * Worker cannot start Workers of its own.
 */
import { FolderCache } from './opfs';
import type { TransferResult } from './transfer';
import { transferToFile } from './transfer';

export interface TransferJob {
  url: string;
  headers?: Record<string, string>;
  folders: string[];
  partName: string;
  fileName: string;
  have: number;
  validator: string | null;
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
}

export type PoolRequest =
  | { kind: 'run'; jobId: number; job: TransferJob }
  | { kind: 'cancel'; jobId: number }
  | { kind: 'warm' };

export type PoolReply =
  | { jobId: number; kind: 'head'; head: JobHead }
  | { jobId: number; kind: 'progress'; received: number; total: number | null }
  | { jobId: number; kind: 'received' }
  | { jobId: number; kind: 'done'; result: TransferResult };

interface Running extends JobCallbacks {
  resolve: (result: TransferResult) => void;
  reject: (error: Error) => void;
  helper: Helper;
}

interface Helper {
  worker: Worker;
  active: number;
}

export class TransferPool {
  private readonly helpers: Helper[] = [];
  private readonly running = new Map<number, Running>();
  private nextJob = 1;
  private readonly folders = new FolderCache();

  /** `size` helper Workers at most; none where Workers cannot be made here. */
  constructor(private readonly size: number) {}

  /**
   * Starts the first helper ahead of the first download, with a file writer for a large file.
   * One download at a time always goes to the first helper.
   */
  warm(): void {
    if (this.helpers.length > 0) return;
    this.helper()?.worker.postMessage({ kind: 'warm' } satisfies PoolRequest);
  }

  /**
   * Runs one attempt of the transfer; `signal` stops it. Rejects only when the helper running it
   * is lost.
   */
  run(job: TransferJob, callbacks: JobCallbacks, signal?: AbortSignal): Promise<TransferResult> {
    const helper = this.helper();
    if (!helper) return this.runHere(job, callbacks, signal);
    const jobId = this.nextJob++;
    helper.active++;
    return new Promise<TransferResult>((resolve, reject) => {
      this.running.set(jobId, { ...callbacks, resolve, reject, helper });
      helper.worker.postMessage({ kind: 'run', jobId, job } satisfies PoolRequest);
      signal?.addEventListener(
        'abort',
        () => {
          if (this.running.has(jobId)) {
            helper.worker.postMessage({ kind: 'cancel', jobId } satisfies PoolRequest);
          }
        },
        { once: true },
      );
    });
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
    const helper: Helper = { worker, active: 0 };
    worker.addEventListener('message', (event: MessageEvent<PoolReply>) =>
      this.receive(event.data),
    );
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.lose(helper, `the transfer worker failed (${event.message || 'it could not load'})`);
    });
    this.helpers.push(helper);
    return helper;
  }

  private receive(reply: PoolReply): void {
    const job = this.running.get(reply.jobId);
    if (!job) return;
    switch (reply.kind) {
      case 'head':
        job.onHead(reply.head);
        break;
      case 'progress':
        job.onProgress(reply.received, reply.total);
        break;
      case 'received':
        job.onReceived();
        break;
      case 'done':
        this.end(reply.jobId, job);
        job.resolve(reply.result);
        break;
    }
  }

  private end(jobId: number, job: Running): void {
    this.running.delete(jobId);
    job.helper.active--;
  }

  private lose(helper: Helper, reason: string): void {
    helper.worker.terminate();
    this.helpers.splice(this.helpers.indexOf(helper), 1);
    for (const [jobId, job] of this.running) {
      if (job.helper !== helper) continue;
      this.running.delete(jobId);
      job.reject(new Error(reason));
    }
  }

  private runHere(
    job: TransferJob,
    callbacks: JobCallbacks,
    signal: AbortSignal | undefined,
  ): Promise<TransferResult> {
    return transferToFile({
      signal,
      ...job,
      folder: (fresh) => this.folders.get(job.folders, fresh),
      ...callbacks,
    });
  }
}
