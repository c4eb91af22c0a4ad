// A member's message in cloud mode, as the vendor's before-send callback describes it: the checks and the charge
// of the service's own IM, through the data layer in the callback's transaction.
import type { ServiceContext } from '../context.ts';
import { hasLiveSession, isBanned } from '../account/users.ts';
import { blocks } from '../blocks/blocks.ts';
import { checkCallSignal, checkInvitation } from '../calls/calls.ts';
import { COINS_SHORT, ELEM, ImError } from '../im/messages.ts';
import { checkCustomText, checkPictureSizes, checkText, hostEarning, judgeSend, sendKind, type Party } from '../im/rules.ts';
import { CoinsShort, LEDGER, changeCoins } from '../wallet/coins.ts';
import type { BeforeSendMsg } from './imCallback.ts';
import type { CloudRest } from './rest.ts';

const PARTY = 'SELECT id, role, is_system, youbi, deleted_at, nick, headimgurl FROM users WHERE amid = ?';

/** Checks the parties and what the sender must pay; throws ImError when the send is refused. */
async function checkParties(ctx: ServiceContext, from: string, to: string, elemType: number) {
  const sender = await ctx.sql.get<Party>(PARTY, from);
  const receiver = await ctx.sql.get<Party>(PARTY, to);
  const found = {
    sender,
    receiver,
    receiverBlocks: !!sender && !!receiver && (await blocks(ctx, receiver.id, sender.id)),
    senderBlocks: !!sender && !!receiver && (await blocks(ctx, sender.id, receiver.id)),
  };
  return judgeSend(ctx.config, from, to, found, elemType);
}

async function move(ctx: ServiceContext, userId: number, amount: number, kind: string, ref: string, note: string): Promise<void> {
  try {
    await changeCoins(ctx, userId, amount, kind, ref, note);
  } catch (e) {
    if (e instanceof CoinsShort) throw new ImError(COINS_SHORT, '余额不足，请充值');
    throw e;
  }
}

/**
 * Every check a send through the service's own IM gets, and its charge with the message's key as the ledger's
 * reference; throws ImError. Returns the text to deliver in place of a member's custom payload, when the check
 * re-wrote it.
 */
export async function admitCloudSend(ctx: ServiceContext, rest: CloudRest, m: BeforeSendMsg): Promise<string | null> {
  // The service's IM takes sends only from a login of a live session: a vendor signature outlives its session, so
  // a member signed out (or deleted) sends nothing with it. What the service itself sends through the REST API is
  // known by its sender, or by its entry in the queue.
  const own = await rest.isOwnSend(ctx.sql, m.from, m.to, m.random);
  if (!own && (await isBanned(ctx, m.from))) throw new ImError(6011, '账号已被封禁');
  if (!own && !(await hasLiveSession(ctx, m.from))) throw new ImError(6011, '登录已失效，请重新登录');
  const msg = m.elem;
  let elemType: number;
  let rewritten: string | null = null;
  if (msg.kind === 'text') {
    checkText(msg.text);
    elemType = ELEM.text;
  } else if (msg.kind === 'custom') {
    checkCustomText(msg.data);
    await checkInvitation(ctx, m.from, m.to, msg.data);
    // As on the service's own socket: a blocker is named first, then only the call signals the app sends pass.
    if (!own) {
      await checkParties(ctx, m.from, m.to, ELEM.custom);
      const checked = await checkCallSignal(ctx, m.from, m.to, msg.data);
      if (checked !== msg.data) rewritten = checked;
    }
    elemType = ELEM.custom;
  } else {
    checkPictureSizes(msg.images, ctx.config.maxPicturePixels);
    elemType = ELEM.image;
  }
  const { sender, receiver, price } = await checkParties(ctx, m.from, m.to, elemType);
  if (price > 0) {
    await move(ctx, sender.id, -price, sendKind(elemType), m.msgKey, m.to);
    const earn = hostEarning(ctx.config, price, receiver);
    if (earn > 0) await move(ctx, receiver.id, earn, LEDGER.msg_income, m.msgKey, m.from);
  }
  return rewritten;
}
