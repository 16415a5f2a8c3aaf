import './screen_load_failed.css';

import type { ReactNode } from 'react';

import { usePage } from '../../platform/navigation/navigation_stack';
import { AppBar, BarButton } from '../../ui/common/app_bar';

/**
 * What a route shows when its screen's code could not be loaded (no network, a server restarted
 * during a deploy): one line under a bar whose back control leaves the page. It is drawn from
 * plain elements and the first chunk's code only, so it shows whatever else failed to load.
 */
export function ScreenLoadFailed(): ReactNode {
  const { stack } = usePage();
  return (
    <>
      <AppBar
        start={
          <BarButton
            className="tv-back-button tv-failed-back"
            label="Back"
            onClick={() => stack.back()}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </BarButton>
        }
      />
      <p className="tv-failed-body" role="alert">
        This screen could not be loaded
      </p>
    </>
  );
}
