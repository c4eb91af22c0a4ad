// ICE servers for the calls' peer connections: STUN and TURN addresses with TURN REST credentials that expire,
// so no lasting TURN password ever reaches a phone.
import crypto from 'node:crypto';

/** A credential lives this long; a call started with it keeps its relay (coturn checks it at allocation). */
export const TURN_TTL_S = 600;

export interface IceSettings {
  /** TURN addresses; `{host}` is replaced by the host the phone reached the service at. */
  turnUrls: string[];
  /** Shared with the TURN server (coturn's `static-auth-secret`). Never logged. */
  secret: string;
  /** Test setting: the phones use relayed paths only. */
  relayOnly: boolean;
  ttlS: number;
}

export interface IceReply {
  iceServers: { urls: string[]; username?: string; credential?: string }[];
  iceTransportPolicy: 'all' | 'relay';
  /** Seconds the credentials stay valid. */
  ttl: number;
}

/** TURN REST credentials: username `expiry:memberId`, password base64 HMAC-SHA1 of the username. */
export function turnCredentials(
  secret: string,
  memberId: string,
  nowMs: number,
  ttlS = TURN_TTL_S,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${memberId}`;
  const credential = crypto.createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The host part of a Host header, without the port; brackets kept for IPv6. */
export function hostOnly(host: string): string {
  const v6 = /^\[[0-9a-fA-F:.]+\]/.exec(host);
  if (v6) return v6[0];
  return host.replace(/:\d+$/, '');
}

export function iceReply(settings: IceSettings | null, host: string, memberId: string, nowMs: number): IceReply {
  if (!settings || settings.turnUrls.length === 0) return { iceServers: [], iceTransportPolicy: 'all', ttl: 0 };
  const h = hostOnly(host);
  const turn = settings.turnUrls.map((u) => u.replaceAll('{host}', h));
  // The TURN servers answer STUN too: the same addresses give the phones their own public address.
  const stun = [...new Set(turn.filter((u) => u.startsWith('turn:')).map((u) => 'stun:' + u.slice(5).replace(/\?.*$/, '')))];
  const servers: IceReply['iceServers'] = stun.length ? [{ urls: stun }] : [];
  return {
    iceServers: [...servers, { urls: turn, ...turnCredentials(settings.secret, memberId, nowMs, settings.ttlS) }],
    iceTransportPolicy: settings.relayOnly ? 'relay' : 'all',
    ttl: settings.ttlS,
  };
}

/** An operator's TURN (`TOVI_TURN_URLS`, comma-separated, with `TOVI_TURN_SECRET`), or null. */
export function operatorTurn(env: NodeJS.ProcessEnv = process.env): IceSettings | null {
  const urls = (env.TOVI_TURN_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  if (urls.length === 0) return null;
  const secret = env.TOVI_TURN_SECRET ?? '';
  if (!secret) throw new Error('TOVI_TURN_URLS needs TOVI_TURN_SECRET, the TURN server’s shared secret');
  for (const u of urls) if (!/^turns?:[^\s]+$/.test(u)) throw new Error(`not a TURN address: ${u}`);
  return { turnUrls: urls, secret, relayOnly: relayOnly(env), ttlS: TURN_TTL_S };
}

export const relayOnly = (env: NodeJS.ProcessEnv = process.env): boolean => env.TOVI_TURN_RELAY_ONLY === '1';
