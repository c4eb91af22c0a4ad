// Draws the chat's pictures into src/static (run once; the pictures are committed):
//   node scripts/assets/chat/render.mjs
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgs } from '../drawSvgs.mjs';

/**
 * Resolved from the script's own folder, three levels up to the project root, so the working
 * folder does not matter. Names in the list carry their subfolder (chat/ or index/), which
 * drawSvgs creates when needed.
 */
const out = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/static');
const font = `font-family="Noto Sans CJK SC, sans-serif"`;

// A square tile with a gradient and a white line drawing, as the me tab's menu icons.
const tile = (a, b, path) => `
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect x="8" y="8" width="128" height="128" rx="40" fill="url(#g)"/>
<g fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">${path}</g>`;

/**
 * Bare path data, which each use must wrap in a `<path d="...">`, while `camera` below is complete
 * elements and goes in as it is. Both are drawn in the 144-unit box of the tiles.
 */
const handset = 'M40 44c0 36 24 60 60 60l10-14-18-12-10 8c-8-4-16-12-20-20l8-10-12-18z';
/**
 * The body spans x 26 to 88, where the lens begins. chat/add_btn2.png shifts only the body by 2
 * units by replacing the exact text `x="26" y="46"`; if that text changes here, the replace
 * matches nothing and the shift silently disappears.
 */
const camera = '<rect x="26" y="46" width="62" height="52" rx="10"/><path d="M88 62l24-14v48L88 82z"/>';
/**
 * Fits a drawing made for the 144-unit tiles into an 80-unit picture. The translate applies before
 * the scale, so the camera's right edge at 112 lands at (112 - 4) * 0.7 = 75.6, and half of the
 * scaled stroke (2.45) still fits inside 80.
 */
const glyph = (stroke, body) =>
  `<g fill="none" stroke="${stroke}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" transform="scale(0.7) translate(-4 -4)">${body}</g>`;

/**
 * Each entry is file, width, height and SVG body. The size is also the viewBox, so changing it
 * crops or extends the drawing and does not scale it. The gradient id `g` may repeat between
 * entries because each is loaded as its own page, but not within one entry.
 */
const pictures = [
  [
    'chat/add.png',
    144,
    144,
    `<circle cx="72" cy="72" r="58" fill="none" stroke="#606266" stroke-width="8"/>
<path d="M72 44v56M44 72h56" stroke="#606266" stroke-width="8" stroke-linecap="round"/>`,
  ],
  ['chat/add_btn1.png', 144, 144, tile('#7FDCA4', '#2DBE74', `<path d="${handset}" transform="translate(0 0)"/>`)],
  ['chat/add_btn2.png', 144, 144, tile('#7FB2FF', '#4F8BFF', camera.replace('x="26" y="46"', 'x="28" y="46"'))],
  [
    'chat/add_btn3.png',
    144,
    144,
    tile(
      '#FFB86C',
      '#F5A623',
      '<rect x="32" y="38" width="80" height="68" rx="10"/><circle cx="56" cy="60" r="8"/><path d="M34 98l26-24 18 16 14-12 20 20"/>',
    ),
  ],
  [
    'chat/add_btn4.png',
    144,
    144,
    tile('#FF8DB5', '#F36C9E', '<path d="M32 54h18l8-12h28l8 12h18v50H32z"/><circle cx="72" cy="78" r="14"/>'),
  ],
  // Call records: white on the member's own pink bubbles, pink on the partner's white ones.
  ['chat/link1.png', 80, 80, glyph('#fff', `<path d="${handset}"/>`)],
  ['chat/link2.png', 80, 80, glyph('#fff', camera)],
  ['chat/link11.png', 80, 80, glyph('#F36C9E', `<path d="${handset}"/>`)],
  ['chat/link12.png', 80, 80, glyph('#F36C9E', camera)],
  // The follow badge under the partner's avatar: not followed yet, and followed.
  [
    'index/guan1.png',
    192,
    72,
    `
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FF8DB5"/><stop offset="1" stop-color="#F36C9E"/></linearGradient></defs>
<rect x="4" y="4" width="184" height="64" rx="32" fill="url(#g)" stroke="#fff" stroke-width="6"/>
<path d="M44 36h24M56 24v24" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
<text x="118" y="48" text-anchor="middle" ${font} font-size="32" font-weight="700" fill="#fff">关注</text>`,
  ],
  [
    'index/guan2.png',
    192,
    72,
    `
<rect x="4" y="4" width="184" height="64" rx="32" fill="#E9EBEF" stroke="#fff" stroke-width="6"/>
<path d="M34 36l10 10 18-20" fill="none" stroke="#909399" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
<text x="118" y="48" text-anchor="middle" ${font} font-size="30" font-weight="700" fill="#909399">已关注</text>`,
  ],
];

await drawSvgs(out, pictures);
