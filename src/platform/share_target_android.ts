// Android's SEND intent (text/plain) as a source of shared texts. The plugin keeps a share that
// started the app until a listener is added, and hands over each later one while the app runs.
import { debugLog } from './debug_log';
import { deliverSharedText } from './share_target';
import { isAndroid } from './storage';

let started: Promise<void> | undefined;

/** Starts listening for texts shared into the app; does nothing off Android. Safe to call again. */
export function startAndroidShareTarget(): Promise<void> {
  if (!isAndroid()) return Promise.resolve();
  started ??= (async () => {
    const { CapacitorShareTarget } = await import('@capgo/capacitor-share-target');
    await CapacitorShareTarget.addListener('shareReceived', (event) => {
      const texts = Array.isArray(event?.texts)
        ? event.texts.filter((t): t is string => typeof t === 'string')
        : [];
      const text = texts.join('\n').trim() || (typeof event?.title === 'string' ? event.title : '');
      // A share of files only has no link to offer.
      if (text.trim() !== '') deliverSharedText(text);
    });
  })().catch((error: unknown) => {
    started = undefined;
    debugLog(`Share target: ${String(error)}`);
  });
  return started;
}
