// Community posts, their likes and comments, and member cards, as the domain needs them (no HTTP here).
import crypto from 'node:crypto';
import { callStatus } from '../calls/calls.ts';
import type { ServiceContext } from '../context.ts';
import { blocks, notBlockedBy } from '../blocks/blocks.ts';
import { nowSec } from '../context.ts';
import { refuse } from '../http/errors.ts';
import { BLOCKED_BY_PEER } from '../../../protocol/api/blocks.ts';
import type { CommentOnWire, PostOnWire } from '../../../protocol/paths.ts';
import { sendNotice } from '../notices/notices.ts';
import { ROLE, absList, absUrl, ageOf, type UserRow } from '../account/users.ts';
import { isFollowing } from '../follows/follows.ts';
import { dropUnusedUploads, ownUpload } from '../pictures/pictures.ts';

export const FEED_PAGE = 10;
export const CARD_PAGE = 15;
export const COMMENT_PAGE = 20;
export const MAX_POST_PICTURES = 9;
/** Likers listed on a post: the newest ones, oldest first. */
export const LIKERS_SHOWN = 100;

export interface PostRow {
  id: number;
  code: string;
  user_id: number;
  content: string;
  piclist: string;
  position: string;
  created_at: number;
  /** Hidden by staff (seconds): gone from every list, kept for the record. */
  hidden_at: number;
}

export const newPostCode = (): string => crypto.randomBytes(8).toString('hex');

/** A post, unless its author has deleted the account (their posts go with it). */
export async function postByCode(ctx: ServiceContext, code: string): Promise<PostRow | undefined> {
  return ctx.sql.get<PostRow>(
    'SELECT p.* FROM posts p JOIN users u ON u.id = p.user_id WHERE p.code = ? AND u.deleted_at = 0 AND p.hidden_at = 0',
    code,
  );
}

// One post as the lists show it, seen by member @me.
const POST_COLUMNS = `p.code, p.content, p.piclist, p.created_at AS time,
  u.amid AS ucode, u.nick, u.headimgurl, u.vip_level, u.vip_expira_time, u.rn_auth,
  (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS zan_num,
  (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id) AS comment_num,
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @me) AS has_zan`;

function present(base: string, rows: PostOnWire[]): PostOnWire[] {
  return rows.map((r) => ({ ...r, headimgurl: absUrl(base, r.headimgurl), piclist: absList(base, r.piclist), has_zan: r.has_zan ? 1 : 0 }));
}

/** The newest post now, for pinning the pages of the post lists. */
export const newestPost = async (ctx: ServiceContext): Promise<number> =>
  (await ctx.sql.value<number | null>('SELECT MAX(id) FROM posts')) ?? 0;

/** A page of the community feed: everybody's posts (1) or those of the members `me` follows (2), newest first. */
export async function feedPage(
  ctx: ServiceContext,
  me: UserRow,
  type: number,
  page: number,
  anchor: number,
  base: string,
): Promise<PostOnWire[]> {
  const sub = 'EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followee_id = p.user_id)';
  const where = type === 2 ? 'AND p.user_id IN (SELECT followee_id FROM follows WHERE follower_id = @me)' : '';
  const rows = await ctx.sql.all<PostOnWire>(
    `SELECT ${POST_COLUMNS}, ${sub} AS has_sub FROM posts p JOIN users u ON u.id = p.user_id
     WHERE p.id <= @anchor AND u.deleted_at = 0 AND p.hidden_at = 0 AND u.banned_until <= @now AND ${notBlockedBy('p.user_id')} ${where}
     ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
    { me: me.id, anchor, now: nowSec(ctx), limit: FEED_PAGE, offset: (page - 1) * FEED_PAGE },
  );
  return present(base, rows).map((r) => ({ ...r, has_sub: r.has_sub ? 1 : 0 }));
}

/** A page of one member's posts, newest first. */
export async function memberPosts(
  ctx: ServiceContext,
  me: UserRow,
  author: UserRow,
  page: number,
  anchor: number,
  base: string,
): Promise<PostOnWire[]> {
  const rows = await ctx.sql.all<PostOnWire>(
    `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.user_id = @author AND p.id <= @anchor AND p.hidden_at = 0
     ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
    { me: me.id, author: author.id, anchor, limit: CARD_PAGE, offset: (page - 1) * CARD_PAGE },
  );
  return present(base, rows);
}

