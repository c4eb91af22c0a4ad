// The payment providers behind the orders: which one pays an order, its payment parameters, and the provider's
// word on an order (a notification or a query) turned into a credit, exactly once and only when it is all ours.
import type { ServiceContext } from '../context.ts';
import { nowSec, transaction } from '../context.ts';
import { ApiError, refuse } from '../http/errors.ts';
import { Alipay, fenOf } from '../pay/alipay.ts';
import { PaySettingsError } from '../pay/settings.ts';
import { WechatPay, type Transaction } from '../pay/wechat.ts';
import type { UserRow } from '../db/rows.ts';
import { ORDER, PAY_TYPE, payOrder, sandboxParams, type OrderRow } from './orders.ts';

export type ProviderName = 'sandbox' | 'wechat' | 'alipay';
export type PayScene = '' | 'h5' | 'jsapi';

export interface Payments {
  wechat: WechatPay | null;
  alipay: Alipay | null;
  /** The sandbox cashier: only while no real provider is configured. */
  sandbox: boolean;
  /** Where the providers' notifications arrive (TOVI_PUBLIC_URL). */
  publicUrl: string;
  /** The operator's log of the providers' refusals and of everything refused of them. Never a key or a secret. */
  log(line: string): void;
}

const created = new WeakMap<ServiceContext, Payments>();

/** The service's payment providers, made from its settings at the first use (the start). */
export function paymentsOf(ctx: ServiceContext): Payments {
  let p = created.get(ctx.root);
  if (!p) {
    const { wechat, alipay } = ctx.config.pay;
    const real = !!(wechat || alipay);
    if (real && !/^https?:\/\//.test(ctx.config.publicUrl)) {
      throw new PaySettingsError('TOVI_PUBLIC_URL must be set with a payment provider: its notifications arrive at TOVI_PUBLIC_URL/pay/…');
    }
    for (const line of ctx.config.pay.warnings) console.warn(line);
    p = {
      wechat: wechat ? new WechatPay(wechat, ctx.now) : null,
      alipay: alipay ? new Alipay(alipay) : null,
      sandbox: !real && (ctx.config.paySandbox ?? ctx.config.mode === 'development'),
      publicUrl: ctx.config.publicUrl,
      log: (line) => console.warn(`[pay] ${line}`),
    };
    created.set(ctx.root, p);
  }
  return p;
}

const errorText = (e: unknown): string => {
  const f = e as { code?: unknown; subCode?: unknown; message?: unknown; name?: unknown };
  return [f.code, f.subCode, f.message ?? f.name].filter((v) => v !== undefined && v !== '').join(' ');
};

const orderByNumber = async (ctx: ServiceContext, no: unknown): Promise<OrderRow | undefined> =>
  typeof no === 'string' ? ctx.sql.get<OrderRow>('SELECT * FROM orders WHERE order_number = ?', no) : undefined;

const openidOf = async (ctx: ServiceContext, userId: number): Promise<string> =>
  (await ctx.sql.value<string>('SELECT wx_openid FROM users WHERE id = ?', userId)) ?? '';

