// Accounts, sessions and the member's own record as the client reads it.
import crypto from 'node:crypto';
import type { ServiceContext } from './context.ts';
import { nowSec, randomToken, sha256 } from './context.ts';

/**
 * One row of `users`, as SELECT * returns it. The field names must equal the column names, because
 * createUser builds its INSERT from them. `created_at` and `vip_expira_time` are in seconds, on
 * the clock of nowSec.
 */
export interface UserRow {
  id: number;
  user_id: number;
  amid: string;
  mobile: string | null;
  mobile_verified: number;
  is_system: number;
  profile_complete: number;
  nick: string;
  headimgurl: string;
  face: string;
  sex: number;
  birthday: string;
  city: string;
  sign_msg: string;
  mine_tag_ids: string;
  love_tag_ids: string;
  youbi: number;
  vip_level: number;
  vip_expira_time: number;
  role: number;
  rn_auth: number;
  rn_remark: string;
  rn_realname: string;
  rn_idcard: string;
  rn_idcard_pic: string;
  last_sign_date: string;
  lianxu_sign_date_num: number;
  is_demo: number;
  created_at: number;
}

export const ROLE = { member: 1, host: 2 } as const;

/** Stored pictures of our own are kept as "/uploads/..." and handed out as absolute addresses. */
export function absUrl(base: string, url: string): string {
  // A path starting with one slash gets the base in front; one starting with two names another
  // host and passes unchanged, as do a full address and an empty string.
  return url.startsWith('/') && !url.startsWith('//') ? base + url : url;
}

/**
 * The list is one string joined by "+", and each entry goes through absUrl on its own, so stored
 * and foreign pictures can be mixed.
 */
export function absList(base: string, list: string): string {
  return list ? list.split('+').map((u) => absUrl(base, u)).join('+') : '';
}

export function userById(ctx: ServiceContext, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByAmid(ctx: ServiceContext, amid: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE amid = ?').get(amid) as UserRow | undefined;
}

export function userByMobile(ctx: ServiceContext, mobile: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

/** A new account: numbered from 100001 on; its account code is also its IM user id. */
export function createUser(ctx: ServiceContext, fields: Partial<UserRow> & { mobile?: string | null }): UserRow {
  // MAX over no rows gives null, so the first ordinary account gets 100000 + 1 = 100001. System
  // accounts are left out, so their numbers do not move the sequence.
  const next = ((ctx.db.prepare('SELECT MAX(user_id) AS m FROM users WHERE is_system = 0').get() as { m: number | null }).m ?? 100000) + 1;
  // `fields` is spread last, so a caller can replace the number, the account code or the creation
  // time given here.
  const row = { user_id: next, amid: `tv${next}`, created_at: nowSec(ctx), ...fields };
  const keys = Object.keys(row);
  // The keys become SQL text while the values are bound by name, so the keys of `fields` must be
  // column names chosen in code, not taken from a request.
  const info = ctx.db
    .prepare(`INSERT INTO users (${keys.join(',')}) VALUES (${keys.map((k) => '@' + k).join(',')})`)
    .run(row);
  // Reading the row back also brings the columns the database filled in itself.
  return userById(ctx, Number(info.lastInsertRowid))!;
}

/** Issues a token; only its digest is stored. */
export function createSession(ctx: ServiceContext, userId: number): string {
  const token = randomToken();
  ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, nowSec(ctx));
  return token;
}

/** The IM signature of an account: expiry and an HMAC of the application id, the account code and the expiry. */
export function imSign(ctx: ServiceContext, amid: string, expireAt = nowSec(ctx) + 180 * 86400): string {
  // The secret and the application id both enter the HMAC, so changing either one invalidates
  // every signature already handed out.
  const mac = crypto.createHmac('sha256', ctx.secret).update(`${ctx.config.imAppId}:${amid}:${expireAt}`).digest('base64url');
  return `${expireAt}.${mac}`;
}

export function checkImSign(ctx: ServiceContext, amid: string, sig: unknown): boolean {
  if (typeof sig !== 'string') return false;
  // A SHA-256 HMAC is 32 bytes, which base64url writes in 43 characters without padding. Twelve
  // digits at most keep the expiry exact as a number.
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(sig);
  if (!m) return false;
  const expireAt = Number(m[1]);
  if (expireAt < nowSec(ctx)) return false;
  // Signs again with the expiry the caller claims: an altered expiry or another member's code
  // gives a different HMAC. An expiry with leading zeros fails too, as it is written back without
  // them.
  const want = Buffer.from(imSign(ctx, amid, expireAt));
  const got = Buffer.from(sig);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

export function isVip(ctx: ServiceContext, u: UserRow): boolean {
  return u.vip_level > 0 && u.vip_expira_time > nowSec(ctx);
}

/** The whole record of /wapi/user/myinfo.html. */
export function userInfo(ctx: ServiceContext, u: UserRow, base: string) {
  // Built from the row passed in without a new query, so after an update the caller must load the
  // row again. It holds the real name, the ID card number and a fresh IM signature, so it is for
  // the member it describes alone.
  return {
    amid: u.amid,
    imsign: imSign(ctx, u.amid),
    user_id: u.user_id,
    nick: u.nick,
    headimgurl: absUrl(base, u.headimgurl),
    face: absList(base, u.face),
    sex: u.sex,
    birthday: u.birthday,
    age: ageOf(u.birthday, ctx.now()),
    city: u.city,
    sign_msg: u.sign_msg,
    mine_tag_ids: u.mine_tag_ids,
    love_tag_ids: u.love_tag_ids,
    youbi: u.youbi,
    is_vip: isVip(ctx, u) ? 1 : 0,
    vip_level: u.vip_level,
    vip_expira_time: u.vip_expira_time,
    role: u.role,
    rn_auth: u.rn_auth,
    rnauth_info: {
      status: u.rn_auth,
      remark: u.rn_remark,
      realname: u.rn_realname,
      idcard: u.rn_idcard,
      idcard_pic: absUrl(base, u.rn_idcard_pic),
    },
    last_sign_date: u.last_sign_date,
    lianxu_sign_date_num: u.lianxu_sign_date_num,
  };
}

export function ageOf(birthday: string, nowMs: number): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday);
  if (!m) return 0;
  const now = new Date(nowMs);
  let age = now.getFullYear() - Number(m[1]);
  // Month and day become one comparable number: for a birthday of 2000-10-5, 30 September 2024
  // gives 930 < 1005, so 24 drops to 23. Today's date is taken in the process's time zone, and a
  // birthday in the future ends at 0.
  const md = (now.getMonth() + 1) * 100 + now.getDate();
  if (md < Number(m[2]) * 100 + Number(m[3])) age--;
  return Math.max(0, age);
}
