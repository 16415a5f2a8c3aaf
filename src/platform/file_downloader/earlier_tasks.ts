// What earlier tasks of a file left for a new one: bytes a failed download kept, and the
// validator of the file a finished one saved.
import { opfsFile } from './opfs';
import { stateOfStatus } from './task_state';
import type { TaskRecord } from './task_table';

/** A failed download's bytes are kept this long for a later download of the same file. */
const keptPartMs = 7 * 24 * 60 * 60_000;

/** True while a record's kept part may still be continued. */
export function keepsPart(record: TaskRecord, now: number): boolean {
  const state = record.state ?? stateOfStatus(record.status);
  return state.kind === 'failed' && state.kept && now - record.timeUpdated < keptPartMs;
}

/**
 * Gives `record` (a new task) what the file's earlier tasks (most recent first) left: the kept
 * bytes of a failed one, to continue after; else the validator of the file a finished one saved,
 * when that file is still on the device, to ask whether it changed.
 */
export async function takeOverEarlier(
  record: TaskRecord,
  earlier: readonly TaskRecord[],
  now: number,
): Promise<void> {
  const last = earlier.find((r) => r.taskId !== record.taskId);
  if (!last) return;
  if (keepsPart(last, now)) {
    record.received = last.received ?? 0;
    record.validator = last.validator ?? null;
    record.total = last.total ?? null;
    return;
  }
  const state = last.state ?? stateOfStatus(last.status);
  if ((state.kind === 'complete' || state.kind === 'alreadyDownloaded') && last.validator) {
    const file = await opfsFile(record.folders, record.fileName).catch(() => null);
    if (file) record.known = last.validator;
  }
}
