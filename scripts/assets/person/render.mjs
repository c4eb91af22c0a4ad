// Draws the me tab's pictures into src/static (run once; the pictures are committed):
//   node scripts/assets/person/render.mjs
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgs } from '../drawSvgs.mjs';

/**
 * Points at src/static itself, because the list below spreads over person/, person/sign/,
 * person/menu/ and bg/. Resolving from the script's folder keeps the target the same from any
 * working folder.
 */
const out = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/static');
/**
 * A ready attribute to drop inside a `<text>` tag, not into another attribute's value, since it
 * holds double quotes. The labels are mostly Chinese, so their look depends on this font being
 * installed where the script runs; otherwise the browser falls back to its sans-serif.
 */
const font = `font-family="Noto Sans CJK SC, sans-serif"`;

/**
 * Painted from back to front, so the order matters: the face of radius 36 covers the rim disc of
 * radius 44 and leaves a ring 8 wide, then the dashed circle takes the rim's colour again on top
 * of the face. The baseline at 60 is 12 below the centre, which puts the 34-unit character in the
 * middle by eye.
 */
const coin = (face, rim, mark) => `
<circle cx="48" cy="48" r="44" fill="${rim}"/><circle cx="48" cy="48" r="36" fill="${face}"/>
<circle cx="48" cy="48" r="30" fill="none" stroke="${rim}" stroke-width="3" stroke-dasharray="4 4"/>
<text x="48" y="60" text-anchor="middle" ${font} font-size="34" font-weight="700" fill="${mark}">币</text>`;

/**
 * An 88-unit rounded square with a 4-unit margin in a 96-unit box, so entries that use it must be
 * 96 by 96. The shapes in `path` take the white stroke and empty fill from the group.
 */
const icon = (a, b, path) => `
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect x="4" y="4" width="88" height="88" rx="28" fill="url(#g)"/>
<g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${path}</g>`;

/**
 * person/coin.png and person/sign/i1.png are the same drawing under two names, and k1.png is that
 * coin in greys, so a new coin look has to be made in all three calls. Entries with their own
 * drawing use a viewBox equal to their width and height. In sign/bg.png the path rounds only the
 * two upper corners, and what lies outside it stays transparent in the PNG.
 */
