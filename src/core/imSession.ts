// The IM session: login, the conversation list and the unread badge, and the one handler of incoming messages.
import type { App } from '../App';
import type { ImConversation, ImMessage, ImMessageHandler, ImService } from '../platform/types';
import { newEntryId } from './ids';
import { messagesTab } from './screenMap';
import type { ChatEntryBase, ChatMessage } from './store';
import { chatEntryOf, decodeMessage } from './imMessages';
import { passCallSignal, prepareCallSignals } from './callSignals';
import { trustedOrigins, trustedPicture } from './pictures';
import { processState } from './processState';

/** Whoever last started the session or asked for the list: a screen, or the application object. */
export type ImContext = App | { app: App };

/** IM login lasts a week. */
export const EXPIRE_TIME = 604800;
/** Call signals older than this, in seconds, are ignored. */
export const SIGNAL_MAX_AGE = 5;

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

/** Conversations kept out of the list and the count. */
export function isHidden(c: ImConversation): boolean {
  return !!c.lastMessage && decodeMessage(c.lastMessage).kind === 'hidden';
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
  prepareCallSignals(app);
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

/** Handles one incoming message: gifts and call signals first, then the open chat's entries. */
export function dispatch(app: App, im: ImService, m: ImMessage): void {
  const content = decodeMessage(m);
  // A custom message that is not a JSON record is not a message at all.
  if (content.kind === 'unreadable' || content.kind === 'hidden') return;

  // Step A: gifts and call signals, from anybody.
  if (content.kind === 'gift') {
    const giftUrl = trustedPicture(content.gift.icon, app.state(trustedOrigins));
    if (giftUrl) app.events.emit('songli', { isShow: true, giftUrl });
  } else if (content.kind === 'call') {
    // The message's time is the service's: compare it with the service's clock, not the phone's.
    if (im.getServerTime() - m.time > SIGNAL_MAX_AGE) return;
    passCallSignal(app, im, m, content.signal);
  }

  // Step B: the open chat's partner.
  const partner = app.store.get('firend_info');
  if (!m.sender || m.sender !== partner?.fromUserId) return;
  const base = (): ChatEntryBase => ({
    hasBeenSentId: newEntryId(app),
    fromUserHeadImg: partner.fromUserHeadImg ?? '',
    fromUserId: partner.fromUserId ?? '',
    isItMe: false,
    createTime: m.time,
  });
  if (content.kind === 'picture') {
    // Live pictures show from the files the IM service stores, as it reports them.
    im.downloadImage(
      { msgId: m.msgId },
      () => {},
      (r) => {
        if (r.imageType !== 0 && r.imageType !== 4) return;
        // The picture belongs to this partner's chat only; another may be open by now.
        if (app.store.get('firend_info')?.fromUserId !== m.sender) return;
        const file = 'file://' + r.path;
        append(app, { ...base(), kind: 'picture', content: file, content2: file, status: 2 });
      },
      () => {},
    );
    return;
  }
  const entry = chatEntryOf(content, base());
  if (!entry) return;
  // A visit notice has no status line.
  if (entry.kind !== 'visit') entry.status = 2;
  append(app, entry);
}

function append(app: App, entry: ChatMessage): void {
  const list = app.store.get('messageList');
  list.push(entry);
  app.store.set('messageList', list);
}
