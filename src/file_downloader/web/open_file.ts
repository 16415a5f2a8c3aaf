/**
 * How the web page hands finished files to the user: a tab that plays the file at an address
 * ending in its name (the service worker's file route), and a copy in the browser's own
 * downloads.
 */
import { mimeTypeFor } from '../core/mime_types';
import { fileRouteAnswer, fileRouteOf, fileRouteProbe } from './file_route';

/** How long a service worker may take to say it answers file addresses. */
const probeMs = 500;
/** How long a handed-over file's blob address lives: the browser reads it once the download starts. */
const downloadUrlMs = 60_000;

const probes = new WeakMap<ServiceWorker, Promise<boolean>>();

/**
 * True when the service worker that controls this page answers file addresses. None does on a
 * first visit before it has taken over, nor inside Capacitor; an older version answers every
 * navigation with the app's shell, so it is asked, once per worker.
 */
function fileRouteServed(): Promise<boolean> {
  const worker = typeof navigator === 'undefined' ? null : navigator.serviceWorker?.controller;
  if (!worker) return Promise.resolve(false);
  let probe = probes.get(worker);
  if (!probe) {
    probe = new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(false), probeMs);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        resolve(event.data === fileRouteAnswer);
      };
      worker.postMessage(fileRouteProbe, [channel.port2]);
    }).then((served) => {
      // A worker that was busy starting may answer the next time.
      if (!served) probes.delete(worker);
      return served;
    });
    probes.set(worker, probe);
  }
  return probe;
}

/** Opens `url` in a new tab; a link click where a popup is refused. Call it from a tap. */
export function openInNewTab(url: string): void {
  if (window.open(url, '_blank')) return;
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Where a task's file opens: its file address when the service worker answers it, else a blob
 * address of the file, which plays as well but shows no name.
 */
export async function openAddress(
  taskId: string,
  fileName: string,
  file: Blob,
): Promise<{ url: string; blob: boolean }> {
  if (await fileRouteServed()) {
    return { url: new URL(fileRouteOf(taskId, fileName), location.href).href, blob: false };
  }
  // A slice of the file keeps reading from disk; nothing is copied into memory.
  const blob = file.slice(0, file.size, mimeTypeFor(fileName));
  return { url: URL.createObjectURL(blob), blob: true };
}

/** Gives the file to the browser's own download, under its name. */
export function saveToDownloads(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlMs);
}
