// Start-up and sign-in: version check, SMS codes, login, the member's record, profile completion, pictures.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { ApiError, STATUS, baseUrl, refuse, route } from '../http/route.ts';
import { Buckets, waitText } from '../http/limits.ts';
import { ownUpload, storePicture } from '../pictures/pictures.ts';
import { uploadRoute } from '../pictures/upload.ts';
import { PRIVACY } from './texts.ts';
import { createSession, endSession } from '../http/sessions.ts';
import { checkQuickCode, createUser, issueQuickKey, refuseBanned, userByMobile, userInfo } from './users.ts';
import { checkBirthday } from '../me/routes.ts';

export { MOBILE } from '../../../protocol/api/account.ts';
const CODE_TTL_S = 300;
const RESEND_S = 60;
const DAY_S = 86400;
/** Wrong entries a code survives; four digits must not be guessable by trying them all. */
const CODE_TRIES = 5;
const VOID = '验证码已失效，请重新获取';

const codeDigest = (ctx: ServiceContext, mobile: string, code: string) =>
  crypto.createHmac('sha256', ctx.secret).update(`${mobile}:${code}`).digest('hex');

/** The refusal of a number that has used up its wrong codes of the day, or null. */
function wrongCodesUsedUp(ctx: ServiceContext, mobile: string): string | null {
  const now = nowSec(ctx);
  const limit = ctx.config.sms.wrongPerNumberPerDay;
  const rows = ctx.db
    .prepare('SELECT at FROM sms_failures WHERE mobile = ? AND at > ? ORDER BY at DESC LIMIT ?')
    .all(mobile, now - DAY_S, limit) as { at: number }[];
  if (rows.length < limit) return null;
  // Tries come back as the oldest counted one turns a day old.
  return `验证码错误次数过多，请${waitText((rows[rows.length - 1].at + DAY_S - now) * 1000)}后再试`;
}

