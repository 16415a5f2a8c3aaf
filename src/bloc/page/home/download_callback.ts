import { DownloadTaskStatus } from '../../../file_downloader/definitions';
import { lookupPortByName, sendToPort } from '../../../platform/ports';

/** The name under which the home controller's port is registered. */
export const downloaderSendPortName = 'downloader_send_port';

/** The name under which the download service's background context knows the callback. */
export const downloadCallbackName = 'HomePageBloc.downloadCallback';

/**
 * Runs in the download service's background context on every change of a task: passes the report
 * on to the home controller's port. With no port registered, the report is lost.
 */
export function downloadCallback(id: string, status: DownloadTaskStatus, progress: number): void {
  console.log(
    `Background Isolate Callback: task (${id}) is in status (${statusText(status)}) and process (${progress})`,
  );
  const send = lookupPortByName(downloaderSendPortName);
  if (!send) throw new Error(`No port registered under ${downloaderSendPortName}`);
  sendToPort(send, [id, status, progress]);
}

/** A task state as the log shows it. */
export function statusText(status: unknown): string {
  return typeof status === 'number' && DownloadTaskStatus[status] !== undefined
    ? DownloadTaskStatus[status]
    : String(status);
}
