/*
 * Measures contrast and hue from the hex digits themselves, so a shade added to `SHADES` has to
 * pass on its real colour against both light grounds.
 */
import { describe, expect, it } from 'vitest';
import { readable, SHADES } from './readable';

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
const luminance = (hex: string) => {
  const [r, g, b] = rgb(hex).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter; black
  // and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};
const hue = (hex: string) => {
  const [r, g, b] = rgb(hex);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  // The red case can be negative: -0.1 becomes -6 degrees, which the return turns into 354.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
};

describe('colours for small text', () => {
  it.each(Object.entries(SHADES))('%s is drawn as %s: its own hue, darker, and 4.5:1 on the light grounds', (given, used) => {
    expect(contrast(given, '#ffffff')).toBeLessThan(4.5);
    expect(Math.abs(hue(used) - hue(given))).toBeLessThan(6);
    expect(luminance(used)).toBeLessThan(luminance(given));
    for (const ground of ['#ffffff', '#f8f8f8']) expect(contrast(used, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps colours that already read, in any case of letters', () => {
    expect([readable('#303133'), readable('#F36C9E'), readable(undefined)]).toEqual(['#303133', '#d8125b', undefined]);
  });
});
