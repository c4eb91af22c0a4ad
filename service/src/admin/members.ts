// 会员: finding members, a member's whole record, and what staff may change of it.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { dialect } from '../db/sql.ts';
import { ROLE, userByAmid, type UserRow } from '../account/users.ts';
import { LEDGER, changeCoins, ledgerRemark } from '../wallet/coins.ts';
import type { LedgerItem, MemberDetail, MemberItem } from '../../../protocol/admin/index.ts';
import { adminRoute, deny, type SignedCall } from './http.ts';
import { orderItems } from './money.ts';

/**
 * Searches members, gathers one member's record and applies the changes staff may make. None of
 * the routes is `async`, so each runs in the transaction `adminRoute` opens: a refusal or an error
 * leaves neither the change nor its audit row. A change loads the member with `memberOf`, refuses
 * through `deny`, writes the row and then audits. The loaded row is not updated by the writes, so
 * it still supplies the old values for the audit; only the coin change reads its figure afresh.
 */
const DAY_S = 86400;

/**
 * The fields are picked by name, so a new column of `users` stays out of the console until it is
 * added here. The list and the detail both use this; a null mobile goes out as an empty text.
 */
export const memberItem = (u: UserRow): MemberItem => ({
  amid: u.amid,
  nick: u.nick,
  mobile: u.mobile ?? '',
  role: u.role,
  youbi: u.youbi,
  vip_level: u.vip_level,
  vip_expira_time: u.vip_expira_time,
  rn_auth: u.rn_auth,
  banned_until: u.banned_until,
  ban_reason: u.ban_reason,
  deleted_at: u.deleted_at,
  created_at: u.created_at,
});

/** A member staff act on: a real account (not a system one). */
export async function memberOf(ctx: ServiceContext, amid: string): Promise<UserRow> {
  const u = await userByAmid(ctx, amid);
  // A system account is refused with the same words as one that does not exist.
  if (!u || u.is_system) deny('会员不存在');
  return u;
}

/**
 * Bans a member until `until`: their sessions end at once, their IM connections close (a kick at the vendor in
 * cloud mode), sign-ins are refused with the end date, and their posts leave the feeds meanwhile.
 */
export async function banMember(ctx: ServiceContext, u: UserRow, until: number, reason: string): Promise<void> {
  // The stored ban and the deleted sessions are both needed: the first stops a new sign-in, the
  // second ends those already made.
  await ctx.sql.run('UPDATE users SET banned_until = ?, ban_reason = ? WHERE id = ?', until, reason, u.id);
  await ctx.sql.run('DELETE FROM sessions WHERE user_id = ?', u.id);
  ctx.im?.endMember(u.amid, '账号已被封禁');
  // Awaited, so a kick that fails throws out of the ban, and in a route's transaction the ban is
  // rolled back with it. Without a cloud configured the step is skipped.
  await ctx.cloud?.kick(ctx, u.amid);
}

const banState = (u: Pick<UserRow, 'banned_until' | 'ban_reason'>) => ({ banned_until: u.banned_until, ban_reason: u.ban_reason });

/** The ban of a report or of the members page, with its audit row. */
export async function banWithAudit(
  call: SignedCall<never>['audit'],
  ctx: ServiceContext,
  u: UserRow,
  days: number,
  reason: string,
): Promise<number> {
  // Counted from now and not added to a ban still running: 7 days gives now + 604800, and a 1-day
  // ban given during it replaces it and ends sooner.
  const until = nowSec(ctx) + days * DAY_S;
  await banMember(ctx, u, until, reason);
  return call('member.ban', `member:${u.amid}`, banState(u), { banned_until: until, ban_reason: reason, days });
}

/** A text matching `like`: without regard to ASCII case on both engines (SQLite's LIKE is so already). */
export const likeOp = (ctx: ServiceContext): string => dialect(ctx.sql, { sqlite: 'LIKE', pg: 'ILIKE' });

/**
 * Reading needs the members page, but the changes follow the roles of other pages: ban, unban and
 * youth reset those of reports, the role those of staff, coins those of orders.
 */
