// Real-name certification: a member submits a legal name, a resident ID number and a photo holding the card;
// staff approve or refuse it. In development the review is a command:
//   npm run rn -- list
//   npm run rn -- approve <mobile> [remark]
//   npm run rn -- refuse <mobile> <remark>
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { migratePg, openDb } from '../db/db.ts';
import { dialect, pgSql, sqliteSql, type Sql } from '../db/sql.ts';
import { refuse } from '../http/errors.ts';
import { localPath, type PictureKind } from '../pictures/pictures.ts';
import { nowSec } from '../context.ts';
import { textFault } from '../http/textcheck.ts';
import { IDCARD_PHOTO_PATH, RN, maskIdcard, type UserRow } from '../account/users.ts';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character of the first 17 characters of an ID number. */
export function idcardCheck(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

/** An 18-character resident ID number: a birth date that exists and has passed, and the right check character. */
export function validIdcard(id: string, nowMs = Date.now()): boolean {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/.exec(id);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const birth = new Date(y, mo - 1, d);
  if (y < 1900 || birth.getMonth() !== mo - 1 || birth.getDate() !== d || birth.getTime() > nowMs) return false;
  return idcardCheck(id) === id[17];
}

/** ID photos uploaded and not yet submitted, per member: a new one replaces the one before. */
export async function keepIdcardUpload(ctx: ServiceContext, user: UserRow, data: Buffer, kind: PictureKind): Promise<string> {
  const name = `${crypto.randomBytes(12).toString('hex')}.${kind.ext}`;
  await ctx.pictures.put('idcard', name, data, kind.mime);
  const older = await ctx.sql.column<string>('DELETE FROM idcard_uploads WHERE user_id = ? RETURNING name', user.id);
  for (const n of older) if (n !== user.rn_idcard_pic) await ctx.pictures.remove('idcard', path.basename(n));
  await ctx.sql.run('INSERT INTO idcard_uploads (name, user_id, created_at) VALUES (?, ?, ?)', name, user.id, nowSec(ctx));
  return name;
}

/** The member whose private ID photo (submitted or only uploaded) is `name`. */
export function idcardOwner(ctx: ServiceContext, name: string): Promise<UserRow | undefined> {
  return ctx.sql.get<UserRow>(
    `SELECT * FROM users WHERE deleted_at = 0 AND (rn_idcard_pic = @name
       OR id = (SELECT user_id FROM idcard_uploads WHERE name = @name))`,
    { name },
  );
}

/**
 * The photo a request names: the member's own upload of an ID photo, private from the start, or the photo they
 * already submitted (a corrected request). Refuses anything else, pictures of the public uploads included.
 */
async function photoOf(ctx: ServiceContext, base: string, user: UserRow, url: string): Promise<string> {
  const p = localPath(base, url).split('?')[0];
  if (!p.startsWith(IDCARD_PHOTO_PATH)) refuse('请上传身份证人像照片');
  const name = p.slice(IDCARD_PHOTO_PATH.length);
  if (user.rn_idcard_pic && name === user.rn_idcard_pic) return name;
  // Held to the end of the transaction on PostgreSQL: the sweep of unsubmitted photos waits for it.
  const upload = await ctx.sql.value(
    dialect(ctx.sql, {
      sqlite: 'SELECT 1 FROM idcard_uploads WHERE name = ? AND user_id = ?',
      pg: 'SELECT 1 FROM idcard_uploads WHERE name = ? AND user_id = ? FOR UPDATE',
    }),
    name,
    user.id,
  );
  if (!upload) refuse('请上传身份证人像照片');
  if (!(await ctx.pictures.exists('idcard', path.basename(name)))) refuse('照片已失效，请重新上传');
  return name;
}

/** A request for review: refused while one is under review or after one passed. */
export async function submitRealName(
  ctx: ServiceContext,
  base: string,
  user: UserRow,
  body: { realname: string; idcard: string; idcard_pic: string },
): Promise<void> {
  if (user.rn_auth === RN.pending) refuse('您的实名认证信息正在审核中，请耐心等待');
  if (user.rn_auth === RN.passed) refuse('您已通过实名认证，无需重复提交');
  const idcard = body.idcard.toUpperCase();
  if (!validIdcard(idcard, ctx.now())) refuse('请输入正确的身份证号');
  const photo = await photoOf(ctx, base, user, body.idcard_pic);
  // Only from the state read: a request submitted meanwhile on another connection is under review now.
  const changed = await ctx.sql.run(
    "UPDATE users SET rn_auth = ?, rn_realname = ?, rn_idcard = ?, rn_idcard_pic = ?, rn_remark = '' WHERE id = ? AND rn_auth = ?",
    RN.pending,
    body.realname,
    idcard,
    photo,
    user.id,
    user.rn_auth,
  );
  if (changed !== 1) refuse('您的实名认证信息正在审核中，请耐心等待');
  await ctx.sql.run('DELETE FROM idcard_uploads WHERE name = ?', photo);
  if (user.rn_idcard_pic && user.rn_idcard_pic !== photo) await ctx.pictures.remove('idcard', path.basename(user.rn_idcard_pic));
}

export class ReviewError extends Error {}

/** Approves or refuses the request under review of the member with this number. */
export async function reviewRealName(sql: Sql, mobile: string, decision: 'approve' | 'refuse', remark = ''): Promise<UserRow> {
  const user = await sql.get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile);
  if (!user) throw new ReviewError(`没有手机号为 ${mobile} 的会员`);
  return decideRealName(sql, user, decision, remark);
}

