// Coin balances: every change writes a ledger row in the same transaction.
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { ApiError, STATUS } from '../http/errors.ts';

/**
 * The kinds of ledger rows: every writer uses one of these, so the ledger pages can name each row.
 * `ref` identifies what moved the coins; where another member is involved, `note` holds their `amid`.
 */
export const LEDGER = {
  /** The balance an account held before its ledger began (the demo members' seeded coins). */
  opening: 'opening',
  /** Coins bought; `ref` is the order number. */
  recharge: 'recharge',
  /** The daily sign-in reward; `ref` is the day, `note` the calendar day's text. */
  sign: 'sign',
  /** A paid message; `ref` is the message id, `note` the receiver. */
  msg: 'msg',
  /** A host's earning from a paid message; `ref` is the message id, `note` the sender. */
  msg_income: 'msg_income',
  /** A call's minute; `ref` is the room and the minute (`room:n`, each paid once), `note` the other member. */
  call: 'call',
  /** A host's earning from a call's minute; `ref` as for `call`, `note` the caller. */
  call_income: 'call_income',
  /** The balance an account gave up when it was deleted. */
  closed: 'closed',
  /** The free call seconds of a first VIP purchase, a row of 0 coins; `ref` is the order number. */
  vip_gift: 'vip_gift',
  /** A call minute paid from those free seconds, a row of 0 coins; `ref` and `note` as for `call`. */
  call_free: 'call_free',
  /** Coins taken back by a refund of their order (0 for a VIP order); `ref` is the refund number, `note` the order. */
  refund: 'refund',
  /** Those coins given back when the provider closed the refund without paying; `ref` and `note` as for `refund`. */
  refund_back: 'refund_back',
  /** A change made by staff with its reason; `ref` is the audit entry, `note` the reason. */
  adjust: 'adjust',
} as const;

export type LedgerKind = (typeof LEDGER)[keyof typeof LEDGER];

/** What the IM wrote for paid messages before `msg`: read as `msg`. */
const OLD_KINDS: Record<string, LedgerKind> = { im_text: LEDGER.msg, im_image: LEDGER.msg };

/** Earnings: "今日收益" adds these up. */
export const INCOME_KINDS: readonly LedgerKind[] = [LEDGER.msg_income, LEDGER.call_income];

const REMARKS: Record<LedgerKind, string> = {
  opening: '期初余额',
  recharge: '充值',
  sign: '每日签到',
  msg: '私信消费',
  msg_income: '私信收益',
  call: '通话消费',
  call_income: '通话收益',
  closed: '账号注销',
  vip_gift: '新开通会员赠送60秒通话时长',
  call_free: '免费通话时长',
  refund: '订单退款',
  refund_back: '退款未成功，友币退回',
  adjust: '客服调整',
};

/** The text a ledger row is shown with. */
export function ledgerRemark(row: { kind: string; amount: number; note: string; peer_nick?: string | null }): string {
  const kind = OLD_KINDS[row.kind] ?? (row.kind as LedgerKind);
  const base = REMARKS[kind];
  if (!base) return '友币变动';
  if (kind === LEDGER.recharge) return `充值${row.amount}友币`;
  if (kind === LEDGER.sign) return row.note ? `每日签到（${row.note}）` : base;
  if (kind === LEDGER.adjust) return row.note ? `${base}（${row.note}）` : base;
  return row.peer_nick ? `${base} · ${row.peer_nick}` : base;
}

export class CoinsShort extends ApiError {
  constructor() {
    super(STATUS.coinsShort, '余额不足，请充值');
  }
}

/**
 * Moves a member's balance by `amount` (negative to pay) with its ledger row, in the caller's transaction; refuses,
 * changing nothing, when it would go below 0. The balance moves by one conditional update, so that two payments at
 * once can never both spend the same coins, on either engine; on PostgreSQL the update and the ledger row are one
 * statement.
 */
export async function changeCoins(ctx: ServiceContext, userId: number, amount: number, kind: string, ref = '', note = ''): Promise<number> {
  const at = nowSec(ctx);
  const balance =
    ctx.sql.engine === 'pg'
      ? await ctx.sql.value<number>(
          `WITH moved AS (UPDATE users SET youbi = youbi + @amount WHERE id = @user AND youbi + @amount >= 0 RETURNING youbi)
           INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at)
           SELECT @user, @amount, youbi, @kind, @ref, @note, @at FROM moved RETURNING balance`,
          { amount, user: userId, kind, ref, note, at },
        )
      : await moveSqlite(ctx, userId, amount, kind, ref, note, at);
  if (balance === undefined) {
    // Nothing was written: a caller that goes on after the refusal keeps nothing of it.
    if ((await ctx.sql.value('SELECT 1 FROM users WHERE id = ?', userId)) === undefined) throw new ApiError(STATUS.refused, '用户不存在');
    throw new CoinsShort();
  }
  return balance;
}

async function moveSqlite(ctx: ServiceContext, userId: number, amount: number, kind: string, ref: string, note: string, at: number) {
  const balance = await ctx.sql.value<number>(
    'UPDATE users SET youbi = youbi + ? WHERE id = ? AND youbi + ? >= 0 RETURNING youbi',
    amount,
    userId,
    amount,
  );
  if (balance === undefined) return undefined;
  await ctx.sql.run(
    'INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    userId,
    amount,
    balance,
    kind,
    ref,
    note,
    at,
  );
  return balance;
}
