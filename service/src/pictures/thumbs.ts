// Pictures decoded by libvips on its own threads, so that decoding never holds up the event loop: every stored
// picture drawn afresh without its metadata (the phone's location, its camera), and the small copy of an IM image.
import sharp, { type Sharp } from 'sharp';
import type { PictureKind } from './pictures.ts';

export const THUMB_SIDE = 198;
/**
 * Avatars, covers, photo walls and posts are shown at most a phone's screen wide (full-screen previews of a
 * 1440-pixel-wide phone): larger uploads are scaled down to fit a square of this side.
 */
export const DISPLAY_SIDE = 2048;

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

/** The encoder of each kind we keep; the picture keeps its kind (a PNG its transparency, a GIF its frames). */
function encode(img: Sharp, mime: string): Sharp {
  switch (mime) {
    case 'image/jpeg':
      return img.jpeg({ quality: 85 });
    case 'image/png':
      return img.png();
    case 'image/webp':
      return img.webp({ quality: 85 });
    default:
      return img.gif();
  }
}

/**
 * The picture drawn afresh with none of its metadata (EXIF, GPS, XMP, comments): turned upright as its EXIF said
 * first, then, with `maxSide`, scaled down to fit a square of that side. Throws PictureTooLarge when decoding would
 * pass `maxPixels`, and PictureUnreadable when the decoder cannot read it (nothing is kept that was not cleaned).
 */
export async function cleanPicture(buf: Buffer, kind: PictureKind, maxPixels: number, maxSide?: number): Promise<Thumbnail> {
  const animated = kind.mime === 'image/gif' || kind.mime === 'image/webp';
  try {
    return await slot(async () => {
      let img = sharp(buf, { limitInputPixels: maxPixels, animated }).autoOrient();
      if (maxSide) img = img.resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true });
      const out = await encode(img, kind.mime).toBuffer({ resolveWithObject: true });
      // An animation's height is that of one frame.
      const height = out.info.pageHeight ?? out.info.height;
      return { data: out.data, kind: { ...kind, width: out.info.width, height } };
    });
  } catch (e) {
    if (/pixel limit/i.test((e as Error).message)) throw new PictureTooLarge('图片尺寸过大');
    throw new PictureUnreadable('图片无法识别');
  }
}

/** The decoder could not read the picture. */
export class PictureUnreadable extends Error {}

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
