// Regenerates every picture the app ships: `npx tsx scripts/make_assets.ts`.
// Each picture is SVG written in scripts/assets/ and rendered to PNG by the system Chromium, at
// about three times the size it is shown at so it stays crisp on phone screens.
// The Android launcher icons (legacy square and round, and the adaptive icon's foreground layer and
// background colour) are written into the Android project's resources from the same drawings, and
// so is the notifications' monochrome small icon (a vector drawable).
// `--sheet <file.png>` also renders a contact sheet of the results at their displayed sizes.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import {
  guideFirst,
  guideLast,
  guideMoreMenu,
  guideShareMenu,
  guideSongPage,
} from './assets/guide';
import {
  aboutIcon,
  adaptiveForeground,
  guideIcon,
  helpIcon,
  launcherIcon,
  maskableIcon,
  notificationIcon,
  notificationIconDrawable,
  privacyIcon,
  roundLauncherIcon,
  termsIcon,
} from './assets/icons';
import { palette } from './assets/kit';
import { contactSheet } from './assets/sheet';

interface Picture {
  /** Output path, relative to the output folder it is listed for. */
  file: string;
  width: number;
  height: number;
  svg: string;
}

const square = (file: string, size: number, draw: (size: number) => string): Picture => ({
  file,
  width: size,
  height: size,
  svg: draw(size),
});

/** The app's own pictures, relative to public/. */
function pictures(): Picture[] {
  return [
    square('assets/ic_launcher.png', 512, launcherIcon),
    square('icons/icon-192.png', 192, launcherIcon),
    square('icons/icon-512.png', 512, launcherIcon),
    square('icons/icon-maskable-512.png', 512, maskableIcon),
    square('favicon.png', 64, launcherIcon),
    // Shown 26 x 26 in the title bar.
    square('assets/ic_help.png', 78, helpIcon),
    // Shown 35 x 35 in the side menu.
    square('assets/ic_guide.png', 105, guideIcon),
    square('assets/ic_privacy_policy.png', 105, privacyIcon),
    square('assets/ic_terms_of_service.png', 105, termsIcon),
    square('assets/ic_about.png', 105, aboutIcon),
    // The guide's pictures are all shown 400 wide (steps 2 to 4 fill 400 x 500 boxes) and drawn
    // for 2.6x screens.
    { file: 'assets/img_guide_first.png', ...guideFirst() },
    { file: 'assets/img_guide_two.png', ...guideSongPage() },
    { file: 'assets/img_guide_share.png', ...guideMoreMenu() },
    { file: 'assets/img_guide_one.png', ...guideShareMenu() },
    { file: 'assets/img_guide_last.png', ...guideLast() },
  ];
}

// Android's launcher icon sizes: 48 dp for the legacy icons, 108 dp for adaptive icon layers.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The Android launcher icons, relative to the app's res/ folder. */
function androidIcons(): Picture[] {
  return Object.entries(densities).flatMap(([name, scale]) => [
    square(`mipmap-${name}/ic_launcher.png`, 48 * scale, launcherIcon),
    square(`mipmap-${name}/ic_launcher_round.png`, 48 * scale, roundLauncherIcon),
    square(`mipmap-${name}/ic_launcher_foreground.png`, 108 * scale, adaptiveForeground),
  ]);
}

// The adaptive icon's layers: the mark above the blue the legacy icons are filled with.
const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

/** The Android resource files that go with the icons, relative to res/. */
function androidResources(): Record<string, string> {
  return {
    'mipmap-anydpi-v26/ic_launcher.xml': adaptiveIcon,
    'mipmap-anydpi-v26/ic_launcher_round.xml': adaptiveIcon,
    // The notifications' small icon, named in capacitor.config.json.
    'drawable/ic_stat_tunevale.xml': notificationIconDrawable(),
    'values/ic_launcher_background.xml': `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${palette.primary}</color>
</resources>
`,
  };
}

function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH');
}

async function main(): Promise<void> {
  const project = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const root = path.join(project, 'public');
  const res = path.join(project, 'android', 'app', 'src', 'main', 'res');
  const args = process.argv.slice(2);
  const sheetAt = args.indexOf('--sheet');
  const sheetFile = sheetAt >= 0 ? args[sheetAt + 1] : undefined;
  if (sheetAt >= 0 && !sheetFile) throw new Error('--sheet needs an output file');

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--force-color-profile=srgb', '--font-render-hinting=none'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const all = pictures();
    const outputs: [string, Picture[]][] = [
      [root, all],
      [res, androidIcons()],
    ];
    for (const [dir, list] of outputs) {
      for (const pic of list) {
        await page.setViewportSize({ width: pic.width, height: pic.height });
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:transparent">${pic.svg}</body></html>`,
        );
        await page.evaluate(() => document.fonts.ready);
        const png = await page.screenshot({
          omitBackground: true,
          clip: { x: 0, y: 0, width: pic.width, height: pic.height },
        });
        const out = path.join(dir, pic.file);
        await mkdir(path.dirname(out), { recursive: true });
        await writeFile(out, png);
        const name = path.relative(project, out);
        console.log(`${name}  ${pic.width}x${pic.height}  ${(png.length / 1024).toFixed(1)} KB`);
      }
    }
    for (const [file, xml] of Object.entries(androidResources())) {
      const out = path.join(res, file);
      await mkdir(path.dirname(out), { recursive: true });
      await writeFile(out, xml);
      console.log(path.relative(project, out));
    }

    if (sheetFile) {
      const dataUri = async (file: string) =>
        `data:image/png;base64,${(await readFile(path.join(root, file))).toString('base64')}`;
      const images: Record<string, string> = {};
      for (const pic of all) images[pic.file] = await dataUri(pic.file);
      const sheet = await browser.newPage({
        deviceScaleFactor: 2,
        viewport: { width: 1440, height: 800 },
      });
      await sheet.setContent(contactSheet(images));
      await sheet.evaluate(() => document.fonts.ready);
      await sheet.screenshot({ path: sheetFile, fullPage: true });
      console.log(`contact sheet: ${sheetFile}`);
      // The notification's small icon as the status bar and the shade draw it: white on dark,
      // at 24 px and enlarged.
      const small = await browser.newPage({ viewport: { width: 240, height: 120 } });
      await small.setContent(
        `<body style="margin:0;background:#202124;display:flex;gap:24px;align-items:center;padding:12px">` +
          `${notificationIcon(24)}${notificationIcon(96)}</body>`,
      );
      const smallFile = sheetFile.replace(/\.png$/, '-small-icon.png');
      await small.screenshot({ path: smallFile });
      console.log(`  small icon: ${smallFile}`);
      // Each part again on its own, at a size that can be looked at without scaling down.
      const parts = sheet.locator('[data-part]');
      for (let i = 0; i < (await parts.count()); i++) {
        const part = parts.nth(i);
        const name = await part.getAttribute('data-part');
        const file = sheetFile.replace(/\.png$/, `-${name}.png`);
        await part.screenshot({ path: file });
        console.log(`  part: ${file}`);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
