// The web's share source: the installed app's manifest names `shareTargetPath` as its share
// target, so a share from another app opens the app there with the shared parts in the query
// (`title`, `text`, `url`; any may be missing or empty).

/** The route the manifest's `share_target` opens. */
const shareTargetPath = '/share-target';

/**
 * The shared text of a page opened at the share target, or undefined for any other page: the
 * non-empty parts, title first, each once, joined by spaces.
 */
export function sharedTextOf(address: URL): string | undefined {
  if (address.pathname !== shareTargetPath) return undefined;
  const parts: string[] = [];
  for (const name of ['title', 'text', 'url']) {
    const part = address.searchParams.get(name)?.trim();
    if (part && !parts.includes(part)) parts.push(part);
  }
  return parts.join(' ');
}

/**
 * At start: when the page was opened at the share target, takes its shared text and puts the
 * app's root in the address bar in place of the share's address, so that a reload or a back
 * does not share the text again.
 */
export function takeWebShare(root = '/'): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const text = sharedTextOf(new URL(location.href));
  if (text !== undefined) history.replaceState(history.state, '', root);
  return text;
}
