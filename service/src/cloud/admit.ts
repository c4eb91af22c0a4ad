// A member's message in cloud mode, as the vendor's before-send callback describes it: the checks and the charge
// of the service's own IM, through the data layer in the callback's transaction.
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { idleLimit } from '../http/sessions.ts';
import { SYSTEM_ACCOUNTS } from '../im/messages.ts';
import { checkCallSignal, checkInvitation } from '../calls/calls.ts';
import { COINS_SHORT, ELEM, ImError } from '../im/messages.ts';
import { checkCustomText, checkPictureSizes, checkText, hostEarning, judgeSend, sendKind, type Party } from '../im/rules.ts';
import { CoinsShort, LEDGER, changeCoins } from '../wallet/coins.ts';
import type { BeforeSendMsg } from './imCallback.ts';
import { sendRef, type CloudRest } from './rest.ts';

const isSystem = (id: string) => (SYSTEM_ACCOUNTS as readonly string[]).includes(id);

const COLS = ['id', 'role', 'is_system', 'youbi', 'deleted_at', 'nick', 'headimgurl'] as const;
/**
 * Everything a member's send is judged on, in one look-up: both parties, the blocks between them, the sender's ban
 * and live session, and whether the service itself queued the message (one of its REST sends).
 */
const LOOK = `SELECT ${COLS.map((c) => `a.${c} AS a_${c}`).join(', ')}, a.banned_until AS a_banned_until,
    ${COLS.map((c) => `b.${c} AS b_${c}`).join(', ')},
    CASE WHEN EXISTS (SELECT 1 FROM blocks WHERE blocker_id = b.id AND blocked_id = a.id) THEN 1 ELSE 0 END AS receiver_blocks,
    CASE WHEN EXISTS (SELECT 1 FROM blocks WHERE blocker_id = a.id AND blocked_id = b.id) THEN 1 ELSE 0 END AS sender_blocks,
    CASE WHEN EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = a.id AND s.last_used_at > @idle) THEN 1 ELSE 0 END AS live,
    CASE WHEN EXISTS (SELECT 1 FROM cloud_outbox WHERE ref = @ref) THEN 1 ELSE 0 END AS queued
  FROM (SELECT 1 AS one) x LEFT JOIN users a ON a.amid = @from LEFT JOIN users b ON b.amid = @to`;

type Looked = Record<string, number | string | null>;

const partyOf = (r: Looked, p: 'a' | 'b'): Party | undefined =>
  r[`${p}_id`] === null ? undefined : (Object.fromEntries(COLS.map((c) => [c, r[`${p}_${c}`]])) as unknown as Party);

async function lookUp(ctx: ServiceContext, m: BeforeSendMsg) {
  const ref = m.random === null ? '' : sendRef(m.from, m.to, m.random);
  const r = (await ctx.sql.get<Looked>(LOOK, { idle: idleLimit(ctx), ref, from: m.from, to: m.to }))!;
  return {
    parties: {
      sender: partyOf(r, 'a'),
      receiver: partyOf(r, 'b'),
      receiverBlocks: r.receiver_blocks === 1,
      senderBlocks: r.sender_blocks === 1,
    },
    banned: Number(r.a_banned_until ?? 0) > nowSec(ctx),
    live: r.live === 1,
    // The system accounts' signatures are nobody else's; another sender's is the service's only when it queued it.
    own: isSystem(m.from) || (m.random !== null && r.queued === 1),
  };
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
  const { parties, banned, live, own } = await lookUp(ctx, m);
  if (!own && banned) throw new ImError(6011, '账号已被封禁');
  if (!own && !live) throw new ImError(6011, '登录已失效，请重新登录');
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
      judgeSend(ctx.config, m.from, m.to, parties, ELEM.custom);
      const checked = await checkCallSignal(ctx, m.from, m.to, msg.data);
      if (checked !== msg.data) rewritten = checked;
    }
    elemType = ELEM.custom;
  } else {
    checkPictureSizes(msg.images, ctx.config.maxPicturePixels);
    elemType = ELEM.image;
  }
  const { sender, receiver, price } = judgeSend(ctx.config, m.from, m.to, parties, elemType);
  if (price > 0) {
    await move(ctx, sender.id, -price, sendKind(elemType), m.msgKey, m.to);
    const earn = hostEarning(ctx.config, price, receiver);
    if (earn > 0) await move(ctx, receiver.id, earn, LEDGER.msg_income, m.msgKey, m.from);
  }
  return rewritten;
}
