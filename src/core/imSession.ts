// The IM session: login, the conversation list and the unread badge, and the one handler of incoming messages.
import type { App } from '../App';
import type { ImConversation, ImMessage, ImMessageHandler, ImService } from '../platform/types';
import { newEntryId } from './ids';
import { NOT_CONNECTED, callBusy, liveRoom, refuseBusy, roomClosed, roomOpened, voiceRoom, videoRoom } from '../features/calls/calls';
import { messagesTab } from './screenMap';
import type { ChatMessage } from './store';
import { textOf } from './format';
import { trustedOrigins, trustedPicture } from './pictures';
import { processState } from './processState';

/** Whoever last started the session or asked for the list: a screen, or the application object. */
export type ImContext = App | { app: App };

/** IM login lasts a week. */
export const EXPIRE_TIME = 604800;
/** Call signals older than this, in seconds, are ignored. */
export const SIGNAL_MAX_AGE = 5;
/** A conversation whose last message is this custom text is never listed nor counted. */
export const HIDDEN_CUSTOM = 'hellow';

interface Session {
  context: ImContext | null;
  /** Unread messages of the listed conversations, as of the last refresh. */
  unread: number;
  handler: ImMessageHandler | null;
  /** Follow-up refreshes: one in flight, and whether another was asked meanwhile. */
  updating: boolean;
  again: boolean;
  watchingChat: boolean;
}

const appOf = (ctx: ImContext): App => ('nav' in ctx ? ctx : ctx.app);

const sessionState = processState<Session>(() => ({
  context: null,
  unread: 0,
  handler: null,
  updating: false,
  again: false,
  watchingChat: false,
}));

const session = (app: App): Session => app.state(sessionState);

/** The app the session works through: that of the context, or the caller's. */
function current(app: App): App {
  const ctx = session(app).context;
  return ctx ? appOf(ctx) : app;
}

