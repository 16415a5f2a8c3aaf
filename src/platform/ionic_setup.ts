/**
 * Ionic, set up once, after the first screen is drawn: the first screen is built from plain
 * elements and never waits for the library's code. Whatever shows an Ionic component waits for
 * `ionicReady()`, so the library's settings (the md mode on every platform) are in place before
 * its first component is drawn.
 */
let ready: Promise<void> | undefined;

/** Marks the document as one whose Ionic components are defined one by one, as used. */
export function prepareIonicDocument(): void {
  // The custom-elements build has no hydration step to wait for before showing elements.
  document.documentElement.classList.add('ion-ce');
}

/** Settles once Ionic is set up; a failed load (no network) is tried again at the next call. */
export function ionicReady(): Promise<void> {
  ready ??= import('./ionic_runtime').then(
    (runtime) => runtime.startIonic({ mode: 'md', hardwareBackButton: false }),
    (error: unknown) => {
      ready = undefined;
      throw error;
    },
  );
  return ready;
}
