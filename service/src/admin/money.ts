// 订单 and 主播收益: finding orders, refunding them through the providers' gateway, and the hosts' earnings.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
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

type OrderJoin = OrderRow & { amid: string; nick: string; refunded_fen: number };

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
export function orderItems(ctx: ServiceContext, where: string, params: Record<string, unknown>, limit = 50): OrderItem[] {
  return (ctx.db.prepare(`${ORDER_SELECT} WHERE ${where} ORDER BY o.id DESC LIMIT ${limit}`).all(params) as OrderJoin[]).map(orderItem);
}

const refundItem = (ctx: ServiceContext, r: RefundRow): RefundItem => {
  const o = ctx.db.prepare('SELECT order_number FROM orders WHERE id = ?').get(r.order_id) as { order_number: string };
  const s = ctx.db.prepare('SELECT name FROM staff WHERE id = ?').get(r.staff_id) as { name: string } | undefined;
  return {
    refund_no: r.refund_no,
    order_number: o.order_number,
    refund_fen: r.refund_fen,
    coins: r.coins,
    state: r.state,
    reason: r.reason,
    staff: s?.name ?? '',
    created_at: r.created_at,
    settled_at: r.settled_at,
  };
};

/** Local midnight of a YYYY-MM-DD date, in seconds. */
const dayOf = (date: string): number => {
  const [y, m, d] = date.split('-').map(Number);
  return Math.floor(new Date(y, m - 1, d).getTime() / 1000);
};

function orderByNumber(ctx: ServiceContext, no: string): OrderRow {
  const o = ctx.db.prepare('SELECT * FROM orders WHERE order_number = ?').get(no) as OrderRow | undefined;
  if (!o) deny('订单不存在');
  return o;
}

/** Hosts' earnings of a month (YYYY-MM), per day, from the ledger. */
export function earnings(ctx: ServiceContext, month: string): EarningsRow[] {
  const [y, m] = month.split('-').map(Number);
  if (m < 1 || m > 12) deny('月份格式不正确');
  const from = Math.floor(new Date(y, m - 1, 1).getTime() / 1000);
  const to = Math.floor(new Date(y, m, 1).getTime() / 1000);
  const daysIn = new Date(y, m, 0).getDate();
  const rows = ctx.db
    .prepare(
      `SELECT u.amid, u.nick, l.created_at, l.amount FROM coin_ledger l JOIN users u ON u.id = l.user_id
       WHERE l.created_at >= ? AND l.created_at < ? AND l.kind IN (${INCOME_KINDS.map(() => '?').join(',')}) ORDER BY u.id`,
    )
    .all(from, to, ...INCOME_KINDS) as { amid: string; nick: string; created_at: number; amount: number }[];
  const by = new Map<string, EarningsRow>();
  for (const r of rows) {
    let e = by.get(r.amid);
    if (!e) by.set(r.amid, (e = { amid: r.amid, nick: r.nick, days: new Array<number>(daysIn).fill(0), total: 0 }));
    e.days[new Date(r.created_at * 1000).getDate() - 1] += r.amount;
    e.total += r.amount;
  }
  return [...by.values()].sort((a, b) => b.total - a.total);
}

/** A CSV cell: quoted, and a leading formula character defused so that a spreadsheet shows it as text. */
const cell = (v: string | number): string => {
  const s = String(v);
  return `"${(/^[=+\-@\t\r]/.test(s) ? `'${s}` : s).replace(/"/g, '""')}"`;
};