/** A custom message's payload as a record; anything that is not a JSON object gives null. */
export function parseCustom(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Conversations kept out of the list and the count. */
export function isHidden(c: ImConversation): boolean {
  return c.lastMessage?.elemType === 2 && c.lastMessage.customElem?.customMsg === HIDDEN_CUSTOM;
}

/** Unread messages of the conversations that the list shows. */
export function unreadTotal(list: ImConversation[]): number {
  let total = 0;
  for (const c of list) if (!isHidden(c) && Number(c.unreadCount) > 0) total += Number(c.unreadCount);
  return total;
}

/** Starts the session: SDK, login, then the list, the message handler and a silent conversation listener. */
export function init(ctx: ImContext, im: ImService, userId: string, userSig: string): void {
  const s = session(appOf(ctx));
  s.context = ctx;
  const app = appOf(ctx);
  const sdkAppID = app.config.sdkAppId;
  if (!im.initSDK({ sdkAppID, logLevel: 4 })) return;
  im.login({ sdkAppID, userSig, userId, expireTime: EXPIRE_TIME, filePath: app.system.documentsPath() }, () => {
    refreshConversations(app, im);
    installHandler(app, im);
    // The list right after login can still be short while the IM syncs it: the list and the badge follow it.
    im.removeConversationListener?.();
    im.setConversationListener?.(() => updateConversations(app, im));
  });
}

/** An IM logout that has not answered by then counts as done: signing out must not hang on it. */
export const LOGOUT_TIMEOUT_MS = 5000;

/**
 * Ends the session for a sign-out: the message handler goes, then the IM logout, awaited at most `timeoutMs`.
 * The next sign-in starts a fresh session.
 */
export function endImSession(app: App, im: ImService, timeoutMs = LOGOUT_TIMEOUT_MS): Promise<void> {
  const s = session(app);
  const handler = s.handler;
  s.handler = null;
  s.context = null;
  s.unread = 0;
  im.removeAdvancedMsgListener(handler ?? undefined);
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    im.logout(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Makes the context current and refreshes the conversations. */
export function link2(ctx: ImContext, im: ImService): void {
  session(appOf(ctx)).context = ctx;
  refreshConversations(appOf(ctx), im);
}

/**
 * The first 100 conversations into `messageBigList`, their unread total onto the messages tab.
 * `inStep` also removes the badge at 0; the plain refresh only ever sets it, since the list removes it.
 */
export function refreshConversations(app: App, im: ImService, opts: { inStep?: boolean; done?: () => void } = {}): void {
  im.getConversationList({ nextSeq: 0, count: 100 }, (res) => {
    opts.done?.();
    // A list that could not be fetched says nothing about the conversations: keep what is shown.
    if (res.code) return;
    const a = current(app);
    const s = session(app);
    const list = res.conversationList ?? [];
    s.unread = 0;
    if (list.length > 0) {
      s.unread = unreadTotal(list);
      if (s.unread > 0) a.nav.setTabBarBadge(messagesTab, String(s.unread));
      else if (opts.inStep) a.nav.removeTabBarBadge(messagesTab);
      a.store.set('messageBigList', list);
    } else {
      if (opts.inStep) a.nav.removeTabBarBadge(messagesTab);
      a.store.set('messageBigList', []);
    }
  });
}

/**
 * Brings the list and the badge up to date after something changed them (a message came, a chat closed,
 * the messages tab came back). Asks made while one is on its way are answered by one more, after it.
 */
export function updateConversations(app: App, im: ImService): void {
  const s = session(app);
  if (s.updating) {
    s.again = true;
    return;
  }
  s.updating = true;
  refreshConversations(app, im, {
    inStep: true,
    done: () => {
      s.updating = false;
      if (s.again) {
        s.again = false;
        updateConversations(app, im);
      }
    },
  });
}

function installHandler(app: App, im: ImService): void {
  const s = session(app);
  if (s.handler) im.removeAdvancedMsgListener(s.handler);
  const handler: ImMessageHandler = (ev) => {
    const m = ev?.msg;
    if (!m) return;
    dispatch(current(app), im, m);
    // Every message changes a conversation's last message or count, ignored ones too.
    updateConversations(app, im);
  };
  s.handler = handler;
  im.addAdvancedMsgListener(handler);
  if (!s.watchingChat) {
    s.watchingChat = true;
    // The chat clears its partner when it closes, after marking the conversation read.
    let partner = app.store.get('firend_info')?.fromUserId ?? '';
    app.store.watch('firend_info', (v) => {
      const next = v?.fromUserId ?? '';
      const closed = partner !== '' && next === '';
      partner = next;
      if (closed) updateConversations(app, im);
    });
  }
}

/** Handles one incoming message: call signals and gifts first, then the open chat's entries. */
export function dispatch(app: App, im: ImService, m: ImMessage): void {
  let custom: Record<string, unknown> | null = null;
  if (m.customElem) {
    custom = parseCustom(m.customElem.customMsg);
    if (!custom) return;
  }

  // Step A: gifts and call signals, from anybody.
  if (custom) {
    if (textOf(custom.icon)) {
      const giftUrl = trustedPicture(textOf(custom.icon), app.state(trustedOrigins));
      if (giftUrl) app.events.emit('songli', { isShow: true, giftUrl });
    } else if (custom.type === 'link') {
      // The message's time is the service's: compare it with the service's clock, not the phone's.
      if (im.getServerTime() - m.time > SIGNAL_MAX_AGE) return;
      const content = textOf(custom.content);
      const roomnum = textOf(custom.roomnum);
      if (content.includes('取消') || content.includes('拒绝') || content.includes(':') || content === NOT_CONNECTED) {
        // Only the other member of the call may end it; the room named in it checks that it is its own.
        if (m.sender === app.globals.userID) app.events.emit('guale', { msg: content, roomnum, userId: m.sender });
      } else if (content === '语音通话' || content === '语音' || content === '视频通话' || content === '视频') {
        const video = content.startsWith('视频');
        if (liveRoom(app)?.roomid === roomnum) {
          // The same invitation again (a reconnection brought it twice): its room is open already.
        } else if (callBusy(app)) {
          // A second room would tear down the engine of the call under way: the caller hears that we are busy.
          refuseBusy(app, im, m.sender, roomnum, video ? '视频' : '音频');
        } else {
          Object.assign(app.globals, { userID: m.userId, userAvatar: m.userAvatar, userName: m.userName });
          // Taken while the room's code loads, so that another invitation meanwhile finds us busy.
          roomOpened(app, { roomid: roomnum, peer: m.sender, linkType: video ? '视频' : '音频' });
          const path = video ? videoRoom : voiceRoom;
          const opened = () => app.nav.state.stack.some((e) => e.path === path && e.params.roomid === roomnum);
          const settle = () => {
            if (!opened()) roomClosed(app, roomnum);
          };
          app.nav.open(path, { userId: app.store.get('_user_info')?.amid ?? '', roomid: roomnum, role: 21 }).then(settle, settle);
        }
      }
    }
  }

  // Step B: the open chat's partner.
  const partner = app.store.get('firend_info');
  if (!m.sender || m.sender !== partner?.fromUserId) return;
  const base = () => ({
    hasBeenSentId: newEntryId(app),
    fromUserHeadImg: partner.fromUserHeadImg ?? '',
    fromUserId: partner.fromUserId ?? '',
    isItMe: false,
    createTime: m.time,
  });
  if (m.textElem) {
    append(app, { ...base(), content: m.textElem.msg, contentType: 1, status: 2 });
  } else if (m.imageElem) {
    im.downloadImage(
      { msgId: m.msgId },
      () => {},
      (r) => {
        if (r.imageType !== 0 && r.imageType !== 4) return;
        // The picture belongs to this partner's chat only; another may be open by now.
        if (app.store.get('firend_info')?.fromUserId !== m.sender) return;
        const file = 'file://' + r.path;
        append(app, { ...base(), content: file, content2: file, contentType: 3, status: 2 });
      },
      () => {},
    );
  } else if (custom) {
    if (textOf(custom.icon)) {
      append(app, { ...base(), content: textOf(custom.content), icon: textOf(custom.icon), contentType: 4, status: 2 });
    } else if (custom.type === 'link') {
      const content = textOf(custom.content);
      if (content !== '语音通话' && content !== '视频通话') {
        append(app, { ...base(), content, contentType: 4, status: 2, linkType: textOf(custom.linkType) });
      }
    } else if (custom.type === 'Visit') {
      append(app, { ...base(), content: textOf(custom.content), contentType: 11 });
    }
  }
}

function append(app: App, entry: ChatMessage): void {
  const list = app.store.get('messageList');
  list.push(entry);
  app.store.set('messageList', list);
}
