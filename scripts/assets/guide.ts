// The five use-guide pictures. Steps 1 to 4 show the Spotify app as a generic music app of our
// own drawing (its name, no logo); step 5 shows our own home screen as it really looks. Every step
// marks what to tap the same way: a highlight frame around the target and the tap marker on it.
//
// All five are shown 400 px wide (steps 2 to 4 fill their 400 x 500 boxes, steps 1 and 5 are shown
// at their own size), and all are rendered for screens of 2.6x density, so they stay sharp on a
// 412 px wide phone of 1080 device pixels.
import { helpMark } from './icons';
import type { GlyphName, PhoneOptions } from './kit';
import {
  camera,
  esc,
  font,
  glyph,
  highlightBox,
  palette,
  phone,
  statusBar,
  tapMarker,
  text,
} from './kit';

export interface GuidePicture {
  width: number;
  height: number;
  svg: string;
}

/** The width every guide picture is shown at, in CSS px. */
const guideShownWidth = 400;
/** The screen density the pictures are rendered for; the guide screen declares the same. */
const guideDensity = 2.6;

const P = palette;

/**
 * Shows the window `y` to `y + h` of a picture drawn `picture.width` units wide, rendered
 * `guideShownWidth` px wide at `guideDensity`. The edge that cuts through the phone fades out.
 */
function windowOnto(
  picture: GuidePicture,
  y: number,
  h: number,
  fade: 'top' | 'bottom' | 'none',
  fadeLength = 100,
): GuidePicture {
  const w = picture.width;
  const width = Math.round(guideShownWidth * guideDensity);
  const height = Math.round((width * h) / w);
  const stops =
    fade === 'bottom'
      ? `<stop offset="${1 - fadeLength / h}" stop-color="#fff"/>` +
        '<stop offset="1" stop-color="#fff" stop-opacity="0"/>'
      : '<stop offset="0" stop-color="#fff" stop-opacity="0"/>' +
        `<stop offset="${fadeLength / h}" stop-color="#fff"/>`;
  const masked =
    fade === 'none'
      ? picture.svg
      : `<defs><linearGradient id="windowFade" x1="0" y1="0" x2="0" y2="1">${stops}</linearGradient>` +
        `<mask id="windowMask"><rect y="${y}" width="${w}" height="${h}" fill="url(#windowFade)"/></mask></defs>` +
        `<g mask="url(#windowMask)">${picture.svg}</g>`;
  return {
    width,
    height,
    svg:
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
      `viewBox="0 ${y} ${w} ${h}" style="display:block">${masked}</svg>`,
  };
}

/** The top or the bottom `windowHeight` units of a phone showing `screen`. */
function phoneEnd(screen: PhoneOptions['screen'], end: 'top' | 'bottom'): GuidePicture {
  const whole = phone({ width: phoneWidth, height: phoneHeight, screen });
  const picture = { width: phoneWidth, height: phoneHeight, svg: whole };
  return end === 'top'
    ? windowOnto(picture, 0, windowHeight, 'bottom')
    : windowOnto(picture, phoneHeight - windowHeight, windowHeight, 'top');
}

/** A whole picture, rendered `guideShownWidth` px wide at `guideDensity`. */
function atDensity(picture: GuidePicture): GuidePicture {
  return windowOnto(picture, 0, picture.height, 'none');
}

