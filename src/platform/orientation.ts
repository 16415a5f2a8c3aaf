export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

let requested = '';

/**
 * Asks the platform to allow only the given orientations. Repeated requests for the same set do
 * nothing; where the platform cannot lock (a desktop browser), the manifest's orientation holds.
 */
export function setPreferredOrientations(orientations: DeviceOrientation[]): void {
  const key = orientations.join(',');
  if (key === requested) return;
  requested = key;
  const portrait = orientations.every((o) => o.startsWith('portrait'));
  const lock = portrait ? 'portrait' : 'landscape';
  void (async () => {
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.isNativePlatform()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: lock });
      return;
    }
    const screenOrientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    await screenOrientation?.lock?.(lock);
  })().catch(() => {
    // Browsers refuse to lock outside full screen; nothing to do about it.
  });
}
