// The demo's drawn pictures: avatars, albums, post photos, the gift, identity photos, banners.

import type { Scene } from './demo.ts';

/** A drawn photo for a demo post. */
export function photoSvg(scene: Scene, w: number, h: number, n: number, [a, b]: string[]): string {
  // The gradient runs from top to bottom, a into b, and its rectangle covers the whole picture.
  // The palette needs two entries, since a missing second one would print as the text undefined in
  // stop-color.
  const sky = `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#s)"/>`;
  const cx = w / 2;
  const cy = h / 2;
  // Round shapes are sized by the shorter side, so they keep their proportions in landscape and
  // portrait alike: 600 by 800 and 800 by 600 both give r = 600, and a plate of radius 204.
  const r = Math.min(w, h);
  // All the scenes are built on each call and one is picked at the end. The Record type makes the
  // compiler ask for a drawing whenever a name is added to Scene.
  const body: Record<Scene, string> = {
    sunset: `<circle cx="${cx}" cy="${h * 0.58}" r="${r * 0.16}" fill="#FFE29A"/><rect y="${h * 0.6}" width="${w}" height="${h * 0.4}" fill="#3B5BA5" opacity=".75"/>
<path d="M0 ${h * 0.7}q${w / 8} -14 ${w / 4} 0t${w / 4} 0t${w / 4} 0t${w / 4} 0" stroke="#fff" stroke-width="4" fill="none" opacity=".5"/>`,
    sea: `<rect y="${h * 0.5}" width="${w}" height="${h * 0.5}" fill="#1E88E5" opacity=".7"/>
${[0.58, 0.7, 0.82].map((y) => `<path d="M0 ${h * y}q${w / 8} -16 ${w / 4} 0t${w / 4} 0t${w / 4} 0t${w / 4} 0" stroke="#fff" stroke-width="5" fill="none" opacity=".6"/>`).join('')}
<circle cx="${w * 0.8}" cy="${h * 0.22}" r="${r * 0.08}" fill="#fff" opacity=".9"/>`,
    mountain: `<path d="M0 ${h}L${w * 0.3} ${h * 0.35}L${w * 0.55} ${h * 0.7}L${w * 0.75} ${h * 0.45}L${w} ${h}z" fill="#2E7D6B" opacity=".85"/>
<path d="M${w * 0.3} ${h * 0.35}l${w * 0.06} ${h * 0.1}h-${w * 0.12}z" fill="#fff" opacity=".9"/>`,
    city: Array.from({ length: 7 }, (_, i) => {
      // Seven buildings share the width in equal strips, so a picture 700 wide has strips of 100.
      const bw = w / 7;
      // The multipliers spread the heights without random numbers, so the same n draws the same
      // skyline again. The remainder is 0 to 44, which keeps a building between 30 and 74 percent
      // of the height: i = 2 and n = 1 give 85 % 45 = 40, so 70 percent.
      const bh = h * (0.3 + ((i * 37 + n * 11) % 45) / 100);
      // Four units are left free on each side, which makes a gap of 8 between neighbours. The
      // window rows use fixed steps: the lowest ends 142 below the roof, within the shortest
      // building of a 600 high picture, which is 180.
      return `<rect x="${i * bw + 4}" y="${h - bh}" width="${bw - 8}" height="${bh}" fill="#37474F" opacity=".8"/>
${Array.from({ length: 4 }, (_, k) => `<rect x="${i * bw + bw * 0.3}" y="${h - bh + 20 + k * 36}" width="${bw * 0.4}" height="14" fill="#FFE082" opacity=".85"/>`).join('')}`;
    }).join(''),
    cup: `<ellipse cx="${cx}" cy="${cy + r * 0.22}" rx="${r * 0.36}" ry="${r * 0.08}" fill="#fff" opacity=".8"/>
<path d="M${cx - r * 0.22} ${cy - r * 0.08}h${r * 0.44}l-${r * 0.05} ${r * 0.3}h-${r * 0.34}z" fill="#fff"/>
<ellipse cx="${cx}" cy="${cy - r * 0.08}" rx="${r * 0.22}" ry="${r * 0.06}" fill="#8D5A3B"/>
<path d="M${cx} ${cy - r * 0.06}c-${r * 0.06} -${r * 0.06} -${r * 0.1} 0 0 ${r * 0.035}c${r * 0.1} -${r * 0.035} ${r * 0.06} -${r * 0.095} 0 -${r * 0.035}z" fill="#fff"/>
<path d="M${cx + r * 0.22} ${cy}c${r * 0.1} 0 ${r * 0.1} ${r * 0.14} -${r * 0.02} ${r * 0.14}" stroke="#fff" stroke-width="${r * 0.025}" fill="none"/>`,
    plate: `<circle cx="${cx}" cy="${cy}" r="${r * 0.34}" fill="#fff" opacity=".95"/><circle cx="${cx}" cy="${cy}" r="${r * 0.26}" fill="#FFCDD2"/>
${Array.from({ length: 6 }, (_, i) => `<circle cx="${cx + Math.cos(i) * r * 0.14}" cy="${cy + Math.sin(i) * r * 0.14}" r="${r * 0.045}" fill="#E53935"/>`).join('')}`,
    leaf: Array.from({ length: 9 }, (_, i) => {
      // The remainder stays below 90 and 5 percent is added, so a leaf's tip lies between 5 and 94
      // percent of the side. For i = 1 and n = 0 that is 97 % 90 = 7, so 12 percent of the width.
      const x = (((i * 97 + n * 31) % 90) / 100) * w + w * 0.05;
      const y = (((i * 61 + n * 17) % 90) / 100) * h + h * 0.05;
      // Each leaf is a fan that opens upwards from its tip at x, y. Turning it about that same
      // point changes its direction but not its place, and the nine leaves take angles from 0 to
      // 320 degrees.
      return `<path d="M${x} ${y}l${-r * 0.08} ${-r * 0.1}a${r * 0.12} ${r * 0.12} 0 0 1 ${r * 0.16} 0z" fill="#FBC02D" opacity=".9" transform="rotate(${(i * 40) % 360} ${x} ${y})"/>`;
    }).join(''),
    book: `<rect x="${cx - r * 0.32}" y="${cy - r * 0.2}" width="${r * 0.64}" height="${r * 0.42}" rx="10" fill="#fff" opacity=".92"/>
<path d="M${cx} ${cy - r * 0.2}v${r * 0.42}" stroke="#B0BEC5" stroke-width="4"/>
${[0, 1, 2, 3].map((k) => `<path d="M${cx - r * 0.26} ${cy - r * 0.1 + k * r * 0.08}h${r * 0.2}M${cx + r * 0.06} ${cy - r * 0.1 + k * r * 0.08}h${r * 0.2}" stroke="#CFD8DC" stroke-width="6"/>`).join('')}
<circle cx="${w * 0.82}" cy="${h * 0.16}" r="${r * 0.09}" fill="#FFF59D"/>`,
    flower: Array.from({ length: 5 }, (_, i) => {
      // The stems stand at 15, 33, 51, 69 and 87 percent of the width.
      const x = w * (0.15 + i * 0.18);
      // The blossoms end up at 45, 68, 61, 54 and 47 percent of the height, uneven enough not to
      // form a line.
      const y = h * (0.45 + ((i * 23) % 30) / 100);
      // An angle of 1.256 is about a fifth of a full turn in radians, so the five petals close the
      // ring evenly. The yellow centre comes last because SVG paints later shapes over earlier
      // ones.
      return `<path d="M${x} ${h}V${y}" stroke="#43A047" stroke-width="6"/>${Array.from({ length: 5 }, (_, k) => `<circle cx="${x + Math.cos(k * 1.256) * r * 0.05}" cy="${y + Math.sin(k * 1.256) * r * 0.05}" r="${r * 0.045}" fill="#F06292"/>`).join('')}<circle cx="${x}" cy="${y}" r="${r * 0.03}" fill="#FFEB3B"/>`;
    }).join(''),
    music: `${[0, 1, 2, 3, 4].map((k) => `<path d="M${w * 0.1} ${h * 0.3 + k * 30}H${w * 0.9}" stroke="#fff" stroke-width="3" opacity=".7"/>`).join('')}
${[0.25, 0.45, 0.65].map((x, k) => `<circle cx="${w * x}" cy="${h * 0.3 + 30 * (3 - k)}" r="16" fill="#fff"/><path d="M${w * x + 14} ${h * 0.3 + 30 * (3 - k)}v-90" stroke="#fff" stroke-width="5"/>`).join('')}`,
  };
  // The viewBox equals the pixel size, so the coordinates above are pixels of the finished
  // picture. The sky must come before the scene, or it would cover it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${sky}${body[scene]}</svg>`;
}

