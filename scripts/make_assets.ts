// Regenerates every picture the app ships: `npx tsx scripts/make_assets.ts`.
// Each picture is SVG written in scripts/assets/ and rendered to PNG by the system Chromium, at
// about three times the size it is shown at so it stays crisp on phone screens.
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
} from './assets/guide.ts';
import {
  aboutIcon,
  guideIcon,
  helpIcon,
  launcherIcon,
  maskableIcon,
  privacyIcon,
  termsIcon,
} from './assets/icons.ts';
import { contactSheet } from './assets/sheet.ts';

interface Picture {
  /** Output path, relative to public/. */
  file: string;
  width: number;
  height: number;
  svg: string;
}

function pictures(): Picture[] {
  const square = (file: string, size: number, draw: (size: number) => string): Picture => ({
    file,
    width: size,
    height: size,
    svg: draw(size),
  });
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
    // Guide steps 1 and 5 are shown at their own size, narrowed to the column (about 380 wide);
    // steps 2 to 4 are fitted into 400 x 500 boxes.
    { file: 'assets/img_guide_first.png', ...guideFirst() },
    { file: 'assets/img_guide_two.png', ...guideSongPage() },
    { file: 'assets/img_guide_share.png', ...guideMoreMenu() },
    { file: 'assets/img_guide_one.png', ...guideShareMenu() },
    { file: 'assets/img_guide_last.png', ...guideLast() },
  ];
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
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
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
    for (const pic of all) {
      await page.setViewportSize({ width: pic.width, height: pic.height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${pic.svg}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: pic.width, height: pic.height },
      });
      const out = path.join(root, pic.file);
      await mkdir(path.dirname(out), { recursive: true });
      await writeFile(out, png);
      console.log(`${pic.file}  ${pic.width}x${pic.height}  ${(png.length / 1024).toFixed(1)} KB`);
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
