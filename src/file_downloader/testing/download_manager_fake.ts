// For tests only: Android's DownloadManager behind the app's SystemDownloads plugin, as AOSP's
// DownloadProvider runs it (packages/providers/DownloadProvider: DownloadThread.java,
// DownloadInfo.java, Helpers.java). It is the system's, not the app's: its downloads go on while
// the app is dead (a test drops the service and makes a new one; `downloadManager` keeps its
// rows), they advance only as the test lets the system's time pass (`runSystem`), and they see
// the same files, network and media store as the other fakes (`device`). A test mocks the
// plugin's module with it:
//   vi.mock('../android/system_downloads', async (original) => ({
//     ...(await original()), SystemDownloads: (await import('./download_manager_fake')).systemDownloads }));
import type {
  EnqueueRequest,
  SystemDownload,
  SystemDownloadsPlugin,
} from '../android/system_downloads';
import { device, sharedRoot } from './android_fakes';

/** What the server has at a URL. */
export interface ServedFile {
  size: number;
  /** The ETag it sends; without one a broken-off download cannot resume (DownloadThread cannotResume). */
  etag: string | null;
}

interface Row {
  id: number;
  url: string;
  headers: Record<string, string>;
  /** Asked for: Download/<subPath>. */
  wanted: string;
  /** The file it writes, once it picked its name at its first start. */
  path: string | null;
  status: number;
  reason: number;
  soFar: number;
  total: number;
  /** The ETag of the answer its bytes came from. */
  etag: string | null;
  /** Failed attempts in a row (DownloadInfo.mNumFailed). */
  numFailed: number;
  /** When it may try again (ms of the system's clock). */
  retryAt: number;
  /** Bytes of the current connection so far, for `breaks`. */
  thisConnection: number;
  connected: boolean;
  mediaUri: string | null;
}

const STATUS = { pending: 1, running: 2, paused: 4, successful: 8, failed: 16 };
const PAUSED = { waitingToRetry: 1, waitingForNetwork: 2 };
const ERROR = { httpDataError: 1004, insufficientSpace: 1006, cannotResume: 1008 };
/** Constants.MAX_RETRIES. */
export const maxRetries = 5;
/** Constants.RETRY_FIRST_DELAY, in ms: 30 s, doubled for each failure after the first. */
const retryFirstDelayMs = 30_000;

export const downloadManager = {
  /** False: no download service on this phone (the user disabled it). */
  available: true,
  /** `enqueue` throws though `available` said yes (a disabled provider: "Unknown URL"). */
  refuses: false,
  rows: new Map<number, Row>(),
  nextId: 1,
  /** The system's clock, in ms. */
  now: 0,
  /** Bytes each download receives per second of the system's time. */
  rate: 400,
  /** Free bytes of the shared storage. */
  freeBytes: Number.POSITIVE_INFINITY,
  /** What the server has, by URL; a URL it lacks answers 404. */
  served: new Map<string, ServedFile>(),
  /** HTTP statuses the next connections to a URL get instead of the file, in order. */
  answers: new Map<string, { status: number; retryAfterSec?: number }[]>(),
  /** Hosts that refuse every connection. */
  refusedHosts: new Set<string>(),
  /** The connection to a URL breaks off after this many bytes of each answer. */
  breaks: new Map<string, number>(),
  /** Every GET the service sent: its URL and the first byte asked for. */
  requests: [] as { url: string; from: number }[],
  queries: 0,
};

export function resetDownloadManager(): void {
  Object.assign(downloadManager, {
    available: true,
    refuses: false,
    nextId: 1,
    now: 0,
    rate: 400,
    freeBytes: Number.POSITIVE_INFINITY,
    queries: 0,
  });
  downloadManager.rows.clear();
  downloadManager.served.clear();
  downloadManager.answers.clear();
  downloadManager.refusedHosts.clear();
  downloadManager.breaks.clear();
  downloadManager.requests.length = 0;
}

const rejection = (message: string, code: string) => Object.assign(new Error(message), { code });

