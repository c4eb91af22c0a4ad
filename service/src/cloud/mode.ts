// Cloud mode put together: the REST client, call presence from the room callbacks, and the callbacks' answers.
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { absUrl } from '../account/users.ts';
import { IM_SIGN_TTL_S, sessionByToken } from '../http/sessions.ts';
import { CloudRest } from './rest.ts';
import { CloudPresence, roomCallback } from './rtcCallback.ts';
import { beforeSend } from './sends.ts';
import { admitCloudSend } from './admit.ts';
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
  const base = () => ctx.config.publicUrl || ctx.base;
  const rest = new CloudRest({
    sql: ctx.sql,
    settings,
    now: ctx.now,
    log,
    async account(sql, userId) {
      const u = await sql.get<{ nick: string; headimgurl: string }>('SELECT nick, headimgurl FROM users WHERE amid = ?', userId);
      return u ? { nick: u.nick, faceUrl: absUrl(base(), u.headimgurl) } : null;
    },
  });
  const presence = new CloudPresence(ctx.sql, ctx.now, log);
  return {
    settings,
    rest,
    presence,
    async kick(c, amid) {
      await rest.kick(c.sql, amid);
    },
    async sendAs(c, from, to, custom) {
      await rest.sendMsg(c.sql, from, to, [{ MsgType: 'TIMCustomElem', MsgContent: { Data: custom } }]);
    },
    async ensureAccount(c, amid) {
      await rest.ensureImported(c.sql, amid);
    },
    async memberSig(c, amid) {
      await rest.ensureImported(c.sql, amid);
      return settings.userSig(amid, IM_SIGN_TTL_S, Math.max(nowSec(c), (await rest.lastKick(amid, c.sql)) + 1));
    },
    async beforeSignature(token) {
      const amid = (await sessionByToken(ctx, token))?.user.amid;
      if (!amid) return;
      await rest.kicksSettled(amid);
      const wait = ((await rest.lastKick(amid)) + 1) * 1000 - ctx.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, Math.min(wait, 1000)));
    },
    imCallback: (query, raw) =>
      beforeSend({ settings, ctx, nowSec: () => nowSec(ctx), log, admit: (c, m) => admitCloudSend(c, rest, m) }, query, raw),
    roomCallback: (headers, raw) => roomCallback({ settings, presence, now: ctx.now, log }, headers, raw),
    start() {
      // Members must exist at the vendor before anybody can message them: those not imported yet are, once.
      const importAll = async () => {
        const members = await ctx.sql.column<string>('SELECT amid FROM users WHERE deleted_at = 0 ORDER BY id');
        for (const amid of members) await rest.ensureImported(ctx.sql, amid);
      };
      void importAll()
        .catch((e: unknown) => log(`cloud account imports failed: ${(e as Error)?.message ?? String(e)}`))
        .finally(() => rest.start());
    },
    close: () => rest.close(),
  };
}
