// The five use-guide pictures. Steps 1 to 4 show a generic music app (drawn here, named nothing
// but "Music"); step 5 shows our own home screen. Every step marks what to tap the same way: a
// highlight frame around the target and the tap marker on it.
//
// Steps 2 to 4 are fitted into 400 x 500 boxes (about 0.39 of their size), so the text that
// matters is 30 px or more; steps 1 and 5 are shown at about half size, so theirs is 25 px or more.
import { helpMark } from './icons.ts';
import type { GlyphName } from './kit.ts';
import { camera, glyph, highlightBox, palette, phone, statusBar, tapMarker, text } from './kit.ts';

export interface GuidePicture {
  width: number;
  height: number;
  svg: string;
}

const P = palette;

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
  const height = 900;
  const apps: { name: string; glyph: GlyphName }[] = [
    { name: 'Phone', glyph: 'phone' },
    { name: 'Messages', glyph: 'chat' },
    { name: 'Camera', glyph: 'camera' },
    { name: 'Gallery', glyph: 'image' },
    { name: 'Clock', glyph: 'clock' },
    { name: 'Music', glyph: 'note' },
    { name: 'Mail', glyph: 'mail' },
    { name: 'Maps', glyph: 'pin' },
    { name: 'Calendar', glyph: 'calendar' },
    { name: 'Notes', glyph: 'notes' },
    { name: 'Weather', glyph: 'sun' },
    { name: 'Settings', glyph: 'gear' },
  ];
  const music = 5;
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
      const isMusic = i === music;
      if (isMusic) out += highlightBox(cx - 82, y - 18, 164, 218, 30);
      out +=
        `<rect x="${cx - tile / 2}" y="${y}" width="${tile}" height="${tile}" rx="34" ` +
        `fill="${isMusic ? P.musicAccent : P.white}"/>` +
        glyph(
          app.glyph,
          cx - (isMusic ? 38 : 33),
          y + tile / 2 - (isMusic ? 38 : 33),
          isMusic ? 76 : 66,
          isMusic ? P.white : '#5E6B7B',
        ) +
        text(cx, y + tile + 42, app.name, {
          size: 28,
          fill: P.ink,
          anchor: 'middle',
          weight: isMusic ? 700 : 400,
        });
    });
    const mx = col * (music % 4) + col / 2;
    out += tapMarker(mx + 36, rows[1]! + tile / 2 + 36, 42);
    return out;
  };
  return { width, height, svg: phone({ width, height, cropped: true, screen }) };
}

// --- Step 2: the song page with its more button ------------------------------------------------

/** The music app's song page, drawn on a w x h screen. */
function songPage(w: number): string {
  const left = 56;
  const right = w - 56;
  const art = right - left;
  return (
    `<rect width="${w}" height="1400" fill="${P.musicBg}"/>` +
    `<rect width="${w}" height="640" fill="#22364D"/>` +
    camera(w) +
    statusBar(w, P.musicText) +
    glyph('chevronDown', 30, 88, 52, P.musicText, 2.4) +
    text(w / 2, 128, 'Now playing', {
      size: 32,
      fill: P.musicText,
      weight: 700,
      anchor: 'middle',
    }) +
    glyph('dotsVertical', w - 92, 82, 64, P.musicText) +
    coverArt(left, 190, art, 'songArt') +
    text(left, 862, 'Song title', { size: 50, fill: P.musicText, weight: 700 }) +
    text(left, 914, 'Artist name', { size: 34, fill: P.musicTextSoft }) +
    glyph('heart', right - 46, 826, 50, P.musicTextSoft, 2.2) +
    `<path d="M${left} 980H${right}" stroke="#4A5260" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M${left} 980H290" stroke="${P.musicText}" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="290" cy="980" r="14" fill="${P.musicText}"/>` +
    text(left, 1028, '1:24', { size: 28, fill: P.musicTextSoft }) +
    text(right, 1028, '3:45', { size: 28, fill: P.musicTextSoft, anchor: 'end' }) +
    glyph('shuffle', left, 1098, 48, P.musicTextSoft) +
    glyph('prev', 170, 1090, 64, P.musicText) +
    `<circle cx="${w / 2}" cy="1122" r="66" fill="${P.musicText}"/>` +
    glyph('play', w / 2 - 30, 1092, 64, P.musicBg) +
    glyph('next', w - 170 - 64, 1090, 64, P.musicText) +
    glyph('repeat', right - 48, 1098, 48, P.musicTextSoft)
  );
}

export function guideSongPage(): GuidePicture {
  const width = 720;
  const height = 1280;
  const screen = (w: number): string =>
    songPage(w) + highlightBox(w - 106, 66, 92, 96, 22) + tapMarker(w - 46, 140, 34);
  return { width, height, svg: phone({ width, height, screen }) };
}