/** One post with its likers; refuses a post that does not exist. */
export async function postDetail(ctx: ServiceContext, me: UserRow, code: string, base: string) {
  const post = await postByCode(ctx, code);
  if (!post) refuse('该动态不存在或已删除');
  const [row] = present(
    base,
    await ctx.sql.all<PostOnWire>(`SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = @id`, {
      me: me.id,
      id: post.id,
    }),
  );
  const likers = await ctx.sql.all<{ headimgurl: string; ucode: string }>(
    `SELECT * FROM (SELECT u.headimgurl, u.amid AS ucode, l.created_at, l.rowid AS k FROM post_likes l JOIN users u ON u.id = l.user_id
     WHERE l.post_id = ? AND u.deleted_at = 0 ORDER BY l.created_at DESC, k DESC LIMIT ?) AS newest ORDER BY created_at, k`,
    post.id,
    LIKERS_SHOWN,
  );
  return {
    detail: { ...row, has_sub: (await isFollowing(ctx, me.id, post.user_id)) ? 1 : 0 },
    zan_list: likers.map((l) => ({ headimgurl: absUrl(base, l.headimgurl), ucode: l.ucode })),
  };
}

export async function likeState(ctx: ServiceContext, me: UserRow, post: PostRow) {
  const zan_num = (await ctx.sql.value<number>('SELECT COUNT(*) FROM post_likes WHERE post_id = ?', post.id)) ?? 0;
  const has_zan = (await ctx.sql.value('SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?', post.id, me.id)) ? 1 : 0;
  return { has_zan, zan_num };
}

/**
 * Sets (1) or takes back (2) a member's like. A repeated like or an unlike of nothing changes nothing; a new like
 * tells the author, unless it is their own post. Answers the true state.
 */
export async function setLike(ctx: ServiceContext, me: UserRow, post: PostRow, type: 1 | 2, at?: number) {
  if (type === 1) {
    await refuseIfBlocked(ctx, post.user_id, me.id);
    // Only the request whose row went in tells the author: a like sent twice at once notifies once.
    const added = await ctx.sql.run(
      'INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      post.id,
      me.id,
      at ?? nowSec(ctx),
    );
    if (added && (at !== undefined || (await noticeDue(ctx, me.id, `dianzan ${me.id} ${post.id}`))))
      await notifyAuthor(ctx, 'dianzan', me, post, at);
  } else {
    await ctx.sql.run('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?', post.id, me.id);
  }
  return likeState(ctx, me, post);
}

/** A like of the same post, or a visit of the same card, repeated within this long tells the owner once. */
export const NOTICE_REPEAT_S = 600;
/** Like and visit notices one member causes per minute, at most; the like or visit itself still counts. */
export const NOTICES_PER_MEMBER_MIN = 30;

/**
 * Whether a like or visit notice goes out now. One member liking and visiting in a loop would otherwise fill the
 * owners' system messages and, in cloud mode, the REST queue that also carries others' notices and call signals.
 * Kept in the database, in the caller's transaction: every instance of the service sees the same gates.
 */
async function noticeDue(ctx: ServiceContext, memberId: number, pair: string): Promise<boolean> {
  const now = nowSec(ctx);
  const last = await ctx.sql.value<number>('SELECT at FROM notice_pairs WHERE pair = ?', pair);
  if (last !== undefined && now - last < NOTICE_REPEAT_S) return false;
  const minute = Math.floor(now / 60);
  const counted = await ctx.sql.run(
    `INSERT INTO notice_minutes (member_id, minute, n) VALUES (?, ?, 1)
     ON CONFLICT (member_id) DO UPDATE SET
       n = CASE WHEN notice_minutes.minute = excluded.minute THEN notice_minutes.n + 1 ELSE 1 END, minute = excluded.minute
     WHERE notice_minutes.minute <> excluded.minute OR notice_minutes.n < ?`,
    memberId,
    minute,
    NOTICES_PER_MEMBER_MIN,
  );
  if (!counted) return false;
  // Stamped only when its last is old enough: of two at once, the second finds it stamped.
  const stamped = await ctx.sql.run(
    `INSERT INTO notice_pairs (pair, at) VALUES (?, ?)
     ON CONFLICT (pair) DO UPDATE SET at = excluded.at WHERE notice_pairs.at <= ?`,
    pair,
    now,
    now - NOTICE_REPEAT_S,
  );
  return stamped > 0;
}

