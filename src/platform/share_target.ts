// Texts that another app shares into this one. Each platform's source (Android's SEND intent, the
// web's share target route) hands its text to `deliverSharedText`; the home screen's controller
// listens. A share can come before anything listens (it may be what started the app), so the
// latest unheard text is kept for the first listener.

type Listener = (text: string) => void;

const listeners = new Set<Listener>();
let unheard: string | undefined;

/** Hands a shared text to the listeners, or keeps it for the first one when there is none. */
export function deliverSharedText(text: string): void {
  if (listeners.size === 0) {
    unheard = text;
    return;
  }
  for (const listener of [...listeners]) listener(text);
}

/** Calls `listener` with every shared text, first with one that came before; returns the stop. */
export function addSharedTextListener(listener: Listener): () => void {
  listeners.add(listener);
  if (unheard !== undefined) {
    const text = unheard;
    unheard = undefined;
    listener(text);
  }
  return () => {
    listeners.delete(listener);
  };
}
