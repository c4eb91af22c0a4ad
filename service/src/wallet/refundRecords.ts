// The records of refunds and what a refund takes back: coins with a ledger row when it is asked for (given back with
// another if the provider closes it), and the VIP time the order bought, applied once when the provider reports
// success, however the outcome arrives (its answer, a query, a notice).
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { nowSec, transaction } from '../context.ts';
import { dialect } from '../db/sql.ts';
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

export const refundsOf = (ctx: ServiceContext, orderId: number): Promise<RefundRow[]> =>
  ctx.sql.all<RefundRow>('SELECT * FROM refunds WHERE order_id = ? ORDER BY id', orderId);

export const refundByNo = (ctx: ServiceContext, refundNo: string): Promise<RefundRow | undefined> =>
  ctx.sql.get<RefundRow>('SELECT * FROM refunds WHERE refund_no = ?', refundNo);

/** Seconds of VIP an order bought, measured from its payment. */
export const vipSecondsOf = (order: OrderRow): number => vipExpiry(0, order.paid_at, order) - order.paid_at;

/** What an order can still give back: money, and coins of a coin order. */
export async function refundable(ctx: ServiceContext, order: OrderRow): Promise<{ fen: number; coins: number }> {
  const taken = (await ctx.sql.get<{ fen: number; coins: number }>(
    `SELECT COALESCE(SUM(refund_fen), 0) AS fen, COALESCE(SUM(coins), 0) AS coins FROM refunds WHERE order_id = ? AND state IN ${LIVE}`,
    order.id,
  ))!;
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
 * rest go too, taking the balance to 0. The order and its member are held until the caller's transaction ends, so
 * that two refunds planned at once cannot both give back the same money or take the same coins.
 */
export async function planRefund(ctx: ServiceContext, order: OrderRow, askFen: number, confirmRest: boolean): Promise<RefundPlan> {
  if (order.status !== ORDER.paid) refuse('订单未支付，不能退款');
  await ctx.sql.run(
    dialect(ctx.sql, { sqlite: 'SELECT 1 FROM orders WHERE id = ?', pg: 'SELECT 1 FROM orders WHERE id = ? FOR UPDATE' }),
    order.id,
  );
  const left = await refundable(ctx, order);
  if (askFen <= 0) refuse('请输入退款金额');
  if (askFen > left.fen) refuse(`最多可退${(left.fen / 100).toFixed(2)}元`);
  const whole = askFen === left.fen;
  if (order.kind === 'vip') {
    const member = (await ctx.sql.get<{ vip_gift_at: number; free_call_seconds: number }>(
      'SELECT vip_gift_at, free_call_seconds FROM users WHERE id = ?',
      order.user_id,
    ))!;
    // The free seconds go back with the order that gave them, if none was used.
    const gave = (await ctx.sql.value("SELECT 1 FROM coin_ledger WHERE kind = 'vip_gift' AND ref = ?", order.order_number)) !== undefined;
    const giftSeconds = whole && gave && member.free_call_seconds >= VIP_GIFT_SECONDS ? VIP_GIFT_SECONDS : 0;
    const vipSeconds = Math.round((vipSecondsOf(order) * askFen) / order.price_fen);
    return { refundFen: askFen, coins: 0, vipSeconds, giftSeconds, cut: false };
  }
  const due = whole ? left.coins : Math.min(left.coins, Math.ceil((order.coins * askFen) / order.price_fen));
  const balance = (await ctx.sql.value<number>(
    dialect(ctx.sql, { sqlite: 'SELECT youbi FROM users WHERE id = ?', pg: 'SELECT youbi FROM users WHERE id = ? FOR UPDATE' }),
    order.user_id,
  ))!;
  if (balance >= due) return { refundFen: askFen, coins: due, vipSeconds: 0, giftSeconds: 0, cut: false };
  if (confirmRest) return { refundFen: askFen, coins: balance, vipSeconds: 0, giftSeconds: 0, cut: false };
  // The money the remaining coins stand for, never more than was asked.
  const covered = Math.min(askFen, Math.floor((balance * order.price_fen) / order.coins));
  if (covered <= 0) refuse('会员的友币已用完，退款需管理员确认');
  return { refundFen: covered, coins: balance, vipSeconds: 0, giftSeconds: 0, cut: true };
}

const refundNumber = (now: number) => `R${now}${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`;

/** A new refund, not yet sent to the provider; inside the caller's transaction. */
export async function openRefund(
  ctx: ServiceContext,
  order: OrderRow,
  plan: RefundPlan,
  staffId: number,
  reason: string,
): Promise<RefundRow> {
  const now = nowSec(ctx);
  const r = (await ctx.sql.get<RefundRow>(
    `INSERT INTO refunds (refund_no, order_id, provider, refund_fen, coins, vip_seconds, gift_seconds, reason, state, staff_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING *`,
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
  ))!;
  // The coins leave at once, so that none are spent while the provider pays the money back; a closed refund
  // gives them back.
  if (r.coins > 0) await changeCoins(ctx, order.user_id, -r.coins, LEDGER.refund, r.refund_no, order.order_number);
  return r;
}

export async function requestOf(ctx: ServiceContext, r: RefundRow): Promise<RefundRequest> {
  const o = (await ctx.sql.get<{ order_number: string; price_fen: number }>(
    'SELECT order_number, price_fen FROM orders WHERE id = ?',
    r.order_id,
  ))!;
  return { orderNo: o.order_number, refundNo: r.refund_no, refundFen: r.refund_fen, totalFen: o.price_fen, reason: r.reason };
}

/**
 * Records an outcome; inside the caller's transaction. Success takes back what the refund planned, once: a later
 * report of the same refund finds it settled and changes nothing. Returns whether anything changed.
 */
export async function settleRefund(ctx: ServiceContext, refundNo: string, outcome: RefundOutcome): Promise<boolean> {
  const r = await refundByNo(ctx, refundNo);
  if (!r || r.state === 'success' || r.state === 'closed') return false;
  if (outcome.state === 'processing' || outcome.state === 'abnormal') {
    if (r.state === outcome.state) return false;
    // Not over a settlement that another report made meanwhile.
    const moved = await ctx.sql.run(
      "UPDATE refunds SET state = ?, provider_refund_id = COALESCE(NULLIF(?, ''), provider_refund_id) WHERE id = ? AND state NOT IN ('success', 'closed')",
      outcome.state,
      outcome.providerRefundId ?? '',
      r.id,
    );
    return moved === 1;
  }
  const now = nowSec(ctx);
  // One report wins the settlement; whatever arrives with it, or after it, changes no row and takes nothing.
  const won = await ctx.sql.run(
    "UPDATE refunds SET state = ?, settled_at = ?, provider_refund_id = COALESCE(NULLIF(?, ''), provider_refund_id) WHERE id = ? AND state NOT IN ('success', 'closed')",
    outcome.state,
    now,
    outcome.providerRefundId ?? '',
    r.id,
  );
  if (won === 0) return false;
  const order = (await ctx.sql.get<OrderRow>('SELECT * FROM orders WHERE id = ?', r.order_id))!;
  if (outcome.state === 'closed') {
    if (r.coins > 0) await changeCoins(ctx, order.user_id, r.coins, LEDGER.refund_back, r.refund_no, order.order_number);
    return true;
  }
  // Each in one update of the row as it is then, not as it was read.
  if (r.vip_seconds > 0) {
    await ctx.sql.run(
      'UPDATE users SET vip_expira_time = CASE WHEN vip_expira_time - ? > ? THEN vip_expira_time - ? ELSE ? END WHERE id = ?',
      r.vip_seconds,
      now,
      r.vip_seconds,
      now,
      order.user_id,
    );
  }
  if (r.gift_seconds > 0) {
    await ctx.sql.run(
      'UPDATE users SET free_call_seconds = CASE WHEN free_call_seconds > ? THEN free_call_seconds - ? ELSE 0 END WHERE id = ?',
      r.gift_seconds,
      r.gift_seconds,
      order.user_id,
    );
  }
  return true;
}

/**
 * Sends a pending refund to its provider and records the answer; a failure to reach it leaves it to a query. The
 * provider is asked outside any transaction; its answer is recorded in one of its own.
 */
export async function sendRefund(
  ctx: ServiceContext,
  gateway: RefundGateway,
  r: RefundRow,
  ask: 'refund' | 'query' = 'refund',
  /** Runs in the transaction of a change the answer made; `tx` is that transaction's context. */
  onChange?: (before: RefundRow, outcome: RefundOutcome, tx: ServiceContext) => void | Promise<void>,
): Promise<RefundRow> {
  const req = await requestOf(ctx, r);
  let outcome: RefundOutcome;
  try {
    outcome = ask === 'refund' ? await gateway.refund(r.provider, req) : await gateway.query(r.provider, req);
  } catch {
    outcome = { state: 'processing' };
  }
  return transaction(ctx, async (tx) => {
    const before = (await refundByNo(tx, r.refund_no))!;
    if (await settleRefund(tx, r.refund_no, outcome)) await onChange?.(before, outcome, tx);
    return (await refundByNo(tx, r.refund_no))!;
  });
}