/** Helpers.generateAvailableFilenameLocked: the name, else `name-1.ext`, `name-2.ext`, … */
function availablePath(wanted: string): string {
  const taken = (p: string) => device.files.has(p) || device.orphans.has(p);
  if (!taken(wanted)) return wanted;
  const slash = wanted.lastIndexOf('/');
  const dot = wanted.lastIndexOf('.');
  const [prefix, suffix] = dot > slash ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let sequence = 1; ; sequence++) {
    const name = `${prefix}-${sequence}${suffix}`;
    if (!taken(name)) return name;
  }
}

function fail(row: Row, reason: number): void {
  row.status = STATUS.failed;
  row.reason = reason;
  row.connected = false;
  // DownloadThread.cleanupDestination: a failed download's file is deleted.
  if (row.path) device.files.delete(row.path);
}

/**
 * A retryable end of an attempt (DownloadThread.run): an attempt that got data starts the count
 * again; after MAX_RETRIES the download fails with the attempt's status; while the network is
 * gone it waits for it instead of a time.
 */
function retryable(row: Row, reason: number, gotData: boolean, retryAfterSec?: number): void {
  row.connected = false;
  row.numFailed = gotData ? 1 : row.numFailed + 1;
  if (row.numFailed >= maxRetries) return fail(row, reason);
  row.status = STATUS.paused;
  if (!device.online) {
    row.reason = PAUSED.waitingForNetwork;
    return;
  }
  row.reason = PAUSED.waitingToRetry;
  // DownloadInfo.restartTime: Retry-After (at least 30 s), else 30 s doubled per failure.
  const wait =
    retryAfterSec !== undefined
      ? Math.max(30, retryAfterSec) * 1000
      : retryFirstDelayMs * 2 ** (row.numFailed - 1);
  row.retryAt = downloadManager.now + wait;
}

/** One attempt's connection: its answer decides whether bytes come. */
function connect(row: Row): void {
  const host = new URL(row.url).host;
  if (downloadManager.refusedHosts.has(host)) return retryable(row, ERROR.httpDataError, false);
  if (row.path === null) {
    row.path = availablePath(row.wanted);
    device.files.set(row.path, 0);
  }
  const scripted = downloadManager.answers.get(row.url)?.shift();
  const file = downloadManager.served.get(row.url);
  const status = scripted?.status ?? (file ? (row.soFar > 0 ? 206 : 200) : 404);
  if (status === 503 || status === 500) {
    return retryable(row, status, false, scripted?.retryAfterSec);
  }
  if (status >= 300 || !file) return fail(row, status);
  if (row.soFar > 0) {
    // A resumption asks for the rest, guarded by the ETag; none means it cannot resume.
    if (!row.etag) return fail(row, ERROR.cannotResume);
    if (row.etag !== file.etag) return fail(row, 412);
  }
  downloadManager.requests.push({ url: row.url, from: row.soFar });
  row.etag = file.etag;
  row.total = file.size;
  row.status = STATUS.running;
  row.reason = 0;
  row.connected = true;
  row.thisConnection = 0;
}

/** One second of the system's time for one download. */
function step(row: Row): void {
  if (row.status === STATUS.successful || row.status === STATUS.failed) return;
  if (row.status === STATUS.paused) {
    if (row.reason === PAUSED.waitingForNetwork && !device.online) return;
    if (row.reason === PAUSED.waitingToRetry && downloadManager.now < row.retryAt) return;
  }
  if (!device.online) {
    // The network went: the attempt ends, and the download waits for it.
    if (row.connected) return retryable(row, ERROR.httpDataError, row.thisConnection > 0);
    row.status = STATUS.paused;
    row.reason = PAUSED.waitingForNetwork;
    return;
  }
  if (!row.connected) {
    connect(row);
    if (!row.connected) return;
  }
  const path = row.path as string;
  const limit = downloadManager.breaks.get(row.url);
  let bytes = Math.min(downloadManager.rate, row.total - row.soFar);
  if (limit !== undefined) bytes = Math.min(bytes, limit - row.thisConnection);
  if (bytes > downloadManager.freeBytes) return fail(row, ERROR.insufficientSpace);
  downloadManager.freeBytes -= bytes;
  row.soFar += bytes;
  row.thisConnection += bytes;
  device.files.set(path, row.soFar);
  if (row.soFar >= row.total) {
    row.status = STATUS.successful;
    row.connected = false;
    // Every finished public download is entered in the media store under its name.
    row.mediaUri = `content://media/external/downloads/${row.id}`;
    device.media.set(path, row.mediaUri);
    return;
  }
  if (limit !== undefined && row.thisConnection >= limit) {
    retryable(row, ERROR.httpDataError, true);
  }
}

