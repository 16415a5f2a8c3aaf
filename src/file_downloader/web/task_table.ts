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

/** The task table in IndexedDB; one connection per context, opened on first use. */
interface Batch {
  records: Map<string, TaskRecord>;
  done: Promise<void>;
}

export class TaskTable {
  private db: Promise<IDBDatabase> | undefined;
  private batch: Batch | undefined;
  /** Reads by file asked for in this turn, and how they fail together. */
  private reads: Map<string, ((records: TaskRecord[]) => void)[]> | undefined;
  private readsFailed: Promise<never> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(databaseName, 2);
      req.onupgradeneeded = (event) => {
        const store =
          event.oldVersion < 1
            ? req.result.createObjectStore(storeName, { keyPath: 'taskId' })
            : req.transaction!.objectStore(storeName);
        if (event.oldVersion < 2) {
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
      };
      req.onsuccess = () => {
        // A newer version of the app in another tab: this connection makes way, and the next
        // call opens the table again.
        req.result.onversionchange = () => {
          req.result.close();
          this.db = undefined;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  /**
   * Stores the record; resolves once it is committed. Writes made in one turn of the event loop
   * share one transaction (a transaction costs milliseconds; fifty tasks enqueued at once would
   * otherwise wait for fifty of them), and they commit in the order they were made.
   */
  put(record: TaskRecord): Promise<void> {
    if (!this.batch) {
      const batch: Batch = { records: new Map(), done: Promise.resolve() };
      batch.done = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        this.batch = undefined;
        return this.write([...batch.records.values()]);
      });
      this.batch = batch;
    }
    this.batch.records.set(record.taskId, { ...record, file: fileKeyOf(record) });
    return this.batch.done;
  }

  private async write(records: TaskRecord[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    for (const record of records) store.put(record);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  /**
   * Changes a stored record in one transaction: `change` gets it and returns the new one
   * (undefined: no change). Nothing happens for a task the table does not hold.
   */
  async update(
    taskId: string,
    change: (record: TaskRecord) => TaskRecord | undefined,
  ): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    const read = store.get(taskId) as IDBRequest<TaskRecord | undefined>;
    read.onsuccess = () => {
      const next = read.result && change(read.result);
      if (next) store.put({ ...next, file: fileKeyOf(next) });
    };
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  async get(taskId: string): Promise<TaskRecord | undefined> {
    const db = await this.open();
    return request<TaskRecord | undefined>(
      db.transaction(storeName).objectStore(storeName).get(taskId),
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

  private async read(reads: Map<string, ((records: TaskRecord[]) => void)[]>): Promise<void> {
    const db = await this.open();
    const index = db.transaction(storeName).objectStore(storeName).index(fileIndex);
    await Promise.all(
      [...reads].map(async ([file, waiting]) => {
        const records = await request<TaskRecord[]>(index.getAll(file));
        for (const resolve of waiting) resolve(records);
      }),
    );
  }

  async all(): Promise<TaskRecord[]> {
    const db = await this.open();
    return request<TaskRecord[]>(db.transaction(storeName).objectStore(storeName).getAll());
  }
}
