// The cloud IM service's own mapping onto the chat SDK, over a scripted SDK: what the shared IM suite cannot see.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import { init } from '../../core/imSession';
import type { ImMessage } from '../types';
import { CloudImService, OTHER_DEVICE } from './im';
import { FAKE_EVENT, FAKE_TYPES } from './fakeChat';
import type { ChatConversation, ChatHandler, ChatMessage, ChatSdk } from './chatSdk';

/**
 * The data part of one getMessageList answer. A test queues these in the order in which the
 * service will ask for them.
 */
type Page = { messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean };

/**
 * Calls resolve at once with what the test put into the fields, and apart from SDK_READY after a
 * login, events come only when a test calls emit. That leaves the order of answers and events in
 * the test's hands.
 */
class Scripted implements ChatSdk {
  handlers = new Map<string, ChatHandler[]>();
  pages: Page[] = [];
  /**
   * The cursor of each history request in order, undefined where the request named none. Its
   * length also tells how many requests were made.
   */
  asked: (string | undefined)[] = [];
  ready = false;
  setLogLevel() {}
  registerPlugin() {}
  login() {
    // The timer makes readiness arrive after the login promise has settled. The service then finds
    // isReady() false, parks its completion in readyWaiters and finishes the login only on
    // SDK_READY.
    setTimeout(() => {
      this.ready = true;
      this.emit(FAKE_EVENT.SDK_READY, {});
    }, 0);
    return Promise.resolve({});
  }
  logout() {
    return Promise.resolve({});
  }
  isReady() {
    return this.ready;
  }
  getServerTime() {
    return 1_800_000_000;
  }
  on(name: string, h: ChatHandler) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), h]);
  }
  off() {}
  /**
   * Handlers run synchronously, so a test can check the effect on the line after emit. An event
   * nobody registered for does nothing.
   */
  emit(name: string, data: unknown) {
    for (const h of this.handlers.get(name) ?? []) h({ name, data });
  }
  createTextMessage = () => msg({});
  createImageMessage = () => msg({});
  createCustomMessage = () => msg({});
  sendMessage = (m: ChatMessage) => Promise.resolve({ data: { message: m } });
  conversations: ChatConversation[] = [];
  getConversationList = () => Promise.resolve({ data: { conversationList: this.conversations } });
  deleteConversation = () => Promise.resolve({});
  /**
   * With no page queued the answer is an empty, completed one, which ends the service's paging
   * loop instead of letting it ask forever.
   */
  getMessageList = (o: { nextReqMessageID?: string }) => {
    this.asked.push(o.nextReqMessageID);
    return Promise.resolve({ data: this.pages.shift() ?? { messageList: [], nextReqMessageID: '', isCompleted: true } });
  };
  setMessageRead = () => Promise.resolve({});
  findMessage = () => null;
}

/**
 * By default an incoming text from tv200 to tv100, the user loggedIn signs in. The overrides are
 * spread last and shallowly, so a given payload replaces the default one whole.
 */
function msg(over: Partial<ChatMessage>): ChatMessage {
  return {
    ID: 'm1',
    type: FAKE_TYPES.MSG_TEXT,
    payload: { text: '你好' },
    conversationID: 'C2Ctv200',
    to: 'tv100',
    from: 'tv200',
    flow: 'in',
    time: 1_800_000_000,
    status: 'success',
    nick: '小鹿',
    avatar: 'http://cdn.test/deer.png',
    ...over,
  };
}

/**
 * Resolves once the login callback has run, that is after both the login answer and SDK_READY.
 * Events emitted before that point would meet a service still in its loggingIn state.
 */
async function loggedIn() {
  const sdk = new Scripted();
  const notices: string[] = [];
  const im = new CloudImService({
    bundle: { chat: { create: () => sdk, EVENT: FAKE_EVENT, TYPES: FAKE_TYPES }, uploadPlugin: {} },
    notify: (t) => notices.push(t),
  });
  const inbox: ImMessage[] = [];
  im.addAdvancedMsgListener((ev) => {
    if (ev.msg) inbox.push(ev.msg);
  });
  await new Promise((r) => im.login({ sdkAppID: 1400000000, userSig: 's', userId: 'tv100', expireTime: 604800, filePath: '' }, r));
  return { sdk, im, inbox, notices };
}