/** Lets `seconds` of the system's time pass: its downloads move on, app alive or not. */
export function runSystem(seconds = 1): void {
  for (let i = 0; i < seconds; i++) {
    downloadManager.now += 1000;
    for (const row of downloadManager.rows.values()) step(row);
  }
}

function viewOf(row: Row): SystemDownload {
  const view: SystemDownload = {
    id: row.id,
    status: row.status,
    reason: row.reason,
    soFar: row.soFar,
    total: row.total,
  };
  if (row.path) {
    view.localUri = `file://${encodeURI(row.path)}`;
    view.fileName = row.path.slice(row.path.lastIndexOf('/') + 1);
  }
  if (row.mediaUri) view.mediaUri = row.mediaUri;
  return view;
}

const idsOf = (ids: unknown): number[] => (Array.isArray(ids) ? (ids as number[]) : []);

export const systemDownloads: SystemDownloadsPlugin = {
  available: () => Promise.resolve({ available: downloadManager.available }),
  enqueue: (request: EnqueueRequest) => {
    if (!downloadManager.available || downloadManager.refuses) {
      return Promise.reject(
        rejection('Unknown URL content://downloads/my_downloads', 'UNAVAILABLE'),
      );
    }
    // Up to Android 9 a destination in the shared storage needs the storage permission.
    if (device.sdk < 29 && device.storage !== 'granted') {
      return Promise.reject(rejection('No permission to write to the destination', 'DENIED'));
    }
    const id = downloadManager.nextId++;
    downloadManager.rows.set(id, {
      id,
      url: request.url,
      headers: { ...(request.headers ?? {}) },
      wanted: `${sharedRoot}/Download/${request.subPath}`,
      path: null,
      status: STATUS.pending,
      reason: 0,
      soFar: 0,
      total: -1,
      etag: null,
      numFailed: 0,
      retryAt: 0,
      thisConnection: 0,
      connected: false,
      mediaUri: null,
    });
    return Promise.resolve({ id });
  },
  query: ({ ids }) => {
    downloadManager.queries++;
    const downloads = idsOf(ids)
      .map((id) => downloadManager.rows.get(id))
      .filter((row): row is Row => row !== undefined)
      .map(viewOf);
    return Promise.resolve({ downloads });
  },
  // DownloadManager.remove: the row goes, and its file, partial or whole, with its media entry.
  remove: ({ ids }) => {
    let removed = 0;
    for (const id of idsOf(ids)) {
      const row = downloadManager.rows.get(id);
      if (!row) continue;
      downloadManager.rows.delete(id);
      if (row.path) {
        device.files.delete(row.path);
        device.media.delete(row.path);
      }
      removed++;
    }
    return Promise.resolve({ removed });
  },
  // getUriForDownloadedFile: a content URI for a successful download, else null.
  open: ({ id, mimeType }) => {
    const row = downloadManager.rows.get(id);
    if (!row || row.status !== STATUS.successful || !row.path || !device.files.has(row.path)) {
      return Promise.reject(rejection('the download is not there', 'GONE'));
    }
    if (device.noOpener) return Promise.reject(rejection('no app can open the file', 'NO_APP'));
    device.opened.push({
      filePath: `content://downloads/all_downloads/${id}`,
      contentType: mimeType,
    });
    return Promise.resolve();
  },
  // MediaScannerConnection.scanFile: an entry for a file that is there, none for one that is not.
  scanFile: ({ path }) => {
    if (!device.files.has(path)) return Promise.resolve({ path });
    const uri = `content://media/external/audio/media/${device.media.size + 1}`;
    device.media.set(path, uri);
    return Promise.resolve({ path, uri });
  },
};

/** The user deletes a file in a file manager: the system's row of it goes too (Android 10+). */
export function userDeletes(path: string): void {
  device.files.delete(path);
  device.media.delete(path);
  for (const [id, row] of downloadManager.rows)
    if (row.path === path) downloadManager.rows.delete(id);
}
