// User signatures in the IM vendor's TLS 2.0 format: the IM login, TRTC's room entry and the REST API's admin.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

export interface UserSigClaims {
  identifier: string;
  sdkAppId: number;
  /** Unix seconds of signing. */
  time: number;
  /** Life in seconds from `time`. */
  expire: number;
}

function content(c: UserSigClaims): string {
  return `TLS.identifier:${c.identifier}\nTLS.sdkappid:${c.sdkAppId}\nTLS.time:${c.time}\nTLS.expire:${c.expire}\n`;
}

function mac(key: string, c: UserSigClaims): string {
  return crypto.createHmac('sha256', key).update(content(c)).digest('base64');
}

const toUrl: Record<string, string> = { '+': '*', '/': '-', '=': '_' };
const fromUrl: Record<string, string> = { '*': '+', '-': '/', _: '=' };

/** Signs `identifier` for `expire` seconds from `nowSec`. */
export function genUserSig(key: string, sdkAppId: number, identifier: string, expire: number, nowSec: number): string {
  const c = { identifier, sdkAppId, time: nowSec, expire };
  // Field order as the vendor's library writes it, so that both give the same text.
  const doc = {
    'TLS.ver': '2.0',
    'TLS.identifier': identifier,
    'TLS.sdkappid': sdkAppId,
    'TLS.time': nowSec,
    'TLS.expire': expire,
    'TLS.sig': mac(key, c),
  };
  return zlib
    .deflateSync(Buffer.from(JSON.stringify(doc)))
    .toString('base64')
    .replace(/[+/=]/g, (ch) => toUrl[ch]);
}

export type UserSigCheck = { ok: true; claims: UserSigClaims } | { ok: false; reason: 'malformed' | 'app' | 'signature' | 'expired' };

/** Checks a signature made with `key` for this app id: its form, its MAC and its life at `nowSec`. */
export function verifyUserSig(key: string, sdkAppId: number, sig: string, nowSec: number): UserSigCheck {
  let doc: Record<string, unknown>;
  try {
    if (!/^[A-Za-z0-9*_-]{1,4096}$/.test(sig)) return { ok: false, reason: 'malformed' };
    const raw = zlib.inflateSync(
      Buffer.from(
        sig.replace(/[*\-_]/g, (ch) => fromUrl[ch]),
        'base64',
      ),
      { maxOutputLength: 8192 },
    );
    doc = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!doc || typeof doc !== 'object') return { ok: false, reason: 'malformed' };
  const identifier = doc['TLS.identifier'];
  const app = Number(doc['TLS.sdkappid']);
  const time = Number(doc['TLS.time']);
  const expire = Number(doc['TLS.expire']);
  const given = doc['TLS.sig'];
  if (doc['TLS.ver'] !== '2.0' || typeof identifier !== 'string' || typeof given !== 'string') return { ok: false, reason: 'malformed' };
  if (![app, time, expire].every(Number.isSafeInteger)) return { ok: false, reason: 'malformed' };
  if (app !== sdkAppId) return { ok: false, reason: 'app' };
  const claims = { identifier, sdkAppId: app, time, expire };
  const want = Buffer.from(mac(key, claims));
  const got = Buffer.from(given);
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return { ok: false, reason: 'signature' };
  if (nowSec > time + expire) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
