// Stored pictures: recognised by their first bytes, never by the name or type the sender claims.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { refuse } from '../http/errors.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** Identity photos: beside the data, never under the public uploads. */
export const idcardDir = (ctx: ServiceContext): string => path.join(ctx.config.dataDir, 'private', 'idcard');

export interface PictureKind {
  mime: string;
  ext: string;
  width: number;
  height: number;
}

export function detectPicture(b: Buffer): PictureKind | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    return { mime: 'image/png', ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg', ...jpegSize(b) };
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp', ...webpSize(b) };
  }
  return null;
}

/** The size of a JPEG as it is shown: a photo whose EXIF orientation turns it a quarter has its sides swapped. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  let orientation = 1;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    if (marker === 0xe1 && b.toString('latin1', i + 4, i + 10) === 'Exif\0\0') orientation = exifOrientation(b, i + 10, i + 2 + len);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const [height, width] = [b.readUInt16BE(i + 5), b.readUInt16BE(i + 7)];
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    i += 2 + len;
  }
  return { width: 0, height: 0 };
}

/** The orientation tag (1 to 8) of the TIFF block at `start` of an EXIF segment ending at `end`; 1 when absent. */
function exifOrientation(b: Buffer, start: number, end: number): number {
  end = Math.min(end, b.length);
  if (start + 8 > end) return 1;
  const little = b.toString('latin1', start, start + 2) === 'II';
  const u16 = (at: number) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const ifd = start + u32(start + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      const v = u16(entry + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function webpSize(b: Buffer): { width: number; height: number } {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  return { width: 0, height: 0 };
}

/** Why a picture is refused by its header alone: no size to read, or more pixels than the budget; null when fine. */
export function pictureFault(kind: PictureKind, maxPixels: number): string | null {
  if (kind.width <= 0 || kind.height <= 0) return '图片无法识别';
  if (kind.width * kind.height > maxPixels) {
    const budget = maxPixels >= 1e4 ? `${Math.floor(maxPixels / 1e4)}万` : String(maxPixels);
    return `图片尺寸过大，不能超过${budget}像素`;
  }
  return null;
}

export interface StoredPicture extends PictureKind {
  path: string;
  size: number;
}

const newName = (kind: PictureKind) => `${crypto.randomBytes(12).toString('hex')}.${kind.ext}`;

/** Keeps a recognised picture under a generated name; returns its path below the service ("/uploads/..."). */
export function storePicture(ctx: ServiceContext, buf: Buffer, kind: PictureKind, userId: number | null): StoredPicture {
  const name = newName(kind);
  const stored = { ...kind, path: `/uploads/${name}`, size: buf.length };
  recordPicture(ctx, stored, userId);
  // Written after the row, so a failed write rolls the caller's transaction back.
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  fs.writeFileSync(path.join(ctx.uploadsDir, name), buf);
  return stored;
}

/** Writes a picture's file without blocking the others; `recordPicture` then adds its row in the caller's transaction. */
export async function writePictureFile(ctx: ServiceContext, buf: Buffer, kind: PictureKind): Promise<StoredPicture> {
  const name = newName(kind);
  await fs.promises.mkdir(ctx.uploadsDir, { recursive: true });
  await fs.promises.writeFile(path.join(ctx.uploadsDir, name), buf);
  return { ...kind, path: `/uploads/${name}`, size: buf.length };
}

export function recordPicture(ctx: ServiceContext, pic: StoredPicture, userId: number | null): void {
  ctx.db
    .prepare('INSERT INTO pictures (name, user_id, mime, size, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(path.basename(pic.path), userId, pic.mime, pic.size, pic.width, pic.height, nowSec(ctx));
}

/** Removes a stored picture's file (after its transaction failed). */
export function removePictureFile(ctx: ServiceContext, picPath: string): void {
  const name = path.basename(picPath);
  fs.rmSync(path.join(ctx.uploadsDir, name), { force: true });
}

const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{24}\.(?:png|jpg|gif|webp))$/;

/** Whether any record still shows the upload `name`: a post, an avatar, a photo wall, a message, feedback, a report. */
export function pictureInUse(ctx: ServiceContext, name: string): boolean {
  const like = `%/uploads/${name}%`;
  return !!ctx.db
    .prepare(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM posts WHERE piclist LIKE @like)
         OR EXISTS (SELECT 1 FROM users WHERE headimgurl LIKE @like OR face LIKE @like)
         OR EXISTS (SELECT 1 FROM im_messages WHERE images LIKE @like)
         OR EXISTS (SELECT 1 FROM feedback WHERE pics LIKE @like)
         OR EXISTS (SELECT 1 FROM reports WHERE pics LIKE @like)`,
    )
    .get({ like });
}

/**
 * Forgets the uploads among `paths` that no record uses any more; their files go once the caller's transaction
 * has committed (and stay if it rolled back).
 */
export function dropUnusedUploads(ctx: ServiceContext, paths: string[]): void {
  const names = [...new Set(paths.map((p) => UPLOAD_PATH.exec(p)?.[1]).filter((n): n is string => !!n))].filter(
    (n) => !pictureInUse(ctx, n),
  );
  for (const n of names) ctx.db.prepare('DELETE FROM pictures WHERE name = ?').run(n);
  if (names.length === 0) return;
  setImmediate(() => {
    if (!ctx.db.open) return;
    for (const n of names)
      if (!ctx.db.prepare('SELECT 1 FROM pictures WHERE name = ?').get(n) && !pictureInUse(ctx, n)) removePictureFile(ctx, n);
  });
}

/** An address of ours without its host ("/uploads/x", "/static/x"), so that it survives a change of port. */
export const localPath = (base: string, url: string): string => (url.startsWith(base + '/') ? url.slice(base.length) : url);

/** The stored name of the picture at local path `p` when `userId` uploaded it here, else null. */
export function uploadedBy(ctx: ServiceContext, p: string, userId: number): string | null {
  const name = UPLOAD_PATH.exec(p)?.[1];
  const row = name
    ? (ctx.db.prepare('SELECT user_id FROM pictures WHERE name = ?').get(name) as { user_id: number | null } | undefined)
    : undefined;
  return row && row.user_id === userId ? name! : null;
}

/** The local path of a picture `userId` uploaded here; any other address is refused with `info`. */
export function ownUpload(ctx: ServiceContext, base: string, userId: number, url: string, info = '请使用本应用上传的图片'): string {
  const p = localPath(base, url);
  if (!uploadedBy(ctx, p, userId)) refuse(info);
  return p;
}

/** An address of ours ("http://host/uploads/x") is kept relative, so that it survives a change of port. */
export function ownPath(base: string, url: string): string {
  return url.startsWith(base + '/uploads/') ? url.slice(base.length) : url;
}
