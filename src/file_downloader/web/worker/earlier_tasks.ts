// What earlier tasks of a file left for a new one: bytes a failed download kept, and the
// validator of the file a finished one saved; and the sweep of part files nobody will finish.
import { partialFileName, strayParts } from '../../core/part_files';
import type { TaskRecord } from '../../core/task_record';
import { storedState } from '../../core/task_state';
import type { FilePresence } from '../opfs';
import { opfsDirectory, removeQuietly } from '../opfs';

/** A failed download's bytes are kept this long for a later download of the same file. */
const keptPartMs = 7 * 24 * 60 * 60_000;

/** True while a record's kept part may still be continued. */
function keepsPart(record: TaskRecord, now: number): boolean {
  const state = storedState(record);
  return state.kind === 'failed' && state.kept && now - record.timeUpdated < keptPartMs;
}

/**
 * Gives `record` (a new task) what the file's earlier tasks (most recent first) left: the kept
 * bytes of a failed one, to continue after; else the validator of the file a finished one saved,
 * when that file is still on the device (as `presence` tells), to ask whether it changed.
 */
export async function takeOverEarlier(
  record: TaskRecord,
  earlier: readonly TaskRecord[],
  now: number,
  presence: FilePresence,
): Promise<void> {
  const last = earlier.find((r) => r.taskId !== record.taskId);
  if (!last) return;
  if (keepsPart(last, now)) {
    record.received = last.received ?? 0;
    record.validator = last.validator ?? null;
    record.total = last.total ?? null;
    return;
  }
  const state = storedState(last);
  if ((state.kind === 'complete' || state.kind === 'alreadyDownloaded') && last.validator) {
    if (await presence.has(record.folders, record.fileName).catch(() => false)) {
      record.known = last.validator;
    }
  }
}

/** False when the origin's storage is over nine tenths of its quota. */
async function roomLeft(): Promise<boolean> {
  const estimate = await navigator.storage?.estimate?.().catch(() => null);
  if (!estimate?.quota || estimate.usage === undefined) return true;
  return estimate.usage < estimate.quota * 0.9;
}

/**
 * Removes the part files of the records' folders that no task can still finish: those of no
 * open task (`open`) and no kept failed one. Kept parts make way when the storage is nearly full.
 */
export async function sweepParts(
  records: readonly TaskRecord[],
  open: (record: TaskRecord) => boolean,
  now: number,
): Promise<void> {
  const roomy = await roomLeft();
  const keep = new Set(
    records
      .filter((r) => open(r) || (roomy && keepsPart(r, now)))
      .map((r) => partialFileName(r.folders, r.fileName)),
  );
  const folders = new Map(records.map((r) => [r.folders.join('/'), r.folders]));
  for (const path of folders.values()) {
    const dir = await opfsDirectory(path, false).catch(() => null);
    if (!dir) continue;
    const listing: { name: string; modified: number }[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file' || !name.endsWith('.part')) continue;
      const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
      listing.push({ name, modified: file?.lastModified ?? 0 });
    }
    for (const name of strayParts(listing, keep, now)) {
      await removeQuietly(dir, name).catch(() => undefined);
    }
  }
}
