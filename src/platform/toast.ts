// The toast facility: Ionic's toast on the web (Capacitor's Toast plugin shows nothing there),
// the native toast on Android. Both are loaded on first use, so importing this module touches
// neither the DOM nor a plugin.

export interface ShowToastOptions {
  /** The text, shown unchanged. */
  text: string;
  /** 'short': one second on the web, the platform's short length on Android. Default 'short'. */
  duration?: 'short' | 'long';
  /** Default 'bottom'. */
  position?: 'top' | 'center' | 'bottom';
  /** Web only: CSS class(es) of the toast element, for its look. The native toast ignores it. */
  cssClass?: string;
}

/** Shows one toast; resolves once it has been handed to the platform. */
export type ToastPresenter = (options: ShowToastOptions) => Promise<void>;

const webDurationMs = { short: 1000, long: 3500 } as const;

let defined = false;
/** The toast on screen: a newer one takes its place instead of piling up over it. */
let shown: { dismiss(): Promise<boolean> } | null = null;

async function presentOnPlatform(options: ShowToastOptions): Promise<void> {
  const { text, duration = 'short', position = 'bottom', cssClass } = options;
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.getPlatform() === 'android') {
    const { Toast } = await import('@capacitor/toast');
    await Toast.show({ text, duration, position });
    return;
  }
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  if (!defined) {
    defineCustomElement();
    defined = true;
  }
  const toast = await toastController.create({
    message: text,
    duration: webDurationMs[duration],
    position: position === 'center' ? 'middle' : position,
    cssClass,
  });
  const previous = shown;
  shown = toast;
  void previous?.dismiss().catch(() => false);
  await toast.present();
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
