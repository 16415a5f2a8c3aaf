// The task table: every task's record in IndexedDB, read by the page (to open a file and answer
// `status`), the download Worker and the service worker's file route.
import type { TaskRecord } from '../core/task_record';
import { fileKeyOf } from '../core/task_record';

const databaseName = 'tunevale_file_downloader';
const storeName = 'tasks';
/** The tasks of one file (folders and name), to find what an earlier task left of it. */
const fileIndex = 'file';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

/** A call on a connection the browser has closed, or is closing. */
function isClosedError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError';
}

/** The version this build's table has: the tasks, and the index of their files. */
const tableVersion = 2;

/** The table's schema, made whole whatever an earlier version (or a broken upgrade) left. */
function makeWhole(db: IDBDatabase, tx: IDBTransaction): void {
  const store = db.objectStoreNames.contains(storeName)
    ? tx.objectStore(storeName)
    : db.createObjectStore(storeName, { keyPath: 'taskId' });
  if (store.indexNames.contains(fileIndex)) return;
  store.createIndex(fileIndex, 'file');
  // Records kept before the index get their file's key.
  store.openCursor().onsuccess = (e) => {
    const cursor = (e.target as IDBRequest<IDBCursorWithValue | null>).result;
    if (!cursor) return;
    const record = cursor.value as TaskRecord;
    if (record.file === undefined) cursor.update({ ...record, file: fileKeyOf(record) });
    cursor.continue();
  };
}

const isWhole = (db: IDBDatabase) => {
  if (!db.objectStoreNames.contains(storeName)) return false;
  try {
    return db.transaction(storeName).objectStore(storeName).indexNames.contains(fileIndex);
  } catch {
    return false;
  }
};

/** Opens the database at `version` (its current one when undefined), making it whole on the way. */
function openAt(version: number | undefined): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req =
      version === undefined ? indexedDB.open(databaseName) : indexedDB.open(databaseName, version);
    req.onupgradeneeded = () => makeWhole(req.result, req.transaction!);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/**
 * The table, whatever state an earlier version left it in: upgraded from any older version,
 * used as it is at a newer one, and made whole (under the next version) when its tasks or their
 * index are missing.
 */
async function openTable(): Promise<IDBDatabase> {
  let db: IDBDatabase;
  try {
    db = await openAt(tableVersion);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'VersionError')) throw error;
    db = await openAt(undefined);
  }
  if (isWhole(db)) return db;
  const next = db.version + 1;
  db.close();
  return openAt(next);
}

/** Records waiting for the next write transaction, the latest of each task, and its end. */
interface Batch {
  records: Map<string, TaskRecord>;
  done: Promise<void>;
}

/**
 * The table's writes commit when the operating system has the bytes, without waiting for the
 * disk (as the part files close): a record is written several times in a task's life, and a
 * flushed commit costs milliseconds each.
 */
const writeOptions: IDBTransactionOptions = { durability: 'relaxed' };

