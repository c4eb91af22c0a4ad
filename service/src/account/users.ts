// Accounts, sessions and the member's own record as the client reads it.
import crypto from 'node:crypto';
import path from 'node:path';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { IM_SIGN_TTL_S, idleLimit } from '../http/sessions.ts';
import type { UserRow } from '../db/rows.ts';
import { LEDGER, changeCoins } from '../wallet/coins.ts';
import { removePictureFile } from '../pictures/pictures.ts';
import { uploadsPublicUrl } from '../pictures/store.ts';
import { ApiError, STATUS } from '../http/errors.ts';
import { Recent } from '../http/recent.ts';

export type { UserRow } from '../db/rows.ts';

export const ROLE = { member: 1, host: 2 } as const;

/** Real-name states: nothing submitted, under review, refused, passed. */
export const RN = { none: 0, pending: 1, refused: -1, passed: 2 } as const;

/**
 * Stored pictures of our own are kept as "/uploads/..." and handed out as absolute addresses: the bucket's when
 * pictures live in one.
 */
export function absUrl(base: string, url: string): string {
  if (!url.startsWith('/') || url.startsWith('//')) return url;
  const bucket = url.startsWith('/uploads/') ? uploadsPublicUrl() : null;
  return (bucket ?? base) + url;
}

export function absList(base: string, list: string): string {
  return list
    ? list
        .split('+')
        .map((u) => absUrl(base, u))
        .join('+')
    : '';
}

export function userById(ctx: ServiceContext, id: number): Promise<UserRow | undefined> {
  return ctx.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
}

export function userByAmid(ctx: ServiceContext, amid: string): Promise<UserRow | undefined> {
  return ctx.sql.get<UserRow>('SELECT * FROM users WHERE amid = ?', amid);
}

export function userByMobile(ctx: ServiceContext, mobile: string): Promise<UserRow | undefined> {
  return ctx.sql.get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile);
}

/** The columns a new account may be given: its keys are written into the statement, so only these pass. */
const USER_COLUMNS = new Set<string>([
  'user_id',
  'amid',
  'mobile',
  'mobile_verified',
  'is_system',
  'profile_complete',
  'nick',
  'headimgurl',
  'face',
  'sex',
  'birthday',
  'city',
  'sign_msg',
  'mine_tag_ids',
  'love_tag_ids',
  'youbi',
  'vip_level',
  'vip_expira_time',
  'role',
  'rn_auth',
  'rn_remark',
  'rn_realname',
  'rn_idcard',
  'rn_idcard_pic',
  'last_sign_date',
  'lianxu_sign_date_num',
  'is_demo',
  'created_at',
  'video_url',
  'job',
  'free_call_seconds',
  'vip_gift_at',
]);

/**
 * A new account: numbered from 100001 on; its account code is also its IM user id. Two made at once take the
 * same number on PostgreSQL: the second loses on the unique key and its transaction runs again with the next.
 */
export async function createUser(ctx: ServiceContext, fields: Partial<UserRow> & { mobile?: string | null }): Promise<UserRow> {
  const next = ((await ctx.sql.value<number | null>('SELECT MAX(user_id) FROM users WHERE is_system = 0')) ?? 100000) + 1;
  const row: Record<string, unknown> = { user_id: next, amid: `tv${next}`, created_at: nowSec(ctx), ...fields };
  const keys = Object.keys(row);
  for (const k of keys) if (!USER_COLUMNS.has(k)) throw new Error(`no such column of users: ${k}`);
  const values = keys.map((k) => row[k] as string | number | null);
  const id = await ctx.sql.value<number>(
    `INSERT INTO users (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')}) RETURNING id`,
    ...values,
  );
  return (await userById(ctx, id!))!;
}

/**
 * Everything that signs an account in ends: sessions, IM logins, quick-login keys of its phones.
 * Account deletion calls this.
 */
export async function revokeAccountCredentials(ctx: ServiceContext, user: UserRow): Promise<void> {
  await ctx.sql.run('DELETE FROM sessions WHERE user_id = ?', user.id);
  await ctx.sql.run('DELETE FROM quick_keys WHERE user_id = ?', user.id);
  ctx.im?.endMember(user.amid, '账号已注销');
  await ctx.cloud?.kick(ctx, user.amid);
}

