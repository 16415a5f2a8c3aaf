// The history's record of each file, written in the download service's background context the
// moment the file is in place, before its end is stored or reported: a tab closed or a browser
// killed at any moment of a batch leaves every file on the device with its row. The tab that
// pressed records the end again when it hears of it; the merge keeps one row per file.
import type { CompletedTask } from '../../../file_downloader/definitions';
import { kvStoreHost } from '../../../platform/kv_store_host';
import type { KeyValueStore } from './history_store';
import { _ItemHolder, HistoryStore } from './history_store';

/**
 * The entry of a file the home screen asked for: its address is the file base followed by the
 * listed name as one percent-encoded component, which is the entry's link. Stands in for the
 * entry the pressing tab keeps waiting, when that one was never stored.
 */
export function entryOfTask({ taskId, url, fileName }: CompletedTask): _ItemHolder {
  const link = url.slice(url.lastIndexOf('/') + 1).replace(/[?#].*$/s, '');
  let name: string;
  try {
    name = link === '' ? fileName : decodeURIComponent(link);
  } catch {
    name = fileName;
  }
  return new _ItemHolder({ name, link, taskId });
}

/** The key-value store straight on its host: the background context has no channel to the page. */
function hostStore(): KeyValueStore {
  const host = kvStoreHost();
  return {
    decodeString: async (key, defaultValue) => {
      const reply = await host('decodeString', { key, defaultValue });
      if (typeof reply !== 'string') throw new TypeError('decodeString: expected a text reply');
      return reply;
    },
    encodeString: async (key, value) => (await host('encodeString', { key, value })) === true,
  };
}

let history: HistoryStore | undefined;

/** Records a completed download in the stored history; resolves once it is written. */
export async function recordCompletedDownload(task: CompletedTask): Promise<void> {
  // The tabs keep the waiting entries: this context only reads them, for each file's name.
  history ??= new HistoryStore(hostStore(), { leavesWaiting: true });
  await history.recordEnd(task.taskId, true, entryOfTask(task));
}
