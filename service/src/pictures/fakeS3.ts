// An S3-compatible store on 127.0.0.1 for tests: `s3rver` keeps the objects, and a front of ours checks each request
// first the way S3 documents it, since s3rver takes any Signature Version 4 signature (and none at all). The front
// checks the signature of the Authorization header and of presigned addresses (canonical request, string to sign,
// the derived key chain), the payload's SHA-256, the clock and the expiry; it lets anonymous readers GET only the
// public prefixes (a bucket policy of public read there), and like the S3-compatible stores that predate the SDK's
// flexible checksums it refuses their headers and chunked trailers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

export interface FakeS3Options {
  bucket?: string;
  region?: string;
  accessKey?: string;
  secretKey?: string;
  /** Key prefixes anyone may read without a signature. */
  publicPrefixes?: string[];
  /** The store's clock in ms (expiry and skew checks). */
  now?: () => number;
}

export interface FakeS3 {
  /** The API's address (path style: `endpoint/bucket/key`). */
  endpoint: string;
  /** The bucket's own address, as a CDN would be pointed at it. */
  publicUrl: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** The TOVI_S3_… settings of a service using this store. */
  env: Record<string, string>;
  /** Requests refused, with the S3 error code and why. */
  refused: string[];
  /** Every key in the bucket. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

interface S3rverServer {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (o: Record<string, unknown>) => S3rverServer;
interface S3rverAccount {
  createKeyPair(id: string, secret: string): void;
}

const require = createRequire(import.meta.url);

const sha256hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest();
/** URI encoding as SigV4 wants it: RFC 3986's unreserved characters stay, everything else is %XX in upper case. */
const uriEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

class S3Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
const refuse = (status: number, code: string, message: string): never => {
  throw new S3Refusal(status, code, message);
};

/** `yyyyMMddTHHmmssZ` to ms. */
function amzTime(v: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(v);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

function rawQuery(url: string): [string, string][] {
  const q = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  return q
    .split('&')
    .filter(Boolean)
    .map((kv) => {
      const i = kv.indexOf('=');
      const [k, v] = i < 0 ? [kv, ''] : [kv.slice(0, i), kv.slice(i + 1)];
      return [decodeURIComponent(k), decodeURIComponent(v)];
    });
}

export interface SigV4Parts {
  method: string;
  /** The path as sent (S3 signs it as is, without encoding it again). */
  path: string;
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  signedHeaders: string[];
  payloadHash: string;
  amzDate: string;
  scope: string;
}

/** The signature S3 expects: hex HMAC of the string to sign under the key derived from the secret, date and region. */
export function sigV4(secret: string, p: SigV4Parts): string {
  const query = p.query
    .map(([k, v]) => [uriEncode(k), uriEncode(v)])
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headerLines = p.signedHeaders.map((h) => {
    const v = p.headers[h];
    const text = (Array.isArray(v) ? v.join(',') : (v ?? '')).trim().replace(/\s+/g, ' ');
    return `${h}:${text}\n`;
  });
  const canonical = [p.method, p.path, query, headerLines.join(''), p.signedHeaders.join(';'), p.payloadHash].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', p.amzDate, p.scope, sha256hex(canonical)].join('\n');
  const [date, region, service] = p.scope.split('/');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
  return crypto.createHmac('sha256', key).update(toSign).digest('hex');
}

const SKEW_MS = 15 * 60_000;

export async function startFakeS3(o: FakeS3Options = {}): Promise<FakeS3> {
  const bucket = o.bucket ?? 'tovi-test';
  const region = o.region ?? 'ap-guangzhou';
  const accessKey = o.accessKey ?? 'AKIDTESTTOVI';
  const secretKey = o.secretKey ?? crypto.randomBytes(20).toString('base64url');
  const publicPrefixes = o.publicPrefixes ?? ['uploads/'];
  const now = o.now ?? Date.now;
  const refused: string[] = [];

  // s3rver knows only the keys it is given; it is reached only through the front.
  const S3rver = require('s3rver') as S3rverClass;
  (require('s3rver/lib/models/account.js') as { DUMMY_ACCOUNT: S3rverAccount }).DUMMY_ACCOUNT.createKeyPair(accessKey, secretKey);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-s3-'));
  const store = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] });
  const { port: storePort } = await store.run();

  function check(req: http.IncomingMessage, body: Buffer): void {
    const url = req.url ?? '/';
    const pathPart = url.split('?')[0];
    const query = rawQuery(url);
    const q = new Map(query);
    const auth = req.headers.authorization;
    for (const h of Object.keys(req.headers)) {
      if (h.startsWith('x-amz-checksum-') || h === 'x-amz-sdk-checksum-algorithm' || h === 'x-amz-trailer')
        refuse(400, 'InvalidArgument', `this store takes no ${h} header`);
    }
    if (
      /aws-chunked/i.test(String(req.headers['content-encoding'] ?? '')) ||
      /^STREAMING-/.test(String(req.headers['x-amz-content-sha256'] ?? ''))
    )
      refuse(501, 'NotImplemented', 'this store takes no chunked uploads');

    if (!auth && !q.has('X-Amz-Algorithm')) {
      const key = decodeURIComponent(pathPart).slice(bucket.length + 2);
      const readable = (req.method === 'GET' || req.method === 'HEAD') && pathPart.startsWith(`/${bucket}/`);
      if (readable && publicPrefixes.some((p) => key.startsWith(p)) && !query.some(([k]) => k.startsWith('response-'))) return;
      refuse(403, 'AccessDenied', `anonymous ${req.method} ${pathPart}`);
    }

    let credential: string, signedHeaders: string, signature: string, amzDate: string, payloadHash: string;
    let sigQuery = query;
    if (auth) {
      const m = /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(auth);
      if (!m) return refuse(400, 'AuthorizationHeaderMalformed', 'not an AWS4-HMAC-SHA256 Authorization header');
      [, credential, signedHeaders, signature] = m;
      amzDate = String(req.headers['x-amz-date'] ?? '');
      payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
      if (!payloadHash) refuse(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
      if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256hex(body))
        refuse(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
      const t = amzTime(amzDate);
      if (!Number.isFinite(t) || Math.abs(now() - t) > SKEW_MS) refuse(403, 'RequestTimeTooSkewed', `x-amz-date ${amzDate}`);
    } else {
      if (q.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') refuse(400, 'AuthorizationQueryParametersError', 'X-Amz-Algorithm');
      credential = q.get('X-Amz-Credential') ?? '';
      signedHeaders = q.get('X-Amz-SignedHeaders') ?? '';
      signature = q.get('X-Amz-Signature') ?? '';
      amzDate = q.get('X-Amz-Date') ?? '';
      payloadHash = 'UNSIGNED-PAYLOAD';
      const expires = Number(q.get('X-Amz-Expires'));
      const t = amzTime(amzDate);
      if (!Number.isInteger(expires) || expires < 1 || expires > 604_800 || !Number.isFinite(t))
        refuse(400, 'AuthorizationQueryParametersError', 'X-Amz-Date and X-Amz-Expires');
      if (now() > t + expires * 1000) refuse(403, 'AccessDenied', 'Request has expired');
      if (t - now() > SKEW_MS) refuse(403, 'AccessDenied', 'Request is not valid yet');
      sigQuery = query.filter(([k]) => k !== 'X-Amz-Signature');
    }

    const [id, date, inRegion, service, terminator, ...rest] = credential.split('/');
    if (id !== accessKey) refuse(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
    if (rest.length || service !== 's3' || terminator !== 'aws4_request' || date !== amzDate.slice(0, 8))
      refuse(400, 'AuthorizationHeaderMalformed', `credential scope ${credential}`);
    if (inRegion !== region) refuse(400, 'AuthorizationHeaderMalformed', `the region '${inRegion}' is wrong; expecting '${region}'`);
    const names = signedHeaders.split(';');
    if (!names.includes('host')) refuse(400, 'AuthorizationHeaderMalformed', 'host is not signed');
    const want = sigV4(secretKey, {
      method: req.method ?? 'GET',
      path: pathPart,
      query: sigQuery,
      headers: req.headers,
      signedHeaders: names,
      payloadHash,
      amzDate,
      scope: [date, inRegion, service, terminator].join('/'),
    });
    if (signature.length !== want.length || !crypto.timingSafeEqual(Buffer.from(signature), Buffer.from(want)))
      refuse(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }

  const front = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      try {
        check(req, body);
      } catch (e) {
        if (!(e instanceof S3Refusal)) throw e;
        refused.push(`${e.code}: ${e.message}`);
        res.writeHead(e.status, { 'content-type': 'application/xml' });
        res.end(
          req.method === 'HEAD'
            ? undefined
            : `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${e.code}</Code><Message>${e.message.replace(/[<&]/g, '')}</Message></Error>`,
        );
        return;
      }
      const up = http.request({ host: '127.0.0.1', port: storePort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      up.on('error', () => res.destroy());
      up.end(body);
    });
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  const publicUrl = `${endpoint}/${bucket}`;

  const client = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId: accessKey, secretAccessKey: secretKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });

  return {
    endpoint,
    publicUrl,
    bucket,
    region,
    accessKey,
    secretKey,
    env: {
      TOVI_S3_ENDPOINT: endpoint,
      TOVI_S3_BUCKET: bucket,
      TOVI_S3_REGION: region,
      TOVI_S3_ACCESS_KEY: accessKey,
      TOVI_S3_SECRET_KEY: secretKey,
      TOVI_S3_PUBLIC_URL: publicUrl,
      TOVI_S3_FORCE_PATH_STYLE: '1',
    },
    refused,
    async keys() {
      const out: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
        out.push(...(page.Contents ?? []).map((c) => c.Key ?? ''));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return out.sort();
    },
    async close() {
      client.destroy();
      front.closeAllConnections();
      await new Promise<void>((r) => front.close(() => r()));
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
