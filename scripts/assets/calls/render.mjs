// Draws the call rooms' pictures into src/static (run once; the pictures are committed):
//   node scripts/assets/calls/render.mjs
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgs } from '../drawSvgs.mjs';

const out = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/static');

// A telephone handset, drawn upright within a 120-unit box.
const handset = (fill) =>
  `<path fill="${fill}" d="M37 22c4-2 9-1 11 3l8 15c2 4 1 8-2 11l-7 6c4 9 11 17 20 22l6-7c3-3 8-4 12-2l15 8c4 2 5 7 3 11l-5 10c-3 5-9 8-15 7C50 100 20 70 14 36c-1-6 2-12 7-15z"/>`;

const round = (fill, inner, { stroke } = {}) => `
<circle cx="130" cy="130" r="124" fill="${fill}" ${stroke ? `stroke="${stroke}" stroke-width="4"` : ''}/>
<g transform="translate(52 52) scale(1.3)">${inner}</g>`;

const speaker = (c) => `
<path fill="${c}" d="M14 44h20l26-22v76L34 76H14z"/>
<g fill="none" stroke="${c}" stroke-width="8" stroke-linecap="round"><path d="M74 42c8 10 8 26 0 36"/><path d="M86 30c15 17 15 43 0 60"/></g>`;

const flip = `
<g fill="none" stroke="#fff" stroke-width="7" stroke-linejoin="round" stroke-linecap="round">
<path d="M20 40h18l8-12h28l8 12h18v52H20z"/>
<path d="M46 62a16 16 0 0 1 28-8"/><path d="M74 46v8h-8"/>
<path d="M74 66a16 16 0 0 1-28 8"/><path d="M46 82v-8h8"/></g>`;

const pictures = [
  // 挂断: a red button with the handset laid down.
  ['th-btn.png', 260, 260, round('#F5455C', `<g transform="rotate(135 60 60)">${handset('#fff')}</g>`)],
  // 接听: green, handset upright.
  ['jt.png', 260, 260, round('#2DC76D', handset('#fff'))],
  // 免提 while the sound goes to the earpiece (off) and while hands-free (on).
  ['mt-btn.png', 260, 260, round('rgba(255,255,255,0.18)', speaker('#fff'), { stroke: 'rgba(255,255,255,0.5)' })],
  ['mt-btn2.png', 260, 260, round('#ffffff', speaker('#333'))],
  // 反转镜头.
  ['gift_btn2.png', 260, 260, round('rgba(255,255,255,0.18)', flip, { stroke: 'rgba(255,255,255,0.5)' })],
  [
    'warning.png',
    72,
    72,
    `
<path d="M36 4l33 60H3z" fill="#FFC53D" stroke="#FFC53D" stroke-width="6" stroke-linejoin="round"/>
<rect x="32" y="24" width="8" height="24" rx="4" fill="#5C3B00"/><circle cx="36" cy="56" r="4.5" fill="#5C3B00"/>`,
  ],
  [
    'warnbg.png',
    640,
    200,
    `
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3A2B1E" stop-opacity=".92"/><stop offset="1" stop-color="#1E1712" stop-opacity=".92"/></linearGradient></defs>
<rect x="2" y="2" width="636" height="196" rx="24" fill="url(#g)" stroke="#FFC53D" stroke-opacity=".55" stroke-width="3"/>
<circle cx="590" cy="40" r="60" fill="#FFC53D" opacity=".06"/><circle cx="60" cy="180" r="70" fill="#FFC53D" opacity=".05"/>`,
  ],
];

await drawSvgs(out, pictures);
