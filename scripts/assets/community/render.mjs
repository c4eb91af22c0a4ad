// Draws the community's and the member card's pictures into src/static/community (run once; the pictures are committed):
//   node scripts/assets/community/render.mjs
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSvgs } from '../drawSvgs.mjs';

/**
 * The community folder is part of the path here, so the names in the list below are bare file
 * names.
 */
const out = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/static/community');
const font = `font-family="Noto Sans CJK SC, sans-serif"`;
/**
 * Shared by the on and off states and by the gradients that end in pink, so a change here
 * recolours them together. The liked heart is the exception: it has its own red.
 */
const PINK = '#F36C9E';
const GREY = '#909399';

/**
 * The cuff and the hand are separate shapes. A fill of `none` gives the outline, and fill and
 * stroke in one colour give the solid state. The stroke stays 6 wide in both, so the two pictures
 * have the same outer size and the icon does not jump when they are swapped.
 */
const thumb = (fill, stroke) => `
<path d="M14 40h10v40H14z" fill="${fill}" stroke="${stroke}" stroke-width="6" stroke-linejoin="round"/>
<path d="M30 40l14-26c8 0 12 6 10 14l-3 10h22c6 0 10 5 9 11l-6 26c-1 5-5 7-10 7H30z" fill="${fill}" stroke="${stroke}" stroke-width="6" stroke-linejoin="round"/>`;

const heart = (fill, stroke) => `
<path d="M48 82S12 60 12 34c0-12 9-20 19-20 8 0 14 4 17 11 3-7 9-11 17-11 10 0 19 8 19 20 0 26-36 48-36 48z" fill="${fill}" stroke="${stroke}" stroke-width="6" stroke-linejoin="round"/>`;

/**
 * The rectangle sits 3 units in, so a border 4 wide, centred on its edge, stays within the picture
 * with 1 unit to spare. A radius of half the height makes the ends round: 136 by 56 gives a 130 by
 * 50 rectangle with radius 25. SVG places text by its baseline, so the 11 added to the middle
 * lowers the 30-unit label until it looks centred. Without `border` no stroke is drawn.
 */
const pill = (w, h, bg, fg, label, border) => `
<rect x="3" y="3" width="${w - 6}" height="${h - 6}" rx="${(h - 6) / 2}" fill="${bg}" ${border ? `stroke="${border}" stroke-width="4"` : ''}/>
<text x="${w / 2}" y="${h / 2 + 11}" text-anchor="middle" ${font} font-size="30" font-weight="600" fill="${fg}">${label}</text>`;

/**
 * The group sets the white stroke and the empty fill, which the shapes in `path` inherit, so they
 * should carry no colours of their own.
 */
const round = (a, b, path) => `
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<circle cx="48" cy="48" r="44" fill="url(#g)"/>
<g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${path}</g>`;

/**
 * This and the two icons below name no stroke or fill, so the group around them decides: the same
 * bubble is grey in chat.png and white on the discs. Used outside such a group they would be
 * filled black, the SVG default.
 */
const bubble = '<path d="M26 30h44a6 6 0 0 1 6 6v22a6 6 0 0 1-6 6H46l-12 10v-10h-8a6 6 0 0 1-6-6V36a6 6 0 0 1 6-6z"/>';
const phone = '<path d="M34 26c4 0 7 8 7 11s-4 4-4 6c0 4 12 16 16 16 2 0 3-4 6-4s11 3 11 7-5 10-11 10c-14 0-35-21-35-35 0-6 6-11 10-11z"/>';
const camera = '<rect x="20" y="32" width="38" height="32" rx="6"/><path d="M58 44l18-10v28l-18-10z"/>';

/**
 * The two states of a button need the same size, as follow.png and followed.png at 136 by 56. The
 * voice and video discs appear twice with the same drawing and colours, under price- and bar-
 * names, so a change to one look means editing both entries; the message discs differ in their
 * gradient.
 */
const pictures = [
  ['thumb.png', 96, 96, thumb('none', GREY)],
  ['thumb-on.png', 96, 96, thumb(PINK, PINK)],
  ['heart.png', 96, 96, heart('none', GREY)],
  ['heart-on.png', 96, 96, heart('#FA3534', '#FA3534')],
  ['follow.png', 136, 56, pill(136, 56, PINK, '#fff', '+关注')],
  ['followed.png', 136, 56, pill(136, 56, '#fff', GREY, '已关注', '#DCDFE6')],
  ['chat.png', 96, 96, `<g fill="none" stroke="${GREY}" stroke-width="6" stroke-linejoin="round">${bubble}</g>`],
  ['video.png', 96, 96, `<g fill="none" stroke="${PINK}" stroke-width="6" stroke-linejoin="round">${camera}</g>`],
  [
    'realname.png',
    112,
    48,
    `<rect x="2" y="2" width="108" height="44" rx="10" fill="#E8F7EE" stroke="#19BE6B" stroke-width="3"/>
<path d="M16 24l6 6 10-12" fill="none" stroke="#19BE6B" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
<text x="70" y="34" text-anchor="middle" ${font} font-size="26" font-weight="600" fill="#19BE6B">实名</text>`,
  ],
  ['publish.png', 96, 96, round('#FF8DB5', PINK, '<path d="M48 30v36M30 48h36"/>')],
  ['price-msg.png', 96, 96, round('#7FB2FF', '#4F8BFF', bubble)],
  ['price-voice.png', 96, 96, round('#6FD6C6', '#2EB8A6', phone)],
  ['price-video.png', 96, 96, round('#FF8DB5', PINK, camera)],
  ['card-follow.png', 176, 72, pill(176, 72, PINK, '#fff', '+ 关注')],
  ['card-followed.png', 176, 72, pill(176, 72, '#F2F3F5', GREY, '已关注')],
  ['bar-chat.png', 96, 96, round('#FFB86C', '#F5A623', bubble)],
  ['bar-voice.png', 96, 96, round('#6FD6C6', '#2EB8A6', phone)],
  ['bar-video.png', 96, 96, round('#FF8DB5', PINK, camera)],
  [
    'empty.png',
    240,
    200,
    `
<ellipse cx="120" cy="176" rx="90" ry="12" fill="#EEF0F4"/>
<rect x="50" y="40" width="140" height="120" rx="16" fill="#F7F8FA" stroke="#DCDFE6" stroke-width="4"/>
<path d="M70 72h100M70 100h70M70 128h84" stroke="#DCDFE6" stroke-width="8" stroke-linecap="round"/>
<circle cx="180" cy="44" r="22" fill="#FFE0EC"/><path d="M172 44h16M180 36v16" stroke="${PINK}" stroke-width="5" stroke-linecap="round"/>`,
  ],
];

await drawSvgs(out, pictures);
