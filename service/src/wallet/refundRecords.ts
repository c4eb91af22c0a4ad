// The records of refunds and what a refund takes back: coins with a ledger row when it is asked for (given back with
// another if the provider closes it), and the VIP time the order bought, applied once when the provider reports
// success, however the outcome arrives (its answer, a query, a notice).
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { refuse } from '../http/errors.ts';
import { LEDGER, changeCoins } from './coins.ts';
import { ORDER, VIP_GIFT_SECONDS, vipExpiry, type OrderRow } from './orders.ts';
import type { RefundGateway, RefundOutcome, RefundProvider, RefundRequest, RefundState } from './refunds.ts';

export interface RefundRow {
  id: number;
  refund_no: string;
  order_id: number;
  provider: RefundProvider;
  refund_fen: number;
  coins: number;
  vip_seconds: number;
  gift_seconds: number;
  reason: string;
  /** pending: not yet asked; then the provider's states. */
  state: 'pending' | RefundState;
  provider_refund_id: string;
  staff_id: number;
  created_at: number;
  settled_at: number;
}

/**
 * States that hold money back from another refund of the same order. An abnormal refund is still the provider's
 * to finish (WeChat Pay's waits for the operator at the merchant platform; Alipay's moved another amount).
 */
const LIVE = "('pending', 'processing', 'success', 'abnormal')";

/** Which provider took the money of an order: the one it was paid through (older orders: the sandbox's). */
export function providerOf(order: OrderRow): RefundProvider {
  return order.provider === 'wechat' || order.provider === 'alipay' ? order.provider : 'sandbox';
}

export const refundsOf = (ctx: ServiceContext, orderId: number): RefundRow[] =>
  ctx.db.prepare('SELECT * FROM refunds WHERE order_id = ? ORDER BY id').all(orderId) as RefundRow[];

export const refundByNo = (ctx: ServiceContext, refundNo: string): RefundRow | undefined =>
  ctx.db.prepare('SELECT * FROM refunds WHERE refund_no = ?').get(refundNo) as RefundRow | undefined;

/** Seconds of VIP an order bought, measured from its payment. */
export const vipSecondsOf = (order: OrderRow): number => vipExpiry(0, order.paid_at, order) - order.paid_at;

/** What an order can still give back: money, and coins of a coin order. */
export function refundable(ctx: ServiceContext, order: OrderRow): { fen: number; coins: number } {
  const taken = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(refund_fen), 0) AS fen, COALESCE(SUM(coins), 0) AS coins FROM refunds WHERE order_id = ? AND state IN ${LIVE}`,
    )
    .get(order.id) as { fen: number; coins: number };
  return { fen: order.price_fen - taken.fen, coins: order.coins - taken.coins };
}

export interface RefundPlan {
  refundFen: number;
  coins: number;
  vipSeconds: number;
  giftSeconds: number;
  /** The amount asked was cut to what the member's coins still cover. */
  cut: boolean;
}

/**
 * What a refund of `askFen` gives back and takes. Coins go back in proportion to the money; when the member has
 * spent them, only what the balance still covers is refunded, unless `confirmRest` (an admin's word) lets the
 * rest go too, taking the balance to 0.
 */
export function planRefund(ctx: ServiceContext, order: OrderRow, askFen: number, confirmRest: boolean): RefundPlan {
  if (order.status !== ORDER.paid) refuse('订单未支付，不能退款');
  const left = refundable(ctx, order);
  if (askFen <= 0) refuse('请输入退款金额');
  if (askFen > left.fen) refuse(`最多可退${(left.fen / 100).toFixed(2)}元`);
  const whole = askFen === left.fen;
  if (order.kind === 'vip') {
    const member = ctx.db.prepare('SELECT vip_gift_at, free_call_seconds FROM users WHERE id = ?').get(order.user_id) as {
      vip_gift_at: number;
      free_call_seconds: number;
    };
    // The free seconds go back with the order that gave them, if none was used.
    const gave = !!ctx.db.prepare("SELECT 1 FROM coin_ledger WHERE kind = 'vip_gift' AND ref = ?").get(order.order_number);
    const giftSeconds = whole && gave && member.free_call_seconds >= VIP_GIFT_SECONDS ? VIP_GIFT_SECONDS : 0;
    const vipSeconds = Math.round((vipSecondsOf(order) * askFen) / order.price_fen);
    return { refundFen: askFen, coins: 0, vipSeconds, giftSeconds, cut: false };
  }
  const due = whole ? left.coins : Math.min(left.coins, Math.ceil((order.coins * askFen) / order.price_fen));
  const balance = (ctx.db.prepare('SELECT youbi FROM users WHERE id = ?').get(order.user_id) as { youbi: number }).youbi;
  if (balance >= due) return { refundFen: askFen, coins: due, vipSeconds: 0, giftSeconds: 0, cut: false };
  if (confirmRest) return { refundFen: askFen, coins: balance, vipSeconds: 0, giftSeconds: 0, cut: false };
  // The money the remaining coins stand for, never more than was asked.
  const covered = Math.min(askFen, Math.floor((balance * order.price_fen) / order.coins));
  if (covered <= 0) refuse('会员的友币已用完，退款需管理员确认');
  return { refundFen: covered, coins: balance, vipSeconds: 0, giftSeconds: 0, cut: true };
}

const refundNumber = (now: number) => `R${now}${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`;

/** A new refund, not yet sent to the provider; inside the caller's transaction. */
export function openRefund(ctx: ServiceContext, order: OrderRow, plan: RefundPlan, staffId: number, reason: string): RefundRow {
  const now = nowSec(ctx);
  const id = ctx.db
    .prepare(
      `INSERT INTO refunds (refund_no, order_id, provider, refund_fen, coins, vip_seconds, gift_seconds, reason, state, staff_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    )
    .run(
      refundNumber(now),
      order.id,
      providerOf(order),
      plan.refundFen,
      plan.coins,
      plan.vipSeconds,
      plan.giftSeconds,
      reason,
      staffId,
      now,
    ).lastInsertRowid;
  const r = ctx.db.prepare('SELECT * FROM refunds WHERE id = ?').get(id) as RefundRow;
  // The coins leave at once, so that none are spent while the provider pays the money back; a closed refund
  // gives them back.
  if (r.coins > 0) changeCoins(ctx, order.user_id, -r.coins, LEDGER.refund, r.refund_no, order.order_number);
  return r;
}

