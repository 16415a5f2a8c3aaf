// The toast facility: Ionic's toast on the web (Capacitor's Toast plugin shows nothing there),
// the native toast on Android. Both are loaded on first use, so importing this module touches
// neither the DOM nor a plugin.

import { ionicReady } from './ionic_setup';

export interface ShowToastOptions {
  /** The text, shown unchanged, for a short time at the bottom of the screen. */
  text: string;
  /** Web only: CSS class(es) of the toast element, for its look. The native toast ignores it. */
  cssClass?: string;
}

/** Shows one toast; resolves once it is on screen. */
export type ToastPresenter = (options: ShowToastOptions) => Promise<void>;

/** How long a web toast stays once it has come in, like Android's short toast. */
const webDurationMs = 2000;
/**
 * A toast stays at least this long once it has come in before a newer one replaces it, so that
 * even one followed at once by another can be read.
 */
const minToastShownMs = 400;

let defined = false;
interface ShownToast {
  toast: HTMLIonToastElement;
  /** When it had fully come in; not yet known while it comes in. */
  shownAt: number;
  /** Settles once it has gone, however it went. */
  gone: Promise<void>;
}
/** The web toast on screen, or on its way out. */
let current: ShownToast | null = null;
/** Web toasts are shown one after another, each replacing the one before. */
let queue: Promise<void> = Promise.resolve();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function presentOnWeb(options: ShowToastOptions): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
    ionicReady(),
  ]);
  if (!defined) {
    defineCustomElement();
    defined = true;
  }
  const previous = current;
  if (previous) {
    const left = previous.shownAt + minToastShownMs - performance.now();
    if (left > 0) await sleep(left);
    // Gone at once rather than fading under the newer one, so the two texts never show together;
    // one already fading out on its own is waited for.
    previous.toast.animated = false;
    await previous.toast.dismiss().catch(() => false);
    await previous.gone;
  }
  const toast = await toastController.create({
    message: options.text,
    duration: webDurationMs,
    position: 'bottom',
    cssClass: options.cssClass,
  });
  const shown: ShownToast = {
    toast,
    shownAt: Number.POSITIVE_INFINITY,
    gone: new Promise((resolve) => {
      toast.addEventListener(
        'ionToastDidDismiss',
        () => {
          if (current === shown) current = null;
          resolve();
        },
        { once: true },
      );
    }),
  };
  current = shown;
  try {
    await toast.present();
    shown.shownAt = performance.now();
  } catch (error) {
    // A toast that could not come in is not waited for by the next one.
    if (current === shown) current = null;
    toast.remove();
    throw error;
  }
}

/**
 * A toast of plain elements, for when the code of the real one cannot load (offline before the
 * app's files were kept): it reads the same, in the same place, for the same time.
 */
function presentPlain(options: ShowToastOptions): void {
  if (typeof document === 'undefined') return;
  document.querySelector('.tv-plain-toast')?.remove();
  const toast = document.createElement('div');
  toast.className = 'tv-plain-toast';
  toast.setAttribute('role', 'status');
  toast.textContent = options.text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    bottom: '24px',
    transform: 'translateX(-50%)',
    maxWidth: 'calc(100% - 32px)',
    padding: '14px 16px',
    borderRadius: '4px',
    background: '#323232',
    color: '#fff',
    font: '14px/20px Roboto, system-ui, sans-serif',
    boxShadow: '0 3px 5px rgba(0, 0, 0, 0.3)',
    zIndex: '100000',
  });
  document.body.append(toast);
  setTimeout(() => toast.remove(), webDurationMs);
}

async function presentOnPlatform(options: ShowToastOptions): Promise<void> {
  try {
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.getPlatform() === 'android') {
      // Android shows an app's toasts one after another, each for its whole short length.
      const { Toast } = await import('@capacitor/toast');
      await Toast.show({ text: options.text, duration: 'short', position: 'bottom' });
      return;
    }
  } catch (error) {
    // The toast's code did not load (offline on a first visit): the text still shows.
    presentPlain(options);
    throw error;
  }
  const shown = queue.then(() => presentOnWeb(options));
  queue = shown.catch(() => undefined);
  await shown.catch((error: unknown) => {
    if (isLoadFailure(error)) presentPlain(options);
    throw error;
  });
}

/** A module that could not be fetched (as opposed to a toast that failed to come in). */
function isLoadFailure(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /dynamically imported module|Importing a module script failed|error loading|ChunkLoadError|Failed to fetch/i.test(
    text,
  );
}

let presenter: ToastPresenter = presentOnPlatform;

/** Shows one short transient message over the current screen. */
export function showToast(options: ShowToastOptions): Promise<void> {
  return presenter(options);
}

/** For tests: present toasts through `next`; `undefined` restores the platform's toast. */
export function setToastPresenter(next: ToastPresenter | undefined): void {
  presenter = next ?? presentOnPlatform;
}
