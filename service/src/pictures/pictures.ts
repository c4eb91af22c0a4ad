// Stored pictures: recognised by their first bytes, never by the name or type the sender claims.
import crypto from 'node:crypto';
import path from 'node:path';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import type { Db } from '../db/db.ts';
import { dialect } from '../db/sql.ts';
import { refuse } from '../http/errors.ts';
import { uploadsPublicUrl } from './store.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** Identity photos: beside the data, never under the public uploads. */
export const idcardDir = (ctx: Pick<ServiceContext, 'config'>): string => path.join(ctx.config.dataDir, 'private', 'idcard');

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
export async function storePicture(ctx: ServiceContext, buf: Buffer, kind: PictureKind, userId: number | null): Promise<StoredPicture> {
  const name = newName(kind);
  const stored = { ...kind, path: `/uploads/${name}`, size: buf.length };
  await recordPicture(ctx, stored, userId);
  // Written after the row, so a failed write rolls the caller's transaction back.
  await ctx.pictures.put('public', name, buf, kind.mime);
  return stored;
}

/** Writes a picture's file without blocking the others; `recordPicture` then adds its row in the caller's transaction. */
export async function writePictureFile(ctx: ServiceContext, buf: Buffer, kind: PictureKind): Promise<StoredPicture> {
  const name = newName(kind);
  await ctx.pictures.put('public', name, buf, kind.mime);
  return { ...kind, path: `/uploads/${name}`, size: buf.length };
}

const INSERT_PICTURE = 'INSERT INTO pictures (name, user_id, mime, size, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

const pictureRow = (ctx: ServiceContext, pic: StoredPicture, userId: number | null) =>
  [path.basename(pic.path), userId, pic.mime, pic.size, pic.width, pic.height, nowSec(ctx)] as const;

export async function recordPicture(ctx: ServiceContext, pic: StoredPicture, userId: number | null): Promise<void> {
  await ctx.sql.run(INSERT_PICTURE, ...pictureRow(ctx, pic, userId));
}

/** `recordPicture` on the SQLite connection itself, for the sandbox's IM, whose sends are synchronous. */
export function recordPictureSync(db: Db, ctx: ServiceContext, pic: StoredPicture, userId: number | null): void {
  db.prepare(INSERT_PICTURE).run(...pictureRow(ctx, pic, userId));
}

/**
 * Removes a stored picture's file (after its transaction failed). A removal that fails leaves a file that no row
 * accounts for, which the sweep of unused uploads takes later.
 */
export function removePictureFile(ctx: ServiceContext, picPath: string): Promise<void> {
  return ctx.pictures.remove('public', path.basename(picPath)).catch(() => {});
}

const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{24}\.(?:png|jpg|gif|webp))$/;

/** Whether any record still shows the upload `name`: a post, an avatar, a photo wall, a message, feedback, a report. */
export async function pictureInUse(ctx: ServiceContext, name: string): Promise<boolean> {
  const like = `%/uploads/${name}%`;
  return !!(await ctx.sql.value(
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM posts WHERE piclist LIKE @like)
       OR EXISTS (SELECT 1 FROM users WHERE headimgurl LIKE @like OR face LIKE @like)
       OR EXISTS (SELECT 1 FROM im_messages WHERE images LIKE @like)
       OR EXISTS (SELECT 1 FROM feedback WHERE pics LIKE @like)
       OR EXISTS (SELECT 1 FROM reports WHERE pics LIKE @like)`,
    { like },
  ));
}

/**
 * Forgets the uploads among `paths` that no record uses any more; their files go once the caller's transaction
 * has committed (and stay if it rolled back).
 */
export async function dropUnusedUploads(ctx: ServiceContext, paths: string[]): Promise<void> {
  const names: string[] = [];
  for (const n of new Set(paths.map((p) => UPLOAD_PATH.exec(p)?.[1]).filter((n): n is string => !!n)))
    if (!(await pictureInUse(ctx, n))) names.push(n);
  for (const n of names) await ctx.sql.run('DELETE FROM pictures WHERE name = ?', n);
  if (names.length === 0) return;
  // Read outside the transaction: on SQLite once it has ended; on PostgreSQL a row not yet committed away still
  // shows, and its file is left to the sweep of unused uploads.
  const root = ctx.root;
  setImmediate(() => {
    void (async () => {
      for (const n of names)
        if (!(await root.sql.value('SELECT 1 FROM pictures WHERE name = ?', n)) && !(await pictureInUse(root, n)))
          await removePictureFile(root, n);
    })().catch(() => {
      // The service closed meanwhile: the sweep finds the file later.
    });
  });
}

/**
 * An address of ours without its host ("/uploads/x", "/static/x"), so that it survives a change of port; a public
 * picture's address in the bucket is its stored path too.
 */
export function localPath(base: string, url: string): string {
  const bucket = uploadsPublicUrl();
  if (bucket && url.startsWith(bucket + '/uploads/')) return url.slice(bucket.length);
  return url.startsWith(base + '/') ? url.slice(base.length) : url;
}

/** The stored name of the picture at local path `p` when `userId` uploaded it here, else null. */
export async function uploadedBy(ctx: ServiceContext, p: string, userId: number): Promise<string | null> {
  const name = UPLOAD_PATH.exec(p)?.[1];
  if (!name) return null;
  // Held to the end of the transaction on PostgreSQL, so that the sweep of unused uploads cannot take it meanwhile.
  const row = await ctx.sql.get<{ user_id: number | null }>(
    dialect(ctx.sql, {
      sqlite: 'SELECT user_id FROM pictures WHERE name = ?',
      pg: 'SELECT user_id FROM pictures WHERE name = ? FOR SHARE',
    }),
    name,
  );
  return row && row.user_id === userId ? name : null;
}

/** The local path of a picture `userId` uploaded here; any other address is refused with `info`. */
export async function ownUpload(
  ctx: ServiceContext,
  base: string,
  userId: number,
  url: string,
  info = '请使用本应用上传的图片',
): Promise<string> {
  const p = localPath(base, url);
  if (!(await uploadedBy(ctx, p, userId))) refuse(info);
  return p;
}

/** An address of ours ("http://host/uploads/x") is kept relative, so that it survives a change of port. */
export function ownPath(base: string, url: string): string {
  const bucket = uploadsPublicUrl();
  if (bucket && url.startsWith(bucket + '/uploads/')) return url.slice(bucket.length);
  return url.startsWith(base + '/uploads/') ? url.slice(base.length) : url;
}
