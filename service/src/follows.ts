// Who follows whom. Both sides are users.id; the lists of follows and fans read the same table.
import type { ServiceContext } from './context.ts';
import { nowSec } from './context.ts';

export function isFollowing(ctx: ServiceContext, followerId: number, followeeId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(followerId, followeeId);
}

/** Follows; following again changes nothing. */
export function follow(ctx: ServiceContext, followerId: number, followeeId: number): void {
  ctx.db
    .prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
    .run(followerId, followeeId, nowSec(ctx));
}

/** Unfollows; unfollowing somebody not followed changes nothing. */
export function unfollow(ctx: ServiceContext, followerId: number, followeeId: number): void {
  ctx.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(followerId, followeeId);
}
