// Cloud mode put together: the REST client, call presence from the room callbacks, and the callbacks' answers.
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { absUrl } from '../account/users.ts';
import { IM_SIGN_TTL_S, readWithSession, type SessionJoin } from '../http/sessions.ts';
import type { UserRow } from '../db/rows.ts';
import { Recent } from '../http/recent.ts';
import { CloudRest, SIGNING_COLUMNS, SIGNING_JOINS, signingOf } from './rest.ts';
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
  memberSig(ctx: ServiceContext, member: Pick<UserRow, 'amid' | 'nick' | 'headimgurl'>): Promise<string>;
  /** What the member's signature waits on, read with each session on PostgreSQL. */
  sessionJoin: SessionJoin;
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
  const signatures = new Recent<string, { issued: number; sig: string }>(10_000);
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
    // Read with every session on PostgreSQL: the record then needs no statement of its own for it.
    sessionJoin: { columns: SIGNING_COLUMNS('u.amid'), joins: SIGNING_JOINS('u.amid') },
    async memberSig(c, m) {
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const seen = readWithSession.get(m as UserRow);
      let st = seen ? signingOf(seen) : await rest.signing(c.sql, m.amid);
      // A kick still queued goes first (at most a few seconds): a signature issued before it would die with it.
      // Inside a transaction nothing waits (nothing but the database may be awaited there).
      const until = Date.now() + rest.kickWaitMs;
      while (st.kickQueued && !c.sql.inTransaction && Date.now() < until) {
        await sleep(20);
        st = await rest.signing(c.sql, m.amid);
      }
      // The vendor expires the signatures issued in the second of a kick too: this one is issued after it.
      const wait = (st.kickedAt + 1) * 1000 - c.now();
      if (wait > 0 && !c.sql.inTransaction) await sleep(Math.min(wait, 1000));
      // Members must exist at the vendor, with their present nick and picture, before anybody messages them.
      const shown = { nick: m.nick, faceUrl: absUrl(base(), m.headimgurl) };
      const same = !!st.imported && st.imported.nick === shown.nick && st.imported.faceUrl === shown.faceUrl;
      if (!same && !st.importQueued) await rest.importAccount(c.sql, m.amid);
      // Issued on the minute (after the last kick): the same signature for every record of the member in it.
      const issued = Math.max(Math.floor(nowSec(c) / 60) * 60, st.kickedAt + 1);
      const kept = signatures.get(m.amid);
      if (kept?.issued === issued) return kept.sig;
      const sig = settings.userSig(m.amid, IM_SIGN_TTL_S, issued);
      signatures.set(m.amid, { issued, sig });
      return sig;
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
