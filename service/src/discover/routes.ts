// The home tab: the recommend list of members with videos, the discover list by member type, the banners and the
// likes members give each other.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { refuse, route } from '../http/route.ts';
import { page } from '../account/texts.ts';
import { absUrl, userByAmid } from '../account/users.ts';
import { notBlockedBy } from '../blocks/blocks.ts';
import { refuseIfBlocked } from '../community/posts.ts';
import { dialect } from '../db/sql.ts';

/** The recommend list is fetched once per visit of the tab: this many members at most. */
export const RECOMMEND_MAX = 100;
/** Members per discover batch. */
export const BATCH = 8;
/** A round through a type's members starts over once it has rested this long (seconds). */
export const ROUND_IDLE_S = 3600;

// Members listed to others: real, complete profiles of accounts not deleted.
// Members the viewer blocks are not shown to them.
const LISTED = `u.is_system = 0 AND u.profile_complete = 1 AND u.deleted_at = 0 AND u.id <> @me AND ${notBlockedBy('u.id')}`;
// Each viewer meets the members in an order of their own, the same on every call: a multiplicative hash of the
// member's id, seeded by the viewer (and the type), modulo a prime, so no two members share a rank. Numbers are bound
// as reals: the casts keep the arithmetic and the texts integral. The multiplier 2654435761 is applied in two halves
// (40503 * 65536 + 31153) so that no product leaves 64 bits, where PostgreSQL would fail and SQLite turn to reals.
const HASHED = '((u.id + CAST(@seed AS BIGINT)) % 4294967291)';
const RANK = `((((${HASHED} * 40503) % 4294967291) * 65536 + ${HASHED} * 31153) % 4294967291)`;

const seedOf = (userId: number, tag: number) => userId * 7919 + tag * 104729;

/** Pages behind the banners. */
export const BANNER_PAGES: Record<string, { title: string; text: string }> = {
  anquan: {
    title: '文明交友 安全守护',
    text: `为了让每一次相遇都安心，请留意以下几点：

一、保护个人信息
不要在聊天中透露身份证号、银行卡号、验证码和家庭住址。

二、警惕金钱往来
任何以投资、借款、充值返利为由的转账要求都可能是诈骗，请立即停止聊天并举报。

三、文明沟通
尊重对方，不发送骚扰、低俗或违法的内容。违规账号将被限制使用。

四、遇到问题
可以在对方的名片页点击右上角举报，我们会尽快处理。`,
  },
  huodong: {
    title: 'VIP 畅聊特权',
    text: `开通 VIP 会员，即可享受：

一、视频畅聊
在首页向喜欢的她发起视频通话。

二、专属身份
昵称显示会员红名，名片展示会员标识。

三、看过我
查看谁访问过你的名片，不错过每一次心动。

在「我的」-「我的VIP」中开通。`,
  },
};

const likes = async (ctx: ServiceContext, memberId: number): Promise<number> =>
  (await ctx.sql.value<number>('SELECT COUNT(*) FROM member_likes WHERE member_id = ?', memberId)) ?? 0;

