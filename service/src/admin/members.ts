// 会员: finding members, a member's whole record, and what staff may change of it.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { ROLE, userByAmid, type UserRow } from '../account/users.ts';
import { LEDGER, changeCoins, ledgerRemark } from '../wallet/coins.ts';
import type { LedgerItem, MemberDetail, MemberItem } from '../../../protocol/admin/index.ts';
import { adminRoute, deny, type SignedCall } from './http.ts';
import { orderItems } from './money.ts';

const DAY_S = 86400;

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
export function memberOf(ctx: ServiceContext, amid: string): UserRow {
  const u = userByAmid(ctx, amid);
  if (!u || u.is_system) deny('会员不存在');
  return u;
}

/**
 * Bans a member until `until`: their sessions end at once, their IM connections close (a kick at the vendor in
 * cloud mode), sign-ins are refused with the end date, and their posts leave the feeds meanwhile.
 */
export function banMember(ctx: ServiceContext, u: UserRow, until: number, reason: string): void {
  ctx.db.prepare('UPDATE users SET banned_until = ?, ban_reason = ? WHERE id = ?').run(until, reason, u.id);
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id);
  ctx.im.endMember(u.amid, '账号已被封禁');
  ctx.cloud?.kick(u.amid);
}

const banState = (u: Pick<UserRow, 'banned_until' | 'ban_reason'>) => ({ banned_until: u.banned_until, ban_reason: u.ban_reason });

/** The ban of a report or of the members page, with its audit row. */
export function banWithAudit(call: SignedCall<never>['audit'], ctx: ServiceContext, u: UserRow, days: number, reason: string): number {
  const until = nowSec(ctx) + days * DAY_S;
  banMember(ctx, u, until, reason);
  return call('member.ban', `member:${u.amid}`, banState(u), { banned_until: until, ban_reason: reason, days });
}

export function memberRoutes(app: FastifyInstance): void {
  const ctx = app.tovi;

  adminRoute(app, 'GET /admin/api/members', { access: 'members' }, ({ input }) => {
    const q = (input.q ?? '').trim();
    const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    const rows = ctx.db
      .prepare(
        `SELECT * FROM users WHERE is_system = 0 AND (@q = '' OR mobile = @q OR amid = @q OR nick LIKE @like ESCAPE '\\')
         ORDER BY id DESC LIMIT 50`,
      )
      .all({ q, like }) as UserRow[];
    return { list: rows.map(memberItem) };
  });

  adminRoute(app, 'GET /admin/api/members/detail', { access: 'members' }, ({ input }): MemberDetail => {
    const u = memberOf(ctx, input.amid);
    const ledger = ctx.db
      .prepare(
        `SELECT l.id, l.kind, l.amount, l.balance, l.note, l.created_at, p.nick AS peer_nick
         FROM coin_ledger l LEFT JOIN users p ON p.amid = l.note AND l.note <> ''
         WHERE l.user_id = ? ORDER BY l.id DESC LIMIT 100`,
      )
      .all(u.id) as (Omit<LedgerItem, 'remark'> & { note: string; peer_nick: string | null })[];
    const calls = ctx.db
      .prepare(
        `SELECT c.roomid, p.amid AS peer, c.kind, c.minutes, c.state, c.created_at, c.caller_id = @id AS outgoing
         FROM calls c JOIN users p ON p.id = CASE WHEN c.caller_id = @id THEN c.callee_id ELSE c.caller_id END
         WHERE c.caller_id = @id OR c.callee_id = @id ORDER BY c.id DESC LIMIT 50`,
      )
      .all({ id: u.id }) as MemberDetail['calls'];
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
      orders: orderItems(ctx, 'o.user_id = @uid', { uid: u.id }),
      calls,
      sessions: ctx.db
        .prepare('SELECT created_at, last_used_at FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC')
        .all(u.id) as MemberDetail['sessions'],
      blocks: ctx.db
        .prepare(
          'SELECT u.amid, u.nick, b.created_at FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? ORDER BY b.created_at DESC',
        )
        .all(u.id) as MemberDetail['blocks'],
    };
  });

  adminRoute(app, 'POST /admin/api/members/ban', { access: 'reports' }, ({ input, audit }) => {
    const u = memberOf(ctx, input.amid);
    if (u.deleted_at) deny('该账号已注销');
    banWithAudit(audit, ctx, u, input.days, input.reason);
    return {};
  });

  adminRoute(app, 'POST /admin/api/members/unban', { access: 'reports' }, ({ input, audit }) => {
    const u = memberOf(ctx, input.amid);
    if (u.banned_until <= nowSec(ctx)) deny('该会员未被封禁');
    ctx.db.prepare("UPDATE users SET banned_until = 0, ban_reason = '' WHERE id = ?").run(u.id);
    audit('member.unban', `member:${u.amid}`, banState(u), { banned_until: 0, ban_reason: '' });
    return {};
  });

  // Youth mode's PIN lives on the phone: the service keeps the reset until the phone says it cleared it.
  adminRoute(app, 'POST /admin/api/members/youth-reset', { access: 'reports' }, ({ input, audit }) => {
    const u = memberOf(ctx, input.amid);
    if (u.deleted_at) deny('该账号已注销');
    const at = nowSec(ctx);
    ctx.db.prepare('UPDATE users SET youth_reset_at = ? WHERE id = ?').run(at, u.id);
    audit('member.youth_reset', `member:${u.amid}`, { youth_reset_at: u.youth_reset_at }, { youth_reset_at: at });
    return {};
  });

  adminRoute(app, 'POST /admin/api/members/role', { access: 'staff' }, ({ input, audit }) => {
    const u = memberOf(ctx, input.amid);
    if (u.deleted_at) deny('该账号已注销');
    if (u.role === input.role) deny(input.role === ROLE.host ? '该会员已是主播' : '该会员已是普通会员');
    ctx.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(input.role, u.id);
    audit('member.role', `member:${u.amid}`, { role: u.role }, { role: input.role });
    return {};
  });

  adminRoute(app, 'POST /admin/api/members/coins', { access: 'orders' }, ({ input, audit }) => {
    const u = memberOf(ctx, input.amid);
    if (u.deleted_at) deny('该账号已注销');
    if (input.amount === 0) deny('请输入调整数量');
    if (u.youbi + input.amount < 0) deny(`余额不足，最多可扣${u.youbi}友币`);
    const entry = audit('member.coins', `member:${u.amid}`, { youbi: u.youbi }, { youbi: u.youbi + input.amount, reason: input.reason });
    changeCoins(ctx, u.id, input.amount, LEDGER.adjust, `audit:${entry}`, input.reason);
    return { youbi: u.youbi + input.amount };
  });
}