/** Flat album art in the app's blues: a sun over two hills. */
function coverArt(x: number, y: number, s: number, id: string): string {
  return (
    `<defs><clipPath id="${id}"><rect x="${x}" y="${y}" width="${s}" height="${s}" rx="${s * 0.05}"/></clipPath></defs>` +
    `<g clip-path="url(#${id})">` +
    `<rect x="${x}" y="${y}" width="${s}" height="${s}" fill="#0B3C64"/>` +
    `<circle cx="${x + s * 0.5}" cy="${y + s * 0.47}" r="${s * 0.26}" fill="${P.secondary}"/>` +
    `<path d="M${x} ${y + s * 0.7}C${x + s * 0.25} ${y + s * 0.52} ${x + s * 0.5} ${y + s * 0.62} ${x + s} ${y + s * 0.5}V${y + s}H${x}Z" fill="${P.primary}"/>` +
    `<path d="M${x} ${y + s * 0.86}C${x + s * 0.35} ${y + s * 0.7} ${x + s * 0.65} ${y + s * 0.9} ${x + s} ${y + s * 0.74}V${y + s}H${x}Z" fill="${P.primaryDark}"/>` +
    '</g>'
  );
}

// --- Step 1: the phone's home screen ------------------------------------------------------------

export function guideFirst(): GuidePicture {
  const width = 760;
  const height = 912;
  const apps: { name: string; glyph: GlyphName }[] = [
    { name: 'Phone', glyph: 'phone' },
    { name: 'Messages', glyph: 'chat' },
    { name: 'Camera', glyph: 'camera' },
    { name: 'Gallery', glyph: 'image' },
    { name: 'Clock', glyph: 'clock' },
    { name: 'Spotify', glyph: 'note' },
    { name: 'Mail', glyph: 'mail' },
    { name: 'Maps', glyph: 'pin' },
    { name: 'Calendar', glyph: 'calendar' },
    { name: 'Notes', glyph: 'notes' },
    { name: 'Weather', glyph: 'sun' },
    { name: 'Settings', glyph: 'gear' },
  ];
  const spotify = 5;
  const screen = (w: number, h: number): string => {
    const col = w / 4;
    const tile = 132;
    const rows = [280, 500, 720];
    let out =
      `<rect width="${w}" height="${h}" fill="#E3F1FC"/>` +
      `<circle cx="${w - 90}" cy="150" r="230" fill="#D2E8FA"/>` +
      `<circle cx="60" cy="${h - 120}" r="260" fill="#D6EBFA"/>` +
      camera(w) +
      statusBar(w, P.ink) +
      text(52, 180, '9:41', { size: 100, fill: P.ink }) +
      text(56, 228, 'Monday, 2 June', { size: 32, fill: P.inkSoft });
    apps.forEach((app, i) => {
      const cx = col * (i % 4) + col / 2;
      const y = rows[Math.floor(i / 4)]!;
      const isSpotify = i === spotify;
      if (isSpotify) out += highlightBox(cx - 82, y - 18, 164, 218, 30);
      out +=
        `<rect x="${cx - tile / 2}" y="${y}" width="${tile}" height="${tile}" rx="34" ` +
        `fill="${isSpotify ? P.musicAccent : P.white}"/>` +
        glyph(
          app.glyph,
          cx - (isSpotify ? 38 : 33),
          y + tile / 2 - (isSpotify ? 38 : 33),
          isSpotify ? 76 : 66,
          isSpotify ? P.white : '#5E6B7B',
        ) +
        text(cx, y + tile + 42, app.name, {
          size: 28,
          fill: P.ink,
          anchor: 'middle',
          weight: isSpotify ? 700 : 400,
        });
    });
    const mx = col * (spotify % 4) + col / 2;
    out += tapMarker(mx + 36, rows[1]! + tile / 2 + 36, 42);
    return out;
  };
  return atDensity({ width, height, svg: phone({ width, height, cropped: true, screen }) });
}

// --- Step 2: the song page with its more button ------------------------------------------------

// Steps 2 to 4 draw a whole phone of 720 x 1280 and show a 720 x 900 window of it, which fills
// the guide's 400 x 500 box.
const phoneWidth = 720;
const phoneHeight = 1280;
const windowHeight = 900;

