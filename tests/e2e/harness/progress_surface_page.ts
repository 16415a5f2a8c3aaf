// The page the progress surface's browser tests drive, through `window.surface`. Beneath it: a
// home screen's outline, the app's waiting overlay (same markup and style sheet) and its toasts.
import '@ionic/core/css/core.css';
import '../../../src/ui/common/loading.css';
import '../../../src/ui/common/toast.css';

import type { SurfaceState } from '../../../src/file_downloader/web/progress_surface';
import { ProgressSurface } from '../../../src/file_downloader/web/progress_surface';
import { ionicReady, prepareIonicDocument } from '../../../src/platform/ionic_setup';

prepareIonicDocument();
void ionicReady();

let current: ProgressSurface | null = null;

const surface = {
  /** The task ids that Cancel buttons called back with, in order. */
  cancels: [] as string[],
  /** The task ids that Retry buttons called back with, in order. */
  retries: [] as string[],
  create(options: { hideDelayMs?: number } = {}): void {
    current?.dispose();
    current = new ProgressSurface({
      ...options,
      onCancel: (id) => surface.cancels.push(id),
      onRetry: (id) => surface.retries.push(id),
    });
  },
  update(taskId: string, fileName: string, state: SurfaceState): void {
    current!.update(taskId, fileName, state);
  },
  dispose(): void {
    current?.dispose();
  },
  /** The waiting overlay as the home screen draws it (the markup of `buildLoadingWidget`). */
  overlay(): void {
    const layer = document.createElement('div');
    layer.className = 'tv-loading-layer';
    layer.setAttribute('role', 'alertdialog');
    layer.innerHTML =
      '<div class="tv-loading-box"><div class="tv-loading-spinner-box">' +
      '<svg class="tv-loading-spinner" viewBox="0 0 40 40" width="40" height="40">' +
      '<circle cx="20" cy="20" r="18.25" /></svg></div>' +
      '<div class="tv-loading-text">Song Downloading...\nMay take a few minutes~</div></div>';
    document.body.append(layer);
  },
  /**
   * A toast with the app's look, resolved once it is on screen. The app shows its toasts at the
   * bottom; one placed at the top checks that the toast layer never covers the surface.
   */
  async toast(text: string, position: 'top' | 'bottom'): Promise<void> {
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    defineCustomElement();
    const toast = await toastController.create({
      message: text,
      position,
      duration: 60_000,
      cssClass: 'tunevale-toast',
    });
    await toast.present();
  },
};

declare global {
  interface Window {
    surface: typeof surface;
  }
}

window.surface = surface;
