// Who follows whom. Both sides are users.id; the lists of follows and fans read the same table.
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { callStatus } from '../calls/calls.ts';
import { absUrl, type UserRow } from '../account/users.ts';
import { pinnedAnchor } from '../db/paging.ts';

/** Rows in a page of the follow and fan lists. */
export const FOLLOW_PAGE = 10;

export interface FollowRowView {
  amid: string;
  headimgurl: string;
  nick: string;
  /** 1 idle, 2 in a voice call, 3 in a video call. */
  is_free: number;
}

export async function isFollowing(ctx: ServiceContext, followerId: number, followeeId: number): Promise<boolean> {
  return !!(await ctx.sql.value('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?', followerId, followeeId));
}

/** Follows; following again changes nothing. */
export async function follow(ctx: ServiceContext, followerId: number, followeeId: number): Promise<void> {
  await ctx.sql.run(
    'INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    followerId,
    followeeId,
    nowSec(ctx),
  );
}

/** Unfollows; unfollowing somebody not followed changes nothing. */
export async function unfollow(ctx: ServiceContext, followerId: number, followeeId: number): Promise<void> {
  await ctx.sql.run('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?', followerId, followeeId);
}

/**
 * One page of one side of the follows, newest follow first: `mine` is the column that holds the member, `theirs` the
 * other member listed. Deleted accounts are left out: nothing of theirs is shown.
 */
async function listPage(
  ctx: ServiceContext,
  me: UserRow,
  mine: 'follower_id' | 'followee_id',
  theirs: 'follower_id' | 'followee_id',
  page: number,
  anchor: number | undefined,
  base: string,
): Promise<{ list: FollowRowView[]; anchor: number }> {
  const newest = (await ctx.sql.value<number | null>(`SELECT MAX(rowid) FROM follows WHERE ${mine} = ?`, me.id)) ?? 0;
  const pin = pinnedAnchor(page, anchor, newest);
  const rows = await ctx.sql.all<{ id: number; amid: string; headimgurl: string; nick: string }>(
    `SELECT u.id, u.amid, u.headimgurl, u.nick FROM follows f JOIN users u ON u.id = f.${theirs}
     WHERE f.${mine} = ? AND f.rowid <= ? AND u.deleted_at = 0 AND u.is_system = 0
     ORDER BY f.created_at DESC, f.rowid DESC LIMIT ? OFFSET ?`,
    me.id,
    pin,
    FOLLOW_PAGE,
    (page - 1) * FOLLOW_PAGE,
  );
  const list: FollowRowView[] = [];
  for (const r of rows)
    list.push({ amid: r.amid, headimgurl: absUrl(base, r.headimgurl), nick: r.nick, is_free: await callStatus(ctx, r.id) });
  return { list, anchor: pin };
}

/** The members `me` follows. */
export const followPage = (ctx: ServiceContext, me: UserRow, page: number, anchor: number | undefined, base: string) =>
  listPage(ctx, me, 'follower_id', 'followee_id', page, anchor, base);

/** The members who follow `me`. */
export const fanPage = (ctx: ServiceContext, me: UserRow, page: number, anchor: number | undefined, base: string) =>
  listPage(ctx, me, 'followee_id', 'follower_id', page, anchor, base);
