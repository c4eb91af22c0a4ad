// Cloud mode put together: the REST client, call presence from the room callbacks, and the callbacks' answers.
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { absUrl, hasLiveSession, isBanned } from '../account/users.ts';
import { IM_SIGN_TTL_S, sessionByToken } from '../http/sessions.ts';
import { ELEM, ImError, type MsgRow } from '../im/messages.ts';
import { CloudRest } from './rest.ts';
import { CloudPresence, roomCallback } from './rtcCallback.ts';
import { CALL_STATE, callByRoom } from '../calls/calls.ts';
import { beforeSend } from './sends.ts';
import type { CloudCallbacks } from './routes.ts';
import type { CloudSettings } from './settings.ts';

export interface CloudMode extends CloudCallbacks {
  settings: CloudSettings;
  rest: CloudRest;
  presence: CloudPresence;
  /** The member's IM sessions end (sign-out, deletion, a sign-in elsewhere): queued in the caller's transaction. */
  kick(ctx: ServiceContext, amid: string): Promise<void>;
  /** A custom message the service sends in `from`'s name, queued in the caller's transaction. */
  sendAs(ctx: ServiceContext, from: string, to: string, custom: string): Promise<void>;
  /** Imports the member before their first message, once. */
  ensureAccount(ctx: ServiceContext, amid: string): Promise<void>;
  /**
   * The member's vendor signature (IM and TRTC alike), issued after their last kick: the vendor expires every
   * signature issued before a kick, in the same second too. Imports the member first.
   */
  memberSig(ctx: ServiceContext, amid: string): Promise<string>;
  /**
   * Resolves once a signature issued now outlives the kicks asked so far of the member of the token: a kick
   * still queued goes first (at most a few seconds), then the second it happened in passes.
   */
  beforeSignature(token: unknown): Promise<void>;
  /** Once the service knows its address (the pictures' addresses in the imports hold it). */
  start(): void;
  close(): Promise<void>;
}

export function startCloud(ctx: ServiceContext, settings: CloudSettings, log: (line: string) => void): CloudMode {
  const base = () => ctx.config.publicUrl || ctx.im.base;
  const rest = new CloudRest({
    db: ctx.db,
    settings,
    now: ctx.now,
    log,
    account(userId) {
      const u = ctx.db.prepare('SELECT nick, headimgurl FROM users WHERE amid = ?').get(userId) as
        { nick: string; headimgurl: string } | undefined;
      return u ? { nick: u.nick, faceUrl: absUrl(base(), u.headimgurl) } : null;
    },
  });
  const presence = new CloudPresence(ctx.now, (roomId) => {
    const call = callByRoom(ctx, roomId);
    return !!call && call.state !== CALL_STATE.ended;
  });
  // What the service sends itself goes to the phones through the vendor; the row stays here as well.
  ctx.im.onServiceMessage = (row: MsgRow) => {
    if (row.elem_type === ELEM.custom && row.custom !== null) {
      rest.sendMsg(row.sender, row.receiver, [{ MsgType: 'TIMCustomElem', MsgContent: { Data: row.custom } }]);
    }
  };
  return {
    settings,
    rest,
    presence,
    kick: (amid) => void rest.kick(amid),
    ensureAccount: (amid) => void rest.ensureImported(amid),
    memberSig(amid) {
      rest.ensureImported(amid);
      return settings.userSig(amid, IM_SIGN_TTL_S, Math.max(nowSec(ctx), rest.lastKick(amid) + 1));
    },
    async beforeSignature(token) {
      const amid = sessionByToken(ctx, token)?.user.amid;
      if (!amid) return;
      await rest.kicksSettled(amid);
      const wait = (rest.lastKick(amid) + 1) * 1000 - ctx.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, Math.min(wait, 1000)));
    },
    imCallback: (query, raw) =>
      beforeSend(
        {
          settings,
          db: ctx.db,
          nowSec: () => nowSec(ctx),
          log,
          admit: (m) => {
            // The service's IM takes sends only from a login of a live session: a vendor signature outlives
            // its session, so a member signed out (or deleted) sends nothing with it. What the service itself
            // sends through the REST API is known by its sender, or by its entry in the queue.
            const own = rest.isOwnSend(m.from, m.to, m.random);
            if (!own && isBanned(ctx, m.from)) throw new ImError(6011, '账号已被封禁');
            if (!own && !hasLiveSession(ctx, m.from)) throw new ImError(6011, '登录已失效，请重新登录');
            return ctx.im.admitCloudSend(m.from, m.to, m.elem, m.msgKey, own);
          },
        },
        query,
        raw,
      ),
    roomCallback: (headers, raw) => roomCallback({ settings, presence, now: ctx.now, log }, headers, raw),
    start() {
      // Members must exist at the vendor before anybody can message them: those not imported yet are, once.
      const members = ctx.db.prepare('SELECT amid FROM users WHERE deleted_at = 0 ORDER BY id').all() as { amid: string }[];
      for (const m of members) rest.ensureImported(m.amid);
      rest.start();
    },
    close: () => rest.close(),
  };
}
