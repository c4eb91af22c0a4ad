// Cloud mode put together: the REST client, call presence from the room callbacks, and the callbacks' answers.
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { absUrl, hasLiveSession, isBanned } from '../account/users.ts';
import { ELEM, ImError, type MsgRow } from '../im/messages.ts';
import { CloudRest } from './rest.ts';
import { CloudPresence, roomCallback } from './rtcCallback.ts';
import { beforeSend } from './sends.ts';
import type { CloudCallbacks } from './routes.ts';
import type { CloudSettings } from './settings.ts';

export interface CloudMode extends CloudCallbacks {
  settings: CloudSettings;
  rest: CloudRest;
  presence: CloudPresence;
  /** The member's IM sessions end (sign-out, deletion, a sign-in elsewhere). */
  kick(amid: string): void;
  /** Imports the member before their first message, once. */
  ensureAccount(amid: string): void;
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
  const presence = new CloudPresence(ctx.now);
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
    imCallback: (query, raw) =>
      beforeSend(
        {
          settings,
          db: ctx.db,
          nowSec: () => nowSec(ctx),
          log,
          admit: (m) => {
            // The service's IM takes sends only from a login of a live session: a vendor signature outlives
            // its session, so a member signed out (or deleted) sends nothing with it. The REST API is ours.
            if (m.platform !== 'RESTAPI' && isBanned(ctx, m.from)) throw new ImError(6011, '账号已被封禁');
            if (m.platform !== 'RESTAPI' && !hasLiveSession(ctx, m.from)) throw new ImError(6011, '登录已失效，请重新登录');
            ctx.im.admitCloudSend(m.from, m.to, m.elem, m.msgKey, m.platform === 'RESTAPI');
          },
        },
        query,
        raw,
      ),
    roomCallback: (headers, raw) => roomCallback({ settings, presence, log }, headers, raw),
    start() {
      // Members must exist at the vendor before anybody can message them: those not imported yet are, once.
      const members = ctx.db.prepare('SELECT amid FROM users WHERE deleted_at = 0 ORDER BY id').all() as { amid: string }[];
      for (const m of members) rest.ensureImported(m.amid);
      rest.start();
    },
    close: () => rest.close(),
  };
}
