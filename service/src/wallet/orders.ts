// Orders for coins and VIP: one order per purchase, paid once, credited in the transaction that pays it.
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { LEDGER, changeCoins } from './coins.ts';
import { refuse } from '../http/errors.ts';
import { isVip, type UserRow } from '../account/users.ts';
import { dialect } from '../db/sql.ts';

export type OrderKind = 'youbi' | 'vip';

export interface OrderRow {
  id: number;
  order_number: string;
  user_id: number;
  kind: OrderKind;
  code: string;
  body: string;
  coins: number;
  month: number;
  day: number;
  vip_level: number;
  price_fen: number;
  status: number;
  pay_type: number;
  created_at: number;
  paid_at: number;
  paid_seq: number | null;
  /** '' until payment parameters are issued; then 'sandbox', 'wechat' or 'alipay'. */
  provider: string;
  /** The provider's own number of the payment. */
  trade_no: string;
  /** What the provider took, in fen. */
  paid_fen: number;
  expires_at: number;
  closed_at: number;
  /** When the provider was last asked about it; also the claim of one sweep on it. */
  checked_at: number;
}

/** An order is open until paid or closed; a payment the provider reports for a closed order still pays it. */
export const ORDER = { open: 0, paid: 1, closed: 2 } as const;

/** An order not paid within this is closed, here and at its provider. */
export const ORDER_LIFE_SEC = 2 * 3600;
export { PAY_TYPE } from '../../../protocol/api/wallet.ts';
import { PAY_TYPE } from '../../../protocol/api/wallet.ts';

/** Unpaid orders a member may make in an hour: enough for any real hesitation, not for filling the table. */
export const OPEN_ORDERS_PER_HOUR = 30;

export interface CoinPackage {
  code: string;
  count: number;
  price_fen: number;
}
export interface VipPackage {
  code: string;
  month: number;
  day: number;
  level: number;
  price_fen: number;
}

export const coinPackages = (ctx: ServiceContext): Promise<CoinPackage[]> =>
  ctx.sql.all<CoinPackage>('SELECT code, count, price_fen FROM coin_packages WHERE active = 1 ORDER BY sort, code');

export const vipPackages = (ctx: ServiceContext): Promise<VipPackage[]> =>
  ctx.sql.all<VipPackage>('SELECT code, month, day, level, price_fen FROM vip_packages WHERE active = 1 ORDER BY sort, code');

/** Yuan as the client shows it after "￥": 6, 9.9. */
export const yuan = (fen: number): number => fen / 100;
/** Yuan with two decimals, as payment parameters and records carry it: "9.90". */
export const yuanText = (fen: number): string => (fen / 100).toFixed(2);

export const vipLength = (p: { month: number; day: number }): string => (p.month > 0 ? `${p.month}个月` : `${p.day}天`);

/** Order numbers: kind letter, the local time to the second, 8 random digits. */
function orderNumber(kind: OrderKind, nowMs: number): string {
  const d = new Date(nowMs);
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `${kind === 'youbi' ? 'Y' : 'V'}${stamp}${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`;
}

/** A new open order for one package. Each purchase is an order of its own. */
export async function createOrder(ctx: ServiceContext, user: UserRow, kind: OrderKind, code: string): Promise<OrderRow> {
  const now = nowSec(ctx);
  const recent = await ctx.sql.value<number>(
    'SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = ? AND created_at > ?',
    user.id,
    ORDER.open,
    now - 3600,
  );
  if ((recent ?? 0) >= OPEN_ORDERS_PER_HOUR) refuse('下单太频繁，请稍后再试');
  let fields: Pick<OrderRow, 'body' | 'coins' | 'month' | 'day' | 'vip_level' | 'price_fen'>;
  if (kind === 'youbi') {
    const p = await ctx.sql.get<CoinPackage>('SELECT code, count, price_fen FROM coin_packages WHERE code = ? AND active = 1', code);
    if (!p) refuse('充值套餐不存在，请重新选择');
    fields = { body: `充值${p.count}友币`, coins: p.count, month: 0, day: 0, vip_level: 0, price_fen: p.price_fen };
  } else {
    const p = await ctx.sql.get<VipPackage>(
      'SELECT code, month, day, level, price_fen FROM vip_packages WHERE code = ? AND active = 1',
      code,
    );
    if (!p) refuse('会员套餐不存在，请重新选择');
    fields = { body: `开通VIP会员${vipLength(p)}`, coins: 0, month: p.month, day: p.day, vip_level: p.level, price_fen: p.price_fen };
  }
  const row = {
    order_number: orderNumber(kind, ctx.now()),
    user_id: user.id,
    kind,
    code,
    ...fields,
    created_at: now,
    expires_at: now + ORDER_LIFE_SEC,
  };
  return (await ctx.sql.get<OrderRow>(
    `INSERT INTO orders (order_number, user_id, kind, code, body, coins, month, day, vip_level, price_fen, created_at, expires_at)
     VALUES (@order_number, @user_id, @kind, @code, @body, @coins, @month, @day, @vip_level, @price_fen, @created_at, @expires_at)
     RETURNING *`,
    row,
  ))!;
}

