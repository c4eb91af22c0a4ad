// Where picture bytes live: the data folder (`uploads/` served by the service, the ID photos beside it), or one
// bucket of an S3-compatible store (Tencent COS, AWS S3, a test server). The rest of the service names a picture by
// its area and name and never asks which one it is.
import fs from 'node:fs';
import path from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { BucketSettings } from './bucketSettings.ts';

/** `public`: what any phone may load (the stored path `/uploads/<name>`); `idcard`: ID photos, for their owner and staff. */
export type PictureArea = 'public' | 'idcard';

export interface StoredObject {
  name: string;
  size: number;
  /** When it was written, by the store's clock. */
  modifiedMs: number;
}

export interface PictureStore {
  readonly where: 'folder' | 'bucket';
  put(area: PictureArea, name: string, data: Buffer, mime: string): Promise<void>;
  /** The bytes, or null when there is no such picture. */
  get(area: PictureArea, name: string): Promise<Buffer | null>;
  exists(area: PictureArea, name: string): Promise<boolean>;
  /** Removes a picture; one already gone is no error. */
  remove(area: PictureArea, name: string): Promise<void>;
  /** The pictures directly in an area (not in its subfolders), in no set order. */
  list(area: PictureArea): AsyncIterable<StoredObject>;
  /**
   * Where phones load the public picture stored at `storedPath` ("/uploads/<name>"): the bucket's public address
   * followed by that path, or null when the service serves it itself.
   */
  publicAddress(storedPath: string): string | null;
  /** A GET address of a private picture that works for `seconds`, or null when the service serves it itself. */
  signedAddress(area: PictureArea, name: string, opts: { mime: string; seconds?: number }): Promise<string | null>;
  close(): void;
}

/** How long a presigned address of an ID photo works: long enough to show it, too short to pass around. */
export const SIGNED_FOR_S = 300;

/** Names are ours (a random hex name, or the seed's folder of pictures): nothing a sender chose reaches a path or key. */
const NAME = /^(?:[\w-]+\/)*[\w-]+(?:\.[A-Za-z0-9]{1,8})?$/;

function checkName(name: string): string {
  if (!NAME.test(name) || name.length > 200) throw new Error(`not a picture name: ${JSON.stringify(name.slice(0, 80))}`);
  return name;
}

const STORED_PATH = /^\/uploads\/(.+)$/;

// Names never change their bytes, so the CDN and the phones may keep a public picture for good.
const PUBLIC_CACHE = 'public, max-age=31536000, immutable';
const PRIVATE_CACHE = 'private, no-store';

export interface FolderAreas {
  /** The public uploads, served at /uploads/. */
  uploadsDir: string;
  /** The ID photos: only the owner's and the staff's endpoints read them. */
  idcardDir: string;
}

export function folderStore(dirs: FolderAreas): PictureStore {
  const dirOf = (area: PictureArea) => (area === 'public' ? dirs.uploadsDir : dirs.idcardDir);
  const file = (area: PictureArea, name: string) => path.join(dirOf(area), checkName(name));
  const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';
  return {
    where: 'folder',
    // Written and removed at once, as the files always were: no turn of the event loop inside a request's
    // transaction, and a removal is done when the call returns.
    // eslint-disable-next-line @typescript-eslint/require-await -- synchronous on purpose, refused names still reject
    async put(area, name, data) {
      const f = file(area, name);
      // ID photos: for this account only, as the folder they are in.
      const priv = area === 'idcard';
      fs.mkdirSync(path.dirname(f), { recursive: true, ...(priv ? { mode: 0o700 } : {}) });
      fs.writeFileSync(f, data, priv ? { mode: 0o600 } : {});
    },
    async get(area, name) {
      return fs.promises.readFile(file(area, name)).catch((e: unknown) => {
        if (missing(e)) return null;
        throw e;
      });
    },
    async exists(area, name) {
      return fs.promises.stat(file(area, name)).then(
        (s) => s.isFile(),
        (e: unknown) => {
          if (missing(e)) return false;
          throw e;
        },
      );
    },
    // eslint-disable-next-line @typescript-eslint/require-await -- as put
    async remove(area, name) {
      fs.rmSync(file(area, name), { force: true });
    },
    async *list(area) {
      let dir: fs.Dir;
      try {
        dir = await fs.promises.opendir(dirOf(area));
      } catch (e) {
        if (missing(e)) return;
        throw e;
      }
      for await (const e of dir) {
        if (!e.isFile() || !NAME.test(e.name)) continue;
        const s = await fs.promises.stat(path.join(dirOf(area), e.name)).catch(() => null);
        if (s) yield { name: e.name, size: s.size, modifiedMs: s.mtimeMs };
      }
    },
    publicAddress: () => null,
    signedAddress: () => Promise.resolve(null),
    close() {},
  };
}

