import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BucketSettingsError, loadBucketSettings } from './bucketSettings.ts';
import { startFakeS3, sigV4, type FakeS3 } from './fakeS3.ts';
import { bucketStore, folderStore, type PictureStore } from './store.ts';

const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let s3: FakeS3;
// The store's clock runs ahead of the machine's when a test says so.
let ahead = 0;
let folder: string;
const bucket = (env: Record<string, string | undefined> = {}) => bucketStore(loadBucketSettings({ ...s3.env, ...env })!);

beforeAll(async () => {
  s3 = await startFakeS3({ now: () => Date.now() + ahead });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-store-'));
});
afterAll(async () => {
  await s3.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the test store checks requests the way S3 documents', () => {
  // AWS's worked examples of Signature Version 4 for S3 (GET Object, header and presigned).
  const example = {
    method: 'GET',
    path: '/test.txt',
    amzDate: '20130524T000000Z',
    scope: '20130524/us-east-1/s3/aws4_request',
  };
  const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
  it.each([
    {
      kind: 'header',
      query: [] as [string, string][],
      headers: {
        host: 'examplebucket.s3.amazonaws.com',
        range: 'bytes=0-9',
        'x-amz-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        'x-amz-date': '20130524T000000Z',
      },
      signedHeaders: ['host', 'range', 'x-amz-content-sha256', 'x-amz-date'],
      payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      want: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
    {
      kind: 'presigned',
      query: [
        ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
        ['X-Amz-Credential', 'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request'],
        ['X-Amz-Date', '20130524T000000Z'],
        ['X-Amz-Expires', '86400'],
        ['X-Amz-SignedHeaders', 'host'],
      ] as [string, string][],
      headers: { host: 'examplebucket.s3.amazonaws.com' },
      signedHeaders: ['host'],
      payloadHash: 'UNSIGNED-PAYLOAD',
      want: 'aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    },
  ])('$kind signature', ({ query, headers, signedHeaders, payloadHash, want }) => {
    expect(sigV4(secret, { ...example, query, headers, signedHeaders, payloadHash })).toBe(want);
  });
});

describe.each([
  {
    where: 'folder',
    make: () => folderStore({ uploadsDir: path.join(folder, 'uploads'), idcardDir: path.join(folder, 'private/idcard') }),
  },
  { where: 'bucket', make: () => bucket() },
])('a picture store in a $where', ({ make }) => {
  let store: PictureStore;
  beforeAll(() => {
    store = make();
  });
  afterAll(() => store.close());

  it('keeps, lists and removes pictures of each area apart', async () => {
    const name = 'a1b2c3d4e5f6a7b8c9d0e1f2.png';
    await store.put('public', name, png, 'image/png');
    await store.put('idcard', name, Buffer.from('id'), 'image/png');
    await store.put('public', 'seed/p1.png', png, 'image/png');
    expect(await store.get('public', name)).toEqual(png);
    expect((await store.get('idcard', name))?.toString()).toBe('id');
    const listed = [];
    for await (const o of store.list('public')) listed.push(o);
    // Only the area's own level: the seed's subfolder is not the sweep's.
    expect(listed.map((o) => [o.name, o.size])).toEqual([[name, png.length]]);
    expect(Math.abs(listed[0].modifiedMs - Date.now())).toBeLessThan(5000);

    await store.remove('public', name);
    await store.remove('public', name);
    expect([await store.exists('public', name), await store.exists('idcard', name)]).toEqual([false, true]);
    expect(await store.get('public', name)).toBeNull();
    await store.remove('idcard', name);
    expect(await store.exists('idcard', name)).toBe(false);
  });

  it.each(['../etc/passwd', 'a/../../b.png', '', '/abs.png', 'x.png?y', 'a b.png'])('refuses the name %j', async (name) => {
    await expect(store.put('public', name, png, 'image/png')).rejects.toThrow('not a picture name');
    await expect(store.get('idcard', name)).rejects.toThrow('not a picture name');
  });
});

describe('a bucket', () => {
  it('serves public pictures at its public address, and private ones only through a presigned address', async () => {
    const store = bucket();
    await store.put('public', 'f00dfeedf00dfeedf00dfeed.png', png, 'image/png');
    await store.put('idcard', 'beefbeefbeefbeefbeefbeef.png', png, 'image/png');
    const pub = store.publicAddress('/uploads/f00dfeedf00dfeedf00dfeed.png')!;
    expect(pub).toBe(`${s3.publicUrl}/uploads/f00dfeedf00dfeedf00dfeed.png`);
    const got = await fetch(pub);
    expect([got.status, got.headers.get('content-type'), got.headers.get('cache-control')]).toEqual([
      200,
      'image/png',
      'public, max-age=31536000, immutable',
    ]);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
    expect(store.publicAddress('/static/logo.png')).toBeNull();

    expect((await fetch(`${s3.publicUrl}/private/idcard/beefbeefbeefbeefbeefbeef.png`)).status).toBe(403);
    const signed = (await store.signedAddress('idcard', 'beefbeefbeefbeefbeefbeef.png', { mime: 'image/png', seconds: 120 }))!;
    const shown = await fetch(signed);
    expect([shown.status, shown.headers.get('content-type'), shown.headers.get('cache-control')]).toEqual([
      200,
      'image/png',
      'private, no-store',
    ]);
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(png);

    // The address is for that picture only, and for its time only.
    const other = signed.replace('beefbeefbeefbeefbeefbeef', 'f00dfeedf00dfeedf00dfeed').replace('/private/idcard/', '/uploads/');
    expect((await fetch(other)).status).toBe(403);
    ahead = 121_000;
    try {
      const late = await fetch(signed);
      expect([late.status, await late.text()]).toEqual([403, expect.stringContaining('Request has expired')]);
    } finally {
      ahead = 0;
    }
    store.close();
  });

  it.each([
    { what: 'a wrong secret', env: { TOVI_S3_SECRET_KEY: 'not-the-secret' }, code: 'SignatureDoesNotMatch' },
    { what: 'an unknown key', env: { TOVI_S3_ACCESS_KEY: 'AKIDSOMEONEELSE' }, code: 'InvalidAccessKeyId' },
    { what: 'another region', env: { TOVI_S3_REGION: 'ap-shanghai' }, code: 'AuthorizationHeaderMalformed' },
  ])('refuses a request signed with $what, and keeps nothing', async ({ env, code }) => {
    const store = bucket(env);
    await expect(store.put('public', 'badbadbadbadbadbadbadbad.png', png, 'image/png')).rejects.toMatchObject({ name: code });
    const signed = (await store.signedAddress('idcard', 'beefbeefbeefbeefbeefbeef.png', { mime: 'image/png' }))!;
    expect([400, 403]).toContain((await fetch(signed)).status);
    expect(await s3.keys()).not.toContain('uploads/badbadbadbadbadbadbadbad.png');
    store.close();
  });

  it('is written to without the checksums that stores other than the vendor’s own refuse', async () => {
    const before = s3.refused.length;
    const store = bucket();
    await store.put('public', 'c0ffeec0ffeec0ffeec0ffee.png', png, 'image/png');
    await store.remove('public', 'c0ffeec0ffeec0ffeec0ffee.png');
    store.close();
    expect(s3.refused.slice(before)).toEqual([]);

    // The SDK's defaults add a CRC32 to every upload.
    const defaults = new S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey },
    });
    await expect(defaults.send(new PutObjectCommand({ Bucket: s3.bucket, Key: 'uploads/x.png', Body: png }))).rejects.toMatchObject({
      name: 'InvalidArgument',
    });
    defaults.destroy();
    expect(s3.refused.at(-1)).toMatch(/InvalidArgument: .*checksum/);
  });
});

