import { isAndroid } from '../storage';
import type { DownloadCallback, FileDownloaderPlugin } from './definitions';
import { FileDownloaderWeb } from './web';

export interface FileDownloaderConfig {
  /**
   * Makes the service's background context: a dedicated module Worker whose entry calls
   * `runDownloadWorker` (from `./worker_runtime`), e.g.
   * `() => new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' })`.
   */
  createWorker: () => Worker;
  /**
   * The callbacks `registerCallback` may name, where the service runs in the page itself
   * (Android): the same ones the Worker's entry defines.
   */
  callbacks?: Record<string, DownloadCallback>;
  /**
   * Seconds without a byte of a body after which an attempt is given up (the build's setting);
   * `initialize`'s own option wins. Default 30.
   */
  stallSeconds?: number;
}

let config: FileDownloaderConfig | null = null;
let instance: Promise<FileDownloaderPlugin> | undefined;

/** Tells the service how to make its Worker; call it before the first `initialize`. */
export function configureFileDownloader(next: FileDownloaderConfig): void {
  config = next;
}

// Android downloads with its native plugins, loaded only there; every other platform (the
// browser) runs the web service in a Worker. The platform test reads Capacitor's global, which the
// Android bridge sets before the page runs, so the browser's bundle does not carry Capacitor.
function get(): Promise<FileDownloaderPlugin> {
  instance ??= isAndroid()
    ? import('./android').then(
        ({ FileDownloaderAndroid }) =>
          new FileDownloaderAndroid({
            callbacks: config?.callbacks ?? {},
            stallSeconds: config?.stallSeconds,
          }),
      )
    : Promise.resolve(new FileDownloaderWeb(() => config));
  return instance;
}

/** The process-wide background download service, made on first use. */
export const FileDownloader: FileDownloaderPlugin = {
  initialize: async (options) => (await get()).initialize(options),
  registerCallback: async (callbackName) => (await get()).registerCallback(callbackName),
  enqueue: async (options) => (await get()).enqueue(options),
  open: async (options) => (await get()).open(options),
  cancel: async (options) => (await get()).cancel(options),
  status: async (options) => (await get()).status(options),
  outcome: async (options) => (await get()).outcome(options),
};
