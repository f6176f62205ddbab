/**
 * Draws the app's images (the directory's folder, row arrow, camera online and offline; the alarm
 * page's calendar; the player's controls, PTZ pad and clip pictures) from the SVG below and writes them as PNGs under src/assets/images/, rendered at
 * three device pixels per design pixel by the browser the tests use. Run once after changing a drawing: `npx tsx scripts/draw-images.ts`.
 * The PNGs are committed, so neither the build nor the tests need a browser for them.
 * It also draws the app's icons for the web app manifest under public/icons/, at their own sizes
 * (192 and 512 px, and a maskable 512 px one whose picture keeps to the middle that every mask
 * shows).
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { resolveChromium } from '../test/e2e/chromium';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/assets/images');
const SCALE = 3;
const ICONS_OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/icons');
/** The theme's primary colour (theme.css). */
const PRIMARY = '#1f1f1f';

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

/** A PTZ pad button: a dark round key with a white arrow pointing `deg` degrees clockwise from up. */
function ptzArrow(deg: number): string {
  return `
    <circle cx="22" cy="22" r="20" fill="#000000" fill-opacity="0.45" stroke="#ffffff" stroke-opacity="0.5" stroke-width="1.2"/>
    <g transform="rotate(${deg} 22 22)">
      <path d="M22 11 L30 21 H25 V32 H19 V21 H14 Z" fill="#ffffff"/>
    </g>`;
}

/** A PTZ zoom key: a magnifier with a plus (zoom in) or a minus (zoom out). */
function ptzZoom(plus: boolean): string {
  return `
    <circle cx="22" cy="22" r="20" fill="#000000" fill-opacity="0.45" stroke="#ffffff" stroke-opacity="0.5" stroke-width="1.2"/>
    <circle cx="20" cy="20" r="8" fill="none" stroke="#ffffff" stroke-width="2.2"/>
    <path d="M26 26 L32 32" stroke="#ffffff" stroke-width="2.6" stroke-linecap="round"/>
    <path d="M16 20 H24${plus ? ' M20 16 V24' : ''}" stroke="#ffffff" stroke-width="2" stroke-linecap="round"/>`;
}

/** A loudspeaker; `waves` adds sound waves, otherwise a cross says it is muted. */
function speaker(waves: boolean): string {
  return `
    <path d="M3.5 9 H7.5 L12.5 4.5 V19.5 L7.5 15 H3.5 Z" fill="#ffffff"/>
    ${
      waves
        ? '<path d="M15.5 8.5 A5 5 0 0 1 15.5 15.5 M18 6 A8.5 8.5 0 0 1 18 18" fill="none" stroke="#ffffff" stroke-width="1.7" stroke-linecap="round"/>'
        : '<path d="M15.5 9 L21 15 M21 9 L15.5 15" stroke="#ffffff" stroke-width="1.8" stroke-linecap="round"/>'
    }`;
}

/** A film camera for recording; `dot` is the colour of the recording light. */
function recorder(dot: string): string {
  return `
    <rect x="2.5" y="6.5" width="13" height="11" rx="2" fill="none" stroke="#ffffff" stroke-width="1.7"/>
    <path d="M15.5 10.5 L21.5 7 V17 L15.5 13.5 Z" fill="#ffffff"/>
    <circle cx="9" cy="12" r="2.6" fill="${dot}"/>`;
}

/** A stream-quality badge: a rounded frame around two letters' worth of bars. */
function streamBadge(fill: string, label: string): string {
  return `
    <rect x="2" y="5" width="20" height="14" rx="3" fill="${fill}" stroke="#ffffff" stroke-width="1.6"/>
    <text x="12" y="15.6" text-anchor="middle" font-family="sans-serif" font-size="8.5" font-weight="700" fill="#ffffff">${label}</text>`;
}

