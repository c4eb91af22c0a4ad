// Sessions: a token per sign-in, stored as its digest, ending when left unused too long or signed out.
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { nowSec, randomToken, sha256 } from '../context.ts';
import type { UserRow } from '../db/rows.ts';

export interface Session {
  userId: number;
  tokenHash: string;
  sid: string;
}

const DAY_S = 86400;
/** Use is recorded at most this often, so that reads do not all write. */
const TOUCH_S = 3600;
/** The IM login of the client asks for signatures valid seven days. */
export const IM_SIGN_TTL_S = 7 * DAY_S;

/** Issues a token; only its digest is stored. */
export function createSession(ctx: ServiceContext, userId: number): string {
  const token = randomToken();
  const now = nowSec(ctx);
  // A sign-in while another session lives: the vendor's IM sessions of the member end (cloud mode).
  if (ctx.cloud && ctx.db.prepare('SELECT 1 FROM sessions WHERE user_id = ? AND last_used_at > ?').get(userId, idleLimit(ctx))) {
    const u = ctx.db.prepare('SELECT amid FROM users WHERE id = ?').get(userId) as { amid: string } | undefined;
    if (u) ctx.cloud.kick(u.amid);
  }
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, sid, last_used_at) VALUES (?, ?, ?, ?, ?)')
    .run(sha256(token), userId, now, crypto.randomBytes(8).toString('hex'), now);
  return token;
}

/** Sessions unused longer than this have ended. */
export const idleLimit = (ctx: ServiceContext) => nowSec(ctx) - ctx.config.sessionIdleDays * DAY_S;

/** The live session of a token, recording its use. */
export function sessionByToken(ctx: ServiceContext, token: unknown): (Session & { user: UserRow }) | null {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null;
  const tokenHash = sha256(token);
  const row = ctx.db
    .prepare(
      'SELECT s.sid AS session_sid, s.last_used_at AS session_used, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    )
    .get(tokenHash) as (UserRow & { session_sid: string; session_used: number }) | undefined;
  if (!row || row.session_used <= idleLimit(ctx)) return null;
  const { session_sid: sid, session_used: used, ...user } = row;
  const now = nowSec(ctx);
  if (now - used >= TOUCH_S) ctx.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  return { userId: user.id, tokenHash, sid, user };
}

/** Ends one session: its token and the IM logins of its signature. */
export function endSession(ctx: ServiceContext, tokenHash: string): void {
  const s = ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING sid, user_id').get(tokenHash) as
    { sid: string; user_id: number } | undefined;
  if (!s) return;
  ctx.im.endSession(s.sid, '已退出登录');
  if (ctx.cloud) {
    const u = ctx.db.prepare('SELECT amid FROM users WHERE id = ?').get(s.user_id) as { amid: string } | undefined;
    if (u) ctx.cloud.kick(u.amid);
  }
}

/** Removes sessions left unused too long; returns how many. */
export function sweepSessions(ctx: ServiceContext): number {
  return ctx.db.prepare('DELETE FROM sessions WHERE last_used_at <= ?').run(idleLimit(ctx)).changes;
}
