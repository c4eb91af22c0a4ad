// Draws the home-screen icons of the web app manifest into src/static/pwa (run once; the PNGs are committed):
// the logo at 192 and 512, and a maskable 512 whose mark keeps inside the safe circle (80 % of the side).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = join(dirname(fileURLToPath(import.meta.url)), '../../src/static/pwa');
mkdirSync(out, { recursive: true });

const gradient =
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF8FB8"/><stop offset="1" stop-color="#E8457F"/></linearGradient></defs>';
// The logo's "T" with its dot, in a 120 box.
const mark =
  '<path d="M34 44h52M60 44v42" stroke="#fff" stroke-width="11" stroke-linecap="round" fill="none"/><circle cx="86" cy="82" r="7" fill="#fff"/>';

const any = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${gradient}<rect x="4" y="4" width="112" height="112" rx="28" fill="url(#g)"/>${mark}</svg>`;
// Full bleed: the launcher cuts its own shape; the mark is scaled into the middle 60 %.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${gradient}<rect width="120" height="120" fill="url(#g)"/><g transform="translate(60 63) scale(0.78) translate(-60 -63)">${mark}</g></svg>`;

const draw = (svg, size, name) =>
  sharp(Buffer.from(svg), { density: 72 * (size / 120) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(out, name));

await draw(any, 192, 'icon-192.png');
await draw(any, 512, 'icon-512.png');
await draw(maskable, 512, 'maskable-512.png');
console.log(`icons drawn into ${out}`);
