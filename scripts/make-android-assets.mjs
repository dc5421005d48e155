// Renders the Android shell's launcher icons, splash screens and notification icon from the app's
// own logo drawing, with the system Chromium, at the sizes of the Android project's resources.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * CHROMIUM_PATH wins over the lookup; when neither command exists, execSync throws and the script
 * ends before writing any picture.
 */
const exe =
  process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
const res = new URL('../android/app/src/main/res/', import.meta.url).pathname;
const BLUE = '#0F4B8A';

/**
 * Widths are in units of the 100 by 100 drawing, so they scale with the picture; the letters are 2
 * units thicker than the ring.
 */
const logoPaths = (stroke) => `
  <circle cx="50" cy="50" r="44" fill="none" stroke="#fff" stroke-width="${stroke}"/>
  <path d="M30 26v48M30 50l22-24M34 46l20 28" fill="none" stroke="#fff" stroke-width="${stroke + 2}" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M56 30h18L56 70h18" fill="none" stroke="#fff" stroke-width="${stroke + 2}" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="50" cy="12" r="3" fill="#fff"/>`;

/** The logo at `scale` of the smaller side, centred, on `background` (none: transparent). */
const picture = (w, h, scale, background, round = false) => {
  // For a 48 px icon at scale 0.62 the side is 29.76 and both offsets are 9.12; on a splash the
  // smaller side sets the size, so the logo fits either way round.
  const side = Math.min(w, h) * scale;
  const x = (w - side) / 2;
  const y = (h - side) / 2;
  // The round background takes its radius from the width alone, so it fills the picture only when
  // width and height are equal, as for the launcher icons.
  const bg = background
    ? round
      ? `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${background}"/>`
      : `<rect width="${w}" height="${h}" fill="${background}"/>`
    : '';
  // Logos under 64 px get a thicker stroke to stay readable: the xhdpi launcher icon (59.52 px)
  // uses 9, the xxhdpi one (89.28 px) uses 6.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bg}
  <svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 100 100">${logoPaths(side < 64 ? 9 : 6)}</svg></svg>`;
};

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const jobs = [];
for (const [d, k] of Object.entries(densities)) {
  const icon = 48 * k;
  jobs.push([`mipmap-${d}/ic_launcher.png`, picture(icon, icon, 0.62, BLUE)]);
  jobs.push([`mipmap-${d}/ic_launcher_round.png`, picture(icon, icon, 0.62, BLUE, true)]);
  // Adaptive icons: the foreground keeps the drawing inside the 66 % safe zone of its 108 dp.
  jobs.push([`mipmap-${d}/ic_launcher_foreground.png`, picture(108 * k, 108 * k, 0.42, null)]);
  // The notification icon is a white silhouette; Android tints it.
  jobs.push([`drawable-${d}/ic_stat_kivara.png`, picture(24 * k, 24 * k, 0.92, null)]);
  // Splash sizes are listed because they do not follow the density factor: hdpi is 480 by 800, not
  // 1.5 times 320 by 480. Landscape swaps the pair.
  const port = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }[
    d
  ];
  jobs.push([`drawable-port-${d}/splash.png`, picture(port[0], port[1], 0.35, BLUE)]);
  jobs.push([`drawable-land-${d}/splash.png`, picture(port[1], port[0], 0.35, BLUE)]);
}
jobs.push(['drawable/splash.png', picture(480, 320, 0.35, BLUE)]);

const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage();
for (const [file, svg] of jobs) {
  // The first match is the outer svg tag, which holds the full picture size; the nested one comes
  // later in the text.
  const [, w, h] = /width="([\d.]+)" height="([\d.]+)"/.exec(svg);
  await page.setViewportSize({ width: Math.round(Number(w)), height: Math.round(Number(h)) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: Math.round(Number(w)), height: Math.round(Number(h)) },
  });
  mkdirSync(dirname(res + file), { recursive: true });
  writeFileSync(res + file, png);
}
// This colour goes behind the transparent adaptive foreground, so it shares BLUE with the flat
// icons.
writeFileSync(
  res + 'values/ic_launcher_background.xml',
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BLUE}</color>\n</resources>\n`,
);
await browser.close();
console.log(`${jobs.length} images written under android/app/src/main/res/`);
