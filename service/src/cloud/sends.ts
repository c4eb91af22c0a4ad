// Paid sends in cloud mode: the IM service asks before each one-to-one message, and the answer is the same
// verdict the service's own IM would give, charged once per message however often the question comes.
import type { ServiceContext } from '../context.ts';
import { transaction } from '../context.ts';
import {
  MALFORMED,
  REFUSAL,
  UNAUTHENTICATED,
  UNAVAILABLE,
  allow,
  callbackFault,
  parseBeforeSend,
  refuse,
  type BeforeSendMsg,
  type CallbackReply,
} from './imCallback.ts';
import type { CloudSettings } from './settings.ts';

export interface BeforeSendDeps {
  settings: CloudSettings;
  /** The service's context: each callback runs in a transaction of its own. */
  ctx: ServiceContext;
  nowSec(): number;
  log(line: string): void;
  /**
   * Every check the service's IM applies to a member's send, and its charge with `msg.msgKey` as the ledger's
   * reference, inside the transaction of `ctx`; throws a refusal ({code, message}) instead. Resolves to the text
   * to deliver in place of a custom payload that the check re-wrote (a key given twice), or null.
   */
  admit(ctx: ServiceContext, msg: BeforeSendMsg): Promise<string | null>;
}

/** Refusal codes of the service's IM, as the cloud hands them on. */
function refusalFor(err: { code: number; message: string }): CallbackReply {
  const code =
    err.code === -9 ? REFUSAL.coinsShort : err.code === 6011 ? REFUSAL.party : err.code === 6004 ? REFUSAL.content : REFUSAL.other;
  return refuse(code, err.message || '发送失败');
}

const isRefusal = (e: unknown): e is { code: number; message: string } =>
  e instanceof Error && typeof (e as { code?: unknown }).code === 'number';

/** Answers one before-send callback; never throws. */
export async function beforeSend(deps: BeforeSendDeps, query: Record<string, unknown>, rawBody: Buffer | string): Promise<CallbackReply> {
  const fault = callbackFault(deps.settings, query, deps.nowSec());
  if (fault) {
    deps.log(`cloud IM callback refused: ${fault}`);
    return UNAUTHENTICATED;
  }
  let body: unknown;
  try {
    body = JSON.parse(rawBody.toString());
  } catch {
    body = null;
  }
  // `OptPlatform` is left unread: `Sign` covers only `RequestTime`, so any other part of the query may be forged.
  const msg = parseBeforeSend(body);
  if (!msg) {
    deps.log('cloud IM callback refused: malformed body');
    return MALFORMED;
  }
  try {
    return await admitOnce(deps, msg);
  } catch (e) {
    deps.log(`cloud IM callback failed: ${(e as Error)?.message ?? String(e)}`);
    return UNAVAILABLE;
  }
}

/** Keys are kept this long: the vendor retries a callback within seconds, never a day later. */
const KEEP_KEYS_S = 86_400;
const pruned = new WeakMap<ServiceContext, number>();

/** A refusal: the transaction ends without a trace (neither the key nor a half-made charge stays). */
class Refused extends Error {
  constructor(readonly reply: CallbackReply) {
    super(reply.ErrorInfo);
  }
}

/**
 * The first callback of a message checks and charges; a repeat of its key is allowed without a second charge.
 * The key is taken first, by a unique insert: a repeat on another connection at the same moment waits for the
 * first one's end, then answers from what it stored (or, when the first was refused and left nothing, checks anew).
 */
async function admitOnce(deps: BeforeSendDeps, msg: BeforeSendMsg): Promise<CallbackReply> {
  try {
    return await transaction(deps.ctx, async (ctx) => {
      const now = deps.nowSec();
      const taken = await ctx.sql.run(
        'INSERT INTO cloud_sends (msg_key, sender, receiver, created_at, body) VALUES (?, ?, ?, ?, NULL) ON CONFLICT (msg_key) DO NOTHING',
        msg.msgKey,
        msg.from,
        msg.to,
        now,
      );
      if (taken === 0) {
        const prior = await ctx.sql.get<{ sender: string; receiver: string; body: string | null }>(
          'SELECT sender, receiver, body FROM cloud_sends WHERE msg_key = ?',
          msg.msgKey,
        );
        if (!prior) throw new Error('a message key vanished');
        return prior.sender === msg.from && prior.receiver === msg.to ? delivering(prior.body) : refuse(REFUSAL.duplicate, '消息编号重复');
      }
      let body: string | null;
      try {
        body = await deps.admit(ctx, msg);
      } catch (e) {
        if (isRefusal(e)) throw new Refused(refusalFor(e));
        throw e;
      }
      if (body !== null) await ctx.sql.run('UPDATE cloud_sends SET body = ? WHERE msg_key = ?', body, msg.msgKey);
      const root = deps.ctx.root;
      if ((pruned.get(root) ?? 0) < now - 3600) {
        pruned.set(root, now);
        await ctx.sql.run('DELETE FROM cloud_sends WHERE created_at < ?', now - KEEP_KEYS_S);
      }
      return delivering(body);
    });
  } catch (e) {
    if (e instanceof Refused) return e.reply;
    throw e;
  }
}

/** Allowed; a payload the check re-wrote goes out as it was checked, also when the vendor asks again. */
const delivering = (body: string | null): CallbackReply =>
  body === null ? allow() : { ...allow(), MsgBody: [{ MsgType: 'TIMCustomElem', MsgContent: { Data: body, Desc: '', Ext: '' } }] };
