// Draws the wallet's pictures into src/static (run once; the pictures are committed):
//   node scripts/assets/wallet/render.mjs
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgs } from '../drawSvgs.mjs';

/**
 * The static root itself, since the names below carry their own subfolder, such as charge/ or
 * vip/. It is found from the script's location, so the working directory does not matter.
 */
const out = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/static');
const font = `font-family="Noto Sans CJK SC, sans-serif"`;

/**
 * A gradient definition only: a picture that paints with url(#gold) must also place this inside
 * its own defs, as ids do not reach from one SVG to another. The unchosen tile uses flat colours
 * and goes without it.
 */
const gold = `<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFE9B8"/><stop offset=".5" stop-color="#F6C76B"/><stop offset="1" stop-color="#E0A03C"/></linearGradient>`;
/**
 * The shape is 72 wide and 64 high before scaling, with x and y as its top left corner in picture
 * units. On the 320 wide tiles x 124 centres it, as 124 + 36 = 160; at scale 2 in the head it
 * covers 144 by 128. The fill may be a colour or a gradient reference.
 */
const crown = (x, y, s, fill) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 30L10 6l14 14L36 0l12 20L62 6l10 24-4 20H4z M6 56h60v8H6z" fill="${fill}"/>`;

/**
 * Rows hold the path under the output folder, width, height and SVG content. The chosen and
 * unchosen versions share size and layout (48 by 48 for the marks, 320 by 400 for the tiles), so
 * swapping one for the other does not shift the screen; change them as a pair.
 */
const pictures = [
  // The provider rows: drawings of our own (a coin on a wallet, a seal with 支), not the providers' marks.
  [
    'charge/wxpay.png',
    96,
    96,
    `
<rect x="4" y="4" width="88" height="88" rx="24" fill="#22B35E"/>
<rect x="20" y="30" width="56" height="40" rx="8" fill="none" stroke="#fff" stroke-width="6"/>
<path d="M20 42h56" stroke="#fff" stroke-width="6"/><circle cx="62" cy="56" r="5" fill="#fff"/>`,
  ],
  [
    'charge/alipay.png',
    96,
    96,
    `
<rect x="4" y="4" width="88" height="88" rx="24" fill="#1E88F0"/>
<text x="48" y="66" text-anchor="middle" ${font} font-size="50" font-weight="700" fill="#fff">支</text>`,
  ],
  ['charge/choose1.png', 48, 48, `<circle cx="24" cy="24" r="19" fill="#fff" stroke="#C8CBD2" stroke-width="3"/>`],
  [
    'charge/choose2.png',
    48,
    48,
    `<circle cx="24" cy="24" r="21" fill="#F36C9E"/>
<path d="M14 24l7 7 13-14" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  // The VIP package tiles: chosen and not.
  [
    'vip/bg.png',
    320,
    400,
    `<defs>${gold}</defs>
<rect x="4" y="4" width="312" height="392" rx="28" fill="#FFF6E2" stroke="url(#gold)" stroke-width="8"/>
<path d="M4 300Q160 250 316 300V368Q316 396 288 396H32Q4 396 4 368z" fill="url(#gold)" opacity=".9"/>
${crown(124, 28, 1, '#F2B84B')}`,
  ],
  [
    'vip/bg2.png',
    320,
    400,
    `
<rect x="3" y="3" width="314" height="394" rx="28" fill="#FFFFFF" stroke="#EFE6D6" stroke-width="4"/>
<path d="M4 300Q160 250 316 300V368Q316 396 288 396H32Q4 396 4 368z" fill="#F7F2EA"/>
${crown(124, 28, 1, '#EADFC9')}`,
  ],
  // The head of the VIP centre.
  [
    'vip/head.png',
    750,
    400,
    `<defs>${gold}
<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3A3145"/><stop offset="1" stop-color="#1F1B26"/></linearGradient></defs>
<rect width="750" height="400" fill="url(#g)"/>
<circle cx="660" cy="60" r="170" fill="#F6C76B" opacity=".10"/><circle cx="40" cy="380" r="160" fill="#F6C76B" opacity=".07"/>
<g fill="#FFE29A" opacity=".6"><circle cx="120" cy="70" r="4"/><circle cx="560" cy="300" r="3"/><circle cx="420" cy="50" r="3"/><circle cx="260" cy="340" r="2"/></g>
${crown(560, 210, 2, 'url(#gold)')}
<text x="700" y="90" text-anchor="end" ${font} font-size="64" font-weight="800" fill="url(#gold)" font-style="italic" letter-spacing="4">VIP</text>`,
  ],
  ['vip/crown.png', 96, 96, `<defs>${gold}</defs>${crown(12, 14, 1, 'url(#gold)')}`],
];

// The script waits here for the drawing, and a rejection makes the run fail.
await drawSvgs(out, pictures);
