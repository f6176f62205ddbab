/**
 * Draws the app's images (the directory's folder, row arrow, camera online and offline; the alarm
 * page's calendar) from the SVG below and writes them as PNGs under src/assets/images/, rendered at
 * three device pixels per design pixel by the browser the tests use. Run once after changing a drawing: `npx tsx scripts/draw-images.ts`.
 * The PNGs are committed, so neither the build nor the tests need a browser for them.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { resolveChromium } from '../test/e2e/chromium';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/assets/images');
const SCALE = 3;

/** A camera on its stand: body, lens, mount. `mark` is drawn over it (the offline slash). */
function camera(body: string, lens: string, mark = ''): string {
  return `
    <rect x="3" y="5" width="13" height="8" rx="2" fill="${body}"/>
    <path d="M16 7.5 L20.5 5.5 V12.5 L16 10.5 Z" fill="${body}"/>
    <circle cx="7" cy="9" r="2.2" fill="${lens}"/>
    <rect x="8.5" y="13" width="2" height="4" fill="${body}"/>
    <rect x="5.5" y="17" width="8" height="2" rx="1" fill="${body}"/>
    ${mark}`;
}

const images: { file: string; size: number; svg: string }[] = [
  {
    file: 'home_wjj.png',
    size: 22,
    // a folder: the back with its tab, the front leaf a shade lighter
    svg: `
      <path d="M2 5.5 A1.5 1.5 0 0 1 3.5 4 H8.5 L10.5 6 H18.5 A1.5 1.5 0 0 1 20 7.5 V17 A1.5 1.5 0 0 1 18.5 18.5 H3.5 A1.5 1.5 0 0 1 2 17 Z" fill="#d9a13b"/>
      <path d="M2 9 A1.5 1.5 0 0 1 3.5 7.5 H18.5 A1.5 1.5 0 0 1 20 9 V17 A1.5 1.5 0 0 1 18.5 18.5 H3.5 A1.5 1.5 0 0 1 2 17 Z" fill="#f2c14e"/>`,
  },
  {
    file: 'arrow_right_normal.png',
    size: 14,
    svg: `<path d="M5 2.5 L10 7 L5 11.5" fill="none" stroke="#8c8c8c" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  { file: 'cam_online.png', size: 22, svg: camera('#3cb371', '#1f1f1f') },
  {
    file: 'cam_offline.png',
    size: 22,
    svg: camera(
      '#7a7a7a',
      '#1f1f1f',
      '<path d="M3 3 L20 20" stroke="#1f1f1f" stroke-width="3.2" stroke-linecap="round"/><path d="M3 3 L20 20" stroke="#d04a4a" stroke-width="1.6" stroke-linecap="round"/>',
    ),
  },
  {
    file: 'date_select.png',
    size: 24,
    // a wall calendar: two rings over the top band, a grid of days, one day marked
    svg: `
      <rect x="3" y="5" width="18" height="16" rx="2.5" fill="none" stroke="#ffffff" stroke-width="1.6"/>
      <path d="M3.8 10 H20.2" stroke="#ffffff" stroke-width="1.6"/>
      <path d="M8 3 V7 M16 3 V7" stroke="#ffffff" stroke-width="1.8" stroke-linecap="round"/>
      <rect x="6.5" y="12.5" width="2.4" height="2.2" rx="0.5" fill="#ffffff" fill-opacity="0.75"/>
      <rect x="10.8" y="12.5" width="2.4" height="2.2" rx="0.5" fill="#ffffff" fill-opacity="0.75"/>
      <rect x="15.1" y="12.5" width="2.4" height="2.2" rx="0.5" fill="#ffffff" fill-opacity="0.75"/>
      <rect x="6.5" y="16.3" width="2.4" height="2.2" rx="0.5" fill="#ffffff" fill-opacity="0.75"/>
      <rect x="10.8" y="16.3" width="2.4" height="2.2" rx="0.5" fill="#e0533d"/>`,
  },
];

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({
    executablePath: await resolveChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    const page = await context.newPage();
    for (const img of images) {
      const s = img.size;
      await page.setContent(
        `<body style="margin:0;background:transparent">` +
          `<svg id="img" xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}" style="display:block">${img.svg}</svg></body>`,
      );
      await page.locator('#img').screenshot({ path: path.join(OUT, img.file), omitBackground: true });
      console.log(`${img.file}: ${s * SCALE} x ${s * SCALE}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