export function earningsCsv(rows: EarningsRow[], month: string): string {
  const days = rows[0]?.days.length ?? new Date(Number(month.slice(0, 4)), Number(month.slice(5)), 0).getDate();
  const head = ['主播', '昵称', ...Array.from({ length: days }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`), '合计'];
  const lines = [head, ...rows.map((r) => [r.amid, r.nick, ...r.days, r.total])].map((l) => l.map(cell).join(','));
  // The byte order mark makes spreadsheet programs read the Chinese names as UTF-8.
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

export function moneyRoutes(app: FastifyInstance, gateway: RefundGateway): void {
  const ctx = app.tovi;

  // Every outcome recorded is in the audit log, as the provider's doing.
  const outcomeAudit = (before: RefundRow, outcome: RefundOutcome) =>
    void audit(ctx, null, 'refund.outcome', `refund:${before.refund_no}`, { state: before.state }, outcome);
  // Outcomes that the providers' notices bring, for refunds of this database.
  const stop = refundSeam(ctx).setOutcomeHandler((refundNo, outcome) => {
    if (!ctx.db.open) return false;
    const before = refundByNo(ctx, refundNo);
    if (!before) return false;
    ctx.db.transaction(() => {
      if (settleRefund(ctx, refundNo, outcome)) outcomeAudit(before, outcome);
    })();
    return true;
  });
  app.addHook('onClose', (_app, done) => {
    stop();
    done();
  });

  adminRoute(app, 'GET /admin/api/orders', { access: 'orders' }, ({ input }) => {
    const where = ['1 = 1'];
    const params: Record<string, unknown> = {};
    const q = (input.q ?? '').trim();
    if (q) {
      where.push('(o.order_number = @q OR u.amid = @q OR u.mobile = @q OR u.nick = @q)');
      params.q = q;
    }
    if (input.state === 0 || input.state === 1) {
      where.push('o.status = @state');
      params.state = input.state;
    }
    if (input.state === 2) where.push("EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = o.id AND r.state = 'success')");
    if (input.state === 3) where.push(`o.status = ${ORDER.closed}`);
    if (input.from) {
      where.push('o.created_at >= @from');
      params.from = dayOf(input.from);
    }
    if (input.to) {
      where.push('o.created_at < @to');
      params.to = dayOf(input.to) + 86400;
    }
    if (input.before_id) {
      where.push('o.id < @before');
      params.before = input.before_id;
    }
    return { list: orderItems(ctx, where.join(' AND '), params) };
  });

  const detail = (o: OrderRow): OrderDetail => {
    const [item] = orderItems(ctx, 'o.id = @id', { id: o.id });
    const left = o.status === 1 ? refundable(ctx, o).fen : 0;
    let covered = 0;
    if (left > 0) {
      try {
        covered = ctx.db.transaction(() => planRefund(ctx, o, left, false).refundFen)();
      } catch {
        covered = 0;
      }
    }
    return { order: item, refunds: refundsOf(ctx, o.id).map((r) => refundItem(ctx, r)), refundableFen: left, coveredFen: covered };
  };

  adminRoute(app, 'GET /admin/api/orders/detail', { access: 'orders' }, ({ input }) => detail(orderByNumber(ctx, input.order_number)));

  // A refund: planned and recorded with its audit row, asked of the provider, then its answer recorded.
  adminRoute(app, 'POST /admin/api/orders/refund', { access: 'orders', async: true }, async ({ input, staff }) => {
    const confirmRest = input.confirm_rest === 1;
    if (confirmRest && staff.role !== 'admin') deny('超出友币余额的部分需管理员确认');
    const opened = ctx.db.transaction(() => {
      const order = orderByNumber(ctx, input.order_number);
      const before = { refunding_fen: order.price_fen - refundable(ctx, order).fen };
      const plan = planRefund(ctx, order, input.refund_fen, confirmRest);
      const r = openRefund(ctx, order, plan, staff.id, input.reason);
      audit(ctx, staff, 'order.refund', `order:${order.order_number}`, before, {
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
    })();
    const settled = await sendRefund(ctx, gateway, opened.r, 'refund', outcomeAudit);
    return { refund: refundItem(ctx, settled), cut: opened.cut ? 1 : 0, detail: detail(orderByNumber(ctx, input.order_number)) };
  });

  // A refund whose outcome has not come: asked of the provider again.
  adminRoute(app, 'POST /admin/api/refunds/query', { access: 'orders', async: true }, async ({ input }) => {
    const r = refundByNo(ctx, input.refund_no);
    if (!r) deny('退款单不存在');
    if (r.state === 'success' || r.state === 'closed') return { refund: refundItem(ctx, r) };
    return { refund: refundItem(ctx, await sendRefund(ctx, gateway, r, 'query', outcomeAudit)) };
  });

  adminRoute(app, 'GET /admin/api/earnings', { access: 'earnings' }, ({ input }) => ({ list: earnings(ctx, input.month) }));

  adminRoute(app, 'GET /admin/api/earnings.csv', { access: 'earnings' }, ({ input, reply }) => {
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="earnings-${input.month}.csv"`);
    return earningsCsv(earnings(ctx, input.month), input.month);
  });
}
