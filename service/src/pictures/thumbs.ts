// The small picture of an IM image: the longer side scaled down to THUMB_SIDE, by libvips on its own threads,
// so that decoding never holds up the event loop.
import sharp from 'sharp';
import type { PictureKind } from './pictures.ts';

export const THUMB_SIDE = 198;

export interface Thumbnail {
  data: Buffer;
  kind: PictureKind;
}

/** The picture has more pixels than its header said, or than the budget. */
export class PictureTooLarge extends Error {}

/** Pictures decoded at once; the rest wait, so that a burst of pictures neither fills memory nor every thread. */
const AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * A smaller copy of a JPEG or PNG; null when the picture is small already, of another kind, or unreadable.
 * Throws PictureTooLarge when decoding would pass `maxPixels`, whatever the header claimed.
 */
export async function thumbnail(buf: Buffer, kind: PictureKind, maxPixels: number, side = THUMB_SIDE): Promise<Thumbnail | null> {
  if (Math.max(kind.width, kind.height) <= side) return null;
  if (kind.mime !== 'image/jpeg' && kind.mime !== 'image/png') return null;
  try {
    return await slot(async () => {
      const img = sharp(buf, { limitInputPixels: maxPixels })
        // The small copy is drawn the way the phone shows the full picture.
        .autoOrient()
        .resize(side, side, { fit: 'inside', withoutEnlargement: true });
      const out = await (kind.mime === 'image/jpeg' ? img.jpeg({ quality: 82 }) : img.png()).toBuffer({ resolveWithObject: true });
      return { data: out.data, kind: { ...kind, width: out.info.width, height: out.info.height } };
    });
  } catch (e) {
    if (/pixel limit/i.test((e as Error).message)) throw new PictureTooLarge('图片尺寸过大');
    // A picture the decoder cannot read still travels, with itself as the small copy.
    return null;
  }
}
