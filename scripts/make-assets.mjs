// Renders the app's own raster artwork (logo, motif tile, welcome backgrounds) with the system Chromium.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';

const exe =
  process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
const out = new URL('../public/assets/', import.meta.url).pathname;

/**
 * The stroke is in units of the 100-wide view box: logo(160, 5) draws a ring 8 px thick, logo(600,
 * 4) one of 24 px.
 */
const logo = (size, stroke) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="44" fill="none" stroke="#fff" stroke-width="${stroke}"/>
  <path d="M30 26v48M30 50l22-24M34 46l20 28" fill="none" stroke="#fff" stroke-width="${stroke + 2}" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M56 30h18L56 70h18" fill="none" stroke="#fff" stroke-width="${stroke + 2}" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="50" cy="12" r="3" fill="#fff"/>
</svg>`;

/**
 * Every shape stays clear of the tile's edges, so copies laid side by side show no cut lines.
 */
const motif = `
<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <g fill="none" stroke="#0F4B8A" stroke-opacity="0.07" stroke-width="2">
    <circle cx="30" cy="30" r="14"/><path d="M70 20l20 20M90 20L70 40"/>
    <path d="M10 90q20-20 40 0t40 0"/><rect x="80" y="75" width="24" height="24" rx="6"/>
  </g>
</svg>`;

/**
 * Each row gives the top of the sky, then the bottom of the sky and the front hill, then the disc.
 */
const scenes = [
  ['#0F4B8A', '#3a7bd5', '#f4a259'],
  ['#0b3d2e', '#2e8b57', '#f2c14e'],
  ['#3b1f4a', '#8e44ad', '#f39c12'],
  ['#123456', '#1abc9c', '#e74c3c'],
];
/**
 * The index moves the disc 90 px to the right per scene, from 120 to 390, where its radius of 70
 * still fits the 540 px width. The hills are painted from back to front.
 */
const scene = ([a, b, c], i) => `
<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="540" height="960" fill="url(#g)"/>
  <circle cx="${120 + i * 90}" cy="260" r="70" fill="${c}" opacity="0.85"/>
  <path d="M0 640 Q135 540 270 620 T540 600 V960 H0Z" fill="#000" opacity="0.25"/>
  <path d="M0 720 Q160 640 300 720 T540 700 V960 H0Z" fill="#000" opacity="0.35"/>
  <path d="M0 820 C180 780 360 880 540 800 V960 H0Z" fill="${b}" opacity="0.6"/>
</svg>`;

const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage();
/**
 * All pictures share one page, so calls must be awaited in turn; otherwise one would change the
 * size or content under another.
 */
async function shot(svg, w, h, path, type) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Only PNG can keep the transparent background, and Playwright accepts a quality for JPEG but
  // refuses it for PNG, hence undefined there.
  await page.screenshot({
    path,
    type,
    omitBackground: type === 'png',
    quality: type === 'jpeg' ? 55 : undefined,
    clip: { x: 0, y: 0, width: w, height: h },
  });
}
await shot(logo(160, 5), 160, 160, out + 'logo/logo_blanc_pure_petit.png', 'png');
await shot(logo(600, 4), 600, 600, out + 'logo/logo_blanc_600px.png', 'png');
await shot(motif, 120, 120, out + 'motifs/motifs.png', 'png');
for (let i = 0; i < 4; i++)
  await shot(scene(scenes[i], i), 540, 960, out + `img_accueil/img_accueil_${i + 1}.jpg`, 'jpeg');
// App icons: the white logo on brand blue. "any" icons are rounded squares; maskable ones fill
// the square and keep the logo inside the central safe circle (80 % of the side).
const icone = (size, { maskable }) => {
  // At 512 px a maskable icon gets a logo box of 287 px, offset 113, with square corners; an "any"
  // icon gets 369 px, offset 72, with a corner radius of 113.
  const inner = Math.round(size * (maskable ? 0.56 : 0.72));
  const off = Math.round((size - inner) / 2);
  const radius = maskable ? 0 : Math.round(size * 0.22);
  // The logo's own svg tags are stripped so its shapes sit directly in the group, whose scale
  // turns 100 units into the inner size: 2.87 for 287 px.
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="#0F4B8A"/>
  <g transform="translate(${off} ${off}) scale(${inner / 100})">${logo(100, 5).replace(/<\/?svg[^>]*>/g, '')}</g>
</svg>`;
};
for (const size of [192, 512]) {
  await shot(icone(size, { maskable: false }), size, size, out + `icons/icon-${size}.png`, 'png');
  await shot(icone(size, { maskable: true }), size, size, out + `icons/maskable-${size}.png`, 'png');
}
// iOS rounds the corners of home-screen icons itself, so this one uses the full-square maskable
// form.
await shot(icone(180, { maskable: true }), 180, 180, out + 'icons/apple-touch-icon.png', 'png');
await browser.close();
