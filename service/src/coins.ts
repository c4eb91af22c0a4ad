// Coin balances: every change writes a ledger row in the same transaction.
import type { ServiceContext } from './context.ts';
import { nowSec } from './context.ts';
import { ApiError, STATUS } from './errors.ts';

export class CoinsShort extends ApiError {
  constructor() {
    super(STATUS.coinsShort, '余额不足，请充值');
  }
}

/** Moves a member's balance by `amount` (negative to pay); refuses, changing nothing, when it would go below 0. */
export function changeCoins(ctx: ServiceContext, userId: number, amount: number, kind: string, ref = '', note = ''): number {
  const row = ctx.db.prepare('SELECT youbi FROM users WHERE id = ?').get(userId) as { youbi: number } | undefined;
  if (!row) throw new ApiError(STATUS.refused, '用户不存在');
  const balance = row.youbi + amount;
  if (balance < 0) throw new CoinsShort();
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET youbi = ? WHERE id = ?').run(balance, userId);
    ctx.db
      .prepare('INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(userId, amount, balance, kind, ref, note, nowSec(ctx));
  })();
  return balance;
}
