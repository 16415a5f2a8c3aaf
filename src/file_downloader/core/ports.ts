/**
 * What the engine asks of its platform, and what it tells: one attempt's request, its reports
 * and its result, the transport that runs attempts, the network, the clock, and the view of a
 * task the presenter is shown. Each platform folder implements these; the engine imports nothing
 * of a platform.
 */
import type { CompletionHook } from '../definitions';
import type { TaskRecord } from './task_record';
import type { TaskState } from './task_state';

/** One attempt's request: the rest of the file after `have` kept bytes (0: all of it). */
export interface AttemptJob {
  record: Readonly<TaskRecord>;
  headers: Record<string, string> | undefined;
  have: number;
  /** The validator of the file already on the device, to ask whether it is still current. */
  onDevice: string | null;
  stallMs: number;
}

/** What an attempt tells while it runs. */
export interface AttemptReports {
  /** The answer's head: where its body goes, the file's length and the version it is. */
  head(from: number, total: number | null, validator: string | null): void;
  /** Bytes of the file on disk so far. */
  progress(received: number, total: number | null): void;
  /** The whole body is on disk; the file takes its name next. The connection is free. */
  received(): void;
  /**
   * Every byte of the body has come off the network, some perhaps still on their way to the
   * disk: the connection is free already. `received` follows once they are all written.
   */
  bodyRead?(): void;
  /**
   * Where a platform service runs the transfer itself: what to keep on the task's record (its id
   * there, the name it saved under), stored at once so that a later start finds it.
   */
  keep?(fields: Pick<TaskRecord, 'downloadId' | 'savedName' | 'savedUri'>): void;
  /**
   * That service paused the transfer: for the network, before a retry of its own, or for a reason
   * it does not give. The next progress report means it runs again.
   */
  paused?(why: 'network' | 'retry' | 'other', reason: string): void;
}

/**
 * How an attempt ended. On success the file has its final name; `unchanged` when the server
 * said the file on the device is its own, and nothing was fetched.
 */
export type AttemptResult =
  | { ok: true; unchanged?: boolean }
  | {
      ok: false;
      /**
       * `final`: trying again cannot help; `retry`: an answer came and was bad, or the body
       * broke off; `restart`: the kept bytes cannot be continued, ask again from zero;
       * `unreachable`: no answer came at all (an outage: it spends no attempt).
       */
      verdict: 'final' | 'retry' | 'restart' | 'unreachable';
      reason: string;
      /** Bytes at the start of the part file that are the server's, for the next attempt. */
      have: number;
      validator: string | null;
      retryAfterMs: number | null;
    };

export type AttemptFailure = Extract<AttemptResult, { ok: false }>;

/** A failed attempt's result: by default one worth trying again, with no byte known kept. */
export function failedAttempt(
  reason: string,
  verdict: AttemptFailure['verdict'] = 'retry',
  more: Partial<Pick<AttemptFailure, 'have' | 'validator' | 'retryAfterMs'>> = {},
): AttemptFailure {
  return { ok: false, verdict, reason, have: 0, validator: null, retryAfterMs: null, ...more };
}

export interface Transport {
  /**
   * False where a running transfer cannot be stopped (Android's plugin): a cancel then ends the
   * task at once, and its part file goes when the transfer settles.
   */
  readonly stoppable: boolean;
  /** One attempt; `signal` stops it. Resolves, never rejects, for the network or the server. */
  attempt(job: AttemptJob, reports: AttemptReports, signal: AbortSignal): Promise<AttemptResult>;
  /** The bytes of the task's part file that an attempt may continue after. */
  kept(record: Readonly<TaskRecord>): Promise<number>;
  /** Removes the task's part file, if any. */
  discard(record: Readonly<TaskRecord>): Promise<void>;
}

export interface NetworkWatch {
  online(): Promise<boolean>;
  /** True once the device is online, false after `ms`; true at once when `signal` aborts. */
  back(ms: number, signal: AbortSignal): Promise<boolean>;
  /** Resolves when the device next comes online (or `signal` aborts): a wait may end early. */
  wake?(signal: AbortSignal): Promise<void>;
}

export interface EngineClock {
  now(): number;
  /** Resolves after `ms`, or at once when `signal` aborts: a wait the engine is in. */
  delay(ms: number, signal: AbortSignal): Promise<void>;
  /** Runs `run` after `ms` (a report held back by a throttle); the function returned drops it. */
  after(ms: number, run: () => void): () => void;
}

/** What the presenter is shown on every change of a task's state or progress. */
export interface TaskView {
  record: Readonly<TaskRecord>;
  state: TaskState;
  maxAttempts: number;
  /** The task ran in another tab's service: this one only heard how it ended. */
  ranElsewhere?: boolean;
}

export interface EngineOptions {
  transport: Transport;
  network: NetworkWatch;
  clock?: EngineClock;
  /** Keeps a task's record; resolves once it is stored. */
  store: (record: TaskRecord) => Promise<void>;
  /** Shows every change (notifications, the progress panel). */
  present: (view: TaskView) => void;
  /** Downloads running at once; the rest wait queued. */
  maxConcurrent: number;
  stallMs: number;
  /** Two tasks of one URL never transfer at once (the platform tells progress by URL). */
  oneTransferPerUrl?: boolean;
  /**
   * Awaited for a task whose file is in place (downloaded, or the device's own still current),
   * before its end is stored or reported.
   */
  completed?: CompletionHook;
  /** Told once a task has ended and its end is stored, before it is reported. */
  onEnded?: (record: Readonly<TaskRecord>) => void;
  debug?: () => boolean;
}
