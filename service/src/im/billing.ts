// What a message costs its sender and earns a host who receives it.
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { statement, type Db } from '../db/db.ts';
import { LEDGER } from '../wallet/coins.ts';
import { COINS_SHORT, ImError } from './messages.ts';
import { hostEarning, judgeSend, sendKind, type Party } from './rules.ts';

export type { Party } from './rules.ts';

/** The service's context with the sandbox IM's own SQLite connection. */
export type ImContext = ServiceContext & { db: Db };

// Both parties and the blocks between them in one look-up, as one array: the sender's columns, then the
// receiver's (null where nobody is), then whether the receiver blocks the sender and whether the sender blocks them.
const PARTY_COLS = ['id', 'role', 'is_system', 'youbi', 'deleted_at', 'nick', 'headimgurl'] as const;
const BLOCKS_AT = 2 * PARTY_COLS.length;
const parties = statement(
  `SELECT ${PARTY_COLS.map((c) => `a.${c}`).join(', ')}, ${PARTY_COLS.map((c) => `b.${c}`).join(', ')},
     EXISTS (SELECT 1 FROM blocks WHERE blocker_id = b.id AND blocked_id = a.id),
     EXISTS (SELECT 1 FROM blocks WHERE blocker_id = a.id AND blocked_id = b.id)
   FROM (SELECT 1) LEFT JOIN users a ON a.amid = ? LEFT JOIN users b ON b.amid = ?`,
  (st) => st.raw(true),
);
const partyAt = (r: unknown[], at: number): Party | undefined =>
  r[at] === null
    ? undefined
    : {
        id: r[at] as number,
        role: r[at + 1] as number,
        is_system: r[at + 2] as number,
        youbi: r[at + 3] as number,
        deleted_at: r[at + 4] as number,
        nick: r[at + 5] as string,
        headimgurl: r[at + 6] as string,
      };

// The charge and the earning: the balance moves only when it covers the amount, and says what it became.
const move = statement('UPDATE users SET youbi = youbi + ? WHERE id = ? AND youbi + ? >= 0 RETURNING youbi');
const ledgerRow = statement('INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');

/** Checks the parties and what the sender must pay; throws ImError when the send is refused. */
export function checkSend(ctx: ImContext, from: string, to: string, elemType: number, free = false) {
  const r = parties(ctx.db).get(from, to) as unknown[];
  const found = {
    sender: partyAt(r, 0),
    receiver: partyAt(r, PARTY_COLS.length),
    receiverBlocks: r[BLOCKS_AT] === 1,
    senderBlocks: r[BLOCKS_AT + 1] === 1,
  };
  return judgeSend(ctx.config, from, to, found, elemType, free);
}

/** Moves a balance with its ledger row, as `changeCoins` does, in two statements; null when it would go below 0. */
function moveCoins(ctx: ImContext, userId: number, amount: number, kind: string, ref: string, note: string): number | null {
  const r = move(ctx.db).get(amount, userId, amount) as { youbi: number } | undefined;
  if (!r) return null;
  ledgerRow(ctx.db).run(userId, amount, r.youbi, kind, ref, note, nowSec(ctx));
  return r.youbi;
}

/** Takes the price from the sender and gives a receiving host its share, inside the caller's transaction. */
export function chargeSend(
  ctx: ImContext,
  parties: { sender: Party; receiver: Party; price: number },
  elemType: number,
  msgId: string,
  from: string,
  to: string,
): void {
  const { sender, receiver, price } = parties;
  if (price <= 0) return;
  // The caller's savepoint undoes a charge whose message is not written.
  if (moveCoins(ctx, sender.id, -price, sendKind(elemType), msgId, to) === null) {
    throw new ImError(COINS_SHORT, '余额不足，请充值');
  }
  const earn = hostEarning(ctx.config, price, receiver);
  if (earn > 0) moveCoins(ctx, receiver.id, earn, LEDGER.msg_income, msgId, from);
}
