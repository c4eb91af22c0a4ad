/*
 * Runs thumbnail on pictures built in memory: JPEGs from jpegOf, and PNGs from png. The first test
 * checks size, type and content, the second the cases that give null.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { thumbnail } from './thumbs.ts';
import { detectPicture } from './pictures.ts';
import { png } from './testkit.ts';

function jpegOf(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // Left half red, right half blue, so the average of a column shows the filter keeps places.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 4;
    data[i] = x < width / 2 ? 255 : 0;
    data[i + 2] = x < width / 2 ? 0 : 255;
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

describe('the small picture', () => {
  it('scales a JPEG and a PNG to 198 on the longer side, keeping the proportions and the content', () => {
    const j = jpegOf(1000, 500);
    const t = thumbnail(j, detectPicture(j)!)!;
    expect(t.kind).toMatchObject({ mime: 'image/jpeg', width: 198, height: 99 });
    const back = jpeg.decode(t.data, { useTArray: true });
    expect([back.width, back.height]).toEqual([198, 99]);
    // Reads red and blue on row 50 of 99. Column 10 draws on source columns near 50, in the red
    // half, and column 188 on those near 949, in the blue half; the limit of 200 instead of 255
    // leaves room for JPEG loss.
    const px = (x: number) => [back.data[(50 * 198 + x) * 4], back.data[(50 * 198 + x) * 4 + 2]];
    expect(px(10)[0]).toBeGreaterThan(200);
    expect(px(188)[1]).toBeGreaterThan(200);

    const p = png(300, 600);
    expect(thumbnail(p, detectPicture(p)!)!.kind).toMatchObject({ mime: 'image/png', width: 99, height: 198 });
  });

  it('is none for a picture small already or one the decoder cannot read', () => {
    const p = png(150, 100);
    expect(thumbnail(p, detectPicture(p)!)).toBeNull();
    // The kind is given by hand as 400 by 400, above 198, so the early size check does not return
    // null first and the decoder really meets the cut data.
    const broken = Buffer.concat([jpegOf(400, 400).subarray(0, 200), Buffer.alloc(50)]);
    expect(thumbnail(broken, { mime: 'image/jpeg', ext: 'jpg', width: 400, height: 400 })).toBeNull();
  });
});
