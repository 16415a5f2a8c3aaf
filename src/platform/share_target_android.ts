// Android's SEND intent (text/plain) as a source of shared texts. The plugin keeps a share that
// started the app until a listener is added, and hands over each later one while the app runs.
// It hands the same share over more than once: at a cold start both when it loads and when the
// activity passes its intent on (BridgeActivity.load calls onNewIntent), and again whenever the
// activity is made anew with its old intent. `MainActivity` drops a share reopened from Recents;
// a text that was already handled last is not handed on again either, across restarts.
import { debugLog } from './debug_log';
import { deliverSharedText } from './share_target';
import { isAndroid } from './storage';

/** The Preferences key of the last shared text handed on. */
const lastHandledKey = 'share_target.last_handled';

let started: Promise<void> | undefined;

/** The text of a share, or '' for one of files only, which has no link to offer. */
function textOf(event: { texts?: unknown; title?: unknown } | undefined): string {
  const texts = Array.isArray(event?.texts)
    ? event.texts.filter((t): t is string => typeof t === 'string')
    : [];
  return texts.join('\n').trim() || (typeof event?.title === 'string' ? event.title.trim() : '');
}

/** Starts listening for texts shared into the app; does nothing off Android. Safe to call again. */
export function startAndroidShareTarget(): Promise<void> {
  if (!isAndroid()) return Promise.resolve();
  started ??= (async () => {
    const [{ CapacitorShareTarget }, { Preferences }] = await Promise.all([
      import('@capgo/capacitor-share-target'),
      import('@capacitor/preferences'),
    ]);
    // Read before the first share is heard; shares are then judged one after another.
    let lastHandled = (await Preferences.get({ key: lastHandledKey }).catch(() => null))?.value;
    await CapacitorShareTarget.addListener('shareReceived', (event) => {
      const text = textOf(event);
      if (text === '') return;
      if (text === lastHandled) {
        debugLog('Share target: a share already handled came again');
        return;
      }
      lastHandled = text;
      Preferences.set({ key: lastHandledKey, value: text }).catch((error: unknown) => {
        debugLog(`Share target: the handled share was not kept: ${String(error)}`);
      });
      deliverSharedText(text);
    });
  })().catch((error: unknown) => {
    started = undefined;
    debugLog(`Share target: ${String(error)}`);
  });
  return started;
}
