// 实名认证, 举报, 意见反馈 and 动态: the reviewers' queues and what they decide.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { serviceMessage } from '../notices/notices.ts';
import { RN, absUrl, maskIdcard, userById, type UserRow } from '../account/users.ts';
import { idcardDir } from '../pictures/pictures.ts';
import { ReviewError, decideRealName } from '../settings/realname.ts';
import { deletePost } from '../community/posts.ts';
import { baseUrl } from '../http/route.ts';
import type { FeedbackItem, PostItem, RealNameItem, ReportItem } from '../../../protocol/admin/index.ts';
import { AdminError, adminRoute, deny, type StaffSession } from './http.ts';
import { banWithAudit, likeOp, memberOf } from './members.ts';

/** A photo address lasts this long, for the staff member it was made for. */
const PHOTO_TTL_S = 300;

/**
 * The signature covers the staff member, the member, the picture and the expiry, so changing one
 * of them in an address makes it fail. The list that issues addresses and the route that checks
 * them must both build it here, from the same fields in the same order.
 */
const photoSig = (ctx: ServiceContext, staffId: number, amid: string, pic: string, exp: number) =>
  crypto.createHmac('sha256', ctx.secret).update(`staff-photo:${staffId}:${amid}:${pic}:${exp}`).digest('base64url');

/**
 * A system notice from the account of comments and likes, with the text of staff: a warning, a reply to
 * feedback. It reaches the phone as the other notices do (through the vendor in cloud mode).
 */
export async function staffNotice(ctx: ServiceContext, to: UserRow, text: string): Promise<void> {
  // For a deleted member this returns quietly, so the caller still closes its report or feedback
  // and writes the audit entry.
  if (to.deleted_at) return;
  await serviceMessage(ctx, 'system_msg0000', to.amid, JSON.stringify({ Type: 'notice', Nick: 'Tovi', Headimgurl: '', code: '', text }));
}

/**
 * Addresses are stored in one string joined by `+`. The empty case is handled apart because
 * splitting an empty string gives one empty entry, which would show as a picture.
 */
const pics = (base: string, list: string): string[] => (list ? list.split('+').map((u) => absUrl(base, u)) : []);

/**
 * The wildcards of LIKE, and the backslash itself, are escaped so that they match as typed: `50%`
 * becomes `%50\%%`. The query must name the backslash in its ESCAPE clause, as the search of posts
 * does.
 */
