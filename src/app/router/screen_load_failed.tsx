import './screen_load_failed.css';

import type { ReactNode } from 'react';

import { PageBar } from '../../ui/page/page_bar';

/**
 * What a route shows when its screen's code could not be loaded (no network, a server restarted
 * during a deploy): one line under a bar whose back control leaves the page. The bar is plain
 * elements from the first chunk, so it shows whatever else failed to load.
 */
export function ScreenLoadFailed(): ReactNode {
  return (
    <>
      <PageBar />
      <p className="tv-failed-body" role="alert">
        This screen could not be loaded
      </p>
    </>
  );
}
