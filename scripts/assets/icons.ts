// The launcher icon family, the title-bar help picture and the side-menu icons.
import { palette, svgDoc } from './kit';

/**
 * The app's mark on a 512 grid: a music note with a download badge. `cutout` is the colour behind
 * the mark; the badge's ring in that colour separates it from the note. Without a colour the ring
 * is cut out of the note, leaving it transparent (for a layer drawn over a separate background).
 */
function launcherMark(cutout?: string): string {
  const ring = '<circle cx="358" cy="358" r="98"';
  const note =
    '<ellipse cx="196" cy="340" rx="66" ry="50" transform="rotate(-22 196 340)"/>' +
    '<rect x="226" y="116" width="36" height="226" rx="6"/>' +
    '<path d="M244 116C262 162 346 170 356 236C361 270 346 294 330 308C334 270 318 238 244 222Z"/>';
  const noteAndRing = cutout
    ? `<g fill="${palette.white}">${note}</g>${ring} fill="${cutout}"/>`
    : '<mask id="ring-cut" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">' +
      `<rect width="512" height="512" fill="#FFFFFF"/>${ring} fill="#000000"/></mask>` +
      `<g fill="${palette.white}" mask="url(#ring-cut)">${note}</g>`;
  return (
    '<g transform="translate(-30 -26)">' +
    noteAndRing +
    `<circle cx="358" cy="358" r="80" fill="${palette.secondary}"/>` +
    `<path d="M358 312V400M322 366l36 36 36-36" fill="none" stroke="${palette.white}" ` +
    'stroke-width="24" stroke-linecap="round" stroke-linejoin="round"/>' +
    '</g>'
  );
}

/** The launcher icon: a blue rounded square with the mark; transparent corners. */
export function launcherIcon(size: number): string {
  return svgDoc(
    size,
    size,
    `<rect width="512" height="512" rx="116" fill="${palette.primary}"/>` +
      launcherMark(palette.primary),
    512,
    512,
  );
}

/**
 * The maskable launcher icon: full-bleed background, the mark shrunk to stay inside the central
 * safe circle (radius 40 % of the size) whatever shape the platform cuts.
 */
export function maskableIcon(size: number): string {
  return svgDoc(
    size,
    size,
    `<rect width="512" height="512" fill="${palette.primary}"/>` +
      `<g transform="translate(256 256) scale(0.74) translate(-256 -256)">${launcherMark(palette.primary)}</g>`,
    512,
    512,
  );
}

/** The round launcher icon (Android's `roundIcon`): a blue disc with the mark. */
export function roundLauncherIcon(size: number): string {
  return svgDoc(
    size,
    size,
    `<circle cx="256" cy="256" r="256" fill="${palette.primary}"/>` + launcherMark(palette.primary),
    512,
    512,
  );
}

/**
 * The foreground layer of Android's adaptive icon on its 108 dp canvas, transparent around the
 * mark; the blue comes from the icon's background colour. The 512 grid is laid over the central
 * 72 dp (the part a launcher's mask shows at most), so the mark has the same proportions as on the
 * rounded-square icon and keeps well inside the 66 dp circle that no mask cuts into.
 */
export function adaptiveForeground(size: number): string {
  const canvas = (512 * 108) / 72;
  const inset = (canvas - 512) / 2;
  return svgDoc(
    size,
    size,
    `<g transform="translate(${inset} ${inset})">${launcherMark()}</g>`,
    canvas,
    canvas,
  );
}

/** The help mark on a 24 grid: a white question mark in a white ring. */
export function helpMark(): string {
  return (
    `<g fill="none" stroke="${palette.white}" stroke-linecap="round" stroke-linejoin="round">` +
    '<circle cx="12" cy="12" r="10.2" stroke-width="2"/>' +
    '<path d="M8.9 9.3a3.2 3.2 0 0 1 6.2 1.1c0 2.2-3.1 2.5-3.1 4.6" stroke-width="2.3"/>' +
    '</g>' +
    `<circle cx="12" cy="18.2" r="1.45" fill="${palette.white}"/>`
  );
}

/** The help picture for the blue title bar. */
export function helpIcon(size: number): string {
  return svgDoc(size, size, helpMark(), 24, 24);
}

// Menu icons share a soft tinted tile and a two-tone glyph split into primary and secondary.
function menuIcon(size: number, glyph: string): string {
  return svgDoc(
    size,
    size,
    '<defs><clipPath id="right"><rect x="24" y="0" width="24" height="48"/></clipPath></defs>' +
      `<rect width="48" height="48" rx="13" fill="${palette.tint}"/>` +
      glyph,
    48,
    48,
  );
}

const whiteLine = `fill="none" stroke="${palette.white}" stroke-linecap="round" stroke-linejoin="round"`;