/** Forgets the gates older than their windows. */
export async function pruneNoticeGates(ctx: ServiceContext): Promise<void> {
  const now = nowSec(ctx);
  await ctx.sql.run('DELETE FROM notice_pairs WHERE at <= ?', now - NOTICE_REPEAT_S);
  await ctx.sql.run('DELETE FROM notice_minutes WHERE minute < ?', Math.floor(now / 60));
}

/** A member blocked by `ownerId` reaches nothing of theirs (a like, a comment, a follow), as a message does not. */
export async function refuseIfBlocked(ctx: ServiceContext, ownerId: number, memberId: number): Promise<void> {
  if (await blocks(ctx, ownerId, memberId)) refuse(BLOCKED_BY_PEER);
}

/** `at`: a time of the past for the demo data; live notices go out now. */
async function notifyAuthor(ctx: ServiceContext, type: 'dianzan' | 'pinglun', me: UserRow, post: PostRow, at?: number): Promise<void> {
  const author = await ctx.sql.value<string>('SELECT amid FROM users WHERE id = ?', post.user_id);
  if (author !== undefined) await sendNotice(ctx, type, author, me, { postCode: post.code, ...(at !== undefined ? { time: at } : {}) });
}

/** A comment on the post, or a reply to one of its comments; tells the author. Returns the new comment's id. */
export async function addComment(
  ctx: ServiceContext,
  me: UserRow,
  post: PostRow,
  content: string,
  replyTo: number | undefined,
  at?: number,
): Promise<number> {
  await refuseIfBlocked(ctx, post.user_id, me.id);
  if (replyTo !== undefined) {
    const target = await ctx.sql.get<{ post_id: number }>('SELECT post_id FROM post_comments WHERE id = ?', replyTo);
    // A reply names a comment of the same post, never one elsewhere.
    if (!target || target.post_id !== post.id) refuse('回复的评论不存在');
  }
  const id = await ctx.sql.value<number>(
    'INSERT INTO post_comments (post_id, user_id, reply_to, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    post.id,
    me.id,
    replyTo ?? null,
    content,
    at ?? nowSec(ctx),
  );
  await notifyAuthor(ctx, 'pinglun', me, post, at);
  return id!;
}

