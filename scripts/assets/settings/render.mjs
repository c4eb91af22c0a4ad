// Draws the certification screen's pictures into src/static/person/certification (run once; they are committed):
//   node scripts/assets/settings/render.mjs
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgs } from '../drawSvgs.mjs';

/**
 * Resolved from the script's own place, not the working directory, so the command can be started
 * from any folder. Three levels up from scripts/assets/settings is the repository root; moving the
 * script to another depth means changing the count of '../'.
 */
const out = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/static/person/certification');
/**
 * A ready attribute spliced into the text tags of the stamp below. The pictures contain Chinese
 * characters, so their look depends on the fonts of the machine that draws them; without the named
 * family the generic sans-serif takes over.
 */
const font = `font-family="Noto Sans CJK SC, sans-serif"`;

/**
 * Each row is file name, width, height and the inside of an SVG without its root element, drawn in
 * units that match the width and height. Outlines are set in by at least half their stroke: the
 * card's 6 wide border on a rect from 4 to 796 reaches 1 and 799, so an 800 wide picture does not
 * clip it. The stamp paints no background, which lets the photo under it show through.
 */
const pictures = [
  // The upload box's add button: an ID card held up, with a camera mark.
  [
    'idcard.png',
    800,
    620,
    `
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F6F0FF"/><stop offset="1" stop-color="#FDEFF5"/></linearGradient></defs>
<rect x="4" y="4" width="792" height="612" rx="36" fill="url(#g)" stroke="#D9C4F5" stroke-width="6" stroke-dasharray="22 14"/>
<g transform="translate(170 120)">
  <rect width="460" height="290" rx="28" fill="#fff" stroke="#C9B3EE" stroke-width="6"/>
  <rect x="300" y="48" width="124" height="150" rx="14" fill="#EDE3FB"/>
  <circle cx="362" cy="104" r="30" fill="#C9B3EE"/><path d="M316 190c8-40 84-40 92 0z" fill="#C9B3EE"/>
  <rect x="40" y="56" width="210" height="20" rx="10" fill="#E4D7F8"/><rect x="40" y="100" width="160" height="20" rx="10" fill="#E4D7F8"/>
  <rect x="40" y="144" width="190" height="20" rx="10" fill="#E4D7F8"/><rect x="40" y="224" width="384" height="24" rx="12" fill="#F1E9FC"/>
</g>
<g transform="translate(400 480)">
  <circle r="52" fill="#BE73FF"/>
  <path d="M-26-12h12l7-10h14l7 10h12v34h-52z" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>
  <circle cy="5" r="10" fill="none" stroke="#fff" stroke-width="6"/>
</g>`,
  ],
  // Submitted: a clock on a soft disc.
  [
    'wait.png',
    320,
    320,
    `
<circle cx="160" cy="160" r="150" fill="#F3E8FF"/><circle cx="160" cy="160" r="96" fill="#fff" stroke="#BE73FF" stroke-width="12"/>
<g stroke="#BE73FF" stroke-linecap="round"><path d="M160 108v56l38 24" fill="none" stroke-width="13"/>
<path d="M160 76v10M160 234v10M76 160h10M234 160h10" stroke-width="8"/></g>
<circle cx="160" cy="164" r="9" fill="#BE73FF"/>
<g fill="#FFB4D2"><circle cx="268" cy="72" r="10"/><circle cx="54" cy="240" r="8"/><circle cx="278" cy="236" r="6"/></g>`,
  ],
  // Refused: a form with a cross.
  [
    'fail.png',
    320,
    320,
    `
<circle cx="160" cy="160" r="150" fill="#FFEFF1"/>
<rect x="92" y="66" width="136" height="176" rx="16" fill="#fff" stroke="#FFB3BE" stroke-width="8"/>
<g stroke="#FFC9D1" stroke-width="10" stroke-linecap="round"><path d="M120 110h80M120 140h64M120 170h72"/></g>
<circle cx="216" cy="222" r="46" fill="#FF5A6E"/>
<path d="M198 204l36 36M234 204l-36 36" stroke="#fff" stroke-width="11" stroke-linecap="round"/>`,
  ],
  // Passed: a round seal laid over the photo.
  [
    'stamp.png',
    320,
    320,
    `
<g transform="rotate(-18 160 160)" fill="none" stroke="#E8313F" opacity=".88">
  <circle cx="160" cy="160" r="140" stroke-width="12"/><circle cx="160" cy="160" r="118" stroke-width="4"/>
  <path d="M160 66l11 24 26 3-19 18 5 26-23-13-23 13 5-26-19-18 26-3z" fill="#E8313F" stroke="none"/>
  <text x="160" y="200" text-anchor="middle" ${font} font-size="62" font-weight="800" fill="#E8313F" stroke="none" letter-spacing="4">已认证</text>
  <text x="160" y="246" text-anchor="middle" ${font} font-size="24" font-weight="600" fill="#E8313F" stroke="none" letter-spacing="6">TOVI 实名</text>
</g>`,
  ],
];

// Awaited at the top level, so a rejected drawing ends the run with an error and does not pass
// unnoticed.
await drawSvgs(out, pictures);
