// The page the browser tests drive: the download service and the ports, reached through
// `window.harness`.
import type { TaskRecord } from '../../../src/file_downloader/core/task_record';
import type { EnqueueOptions } from '../../../src/file_downloader/definitions';
import { configureFileDownloader, FileDownloader } from '../../../src/file_downloader/index';
import { opfsFolders } from '../../../src/file_downloader/web/opfs';
import type {
  ServiceApi,
  ServiceEvents,
  TaskEvent,
} from '../../../src/file_downloader/web/protocol';
import { serviceChannel } from '../../../src/file_downloader/web/protocol';
import { TaskTable } from '../../../src/file_downloader/web/task_table';
import type { SendPort } from '../../../src/platform/ports';
import {
  connectWorkerToPorts,
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  sendToPort,
} from '../../../src/platform/ports';
import { RpcClient } from '../../../src/platform/rpc';
import type { PortsRequest } from './ports_worker';

export type Report = [string, number, number];

export interface FileEntry {
  name: string;
  size: number;
  sha256: string;
}

async function folder(path: string, create = false): Promise<FileSystemDirectoryHandle | null> {
  const folders = opfsFolders(path);
  if (!folders.ok) throw new Error(folders.reason);
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of folders.value) dir = await dir.getDirectoryHandle(name, { create });
  } catch {
    return null;
  }
  return dir;
}

async function sha256(data: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

let portsWorker: Worker | null = null;
let downloadWorker: Worker | null = null;
let nextCommand = 1;

function portsCommand(command: PortsRequest): Promise<unknown> {
  if (!portsWorker) {
    portsWorker = new Worker(new URL('./ports_worker.ts', import.meta.url), { type: 'module' });
    // Joined through the same call the download service uses.
    connectWorkerToPorts(portsWorker);
  }
  const worker = portsWorker;
  const id = nextCommand++;
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent<{ id: number; value: unknown }>) => {
      if (event.data?.id !== id) return;
      worker.removeEventListener('message', onMessage);
      resolve(event.data.value);
    };
    worker.addEventListener('message', onMessage);
    worker.postMessage({ ...command, id });
  });
}

export interface Shown {
  title: string;
  tag: string;
}

// Records what the service shows, and keeps each notification for a simulated tap.
const shown: Shown[] = [];
const shownObjects: Notification[] = [];
if (typeof Notification !== 'undefined') {
  const Native = Notification;
  window.Notification = class extends Native {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, tag: options?.tag ?? '' });
      shownObjects.push(this);
    }
  } as typeof Notification;
}

const received = new Map<string, unknown[]>();
const pagePorts = new Map<string, ReceivePort>();
const errors: string[] = [];
window.addEventListener('error', (event) => {
  errors.push(String(event.error instanceof Error ? event.error.message : event.message));
  event.preventDefault();
});

let turnsTable: TaskTable | undefined;

