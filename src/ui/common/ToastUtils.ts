import { lazy } from '../../keelstone/utils/src/lazy';
import { showToast } from '../../platform/toast';

/** Shows short transient messages over the current screen. */
export class ToastUtils {
  /**
   * Returns at once; the toast appears at the bottom, in place of the one before, and vanishes on
   * its own.
   */
  showToast(text: string): void {
    // Nobody waits on a toast, and one that cannot be shown is not worth failing for.
    showToast({ text, cssClass: 'tunevale-toast' }).catch(() => undefined);
  }
}

export const toastUtils: ToastUtils = lazy(() => new ToastUtils());
