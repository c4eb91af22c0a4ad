// Settings of the me tab: real-name certification and its private photo, account deletion, feedback and reports.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { STATUS, baseUrl, refuse, route } from '../http/route.ts';
import { uploadRoute } from '../pictures/upload.ts';
import { idcardDir, ownUpload } from '../pictures/pictures.ts';
import { idcardOwner, keepIdcardUpload, submitRealName } from './realname.ts';
import { IDCARD_PHOTO_PATH, checkIdcardKey, deleteAccount, idcardPhotoUrl, userByAmid, type UserRow } from '../account/users.ts';
import { IDCARD_UPLOAD_PATH } from '../../../protocol/api/settings.ts';

export const REPORT_REASONS = ['色情涉黄', '骚扰', '不良信息', '广告', '诈骗', '其他'];
export const MAX_PICS = 3;
const MAX_CONTENT = 500;
const MAX_CONTACT = 50;
const MAX_NAME = 30;
/** Feedback and reports a member files in a day, each kind. */
export const FILED_PER_DAY = 20;
/** The same text again within this time is the same submission (a second tap, a retry). */
const REPEAT_S = 600;

/** The pictures of a submission: at most three of the member's own uploads, kept as paths. */
async function ownPics(ctx: ServiceContext, base: string, user: UserRow, text: string | undefined): Promise<string> {
  const urls = text ? text.split('+') : [];
  if (urls.length > MAX_PICS) refuse(`最多上传${MAX_PICS}张图片`);
  const pics: string[] = [];
  for (const u of urls) pics.push(await ownUpload(ctx, base, user.id, u));
  return pics.join('+');
}

function checkContent(content: string, info: string): void {
  if ([...content].length > MAX_CONTENT) refuse(`${info}最多${MAX_CONTENT}字`);
}

/** Refuses a member who has filed a day's worth already. */
async function checkRate(ctx: ServiceContext, table: 'feedback' | 'reports', user: UserRow): Promise<void> {
  const n =
    (await ctx.sql.value<number>(`SELECT COUNT(*) FROM ${table} WHERE user_id = ? AND created_at > ?`, user.id, nowSec(ctx) - 86400)) ?? 0;
  if (n >= FILED_PER_DAY) refuse('今天提交的次数太多了，请明天再试');
}

export function settingsRoutes(app: FastifyInstance): void {
  const ctx = app.tovi;

  route(app, '/wapi/user/realname_auth.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    if ([...body.realname].length > MAX_NAME) refuse(`姓名最多${MAX_NAME}个字`);
    await submitRealName(ctx, base, user, body);
    return {};
  });

  // The ID photo's upload goes straight to the private folder: nobody but its owner ever reads it.
  uploadRoute(app, IDCARD_UPLOAD_PATH, async (tx, { user, sid, file, kind }, req) => {
    const name = await keepIdcardUpload(tx, user, file, kind);
    return { picurl: idcardPhotoUrl(ctx, baseUrl(ctx, req), user, sid, name), width: kind.width, height: kind.height };
  });

  // The identity photo, to its owner only: the address from their own record, while that session lasts.
  app.get(`${IDCARD_PHOTO_PATH}:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    const denied = () => reply.code(403).type('application/json; charset=utf-8').send({ status: STATUS.refused, info: '无权查看该图片' });
    if (!/^[\w-]{1,64}\.(?:png|jpg|gif|webp|svg)$/.test(name)) return denied();
    const owner = await idcardOwner(ctx, name);
    if (!owner || !(await checkIdcardKey(ctx, owner, name, (req.query as Record<string, unknown>).k))) return denied();
    const ext = path.extname(name).slice(1);
    const type = ext === 'jpg' ? 'image/jpeg' : ext === 'svg' ? 'image/svg+xml' : `image/${ext}`;
    // In a bucket the photo is private: its owner is sent to an address of it that works for a few minutes.
    const signed = await ctx.pictures.signedAddress('idcard', name, { mime: type });
    if (signed) return reply.header('Cache-Control', 'private, no-store').redirect(signed, 302);
    const file = path.join(idcardDir(ctx), name);
    if (!fs.existsSync(file))
      return reply.code(404).type('application/json; charset=utf-8').send({ status: STATUS.refused, info: '图片不存在' });
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(type)
      .send(fs.createReadStream(file));
  });

  route(app, '/wapi/user/deleteaccount.html', { auth: 'user', allowIncomplete: true }, async ({ user, ctx }) => {
    await deleteAccount(ctx, user);
    return {};
  });

  route(app, '/wapi/user/feedback.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    checkContent(body.content, '问题和意见');
    if ([...body.contact].length > MAX_CONTACT) refuse(`联系方式最多${MAX_CONTACT}字`);
    const pics = await ownPics(ctx, base, user, body.pic);
    const typeId = body.type_id ?? 0;
    const now = nowSec(ctx);
    const same = await ctx.sql.value<number>(
      'SELECT id FROM feedback WHERE user_id = ? AND type_id = ? AND content = ? AND pics = ? AND contact = ? AND created_at > ?',
      user.id,
      typeId,
      body.content,
      pics,
      body.contact,
      now - REPEAT_S,
    );
    if (same !== undefined) return { id: same };
    await checkRate(ctx, 'feedback', user);
    const id = await ctx.sql.value<number>(
      'INSERT INTO feedback (user_id, type_id, content, pics, contact, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      user.id,
      typeId,
      body.content,
      pics,
      body.contact,
      now,
    );
    return { id: id! };
  });

  route(app, '/wapi/user/report.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    const reason = body.type ?? '';
    if (reason && !REPORT_REASONS.includes(reason)) refuse('请选择举报类型');
    checkContent(body.content, '举报理由');
    const target = await userByAmid(ctx, body.report_code);
    if (!target || target.is_system || target.deleted_at) refuse('被举报的用户不存在');
    if (target.id === user.id) refuse('不能举报自己');
    const pics = await ownPics(ctx, base, user, body.pic);
    const now = nowSec(ctx);
    const same = await ctx.sql.value<number>(
      'SELECT id FROM reports WHERE user_id = ? AND target_id = ? AND reason = ? AND content = ? AND pics = ? AND created_at > ?',
      user.id,
      target.id,
      reason,
      body.content,
      pics,
      now - REPEAT_S,
    );
    if (same !== undefined) return { id: same };
    await checkRate(ctx, 'reports', user);
    const id = await ctx.sql.value<number>(
      'INSERT INTO reports (user_id, target_id, reason, content, pics, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      user.id,
      target.id,
      reason,
      body.content,
      pics,
      now,
    );
    return { id: id! };
  });
}