export function memberRoutes(app: FastifyInstance): void {
  adminRoute(app, 'GET /admin/api/members', { access: 'members' }, async ({ ctx, input }) => {
    const q = (input.q ?? '').trim();
    // Escapes the wildcards and the backslash itself, so that they match as typed: `5%_a` becomes
    // `%5\%\_a%`. The query's ESCAPE clause names the same backslash.
    const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    // An empty search lists the newest 50. Mobile and amid must match whole, the nick in any part.
    const rows = await ctx.sql.all<UserRow>(
      `SELECT * FROM users WHERE is_system = 0 AND (@q = '' OR mobile = @q OR amid = @q OR nick ${likeOp(ctx)} @like ESCAPE '\\')
       ORDER BY id DESC LIMIT 50`,
      { q, like },
    );
    return { list: rows.map(memberItem) };
  });

  adminRoute(app, 'GET /admin/api/members/detail', { access: 'members' }, async ({ ctx, input }): Promise<MemberDetail> => {
    const u = await memberOf(ctx, input.amid);
    // A ledger note may hold the amid of the other member. The left join then finds the nick for
    // `ledgerRemark`; entries with another note stay in the list with `peer_nick` null.
    const ledger = await ctx.sql.all<Omit<LedgerItem, 'remark'> & { note: string; peer_nick: string | null }>(
      `SELECT l.id, l.kind, l.amount, l.balance, l.note, l.created_at, p.nick AS peer_nick
       FROM coin_ledger l LEFT JOIN users p ON p.amid = l.note AND l.note <> ''
       WHERE l.user_id = ? ORDER BY l.id DESC LIMIT 100`,
      u.id,
    );
    // `p` is the other side of the call. For member 7, a call from 7 to 9 joins 9 with outgoing 1,
    // and a call from 9 to 7 also joins 9, with outgoing 0.
    const calls = await ctx.sql.all<MemberDetail['calls'][number]>(
      `SELECT c.roomid, p.amid AS peer, c.kind, c.minutes, c.state, c.created_at, CASE WHEN c.caller_id = @id THEN 1 ELSE 0 END AS outgoing
       FROM calls c JOIN users p ON p.id = CASE WHEN c.caller_id = @id THEN c.callee_id ELSE c.caller_id END
       WHERE c.caller_id = @id OR c.callee_id = @id ORDER BY c.id DESC LIMIT 50`,
      { id: u.id },
    );
    // The ledger stops at 100 entries, calls and orders at 50 each; sessions and blocks are listed
    // in full.
    return {
      member: {
        ...memberItem(u),
        city: u.city,
        sex: u.sex,
        birthday: u.birthday,
        sign_msg: u.sign_msg,
        free_call_seconds: u.free_call_seconds,
        youth_reset_at: u.youth_reset_at,
      },
      ledger: ledger.map((l) => ({
        id: l.id,
        kind: l.kind,
        remark: ledgerRemark(l),
        amount: l.amount,
        balance: l.balance,
        created_at: l.created_at,
      })),
      orders: await orderItems(ctx, 'o.user_id = @uid', { uid: u.id }),
      calls,
      sessions: await ctx.sql.all<MemberDetail['sessions'][number]>(
        'SELECT created_at, last_used_at FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC',
        u.id,
      ),
      blocks: await ctx.sql.all<MemberDetail['blocks'][number]>(
        'SELECT u.amid, u.nick, b.created_at FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? ORDER BY b.created_at DESC',
        u.id,
      ),
    };
  });

  adminRoute(app, 'POST /admin/api/members/ban', { access: 'reports' }, async ({ ctx, input, audit }) => {
    const u = await memberOf(ctx, input.amid);
    // `memberOf` does not look at `deleted_at`, so a change that makes no sense for a closed
    // account has to check it itself.
    if (u.deleted_at) deny('该账号已注销');
    await banWithAudit(audit, ctx, u, input.days, input.reason);
    return {};
  });

  adminRoute(app, 'POST /admin/api/members/unban', { access: 'reports' }, async ({ ctx, input, audit }) => {
    const u = await memberOf(ctx, input.amid);
    // A ban ending exactly now counts as over, as does the 0 that an unban stores, so lifting
    // twice is refused and leaves no second audit row.
    if (u.banned_until <= nowSec(ctx)) deny('该会员未被封禁');
    await ctx.sql.run("UPDATE users SET banned_until = 0, ban_reason = '' WHERE id = ?", u.id);
    await audit('member.unban', `member:${u.amid}`, banState(u), { banned_until: 0, ban_reason: '' });
    return {};
  });

  // Youth mode's PIN lives on the phone: the service keeps the reset until the phone says it cleared it.
  adminRoute(app, 'POST /admin/api/members/youth-reset', { access: 'reports' }, async ({ ctx, input, audit }) => {
    const u = await memberOf(ctx, input.amid);
    if (u.deleted_at) deny('该账号已注销');
    // Taken once, so that the member's row and the audit row carry the same second.
    const at = nowSec(ctx);
    await ctx.sql.run('UPDATE users SET youth_reset_at = ? WHERE id = ?', at, u.id);
    await audit('member.youth_reset', `member:${u.amid}`, { youth_reset_at: u.youth_reset_at }, { youth_reset_at: at });
    return {};
  });

  adminRoute(app, 'POST /admin/api/members/role', { access: 'staff' }, async ({ ctx, input, audit }) => {
    const u = await memberOf(ctx, input.amid);
    if (u.deleted_at) deny('该账号已注销');
    // Setting the role a member already has would only add an audit row in which nothing changed.
    if (u.role === input.role) deny(input.role === ROLE.host ? '该会员已是主播' : '该会员已是普通会员');
    await ctx.sql.run('UPDATE users SET role = ? WHERE id = ?', input.role, u.id);
    await audit('member.role', `member:${u.amid}`, { role: u.role }, { role: input.role });
    return {};
  });

  adminRoute(app, 'POST /admin/api/members/coins', { access: 'orders' }, async ({ ctx, input, audit }) => {
    const u = await memberOf(ctx, input.amid);
    if (u.deleted_at) deny('该账号已注销');
    if (input.amount === 0) deny('请输入调整数量');
    // The balance as it stands, held until this change commits: the refusal and the log's figures are of it.
    const youbi = (await ctx.sql.value<number>(
      dialect(ctx.sql, { sqlite: 'SELECT youbi FROM users WHERE id = ?', pg: 'SELECT youbi FROM users WHERE id = ? FOR UPDATE' }),
      u.id,
    ))!;
    // With a balance of 30, an amount of -50 would give -20 and is refused, naming 30 as the most
    // that can be taken; -30 passes and leaves 0.
    if (youbi + input.amount < 0) deny(`余额不足，最多可扣${youbi}友币`);
    // Audited before the coins move, because the new row's id goes into the `audit:` reference
    // given to `changeCoins`, tying the coin change to its audit row. If `changeCoins` throws, the
    // audit row is rolled back too.
    const entry = await audit('member.coins', `member:${u.amid}`, { youbi }, { youbi: youbi + input.amount, reason: input.reason });
    return { youbi: await changeCoins(ctx, u.id, input.amount, LEDGER.adjust, `audit:${entry}`, input.reason) };
  });
}
