// Members a member has blocked: a blocked member cannot reach the blocker (messages, calls) and is left out of
// what the blocker browses (discovery, the feed, visitors). What the two said before stays readable.
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { absUrl, type UserRow } from '../account/users.ts';
import { BLOCKED_BY_PEER, PEER_BLOCKED } from '../../../protocol/api/blocks.ts';

/** Rows in a page of the block list. */
export const BLOCK_PAGE = 10;

/** SQL: the member `@me` does not block the user of column `col`. */
export const notBlockedBy = (col: string) => `NOT EXISTS (SELECT 1 FROM blocks bl WHERE bl.blocker_id = @me AND bl.blocked_id = ${col})`;

export async function blocks(ctx: ServiceContext, blockerId: number, blockedId: number): Promise<boolean> {
  return !!(await ctx.sql.value('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?', blockerId, blockedId));
}

/** Why a sender may not reach a receiver, or null: the receiver's block first, then the sender's own. */
export const faultOfBlocks = (receiverBlocks: boolean, senderBlocks: boolean): string | null =>
  receiverBlocks ? BLOCKED_BY_PEER : senderBlocks ? PEER_BLOCKED : null;

/** Why `fromId` may not reach `toId`, or null. */
export async function blockFault(ctx: ServiceContext, fromId: number, toId: number): Promise<string | null> {
  return faultOfBlocks(await blocks(ctx, toId, fromId), await blocks(ctx, fromId, toId));
}

/** Blocks; blocking again changes nothing. */
export async function block(ctx: ServiceContext, blockerId: number, blockedId: number): Promise<void> {
  await ctx.sql.run(
    'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    blockerId,
    blockedId,
    nowSec(ctx),
  );
}

export async function unblock(ctx: ServiceContext, blockerId: number, blockedId: number): Promise<void> {
  await ctx.sql.run('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', blockerId, blockedId);
}

export interface BlockRowView {
  amid: string;
  headimgurl: string;
  nick: string;
  sex: number;
  vip_level: number;
  vip_expira_time: number;
  time: number;
}

/** One page of the members `me` blocks, newest block first, pinned to `anchor` (the newest row of page 1). */
export async function blockPage(ctx: ServiceContext, me: UserRow, page: number, anchor: number, base: string): Promise<BlockRowView[]> {
  const rows = await ctx.sql.all<BlockRowView>(
    `SELECT u.amid, u.headimgurl, u.nick, u.sex, u.vip_level, u.vip_expira_time, b.created_at AS time FROM blocks b
       JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? AND b.rowid <= ? AND u.deleted_at = 0 ORDER BY b.rowid DESC LIMIT ? OFFSET ?`,
    me.id,
    anchor,
    BLOCK_PAGE,
    (page - 1) * BLOCK_PAGE,
  );
  return rows.map((r) => ({ ...r, headimgurl: absUrl(base, r.headimgurl) }));
}

/** The newest row of the block list, for pinning its pages. */
export const newestBlock = async (ctx: ServiceContext, me: UserRow): Promise<number> =>
  (await ctx.sql.value<number | null>('SELECT MAX(rowid) FROM blocks WHERE blocker_id = ?', me.id)) ?? 0;
