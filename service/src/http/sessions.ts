// Sessions: a token per sign-in, stored as its digest, ending when left unused too long or signed out.
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { nowSec, randomToken, sha256 } from '../context.ts';
import { statement, writeCount, type Db } from '../db/db.ts';
import { onSqlite } from '../db/sql.ts';
import { Recent } from './recent.ts';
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
export async function createSession(ctx: ServiceContext, userId: number): Promise<string> {
  const token = randomToken();
  const now = nowSec(ctx);
  // A sign-in while another session lives: the vendor's IM sessions of the member end (cloud mode).
  if (ctx.cloud && (await ctx.sql.value('SELECT 1 FROM sessions WHERE user_id = ? AND last_used_at > ?', userId, idleLimit(ctx)))) {
    const amid = await ctx.sql.value<string>('SELECT amid FROM users WHERE id = ?', userId);
    if (amid) await ctx.cloud.kick(ctx, amid);
  }
  await ctx.sql.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, sid, last_used_at) VALUES (?, ?, ?, ?, ?)',
    sha256(token),
    userId,
    now,
    crypto.randomBytes(8).toString('hex'),
    now,
  );
  return token;
}

/** Sessions unused longer than this have ended. */
export const idleLimit = (ctx: ServiceContext) => nowSec(ctx) - ctx.config.sessionIdleDays * DAY_S;

// The member's row is read as an array and built here: better-sqlite3 makes a wide row object far more slowly, and
// taking the session's two columns off it again (a rest copy) costs as much once more. Every request reads it.
const sessionRow = statement(
  'SELECT s.sid, s.last_used_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
  (st) => st.raw(true),
);
const builders = new WeakMap<Db, (r: unknown[]) => UserRow>();

/** A function making a user row from the array of `sessionRow`, past its first two columns. */
function builderOf(db: Db): (r: unknown[]) => UserRow {
  let build = builders.get(db);
  if (!build) {
    const cols = sessionRow(db)
      .columns()
      .slice(2)
      .map((c) => c.name);
    // Filled in the same order every time, so that every row gets the same shape.
    build = (r) => {
      const o: Record<string, unknown> = {};
      for (let k = 0; k < cols.length; k++) o[cols[k]] = r[k + 2];
      return o as unknown as UserRow;
    };
    builders.set(db, build);
  }
  return build;
}

/** A session as read: its id, when it was last used, its member. */
interface SessionRead {
  sid: string;
  used: number;
  user: UserRow;
  /** The mode's columns read with it (PostgreSQL). */
  extra?: Record<string, unknown>;
  /** Read for this request alone, not kept for others. */
  fresh?: boolean;
}

/**
 * Sessions read since the database last changed, by token digest: a member's requests between two writes (any
 * writes) read the row once. This connection's writes are counted as they happen; another program's (staff
 * commands such as `npm run rn`) are seen by the database's version, asked at most every OTHERS_MS, so they show
 * within that long. Filled only outside transactions, so nothing uncommitted is kept.
 */
interface ReadCache {
  writes: number;
  version: number;
  askedAt: number;
  reads: Recent<string, SessionRead>;
}
const readCaches = new WeakMap<Db, ReadCache>();
// Sized for the members active at once on a busy instance (between half of it and all of it are kept): a member
// whose session fell out is read again, and under many members every request would be such a read. About a
// kilobyte each.
const READ_CACHE = 60_000;
const OTHERS_MS = 50;
const dataVersion = statement('PRAGMA data_version', (st) => st.pluck());

function readSession(db: Db, tokenHash: string, inTransaction: boolean): SessionRead | undefined {
  let cache = readCaches.get(db);
  if (!cache)
    readCaches.set(db, (cache = { writes: -1, version: -1, askedAt: -Infinity, reads: new Recent<string, SessionRead>(READ_CACHE) }));
  const writes = writeCount(db);
  // Real time, not the service's clock: this is about other programs writing now.
  const now = performance.now();
  if (now - cache.askedAt >= OTHERS_MS) {
    cache.askedAt = now;
    const version = dataVersion(db).get() as number;
    if (version !== cache.version) {
      cache.version = version;
      cache.writes = -1;
    }
  }
  if (cache.writes !== writes) {
    cache.reads.clear();
    cache.writes = writes;
  }
  const kept = cache.reads.get(tokenHash);
  if (kept) return kept;
  const row = sessionRow(db).get(tokenHash) as unknown[] | undefined;
  if (!row) return undefined;
  const read: SessionRead = { sid: row[0] as string, used: row[1] as number, user: Object.freeze(builderOf(db)(row)) };
  if (!inTransaction && !db.inTransaction) {
    cache.reads.set(tokenHash, read);
  }
  return read;
}

