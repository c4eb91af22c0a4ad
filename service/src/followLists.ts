// The lists of the members one follows and of one's fans, ten a page, newest follow first (no HTTP here).
import type { ServiceContext } from './context.ts';
import { absUrl, type UserRow } from './users.ts';

export const FOLLOW_PAGE = 10;

export interface FollowRowView {
  amid: string;
  headimgurl: string;
  nick: string;
  /** 1 idle, 2 in a voice call, 3 in a video call. */
  is_free: number;
}

/** Whether the follows table exists yet (it comes with the follow endpoint). */
const hasFollows = (ctx: ServiceContext): boolean =>
  !!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'follows'").get();

// Nobody is in a call until calls are placed through the service.
const callState = (_ctx: ServiceContext, _userId: number): 1 | 2 | 3 => 1;

/**
 * One page of one side of the follows: `mine` names the column that holds the member, `theirs` the other member
 * listed. Deleted accounts are left out: nothing of theirs is shown.
 */
function page(ctx: ServiceContext, me: UserRow, mine: 'follower_id' | 'followee_id', theirs: 'follower_id' | 'followee_id', n: number, base: string): FollowRowView[] {
  if (!hasFollows(ctx)) return [];
  const rows = ctx.db
    .prepare(
      `SELECT u.id, u.amid, u.headimgurl, u.nick FROM follows f JOIN users u ON u.id = f.${theirs}
       WHERE f.${mine} = ? AND u.deleted_at = 0 AND u.is_system = 0
       ORDER BY f.created_at DESC, f.rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(me.id, FOLLOW_PAGE, (n - 1) * FOLLOW_PAGE) as { id: number; amid: string; headimgurl: string; nick: string }[];
  return rows.map((r) => ({ amid: r.amid, headimgurl: absUrl(base, r.headimgurl), nick: r.nick, is_free: callState(ctx, r.id) }));
}

/** The members `me` follows. */
export const followPage = (ctx: ServiceContext, me: UserRow, n: number, base: string) => page(ctx, me, 'follower_id', 'followee_id', n, base);

/** The members who follow `me`. */
export const fanPage = (ctx: ServiceContext, me: UserRow, n: number, base: string) => page(ctx, me, 'followee_id', 'follower_id', n, base);
