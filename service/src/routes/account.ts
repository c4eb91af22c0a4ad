// Start-up and sign-in: version check, SMS codes, login, the member's record, profile completion, pictures.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { ApiError, STATUS, baseUrl, int, refuse, route, str, userByToken } from '../http.ts';
import { MAX_PICTURE_BYTES, detectPicture, ownPath, storePicture } from '../pictures.ts';
import { PRIVACY } from '../texts.ts';
import { createSession, createUser, userByMobile, userInfo } from '../users.ts';
import { checkBirthday } from './me.ts';

/**
 * Anchored at both ends, so exactly eleven digits pass: a 1, then 3 to 9, then nine more.
 * 13500000001 fits; 12500000001 does not.
 */
export const MOBILE = /^1[3-9]\d{9}$/;
/**
 * Added to the creation time to give expires_at. A code made at second 1000 expires at 1300 and is
 * already refused in that second, because the check uses <=.
 */
const CODE_TTL_S = 300;
const RESEND_S = 60;
/** Wrong entries a code survives; four digits must not be guessable by trying them all. */
const CODE_TRIES = 5;

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');

/** The one-tap code of a number: both sides derive it from the number and the shared key. */
export function quickCode(mobile: string, key: string): string {
  // The inner hash enters as its hex text with the key appended. The slice keeps characters 4 to
  // 13 of the 32, so a quick code is ten lowercase hex digits.
  return md5(md5(mobile) + key).slice(4, 14);
}

/**
 * The number is part of the keyed message, so the same four digits give a different digest for
 * another number. Sending and login must build this string identically or no code would match.
 */
const codeDigest = (ctx: ServiceContext, mobile: string, code: string) =>
  crypto.createHmac('sha256', ctx.secret).update(`${mobile}:${code}`).digest('hex');

const mobileRule = str('手机号', { pattern: MOBILE, msg: '手机号码不正确' });