const pictures = [
  [
    'person/vip.png',
    96,
    48,
    `
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFE29A"/><stop offset="1" stop-color="#F5A623"/></linearGradient></defs>
<rect x="2" y="4" width="92" height="40" rx="20" fill="url(#g)" stroke="#fff" stroke-width="4"/>
<path d="M16 18l6 6 6-10 6 10 6-6-3 16H19z" fill="#fff"/>
<text x="66" y="34" text-anchor="middle" ${font} font-size="22" font-weight="800" fill="#7A4A00" font-style="italic">VIP</text>`,
  ],
  [
    'person/boy.png',
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="#4F8BFF"/>
<g fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"><circle cx="20" cy="28" r="8"/><path d="M26 22l9-9M28 13h7v7"/></g>`,
  ],
  [
    'person/girl.png',
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="#F36C9E"/>
<g fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"><circle cx="24" cy="19" r="8"/><path d="M24 27v12M18 34h12"/></g>`,
  ],
  ['person/coin.png', 96, 96, coin('#FFD36B', '#F5A623', '#B36B00')],
  ['person/sign/i1.png', 96, 96, coin('#FFD36B', '#F5A623', '#B36B00')],
  ['person/sign/k1.png', 96, 96, coin('#EEF0F4', '#D5D8DF', '#B4B9C3')],
  [
    'person/sign/gift.png',
    120,
    120,
    `
<rect x="16" y="48" width="88" height="60" rx="8" fill="#FF6B8B"/><rect x="10" y="34" width="100" height="22" rx="6" fill="#FF8DB5"/>
<rect x="53" y="34" width="14" height="74" fill="#FFD36B"/>
<path d="M60 34c-10-18-34-22-34-6 0 8 14 8 34 6zM60 34c10-18 34-22 34-6 0 8-14 8-34 6z" fill="#FFD36B" stroke="#F5A623" stroke-width="3"/>`,
  ],
  [
    'person/sign/close.png',
    72,
    72,
    `<circle cx="36" cy="36" r="32" fill="none" stroke="#fff" stroke-width="4"/>
<path d="M24 24l24 24M48 24L24 48" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  ],
  [
    'person/sign/bg.png',
    600,
    300,
    `
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF7EA8"/><stop offset="1" stop-color="#FFB38A"/></linearGradient></defs>
<path d="M0 32Q0 0 32 0H568Q600 0 600 32V300H0z" fill="url(#g)"/>
<circle cx="520" cy="40" r="90" fill="#fff" opacity=".12"/><circle cx="70" cy="250" r="110" fill="#fff" opacity=".10"/>
<g fill="#fff" opacity=".75"><circle cx="120" cy="60" r="5"/><circle cx="460" cy="200" r="4"/><circle cx="300" cy="40" r="3"/><circle cx="210" cy="190" r="3"/></g>
<path d="M520 60l8 18 20 2-15 13 5 19-18-10-18 10 5-19-15-13 20-2z" fill="#FFE29A"/>
<path d="M80 130l5 11 12 1-9 8 3 12-11-6-11 6 3-12-9-8 12-1z" fill="#FFE29A" opacity=".9"/>
<text x="300" y="112" text-anchor="middle" ${font} font-size="60" font-weight="800" fill="#fff" letter-spacing="8">每日签到</text>`,
  ],
  [
    'person/menu/account.png',
    96,
    96,
    icon('#FFB86C', '#F5A623', '<rect x="24" y="30" width="48" height="38" rx="8"/><path d="M24 42h48M58 56h6"/>'),
  ],
  [
    'person/menu/card.png',
    96,
    96,
    icon(
      '#7FB2FF',
      '#4F8BFF',
      '<rect x="24" y="28" width="48" height="40" rx="8"/><circle cx="40" cy="44" r="6"/><path d="M32 60c2-6 14-6 16 0M54 42h10M54 52h8"/>',
    ),
  ],
  ['person/menu/vip.png', 96, 96, icon('#FFD36B', '#F5A623', '<path d="M26 38l10 10 12-18 12 18 10-10-6 28H32z"/>')],
  [
    'person/menu/follow.png',
    96,
    96,
    icon('#FF8DB5', '#F36C9E', '<path d="M48 68S26 55 26 40c0-7 5-12 11-12 5 0 9 3 11 7 2-4 6-7 11-7 6 0 11 5 11 12 0 15-22 28-22 28z"/>'),
  ],
  [
    'person/menu/fans.png',
    96,
    96,
    icon('#B39DFF', '#8C6CF0', '<circle cx="40" cy="40" r="9"/><path d="M24 68c2-10 30-10 32 0M58 32a8 8 0 0 1 0 16M64 58c6 2 8 6 8 10"/>'),
  ],
  [
    'person/menu/invite.png',
    96,
    96,
    icon(
      '#FF9A8B',
      '#FF6A6A',
      '<rect x="26" y="40" width="44" height="28" rx="4"/><path d="M24 32h48v8H24zM48 32v36M48 32c-6-10-16-10-16-4s10 4 16 4c6 0 16 2 16-4s-10-6-16 4"/>',
    ),
  ],
  [
    'person/menu/feedback.png',
    96,
    96,
    icon('#6FD6C6', '#2EB8A6', '<path d="M26 30h44v30H44l-10 8v-8h-8z"/><path d="M36 42h24M36 50h14"/>'),
  ],
  [
    'person/menu/setting.png',
    96,
    96,
    icon(
      '#A9B2C3',
      '#7D879A',
      '<circle cx="48" cy="48" r="9"/><path d="M48 24v8M48 64v8M24 48h8M64 48h8M31 31l6 6M59 59l6 6M31 65l6-6M59 37l6-6"/>',
    ),
  ],
];

// The built-in backgrounds: square pictures for the avatar and the card's cover.
const backgrounds = [
  ['#ff9a9e', '#fecfef', '晨光'],
  ['#a18cd1', '#fbc2eb', '紫霞'],
  ['#84fab0', '#8fd3f4', '海风'],
  ['#fccb90', '#d57eeb', '暮色'],
  ['#4facfe', '#00f2fe', '晴空'],
  ['#f6d365', '#fda085', '暖阳'],
].map(([a, b, name], i) => [
  `bg/${i + 1}.jpg`,
  750,
  750,
  `
<defs><linearGradient id="g" x1="0" y1="0" x2="${i % 2}" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="750" height="750" fill="url(#g)"/>
${Array.from({ length: 7 }, (_, k) => `<circle cx="${(k * 173 + i * 59) % 750}" cy="${(k * 241 + i * 83) % 750}" r="${50 + ((k * 47 + i * 13) % 130)}" fill="#fff" opacity="${(0.07 + (k % 3) * 0.05).toFixed(2)}"/>`).join('')}
<path d="M0 560C150 500 260 620 400 580S640 480 750 530V750H0z" fill="#fff" opacity=".22"/>
<path d="M0 640C170 590 300 700 460 660S650 600 750 630V750H0z" fill="#fff" opacity=".28"/>
<text x="375" y="400" text-anchor="middle" ${font} font-size="96" font-weight="300" fill="#fff" opacity=".85" letter-spacing="24">${name}</text>`,
]);

// The backgrounds are named bg/1.jpg to bg/6.jpg by position, so reordering their list changes
// which picture a number shows; the .jpg ending makes drawSvgs write JPEG. Their gradient runs
// straight down at even indexes and diagonally at odd ones. The seven circles come from
// remainders, not random numbers, so a new run places them alike: for the first background, k = 5
// gives x 865 % 750 = 115, y 1205 % 750 = 455, radius 50 + 235 % 130 = 155 and opacity 0.17.
// Circles may cross the edge, where the picture cuts them off.
await drawSvgs(out, [...pictures, ...backgrounds]);