/** The member's own order; another member's reads as unknown, so order numbers tell nobody anything. */
export async function ownOrder(ctx: ServiceContext, user: UserRow, orderNumber: string): Promise<OrderRow> {
  const o = await ctx.sql.get<OrderRow>('SELECT * FROM orders WHERE order_number = ?', orderNumber);
  if (!o || o.user_id !== user.id) refuse('订单不存在');
  return o;
}

// ---- VIP time ----

/** `sec` moved on by whole calendar months; a day the month lacks becomes its last day (31 Jan + 1 = 28/29 Feb). */
export function addMonths(sec: number, months: number): number {
  const d = new Date(sec * 1000);
  const day = d.getDate();
  const t = new Date(d.getTime());
  t.setDate(1);
  t.setMonth(t.getMonth() + months);
  const last = new Date(t.getFullYear(), t.getMonth() + 1, 0).getDate();
  t.setDate(Math.min(day, last));
  return Math.floor(t.getTime() / 1000);
}

/** The expiry after buying a length: a running membership extends from its end, an ended one from now. */
export function vipExpiry(currentExpiry: number, now: number, length: { month: number; day: number }): number {
  const from = currentExpiry > now ? currentExpiry : now;
  return length.month > 0 ? addMonths(from, length.month) : from + length.day * 86400;
}

// ---- paying ----

/** Free call seconds with female hosts that a member's first VIP purchase gives. */
export const VIP_GIFT_SECONDS = 60;

/** What a provider says it took for an order. */
export interface ProviderPayment {
  provider: string;
  tradeNo: string;
  paidFen: number;
}

/**
 * A member's record, held against other writers until the caller's transaction ends (PostgreSQL's row lock; SQLite's
 * transaction already keeps every other writer out).
 */
export const lockedUser = (ctx: ServiceContext, id: number): Promise<UserRow | undefined> =>
  ctx.sql.get<UserRow>(
    dialect(ctx.sql, { sqlite: 'SELECT * FROM users WHERE id = ?', pg: 'SELECT * FROM users WHERE id = ? FOR UPDATE' }),
    id,
  );

/** The advisory lock of the paid order's next place (PostgreSQL). */
const PAID_SEQ_LOCK = 0x70616964;

/**
 * Marks an order paid and credits what it bought, once: a repeat finds it paid and changes nothing. A closed order
 * is paid too: the provider took the money, so the member gets what it bought. The conditional update lets one
 * payment of the order through, however many arrive at once; the others change no row and credit nothing.
 */