// --- Step 3: the song's menu with "Share" --------------------------------------------------------

export function guideMoreMenu(): GuidePicture {
  const width = 720;
  const height = 1280;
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
    const top = 500;
    const row = 98;
    let out =
      `<rect width="${w}" height="${h}" fill="${P.musicBg}"/>` +
      camera(w) +
      statusBar(w, P.musicText) +
      coverArt(w / 2 - 115, 104, 230, 'menuArt') +
      text(w / 2, 404, 'Song title', {
        size: 42,
        fill: P.musicText,
        weight: 700,
        anchor: 'middle',
      }) +
      text(w / 2, 450, 'Artist name', { size: 32, fill: P.musicTextSoft, anchor: 'middle' });
    items.forEach((item, i) => {
      const y = top + i * row;
      if (i === share) out += highlightBox(22, y + 4, w - 44, row - 8, 20);
      out +=
        glyph(item.glyph, 56, y + 25, 48, i === share ? P.musicText : P.musicTextSoft) +
        text(140, y + 62, item.label, {
          size: 36,
          fill: P.musicText,
          weight: i === share ? 700 : 400,
        });
    });
    out += tapMarker(340, top + share * row + row / 2, 44);
    return out;
  };
  return { width, height, svg: phone({ width, height, screen }) };
}

// --- Step 4: the share sheet with "Copy link" ----------------------------------------------------

export function guideShareMenu(): GuidePicture {
  const width = 720;
  const height = 1280;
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
    out += tapMarker(margin + col / 2 + 46, cy + 10, 36);
    return out;
  };
  return { width, height, svg: phone({ width, height, screen }) };
}

// --- Step 5: our home screen with the link pasted -----------------------------------------------

export function guideLast(): GuidePicture {
  const width = 760;
  const height = 760;
  // Drawn at twice the app's own units, so sizes here are the app's sizes x 2.
  const screen = (w: number, h: number): string => {
    const bar = 56;
    const toolbar = 112;
    const cardX = 30;
    const cardY = bar + toolbar + 30;
    const cardW = w - 60;
    const cardH = 340;
    const inner = cardX + 26;
    const innerR = cardX + cardW - 26;
    const btnY = cardY + 202;
    return (
      '<defs><filter id="cardShadow" x="-10%" y="-10%" width="120%" height="130%">' +
      '<feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#000" flood-opacity="0.18"/>' +
      '</filter></defs>' +
      `<rect width="${w}" height="${h}" fill="${P.white}"/>` +
      `<rect width="${w}" height="${bar}" fill="${P.primaryDark}"/>` +
      `<rect y="${bar}" width="${w}" height="${toolbar}" fill="${P.primary}"/>` +
      camera(w) +
      statusBar(w, P.white) +
      glyph('menu', 28, bar + 32, 48, P.white, 2.2) +
      text(w / 2, bar + 70, 'Tunevale', {
        size: 40,
        fill: P.white,
        weight: 700,
        anchor: 'middle',
      }) +
      `<svg x="${w - 30 - 52}" y="${bar + 30}" width="52" height="52" viewBox="0 0 24 24">${helpMark()}</svg>` +
      `<rect x="${cardX}" y="${cardY}" width="${cardW}" height="${cardH}" rx="8" fill="${P.white}" filter="url(#cardShadow)"/>` +
      glyph('link', inner, cardY + 38, 44, P.inkSoft, 2.2) +
      text(inner + 66, cardY + 72, 'https://open.spotify.com/track/\u2026', {
        size: 28,
        fill: P.ink,
      }) +
      glyph('close', innerR - 38, cardY + 44, 36, P.inkSoft, 2.4) +
      `<path d="M${inner + 66} ${cardY + 100}H${innerR}" stroke="${P.primary}" stroke-width="4"/>` +
      text(inner, cardY + 158, 'Tip: support single song,album and playlist link.', {
        size: 25,
        fill: P.inkSoft,
      }) +
      highlightBox(inner - 12, btnY - 12, innerR - inner + 24, 108, 18) +
      `<rect x="${inner}" y="${btnY}" width="${innerR - inner}" height="84" rx="8" fill="${P.primary}"/>` +
      text((inner + innerR) / 2, btnY + 53, 'SEARCH AND DOWNLOAD', {
        size: 28,
        fill: P.white,
        weight: 700,
        anchor: 'middle',
        spacing: 1,
      }) +
      tapMarker(innerR - 46, btnY + 42, 40) +
      text(cardX, cardY + cardH + 82, 'Download History', { size: 30, fill: P.ink, weight: 700 })
    );
  };
  return { width, height, svg: phone({ width, height, cropped: true, screen }) };
}