export function accountRoutes(app: FastifyInstance): void {
  const ctx = app.tovi;
  const sms = ctx.config.sms;
  const perAddress = Buckets.per(sms.perAddressPerHour, 3600_000, ctx.now);
  const everyone = Buckets.per(sms.globalPerHour, 3600_000, ctx.now);
  route(app, '/wapi/index/checkversion.html', { auth: 'any' }, ({ ctx }) => {
    const { updateVersion, updateUrl, updateText } = ctx.config;
    return updateVersion
      ? { status: 0, version: updateVersion, detail: { android_url: updateUrl, update_txt: updateText || `发现新版本 ${updateVersion}` } }
      : { status: 1, detail: { android_url: '', update_txt: '' } };
  });

  route(app, '/wapi/index/yinsi.html', { auth: 'any' }, () => ({ txt: PRIVACY }));

  /** Sends a code to `mobile` within the limits per number, per address and for the whole service. */
  const sendCode = (mobile: string, address: string) => {
    const now = nowSec(ctx);
    // A number that may not enter codes today gets none.
    const usedUp = wrongCodesUsedUp(ctx, mobile);
    if (usedUp) refuse(usedUp);
    const recent = ctx.db
      .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND created_at > ? ORDER BY id DESC')
      .all(mobile, now - DAY_S) as { created_at: number }[];
    if (recent.length && now - recent[0].created_at < RESEND_S) refuse(`发送太频繁，请${RESEND_S - (now - recent[0].created_at)}秒后再试`);
    if (recent.length >= sms.perNumberPerDay) {
      const oldest = recent[sms.perNumberPerDay - 1].created_at;
      refuse(`该手机号今日获取验证码次数已达上限，请${waitText((oldest + DAY_S - now) * 1000)}后再试`);
    }
    const addressWait = perAddress.wait(address);
    if (addressWait) refuse(`获取验证码太频繁，请${waitText(addressWait)}后再试`);
    const globalWait = everyone.wait();
    if (globalWait) refuse(`短信发送繁忙，请${waitText(globalWait)}后再试`);
    perAddress.take(address);
    everyone.take();
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
    // Only the newest code of a number is valid.
    ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0').run(mobile);
    ctx.db
      .prepare('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(mobile, codeDigest(ctx, mobile, code), now, now + CODE_TTL_S);
    ctx.sendSms(mobile, code);
  };

  /**
   * Checks the newest code of `mobile` and uses it up. A wrong one is counted (returned as the refusal to keep,
   * since throwing would roll the count back); null when it was right.
   */
  const checkCode = (mobile: string, code: string): ApiError | null => {
    const usedUp = wrongCodesUsedUp(ctx, mobile);
    if (usedUp) refuse(usedUp);
    const row = ctx.db
      .prepare('SELECT id, code_hash, expires_at FROM sms_codes WHERE mobile = ? AND used = 0 ORDER BY id DESC LIMIT 1')
      .get(mobile) as { id: number; code_hash: string; expires_at: number } | undefined;
    const tries = () => (ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_failures WHERE code_id = ?').get(row!.id) as { n: number }).n;
    if (!row || row.expires_at <= nowSec(ctx) || tries() >= CODE_TRIES) refuse(VOID);
    if (codeDigest(ctx, mobile, code) !== row.code_hash) {
      ctx.db.prepare('INSERT INTO sms_failures (mobile, code_id, at) VALUES (?, ?, ?)').run(mobile, row.id, nowSec(ctx));
      // The try that voids the code, or ends the day's tries, says so at once.
      if (tries() >= CODE_TRIES) return new ApiError(STATUS.refused, VOID);
      const usedUpNow = wrongCodesUsedUp(ctx, mobile);
      return new ApiError(STATUS.refused, usedUpNow ?? '验证码错误');
    }
    ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
    return null;
  };

  route(app, '/wapi/user/send_mobile_code.html', { auth: 'none' }, ({ body, req }) => {
    sendCode(body.mobile, req.ip);
    return {};
  });

  // A forgotten youth-mode PIN is reset with a code sent to the member's own number, under the same limits.
  route(app, '/wapi/user/youth_send_code.html', { auth: 'user' }, ({ user, req }) => {
    if (!user.mobile) refuse('请先绑定手机号');
    sendCode(user.mobile, req.ip);
    return { mobile: `${user.mobile.slice(0, 3)}****${user.mobile.slice(7)}` };
  });

  route(app, '/wapi/user/youth_check_code.html', { auth: 'user' }, ({ body, user }) => {
    if (!user.mobile) refuse('请先绑定手机号');
    return checkCode(user.mobile, body.code) ?? {};
  });

  route(app, '/wapi/user/mobile_register.html', { auth: 'none' }, ({ body, ctx }) => {
    let user = userByMobile(ctx, body.mobile);
    if (user) refuseBanned(ctx, user);
    if (body.type === 2) {
      // The one-tap code comes from the key that an SMS login gave this phone; the number alone proves nothing.
      if (!user || !user.mobile_verified) refuse('请使用验证码登录');
      if (!checkQuickCode(ctx, user, body.mobile, body.code)) refuse('一键登录失败，请使用验证码登录');
      return { token: createSession(ctx, user.id) };
    }
    const wrong = checkCode(body.mobile, body.code);
    if (wrong) return wrong;
    if (!user) user = createUser(ctx, { mobile: body.mobile, mobile_verified: 1 });
    else if (!user.mobile_verified) ctx.db.prepare('UPDATE users SET mobile_verified = 1 WHERE id = ?').run(user.id);
    // This phone's own quick-login key: its one-tap login from now on.
    return { token: createSession(ctx, user.id), quick_key: issueQuickKey(ctx, user, body.mobile) };
  });

  // In cloud mode the record also queues the member's import at the vendor.
  route(app, '/wapi/user/myinfo.html', { auth: 'user', readonly: !app.tovi.cloud }, ({ user, ctx, base, sid }) =>
    userInfo(ctx, user, base, sid),
  );

  route(app, '/wapi/user/update_user_info.html', { auth: 'user', allowIncomplete: true }, ({ body, user, ctx, base }) => {
    // Once only: sex is fixed from then on, and the editor changes the rest one field at a time.
    if (user.profile_complete) refuse('资料已完善，请在编辑资料中修改');
    const headimgurl = ownUpload(ctx, base, user.id, body.headimgurl, '请上传头像');
    checkBirthday(body.birthday, ctx.now());
    ctx.db
      .prepare('UPDATE users SET nick = ?, headimgurl = ?, birthday = ?, sex = ?, city = ?, profile_complete = 1 WHERE id = ?')
      .run(body.nick, headimgurl, body.birthday, body.sex, body.city, user.id);
    return {};
  });

  route(app, '/wapi/user/logout.html', { auth: 'user', allowIncomplete: true }, ({ tokenHash, ctx }) => {
    endSession(ctx, tokenHash!);
    return {};
  });

  uploadRoute(app, UPLOAD_PATH, ({ user, file, kind }, req) => {
    const stored = ctx.db.transaction(() => storePicture(ctx, file, kind, user.id))();
    return { picurl: baseUrl(ctx, req) + stored.path, width: kind.width, height: kind.height };
  });
}

export const UPLOAD_PATH = '/wapi/user/upload_pic.html';