export function discoverRoutes(app: FastifyInstance): void {
  route(app, '/wapi/index/recommend_list.html', { auth: 'user' }, async ({ user, ctx, base }) => {
    // has_love and has_sub come back as 0/1 from SQLite and as booleans from PostgreSQL.
    const rows = await ctx.sql.all<{
      code: string;
      headimgurl: string;
      nick: string;
      sign_msg: string;
      video_url: string;
      love_num: number;
      has_love: number | boolean;
      has_sub: number | boolean;
    }>(
      `SELECT u.amid AS code, u.headimgurl, u.nick, u.sign_msg, u.video_url,
         (SELECT COUNT(*) FROM member_likes l WHERE l.member_id = u.id) AS love_num,
         EXISTS (SELECT 1 FROM member_likes l WHERE l.user_id = @me AND l.member_id = u.id) AS has_love,
         EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followee_id = u.id) AS has_sub
       FROM users u WHERE ${LISTED} AND u.video_url <> '' ORDER BY ${RANK} LIMIT @n`,
      { me: user.id, seed: seedOf(user.id, 0), n: RECOMMEND_MAX },
    );
    return rows.map((m) => ({
      ...m,
      headimgurl: absUrl(base, m.headimgurl),
      video_url: absUrl(base, m.video_url),
      has_sub: m.has_sub ? 1 : 0,
      has_love: m.has_love ? 1 : 0,
    }));
  });

  route(app, '/wapi/index/ulist.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    const tag = body.tag_id;
    if (tag !== 0 && !(await ctx.sql.value('SELECT 1 FROM tags WHERE id = ?', tag))) refuse('没有这个类型，请重新选择');
    const now = nowSec(ctx);
    // Every call hands out the next batch of this member's round through the type; nobody comes twice in a round,
    // also when two calls come at once: the round's row is made first (a rested one) and held until this call has
    // moved it on.
    await ctx.sql.run(
      'INSERT INTO discover_rounds (user_id, tag_id, last_rank, updated_at) VALUES (?, ?, -1, 0) ON CONFLICT DO NOTHING',
      user.id,
      tag,
    );
    const round = await ctx.sql.get<{ last_rank: number; updated_at: number }>(
      dialect(ctx.sql, {
        sqlite: 'SELECT last_rank, updated_at FROM discover_rounds WHERE user_id = ? AND tag_id = ?',
        pg: 'SELECT last_rank, updated_at FROM discover_rounds WHERE user_id = ? AND tag_id = ? FOR UPDATE',
      }),
      user.id,
      tag,
    );
    const after = round && now - round.updated_at < ROUND_IDLE_S ? round.last_rank : -1;
    const rows = await ctx.sql.all<{ code: string; headimgurl: string; nick: string; sign_msg: string; rank: number }>(
      `SELECT u.amid AS code, u.headimgurl, u.nick, u.sign_msg, ${RANK} AS rank FROM users u
       WHERE ${LISTED} AND (@tag = 0 OR (',' || u.mine_tag_ids || ',') LIKE ('%,' || CAST(@tag AS INTEGER) || ',%')) AND ${RANK} > @after
       ORDER BY rank LIMIT @n`,
      { me: user.id, seed: seedOf(user.id, tag), tag, after, n: BATCH },
    );
    const last = rows.length ? rows[rows.length - 1].rank : after;
    await ctx.sql.run(
      `INSERT INTO discover_rounds (user_id, tag_id, last_rank, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, tag_id) DO UPDATE SET last_rank = excluded.last_rank, updated_at = excluded.updated_at`,
      user.id,
      tag,
      last,
      now,
    );
    return rows.map((r) => ({ code: r.code, headimgurl: absUrl(base, r.headimgurl), nick: r.nick, sign_msg: r.sign_msg }));
  });

  route(app, '/wapi/index/ad.html', { auth: 'none' }, async ({ body, ctx, base }) => {
    const rows = await ctx.sql.all<{ url: string; link_url: string }>(
      'SELECT url, link_url FROM banners WHERE tag_code = ? ORDER BY sort, id',
      body.tag_code,
    );
    return rows.map((b) => ({ url: absUrl(base, b.url), link_url: b.link_url ? absUrl(base, b.link_url) : '' }));
  });

  route(app, '/wapi/index/lovezb.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    const m = await userByAmid(ctx, body.zbcode);
    if (!m || m.is_system || !m.profile_complete || m.deleted_at) refuse('该用户不存在');
    if (m.id === user.id) refuse('不能给自己点赞');
    // A repeat changes nothing: a member's like counts once.
    if (body.type === 1) {
      await refuseIfBlocked(ctx, m.id, user.id);
      await ctx.sql.run(
        'INSERT INTO member_likes (user_id, member_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        user.id,
        m.id,
        nowSec(ctx),
      );
    } else {
      await ctx.sql.run('DELETE FROM member_likes WHERE user_id = ? AND member_id = ?', user.id, m.id);
    }
    const has = await ctx.sql.value('SELECT 1 FROM member_likes WHERE user_id = ? AND member_id = ?', user.id, m.id);
    return { has_love: has ? 1 : 0, love_num: await likes(ctx, m.id) };
  });

  for (const [name, p] of Object.entries(BANNER_PAGES)) {
    app.get(`/html/${name}.html`, (_req, reply) => reply.type('text/html; charset=utf-8').send(page(p.title, p.text)));
  }
}
