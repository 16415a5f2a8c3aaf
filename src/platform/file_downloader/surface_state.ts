// What a task's row on the progress surface says, from the service's task events.
import { DownloadTaskStatus } from './definitions';
import type { SurfaceState } from './progress_surface';
import type { TaskEvent } from './protocol';

type Report = Pick<
  TaskEvent,
  'taskId' | 'status' | 'progress' | 'attempt' | 'maxAttempts' | 'waitingForNetwork'
>;

/**
 * Maps task events onto row states. A retried attempt reads "Retrying (n of m)" from the moment it
 * is scheduled until its bytes move the progress again; then the percent is back.
 */
export class SurfaceStates {
  /** Per task: the attempt being retried and the progress when it was scheduled. */
  private readonly retries = new Map<string, { attempt: number; progress: number }>();

  of(event: Report): SurfaceState {
    const { taskId, status, progress } = event;
    if (status !== DownloadTaskStatus.running && status !== DownloadTaskStatus.enqueued) {
      this.retries.delete(taskId);
    }
    switch (status) {
      case DownloadTaskStatus.complete:
        return { kind: 'done' };
      case DownloadTaskStatus.failed:
      case DownloadTaskStatus.undefined:
        return { kind: 'failed' };
      case DownloadTaskStatus.canceled:
        return { kind: 'canceled' };
      case DownloadTaskStatus.enqueued:
      case DownloadTaskStatus.paused:
        return event.waitingForNetwork ? { kind: 'waiting-network' } : { kind: 'waiting' };
    }
    if (event.waitingForNetwork) return { kind: 'waiting-network' };
    if (event.attempt !== undefined && event.attempt > 1) {
      const retry = this.retries.get(taskId);
      if (!retry || retry.attempt !== event.attempt) {
        this.retries.set(taskId, { attempt: event.attempt, progress });
      }
      const since = this.retries.get(taskId)!;
      if (since.progress === progress) {
        return { kind: 'retrying', attempt: event.attempt, of: event.maxAttempts ?? event.attempt };
      }
    }
    return { kind: 'running', percent: progress };
  }
}
