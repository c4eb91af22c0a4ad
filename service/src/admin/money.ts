// 订单 and 主播收益: finding orders, refunding them through the providers' gateway, and the hosts' earnings.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { transaction } from '../context.ts';
import { dialect, type Named } from '../db/sql.ts';
import { INCOME_KINDS } from '../wallet/coins.ts';
import { ORDER, type OrderRow } from '../wallet/orders.ts';
import { refundSeam, type RefundGateway, type RefundOutcome } from '../wallet/refunds.ts';
import {
  openRefund,
  planRefund,
  refundByNo,
  refundable,
  refundsOf,
  sendRefund,
  settleRefund,
  type RefundRow,
} from '../wallet/refundRecords.ts';
import type { EarningsRow, OrderDetail, OrderItem, RefundItem } from '../../../protocol/admin/index.ts';
import { adminRoute, audit, deny } from './http.ts';

/**
 * Lists orders, carries refunds to the payment provider and back, and adds up hosts' earnings. A
 * refund takes two stages: a transaction locks the order, plans and records the refund and audits
 * it, and only after that commits is the provider asked through `sendRefund`. An outcome can come
 * from that request, from a later query or from a provider's notice, and `outcomeAudit` serves all
 * three. A refund left without an answer therefore already has a record that can be asked about
 * again. Order views share one joined select through `orderItems`.
 */
type OrderJoin = OrderRow & { amid: string; nick: string; refunded_fen: number };

/**
 * A subquery and not a join of refunds, so an order with several refunds stays one row. Only
 * successful refunds count, and an order without one gets 0.
 */
const ORDER_SELECT = `SELECT o.*, u.amid, u.nick,
  (SELECT COALESCE(SUM(r.refund_fen), 0) FROM refunds r WHERE r.order_id = o.id AND r.state = 'success') AS refunded_fen
  FROM orders o JOIN users u ON u.id = o.user_id`;

const orderItem = (o: OrderJoin): OrderItem => ({
  order_number: o.order_number,
  member: { amid: o.amid, nick: o.nick },
  kind: o.kind,
  body: o.body,
  price_fen: o.price_fen,
  status: o.status,
  pay_type: o.pay_type,
  created_at: o.created_at,
  paid_at: o.paid_at,
  refunded_fen: o.refunded_fen,
});

/** Orders matching a condition on `o` (the order) and `u` (its member), newest first. */
export async function orderItems(ctx: ServiceContext, where: string, params: Named, limit = 50): Promise<OrderItem[]> {
  // `where` and `limit` enter the text as they stand, so a caller passes fixed fragments there and
  // binds values through `params`, as those here do.
  const text = `${ORDER_SELECT} WHERE ${where} ORDER BY o.id DESC LIMIT ${limit}`;
  // A condition without values has no @names to bind (an empty object is no argument).
  const rows = Object.keys(params).length ? await ctx.sql.all<OrderJoin>(text, params) : await ctx.sql.all<OrderJoin>(text);
  return rows.map(orderItem);
}

const refundItem = async (ctx: ServiceContext, r: RefundRow): Promise<RefundItem> => {
  // A refund row holds only ids; the order number and the staff name are looked up for display. A
  // staff name not found is shown as empty.
  const orderNumber = await ctx.sql.value<string>('SELECT order_number FROM orders WHERE id = ?', r.order_id);
  const staff = await ctx.sql.value<string>('SELECT name FROM staff WHERE id = ?', r.staff_id);
  return {
    refund_no: r.refund_no,
    order_number: orderNumber!,
    refund_fen: r.refund_fen,
    coins: r.coins,
    state: r.state,
    reason: r.reason,
    staff: staff ?? '',
    created_at: r.created_at,
    settled_at: r.settled_at,
  };
};

/** Local midnight of a YYYY-MM-DD date, in seconds. */
const dayOf = (date: string): number => {
  // Split by hand because `new Date('2024-03-05')` would mean midnight UTC. Months count from 0,
  // so this date becomes `new Date(2024, 2, 5)`.
  const [y, m, d] = date.split('-').map(Number);
  return Math.floor(new Date(y, m - 1, d).getTime() / 1000);
};

/** The order of a number; `lock` holds its row until the transaction ends (two refunds of it take turns). */
async function orderByNumber(ctx: ServiceContext, no: string, lock = false): Promise<OrderRow> {
  const text = 'SELECT * FROM orders WHERE order_number = ?';
  // SQLite has no FOR UPDATE, so it gets the plain text. On PostgreSQL the lock lasts only as long
  // as the surrounding transaction, so `lock` is of use only inside one.
  const o = await ctx.sql.get<OrderRow>(lock ? dialect(ctx.sql, { sqlite: text, pg: `${text} FOR UPDATE` }) : text, no);
  if (!o) deny('订单不存在');
  return o;
}

