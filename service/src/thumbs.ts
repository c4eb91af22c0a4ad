// The small picture of an IM image: the longer side scaled down to THUMB_SIDE, in pure JS.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { PictureKind } from './pictures.ts';

export const THUMB_SIDE = 198;

export interface Thumbnail { data: Buffer; kind: PictureKind }

/** A smaller copy of a JPEG or PNG; null when the picture is small already, of another kind, or unreadable. */
export function thumbnail(buf: Buffer, kind: PictureKind, side = THUMB_SIDE): Thumbnail | null {
  if (Math.max(kind.width, kind.height) <= side) return null;
  try {
    if (kind.mime === 'image/jpeg') {
      const img = jpeg.decode(buf, { useTArray: true, maxMemoryUsageInMB: 512, formatAsRGBA: true });
      const small = shrink(img.data, img.width, img.height, side);
      const data = jpeg.encode({ data: small.data, width: small.width, height: small.height }, 82).data;
      return { data: Buffer.from(data), kind: { ...kind, width: small.width, height: small.height } };
    }
    if (kind.mime === 'image/png') {
      const img = PNG.sync.read(buf);
      const small = shrink(img.data, img.width, img.height, side);
      const out = new PNG({ width: small.width, height: small.height });
      out.data = Buffer.from(small.data);
      return { data: PNG.sync.write(out), kind: { ...kind, width: small.width, height: small.height } };
    }
  } catch {
    // A picture the decoder cannot read still travels, with itself as the small copy.
  }
  return null;
}

/** Box filter over RGBA: each target pixel averages the source pixels it covers. */
function shrink(src: Uint8Array, w: number, h: number, side: number): { data: Uint8Array; width: number; height: number } {
  const scale = side / Math.max(w, h);
  const tw = Math.max(1, Math.round(w * scale));
  const th = Math.max(1, Math.round(h * scale));
  const out = new Uint8Array(tw * th * 4);
  for (let ty = 0; ty < th; ty++) {
    const y0 = Math.floor((ty * h) / th);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * h) / th));
    for (let tx = 0; tx < tw; tx++) {
      const x0 = Math.floor((tx * w) / tw);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * w) / tw));
      let r = 0, g = 0, b = 0, a = 0;
      for (let y = y0; y < y1; y++) {
        let i = (y * w + x0) * 4;
        for (let x = x0; x < x1; x++, i += 4) {
          r += src[i]; g += src[i + 1]; b += src[i + 2]; a += src[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (ty * tw + tx) * 4;
      out[o] = r / n; out[o + 1] = g / n; out[o + 2] = b / n; out[o + 3] = a / n;
    }
  }
  return { data: out, width: tw, height: th };
}
