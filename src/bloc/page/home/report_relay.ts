import type { FileDownloaderPlugin } from '../../../file_downloader/definitions';
import { isEndedStatus } from '../../../file_downloader/definitions';
import { DownloadTaskStatus } from '../../../file_downloader/definitions';
import { ReceivePort, registerPortWithName, removePortNameMapping } from '../../../platform/ports';
import { downloadCallbackName, downloaderSendPortName, statusText } from './download_callback';

/** A task's status as the service reported it. */
export type TaskReport = (taskId: string, status: DownloadTaskStatus) => void;

/**
 * Between the download service and the home controller: starts the service, binds the port its
 * background context reports to, and passes each task's report on. A start that failed is tried
 * again by the next download: tasks of a service whose reports cannot reach the controller would
 * never end.
 */
export class ReportRelay {
  private readonly port = new ReceivePort();
  private listening = false;
  private started: Promise<boolean> = Promise.resolve(false);

  constructor(
    private readonly downloader: FileDownloaderPlugin,
    private readonly onReport: TaskReport,
  ) {}

  /** Starts the service (again); settles true once reports reach the controller. */
  start(): Promise<boolean> {
    this.started = this.init().then(
      () => true,
      (error: unknown) => {
        console.log(`The download service did not start: ${String(error)}`);
        return false;
      },
    );
    return this.started;
  }

  /** True once the service runs; a start that failed is tried once more. */
  async ready(): Promise<boolean> {
    if (await this.started) return true;
    return this.start();
  }

  /** Reports sent from now on are lost, until the next start. */
  stop(): void {
    removePortNameMapping(downloaderSendPortName);
  }

  /**
   * The ends of `taskIds` as the service stored them, for tasks that ended while no page
   * listened: `ended` gets each (a task the service does not know counts as failed). Tasks still
   * waiting or running report their ends as usual; a task it could not ask about is left for the
   * next start.
   */
  async settle(taskIds: readonly string[], ended: TaskReport): Promise<void> {
    for (const taskId of taskIds) {
      const status = await this.downloader.status({ taskId }).catch(() => undefined);
      if (status === undefined) continue;
      if (status === null) ended(taskId, DownloadTaskStatus.failed);
      else if (isEndedStatus(status)) ended(taskId, status);
    }
  }

  private async init(): Promise<void> {
    await this.downloader.initialize({ debug: true });
    this.bind();
    await this.downloader.registerCallback(downloadCallbackName);
  }

  private bind(): void {
    if (!registerPortWithName(this.port.sendPort, downloaderSendPortName)) {
      // A port of an earlier controller is still registered: this one takes the name.
      removePortNameMapping(downloaderSendPortName);
      registerPortWithName(this.port.sendPort, downloaderSendPortName);
    }
    if (this.listening) return;
    this.listening = true;
    this.port.listen((message) => this.received(message));
  }

  private received(message: unknown): void {
    console.log(`UI Isolate Callback: ${JSON.stringify(message)}`);
    if (!Array.isArray(message)) throw new TypeError('A task report is a list of three values');
    const [id, status, progress] = message as [unknown, unknown, unknown];
    if (typeof id !== 'string' || typeof status !== 'number' || typeof progress !== 'number') {
      throw new TypeError(`Malformed task report: ${JSON.stringify(message)}`);
    }
    try {
      this.onReport(id, status as DownloadTaskStatus);
    } finally {
      console.log(`## status:${statusText(status)}`);
      console.log(`## progress:${progress}`);
    }
  }
}
