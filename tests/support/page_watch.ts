// What a page showed, recorded from before the app starts: every toast's text, in order, and
// whether the waiting overlay was ever up.
import type { Page } from 'playwright-core';

interface Watched {
  __toasts?: string[];
  __overlaySeen?: boolean;
}

/** Starts recording on every later load of the page. */
export async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watched = globalThis as Watched;
    const shown: string[] = [];
    watched.__toasts = shown;
    new MutationObserver((records) => {
      if (document.querySelector('.tv-loading-layer')) watched.__overlaySeen = true;
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.nodeName !== 'ION-TOAST') continue;
          // The controller sets the message right after it adds the element.
          queueMicrotask(() =>
            shown.push(String((node as unknown as { message: unknown }).message)),
          );
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts shown since the page last loaded. */
export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as Watched).__toasts ?? [])]);
}

/** True when the waiting overlay was up at some moment since the page last loaded. */
export function overlaySeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as Watched).__overlaySeen === true);
}

/** A task event as the download Worker sends it to the page (`TaskEvent`), as far as tests read it. */
export interface SeenTaskEvent {
  taskId: string;
  fileName: string;
  status: number;
  progress: number;
  state: { kind: string; attempt?: number; kept?: boolean };
  attempt?: number;
  maxAttempts?: number;
}

interface WatchedTasks {
  __taskEvents?: SeenTaskEvent[];
}

/**
 * Starts recording, on every later load of the page, each task event its download Worker sends:
 * every Worker the page makes gets a listener of its own beside the app's.
 */
export async function watchTaskEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: SeenTaskEvent[] = [];
    (globalThis as WatchedTasks).__taskEvents = events;
    const Native = globalThis.Worker;
    if (typeof Native !== 'function') return;
    globalThis.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as Record<string, unknown> | null;
          // The service's events on its channel (platform/rpc.ts, file_downloader/protocol.ts).
          if (
            data?.['tunevale.rpc'] === 'tunevale.file_downloader' &&
            data.kind === 'event' &&
            data.name === 'task'
          ) {
            events.push(data.data as SeenTaskEvent);
          }
        });
      }
    };
  });
}

/** The task events the page's download Worker sent since the page last loaded. */
export function taskEventsSeen(page: Page): Promise<SeenTaskEvent[]> {
  return page.evaluate(() => [...((globalThis as WatchedTasks).__taskEvents ?? [])]);
}