/** A banned member signs in to nothing: the refusal names the end of the ban. */
export function refuseBanned(ctx: ServiceContext, user: UserRow): void {
  if (user.banned_until <= nowSec(ctx)) return;
  const d = new Date(user.banned_until * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const until = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  throw new ApiError(STATUS.refused, `账号已被封禁，解封时间：${until}`);
}

/** What others see of a deleted account in place of a name. */
export const DELETED_NICK = '已注销用户';

/**
 * Deletes an account: the row stays, so that other members' conversations (and whatever else joins it by id)
 * keep their own records, but it holds no name, picture, number, identity data or balance; every credential
 * ends, and the number is free to register anew as a new account.
 */
export async function deleteAccount(ctx: ServiceContext, user: UserRow): Promise<void> {
  const own: string[] = [];
  for (const u of [user.headimgurl, ...(user.face ? user.face.split('+') : [])]) {
    const n = /^\/uploads\/([0-9a-f]{24}\.(?:png|jpg|gif|webp))$/.exec(u)?.[1];
    if (!n) continue;
    // A picture that also went out in a message stays with that message.
    const owner = await ctx.sql.value<number | null>('SELECT user_id FROM pictures WHERE name = ?', n);
    if (owner === user.id && !(await ctx.sql.value('SELECT 1 FROM im_messages WHERE images LIKE ? LIMIT 1', `%/uploads/${n}%`)))
      own.push(n);
  }
  // The balance goes with a ledger row of its own, so the ledger still adds up to it.
  if (user.youbi > 0) await changeCoins(ctx, user.id, -user.youbi, LEDGER.closed);
  await ctx.sql.run(
    `UPDATE users SET mobile = NULL, mobile_verified = 0, nick = ?, headimgurl = '', face = '', sex = 0, birthday = '',
         city = '', sign_msg = '', mine_tag_ids = '', love_tag_ids = '', vip_level = 0, vip_expira_time = 0,
         role = 1, rn_auth = 0, rn_remark = '', rn_realname = '', rn_idcard = '', rn_idcard_pic = '', last_sign_date = '',
         lianxu_sign_date_num = 0, video_url = '', deleted_at = ? WHERE id = ?`,
    DELETED_NICK,
    nowSec(ctx),
    user.id,
  );
  await revokeAccountCredentials(ctx, user);
  // The member's own view of their chats goes; the messages stay in the other members' conversations.
  await ctx.sql.run('DELETE FROM im_conversations WHERE owner = ?', user.amid);
  await ctx.sql.run("UPDATE feedback SET contact = '' WHERE user_id = ?", user.id);
  // Likes given and received on the home tab go with the account, and so does its place in the lists.
  await ctx.sql.run('DELETE FROM member_likes WHERE user_id = ? OR member_id = ?', user.id, user.id);
  await ctx.sql.run('DELETE FROM discover_rounds WHERE user_id = ?', user.id);
  for (const n of own) await ctx.sql.run('DELETE FROM pictures WHERE name = ?', n);
  for (const n of own) await removePictureFile(ctx, n);
  const idPhotos = await ctx.sql.column<string>('SELECT name FROM idcard_uploads WHERE user_id = ?', user.id);
  await ctx.sql.run('DELETE FROM idcard_uploads WHERE user_id = ?', user.id);
  for (const n of [user.rn_idcard_pic, ...idPhotos].filter(Boolean)) await ctx.pictures.remove('idcard', path.basename(n));
}

// ---- one-tap login ----

/** Keys a member keeps at once (one per phone); older ones are revoked. */
const QUICK_KEYS_PER_MEMBER = 10;

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');

/** The one-tap code of a number and a key: both sides derive it the same way. */
export function quickCode(mobile: string, key: string): string {
  return md5(md5(mobile) + key).slice(4, 14);
}

const quickDigest = (ctx: ServiceContext, mobile: string, code: string) =>
  crypto.createHmac('sha256', ctx.secret).update(`quick:${mobile}:${code.toLowerCase()}`).digest('hex');

/** A new key for the phone that just proved the number; kept here only as a digest of the code it yields. */
export async function issueQuickKey(ctx: ServiceContext, user: UserRow, mobile: string): Promise<string> {
  const key = crypto.randomBytes(12).toString('base64url');
  await ctx.sql.run(
    'INSERT INTO quick_keys (user_id, mobile, code_hash, created_at) VALUES (?, ?, ?, ?)',
    user.id,
    mobile,
    quickDigest(ctx, mobile, quickCode(mobile, key)),
    nowSec(ctx),
  );
  await ctx.sql.run(
    'DELETE FROM quick_keys WHERE user_id = ? AND id NOT IN (SELECT id FROM quick_keys WHERE user_id = ? ORDER BY id DESC LIMIT ?)',
    user.id,
    user.id,
    QUICK_KEYS_PER_MEMBER,
  );
  return key;
}

/** Whether `code` comes from a key issued to this number's account and not revoked since. */
export async function checkQuickCode(ctx: ServiceContext, user: UserRow, mobile: string, code: string): Promise<boolean> {
  return !!(await ctx.sql.value(
    'SELECT 1 FROM quick_keys WHERE mobile = ? AND code_hash = ? AND user_id = ?',
    mobile,
    quickDigest(ctx, mobile, code),
    user.id,
  ));
}

// ---- IM signatures ----

const imMac = (ctx: ServiceContext, amid: string, sid: string, expireAt: number) =>
  crypto.createHmac('sha256', ctx.secret).update(`${ctx.config.imAppId}:${amid}:${sid}:${expireAt}`).digest('base64url');

/** The last signature made for each session: every myinfo.html asks for one. Bounded: a forgotten one is made again. */
const lastSigns = new WeakMap<ServiceContext, Recent<string, string>>();

/**
 * Signatures are issued on the minute: one made in the same minute for the same session is the same, so the record
 * need not make it anew each second; it lives seven days less at most a minute.
 */
export const signedUntil = (ctx: ServiceContext) => Math.floor(nowSec(ctx) / 60) * 60 + IM_SIGN_TTL_S;

/** The IM signature of a session: expiry, session id and an HMAC of the application id, the account, both. */
export function imSign(ctx: ServiceContext, amid: string, sid: string, expireAt = signedUntil(ctx)): string {
  let signs = lastSigns.get(ctx.root);
  // As many as the session reads keep: a member whose session is kept would otherwise be signed anew each time.
  if (!signs) lastSigns.set(ctx.root, (signs = new Recent<string, string>(60_000)));
  const prefix = `${expireAt}.${sid}.`;
  const last = signs.get(`${amid} ${sid}`);
  if (last?.startsWith(prefix)) return last;
  const sig = prefix + imMac(ctx, amid, sid, expireAt);
  signs.set(`${amid} ${sid}`, sig);
  return sig;
}

/**
 * The member's IM signature. In cloud mode the vendor's, for TRTC too, with the same life, issued after the
 * member's last kick (a kick expires the earlier ones). The member is imported at the vendor before the first
 * message to them.
 */
async function memberSig(ctx: ServiceContext, u: UserRow, sid: string): Promise<string> {
  return ctx.cloud ? ctx.cloud.memberSig(ctx, u) : imSign(ctx, u.amid, sid);
}

export async function isBanned(ctx: ServiceContext, amid: string): Promise<boolean> {
  return !!(await ctx.sql.value('SELECT 1 FROM users WHERE amid = ? AND banned_until > ?', amid, nowSec(ctx)));
}

/** Whether the member (by account code) is signed in somewhere: a session not left unused too long. */
export async function hasLiveSession(ctx: ServiceContext, amid: string): Promise<boolean> {
  return !!(await ctx.sql.value(
    'SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.amid = ? AND s.last_used_at > ?',
    amid,
    idleLimit(ctx),
  ));
}

/** The session id of a valid signature whose session is still live; null otherwise. */
export async function checkImSign(ctx: ServiceContext, user: UserRow, sig: unknown): Promise<string | null> {
  if (typeof sig !== 'string') return null;
  const m = /^(\d{1,12})\.([0-9a-f]{16})\.([A-Za-z0-9_-]{43})$/.exec(sig);
  if (!m) return null;
  const expireAt = Number(m[1]);
  const sid = m[2];
  if (expireAt < nowSec(ctx)) return null;
  const want = Buffer.from(imMac(ctx, user.amid, sid, expireAt));
  const got = Buffer.from(m[3]);
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return null;
  const live = await ctx.sql.value(
    'SELECT 1 FROM sessions WHERE sid = ? AND user_id = ? AND last_used_at > ?',
    sid,
    user.id,
    idleLimit(ctx),
  );
  return live ? sid : null;
}

// ---- the identity photo ----

/** The photo lives outside the public uploads; its address carries a key bound to the session that asked for it. */
export const IDCARD_PHOTO_PATH = '/private/idcard/';

const photoMac = (ctx: ServiceContext, amid: string, name: string, sid: string, expireAt: number) =>
  crypto.createHmac('sha256', ctx.secret).update(`idcard:${amid}:${name}:${sid}:${expireAt}`).digest('base64url');

/** The owner's address of their identity photo, for the session `sid`; '' without a photo or a session. */
export function idcardPhotoUrl(
  ctx: ServiceContext,
  base: string,
  u: UserRow,
  sid: string | null | undefined,
  name = u.rn_idcard_pic,
): string {
  if (!name || !sid) return '';
  const expireAt = nowSec(ctx) + IM_SIGN_TTL_S;
  return `${base}${IDCARD_PHOTO_PATH}${name}?k=${expireAt}.${sid}.${photoMac(ctx, u.amid, name, sid, expireAt)}`;
}

/** Whether `key` opens the photo `name` of `u`: made for it, not expired, and its session still live. */
export async function checkIdcardKey(ctx: ServiceContext, u: UserRow, name: string, key: unknown): Promise<boolean> {
  if (typeof key !== 'string') return false;
  const m = /^(\d{1,12})\.([0-9a-f]{16})\.([A-Za-z0-9_-]{43})$/.exec(key);
  if (!m || Number(m[1]) < nowSec(ctx)) return false;
  const want = Buffer.from(photoMac(ctx, u.amid, name, m[2], Number(m[1])));
  const got = Buffer.from(m[3]);
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return false;
  return !!(await ctx.sql.value('SELECT 1 FROM sessions WHERE sid = ? AND user_id = ? AND last_used_at > ?', m[2], u.id, idleLimit(ctx)));
}

/** The first six characters, eight asterisks, the last four. */
export function maskIdcard(idcard: string): string {
  return idcard ? idcard.slice(0, 6) + '********' + idcard.slice(14, 18) : '';
}

export function isVip(ctx: ServiceContext, u: UserRow): boolean {
  return u.vip_level > 0 && u.vip_expira_time > nowSec(ctx);
}

/**
 * The whole record of /wapi/user/myinfo.html. Its `imsign` belongs to the session `sid` that asked (signing
 * out ends it); without a session there is none.
 */
export async function userInfo(ctx: ServiceContext, u: UserRow, base: string, sid?: string | null) {
  return {
    amid: u.amid,
    imsign: sid ? await memberSig(ctx, u, sid) : '',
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
      // The whole number only while a refused request is being corrected; the phone keeps this record.
      idcard: u.rn_auth === RN.refused ? u.rn_idcard : maskIdcard(u.rn_idcard),
      idcard_pic: idcardPhotoUrl(ctx, base, u, sid),
    },
    last_sign_date: u.last_sign_date,
    lianxu_sign_date_num: u.lianxu_sign_date_num,
    free_call_seconds: u.free_call_seconds,
    // The phone clears its youth-mode PIN when this is set, then says so with it.
    youth_reset: u.youth_reset_at,
  };
}

export function ageOf(birthday: string, nowMs: number): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday);
  if (!m) return 0;
  const now = new Date(nowMs);
  let age = now.getFullYear() - Number(m[1]);
  const md = (now.getMonth() + 1) * 100 + now.getDate();
  if (md < Number(m[2]) * 100 + Number(m[3])) age--;
  return Math.max(0, age);
}
