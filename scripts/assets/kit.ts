// Shared drawing kit for the app's pictures: one palette, one type face, one set of line glyphs,
// and the tap marker / highlight used by every guide picture, so all pictures read as one family.

export const palette = {
  primary: '#0175C2',
  primaryDark: '#01599A',
  secondary: '#13B9FD',
  tint: '#E4F3FE',
  white: '#FFFFFF',
  ink: '#1F2933',
  inkSoft: '#5B6775',
  // The guide's pointer colour: warm, so it stands out on both the blue app and the music app.
  highlight: '#FF9A1F',
  // The Spotify app as the guide draws it, generic and without its logo: a dark slate theme with a
  // teal accent.
  musicBg: '#1C2129',
  musicSurface: '#2A303A',
  musicText: '#FFFFFF',
  musicTextSoft: '#A7B0BD',
  musicAccent: '#14A38B',
  bezel: '#262A31',
} as const;

export const font = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

/** Escapes text for use inside SVG markup. */
export function esc(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A complete SVG document drawn in a viewBox of `vbW` x `vbH`, output at `width` x `height` px. */
export function svgDoc(
  width: number,
  height: number,
  body: string,
  vbW: number = width,
  vbH: number = height,
): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${vbW} ${vbH}" style="display:block">${body}</svg>`
  );
}

export interface TextOptions {
  size: number;
  fill: string;
  weight?: number;
  anchor?: 'start' | 'middle' | 'end';
  spacing?: number;
}

export function text(x: number, y: number, content: string, o: TextOptions): string {
  return (
    `<text x="${x}" y="${y}" font-family="${esc(font)}" font-size="${o.size}" ` +
    `font-weight="${o.weight ?? 400}" fill="${o.fill}" text-anchor="${o.anchor ?? 'start'}"` +
    (o.spacing ? ` letter-spacing="${o.spacing}"` : '') +
    `>${esc(content)}</text>`
  );
}

// Line glyphs on a 24-unit grid, drawn with a 2-unit round stroke in `currentColor`; the parts
// that are solid use `fill="currentColor"`.
const glyphs = {
  menu: '<path d="M4 7h16M4 12h16M4 17h16"/>',
  link:
    '<path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.3 1.3"/>' +
    '<path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.3-1.3"/>',
  close: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  heart:
    '<path d="M12 20s-7.5-4.6-7.5-10.2A4.1 4.1 0 0 1 12 7.4a4.1 4.1 0 0 1 7.5 2.4C19.5 15.4 12 20 12 20z"/>',
  plusCircle: '<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>',
  queue:
    '<path d="M4 6h13M4 11h13M4 16h7"/>' +
    '<path d="M15 14v6l5-3z" fill="currentColor" stroke-width="1"/>',
  disc: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2.5"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/>' +
    '<path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
  info:
    '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/>' +
    '<circle cx="12" cy="7.6" r="1.2" fill="currentColor" stroke="none"/>',
  chevronDown: '<path d="M6 9l6 6 6-6"/>',
  back: '<path d="M20 12H5M11 6l-6 6 6 6"/>',
  dotsVertical:
    '<g fill="currentColor" stroke="none"><circle cx="12" cy="5" r="2.1"/>' +
    '<circle cx="12" cy="12" r="2.1"/><circle cx="12" cy="19" r="2.1"/></g>',
  dotsHorizontal:
    '<g fill="currentColor" stroke="none"><circle cx="5" cy="12" r="2.1"/>' +
    '<circle cx="12" cy="12" r="2.1"/><circle cx="19" cy="12" r="2.1"/></g>',
  shuffle:
    '<path d="M3 7h3.5c4.5 0 6.5 10 11 10H21M3 17h3.5c1.7 0 3-1.4 4.1-3.2M13.4 10.2C14.5 8.4 15.8 7 17.5 7H21"/>' +
    '<path d="M18 4l3 3-3 3M18 14l3 3-3 3"/>',
  repeat:
    '<path d="M17 2.5l3 3-3 3M20 5.5H8a4 4 0 0 0-4 4V11M7 21.5l-3-3 3-3M4 18.5h12a4 4 0 0 0 4-4V13"/>',
  prev: '<g fill="currentColor" stroke="none"><rect x="5" y="5" width="2.6" height="14" rx="1"/><path d="M19.5 5.5v13L9 12z"/></g>',
  next: '<g fill="currentColor" stroke="none"><rect x="16.4" y="5" width="2.6" height="14" rx="1"/><path d="M4.5 5.5v13L15 12z"/></g>',
  play: '<path d="M8 5v14l11-7z" fill="currentColor" stroke-linejoin="round"/>',
  chat: '<path d="M4 5h16v11H9.5L4 20z"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2.5"/><path d="M4 7l8 6 8-6"/>',
  phone:
    '<path d="M6.8 3.5l2.6.5 1.3 3.8-2 1.5a11.5 11.5 0 0 0 6.2 6.2l1.5-2 3.8 1.3.5 2.6a2 2 0 0 1-2 2.3A16.6 16.6 0 0 1 4.4 5.7a2 2 0 0 1 2.4-2.2z"/>',
  camera:
    '<rect x="3" y="7" width="18" height="13" rx="2.5"/><path d="M8 7l1.6-3h4.8L16 7"/>' +
    '<circle cx="12" cy="13.5" r="3.5"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="2.5"/><path d="M3.5 17l5-5 4 4 3-3 5 5"/>' +
    '<circle cx="16" cy="9" r="1.8"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  note:
    '<path d="M9 17.5V6l11-2v11.5"/>' +
    '<g fill="currentColor" stroke="none"><circle cx="6.2" cy="17.5" r="2.9"/><circle cx="17.2" cy="15.5" r="2.9"/></g>',
  pin: '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  calendar: '<rect x="3" y="5" width="18" height="16" rx="2.5"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  notes: '<rect x="5" y="3" width="14" height="18" rx="2.5"/><path d="M9 8h6M9 12h6M9 16h4"/>',
  sun:
    '<circle cx="12" cy="12" r="4"/>' +
    '<path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  gear:
    '<circle cx="12" cy="12" r="8" stroke-width="3.4" stroke-dasharray="3.1 3.18" stroke-linecap="butt"/>' +
    '<circle cx="12" cy="12" r="5.6"/><circle cx="12" cy="12" r="2"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2.5"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5l5 5"/>',
  download: '<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/>',
} as const;

