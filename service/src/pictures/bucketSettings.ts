// The object store's settings (TOVI_S3_…): pictures go to one bucket through the S3 API when they are set, and to the
// data folder when none is. Half of them refuse the start; the secret stays inside a `SecretText`.
import { SecretText } from '../pay/settings.ts';

/** A start refused for the object store's settings; the message is one line and never holds the secret. */
export class BucketSettingsError extends Error {}

export interface BucketSettings {
  /** Where the S3 API answers, e.g. `https://cos.ap-guangzhou.myqcloud.com`. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: SecretText;
  /** Where phones load public pictures: the CDN or the bucket's own address; a picture's stored path follows it. */
  publicUrl: string;
  /** `https://endpoint/bucket/key` rather than `https://bucket.endpoint/key` (test servers, some gateways). */
  forcePathStyle: boolean;
}

const REQUIRED = [
  'TOVI_S3_ENDPOINT',
  'TOVI_S3_BUCKET',
  'TOVI_S3_REGION',
  'TOVI_S3_ACCESS_KEY',
  'TOVI_S3_SECRET_KEY',
  'TOVI_S3_PUBLIC_URL',
] as const;
const OPTIONAL = ['TOVI_S3_FORCE_PATH_STYLE'] as const;

const fail = (m: string): never => {
  throw new BucketSettingsError(m);
};

const val = (env: NodeJS.ProcessEnv, name: string) => (env[name] ?? '').trim();

function address(name: string, v: string): string {
  const u = v.replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(u))
    fail(`${name} must be an http(s) address, like https://cos.ap-guangzhou.myqcloud.com`);
  return u;
}

/** The object store's settings, or null when none is set (pictures stay in the data folder). */
export function loadBucketSettings(env: NodeJS.ProcessEnv = process.env): BucketSettings | null {
  const set = [...REQUIRED, ...OPTIONAL].filter((n) => val(env, n));
  if (set.length === 0) return null;
  const missing = REQUIRED.find((n) => !val(env, n));
  if (missing)
    fail(`${missing} must be set too: ${set[0]} is set, so pictures go to a bucket, and that needs all of ${REQUIRED.join(', ')}`);

  const endpoint = address('TOVI_S3_ENDPOINT', val(env, 'TOVI_S3_ENDPOINT'));
  const publicUrl = address('TOVI_S3_PUBLIC_URL', val(env, 'TOVI_S3_PUBLIC_URL'));
  const bucket = val(env, 'TOVI_S3_BUCKET');
  const region = val(env, 'TOVI_S3_REGION');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    fail('TOVI_S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and dashes');
  if (!/^[a-z0-9-]{2,40}$/.test(region)) fail('TOVI_S3_REGION must be a region name, like ap-guangzhou');
  // Tencent COS: the region is in the endpoint's host, and bucket names carry the account's APPID.
  const cos = /^https?:\/\/cos\.([a-z0-9-]+)\.myqcloud\.com$/.exec(endpoint);
  if (cos && cos[1] !== region) fail(`TOVI_S3_REGION is ${region} but TOVI_S3_ENDPOINT is in ${cos[1]}`);
  if (cos && !/-\d+$/.test(bucket)) fail('TOVI_S3_BUCKET of Tencent COS is named <name>-<appid>, like tovi-1250000000');

  const style = val(env, 'TOVI_S3_FORCE_PATH_STYLE');
  if (!['', '0', '1', 'true', 'false'].includes(style)) fail('TOVI_S3_FORCE_PATH_STYLE must be 1, true, 0 or false');
  return {
    endpoint,
    bucket,
    region,
    accessKey: val(env, 'TOVI_S3_ACCESS_KEY'),
    secretKey: new SecretText(val(env, 'TOVI_S3_SECRET_KEY')),
    publicUrl,
    forcePathStyle: style === '1' || style === 'true',
  };
}