/**
 * The parts are painted from back to front: box, lid, ribbon, bow. The two loops of the bow mirror
 * each other about x = 100, the middle of the picture.
 */
export function giftSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect x="30" y="80" width="140" height="100" rx="12" fill="#F36C9E"/><rect x="20" y="58" width="160" height="34" rx="10" fill="#FF8DB5"/>
<rect x="90" y="58" width="20" height="122" fill="#FFD84D"/>
<path d="M100 58c-30-40-64-20-44 0zM100 58c30-40 64-20 44 0z" fill="none" stroke="#FFD84D" stroke-width="10"/>
</svg>`;
}

/**
 * Names and titles end up inside XML, where a raw < or & would break the document. One pass
 * replaces each such character by its numeric reference, & becoming &#38;, so the ampersands it
 * writes are not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The text is centred across by its anchor and down by dy, which lowers the baseline by about half
 * a capital's height. At font size 170 there is room for one wide character, so callers pass just
 * the first of a name.
 */
export function avatarSvg(initial: string, [a, b]: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>
<circle cx="330" cy="70" r="60" fill="#fff" opacity="0.18"/><circle cx="60" cy="350" r="90" fill="#fff" opacity="0.12"/>
<text x="200" y="200" dy="0.35em" text-anchor="middle" font-family="PingFang SC, Microsoft YaHei, sans-serif" font-size="170" font-weight="bold" fill="#fff">${esc(initial)}</text>
</svg>`;
}