const harness = {
  reports: [] as Report[],
  /** What the service's Worker tells the page about every task. */
  events: [] as TaskEvent[],
  /** Told of every report as it arrives. */
  onReport: new Set<(report: Report) => void>(),
  errors,

  /** Starts the service as the app does: initialize, bind the port, register the callback. */
  async init(options: { stallSeconds?: number } = {}): Promise<void> {
    configureFileDownloader({
      createWorker: () => {
        const worker = new Worker(new URL('./download_worker.ts', import.meta.url), {
          type: 'module',
        });
        downloadWorker = worker;
        new RpcClient<ServiceApi, ServiceEvents>(worker, { channel: serviceChannel }).on(
          'task',
          (event) => harness.events.push(event),
        );
        return worker;
      },
      stallSeconds: options.stallSeconds,
    });
    await FileDownloader.initialize();
    const port = new ReceivePort();
    if (!registerPortWithName(port.sendPort, 'downloader_send_port')) {
      throw new Error('downloader_send_port is taken');
    }
    port.listen((message) => {
      harness.reports.push(message as Report);
      for (const listener of harness.onReport) listener(message as Report);
    });
    await FileDownloader.registerCallback('harness.downloadCallback');
  },

  shown,

  /** Taps the latest notification. */
  tapLatest(): void {
    const latest = shownObjects.at(-1);
    latest?.onclick?.(new Event('click'));
  },

  /** What `initialize` and `registerCallback` say when they cannot work. */
  async failures(): Promise<{ unconfigured: string; unknownCallback: string }> {
    const message = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
    const unconfigured = await message(FileDownloader.initialize());
    await harness.init();
    const unknownCallback = await message(FileDownloader.registerCallback('no.such.callback'));
    return { unconfigured, unknownCallback };
  },

  /** Stores a task as the service's Worker does. */
  storeTask(record: TaskRecord): Promise<void> {
    return new TaskTable().put(record);
  },

  /**
   * Stores the task, closes the table's connection under it as the browser may, and reads the
   * task back through the same table.
   */
  async readAfterClose(record: TaskRecord): Promise<TaskRecord | undefined> {
    const table = new TaskTable();
    await table.put(record);
    (table as unknown as { opened: IDBDatabase }).opened.close();
    return table.get(record.taskId);
  },

  /**
   * Writes the records through the page's one table for this (the same on every call), each in
   * a turn of its own and none waited for before the next, as the service writes while its
   * tasks run. For each write: whether it committed, and the `progress` of its task read back
   * once it had; and the table's records at the end.
   */
  async storeInTurns(records: TaskRecord[]): Promise<{
    writes: { ok: boolean; readBack?: number }[];
    stored: Record<string, number>;
  }> {
    const table = (turnsTable ??= new TaskTable());
    const writes: Promise<{ ok: boolean; readBack?: number }>[] = [];
    for (const record of records) {
      writes.push(
        table.put(record).then(
          async () => ({ ok: true, readBack: (await table.get(record.taskId))?.progress }),
          () => ({ ok: false }),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const settled = await Promise.all(writes);
    const all = await table.all();
    return {
      writes: settled,
      stored: Object.fromEntries(all.map((r) => [r.taskId, r.progress])),
    };
  },

  /** Delivers a task event to the page as if the service's Worker had sent it. */
  tellPage(event: TaskEvent): void {
    const data = { 'tunevale.rpc': serviceChannel, kind: 'event', name: 'task', data: event };
    downloadWorker?.dispatchEvent(new MessageEvent('message', { data }));
  },

  enqueue(options: EnqueueOptions): Promise<string | null> {
    return FileDownloader.enqueue(options);
  },

  open(taskId: string): Promise<boolean> {
    return FileDownloader.open({ taskId });
  },

  status(taskId: string): Promise<number | null> {
    return FileDownloader.status({ taskId });
  },

  cancel(taskId: string): Promise<boolean> {
    return FileDownloader.cancel({ taskId });
  },

  /** The files of a directory path, with their sizes and SHA-256 digests. */
  async list(path: string): Promise<FileEntry[]> {
    const dir = await folder(path);
    if (!dir) return [];
    const entries: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      entries.push({ name, size: file.size, sha256: await sha256(await file.arrayBuffer()) });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : 1));
  },

  async writeFile(path: string, name: string, text: string): Promise<void> {
    const dir = await folder(path, true);
    const writable = await (await dir!.getFileHandle(name, { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  },

  ports: {
    /** Makes a page port that keeps what it receives, under `name` when one is given. */
    make(key: string, name?: string, options: { throwOn?: unknown } = {}): boolean {
      const port = new ReceivePort();
      pagePorts.set(key, port);
      const got: unknown[] = [];
      received.set(key, got);
      port.listen((message) => {
        got.push(message);
        if (options.throwOn !== undefined && message === options.throwOn) {
          throw new Error(`handler threw on ${String(message)}`);
        }
      });
      return name === undefined ? true : registerPortWithName(port.sendPort, name);
    },
    sendPort(key: string): SendPort {
      return pagePorts.get(key)!.sendPort;
    },
    received(key: string): unknown[] {
      return received.get(key) ?? [];
    },
    register: (port: SendPort, name: string) => registerPortWithName(port, name),
    lookup: (name: string) => lookupPortByName(name),
    remove: (name: string) => removePortNameMapping(name),
    /**
     * Sends to `name` from the page: a mutable object changed right after each send, and whether
     * the handler had run before `sendToPort` returned.
     */
    sendMutated(name: string, count: number): { ranDuringSend: boolean } {
      const port = lookupPortByName(name);
      if (!port) throw new Error(`no port under ${name}`);
      const key = [...pagePorts.entries()].find(([, p]) => p.sendPort.portId === port.portId)?.[0];
      const before = key ? harness.ports.received(key).length : 0;
      let ranDuringSend = false;
      for (let i = 0; i < count; i++) {
        const message = { seq: i, list: [i] };
        sendToPort(port, message);
        message.seq = -1;
        message.list.push(-1);
        if (key && harness.ports.received(key).length !== before) ranDuringSend = true;
      }
      return { ranDuringSend };
    },
    send: (port: SendPort, message: unknown) => sendToPort(port, message),
    worker: portsCommand,
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