export function accountRoutes(app: FastifyInstance): void {
  // For the upload handler at the end, which is not registered through `route`; the handlers given
  // to `route` take ctx from their argument where they need it.
  const ctx = app.tovi;
  route(app, '/wapi/index/checkversion.html', { auth: 'any' }, ({ ctx }) => {
    const { updateVersion, updateUrl, updateText } = ctx.config;
    // Status 0 announces an update and 1 says there is none. Both answers carry the same detail
    // keys, with empty strings when no updateVersion is configured.
    return updateVersion
      ? { status: 0, version: updateVersion, detail: { android_url: updateUrl, update_txt: updateText || `发现新版本 ${updateVersion}` } }
      : { status: 1, detail: { android_url: '', update_txt: '' } };
  });

  route(app, '/wapi/index/yinsi.html', { auth: 'any' }, () => ({ txt: PRIVACY }));

  route(app, '/wapi/user/send_mobile_code.html', { auth: 'none', body: { mobile: mobileRule } }, ({ body, ctx }) => {
    const now = nowSec(ctx);
    // Used codes count here too, so signing in with a code does not shorten the wait for the next
    // one.
    const last = ctx.db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(body.mobile) as
      | { created_at: number }
      | undefined;
    // With the last code 20 seconds old, the message asks for 40 more. At exactly 60 seconds a new
    // code may go out.
    if (last && now - last.created_at < RESEND_S) refuse(`发送太频繁，请${RESEND_S - (now - last.created_at)}秒后再试`);
    // The upper bound is exclusive, giving 0 to 9999; padding turns 7 into "0007", so the code has
    // four digits whatever the draw.
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
    // Only the newest code of a number is valid.
    ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0').run(body.mobile);
    // Only the digest is stored; the readable code goes to sendSms and nowhere else in this
    // handler.
    ctx.db
      .prepare('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(body.mobile, codeDigest(ctx, body.mobile, code), now, now + CODE_TTL_S);
    ctx.sendSms(body.mobile, code);
    return {};
  });

  route(
    app,
    '/wapi/user/mobile_register.html',
    {
      auth: 'none',
      body: { mobile: mobileRule, code: str('验证码', { max: 32, msg: '请输入验证码' }), type: int('登录方式', { oneOf: [1, 2] }) },
    },
    ({ body, ctx }) => {
      // Null for a number without an account. One-tap login refuses that case, while the SMS
      // branch creates the account once the code has matched.
      let user = userByMobile(ctx, body.mobile);
      if (body.type === 2) {
        // The one-tap code only shows that the caller has the app: it is accepted for a number
        // that has already proved itself by an SMS code.
        if (!user || !user.mobile_verified) refuse('请使用验证码登录');
        const want = quickCode(body.mobile, ctx.config.quickLoginKey);
        const got = body.code.toLowerCase();
        // timingSafeEqual throws on buffers of different length, so the length is compared first
        // and a short or long code gets the ordinary refusal.
        if (got.length !== want.length || !crypto.timingSafeEqual(Buffer.from(got), Buffer.from(want))) refuse('一键登录失败，请使用验证码登录');
      } else {
        const row = ctx.db
          .prepare('SELECT * FROM sms_codes WHERE mobile = ? AND used = 0 ORDER BY id DESC LIMIT 1')
          .get(body.mobile) as { id: number; code_hash: string; expires_at: number; attempts: number } | undefined;
        // The fifth wrong entry raises attempts to 5, after which even the right code is refused.
        // The code below reads row without another check, so it depends on refuse not returning.
        if (!row || row.expires_at <= nowSec(ctx) || row.attempts >= CODE_TRIES) refuse('验证码已失效，请重新获取');
        if (codeDigest(ctx, body.mobile, body.code) !== row!.code_hash) {
          // The miss is counted on the row before the answer. The error is then returned, not
          // thrown, so the handler ends normally after this write.
          ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row!.id);
          return new ApiError(STATUS.refused, '验证码错误');
        }
        // Spent before the session is created, so the same code cannot sign in a second time.
        ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row!.id);
        // A new account starts out verified, and an existing unverified one is marked now. Either
        // way the number can use the one-tap login from then on.
        if (!user) user = createUser(ctx, { mobile: body.mobile, mobile_verified: 1 });
        else if (!user.mobile_verified) ctx.db.prepare('UPDATE users SET mobile_verified = 1 WHERE id = ?').run(user.id);
      }
      return { token: createSession(ctx, user!.id) };
    },
  );

  route(app, '/wapi/user/myinfo.html', { auth: 'user' }, ({ user, ctx, base }) => userInfo(ctx, user, base));

  route(
    app,
    '/wapi/user/update_user_info.html',
    {
      auth: 'user',
      allowIncomplete: true,
      body: {
        nick: str('昵称', { max: 10, msg: '请输入昵称（最多10个字）' }),
        headimgurl: str('头像', { max: 500, pattern: /^(https?:\/\/[^\s]+|\/uploads\/[\w./-]+)$/, msg: '请上传头像' }),
        birthday: str('生日', { pattern: /^(19|20)\d\d-(0?[1-9]|1[0-2])-(0?[1-9]|[12]\d|3[01])$/, msg: '请选择出生日期' }),
        sex: int('性别', { oneOf: [1, 2], msg: '请选择性别' }),
        city: str('地区', { max: 60, msg: '请选择所在城市' }),
      },
    },
    ({ body, user, ctx, base }) => {
      // The pattern above checks only the shape and would let 2001-02-31 through. This runs before
      // the UPDATE, so a birthday it throws on leaves the row as it was.
      checkBirthday(body.birthday, ctx.now());
      // The flag is set in the same statement as the five fields, so they are saved together or
      // not at all.
      ctx.db
        .prepare('UPDATE users SET nick = ?, headimgurl = ?, birthday = ?, sex = ?, city = ?, profile_complete = 1 WHERE id = ?')
        .run(body.nick, ownPath(base, body.headimgurl), body.birthday, body.sex, body.city, user.id);
      return {};
    },
  );

  route(app, '/wapi/user/logout.html', { auth: 'user', allowIncomplete: true }, ({ tokenHash, ctx }) => {
    // Deletes by the hash of the token used for this request, so the member's sessions under other
    // tokens stay.
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    return {};
  });

  // Multipart, so not through `route`: the file part "file" and the form field `wap-token`.
  app.post('/wapi/user/upload_pic.html', async (req) => {
    if (!req.isMultipart()) return { status: STATUS.refused, info: '请选择要上传的图片' };
    let token: unknown;
    let file: Buffer | undefined;
    for await (const part of req.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1024 } })) {
      if (part.type === 'file') {
        // Read even when the field name is not "file", since the parser does not move on to the
        // next part until a file's stream has been consumed.
        const buf = await part.toBuffer();
        if (part.fieldname === 'file') file = buf;
      } else if (part.fieldname === 'wap-token') {
        token = part.value;
      }
    }
    const found = userByToken(ctx, token);
    if (!found) return { status: STATUS.noLogin, info: '验证失败，请重新登录' };
    if (!file || file.length === 0) return { status: STATUS.refused, info: '请选择要上传的图片' };
    const kind = detectPicture(file);
    if (!kind) return { status: STATUS.refused, info: '只能上传图片（JPG、PNG、GIF、WEBP）' };
    // transaction() returns a function, which the trailing () runs at once; the reply is built
    // after it has finished.
    const stored = ctx.db.transaction(() => storePicture(ctx, file!, kind, found.user.id))();
    return { status: STATUS.ok, info: '上传成功', data: { picurl: baseUrl(ctx, req) + stored.path, width: kind.width, height: kind.height } };
  });
}
