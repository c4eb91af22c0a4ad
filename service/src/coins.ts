// Coin balances: every change writes a ledger row in the same transaction.
import type { ServiceContext } from './context.ts';
import type { Db } from './db.ts';
import { nowSec } from './context.ts';
import { ApiError, STATUS } from './errors.ts';

export class CoinsShort extends ApiError {
  constructor() {
    super(STATUS.coinsShort, '余额不足，请充值');
  }
}

type Move = (userId: number, amount: number, kind: string, ref: string, note: string, at: number) => number;

/** One transaction function per database: making one per call costs more than the statements it runs. */
const moves = new WeakMap<Db, Move>();

function mover(db: Db): Move {
  let move = moves.get(db);
  if (!move) {
    move = db.transaction((userId: number, amount: number, kind: string, ref: string, note: string, at: number) => {
      const row = db.prepare('SELECT youbi FROM users WHERE id = ?').get(userId) as { youbi: number } | undefined;
      if (!row) throw new ApiError(STATUS.refused, '用户不存在');
      const balance = row.youbi + amount;
      if (balance < 0) throw new CoinsShort();
      db.prepare('UPDATE users SET youbi = ? WHERE id = ?').run(balance, userId);
      db.prepare('INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(userId, amount, balance, kind, ref, note, at);
      return balance;
    }) as Move;
    moves.set(db, move);
  }
  return move;
}

/** Moves a member's balance by `amount` (negative to pay); refuses, changing nothing, when it would go below 0. */
export function changeCoins(ctx: ServiceContext, userId: number, amount: number, kind: string, ref = '', note = ''): number {
  return mover(ctx.db)(userId, amount, kind, ref, note, nowSec(ctx));
}
