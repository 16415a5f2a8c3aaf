// The download history as the key-value store keeps it. Every change is a read, a merge and a
// write made under one lock, so tabs (and a task resumed beside them) that record at the same
// time lose nothing, and each download is recorded once; what another tab saved is read again as
// soon as the store announces it.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function member<T>(
  map: Record<string, unknown>,
  key: string,
  kind: 'string' | 'integer',
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  const ok = kind === 'string' ? typeof value === 'string' : Number.isInteger(value);
  if (!ok)
    throw new TypeError(
      `History entry member "${key}" is not ${kind === 'string' ? 'a text' : 'an integer'}`,
    );
  return value as T;
}

/** One entry of the download history. Never changed after it is built. */
export class _ItemHolder {
  readonly name: string | undefined;
  readonly link: string | undefined;
  readonly taskId: string | undefined;
  readonly progress: number | undefined;

  constructor({
    name,
    link,
    taskId,
    progress,
  }: { name?: string; link?: string; taskId?: string; progress?: number } = {}) {
    this.name = name;
    this.link = link;
    this.taskId = taskId;
    this.progress = progress;
  }

  static fromJson(map: unknown): _ItemHolder {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError('History entry is not an object');
    }
    const m = map as Record<string, unknown>;
    return new _ItemHolder({
      name: member<string>(m, 'name', 'string'),
      link: member<string>(m, 'link', 'string'),
      taskId: member<string>(m, 'taskId', 'string'),
      progress: member<number>(m, 'progress', 'integer'),
    });
  }

  toJson(): {
    name: string | null;
    link: string | null;
    taskId: string | null;
    progress: number | null;
  } {
    return {
      name: this.name ?? null,
      link: this.link ?? null,
      taskId: this.taskId ?? null,
      progress: this.progress ?? null,
    };
  }
}

/** The entries read from a history text. */
export class TaskList {
  constructor(readonly list: _ItemHolder[]) {}

  static fromJson(array: unknown): TaskList {
    if (!Array.isArray(array)) throw new TypeError('History is not an array');
    return new TaskList(array.map((element: Json) => _ItemHolder.fromJson(element)));
  }
}

/** The history as saved: a compact JSON array of the entries' maps. */
export function writeHistoryText(items: readonly _ItemHolder[]): string {
  return JSON.stringify(items.map((item) => item.toJson()));
}

/** Reads a saved history text; throws when it is not one. */
export function readHistoryText(text: string): _ItemHolder[] {
  return TaskList.fromJson(JSON.parse(text) as unknown).list;
}

/** The saved history, in the text format every build reads. */
export const historyKey = 'history';
/** Where an unreadable saved history is kept, so that a later save does not destroy it. */
export const unreadableHistoryKey = 'history.unreadable';
/**
 * Entries of downloads that have not ended yet (same text format), so that a task which ends
 * after a restart is still recorded.
 */
export const waitingHistoryKey = 'history.waiting';

// A task id names one download; an entry without one (a refused task, an old build's) is
// told apart by all its values.
function identity(item: _ItemHolder): string {
  return item.taskId !== undefined ? `id:${item.taskId}` : `entry:${writeHistoryText([item])}`;
}

// `base` as it is, followed by the entries of `extra` that it lacks, in their order. With
// `byName`, an entry whose name `base` (or an entry added before it) holds is lacked too.
function merge(
  base: readonly _ItemHolder[],
  extra: readonly _ItemHolder[],
  byName: boolean,
): _ItemHolder[] {
  const merged = [...base];
  const seen = new Set(base.map(identity));
  const names = new Set(byName ? base.map((item) => item.name) : []);
  names.delete(undefined);
  for (const item of extra) {
    const key = identity(item);
    if (seen.has(key) || names.has(item.name)) continue;
    seen.add(key);
    if (byName && item.name !== undefined) names.add(item.name);
    merged.push(item);
  }
  return merged;
}

/**
 * `base` as it is, followed by the entries of `extra` that it lacks, in their order: one row per
 * file name, so a file downloaded again adds none. Nothing of `base` is dropped or reordered,
 * not even the repeats an older build stored.
 */
export function mergeHistory(
  base: readonly _ItemHolder[],
  extra: readonly _ItemHolder[],
): _ItemHolder[] {
  return merge(base, extra, true);
}

/** Calls the listener with the key of each write another tab makes to the store; returns the stop. */
export type StoreChanges = (listener: (key: string) => void) => () => void;

export interface KeyValueStore {
  decodeString(key: string, defaultValue: string): Promise<string>;
  encodeString(key: string, value: string): Promise<boolean>;
}