const escapeLike = (q: string) => `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

export function reviewRoutes(app: FastifyInstance): void {
  // ---- 实名认证 ----

  adminRoute(app, 'GET /admin/api/realname', { access: 'realname' }, async ({ ctx, input, session, req }) => {
    // Without a state the list shows the applications still waiting.
    const state = input.state ?? RN.pending;
    // The extra condition and its value are added under the same test, so placeholders and
    // arguments agree in number. `before_id` itself is left out of the page it asks for.
    const rows = await ctx.sql.all<UserRow>(
      `SELECT * FROM users WHERE rn_auth = ? AND is_system = 0 AND deleted_at = 0 ${input.before_id ? 'AND id < ?' : ''} ORDER BY id DESC LIMIT 50`,
      ...[state, ...(input.before_id ? [input.before_id] : [])],
    );
    const base = baseUrl(ctx, req);
    return { list: rows.map((u) => realNameItem(ctx, session, u, base)) };
  });

  // The route above can use this constant because its handler runs on a request, after the
  // constant is set.
  const realNameItem = (c: ServiceContext, s: StaffSession, u: UserRow, base: string): RealNameItem => {
    // The time runs from the making of the list: one made at second 1000 gives photo addresses
    // good through 1300 and refused from 1301. After that the list must be loaded again.
    const exp = nowSec(c) + PHOTO_TTL_S;
    const photo = u.rn_idcard_pic
      ? `${base}/admin/api/realname/photo?${new URLSearchParams({ amid: u.amid, exp: String(exp), sig: photoSig(c, s.staff.id, u.amid, u.rn_idcard_pic, exp) })}`
      : '';
    return {
      amid: u.amid,
      nick: u.nick,
      mobile: u.mobile ?? '',
      realname: u.rn_realname,
      // The whole number is for admin only.
      idcard: s.staff.role === 'admin' ? u.rn_idcard : maskIdcard(u.rn_idcard),
      rn_auth: u.rn_auth,
      remark: u.rn_remark,
      photo,
    };
  };

  adminRoute(app, 'GET /admin/api/realname/photo', { access: 'realname' }, async ({ ctx, input, session, reply }) => {
    const u = await memberOf(ctx, input.amid);
    // The signature is made again from the session's own staff id and the picture now on record.
    // An address passed to a colleague fails, and so does an old one once the member's stored
    // picture address has changed.
    const want = Buffer.from(photoSig(ctx, session.staff.id, u.amid, u.rn_idcard_pic, input.exp));
    const got = Buffer.from(input.sig);
    // Lengths are compared first because `timingSafeEqual` throws on buffers of unequal length. A
    // missing picture, a late request and a wrong signature all get the same answer.
    if (!u.rn_idcard_pic || input.exp < nowSec(ctx) || want.length !== got.length || !crypto.timingSafeEqual(want, got)) {
      throw new AdminError(403, '图片地址已失效，请刷新');
    }
    // Only the last part of the stored address is used, so directories in it have no say in which
    // file is read.
    const name = path.basename(u.rn_idcard_pic);
    const ext = path.extname(name).slice(1);
    // `jpg` and `svg` differ from the names of their media types; another extension is used as it
    // stands, so `png` gives `image/png`.
    const type = ext === 'jpg' ? 'image/jpeg' : ext === 'svg' ? 'image/svg+xml' : `image/${ext}`;
    // In a bucket the photo is private: staff are sent to an address of it that works for a few minutes.
    const signed = await ctx.pictures.signedAddress('idcard', name, { mime: type });
    // The redirect must not be cached, as the address in it stops working. Without a signed
    // address the file is read from the service's own directory below.
    if (signed) {
      reply.code(302).header('cache-control', 'private, no-store').header('location', signed);
      return '';
    }
    const data = fs.readFileSync(path.join(idcardDir(ctx), name));
    // `no-store` keeps the identity photo out of caches, `nosniff` holds the browser to the type
    // given, and the content policy stops scripts in an SVG opened as a page while its inline
    // styles still apply.
    reply
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(type);
    return data;
  });

  adminRoute(app, 'POST /admin/api/realname/review', { access: 'realname' }, async ({ ctx, input, audit }) => {
    const u = await memberOf(ctx, input.amid);
    const before = { rn_auth: u.rn_auth, rn_remark: u.rn_remark };
    let after: UserRow;
    try {
      // A decision other than `RN.passed` counts as a refusal.
      after = await decideRealName(ctx.sql, u, input.decision === RN.passed ? 'approve' : 'refuse', input.remark ?? '');
    } catch (e) {
      // A `ReviewError` is an expected refusal and its text goes to staff; other errors pass on
      // unchanged. The case of nothing pending is recognised by its wording, so a change of that
      // text where it is thrown must be made here too.
      if (e instanceof ReviewError) deny(e.message.includes('没有待审核') ? '该申请已处理' : e.message);
      throw e;
    }
    await audit('realname.review', `member:${u.amid}`, before, { rn_auth: after.rn_auth, rn_remark: after.rn_remark });
    return { rn_auth: after.rn_auth };
  });

  // ---- 举报 ----

  adminRoute(app, 'GET /admin/api/reports', { access: 'reports' }, async ({ ctx, input, req }) => {
    const base = baseUrl(ctx, req);
    const open = input.open ?? 1;
    // The filter compares two truth values: `open` 1 gives the reports with `done_at` 0, and
    // `open` 0 gives the handled ones. `users` is joined twice, for the reporter and for the
    // target, hence the prefixed column names. `before` is bound only when the SQL names it.
    const rows = await ctx.sql.all<
      Record<string, never> & {
        id: number;
        reason: string;
        content: string;
        pics: string;
        created_at: number;
        done_at: number;
        outcome: string;
        r_amid: string;
        r_nick: string;
        t_amid: string;
        t_nick: string;
        banned_until: number;
      }
    >(
      `SELECT r.*, a.amid AS r_amid, a.nick AS r_nick, t.amid AS t_amid, t.nick AS t_nick, t.banned_until
       FROM reports r JOIN users a ON a.id = r.user_id JOIN users t ON t.id = r.target_id
       WHERE (r.done_at = 0) = (@open = 1) ${input.before_id ? 'AND r.id < @before' : ''} ORDER BY r.id DESC LIMIT 50`,
      input.before_id ? { open, before: input.before_id } : { open },
    );
    return {
      list: rows.map((r): ReportItem => ({
        id: r.id,
        reporter: { amid: r.r_amid, nick: r.r_nick },
        target: { amid: r.t_amid, nick: r.t_nick, banned_until: r.banned_until },
        reason: r.reason,
        content: r.content,
        pics: pics(base, r.pics),
        created_at: r.created_at,
        done_at: r.done_at,
        outcome: r.outcome,
      })),
    };
  });

  adminRoute(app, 'POST /admin/api/reports/handle', { access: 'reports' }, async ({ ctx, input, audit }) => {
    const r = await ctx.sql.get<{ id: number; target_id: number; done_at: number; outcome: string }>(
      'SELECT * FROM reports WHERE id = ?',
      input.id,
    );
    // `deny` does not return, and the lines after each such check rely on that.
    if (!r) deny('举报不存在');
    if (r.done_at) deny('该举报已处理');
    const text = input.text ?? '';
    // What the action needs is checked before the report is marked as handled; a refusal after
    // that would leave it closed with nothing done.
    if (input.action === 'warn' && !text) deny('请填写警告内容');
    if (input.action === 'ban') {
      if (!input.days) deny('请选择封禁天数');
      if (!text) deny('请填写封禁理由');
    }
    // Handled once: of two staff handling it at once, the second finds it done and does nothing.
    const won = await ctx.sql.run(
      'UPDATE reports SET done_at = ?, outcome = ? WHERE id = ? AND done_at = 0',
      nowSec(ctx),
      input.action,
      r.id,
    );
    // `won` is the number of rows changed: 0 means a colleague closed the report after it was read
    // above.
    if (!won) deny('该举报已处理');
    const target = (await userById(ctx, r.target_id))!;
    // The warning or ban comes after the claim, so only the request that won it acts on the
    // member. Other actions just close the report.
    if (input.action === 'warn') await staffNotice(ctx, target, text);
    else if (input.action === 'ban') await banWithAudit(audit, ctx, target, input.days!, text);
    // The earlier state is written out, not read again, as the update only takes a report whose
    // `done_at` is 0.
    await audit(
      'report.handle',
      `report:${r.id}`,
      { done_at: 0, outcome: '' },
      { outcome: input.action, text, days: input.days ?? 0, target: target.amid },
    );
    return {};
  });

  // ---- 意见反馈 ----

  adminRoute(app, 'GET /admin/api/feedback', { access: 'feedback' }, async ({ ctx, input, req }) => {
    const base = baseUrl(ctx, req);
    const open = input.open ?? 1;
    const rows = await ctx.sql.all<Omit<FeedbackItem, 'member' | 'pics'> & { pics: string; amid: string; nick: string }>(
      `SELECT f.*, u.amid, u.nick FROM feedback f JOIN users u ON u.id = f.user_id
       WHERE (f.done_at = 0) = (@open = 1) ${input.before_id ? 'AND f.id < @before' : ''} ORDER BY f.id DESC LIMIT 50`,
      input.before_id ? { open, before: input.before_id } : { open },
    );
    // The row is spread first so that the list of addresses replaces the stored string in `pics`;
    // the other way round the raw string would win.
    return { list: rows.map((f): FeedbackItem => ({ ...f, member: { amid: f.amid, nick: f.nick }, pics: pics(base, f.pics) })) };
  });

  adminRoute(app, 'POST /admin/api/feedback/handle', { access: 'feedback' }, async ({ ctx, input, audit }) => {
    const f = await ctx.sql.get<{ id: number; user_id: number; done_at: number; reply: string }>(
      'SELECT * FROM feedback WHERE id = ?',
      input.id,
    );
    if (!f) deny('反馈不存在');
    const before = { done_at: f.done_at, reply: f.reply };
    // A reply is accepted for feedback already handled and replaces the former text and time,
    // whereas closing without one is taken once.
    if (input.action === 'reply') {
      const text = input.text ?? '';
      if (!text) deny('请填写回复内容');
      // The notice goes before the update: if sending throws, the feedback keeps its state and the
      // reply can be tried again.
      await staffNotice(ctx, (await userById(ctx, f.user_id))!, `意见反馈回复：${text}`);
      await ctx.sql.run('UPDATE feedback SET reply = ?, done_at = ? WHERE id = ?', text, nowSec(ctx), f.id);
    } else {
      if (f.done_at) deny('该反馈已处理');
      // The check above answers the common case; the condition in this update decides between two
      // requests that both read the feedback as open.
      if (!(await ctx.sql.run('UPDATE feedback SET done_at = ? WHERE id = ? AND done_at = 0', nowSec(ctx), f.id))) deny('该反馈已处理');
    }
    // Read back so that the audit holds what was stored, whichever branch ran.
    const after = await ctx.sql.get('SELECT done_at, reply FROM feedback WHERE id = ?', f.id);
    await audit(`feedback.${input.action}`, `feedback:${f.id}`, before, after);
    return {};
  });

  // ---- 动态 ----

  adminRoute(app, 'GET /admin/api/posts', { access: 'posts' }, async ({ ctx, input, req }) => {
    const base = baseUrl(ctx, req);
    const q = (input.q ?? '').trim();
    // An operator cannot be a bound parameter, so it goes into the SQL text. It comes from
    // `likeOp`, not from the request.
    const like = likeOp(ctx);
    // A member number or mobile must match in full, a nick or content in part, and an empty search
    // takes all posts. Likes and comments are counted in subqueries because joining both would
    // multiply them: 3 likes and 2 comments would count as 6.
    const rows = await ctx.sql.all<{
      id: number;
      code: string;
      content: string;
      piclist: string;
      created_at: number;
      hidden_at: number;
      amid: string;
      nick: string;
      likes: number;
      comments: number;
    }>(
      `SELECT p.*, u.amid, u.nick,
         (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS likes,
         (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id) AS comments
       FROM posts p JOIN users u ON u.id = p.user_id
       WHERE (@q = '' OR u.amid = @q OR u.mobile = @q OR u.nick ${like} @like ESCAPE '\\' OR p.content ${like} @like ESCAPE '\\')
       ${input.before_id ? 'AND p.id < @before' : ''} ORDER BY p.id DESC LIMIT 50`,
      input.before_id ? { q, like: escapeLike(q), before: input.before_id } : { q, like: escapeLike(q) },
    );
    // Hidden posts are listed too; `hidden_at` is 0 for one that is showing.
    return {
      list: rows.map((p): PostItem & { id: number } => ({
        id: p.id,
        code: p.code,
        author: { amid: p.amid, nick: p.nick },
        content: p.content,
        pics: pics(base, p.piclist),
        created_at: p.created_at,
        hidden_at: p.hidden_at,
        likes: p.likes,
        comments: p.comments,
      })),
    };
  });

  adminRoute(app, 'POST /admin/api/posts/moderate', { access: 'posts' }, async ({ ctx, input, audit }) => {
    const p = await ctx.sql.get<{
      id: number;
      code: string;
      user_id: number;
      content: string;
      piclist: string;
      hidden_at: number;
      created_at: number;
    }>('SELECT * FROM posts WHERE code = ?', input.code);
    if (!p) deny('动态不存在或已删除');
    const target = `post:${p.code}`;
    if (input.action === 'delete') {
      // As the author's own deletion: likes and comments go with it, pictures nothing else uses are removed.
      await deletePost(ctx, (await userById(ctx, p.user_id))!, p.code);
      // The whole row read before the deletion goes into the audit, which keeps its content and
      // picture list on record.
      await audit('post.delete', target, p, null);
      return {};
    }
    const hidden = input.action === 'hide' ? nowSec(ctx) : 0;
    // Both sides are reduced to hidden or not. Hiding a post with `hidden_at` 0 compares true with
    // false and goes on; hiding it again compares true with true and is refused, so the first time
    // of hiding stays.
    if (hidden > 0 === p.hidden_at > 0) deny(hidden ? '该动态已隐藏' : '该动态未隐藏');
    // From the state it was read in: of two at once, the second is refused as above.
    if (!(await ctx.sql.run('UPDATE posts SET hidden_at = ? WHERE id = ? AND hidden_at = ?', hidden, p.id, p.hidden_at)))
      deny(hidden ? '该动态已隐藏' : '该动态未隐藏');
    await audit(`post.${input.action}`, target, { hidden_at: p.hidden_at }, { hidden_at: hidden });
    return {};
  });
}
