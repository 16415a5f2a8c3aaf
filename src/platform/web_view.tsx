import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';

import { usePage } from './navigation/navigation_stack';

type JavascriptMode = 'disabled' | 'unrestricted';

export interface WebViewProps {
  /** The address the view opens; links inside it open in the same view. */
  initialUrl: string;
  /** Whether the documents' scripts run. Default 'disabled'. */
  javascriptMode?: JavascriptMode;
  /** The frame's accessible name. */
  title?: string;
  className?: string;
}

// The last good copy of each document the view opened, for a start without a network. The
// service worker cannot keep them: a frame's document of another origin never passes through it.
const keptCopies = 'tunevale-web-view';

/**
 * Network first: fetches the document and keeps it when it loads, and answers null (the frame
 * shows the live document). Without a network, answers the kept copy, or null when there is none
 * (the frame shows the platform's own error page).
 */
async function keptCopyWhenOffline(url: string): Promise<string | null> {
  if (typeof caches === 'undefined') return null;
  let answer: Response;
  try {
    answer = await fetch(url, { cache: 'no-cache', credentials: 'omit' });
  } catch {
    const kept = await (await caches.open(keptCopies)).match(url);
    return kept ? await kept.text() : null;
  }
  if (answer.ok && (answer.headers.get('content-type') ?? '').startsWith('text/html')) {
    await (await caches.open(keptCopies)).put(url, answer);
  }
  return null;
}

/** The copy, with its own address as the base for its links and pictures. */
function withBase(html: string, url: string): string {
  const base = `<base href="${url.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
  return /<head[^>]*>/i.test(html)
    ? html.replace(/<head[^>]*>/i, (head) => head + base)
    : base + html;
}

interface Followed {
  loads: number;
  /** `history.length` after the last load. */
  length: number;
  /** History entries added by documents followed inside the view. */
  extra: number;
}

/**
 * A web view that fills its parent: a frame showing `initialUrl`, with the platform's own
 * defaults for everything else. It must sit on a page of the navigation stack.
 *
 * Documents followed inside the frame add entries to the window's history. The view tells the
 * stack about each, so that one back action still closes the whole page. When the user goes back
 * through those entries with the browser's own back instead, the frame reloads an earlier document
 * without history growing: that is taken as a back of the page, which then pops too.
 *
 * Each document that loads is kept; when it cannot be fetched (no network), the view shows the
 * kept copy instead.
 */
export function WebView({
  initialUrl,
  javascriptMode = 'disabled',
  title,
  className,
}: WebViewProps): ReactNode {
  const { stack, entryId, active } = usePage();
  const followed = useRef<Followed>({ loads: 0, length: 0, extra: 0 });
  const [copy, setCopy] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    keptCopyWhenOffline(initialUrl).then(
      (kept) => {
        if (!current || kept === null) return;
        // A new frame for the copy: it starts its own history count.
        followed.current = { loads: 0, length: 0, extra: 0 };
        setCopy(withBase(kept, initialUrl));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [initialUrl]);
  // Read by the load handler, which may run after the page has begun to leave.
  const isActive = useRef(active);
  isActive.current = active;

  const onLoad = () => {
    const state = followed.current;
    const length = history.length;
    state.loads += 1;
    if (state.loads === 1) {
      state.length = length;
      return;
    }
    if (!isActive.current) return;
    if (length > state.length) {
      const added = length - state.length;
      state.length = length;
      state.extra += added;
      stack.addExtraHistory(entryId, added);
    } else if (state.extra > 0) {
      // The browser's back stepped through the frame's own history: leave the page instead,
      // skipping the frame entries that are still ahead of the page's own.
      const skip = state.extra;
      state.extra = 0;
      isActive.current = false;
      history.go(-skip);
    }
  };

  const scripts = javascriptMode === 'unrestricted';
  return (
    <iframe
      key={copy === null ? 'live' : 'copy'}
      className={['tv-web-view', className].filter(Boolean).join(' ')}
      src={initialUrl}
      srcDoc={copy ?? undefined}
      title={title}
      // Without a sandbox the documents' scripts run; the restricted form keeps them out. A kept
      // copy would take the app's own origin: its sandbox gives it a unique one.
      sandbox={
        copy !== null
          ? scripts
            ? 'allow-scripts'
            : ''
          : scripts
            ? undefined
            : 'allow-same-origin allow-forms'
      }
      onLoad={onLoad}
      style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
    />
  );
}