/** A return address the providers accept: http(s) only, else none. */
function returnAddress(v: string | undefined): string {
  if (!v) return '';
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

/**
 * The payment parameters of an open order for provider `payType` in the flow `scene` ('' the phone apps, h5 a
 * browser, jsapi WeChat's browser). The order is bound to the provider of its first parameters, so that one order
 * can never be paid at both.
 */
export async function payParams(
  ctx: ServiceContext,
  user: UserRow,
  order: OrderRow,
  payType: number,
  scene: PayScene,
  returnUrl: string | undefined,
  clientIp: string,
): Promise<Record<string, unknown>> {
  const pay = paymentsOf(ctx);
  if (order.status === ORDER.paid) refuse('订单已支付');
  if (order.status === ORDER.closed || nowSec(ctx) >= order.expires_at) refuse('订单已关闭，请重新下单');
  const provider: ProviderName | null = pay.sandbox
    ? 'sandbox'
    : payType === PAY_TYPE.wxpay
      ? pay.wechat && 'wechat'
      : pay.alipay && 'alipay';
  if (!provider) refuse(pay.wechat || pay.alipay ? '该支付方式暂不可用，请选择其他支付方式' : '支付暂不可用，请稍后再试');
  const bound = await ctx.sql.run(
    `UPDATE orders SET provider = ? WHERE id = ? AND status = ? AND provider IN ('', ?)`,
    provider,
    order.id,
    ORDER.open,
    provider,
  );
  if (bound === 0) refuse('订单已使用其他支付方式，请重新下单');
  if (provider === 'sandbox') return sandboxParams(ctx, order, payType);

  const fields = {
    outTradeNo: order.order_number,
    description: order.body,
    subject: order.body,
    totalFen: order.price_fen,
    expiresAt: order.expires_at,
  };
  try {
    if (provider === 'wechat') {
      const w = pay.wechat!;
      const notifyUrl = `${pay.publicUrl}/pay/wechat/notify`;
      if (scene === 'h5') return { h5_url: await w.h5({ ...fields, notifyUrl }, clientIp) };
      if (scene === 'jsapi') {
        if (!w.s.oaSecret) refuse('微信内支付暂不可用，请在浏览器中打开');
        const openid = await openidOf(ctx, user.id);
        // Without the member's openid the client first goes through the official account's authorisation.
        if (!openid) return { need_openid: 1 };
        return await w.jsapi({ ...fields, notifyUrl }, openid);
      }
      return await w.app({ ...fields, notifyUrl });
    }
    const a = pay.alipay!;
    const notifyUrl = `${pay.publicUrl}/pay/alipay/notify`;
    if (scene) {
      const back = returnAddress(returnUrl);
      return { body: a.wapPay({ ...fields, notifyUrl }, back, back) };
    }
    return { body: a.appPay({ ...fields, notifyUrl }) };
  } catch (e) {
    if (e instanceof ApiError) throw e;
    pay.log(`${provider} refused the parameters of ${order.order_number} (${scene || 'app'}): ${errorText(e)}`);
    refuse('支付暂不可用，请稍后再试');
  }
}

export type Verdict = { ok: true; credited: boolean } | { ok: false; reason: string };

/**
 * Pays the order in one transaction of its own; a payment for an order closed here still pays it, and is logged once
 * the transaction has committed (it may run again when it lost a race).
 */
async function settle(
  ctx: ServiceContext,
  order: OrderRow,
  payType: number,
  by: { provider: string; tradeNo: string; paidFen: number },
  source: string,
): Promise<Verdict> {
  const r = await transaction(ctx, async (tx) => {
    const now = (await orderByNumber(tx, order.order_number))!;
    const { credited } = await payOrder(tx, now, payType, by);
    return { credited, wasClosed: now.status === ORDER.closed };
  });
  if (r.credited && r.wasClosed) {
    paymentsOf(ctx).log(
      `${by.provider} reports ${order.order_number} paid (${source}) after it was closed here: credited, the money was taken`,
    );
  }
  return { ok: true, credited: r.credited };
}

/** WeChat Pay's word on a transaction (its notification, or its answer to a query): credited when it is all ours. */
export async function creditWechat(ctx: ServiceContext, tx: Transaction, source: 'notify' | 'query'): Promise<Verdict> {
  const w = paymentsOf(ctx).wechat;
  if (!w) return { ok: false, reason: 'WeChat Pay is not configured' };
  if (tx.mchid !== w.s.mchid) return { ok: false, reason: `mchid ${tx.mchid} is not ours` };
  if (tx.appid !== w.s.appid && !(w.s.appAppid && tx.appid === w.s.appAppid)) return { ok: false, reason: `appid ${tx.appid} is not ours` };
  const order = await orderByNumber(ctx, tx.out_trade_no);
  if (!order) return { ok: false, reason: `no order ${String(tx.out_trade_no).slice(0, 40)}` };
  if (tx.trade_state !== 'SUCCESS') return { ok: true, credited: false };
  if (tx.amount?.total !== order.price_fen || tx.amount?.currency !== 'CNY') {
    return {
      ok: false,
      reason: `${order.order_number} paid ${tx.amount?.total} ${tx.amount?.currency}, its price is ${order.price_fen} CNY`,
    };
  }
  return settle(ctx, order, PAY_TYPE.wxpay, { provider: 'wechat', tradeNo: tx.transaction_id ?? '', paidFen: tx.amount.total }, source);
}

export interface AlipayWord {
  out_trade_no?: string;
  trade_no?: string;
  trade_status?: string;
  total_amount?: string;
  app_id?: string;
  refund_fee?: string;
  gmt_refund?: string;
}

/** Alipay's word on a trade (a notification, or a query's answer): credited when it is all ours. */
export async function creditAlipay(ctx: ServiceContext, t: AlipayWord, source: 'notify' | 'query'): Promise<Verdict> {
  const a = paymentsOf(ctx).alipay;
  if (!a) return { ok: false, reason: 'Alipay is not configured' };
  if (source === 'notify' && t.app_id !== a.s.appId) return { ok: false, reason: `app_id ${t.app_id} is not ours` };
  const order = await orderByNumber(ctx, t.out_trade_no);
  if (!order) return { ok: false, reason: `no order ${String(t.out_trade_no).slice(0, 40)}` };
  // A notice of a refund (or of the trade closed by one) is no payment: nothing is credited or closed by it.
  if (t.refund_fee !== undefined || t.gmt_refund !== undefined) return { ok: true, credited: false };
  if (t.trade_status !== 'TRADE_SUCCESS' && t.trade_status !== 'TRADE_FINISHED') return { ok: true, credited: false };
  const fen = fenOf(t.total_amount);
  if (fen !== order.price_fen)
    return { ok: false, reason: `${order.order_number} paid ${t.total_amount}, its price is ${order.price_fen} fen` };
  return settle(ctx, order, PAY_TYPE.alipay, { provider: 'alipay', tradeNo: t.trade_no ?? '', paidFen: fen }, source);
}

/** Closes an open order here; a payment reported later still pays it. */
async function closeHere(ctx: ServiceContext, order: OrderRow): Promise<void> {
  await ctx.sql.run(
    'UPDATE orders SET status = ?, closed_at = ? WHERE id = ? AND status = ?',
    ORDER.closed,
    nowSec(ctx),
    order.id,
    ORDER.open,
  );
}

/**
 * Claims an open order for a look at its provider: the row update lets one caller in, whichever service instance
 * it runs on, and not again within `gapSec`.
 */
export async function claim(ctx: ServiceContext, order: OrderRow, gapSec: number): Promise<boolean> {
  const now = nowSec(ctx);
  const won = await ctx.sql.run(
    'UPDATE orders SET checked_at = ? WHERE id = ? AND status = ? AND checked_at <= ?',
    now,
    order.id,
    ORDER.open,
    now - gapSec,
  );
  return won === 1;
}

/**
 * Asks the provider about an open order: credited when paid (a lost notification), closed at the provider and
 * here once it has lapsed unpaid. The caller has claimed it.
 */
export async function recheck(ctx: ServiceContext, order: OrderRow): Promise<'paid' | 'open' | 'closed'> {
  const pay = paymentsOf(ctx);
  const lapsed = nowSec(ctx) >= order.expires_at;
  if (order.provider === 'wechat' && pay.wechat) {
    const tx = await pay.wechat.query(order.order_number);
    if (tx) {
      const v = await creditWechat(ctx, tx, 'query');
      if (!v.ok) pay.log(`wechat query of ${order.order_number} refused: ${v.reason}`);
      if (tx.trade_state === 'SUCCESS') return 'paid';
    }
    if (!lapsed) return 'open';
    if (tx && tx.trade_state !== 'CLOSED') await pay.wechat.close(order.order_number);
  } else if (order.provider === 'alipay' && pay.alipay) {
    const t = await pay.alipay.query(order.order_number);
    if (t) {
      const v = await creditAlipay(ctx, t, 'query');
      if (!v.ok) pay.log(`alipay query of ${order.order_number} refused: ${v.reason}`);
      if (t.trade_status === 'TRADE_SUCCESS' || t.trade_status === 'TRADE_FINISHED') return 'paid';
    }
    if (!lapsed) return 'open';
    if (t && t.trade_status !== 'TRADE_CLOSED') await pay.alipay.close(order.order_number);
  } else if (!lapsed) return 'open';
  await closeHere(ctx, order);
  return 'closed';
}

/** Open orders the sweep looks at in one round, oldest first. */
const SWEEP_BATCH = 200;

/**
 * One round over the open orders: those at a provider are asked about (a notification may be lost), the lapsed
 * ones closed. Each order is claimed by a row update first, so several instances never ask twice. `stopped` ends
 * the round between orders (the service is closing).
 */
export async function sweepOrders(
  ctx: ServiceContext,
  gapSec: number,
  stopped: () => boolean = () => false,
): Promise<{ looked: number; paid: number; closed: number }> {
  const now = nowSec(ctx);
  const rows = await ctx.sql.all<OrderRow>(
    `SELECT * FROM orders WHERE status = ? AND checked_at <= ? AND (provider IN ('wechat', 'alipay') OR expires_at <= ?)
     ORDER BY created_at LIMIT ?`,
    ORDER.open,
    now - gapSec,
    now,
    SWEEP_BATCH,
  );
  const out = { looked: 0, paid: 0, closed: 0 };
  for (const o of rows) {
    if (stopped()) break;
    if (!(await claim(ctx, o, gapSec))) continue;
    out.looked++;
    try {
      const r = await recheck(ctx, o);
      if (r === 'paid') out.paid++;
      if (r === 'closed') out.closed++;
    } catch (e) {
      paymentsOf(ctx).log(`${o.provider} could not be asked about ${o.order_number}: ${errorText(e)}`);
    }
  }
  return out;
}

/** While a member waits on the paying screen: their recent open orders at a provider are asked about. */
export async function recheckMember(ctx: ServiceContext, userId: number, gapSec = 2): Promise<void> {
  const rows = await ctx.sql.all<OrderRow>(
    `SELECT * FROM orders WHERE user_id = ? AND status = ? AND provider IN ('wechat', 'alipay') AND created_at > ?
     ORDER BY created_at DESC LIMIT 3`,
    userId,
    ORDER.open,
    nowSec(ctx) - 2 * 3600,
  );
  await Promise.all(
    rows.map(async (o) => {
      if (!(await claim(ctx, o, gapSec))) return;
      try {
        await recheck(ctx, o);
      } catch (e) {
        paymentsOf(ctx).log(`${o.provider} could not be asked about ${o.order_number}: ${errorText(e)}`);
      }
    }),
  );
}
