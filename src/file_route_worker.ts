// Imported by the service worker the build writes: it answers the addresses finished files open
// at (`/files/<task id>/<name>`) from the files the download service keeps.
import { DownloadTaskStatus } from './file_downloader/definitions';
import {
  answerFileRoute,
  fileRouteAnswer,
  fileRouteProbe,
  readFileRoute,
} from './file_downloader/web/file_route';
import { opfsFile } from './file_downloader/web/opfs';
import { TaskTable } from './file_downloader/web/task_table';

// The parts of a service worker's scope used here (the DOM library has no service worker types).
interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface Scope {
  location: Location;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as Scope;
const table = new TaskTable();

async function find(taskId: string, fileName: string): Promise<Blob | null> {
  const record = await table.get(taskId).catch(() => undefined);
  if (!record || record.fileName !== fileName) return null;
  if (record.status !== DownloadTaskStatus.complete) return null;
  return opfsFile(record.folders, record.fileName).catch(() => null);
}

scope.addEventListener('fetch', (event) => {
  const route = readFileRoute(event.request.url, scope.location.origin);
  if (!route) return;
  // Answered here alone: the precache's routes (the shell for every navigation) never see it.
  event.stopImmediatePropagation();
  event.respondWith(answerFileRoute(event.request, route, find));
});

// The page asks before it opens a file address: a worker of an older version would answer it
// with the app's shell instead.
scope.addEventListener('message', (event) => {
  if (event.data === fileRouteProbe) event.ports[0]?.postMessage(fileRouteAnswer);
});
