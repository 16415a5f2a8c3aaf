import './loading.css';

import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

/**
 * A full-screen waiting overlay: a dimmed layer that takes every touch, with a white box holding
 * a spinner and `title` ("Loading..." when none is given).
 */
export function buildLoadingWidget({ title }: { title?: string } = {}): ReactNode {
  return <LoadingLayer title={title} />;
}

function LoadingLayer({ title }: { title?: string }): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  // The screen below takes no input meanwhile: focus waits here, where the text is read out.
  useEffect(() => layer.current?.focus({ preventScroll: true }), []);
  const stop = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <div
      ref={layer}
      className="tv-loading-layer"
      tabIndex={-1}
      role="alertdialog"
      aria-busy="true"
      aria-label={title ?? 'Loading...'}
      onClick={stop}
      onPointerDown={stop}
      onTouchStart={(event) => event.stopPropagation()}
      onContextMenu={stop}
    >
      <div className="tv-loading-box">
        <div className="tv-loading-spinner-box">
          <svg
            className="tv-loading-spinner"
            viewBox="0 0 40 40"
            width="40"
            height="40"
            aria-hidden
          >
            <circle cx="20" cy="20" r="18.25" />
          </svg>
        </div>
        <div className="tv-loading-text">{title ?? 'Loading...'}</div>
      </div>
    </div>
  );
}