/** Hosts' earnings of a month (YYYY-MM), per day, from the ledger. */
export async function earnings(ctx: ServiceContext, month: string): Promise<EarningsRow[]> {
  const [y, m] = month.split('-').map(Number);
  // `Date` would quietly roll month 13 over into January of the next year.
  if (m < 1 || m > 12) deny('月份格式不正确');
  const from = Math.floor(new Date(y, m - 1, 1).getTime() / 1000);
  // The first second of the next month, itself excluded by the query. For December, `new
  // Date(2024, 12, 1)` is already 1 January 2025, so it needs no special case.
  const to = Math.floor(new Date(y, m, 1).getTime() / 1000);
  // Day 0 of the next month is the last day of this one: for 2024-02 it is the 29th.
  const daysIn = new Date(y, m, 0).getDate();
  const rows = await ctx.sql.all<{ amid: string; nick: string; created_at: number; amount: number }>(
    `SELECT u.amid, u.nick, l.created_at, l.amount FROM coin_ledger l JOIN users u ON u.id = l.user_id
     WHERE l.created_at >= ? AND l.created_at < ? AND l.kind IN (${INCOME_KINDS.map(() => '?').join(',')}) ORDER BY u.id`,
    from,
    to,
    ...INCOME_KINDS,
  );
  // One row per host, made at the first income entry; a host who earned nothing in the month has
  // no row.
  const by = new Map<string, EarningsRow>();
  for (const r of rows) {
    let e = by.get(r.amid);
    if (!e) by.set(r.amid, (e = { amid: r.amid, nick: r.nick, days: new Array<number>(daysIn).fill(0), total: 0 }));
    // The day is taken by the same local clock as the month's bounds, so the index stays within
    // the array: the 1st goes to 0, the 31st to 30.
    e.days[new Date(r.created_at * 1000).getDate() - 1] += r.amount;
    e.total += r.amount;
  }
  // Highest total first. The sort is stable, so hosts with equal totals keep the query's order by
  // user id.
  return [...by.values()].sort((a, b) => b.total - a.total);
}

/** A CSV cell: quoted, and a leading formula character defused so that a spreadsheet shows it as text. */
const cell = (v: string | number): string => {
  const s = String(v);
  // The apostrophe goes in before the quotes are doubled: `=A1` becomes `"'=A1"`, and `a"b`
  // becomes `"a""b"`.
  return `"${(/^[=+\-@\t\r]/.test(s) ? `'${s}` : s).replace(/"/g, '""')}"`;
};