/** The task table in IndexedDB; one connection per context, opened on first use. */
export class TaskTable {
  private db: Promise<IDBDatabase> | undefined;
  /** The connection `db` settled with, while it is open. */
  private opened: IDBDatabase | undefined;
  private batch: Batch | undefined;
  /**
   * The ends (committed or not) of the last two write transactions asked for. A new one begins
   * once the one before the last has ended: the browser then has the next in hand when the one
   * under way commits, and the writes made meanwhile wait to share the one after.
   */
  private writing: [Promise<void>, Promise<void>] = [Promise.resolve(), Promise.resolve()];
  /** Reads by file asked for in this turn, and how they fail together. */
  private reads: Map<string, ((records: TaskRecord[]) => void)[]> | undefined;
  private readsFailed: Promise<never> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= openTable().then(
      (db) => {
        // Closed under us (the disk full, the site's data cleared): the next call opens it again.
        db.onclose = () => {
          if (this.opened === db) this.forget();
        };
        // A newer version of the app in another tab: this connection makes way, and the next
        // call opens the table again.
        db.onversionchange = () => {
          db.close();
          if (this.opened === db) this.forget();
        };
        this.opened = db;
        return db;
      },
      (error: unknown) => {
        this.db = undefined;
        throw error;
      },
    );
    return this.db;
  }

  private forget(): void {
    this.db = undefined;
    this.opened = undefined;
  }

  /**
   * Runs `work` on an open connection; once more on a new one when the connection turned out to
   * be closed (a connection the browser closed stays unusable: every call on it throws).
   */
  private async using<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await this.open();
    try {
      return await work(db);
    } catch (error) {
      if (!isClosedError(error)) throw error;
      if (this.opened === db) {
        this.forget();
        try {
          db.close();
        } catch {
          // closed already
        }
      }
      return work(await this.open());
    }
  }

  /**
   * Stores the record; resolves once it is committed. Two write transactions at most are under
   * way, and the writes made meanwhile (at least those of one turn of the event loop) wait to
   * share the next one: a transaction costs milliseconds, and fifty tasks starting at once would
   * otherwise queue up a few hundred of them. A record written again while it waits is written
   * once, as it is last; writes commit in the order they were made.
   */
  put(record: TaskRecord): Promise<void> {
    if (!this.batch) {
      const batch: Batch = { records: new Map(), done: Promise.resolve() };
      batch.done = this.writing[0]
        .then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))
        .then(() => {
          this.batch = undefined;
          return this.write([...batch.records.values()]);
        });
      this.writing = [this.writing[1], batch.done.catch(() => undefined)];
      this.batch = batch;
    }
    this.batch.records.set(record.taskId, { ...record, file: fileKeyOf(record) });
    return this.batch.done;
  }

  private write(records: TaskRecord[]): Promise<void> {
    return this.using(async (db) => {
      const tx = db.transaction(storeName, 'readwrite', writeOptions);
      const store = tx.objectStore(storeName);
      for (const record of records) store.put(record);
      await committed(tx);
    });
  }

  /**
   * Changes a stored record in one transaction: `change` gets it and returns the new one
   * (undefined: no change). Nothing happens for a task the table does not hold.
   */
  update(taskId: string, change: (record: TaskRecord) => TaskRecord | undefined): Promise<void> {
    return this.using(async (db) => {
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      const read = store.get(taskId) as IDBRequest<TaskRecord | undefined>;
      read.onsuccess = () => {
        const next = read.result && change(read.result);
        if (next) store.put({ ...next, file: fileKeyOf(next) });
      };
      await committed(tx);
    });
  }

  get(taskId: string): Promise<TaskRecord | undefined> {
    return this.using((db) =>
      request<TaskRecord | undefined>(db.transaction(storeName).objectStore(storeName).get(taskId)),
    );
  }

  /**
   * Every task of the file `fileKeyOf` names, most recent first. Reads asked for in one turn of
   * the event loop share one transaction, as writes do: an album asks for all its files at once.
   */
  forFile(file: string): Promise<TaskRecord[]> {
    if (!this.reads) {
      const reads = new Map<string, ((records: TaskRecord[]) => void)[]>();
      this.reads = reads;
      let fail: (error: unknown) => void = () => {};
      const failed = new Promise<never>((_, reject) => (fail = reject));
      failed.catch(() => undefined);
      this.readsFailed = failed;
      setTimeout(() => {
        this.reads = undefined;
        void this.read(reads).catch(fail);
      }, 0);
    }
    const waiting = this.reads.get(file) ?? [];
    this.reads.set(file, waiting);
    const failed = this.readsFailed!;
    return Promise.race([
      new Promise<TaskRecord[]>((resolve) => waiting.push(resolve)),
      failed,
    ]).then((records) => [...records].sort((a, b) => b.timeUpdated - a.timeUpdated));
  }

  private read(reads: Map<string, ((records: TaskRecord[]) => void)[]>): Promise<void> {
    return this.using(async (db) => {
      const index = db.transaction(storeName).objectStore(storeName).index(fileIndex);
      await Promise.all(
        [...reads].map(async ([file, waiting]) => {
          const records = await request<TaskRecord[]>(index.getAll(file));
          for (const resolve of waiting) resolve(records);
        }),
      );
    });
  }

  all(): Promise<TaskRecord[]> {
    return this.using((db) =>
      request<TaskRecord[]>(db.transaction(storeName).objectStore(storeName).getAll()),
    );
  }
}