describe('the cloud IM service', () => {
  // Columns: kick type, login status afterwards, toasts shown, calls of the login-ended listener.
  // A takeover by another device is held at 2 with a toast; the other kicks drop to 3 silently and
  // tell the listener once.
  it.each([
    [FAKE_TYPES.KICKED_OUT_MULT_ACCOUNT, 2, [OTHER_DEVICE], 0],
    [FAKE_TYPES.KICKED_OUT_MULT_DEVICE, 2, [OTHER_DEVICE], 0],
    [FAKE_TYPES.KICKED_OUT_USERSIG_EXPIRED, 3, [], 1],
    [FAKE_TYPES.KICKED_OUT_REST_API, 3, [], 1],
  ])('a kick of type %s leaves the login status at %i', async (type, status, notices, told) => {
    const t = await loggedIn();
    const ended: string[] = [];
    t.im.setLoginEndedListener((reason) => ended.push(reason));
    t.sdk.emit(FAKE_EVENT.KICKED_OUT, { type });
    expect(t.im.getLoginStatus().loginStatus).toBe(status);
    expect(t.notices).toEqual(notices);
    // Only a login the service may have ended with its session is the app's to look into.
    expect(ended).toHaveLength(told);
    // Signing out ends the hold: the next sign-in logs in again.
    await new Promise<void>((r) => t.im.logout(r));
    expect(t.im.getLoginStatus().loginStatus).toBe(3);
  });

  it('asks for a new login once the SDK has lost the network, not while it reconnects', async () => {
    const t = await loggedIn();
    const status = (state: string) => {
      t.sdk.emit(FAKE_EVENT.NET_STATE_CHANGE, { state });
      return t.im.getLoginStatus().loginStatus;
    };
    // The order matters, because each state acts on what the one before left. Connecting changes
    // nothing (1), disconnected sets the offline flag (3), connected clears it (1).
    expect([FAKE_TYPES.NET_STATE_CONNECTING, FAKE_TYPES.NET_STATE_DISCONNECTED, FAKE_TYPES.NET_STATE_CONNECTED].map(status)).toEqual([
      1, 3, 1,
    ]);
  });

  it('maps each message kind, skips what the screens cannot show, and gives own messages the other party', async () => {
    const t = await loggedIn();
    // The widths are out of order on purpose: 198, 1600, 720 sort to 1600, 720, 198. The first and
    // last are kept and the middle size is dropped.
    const pictures = {
      imageInfoArray: [
        { type: 2, url: 'http://cdn.test/t.jpg', width: 198, height: 149 },
        { type: 0, url: 'http://cdn.test/o.jpg', width: 1600, height: 1200 },
        { type: 1, url: 'http://cdn.test/l.jpg', width: 720, height: 540 },
      ],
    };
    // Three of the six are dropped: g1 is not in a C2C conversation, b1 is a text message with no
    // text in its payload, and s1 is of a kind the service does not map.
    t.sdk.emit(FAKE_EVENT.MESSAGE_RECEIVED, [
      msg({}),
      msg({ ID: 'm2', type: FAKE_TYPES.MSG_IMAGE, payload: pictures }),
      msg({ ID: 'm3', type: FAKE_TYPES.MSG_CUSTOM, payload: { data: '{"type":"Visit"}', description: '', extension: '' } }),
      msg({ ID: 'g1', conversationID: 'GROUPx' }),
      msg({ ID: 'b1', payload: {} }),
      msg({ ID: 's1', type: 'TIMSoundElem', payload: {} }),
    ]);
    expect(t.inbox.map((m) => m.msgId)).toEqual(['m1', 'm2', 'm3']);
    expect(t.inbox[0]).toMatchObject({
      sender: 'tv200',
      userId: 'tv200',
      userName: '小鹿',
      isSelf: false,
      status: 2,
      textElem: { msg: '你好' },
    });
    // The full picture is the widest, the small one the narrowest, whatever the SDK numbers them.
    expect(t.inbox[1].imageElem!.imageList!.map((i) => i.url)).toEqual(['http://cdn.test/o.jpg', 'http://cdn.test/t.jpg']);
    expect(t.inbox[2].customElem).toEqual({ customMsg: '{"type":"Visit"}' });

    // The SDK puts the sender's own name on an own message; the record carries the partner's, known from before.
    const own = t.im.toMessage(msg({ ID: 'm4', flow: 'out', from: 'tv100', to: 'tv200', nick: '我', avatar: 'http://cdn.test/me.png' }));
    // This relies on the incoming messages emitted above, which stored the name and picture of
    // tv200. Without them userName and userAvatar would be empty, since the sender's own nick is
    // never used for an own message.
    expect(own).toMatchObject({ isSelf: true, userId: 'tv200', userName: '小鹿', userAvatar: 'http://cdn.test/deer.png' });
  });

  it('pages with the cursor the SDK gave, and stops at its end without asking again', async () => {
    const t = await loggedIn();
    // Ids go in oldest first, the order in which the service expects a page; it walks each page
    // backwards to hand out the newest first.
    const page = (ids: string[], next: string, isCompleted: boolean): Page => ({
      messageList: ids.map((ID) => msg({ ID })),
      nextReqMessageID: next,
      isCompleted,
    });
    t.sdk.pages = [page(['b', 'c'], 'cur-1', false), page(['a'], '', true)];
    const history = (msgId: string, count: number) =>
      new Promise<string[]>((r) =>
        t.im.getC2CHistoryMessageList({ userId: 'tv200', count, msgId }, (res) => r(res.msgs.map((m) => m.msgId))),
      );
    // One page fills the count of 2, so the loop stops there and saves b as the oldest message
    // together with cur-1.
    expect(await history('', 2)).toEqual(['c', 'b']);
    // The id b matches the saved oldest message, so the request carries cur-1 rather than b. The
    // page holds one message of the 2 wanted, but it is marked completed, which ends the loop.
    expect(await history('b', 2)).toEqual(['a']);
    // The saved entry for a is completed, so the answer is empty without a request, and asked
    // stays at two entries.
    expect(await history('a', 2)).toEqual([]);
    expect(t.sdk.asked).toEqual([undefined, 'cur-1']);
  });

  describe('after sign-in', () => {
    // The helper loggedIn waits on a setTimeout, which would not fire by itself if fake timers
    // stayed on for a later test.
    afterEach(() => vi.useRealTimers());

    it('the list and the badge follow the SDK while it still syncs the conversations', async () => {
      const t = createTestApp();
      const sdk = new Scripted();
      const im = new CloudImService({ bundle: { chat: { create: () => sdk, EVENT: FAKE_EVENT, TYPES: FAKE_TYPES }, uploadPlugin: {} } });
      init(t.app, im, 'tv100', 's');
      // Lets the zero-delay timer in login fire, so that SDK_READY completes the sign-in. The
      // service passes list updates on only when it is logged in and ready.
      await t.advance(10);
      // Ready, with the list not synced yet.
      expect(t.app.store.get('messageBigList')).toEqual([]);
      const conv = (id: string, unreadCount: number) => ({
        conversationID: `C2C${id}`,
        userProfile: { userID: id, nick: id, avatar: '' },
        type: FAKE_TYPES.CONV_C2C,
        unreadCount,
        lastMessage: { type: FAKE_TYPES.MSG_TEXT, payload: { text: '在吗' }, lastTime: 1_800_000_000 },
      });
      // Set before the event, so that a listener which asks for the list again gets the same two
      // conversations as the event carries.
      sdk.conversations = [conv('tv200', 2), conv('tv300', 1)];
      sdk.emit(FAKE_EVENT.CONVERSATION_LIST_UPDATED, sdk.conversations);
      await t.flush();
      expect(t.app.store.get('messageBigList').map((c) => c.userId)).toEqual(['tv200', 'tv300']);
      // The badge is the sum of the unread counts, 2 + 1, as a string.
      expect(t.app.nav.state.badges[1]).toBe('3');
    });
  });
});
