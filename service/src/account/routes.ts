// Start-up and sign-in: version check, SMS codes, login, the member's record, profile completion, pictures.
import type { FastifyInstance } from 'fastify';
import { baseUrl, refuse, route } from '../http/route.ts';
import { smsCodes } from './codes.ts';
import { ownUpload, storePicture } from '../pictures/pictures.ts';
import { uploadRoute } from '../pictures/upload.ts';
import { DISPLAY_SIDE } from '../pictures/thumbs.ts';
import { PRIVACY } from './texts.ts';
import { createSession, endSession } from '../http/sessions.ts';
import { absUrl, checkQuickCode, createUser, issueQuickKey, refuseBanned, userByMobile, userInfo } from './users.ts';
import { checkBirthday } from '../me/routes.ts';

export { MOBILE } from '../../../protocol/api/account.ts';

export function accountRoutes(app: FastifyInstance): void {
  const ctx = app.tovi;
  const codes = smsCodes(ctx);
  route(app, '/wapi/index/checkversion.html', { auth: 'any' }, ({ ctx }) => {
    const { updateVersion, updateUrl, updateText } = ctx.config;
    return Promise.resolve(
      updateVersion
        ? { status: 0, version: updateVersion, detail: { android_url: updateUrl, update_txt: updateText || `发现新版本 ${updateVersion}` } }
        : { status: 1, detail: { android_url: '', update_txt: '' } },
    );
  });

  route(app, '/wapi/index/yinsi.html', { auth: 'any' }, () => Promise.resolve({ txt: PRIVACY }));

  // Both senders wait on the SMS provider: outside a transaction, their writes in transactions of their own.
  route(app, '/wapi/user/send_mobile_code.html', { auth: 'none', async: true }, async ({ body, req }) => {
    return (await codes.send(body.mobile, { address: req.ip })) ?? {};
  });

  // A forgotten youth-mode PIN is reset with a code sent to the member's own number: the number's limits apply,
  // and the member's budget in place of the address's.
  route(app, '/wapi/user/youth_send_code.html', { auth: 'user', async: true }, async ({ user }) => {
    const mobile = user.mobile;
    if (!mobile) refuse('请先绑定手机号');
    return (await codes.send(mobile, { member: true })) ?? { mobile: `${mobile.slice(0, 3)}****${mobile.slice(7)}` };
  });

  route(app, '/wapi/user/youth_check_code.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    if (!user.mobile) refuse('请先绑定手机号');
    return (await codes.check(ctx, user.mobile, body.code, null)) ?? {};
  });

  // The phone cleared its PIN after a reset by staff: that reset is done. A newer one stays for the next read.
  route(app, '/wapi/user/youth_reset_done.html', { auth: 'user' }, async ({ body, ctx, user }) => {
    await ctx.sql.run('UPDATE users SET youth_reset_at = 0 WHERE id = ? AND youth_reset_at = ?', user.id, body.at);
    return {};
  });

  route(app, '/wapi/user/mobile_register.html', { auth: 'none' }, async ({ body, ctx, req }) => {
    let user = await userByMobile(ctx, body.mobile);
    if (user) refuseBanned(ctx, user);
    if (body.type === 2) {
      // The one-tap code comes from the key that an SMS login gave this phone; the number alone proves nothing.
      if (!user || !user.mobile_verified) refuse('请使用验证码登录');
      if (!(await checkQuickCode(ctx, user, body.mobile, body.code))) refuse('一键登录失败，请使用验证码登录');
      return { token: await createSession(ctx, user.id) };
    }
    const wrong = await codes.check(ctx, body.mobile, body.code, req.ip);
    if (wrong) return wrong;
    if (!user) user = await createUser(ctx, { mobile: body.mobile, mobile_verified: 1 });
    else if (!user.mobile_verified) await ctx.sql.run('UPDATE users SET mobile_verified = 1 WHERE id = ?', user.id);
    // This phone's own quick-login key: its one-tap login from now on.
    return { token: await createSession(ctx, user.id), quick_key: await issueQuickKey(ctx, user, body.mobile) };
  });

  // In cloud mode the record waits for the member's queued kicks (a kick expires every signature issued before it)
  // and queues the member's import at the vendor: outside a transaction, its one write its own.
  route(
    app,
    '/wapi/user/myinfo.html',
    { auth: 'user', readonly: !app.tovi.cloud, async: !!app.tovi.cloud },
    async ({ user, ctx, base, sid }) => userInfo(ctx, user, base, sid),
  );

  route(app, '/wapi/user/update_user_info.html', { auth: 'user', allowIncomplete: true }, async ({ body, user, ctx, base }) => {
    // Once only: sex is fixed from then on, and the editor changes the rest one field at a time.
    if (user.profile_complete) refuse('资料已完善，请在编辑资料中修改');
    const headimgurl = await ownUpload(ctx, base, user.id, body.headimgurl, '请上传头像');
    checkBirthday(body.birthday, ctx.now());
    await ctx.sql.run(
      'UPDATE users SET nick = ?, headimgurl = ?, birthday = ?, sex = ?, city = ?, profile_complete = 1 WHERE id = ?',
      body.nick,
      headimgurl,
      body.birthday,
      body.sex,
      body.city,
      user.id,
    );
    return {};
  });

  route(app, '/wapi/user/logout.html', { auth: 'user', allowIncomplete: true }, async ({ tokenHash, ctx }) => {
    await endSession(ctx, tokenHash!);
    return {};
  });

  uploadRoute(
    app,
    UPLOAD_PATH,
    async (tx, { user, file, kind }, req) => {
      const stored = await storePicture(tx, file, kind, user.id);
      return { picurl: absUrl(baseUrl(ctx, req), stored.path), width: kind.width, height: kind.height };
    },
    { maxSide: DISPLAY_SIDE },
  );
}

export const UPLOAD_PATH = '/wapi/user/upload_pic.html';