/**
 * What a mode reads of the member with every session on PostgreSQL, in the same statement (cloud mode: what the
 * member's signature waits on): columns named `x_…`, and the joins they need (the member's row is `u`).
 */
export interface SessionJoin {
  columns: string;
  joins: string;
}

/** The `x_…` columns read with the session of a member's row, by the row the request got. */
export const readWithSession = new WeakMap<UserRow, Record<string, unknown>>();

const SESSION_PG =
  'SELECT s.sid AS s_sid, s.last_used_at AS s_used, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?';
/** The statement with a mode's columns, made once per mode. */
const joinedTexts = new WeakMap<SessionJoin, string>();

/** PostgreSQL: every instance may have written since, so the row is read each time. */
async function readSessionPg(ctx: ServiceContext, tokenHash: string): Promise<SessionRead | undefined> {
  const join = ctx.cloud?.sessionJoin;
  let text = join ? joinedTexts.get(join) : SESSION_PG;
  if (!text) {
    text = `SELECT s.sid AS s_sid, s.last_used_at AS s_used, u.*, ${join!.columns} FROM sessions s JOIN users u ON u.id = s.user_id ${join!.joins} WHERE s.token_hash = ?`;
    joinedTexts.set(join!, text);
  }
  const row = await ctx.sql.get<UserRow & { s_sid: string; s_used: number }>(text, tokenHash);
  if (!row) return undefined;
  // Built property by property in the row's order: every row gets the same shape (deleting keys would make each a
  // slow dictionary for every read after).
  const user: Record<string, unknown> = {};
  const extra: Record<string, unknown> = {};
  for (const k in row) {
    if (k === 's_sid' || k === 's_used') continue;
    (k.charCodeAt(0) === 120 /* x */ && k.charCodeAt(1) === 95 /* _ */ ? extra : user)[k] = (row as unknown as Record<string, unknown>)[k];
  }
  return { sid: row.s_sid, used: row.s_used, user: user as unknown as UserRow, fresh: true, ...(join ? { extra } : {}) };
}

/** The live session of a token, recording its use. */
export async function sessionByToken(ctx: ServiceContext, token: unknown): Promise<(Session & { user: UserRow }) | null> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null;
  const tokenHash = sha256(token);
  const read = await (onSqlite(ctx.sql, (db) => readSession(db, tokenHash, ctx.sql.inTransaction)) ?? readSessionPg(ctx, tokenHash));
  const now = nowSec(ctx);
  // A banned member's sessions end with the ban; one left over is refused all the same.
  if (!read || read.used <= idleLimit(ctx) || read.user.banned_until > now) return null;
  if (now - read.used >= TOUCH_S) await ctx.sql.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, tokenHash);
  // A copy of a kept one: it is shared by the requests that follow.
  const user = read.fresh ? read.user : { ...read.user };
  if (read.extra) readWithSession.set(user, read.extra);
  return { userId: user.id, tokenHash, sid: read.sid, user };
}

/** Ends one session: its token and the IM logins of its signature. */
export async function endSession(ctx: ServiceContext, tokenHash: string): Promise<void> {
  const s = await ctx.sql.get<{ sid: string; user_id: number }>(
    'DELETE FROM sessions WHERE token_hash = ? RETURNING sid, user_id',
    tokenHash,
  );
  if (!s) return;
  ctx.im?.endSession(s.sid, '已退出登录');
  if (ctx.cloud) {
    const amid = await ctx.sql.value<string>('SELECT amid FROM users WHERE id = ?', s.user_id);
    if (amid) await ctx.cloud.kick(ctx, amid);
  }
}

/** Removes sessions left unused too long; returns how many. */
export function sweepSessions(ctx: ServiceContext): Promise<number> {
  return ctx.sql.run('DELETE FROM sessions WHERE last_used_at <= ?', idleLimit(ctx));
}