/** The music app's song page, drawn on a screen `w` wide. */
function songPage(w: number): string {
  const left = 80;
  const right = w - 80;
  const art = right - left;
  const artTop = 150;
  const titleY = artTop + art + 76;
  const barY = titleY + 150;
  const controlsY = barY + 142;
  return (
    `<rect width="${w}" height="1400" fill="${P.musicBg}"/>` +
    `<rect width="${w}" height="${artTop + art / 2}" fill="#22364D"/>` +
    camera(w) +
    statusBar(w, P.musicText) +
    glyph('chevronDown', 30, 74, 52, P.musicText, 2.4) +
    text(w / 2, 112, 'Now playing', {
      size: 32,
      fill: P.musicText,
      weight: 700,
      anchor: 'middle',
    }) +
    glyph('dotsVertical', w - 92, 68, 64, P.musicText) +
    coverArt(left, artTop, art, 'songArt') +
    text(left, titleY, 'Song title', { size: 50, fill: P.musicText, weight: 700 }) +
    text(left, titleY + 48, 'Artist name', { size: 34, fill: P.musicTextSoft }) +
    glyph('heart', right - 50, titleY - 36, 50, P.musicTextSoft, 2.2) +
    `<path d="M${left} ${barY}H${right}" stroke="#4A5260" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M${left} ${barY}H290" stroke="${P.musicText}" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="290" cy="${barY}" r="14" fill="${P.musicText}"/>` +
    text(left, barY + 48, '1:24', { size: 28, fill: P.musicTextSoft }) +
    text(right, barY + 48, '3:45', { size: 28, fill: P.musicTextSoft, anchor: 'end' }) +
    glyph('shuffle', left, controlsY - 24, 48, P.musicTextSoft) +
    glyph('prev', 180, controlsY - 32, 64, P.musicText) +
    `<circle cx="${w / 2}" cy="${controlsY}" r="66" fill="${P.musicText}"/>` +
    glyph('play', w / 2 - 30, controlsY - 30, 64, P.musicBg) +
    glyph('next', w - 180 - 64, controlsY - 32, 64, P.musicText) +
    glyph('repeat', right - 48, controlsY - 24, 48, P.musicTextSoft)
  );
}

export function guideSongPage(): GuidePicture {
  const screen = (w: number): string =>
    songPage(w) + highlightBox(w - 106, 52, 92, 96, 22) + tapMarker(w - 38, 144, 30);
  // The top of the phone: the more button, the cover and the song's name.
  return phoneEnd(screen, 'top');
}

// --- Step 3: the song's menu with "Share" --------------------------------------------------------

export function guideMoreMenu(): GuidePicture {
  const items: { label: string; glyph: GlyphName }[] = [
    { label: 'Like', glyph: 'heart' },
    { label: 'Add to playlist', glyph: 'plusCircle' },
    { label: 'Add to queue', glyph: 'queue' },
    { label: 'Go to album', glyph: 'disc' },
    { label: 'Go to artist', glyph: 'person' },
    { label: 'Share', glyph: 'share' },
    { label: 'Song credits', glyph: 'info' },
  ];
  const share = 5;
  const screen = (w: number, h: number): string => {
    const head = 470;
    const top = 620;
    const row = 90;
    let out =
      `<rect width="${w}" height="${h}" fill="${P.musicBg}"/>` +
      camera(w) +
      statusBar(w, P.musicText) +
      coverArt(56, head, 110, 'menuArt') +
      text(196, head + 48, 'Song title', { size: 38, fill: P.musicText, weight: 700 }) +
      text(196, head + 92, 'Artist name', { size: 30, fill: P.musicTextSoft }) +
      `<path d="M56 ${top - 14}H${w - 56}" stroke="#434A55" stroke-width="2"/>`;
    items.forEach((item, i) => {
      const y = top + i * row;
      if (i === share) out += highlightBox(22, y + 4, w - 44, row - 8, 20);
      out +=
        glyph(item.glyph, 56, y + 21, 48, i === share ? P.musicText : P.musicTextSoft) +
        text(140, y + 58, item.label, {
          size: 36,
          fill: P.musicText,
          weight: i === share ? 700 : 400,
        });
    });
    out += tapMarker(340, top + share * row + row / 2, 44);
    return out;
  };
  // The bottom of the phone, where the menu is.
  return phoneEnd(screen, 'bottom');
}

