// A share from another app (Android's SEND intent, the web's share target) hands over a whole
// sentence such as "Listen to X on Spotify: https://open.spotify.com/track/ID?si=…". The home
// screen wants the link alone in its input.

// `open.spotify.com` links, with or without a scheme, and `spotify:` URIs. Neither pattern has
// nested repetition, so the scan stays linear in the text's length.
const LINK = /(?:https?:\/\/)?open\.spotify\.com\/[^\s<>"']*|spotify:[0-9A-Za-z:]+/i;
// Sentence punctuation that a share text may put right after the link.
const TRAILING = /[.,;:!?)\]}]+$/;

/**
 * The first Spotify link in a shared text: an `open.spotify.com/...` address or a `spotify:` URI,
 * without the punctuation that ends the sentence around it. With no such link, the text as given.
 */
export function linkFromSharedText(text: string): string {
  const match = LINK.exec(text);
  if (match === null) return text;
  const link = match[0].replace(TRAILING, '');
  return /^open\./i.test(link) ? `https://${link}` : link;
}
