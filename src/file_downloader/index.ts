import { isAndroid } from '../platform/storage';
import type { FileDownloaderConfig, FileDownloaderPlugin } from './definitions';
import { FileDownloaderWeb } from './web';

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

/**
 * Whether the downloads' notifications may be shown: Android asks for the permission once (from
 * Android 13 on); elsewhere the progress shows in the page itself.
 */
export async function downloadNotificationsAllowed(): Promise<boolean> {
  const service = (await get()) as FileDownloaderPlugin & {
    notificationsAllowed?: () => Promise<boolean>;
  };
  return (await service.notificationsAllowed?.()) ?? true;
}
