// The home screen's first frame as HTML, for index.html at build time: the page shows it before
// any script has arrived, and `main` then takes it over (hydrates it) with the same components.
import { renderToString } from 'react-dom/server';

import { rootElement } from '../main';

/** The frame's markup, and apart from it the hints (image preloads) that belong in the head. */
export function renderFirstFrame(): { head: string; body: string } {
  const html = renderToString(rootElement({ drawnAtBuild: true }));
  const hints = /^(?:<link [^>]*\/>)*/.exec(html)![0];
  return { head: hints, body: html.slice(hints.length) };
}