/** Keys in the bucket: a public picture's is its stored path without the slash, so the public address is plain. */
const PREFIX: Record<PictureArea, string> = { public: 'uploads/', idcard: 'private/idcard/' };

/** The S3 client the way every store here needs it. */
export function bucketClient(s: BucketSettings): S3Client {
  return new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKey, secretAccessKey: s.secretKey.reveal() },
    // The SDK's default checksums (CRC32 headers and trailers, since 3.729) are refused or stored wrongly by
    // S3-compatible stores other than AWS's own: only where an operation requires one.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
  });
}

const notFound = (e: unknown) =>
  e instanceof S3ServiceException && (e.$metadata.httpStatusCode === 404 || e.name === 'NoSuchKey' || e.name === 'NotFound');

export function bucketStore(s: BucketSettings, client: S3Client = bucketClient(s)): PictureStore {
  const Bucket = s.bucket;
  const key = (area: PictureArea, name: string) => PREFIX[area] + checkName(name);
  return {
    where: 'bucket',
    async put(area, name, data, mime) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key(area, name),
          Body: data,
          ContentType: mime,
          CacheControl: area === 'public' ? PUBLIC_CACHE : PRIVATE_CACHE,
        }),
      );
    },
    async get(area, name) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: key(area, name) }));
        return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (e) {
        if (notFound(e)) return null;
        throw e;
      }
    },
    async exists(area, name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key(area, name) }));
        return true;
      } catch (e) {
        if (notFound(e)) return false;
        throw e;
      }
    },
    async remove(area, name) {
      // One by one: the batch delete requires a checksum that stores other than AWS's own do not all take.
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(area, name) }));
    },
    async *list(area) {
      const Prefix = PREFIX[area];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix, Delimiter: '/', ContinuationToken }));
        for (const o of page.Contents ?? []) {
          const name = o.Key?.slice(Prefix.length) ?? '';
          if (NAME.test(name)) yield { name, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    publicAddress(storedPath) {
      const m = STORED_PATH.exec(storedPath);
      return m && NAME.test(m[1]) ? `${s.publicUrl}/${PREFIX.public}${m[1]}` : null;
    },
    signedAddress(area, name, { mime, seconds = SIGNED_FOR_S }) {
      const command = new GetObjectCommand({
        Bucket,
        Key: key(area, name),
        ResponseContentType: mime,
        ResponseCacheControl: area === 'public' ? PUBLIC_CACHE : PRIVATE_CACHE,
      });
      return getSignedUrl(client, command, { expiresIn: seconds });
    },
    close() {
      client.destroy();
    },
  };
}

/** The store the settings name: the bucket when one is set, else the data folder. */
export function pictureStore(bucket: BucketSettings | null, dirs: FolderAreas): PictureStore {
  return bucket ? bucketStore(bucket) : folderStore(dirs);
}

// Addresses of public pictures are made and read in many places from a stored path and the request's base, none of
// which has the service at hand: the bucket's public address is kept for the process. One process keeps its pictures
// in one place; a second service in it that keeps them elsewhere is refused rather than given wrong addresses.
const holders: (string | null)[] = [];

/** Takes the bucket's public address (null: the folder) for the process while a service runs; returns its release. */
export function holdPublicAddress(url: string | null): () => void {
  if (holders.some((h) => h !== url)) throw new Error('another service of this process keeps its pictures elsewhere');
  holders.push(url);
  let held = true;
  return () => {
    if (held) holders.splice(holders.indexOf(url), 1);
    held = false;
  };
}

/** The bucket's public address that "/uploads/…" paths live under, or null while the service serves them itself. */
export const uploadsPublicUrl = (): string | null => holders[0] ?? null;