describe('the bucket settings', () => {
  const full = {
    TOVI_S3_ENDPOINT: 'https://cos.ap-guangzhou.myqcloud.com/',
    TOVI_S3_BUCKET: 'tovi-1250000000',
    TOVI_S3_REGION: 'ap-guangzhou',
    TOVI_S3_ACCESS_KEY: 'AKIDexample',
    TOVI_S3_SECRET_KEY: 'the-secret-of-the-bucket',
    TOVI_S3_PUBLIC_URL: 'https://img.example.cn',
  };

  it('are all or nothing, and keep the secret out of what is shown', () => {
    expect(loadBucketSettings({})).toBeNull();
    const s = loadBucketSettings(full)!;
    expect(s).toMatchObject({
      endpoint: 'https://cos.ap-guangzhou.myqcloud.com',
      publicUrl: 'https://img.example.cn',
      forcePathStyle: false,
    });
    expect(s.secretKey.reveal()).toBe('the-secret-of-the-bucket');
    expect(JSON.stringify(s) + inspect(s) + String(s.secretKey)).not.toContain('the-secret');
    expect(loadBucketSettings({ ...full, TOVI_S3_FORCE_PATH_STYLE: 'true' })!.forcePathStyle).toBe(true);
  });

  it.each([
    ['one alone', { TOVI_S3_BUCKET: 'tovi' }, 'TOVI_S3_ENDPOINT must be set too: TOVI_S3_BUCKET is set'],
    ['a blank secret', { ...full, TOVI_S3_SECRET_KEY: ' ' }, 'TOVI_S3_SECRET_KEY must be set too'],
    ['the path style alone', { TOVI_S3_FORCE_PATH_STYLE: '1' }, 'TOVI_S3_ENDPOINT must be set too'],
    ['an address without its scheme', { ...full, TOVI_S3_PUBLIC_URL: 'img.example.cn' }, 'TOVI_S3_PUBLIC_URL must be an http(s) address'],
    ['a bad bucket name', { ...full, TOVI_S3_BUCKET: 'Tovi_Pictures' }, 'TOVI_S3_BUCKET must be a bucket name'],
    ['a COS bucket without its APPID', { ...full, TOVI_S3_BUCKET: 'tovi' }, 'named <name>-<appid>'],
    [
      'a COS endpoint of another region',
      { ...full, TOVI_S3_REGION: 'ap-shanghai' },
      'TOVI_S3_REGION is ap-shanghai but TOVI_S3_ENDPOINT is in ap-guangzhou',
    ],
    ['a bad path style', { ...full, TOVI_S3_FORCE_PATH_STYLE: 'yes' }, 'TOVI_S3_FORCE_PATH_STYLE must be'],
  ])('refuse %s', (_, env, message) => {
    let err: unknown;
    try {
      loadBucketSettings(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(BucketSettingsError);
    expect((err as Error).message).toContain(message);
    expect((err as Error).message).not.toContain('the-secret');
    expect((err as Error).message).not.toContain('\n');
  });
});