/** Approves or refuses a member's request under review: the command and the console both decide here. */
export async function decideRealName(sql: Sql, user: UserRow, decision: 'approve' | 'refuse', remark = ''): Promise<UserRow> {
  if (user.rn_auth !== RN.pending) throw new ReviewError(`${user.mobile ?? user.amid} 没有待审核的实名认证`);
  const text = remark.trim();
  if (decision === 'refuse' && !text) throw new ReviewError('请写明未通过理由');
  if (text && (textFault(text, true) || [...text].length > 100)) throw new ReviewError('理由须为一行文字，最多100字');
  // Decided once: a second decision at the same time (another reviewer) finds it decided.
  const changed = await sql.run(
    'UPDATE users SET rn_auth = ?, rn_remark = ? WHERE id = ? AND rn_auth = ?',
    decision === 'approve' ? RN.passed : RN.refused,
    text,
    user.id,
    RN.pending,
  );
  if (changed !== 1) throw new ReviewError(`${user.mobile ?? user.amid} 没有待审核的实名认证`);
  return { ...user, rn_auth: decision === 'approve' ? RN.passed : RN.refused, rn_remark: text };
}

/** Requests under review, oldest first. */
export function pendingRealNames(sql: Sql): Promise<Pick<UserRow, 'mobile' | 'nick' | 'rn_realname' | 'rn_idcard'>[]> {
  return sql.all('SELECT mobile, nick, rn_realname, rn_idcard FROM users WHERE rn_auth = ? ORDER BY id', RN.pending);
}

const USAGE = 'npm run rn -- list | approve <mobile> [remark] | refuse <mobile> <remark>';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig();
  const [command, mobile, ...words] = process.argv.slice(2);
  if (config.mode === 'production') {
    console.error('The review command is for development only.');
    process.exit(1);
  }
  // The service's database: PostgreSQL when it is set, else the data folder's SQLite.
  const sql = config.databaseUrl ? pgSql(config.databaseUrl, { max: 1 }) : sqliteSql(openDb(config.dataDir));
  try {
    if (config.databaseUrl) await migratePg(sql);
    if (command === 'list') {
      const rows = await pendingRealNames(sql);
      if (!rows.length) console.log('No request under review.');
      for (const r of rows) console.log(`${r.mobile}  ${r.nick}  ${r.rn_realname}  ${maskIdcard(r.rn_idcard)}`);
    } else if ((command === 'approve' || command === 'refuse') && mobile) {
      const u = await reviewRealName(sql, mobile, command, words.join(' '));
      console.log(`${mobile} (${u.nick}): ${command === 'approve' ? 'approved' : `refused: ${u.rn_remark}`}`);
    } else {
      console.error(USAGE);
      process.exitCode = 2;
    }
  } catch (e) {
    if (!(e instanceof ReviewError)) throw e;
    console.error(e.message);
    process.exitCode = 1;
  } finally {
    await sql.close();
  }
}