/** Runs `work` alone among every holder of the history lock. */
type Lock = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * Web Locks where the platform has them: shared by every tab of the app and the download
 * service's context, and let go when one dies. Elsewhere a queue that keeps this context's own
 * changes apart.
 */
function namedLock(name: string): Lock {
  let localQueue: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
    if (locks) return locks.request(name, () => work());
    const run = localQueue.then(work, work);
    localQueue = run.catch(() => undefined);
    return run;
  };
}

/**
 * The stored history and the waiting entries each have their lock: a burst of waiting entries
 * (a playlist's enqueues) never holds up the rows of the files completing meanwhile. A change
 * of both takes the history's, then the waiting one's.
 */
const historyLock = namedLock('tunevale-history');
const waitingLock = namedLock('tunevale-history-waiting');

type Change =
  | { kind: 'wait'; entry: _ItemHolder }
  | { kind: 'end'; taskId: string; completed: boolean; entry: _ItemHolder | undefined }
  | { kind: 'save' };

interface PendingChanges {
  changes: Change[];
  done: Promise<boolean>;
}

export interface HistoryStoreOptions {
  /** Runs every change alone (one lock for both lists); the shared Web Locks by default. */
  lock?: Lock;
  /**
   * Records ends without touching the waiting entries (read, never written): the download
   * service's context, which records every file as it completes, beside the tabs that wait.
   */
  leavesWaiting?: boolean;
}

/** The saved history and the waiting entries, kept in step with the store. */
export class HistoryStore {
  /** The download history, oldest first. */
  items: _ItemHolder[] = [];
  /** Changes waiting for their lock, to be written together: waiting entries alone, and others. */
  private readonly pending: { waits?: PendingChanges; others?: PendingChanges } = {};
  private readonly lock: Lock | undefined;
  private readonly leavesWaiting: boolean;

  constructor(
    private readonly store: KeyValueStore,
    options: HistoryStoreOptions = {},
  ) {
    this.lock = options.lock;
    this.leavesWaiting = options.leavesWaiting === true;
  }

  /**
   * Merges the saved history into `items`. True when a saved history was read; false when none
   * was ever saved, or when it could not be read (it is then kept under `unreadableHistoryKey`).
   * Rejects when the store cannot be read.
   */
  async load(): Promise<boolean> {
    const list = await this.readHistory();
    if (list === undefined) return false;
    this.items = mergeHistory(list, this.items);
    return true;
  }

  /**
   * Follows what other tabs save: at each write of the stored history, merges it into `items` and
   * calls `changed` when that changed them. Writes heard while one is being read are read once
   * more after it. Returns the stop.
   */
  follow(changes: StoreChanges, changed: () => void): () => void {
    let reading = false;
    let again = false;
    let stopped = false;
    const reload = async () => {
      reading = true;
      try {
        do {
          again = false;
          const before = writeHistoryText(this.items);
          try {
            await this.load();
          } catch (error) {
            // Read again at the next write; until then the list stays as it was.
            console.log(`The history saved by another tab was not read: ${String(error)}`);
          }
          if (!stopped && writeHistoryText(this.items) !== before) changed();
        } while (again && !stopped);
      } finally {
        reading = false;
      }
    };
    const stop = changes((key) => {
      if (key !== historyKey || stopped) return;
      if (reading) again = true;
      else void reload();
    });
    return () => {
      stopped = true;
      stop();
    };
  }

  /** Adds a completed download to `items` at once; false when it, or its name, is there already. */
  add(entry: _ItemHolder): boolean {
    const merged = mergeHistory(this.items, [entry]);
    if (merged.length === this.items.length) return false;
    this.items = merged;
    return true;
  }

  /** Keeps the entry of a download that has not ended, for a restart. */
  async keepWaiting(entry: _ItemHolder): Promise<void> {
    await this.change({ kind: 'wait', entry });
  }

  /** The task ids of the entries kept for downloads that had not ended. */
  async waitingTaskIds(): Promise<string[]> {
    const waiting = await this.readWaiting();
    return waiting.flatMap((item) => (item.taskId === undefined ? [] : [item.taskId]));
  }

  /**
   * The end of a task: its waiting entry goes, and when it completed that entry joins the history
   * (for a task of this page `add` has put it there already; `entry` stands in for a waiting
   * entry that was never stored). Then saves. True when `items` gained entries, from this task or
   * from what other tabs saved.
   */
  recordEnd(taskId: string, completed: boolean, entry?: _ItemHolder): Promise<boolean> {
    return this.change({ kind: 'end', taskId, completed, entry });
  }

  /** Merges `items` with the stored history and writes the result; true when `items` grew. */
  save(): Promise<boolean> {
    return this.change({ kind: 'save' });
  }