// --- Step 4: the share sheet with "Copy link" ----------------------------------------------------

export function guideShareMenu(): GuidePicture {
  const targets: { label: string; glyph: GlyphName }[] = [
    { label: 'Copy link', glyph: 'link' },
    { label: 'Messages', glyph: 'chat' },
    { label: 'More', glyph: 'dotsHorizontal' },
  ];
  const screen = (w: number, h: number): string => {
    const top = 700;
    const margin = 40;
    const col = (w - margin * 2) / targets.length;
    const cy = top + 380;
    let out =
      songPage(w) +
      `<rect width="${w}" height="${h}" fill="#000" fill-opacity="0.6"/>` +
      `<rect y="${top}" width="${w}" height="${h - top + 60}" rx="40" fill="${P.musicSurface}"/>` +
      `<rect x="${w / 2 - 40}" y="${top + 18}" width="80" height="8" rx="4" fill="#5B626D"/>` +
      text(48, top + 94, 'Share', { size: 40, fill: P.musicText, weight: 700 }) +
      coverArt(48, top + 130, 110, 'shareArt') +
      text(186, top + 178, 'Song title', { size: 36, fill: P.musicText, weight: 700 }) +
      text(186, top + 222, 'Artist name', { size: 30, fill: P.musicTextSoft }) +
      `<path d="M48 ${top + 276}H${w - 48}" stroke="#434A55" stroke-width="2"/>`;
    targets.forEach((t, i) => {
      const cx = margin + col * i + col / 2;
      if (i === 0) out += highlightBox(cx - 90, cy - 78, 180, 196, 26);
      out +=
        `<circle cx="${cx}" cy="${cy}" r="54" fill="#3C4350"/>` +
        glyph(t.glyph, cx - 26, cy - 26, 52, P.musicText, 2.2) +
        text(cx, cy + 100, t.label, {
          size: 30,
          fill: P.musicText,
          anchor: 'middle',
          weight: i === 0 ? 700 : 400,
        });
    });
    out += tapMarker(margin + col / 2 + 58, cy + 30, 32);
    return out;
  };
  // The bottom of the phone, where the share sheet is.
  return phoneEnd(screen, 'bottom');
}

// --- Step 5: our home screen with the link pasted -----------------------------------------------

/** The link icon before the home screen's link field (the icon set's outline link), `size` wide. */
function linkIcon(x: number, y: number, size: number, color: string): string {
  return (
    `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 512 512">` +
    '<path d="M200.66 352H144a96 96 0 0 1 0-192h55.41M312.59 160H368a96 96 0 0 1 0 192h-56.66M169.07 256h175.86" ' +
    `fill="none" stroke="${color}" stroke-width="48" stroke-linecap="round" stroke-linejoin="round"/></svg>`
  );
}