export function guideIcon(size: number): string {
  return menuIcon(
    size,
    `<path d="M24 15.5C20 12.3 14.6 11.3 9 12.1V34.6C14.6 33.8 20 34.8 24 38Z" fill="${palette.primary}"/>` +
      `<path d="M24 15.5C28 12.3 33.4 11.3 39 12.1V34.6C33.4 33.8 28 34.8 24 38Z" fill="${palette.secondary}"/>` +
      `<path d="M13 19.2l7 1.2M13 24.2l7 1.2M13 29.2l7 1.2M35 19.2l-7 1.2M35 24.2l-7 1.2M35 29.2l-7 1.2" ${whiteLine} stroke-width="2.2"/>`,
  );
}

export function privacyIcon(size: number): string {
  const shield =
    'M24 8.5L37.5 13.5V23.5C37.5 31.6 32 37.6 24 40.2C16 37.6 10.5 31.6 10.5 23.5V13.5Z';
  return menuIcon(
    size,
    `<path d="${shield}" fill="${palette.primary}"/>` +
      `<path d="${shield}" fill="${palette.secondary}" clip-path="url(#right)"/>` +
      `<path d="M18 24.5l4.3 4.3 7.9-8.3" ${whiteLine} stroke-width="3.2"/>`,
  );
}

export function termsIcon(size: number): string {
  return menuIcon(
    size,
    `<path d="M15.5 8.5H28.5L36 16V37A2.5 2.5 0 0 1 33.5 39.5H15.5A2.5 2.5 0 0 1 13 37V11A2.5 2.5 0 0 1 15.5 8.5Z" fill="${palette.primary}"/>` +
      `<path d="M28.5 8.5V13.8A2.2 2.2 0 0 0 30.7 16H36Z" fill="${palette.secondary}"/>` +
      `<path d="M18.5 22h11M18.5 27h11M18.5 32h7" ${whiteLine} stroke-width="2.4"/>`,
  );
}

export function aboutIcon(size: number): string {
  return menuIcon(
    size,
    `<circle cx="24" cy="24" r="15.5" fill="${palette.primary}"/>` +
      `<circle cx="24" cy="24" r="15.5" fill="${palette.secondary}" clip-path="url(#right)"/>` +
      `<circle cx="24" cy="16.8" r="2.4" fill="${palette.white}"/>` +
      `<rect x="21.9" y="21.2" width="4.2" height="12.3" rx="2.1" fill="${palette.white}"/>`,
  );
}

/**
 * The notification's small icon on Android's 24 dp grid: the app's note with its download badge,
 * in one colour (the status bar draws only the shape). The badge's arrow is cut out of its disc,
 * and a gap keeps the badge clear of the note, so the mark reads at 24 px. The same shapes serve
 * as an SVG (to look at) and as a vector drawable (what the app ships).
 */
const smallIconShapes = {
  // The note head, an ellipse tilted as on the launcher icon.
  head: { cx: 7.4, cy: 17.2, rx: 3.6, ry: 2.7, rotate: -22 },
  // Stem and flag.
  note:
    'M9.6 3.2H11.4V17.4H9.6Z' +
    'M10.6 3.2C11.4 5.6 15.2 6 15.7 9.1C16 10.8 15.3 12 14.5 12.6C14.6 10.9 13.8 9.5 11.4 8.8Z',
  // The badge: a disc, and inside it the arrow (drawn the other way, so even-odd cuts it out).
  badge:
    'M13.2 18A4.8 4.8 0 1 0 22.8 18A4.8 4.8 0 1 0 13.2 18Z' +
    'M17.2 15H18.8V18.1H20.5L18 20.9L15.5 18.1H17.2Z',
};

function ellipsePath(rx: number, ry: number, cx: number, cy: number): string {
  // Rounded, so that sums such as 7.4 - 3.6 print as 3.8.
  const [left, right] = [cx - rx, cx + rx].map((x) => Number(x.toFixed(3)));
  return `M${left} ${cy}A${rx} ${ry} 0 1 0 ${right} ${cy}A${rx} ${ry} 0 1 0 ${left} ${cy}Z`;
}

/** The small icon as SVG, white on transparent like the status bar shows it. */
export function notificationIcon(size: number): string {
  const { head, note, badge } = smallIconShapes;
  return svgDoc(
    size,
    size,
    `<g fill="${palette.white}">` +
      `<path transform="rotate(${head.rotate} ${head.cx} ${head.cy})" d="${ellipsePath(head.rx, head.ry, head.cx, head.cy)}"/>` +
      `<path d="${note}"/><path fill-rule="evenodd" d="${badge}"/></g>`,
    24,
    24,
  );
}

/** The small icon as an Android vector drawable (res/drawable/ic_stat_tunevale.xml). */
export function notificationIconDrawable(): string {
  const { head, note, badge } = smallIconShapes;
  const white = '#FFFFFFFF';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/make_assets.ts: the notification's small icon, in one colour. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <group
        android:pivotX="${head.cx}"
        android:pivotY="${head.cy}"
        android:rotation="${head.rotate}">
        <path
            android:fillColor="${white}"
            android:pathData="${ellipsePath(head.rx, head.ry, head.cx, head.cy)}" />
    </group>
    <path
        android:fillColor="${white}"
        android:pathData="${note}" />
    <path
        android:fillColor="${white}"
        android:fillType="evenOdd"
        android:pathData="${badge}" />
</vector>
`;
}
