/*
 * Checks the toast helper against test presenters put in through `setToastPresenter`. One holds
 * its promise open until the test releases it, the other rejects at once.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { ShowToastOptions } from '../../platform/toast';
import { setToastPresenter } from '../../platform/toast';
import { ToastUtils, toastUtils } from './ToastUtils';

// The presenter outlives a test, so it is cleared after each one.
afterEach(() => setToastPresenter(undefined));

describe('ToastUtils', () => {
  it('asks for a toast with the app look, and returns before it shows', async () => {
    const asked: ShowToastOptions[] = [];
    let show!: () => void;
    let shown = false;
    setToastPresenter((options) => {
      asked.push(options);
      // Pending until `show` is called below, so finding `shown` still false proves that
      // `showToast` did not wait for the toast.
      return new Promise<void>((resolve) => (show = resolve)).then(() => {
        shown = true;
      });
    });
    expect(toastUtils).toBeInstanceOf(ToastUtils);
    expect(toastUtils.showToast('Download Complete~')).toBeUndefined();
    expect(shown).toBe(false);
    expect(asked).toEqual([{ text: 'Download Complete~', cssClass: 'tunevale-toast' }]);
    show();
    await expect.poll(() => shown).toBe(true);
  });

  it('lets a toast that cannot be shown go without a trace', async () => {
    setToastPresenter(() => Promise.reject(new Error('no toast here')));
    new ToastUtils().showToast('Please enter the spotify song link~');
    // Give a dropped rejection the chance to surface: an unhandled one fails the run.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