export type GlyphName = keyof typeof glyphs;

/** A glyph placed with its 24-unit box at (x, y) and drawn `size` units wide. */
export function glyph(
  name: GlyphName,
  x: number,
  y: number,
  size: number,
  color: string,
  strokeWidth = 2,
): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${size / 24})" color="${color}" fill="none" ` +
    `stroke="currentColor" stroke-width="${strokeWidth}" stroke-linecap="round" ` +
    `stroke-linejoin="round">${glyphs[name]}</g>`
  );
}

/**
 * The guide's pointer, like a phone's own "show taps" spot: a translucent light disc with a ring in
 * the highlight colour. Placed where a fingertip would press, off the target's glyph or label.
 */
export function tapMarker(cx: number, cy: number, r = 46): string {
  const c = palette.highlight;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${palette.white}" fill-opacity="0.42"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${c}" stroke-width="${r * 0.14}"/>`
  );
}

/** The guide's highlight frame around the thing to tap; drawn before the thing itself. */
export function highlightBox(x: number, y: number, w: number, h: number, rx = 18): string {
  const c = palette.highlight;
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${c}" fill-opacity="0.14" ` +
    `stroke="${c}" stroke-width="6"/>`
  );
}

/** A phone status bar across `width`, 56 units high, in `color`. */
export function statusBar(width: number, color: string): string {
  const r = width - 32;
  return (
    text(34, 38, '9:41', { size: 28, fill: color, weight: 700 }) +
    // signal
    `<g fill="${color}">` +
    [0, 1, 2, 3]
      .map(
        (i) =>
          `<rect x="${r - 132 + i * 10}" y="${36 - 6 - i * 5}" width="7" height="${8 + i * 5}" rx="1.5"/>`,
      )
      .join('') +
    '</g>' +
    // wifi
    `<g fill="none" stroke="${color}" stroke-width="3.6" stroke-linecap="round">` +
    `<path d="M${r - 84} 24a16 16 0 0 1 22 0"/><path d="M${r - 79} 30a9 9 0 0 1 12 0"/></g>` +
    `<circle cx="${r - 73}" cy="35" r="2.6" fill="${color}"/>` +
    // battery
    `<rect x="${r - 48}" y="19" width="40" height="20" rx="5" fill="none" stroke="${color}" stroke-width="2.6"/>` +
    `<rect x="${r - 44}" y="23" width="26" height="12" rx="2" fill="${color}"/>` +
    `<rect x="${r - 5}" y="25" width="4" height="8" rx="1.5" fill="${color}"/>`
  );
}

export interface PhoneOptions {
  /** Picture size in px. */
  width: number;
  height: number;
  /** Draws the screen's content in screen coordinates (0,0 at the screen's top left). */
  screen: (w: number, h: number) => string;
  /** Shows only the top of the phone, fading out towards the bottom edge. */
  cropped?: boolean;
}

const BEZEL = 14;

/** A phone with a thin dark bezel around a screen drawn by `screen`. */
export function phone(o: PhoneOptions): string {
  const sw = o.width - BEZEL * 2;
  const sh = o.cropped ? o.height - BEZEL + 80 : o.height - BEZEL * 2;
  const outerH = o.cropped ? o.height + 120 : o.height;
  const fade = o.cropped
    ? '<defs><linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">' +
      `<stop offset="${1 - 150 / o.height}" stop-color="#fff"/>` +
      '<stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>' +
      `<mask id="fadeMask"><rect width="${o.width}" height="${o.height}" fill="url(#fade)"/></mask></defs>`
    : '';
  const body =
    `<rect width="${o.width}" height="${outerH}" rx="72" fill="${palette.bezel}"/>` +
    `<defs><clipPath id="screen"><rect width="${sw}" height="${sh}" rx="58"/></clipPath></defs>` +
    `<g transform="translate(${BEZEL} ${BEZEL})" clip-path="url(#screen)">${o.screen(sw, sh)}</g>`;
  return svgDoc(
    o.width,
    o.height,
    fade + (o.cropped ? `<g mask="url(#fadeMask)">${body}</g>` : body),
  );
}

/** The punch-hole camera at the top centre of a screen. */
export function camera(w: number): string {
  return `<circle cx="${w / 2}" cy="28" r="11" fill="#0B0D10"/>`;
}