export function albumSvg(title: string, n: number, [a, b]: string[]): string {
  // The pattern depends on i and n alone, so one album picture comes out the same each time, while
  // pictures with neighbouring n differ.
  const shapes = Array.from({ length: 6 }, (_, i) => {
    // For i = 1 and n = 2 this gives 137 + 122 = 259, and 211 + 194 = 405 for y. Centres stay
    // inside the picture, though a circle may reach past its edge.
    const x = (i * 137 + n * 61) % 750;
    const y = (i * 211 + n * 97) % 1000;
    // Radii fall between 60 and 171, and the opacity cycles through 0.08, 0.13 and 0.18. Rounding
    // to two places keeps floating point tails out of the markup.
    return `<circle cx="${x}" cy="${y}" r="${60 + ((i * 37) % 120)}" fill="#fff" opacity="${(0.08 + (i % 3) * 0.05).toFixed(2)}"/>`;
  }).join('');
  // An even n makes x2 zero and the gradient vertical, while an odd n makes it diagonal.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1000" viewBox="0 0 750 1000">
<defs><linearGradient id="g" x1="0" y1="0" x2="${n % 2}" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="750" height="1000" fill="url(#g)"/>${shapes}
<text x="375" y="880" text-anchor="middle" font-family="PingFang SC, Microsoft YaHei, sans-serif" font-size="56" fill="#fff" opacity="0.9">${esc(title)}</text>
</svg>`;
}

/**
 * The figure is painted first and the card over it, so the card seems held in front. The card's
 * parts share one group and tilt together. Only the name is written out: grey bars stand where
 * further lines would be.
 */
export function idcardSvg(name: string, [a, b]: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="620" viewBox="0 0 800 620">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="800" height="620" fill="#E9EEF5"/>
<circle cx="560" cy="200" r="120" fill="url(#g)"/><rect x="420" y="330" width="280" height="290" rx="120" fill="url(#g)"/>
<g transform="rotate(-6 260 380)"><rect x="60" y="250" width="420" height="265" rx="22" fill="#F7F3E8" stroke="#C9BFA5" stroke-width="4"/>
<rect x="360" y="290" width="90" height="112" rx="8" fill="#D8DEE8"/>
<text x="90" y="310" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#555">姓名 ${esc(name)}</text>
<text x="90" y="350" font-family="Noto Sans CJK SC, sans-serif" font-size="22" fill="#777">居民身份证</text>
<rect x="90" y="430" width="250" height="18" rx="9" fill="#D5CCB5"/><rect x="90" y="465" width="190" height="18" rx="9" fill="#D5CCB5"/></g>
</svg>`;
}

/**
 * SVG text does not wrap, so title and line must each fit on one row, starting near the left edge
 * at sizes 84 and 44. A long one would run into the circles and the heart on the right.
 */
export function bannerSvg(title: string, line: string, [a, b]: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1380" height="360" viewBox="0 0 1380 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="1380" height="360" fill="url(#g)"/>
<circle cx="1210" cy="60" r="170" fill="#fff" opacity="0.14"/><circle cx="1060" cy="330" r="120" fill="#fff" opacity="0.1"/>
<path d="M1180 250s-70-42-70-88c0-23 17-40 38-40 15 0 25 8 32 19 7-11 17-19 32-19 21 0 38 17 38 40 0 46-70 88-70 88z" fill="#fff" opacity="0.85"/>
<text x="90" y="160" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="84" font-weight="bold" fill="#fff">${esc(title)}</text>
<text x="92" y="250" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="44" fill="#fff" opacity="0.92">${esc(line)}</text>
</svg>`;
}
