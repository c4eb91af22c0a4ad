// What a message costs its sender and earns a host who receives it.
import type { ServiceContext } from '../context.ts';
import { ROLE } from '../account/users.ts';
import { CoinsShort, LEDGER, changeCoins } from '../wallet/coins.ts';
import { COINS_SHORT, ELEM, ImError } from './messages.ts';
import { blockFault } from '../blocks/blocks.ts';
import { BLOCKED_CODE } from '../../../protocol/api/blocks.ts';

/** What a send needs to know of its parties. */
export interface Party {
  id: number;
  role: number;
  is_system: number;
  youbi: number;
  deleted_at: number;
}

/** Checks the parties and what the sender must pay; throws ImError when the send is refused. */
export function checkSend(ctx: ServiceContext, from: string, to: string, elemType: number, free = false) {
  const party = ctx.db.prepare('SELECT id, role, is_system, youbi, deleted_at FROM users WHERE amid = ?');
  const sender = party.get(from) as Party | undefined;
  if (!sender) throw new ImError(6011, '发送者不存在');
  const receiver = party.get(to) as Party | undefined;
  if (!receiver || to === from) throw new ImError(6011, '对方不存在');
  // Nobody reads a deleted account's messages: they are refused before anything is paid.
  if (receiver.deleted_at) throw new ImError(6011, '对方账号已注销');
  const blocked = blockFault(ctx, sender.id, receiver.id);
  if (blocked) throw new ImError(BLOCKED_CODE, blocked);
  const paid = elemType === ELEM.text || elemType === ELEM.image;
  const price = !free && paid && sender.role !== ROLE.host && !sender.is_system ? ctx.config.msgPrice : 0;
  if (price > sender.youbi) throw new ImError(COINS_SHORT, '余额不足，请充值');
  return { sender, receiver, price };
}

/** Takes the price from the sender and gives a receiving host its share, inside the caller's transaction. */
export function chargeSend(
  ctx: ServiceContext,
  parties: { sender: Party; receiver: Party; price: number },
  elemType: number,
  msgId: string,
  from: string,
  to: string,
): void {
  const { sender, receiver, price } = parties;
  if (price <= 0) return;
  try {
    changeCoins(ctx, sender.id, -price, elemType === ELEM.image ? 'im_image' : 'im_text', msgId, to);
  } catch (e) {
    if (e instanceof CoinsShort) throw new ImError(COINS_SHORT, '余额不足，请充值');
    throw e;
  }
  const earn = Math.min(price, ctx.config.msgHostEarn);
  if (earn > 0 && receiver.role === ROLE.host && !receiver.is_system) {
    changeCoins(ctx, receiver.id, earn, LEDGER.msg_income, msgId, from);
  }
}