export async function payOrder(
  ctx: ServiceContext,
  order: OrderRow,
  payType: number,
  by?: ProviderPayment,
): Promise<{ credited: boolean }> {
  const now = nowSec(ctx);
  // Payments of different orders take turns for their place in the paid order: on PostgreSQL two at once would
  // both take the same next place, and all but one fail on its unique key. (SQLite's transactions take turns.)
  if (ctx.sql.engine === 'pg') await ctx.sql.run('SELECT pg_advisory_xact_lock(?)', PAID_SEQ_LOCK);
  const paid = await ctx.sql.run(
    `UPDATE orders SET status = ?, pay_type = ?, paid_at = ?, paid_seq = (SELECT COALESCE(MAX(paid_seq), 0) + 1 FROM orders),
       provider = COALESCE(?, provider), trade_no = COALESCE(?, trade_no), paid_fen = COALESCE(?, price_fen)
     WHERE id = ? AND status IN (?, ?)`,
    ORDER.paid,
    payType,
    now,
    by?.provider ?? null,
    by?.tradeNo ?? null,
    by?.paidFen ?? null,
    order.id,
    ORDER.open,
    ORDER.closed,
  );
  if (paid === 0) return { credited: false };
  if (order.kind === 'youbi') {
    await changeCoins(ctx, order.user_id, order.coins, LEDGER.recharge, order.order_number, '');
  } else {
    // Two VIP orders of one member paid at once each extend from what the other made.
    const u = (await lockedUser(ctx, order.user_id))!;
    const running = isVip(ctx, u);
    const expiry = vipExpiry(running ? u.vip_expira_time : 0, now, order);
    const level = running ? Math.max(u.vip_level, order.vip_level, 1) : Math.max(order.vip_level, 1);
    await ctx.sql.run('UPDATE users SET vip_level = ?, vip_expira_time = ? WHERE id = ?', level, expiry, u.id);
    // The VIP rules promise a new member 60 s of calls with female hosts: given with the first purchase only.
    const gift = await ctx.sql.run(
      'UPDATE users SET free_call_seconds = free_call_seconds + ?, vip_gift_at = ? WHERE id = ? AND vip_gift_at = 0',
      VIP_GIFT_SECONDS,
      now,
      u.id,
    );
    if (gift === 1) await changeCoins(ctx, u.id, 0, LEDGER.vip_gift, order.order_number, '');
  }
  return { credited: true };
}

// ---- the sandbox provider ----

const PROVIDER = { [PAY_TYPE.wxpay]: 'wxpay', [PAY_TYPE.alipay]: 'alipay' } as Record<number, string>;

/** What binds a set of payment parameters to its order, its provider and its amount. */
export function sandboxSign(ctx: ServiceContext, o: Pick<OrderRow, 'order_number' | 'price_fen'>, payType: number): string {
  return crypto.createHmac('sha256', ctx.secret).update(`pay:${o.order_number}:${payType}:${o.price_fen}`).digest('base64url');
}

export function checkSandboxSign(ctx: ServiceContext, o: OrderRow, payType: number, sign: string): boolean {
  const want = Buffer.from(sandboxSign(ctx, o, payType));
  const got = Buffer.from(sign);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

/**
 * The sandbox's payment parameters. Alipay gets an order text in `body`; WeChat Pay the object itself, which
 * the client hands over whole as JSON. Both name the order, the amount and the subject for the cashier.
 */
export function sandboxParams(ctx: ServiceContext, o: OrderRow, payType: number): Record<string, string> {
  const fields = {
    provider: PROVIDER[payType],
    order_number: o.order_number,
    total_amount: yuanText(o.price_fen),
    subject: o.body,
    timestamp: String(nowSec(ctx)),
    sign: sandboxSign(ctx, o, payType),
  };
  if (payType === PAY_TYPE.alipay) return { body: new URLSearchParams({ app_id: 'tovi-sandbox', ...fields }).toString() };
  return {
    appid: 'tovi-sandbox',
    partnerid: 'tovi',
    prepayid: o.order_number,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(8).toString('hex'),
    ...fields,
  };
}

// ---- pages that stay put while rows arrive ----

export const PAGE_SIZE = 15;

/**
 * Paging against a fixed end: page 1 answers the newest rows and an `anchor` (the newest row's position); later
 * pages sent with it count only rows up to it, so a row that arrives meanwhile neither repeats one nor pushes
 * one out. Without an anchor a page counts from the newest row, as before.
 */
export function pageWindow(page: number, anchor: number | undefined, newest: number): { anchor: number; offset: number } {
  const fixed = page > 1 && anchor !== undefined && anchor > 0 ? Math.min(anchor, newest) : newest;
  return { anchor: fixed, offset: (page - 1) * PAGE_SIZE };
}

// ---- today's earnings ----

/** Start of the service's calendar day of `ms`, in seconds. */
export function dayStart(ms: number): number {
  const d = new Date(ms);
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000);
}
