// What the app's navigation stack shows, for browser tests that walk its screens.
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';

/** The pages on the stack, bottom first (pages fading out excluded). */
export function routes(page: Page): Promise<string[]> {
  return page
    .locator('.tv-stack-page:not(.tv-fade-out)')
    .evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route') ?? ''));
}

/** Waits until the stack holds exactly these pages and nothing is fading out. */
export async function expectStack(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => routes(page)).toEqual(expected);
  await expect(page.locator('.tv-stack-page')).toHaveCount(expected.length);
}

/** The page on top of the stack. */
export const top = (page: Page) => page.locator('.tv-stack-page:not(.tv-fade-out)').last();
