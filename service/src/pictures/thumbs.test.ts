/*
 * Checks thumbnail together with detectPicture and pictureFault, on pictures generated in memory.
 * The size read from the header goes into thumbnail along with the bytes, so the tests cover both
 * agreement between the two and headers that claim too much or too little.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PictureTooLarge, thumbnail } from './thumbs.ts';
import { detectPicture, pictureFault } from './pictures.ts';
import { png, pngHeader } from '../testkit.ts';

const BUDGET = 50_000_000;

/** Left half red, right half blue, so that the small copy shows the filter keeps places. */
async function jpegOf(width: number, height: number, orientation?: number): Promise<Buffer> {
  // Each half is width / 2 wide, so callers pass even widths to keep the sizes and offsets whole.
  const half = (r: number, b: number) => ({
    input: { create: { width: width / 2, height, channels: 3 as const, background: { r, g: 0, b } } },
  });
  const img = sharp({ create: { width, height, channels: 3, background: '#000' } }).composite([
    { ...half(255, 0), left: 0, top: 0 },
    { ...half(0, 255), left: width / 2, top: 0 },
  ]);
  // Only the orientation tag is written; the pixels stay stored at width × height.
  return (orientation ? img.withMetadata({ orientation }) : img).jpeg({ quality: 90 }).toBuffer();
}

describe('the small picture', () => {
  it('scales a JPEG and a PNG to 198 on the longer side, keeping the proportions and the content', async () => {
    const j = await jpegOf(1000, 500);
    const t = (await thumbnail(j, detectPicture(j)!, BUDGET))!;
    expect(t.kind).toMatchObject({ mime: 'image/jpeg', width: 198, height: 99 });
    const { data, info } = await sharp(t.data).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([198, 99]);
    // Raw data has three bytes per pixel: in row 50, offset 0 is red and offset 2 is blue. The
    // colours meet at x = 99, so 10 and 188 lie well inside each half.
    const px = (x: number) => [data[(50 * 198 + x) * 3], data[(50 * 198 + x) * 3 + 2]];
    expect(px(10)[0]).toBeGreaterThan(200);
    expect(px(188)[1]).toBeGreaterThan(200);

    const p = png(300, 600);
    expect((await thumbnail(p, detectPicture(p)!, BUDGET))!.kind).toMatchObject({ mime: 'image/png', width: 99, height: 198 });
  });

  it('draws a turned photo the way the phone shows it', async () => {
    // Orientation 6: stored 400×200, shown 200×400.
    const j = await jpegOf(400, 200, 6);
    const t = (await thumbnail(j, detectPicture(j)!, BUDGET))!;
    expect([t.kind.width, t.kind.height]).toEqual([99, 198]);
  });

  it('measures a photo by its orientation, so that it and its small copy agree', async () => {
    // Stored 800×600; orientations 5 to 8 turn it a quarter, the others do not.
    for (const [orientation, shown] of [
      [undefined, [800, 600]],
      [1, [800, 600]],
      [3, [800, 600]],
      [6, [600, 800]],
      [8, [600, 800]],
      [5, [600, 800]],
    ] as const) {
      const j = await jpegOf(800, 600, orientation);
      const kind = detectPicture(j)!;
      expect([kind.width, kind.height], `orientation ${orientation}`).toEqual(shown);
      const t = (await thumbnail(j, kind, BUDGET))!;
      // Compared as a ratio to one decimal because whole pixels round: 800×600 scales to
      // 198×148.5.
      expect(t.kind.width / t.kind.height, `orientation ${orientation}`).toBeCloseTo(kind.width / kind.height, 1);
    }
  });

  it('is none for a picture small already or one the decoder cannot read', async () => {
    const p = png(150, 100);
    expect(await thumbnail(p, detectPicture(p)!, BUDGET)).toBeNull();
    // A JPEG cut off after 200 bytes and padded with zeros. Its kind is given by hand as 400×400,
    // so the null cannot come from the picture being small already.
    const broken = Buffer.concat([(await jpegOf(400, 400)).subarray(0, 200), Buffer.alloc(50)]);
    expect(await thumbnail(broken, { mime: 'image/jpeg', ext: 'jpg', width: 400, height: 400 }, BUDGET)).toBeNull();
  });
});

describe('the pixel budget', () => {
  it('refuses a small file whose header claims a huge picture, by the header alone', () => {
    const bomb = pngHeader(30000, 30000);
    expect(bomb.length).toBeLessThan(100);
    const kind = detectPicture(bomb)!;
    expect(kind).toMatchObject({ width: 30000, height: 30000 });
    // 30000 × 30000 is 900 million pixels against 50 million; the message counts in units of
    // 10,000, hence 5000万.
    expect(pictureFault(kind, BUDGET)).toBe('图片尺寸过大，不能超过5000万像素');
    expect(pictureFault({ ...kind, width: 4000, height: 3000 }, BUDGET)).toBeNull();
    expect(pictureFault({ ...kind, width: 0, height: 0 }, BUDGET)).toBe('图片无法识别');
  });

  it('still refuses while decoding when the header understated the picture', async () => {
    const p = png(400, 300);
    const lying = { ...detectPicture(p)!, width: 300, height: 200 };
    // The claimed 300 × 200 is 60,000 pixels and fits the budget of 100,000; the real 400 × 300 is
    // 120,000 and does not.
    await expect(thumbnail(p, lying, 100_000)).rejects.toBeInstanceOf(PictureTooLarge);
  });
});