/** The icon set's close-circle, as the link field's clear button draws it: a disc with a cut-out ×. */
function clearButton(cx: number, cy: number, size: number, color: string): string {
  const r = (size * 208) / 512;
  const arm = (size * 64) / 512;
  const cut = `M${cx - arm} ${cy - arm}L${cx + arm} ${cy + arm}M${cx + arm} ${cy - arm}L${cx - arm} ${cy + arm}`;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/>` +
    `<path d="${cut}" stroke="${P.white}" stroke-width="${(size * 32) / 512}" stroke-linecap="round"/>`
  );
}

export function guideLast(): GuidePicture {
  const width = 760;
  const height = 760;
  // The home screen as the app lays it out, drawn at twice its CSS sizes: `u` turns the app's
  // px into units of this picture.
  const u = (px: number) => px * 2;
  const screen = (w: number, h: number): string => {
    const status = 56;
    const bar = u(56);
    const cardX = u(15);
    const cardY = status + bar + u(15);
    const cardW = w - u(30);
    const cardH = u(170);
    const inner = cardX + u(16);
    const innerR = cardX + cardW - u(16);
    const rowY = cardY + u(8);
    const rowMid = rowY + u(24);
    const inputX = inner + u(36);
    const inputR = innerR - u(41);
    const btnY = cardY + cardH - u(12) - u(36);
    const tipMid = (rowY + u(50) + btnY) / 2;
    const grey = '#757575';
    const baseline = (mid: number, size: number) => mid + size * 0.35;
    return (
      '<defs><filter id="cardShadow" x="-10%" y="-10%" width="120%" height="130%">' +
      '<feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#000" flood-opacity="0.18"/>' +
      '</filter><filter id="buttonShadow" x="-10%" y="-20%" width="120%" height="160%">' +
      '<feDropShadow dx="0" dy="2" stdDeviation="2" flood-color="#000" flood-opacity="0.22"/>' +
      `</filter><clipPath id="inputClip"><rect x="${inputX}" y="${rowY}" width="${inputR - inputX}" height="${u(48)}"/></clipPath></defs>` +
      `<rect width="${w}" height="${h}" fill="${P.white}"/>` +
      `<rect width="${w}" height="${status}" fill="${P.primaryDark}"/>` +
      `<rect y="${status}" width="${w}" height="${bar}" fill="${P.primary}"/>` +
      camera(w) +
      statusBar(w, P.white) +
      // The bar: the menu button, the centred title, the help picture.
      glyph('menu', u(16), status + u(16), u(24), P.white, 2.25) +
      text(w / 2, baseline(status + bar / 2, u(20)), 'Tunevale', {
        size: u(20),
        fill: P.white,
        weight: 500,
        anchor: 'middle',
      }) +
      `<svg x="${w - u(15) - u(26)}" y="${status + u(15)}" width="${u(26)}" height="${u(26)}" viewBox="0 0 24 24">${helpMark()}</svg>` +
      // The card: the link field with the pasted link, the tip and the button.
      `<rect x="${cardX}" y="${cardY}" width="${cardW}" height="${cardH}" rx="${u(4)}" fill="${P.white}" filter="url(#cardShadow)"/>` +
      linkIcon(inner, rowMid - u(12), u(24), grey) +
      `<text x="${inputX}" y="${baseline(rowMid, u(16))}" font-family="${esc(font)}" font-size="${u(16)}" ` +
      `fill="#000" clip-path="url(#inputClip)">${esc('https://open.spotify.com/track/2aBcD3eFgH4iJkL5mNoPq6')}</text>` +
      clearButton(innerR - u(9), rowMid, u(18), grey) +
      `<rect x="${inner}" y="${rowY + u(48)}" width="${innerR - inner}" height="${u(2)}" fill="${P.primary}"/>` +
      text(inner, baseline(tipMid, u(12.5)), 'Tip: support single song,album and playlist link.', {
        size: u(12.5),
        fill: '#666666',
      }) +
      highlightBox(inner - u(6), btnY - u(6), innerR - inner + u(12), u(48), u(8)) +
      `<rect x="${inner}" y="${btnY}" width="${innerR - inner}" height="${u(36)}" rx="${u(4)}" fill="${P.primary}" filter="url(#buttonShadow)"/>` +
      text((inner + innerR) / 2, baseline(btnY + u(18), u(14)), 'Search And Download', {
        size: u(14),
        fill: P.white,
        weight: 500,
        anchor: 'middle',
      }) +
      tapMarker(innerR - u(24), btnY + u(20), u(20)) +
      text(u(15), cardY + cardH + u(15) + u(14), 'Download History', {
        size: u(15),
        fill: '#000',
        weight: 700,
      })
    );
  };
  return atDensity({ width, height, svg: phone({ width, height, cropped: true, screen }) });
}