export function requestOf(ctx: ServiceContext, r: RefundRow): RefundRequest {
  const o = ctx.db.prepare('SELECT order_number, price_fen FROM orders WHERE id = ?').get(r.order_id) as {
    order_number: string;
    price_fen: number;
  };
  return { orderNo: o.order_number, refundNo: r.refund_no, refundFen: r.refund_fen, totalFen: o.price_fen, reason: r.reason };
}

/**
 * Records an outcome; inside the caller's transaction. Success takes back what the refund planned, once: a later
 * report of the same refund finds it settled and changes nothing. Returns whether anything changed.
 */
export function settleRefund(ctx: ServiceContext, refundNo: string, outcome: RefundOutcome): boolean {
  const r = refundByNo(ctx, refundNo);
  if (!r || r.state === 'success' || r.state === 'closed') return false;
  if (outcome.state === 'processing' || outcome.state === 'abnormal') {
    if (r.state === outcome.state) return false;
    ctx.db
      .prepare("UPDATE refunds SET state = ?, provider_refund_id = COALESCE(NULLIF(?, ''), provider_refund_id) WHERE id = ?")
      .run(outcome.state, outcome.providerRefundId ?? '', r.id);
    return true;
  }
  const now = nowSec(ctx);
  const won = ctx.db
    .prepare(
      "UPDATE refunds SET state = ?, settled_at = ?, provider_refund_id = COALESCE(NULLIF(?, ''), provider_refund_id) WHERE id = ? AND state NOT IN ('success', 'closed')",
    )
    .run(outcome.state, now, outcome.providerRefundId ?? '', r.id);
  if (won.changes === 0) return false;
  const order = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(r.order_id) as OrderRow;
  if (outcome.state === 'closed') {
    if (r.coins > 0) changeCoins(ctx, order.user_id, r.coins, LEDGER.refund_back, r.refund_no, order.order_number);
    return true;
  }
  const member = ctx.db.prepare('SELECT vip_expira_time, free_call_seconds FROM users WHERE id = ?').get(order.user_id) as {
    vip_expira_time: number;
    free_call_seconds: number;
  };
  if (r.vip_seconds > 0) {
    const expiry = Math.max(now, member.vip_expira_time - r.vip_seconds);
    ctx.db.prepare('UPDATE users SET vip_expira_time = ? WHERE id = ?').run(expiry, order.user_id);
  }
  if (r.gift_seconds > 0) {
    ctx.db
      .prepare('UPDATE users SET free_call_seconds = MAX(0, free_call_seconds - ?) WHERE id = ?')
      .run(Math.min(r.gift_seconds, member.free_call_seconds), order.user_id);
  }
  return true;
}

/** Sends a pending refund to its provider and records the answer; a failure to reach it leaves it to a query. */
export async function sendRefund(
  ctx: ServiceContext,
  gateway: RefundGateway,
  r: RefundRow,
  ask: 'refund' | 'query' = 'refund',
  /** Runs in the transaction of a change the answer made. */
  onChange?: (before: RefundRow, outcome: RefundOutcome) => void,
): Promise<RefundRow> {
  const req = requestOf(ctx, r);
  let outcome: RefundOutcome;
  try {
    outcome = ask === 'refund' ? await gateway.refund(r.provider, req) : await gateway.query(r.provider, req);
  } catch {
    outcome = { state: 'processing' };
  }
  ctx.db.transaction(() => {
    const before = refundByNo(ctx, r.refund_no)!;
    if (settleRefund(ctx, r.refund_no, outcome)) onChange?.(before, outcome);
  })();
  return refundByNo(ctx, r.refund_no)!;
}
