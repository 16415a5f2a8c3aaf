import type { ReactNode } from 'react';
import { useRef } from 'react';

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
 */
export function WebView({
  initialUrl,
  javascriptMode = 'disabled',
  title,
  className,
}: WebViewProps): ReactNode {
  const { stack, entryId, active } = usePage();
  const followed = useRef<Followed>({ loads: 0, length: 0, extra: 0 });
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

  return (
    <iframe
      className={['tv-web-view', className].filter(Boolean).join(' ')}
      src={initialUrl}
      title={title}
      // Without a sandbox the documents' scripts run; the restricted form keeps them out.
      sandbox={javascriptMode === 'unrestricted' ? undefined : 'allow-same-origin allow-forms'}
      onLoad={onLoad}
      style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
    />
  );
}
