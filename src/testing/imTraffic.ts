// Incoming IM traffic for tests of the session and of what it hands on: a signed-in app and its partner's messages.
import type { ImMessage } from '../platform/types';
import type { RouteDef } from '../platform/screens/stack';
import { init } from '../core/imSession';
import { createTestApp, type TestApp } from './testApp';

export const partner = { fromUserId: 'tv200', fromUserName: '小鹿', fromUserHeadImg: 'http://api.test/uploads/deer.png' };

let seq = 0;
/** A message from the partner (or whoever `sender` names), sent now by the service's clock. */
export function incoming(fields: Partial<ImMessage> & { custom?: unknown; text?: string }, t: TestApp): ImMessage {
  const { custom, text, ...rest } = fields;
  const m: ImMessage = {
    msgId: `m${++seq}`,
    sender: partner.fromUserId,
    userId: partner.fromUserId,
    userName: partner.fromUserName,
    userAvatar: partner.fromUserHeadImg,
    isSelf: false,
    time: t.im.getServerTime(),
    status: 2,
    ...rest,
  };
  if (text !== undefined) m.textElem = { msg: text };
  if (custom !== undefined) m.customElem = { customMsg: typeof custom === 'string' ? custom : JSON.stringify(custom) };
  return m;
}

/** An app signed in to IM, with the chat of `partner` open unless told otherwise; `guale` and `songli` recorded. */
export async function imSession(opts: { chatOpen?: boolean; offsetMs?: number; routes?: RouteDef[] } = {}) {
  const t = createTestApp({ routes: opts.routes });
  t.app.store.set('_user_info', { amid: 'tv100', imsign: 'sig' });
  if (opts.chatOpen !== false) {
    // As the chat screen does on load: the partner is the peer of calls too.
    t.app.store.set('firend_info', { ...partner });
    t.app.globals.userID = partner.fromUserId;
  }
  t.im.serverOffsetMs = opts.offsetMs ?? 0;
  const events: [string, unknown][] = [];
  for (const name of ['guale', 'songli']) t.app.events.on(name, (p) => events.push([name, p]));
  init(t.app, t.im, 'tv100', 'sig');
  await t.flush();
  return { t, events, list: () => t.app.store.get('messageList') };
}
