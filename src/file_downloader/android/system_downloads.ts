// The app's own plugin on Android's DownloadManager and media scanner
// (android/app/src/main/java/com/quillmoor/tunevale/SystemDownloadsPlugin.java). Its numbers are
// DownloadManager's own: see `downloadStatus` and `downloadReason`.
import { registerPlugin } from '@capacitor/core';

/** One download as the system's service reports it. */
export interface SystemDownload {
  id: number;
  /** A `downloadStatus`. */
  status: number;
  /** For a paused download a `pausedReason`; for a failed one an HTTP status or an `errorReason`. */
  reason: number;
  /** Bytes on disk so far. */
  soFar: number;
  /** The whole file's length; -1 while it is not known. */
  total: number;
  /** `file://` URI of the file, once the service picked its name. */
  localUri?: string;
  /** The name the service saves under: another than asked when that one was taken. */
  fileName?: string;
  /** The file's entry in the media store, once it is there. */
  mediaUri?: string;
}

export interface EnqueueRequest {
  url: string;
  /** Under the shared Download folder, e.g. "Tunevale/Song.mp3". */
  subPath: string;
  title: string;
  mimeType?: string;
  headers?: Record<string, string>;
}

export interface SystemDownloadsPlugin {
  /** Whether the service is there and not disabled; `enqueue` may still refuse (UNAVAILABLE). */
  available(): Promise<{ available: boolean }>;
  enqueue(request: EnqueueRequest): Promise<{ id: number }>;
  /** The downloads of `ids` the service still knows. */
  query(options: { ids: number[] }): Promise<{ downloads: SystemDownload[] }>;
  /** Stops the downloads and deletes their files, partial or whole. */
  remove(options: { ids: number[] }): Promise<{ removed: number }>;
  /** Opens a finished download; rejects GONE when it is not there, NO_APP when nothing opens it. */
  open(options: { id: number; mimeType?: string }): Promise<void>;
  /** Enters a file the app wrote itself in the media store. */
  scanFile(options: { path: string; mimeType?: string }): Promise<{ path: string; uri?: string }>;
}

/** DownloadManager.STATUS_*. */
export const downloadStatus = {
  pending: 1,
  running: 2,
  paused: 4,
  successful: 8,
  failed: 16,
} as const;

/** DownloadManager.PAUSED_*. */
export const pausedReason = {
  waitingToRetry: 1,
  waitingForNetwork: 2,
  queuedForWifi: 3,
  unknown: 4,
} as const;

/** DownloadManager.ERROR_* (a failure with an HTTP answer gives its status instead). */
export const errorReason = {
  unknown: 1000,
  fileError: 1001,
  unhandledHttpCode: 1002,
  httpDataError: 1004,
  tooManyRedirects: 1005,
  insufficientSpace: 1006,
  deviceNotFound: 1007,
  cannotResume: 1008,
  fileAlreadyExists: 1009,
} as const;

/** What a user reads for a failed download's reason. */
export function failureText(reason: number): string {
  if (reason >= 400 && reason < 600) return `HTTP ${reason}`;
  switch (reason) {
    case errorReason.fileError:
    case errorReason.fileAlreadyExists:
      return 'the file could not be written';
    case errorReason.insufficientSpace:
      return 'not enough free space on the phone';
    case errorReason.deviceNotFound:
      return 'the storage is not there';
    case errorReason.cannotResume:
      return 'the download broke off and could not be continued';
    case errorReason.httpDataError:
      return 'the connection broke off too often';
    case errorReason.tooManyRedirects:
      return 'the server redirected too often';
    case errorReason.unhandledHttpCode:
      return 'the server gave an answer the phone does not handle';
    default:
      return 'the system could not download the file';
  }
}

export const SystemDownloads = registerPlugin<SystemDownloadsPlugin>('SystemDownloads');

/** The code of a rejection of the plugin, when it gave one. */
export function rejectionCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