  // Changes made while the lock is awaited are written together, in their order, in one read
  // and one write of each list: a batch of hundreds of files ending one after another then costs
  // a few writes, and no change waits behind hundreds of others.
  private change(change: Change): Promise<boolean> {
    const kind = change.kind === 'wait' && !this.lock ? 'waits' : 'others';
    const open = this.pending[kind];
    if (open) {
      open.changes.push(change);
      return open.done;
    }
    const batch: PendingChanges = { changes: [change], done: Promise.resolve(false) };
    this.pending[kind] = batch;
    const work = async () => {
      // From here on, changes go to the next batch.
      if (this.pending[kind] === batch) this.pending[kind] = undefined;
      return kind === 'waits'
        ? this.applyWaitsLocked(batch.changes)
        : this.applyLocked(batch.changes);
    };
    batch.done = this.lock
      ? this.lock(work)
      : kind === 'waits'
        ? waitingLock(work)
        : this.leavesWaiting
          ? historyLock(work)
          : historyLock(() => waitingLock(work));
    return batch.done;
  }

  // Call only under the waiting entries' lock: a batch of waiting entries alone.
  private async applyWaitsLocked(changes: readonly Change[]): Promise<boolean> {
    const waiting = await this.readWaiting();
    let next = waiting;
    for (const change of changes) {
      // One entry per task: two downloads of one name each need theirs until they end.
      if (change.kind === 'wait') next = merge(next, [change.entry], false);
    }
    if (next.length !== waiting.length) {
      await this.store.encodeString(waitingHistoryKey, writeHistoryText(next));
    }
    return false;
  }

  // Call only under the lock.
  private async applyLocked(changes: readonly Change[]): Promise<boolean> {
    const before = this.items.length;
    const waiting = await this.readWaiting();
    let next = waiting;
    for (const change of changes) {
      if (change.kind === 'wait') {
        // One entry per task: two downloads of one name each need theirs until they end.
        next = merge(next, [change.entry], false);
      } else if (change.kind === 'end') {
        const entry = next.find((item) => item.taskId === change.taskId) ?? change.entry;
        next = next.filter((item) => item.taskId !== change.taskId);
        if (change.completed && entry) this.add(entry);
      }
    }
    if (this.leavesWaiting) {
      await this.saveHistoryLocked();
    } else {
      const changed = writeHistoryText(next) !== writeHistoryText(waiting);
      await this.saveLocked(changed ? next : undefined, waiting);
    }
    return this.items.length > before;
  }

  // Call only under the lock. `waiting` is the new list of waiting entries, when it changed;
  // `read` the list as just read, when it was.
  private async saveLocked(waiting?: _ItemHolder[], read?: _ItemHolder[]): Promise<void> {
    const merged = await this.saveHistoryLocked();
    // A waiting entry already in the history is stale: a write between the two was cut short.
    const recorded = new Set(merged.map((item) => item.taskId).filter((id) => id !== undefined));
    const current = waiting ?? read ?? (await this.readWaiting());
    const left = current.filter((item) => item.taskId === undefined || !recorded.has(item.taskId));
    if (waiting !== undefined || left.length !== current.length) {
      await this.store.encodeString(waitingHistoryKey, writeHistoryText(left));
    }
  }

  // Call only under the history's lock. Writes `items` merged with the stored history; the
  // merged list.
  private async saveHistoryLocked(): Promise<_ItemHolder[]> {
    const stored = (await this.readHistory()) ?? [];
    const storedText = writeHistoryText(stored);
    const merged = mergeHistory(stored, this.items);
    const text = writeHistoryText(merged);
    if (text !== storedText) await this.store.encodeString(historyKey, text);
    // Entries added while the store was busy stay after the merged ones.
    this.items = mergeHistory(merged, this.items);
    return merged;
  }

  // The saved history; undefined when none was saved or it cannot be read.
  private async readHistory(): Promise<_ItemHolder[] | undefined> {
    const text = await this.store.decodeString(historyKey, '');
    if (text === '') return undefined;
    try {
      return readHistoryText(text);
    } catch (error) {
      // Kept where saves cannot overwrite it; if even that fails, nothing is written over it.
      await this.store.encodeString(unreadableHistoryKey, text);
      console.log(
        `The saved history cannot be read (${String(error)}); kept under ${unreadableHistoryKey}`,
      );
      return undefined;
    }
  }

  private async readWaiting(): Promise<_ItemHolder[]> {
    const text = await this.store.decodeString(waitingHistoryKey, '');
    if (text === '') return [];
    try {
      return readHistoryText(text);
    } catch (error) {
      console.log(`The waiting downloads cannot be read (${String(error)}); starting afresh`);
      return [];
    }
  }
}
