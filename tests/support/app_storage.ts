// What the running app keeps on the device, read from the page: its key-value store and the
// files of its download folder.
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

/** A key of the app's key-value store, read from the page's IndexedDB. */
export function storedValue(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    (name) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('tunevale-kv');
        open.onerror = () => reject(new Error('no store'));
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get(name);
          get.onsuccess = () => resolve(get.result as string | undefined);
          get.onerror = () => reject(new Error(`no ${name}`));
        };
      }),
    key,
  );
}

/** The file names of a stored list of history entries ("history", "history.waiting"). */
export async function storedNames(page: Page, key = 'history'): Promise<string[]> {
  const text = await storedValue(page, key);
  return (JSON.parse(text ?? '[]') as { name: string }[]).map((entry) => entry.name);
}

export interface SavedFile {
  name: string;
  size: number;
  sha256: string;
}

/** The files of the download folder (part files included): name, size and SHA-256, by name. */
export function savedFiles(page: Page): Promise<SavedFile[]> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of ['documents', 'Download']) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const found = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      const sha256 = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0'));
      found.push({ name, size: file.size, sha256: sha256.join('') });
    }
    return found.sort((a, b) => (a.name < b.name ? -1 : 1));
  });
}

/** What `savedFiles` lists for these bodies saved under these names. */
export function filesOf(entries: [name: string, body: Buffer][]): SavedFile[] {
  return entries
    .map(([name, body]) => ({
      name,
      size: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
    }))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
}

/** How many tasks the download service's table holds. */
export function storedTaskCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('tunevale_file_downloader');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('tasks')) return resolve(0);
          const count = db.transaction('tasks').objectStore('tasks').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => resolve(0);
        };
      }),
  );
}

/** Stores `names` as the saved download history, as a start of the app would find it. */
export function storeHistory(page: Page, names: string[]): Promise<void> {
  return page.evaluate(async (list) => {
    const items = list.map((name, i) => ({
      name,
      link: name,
      taskId: `stored-${i}`,
      progress: null,
    }));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tunevale-kv');
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error('no store'));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(JSON.stringify(items), 'history');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error('not stored'));
    });
    db.close();
  }, names);
}