/** A page of a post's comments, newest first; a reply names the writer it answers. */
export async function commentPage(ctx: ServiceContext, post: PostRow, page: number, base: string) {
  const rows = await ctx.sql.all<CommentOnWire>(
    `SELECT c.id, u.nick, u.headimgurl, c.content, c.created_at AS time,
       COALESCE(ru.nick, '') AS reply_nick, COALESCE(ru.headimgurl, '') AS reply_headimgurl
     FROM post_comments c JOIN users u ON u.id = c.user_id
     LEFT JOIN post_comments r ON r.id = c.reply_to LEFT JOIN users ru ON ru.id = r.user_id
     WHERE c.post_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    post.id,
    COMMENT_PAGE,
    (page - 1) * COMMENT_PAGE,
  );
  return rows.map((r) => ({ ...r, headimgurl: absUrl(base, r.headimgurl), reply_headimgurl: absUrl(base, r.reply_headimgurl) }));
}

/** A new post of a host: text as given, and up to nine pictures the host uploaded. */
export async function publish(
  ctx: ServiceContext,
  author: UserRow,
  content: string,
  piclist: string,
  position: string,
  base: string,
): Promise<string> {
  if (author.role !== ROLE.host) refuse('只有主播才能发布动态');
  const urls = piclist ? piclist.split('+') : [];
  if (urls.length > MAX_POST_PICTURES) refuse(`最多只能发布${MAX_POST_PICTURES}张图片`);
  const pictures: string[] = [];
  for (const u of urls) pictures.push(await ownUpload(ctx, base, author.id, u));
  if (!content && pictures.length === 0) refuse('请先输入内容');
  return insertPost(ctx, author, content, pictures.join('+'), position);
}

/**
 * Deletes one of the member's own posts, with its likes and comments. A post already gone answers so (`gone`) and
 * touches nothing; another member's post is refused.
 */
export async function deletePost(ctx: ServiceContext, me: UserRow, code: string): Promise<{ code: string; gone?: 1 }> {
  const post = await ctx.sql.get<{ id: number; user_id: number; piclist: string }>(
    'SELECT id, user_id, piclist FROM posts WHERE code = ?',
    code,
  );
  if (!post) return { code, gone: 1 };
  if (post.user_id !== me.id) refuse('只能删除自己的动态');
  // Likes and comments go by the tables' ON DELETE CASCADE. A delete that lost the race to another finds it gone.
  if (!(await ctx.sql.run('DELETE FROM posts WHERE id = ?', post.id))) return { code, gone: 1 };
  await dropUnusedUploads(ctx, post.piclist ? post.piclist.split('+') : []);
  return { code };
}

/** Stores a post whose pictures have been checked already; returns its code. */
export async function insertPost(
  ctx: ServiceContext,
  author: UserRow,
  content: string,
  piclist: string,
  position = '',
  at?: number,
): Promise<string> {
  const code = newPostCode();
  await ctx.sql.run(
    'INSERT INTO posts (code, user_id, content, piclist, position, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    code,
    author.id,
    content,
    piclist,
    position,
    at ?? nowSec(ctx),
  );
  return code;
}

const tagNames = async (ctx: ServiceContext, ids: string): Promise<string[]> => {
  if (!ids) return [];
  const names = new Map((await ctx.sql.all<{ id: number; name: string }>('SELECT id, name FROM tags')).map((t) => [String(t.id), t.name]));
  return ids
    .split(',')
    .map((id) => names.get(id))
    .filter((n): n is string => !!n);
};

/** A member's public card as `me` sees it. Never carries the number, coins or certification details. */
export async function memberDetail(ctx: ServiceContext, me: UserRow, member: UserRow, base: string) {
  return {
    amid: member.amid,
    user_id: member.user_id,
    nick: member.nick,
    headimgurl: absUrl(base, member.headimgurl),
    face: absList(base, member.face),
    sex: member.sex,
    age: ageOf(member.birthday, ctx.now()),
    birthday: member.birthday,
    city: member.city,
    sign_msg: member.sign_msg,
    job: member.job,
    role: member.role,
    is_free: await callStatus(ctx, member.id),
    vip_level: member.vip_level,
    vip_expira_time: member.vip_expira_time,
    rn_auth: member.rn_auth,
    mine_tag: await tagNames(ctx, member.mine_tag_ids),
    has_sub: (await isFollowing(ctx, me.id, member.id)) ? 1 : 0,
    is_black: (await blocks(ctx, me.id, member.id)) ? 1 : 0,
  };
}

/** A visit of `visitor` to `owner`'s card: the newest time per visitor is kept, and the owner is told. */
export async function recordVisit(ctx: ServiceContext, owner: UserRow, visitor: UserRow, at?: number): Promise<void> {
  // A member the owner blocks leaves no trace among the owner's visitors.
  if (owner.id === visitor.id || (await blocks(ctx, owner.id, visitor.id))) return;
  const time = at ?? nowSec(ctx);
  await ctx.sql.run(
    `INSERT INTO card_visits (owner_id, visitor_id, last_at) VALUES (?, ?, ?)
     ON CONFLICT (owner_id, visitor_id) DO UPDATE
     SET last_at = CASE WHEN excluded.last_at > card_visits.last_at THEN excluded.last_at ELSE card_visits.last_at END`,
    owner.id,
    visitor.id,
    time,
  );
  if (at !== undefined) await sendNotice(ctx, 'visit', owner.amid, visitor, { time: at });
  else if (await noticeDue(ctx, visitor.id, `visit ${visitor.id} ${owner.id}`)) await sendNotice(ctx, 'visit', owner.amid, visitor);
}