export function earningsCsv(rows: EarningsRow[], month: string): string {
  // Without rows the length of the month comes from its name, so an empty month still gets a
  // header with all its days.
  const days = rows[0]?.days.length ?? new Date(Number(month.slice(0, 4)), Number(month.slice(5)), 0).getDate();
  const head = ['主播', '昵称', ...Array.from({ length: days }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`), '合计'];
  const lines = [head, ...rows.map((r) => [r.amid, r.nick, ...r.days, r.total])].map((l) => l.map(cell).join(','));
  // The byte order mark makes spreadsheet programs read the Chinese names as UTF-8.
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

export function moneyRoutes(app: FastifyInstance, gateway: RefundGateway): void {
  // The context outside any request, for notices that arrive on their own; they open their
  // transaction from it.
  const root = app.tovi;

  // Every outcome recorded is in the audit log, as the provider's doing: in the transaction that recorded it.
  const outcomeAudit = async (before: RefundRow, outcome: RefundOutcome, ctx: ServiceContext) =>
    void (await audit(ctx, null, 'refund.outcome', `refund:${before.refund_no}`, { state: before.state }, outcome));
  // Outcomes that the providers' notices bring, for refunds of this database.
  const stop = refundSeam(root).setOutcomeHandler(async (refundNo, outcome) => {
    // Read before settling, so the audit row can show the state the refund left.
    const before = await refundByNo(root, refundNo);
    if (!before) return false;
    await transaction(root, async (ctx) => {
      // Audited only when `settleRefund` reports a change. The handler answers true either way,
      // since the refund was found here.
      if (await settleRefund(ctx, refundNo, outcome)) await outcomeAudit(before, outcome, ctx);
    });
    return true;
  });
  app.addHook('onClose', (_app, done) => {
    // Runs the function that setting the handler gave back. The hook takes a callback, so closing
    // would hang without `done`.
    stop();
    done();
  });

  adminRoute(app, 'GET /admin/api/orders', { access: 'orders' }, async ({ ctx, input }) => {
    // A condition that always holds, so the join with AND is valid when no filter is set.
    const where = ['1 = 1'];
    const params: Named = {};
    const q = (input.q ?? '').trim();
    if (q) {
      // These are whole matches, the nick included, unlike the members page, which finds a part of
      // a nick.
      where.push('(o.order_number = @q OR u.amid = @q OR u.mobile = @q OR u.nick = @q)');
      params.q = q;
    }
    // 0 and 1 are compared with the order's own status; 2 and 3 are choices of this filter,
    // handled below. Without a state all orders are listed.
    if (input.state === 0 || input.state === 1) {
      where.push('o.status = @state');
      params.state = input.state;
    }
    // One successful refund is enough, however small, so partly refunded orders are found too.
    if (input.state === 2) where.push("EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = o.id AND r.state = 'success')");
    if (input.state === 3) where.push(`o.status = ${ORDER.closed}`);
    if (input.from) {
      where.push('o.created_at >= @from');
      params.from = dayOf(input.from);
    }
    if (input.to) {
      where.push('o.created_at < @to');
      // The last day is included: `to` 2024-03-05 becomes the start of the 6th, which is itself
      // excluded.
      params.to = dayOf(input.to) + 86400;
    }
    if (input.before_id) {
      where.push('o.id < @before');
      params.before = input.before_id;
    }
    return { list: await orderItems(ctx, where.join(' AND '), params) };
  });

  const detail = async (ctx: ServiceContext, o: OrderRow): Promise<OrderDetail> => {
    const [item] = await orderItems(ctx, 'o.id = @id', { id: o.id });
    // An order whose status is not 1 has nothing to refund, so no plan is tried for it.
    const left = o.status === 1 ? (await refundable(ctx, o)).fen : 0;
    let covered = 0;
    if (left > 0) {
      try {
        // A plan only: whatever it touches is undone.
        covered = await transaction(ctx, async (c) => (await planRefund(c, o, left, false)).refundFen);
      } catch {
        // A plan that is refused shows as nothing covered, so the order can still be viewed.
        covered = 0;
      }
    }
    const refunds: RefundItem[] = [];
    for (const r of await refundsOf(ctx, o.id)) refunds.push(await refundItem(ctx, r));
    // The gap between the two figures is what a plan without `confirm_rest` would not refund: with
    // 3000 refundable and 1800 covered, 1200 is left over.
    return { order: item, refunds, refundableFen: left, coveredFen: covered };
  };

  adminRoute(app, 'GET /admin/api/orders/detail', { access: 'orders' }, async ({ ctx, input }) =>
    detail(ctx, await orderByNumber(ctx, input.order_number)),
  );

  // A refund: planned and recorded with its audit row, asked of the provider, then its answer recorded.
  adminRoute(app, 'POST /admin/api/orders/refund', { access: 'orders', async: true }, async ({ ctx, input, staff }) => {
    const confirmRest = input.confirm_rest === 1;
    // The orders page may be open to other roles, so this right is checked separately, before
    // anything is recorded.
    if (confirmRest && staff.role !== 'admin') deny('超出友币余额的部分需管理员确认');
    const opened = await transaction(ctx, async (ctx) => {
      // Locked before the refundable sum is read, so a second refund of the same order waits and
      // then counts the first.
      const order = await orderByNumber(ctx, input.order_number, true);
      // The part already taken by refunds: a price of 3000 with 2200 still refundable gives 800.
      const before = { refunding_fen: order.price_fen - (await refundable(ctx, order)).fen };
      // The plan can come out below the sum asked for, which is why the audit row keeps both
      // `refund_fen` and `asked_fen` and the reply carries `cut`.
      const plan = await planRefund(ctx, order, input.refund_fen, confirmRest);
      // Opened before the audit, which records the new refund's number.
      const r = await openRefund(ctx, order, plan, staff.id, input.reason);
      await audit(ctx, staff, 'order.refund', `order:${order.order_number}`, before, {
        refund_no: r.refund_no,
        refund_fen: r.refund_fen,
        coins: r.coins,
        vip_seconds: r.vip_seconds,
        gift_seconds: r.gift_seconds,
        asked_fen: input.refund_fen,
        confirm_rest: confirmRest,
        reason: input.reason,
      });
      return { r, cut: plan.cut };
    });
    // Called after the commit, so no row lock is held while the provider answers, and the refund
    // is on record if the call fails.
    const settled = await sendRefund(ctx, gateway, opened.r, 'refund', outcomeAudit);
    // The order is read again, because the row loaded under the lock is older than the provider's
    // answer.
    return {
      refund: await refundItem(ctx, settled),
      cut: opened.cut ? 1 : 0,
      detail: await detail(ctx, await orderByNumber(ctx, input.order_number)),
    };
  });

  // A refund whose outcome has not come: asked of the provider again.
  adminRoute(app, 'POST /admin/api/refunds/query', { access: 'orders', async: true }, async ({ ctx, input }) => {
    const r = await refundByNo(ctx, input.refund_no);
    if (!r) deny('退款单不存在');
    // These two states are final: the stored refund is returned and the provider is not asked.
    if (r.state === 'success' || r.state === 'closed') return { refund: await refundItem(ctx, r) };
    return { refund: await refundItem(ctx, await sendRefund(ctx, gateway, r, 'query', outcomeAudit)) };
  });

  adminRoute(app, 'GET /admin/api/earnings', { access: 'earnings' }, async ({ ctx, input }) => ({
    list: await earnings(ctx, input.month),
  }));

  adminRoute(app, 'GET /admin/api/earnings.csv', { access: 'earnings' }, async ({ ctx, input, reply }) => {
    // `adminRoute` sends a returned string without an envelope, so the type and the download name
    // have to be set here.
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="earnings-${input.month}.csv"`);
    return earningsCsv(await earnings(ctx, input.month), input.month);
  });
}