/** A clip card picture: a film frame; `stack` draws frames behind it (several clips). */
function clip(stack: boolean): string {
  return `
    ${stack ? '<rect x="10" y="4" width="30" height="22" rx="3" fill="#2274ff" fill-opacity="0.35"/><rect x="7" y="7" width="30" height="22" rx="3" fill="#2274ff" fill-opacity="0.6"/>' : ''}
    <rect x="4" y="10" width="30" height="22" rx="3" fill="#3a3a3a" stroke="#ffffff" stroke-opacity="0.85" stroke-width="1.4"/>
    <path d="M16 16 L24 21 L16 26 Z" fill="#ffffff"/>`;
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
  { file: 'ptz_1.png', size: 44, svg: ptzArrow(315) },
  { file: 'ptz_2.png', size: 44, svg: ptzArrow(0) },
  { file: 'ptz_3.png', size: 44, svg: ptzArrow(45) },
  { file: 'ptz_0.png', size: 44, svg: ptzArrow(270) },
  { file: 'ptz_4.png', size: 44, svg: ptzArrow(90) },
  { file: 'ptz_7.png', size: 44, svg: ptzArrow(225) },
  { file: 'ptz_6.png', size: 44, svg: ptzArrow(180) },
  { file: 'ptz_5.png', size: 44, svg: ptzArrow(135) },
  {
    file: 'ptz_10.png',
    size: 44,
    // the pad's centre: a ring around a dot (the camera's home position)
    svg: `
      <circle cx="22" cy="22" r="20" fill="#000000" fill-opacity="0.45" stroke="#ffffff" stroke-opacity="0.5" stroke-width="1.2"/>
      <circle cx="22" cy="22" r="8" fill="none" stroke="#ffffff" stroke-width="2"/>
      <circle cx="22" cy="22" r="3" fill="#ffffff"/>`,
  },
  { file: 'ptz_11.png', size: 44, svg: ptzZoom(false) },
  { file: 'ptz_12.png', size: 44, svg: ptzZoom(true) },
  {
    file: 'video_opt_2.png',
    size: 20,
    // full screen: four corners pointing outwards
    svg: `<path d="M3 8 V3 H8 M12 3 H17 V8 M17 12 V17 H12 M8 17 H3 V12" fill="none" stroke="#ffffff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'video_opt_3.png',
    size: 24,
    // the PTZ pad: a ring of four arrow heads around a dot
    svg: `
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="#ffffff" stroke-width="1.6"/>
      <path d="M12 4.8 L14.3 7.6 H9.7 Z M12 19.2 L14.3 16.4 H9.7 Z M4.8 12 L7.6 9.7 V14.3 Z M19.2 12 L16.4 9.7 V14.3 Z" fill="#ffffff"/>
      <circle cx="12" cy="12" r="2" fill="#ffffff"/>`,
  },
  { file: 'video_opt_4.png', size: 24, svg: speaker(true) },
  { file: 'video_opt_voice_close.png', size: 24, svg: speaker(false) },
  {
    file: 'video_opt_5.png',
    size: 24,
    // a photo camera: the body, its top hump and the lens
    svg: `
      <path d="M3 8.5 A1.5 1.5 0 0 1 4.5 7 H8 L9.5 4.5 H14.5 L16 7 H19.5 A1.5 1.5 0 0 1 21 8.5 V18 A1.5 1.5 0 0 1 19.5 19.5 H4.5 A1.5 1.5 0 0 1 3 18 Z" fill="none" stroke="#ffffff" stroke-width="1.6" stroke-linejoin="round"/>
      <circle cx="12" cy="13" r="3.6" fill="none" stroke="#ffffff" stroke-width="1.6"/>`,
  },
  { file: 'video_opt_6.png', size: 24, svg: recorder('#ffffff') },
  { file: 'record_video_select.png', size: 24, svg: recorder('#2274ff') },
  { file: 'video_opt_sun_stream.png', size: 24, svg: streamBadge('#2274ff', 'SD') },
  { file: 'video_opt_7.png', size: 24, svg: streamBadge('none', 'HD') },
  {
    file: 'nav_back_arrow.png',
    size: 22,
    svg: `<path d="M14 4 L7 11 L14 18" fill="none" stroke="#ffffff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'video_pause.png',
    size: 20,
    // shown while paused: the play triangle that resumes
    svg: `<path d="M6 3.5 L16.5 10 L6 16.5 Z" fill="#ffffff"/>`,
  },
  {
    file: 'play_ope.png',
    size: 20,
    // shown while playing: the two bars that pause
    svg: `<rect x="5" y="4" width="3.4" height="12" rx="1" fill="#ffffff"/><rect x="11.6" y="4" width="3.4" height="12" rx="1" fill="#ffffff"/>`,
  },
  { file: 'video_moore.png', size: 44, svg: clip(true) },
  { file: 'video_one_normal.png', size: 44, svg: clip(false) },
  {
    file: 'close.png',
    size: 20,
    svg: `<path d="M5 5 L15 15 M15 5 L5 15" stroke="#ffffff" stroke-width="2" stroke-linecap="round"/>`,
  },
  {
    file: 'play_small.png',
    size: 20,
    // a small round play mark for a clip tile
    svg: `<circle cx="10" cy="10" r="8.5" fill="#000000" fill-opacity="0.5" stroke="#ffffff" stroke-width="1.2"/><path d="M8 6.5 L14 10 L8 13.5 Z" fill="#ffffff"/>`,
  },
];

/**
 * The app's icon at `size` px: the white camera on the theme's dark grey. `maskable`: the grey
 * fills the square and the camera keeps inside the middle 60 %, which every mask shape leaves
 * visible; otherwise a rounded square with the camera at 70 %.
 */
function appIcon(size: number, maskable: boolean): string {
  const glyph = (maskable ? 0.6 : 0.7) * size;
  const offset = (size - glyph) / 2;
  const back = maskable
    ? `<rect width="${size}" height="${size}" fill="${PRIMARY}"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${PRIMARY}"/>`;
  return `${back}<g transform="translate(${offset} ${offset}) scale(${glyph / 22})">${camera('#ffffff', PRIMARY)}</g>`;
}

const icons: { file: string; size: number; svg: string }[] = [
  { file: 'icon-192.png', size: 192, svg: appIcon(192, false) },
  { file: 'icon-512.png', size: 512, svg: appIcon(512, false) },
  { file: 'icon-maskable-512.png', size: 512, svg: appIcon(512, true) },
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
    mkdirSync(ICONS_OUT, { recursive: true });
    const iconPage = await (await browser.newContext({ deviceScaleFactor: 1 })).newPage();
    for (const icon of icons) {
      const s = icon.size;
      await iconPage.setContent(
        `<body style="margin:0;background:transparent">` +
          `<svg id="img" xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}" style="display:block">${icon.svg}</svg></body>`,
      );
      await iconPage
        .locator('#img')
        .screenshot({ path: path.join(ICONS_OUT, icon.file), omitBackground: true });
      console.log(`icons/${icon.file}: ${s} x ${s}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
