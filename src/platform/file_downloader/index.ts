import type { FileDownloaderPlugin } from './definitions';
import { FileDownloaderWeb } from './web';

export interface FileDownloaderConfig {
  /**
   * Makes the service's background context: a dedicated module Worker whose entry calls
   * `runDownloadWorker` (from `./worker_runtime`), e.g.
   * `() => new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' })`.
   */
  createWorker: () => Worker;
  /**
   * Seconds without a byte of a body after which an attempt is given up (the build's setting);
   * `initialize`'s own option wins. Default 30.
   */
  stallSeconds?: number;
}

let config: FileDownloaderConfig | null = null;
let instance: FileDownloaderPlugin | undefined;

/** Tells the service how to make its Worker; call it before the first `initialize`. */
export function configureFileDownloader(next: FileDownloaderConfig): void {
  config = next;
}

// The web implementation serves every platform for now, the Android WebView included.
function get(): FileDownloaderPlugin {
  instance ??= new FileDownloaderWeb(() => config);
  return instance;
}

/** The process-wide background download service, made on first use. */
export const FileDownloader: FileDownloaderPlugin = {
  initialize: (options) => get().initialize(options),
  registerCallback: (callbackName) => get().registerCallback(callbackName),
  enqueue: (options) => get().enqueue(options),
  open: (options) => get().open(options),
  cancel: (options) => get().cancel(options),
};
