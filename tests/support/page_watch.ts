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
