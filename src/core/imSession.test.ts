/*
 * Drives the IM session against a test app whose IM service records its calls and lets a test
 * deliver messages, choose the conversations it answers and report downloads by hand. A typical
 * test starts a session, delivers something, lets pending work finish with `flush`, and then looks
 * at the store, the badge, the events or the recorded calls. Session state belongs to the app, so
 * what one step leaves behind, such as a badge or an open chat, is the starting point of the next
 * step in the same test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, TEST_BASE } from '../testing/testApp';
import { imSession, incoming, partner } from '../testing/imTraffic';
import type { ImConversation } from '../platform/types';
import { init, link2 } from './imSession';
import { registerCallSignals, type CallSignalReceiver } from './callSignals';

afterEach(() => vi.useRealTimers());

const msg = incoming;

/**
 * `last` is spread at the end, so a case can replace the default text; a custom message sets
 * `textElem` to undefined as well.
 */
const conv = (userId: string, unreadCount: number, last: Partial<NonNullable<ImConversation['lastMessage']>> = {}): ImConversation => ({
  conversationId: `c2c_${userId}`,
  userId,
  showName: userId,
  avatar: '',
  unreadCount,
  lastMessage: { elemType: 1, textElem: { msg: 'hi' }, userId, userName: userId, time: 1781488800, ...last },
});

const session = imSession;
describe('the IM session', () => {
  it('logs in for a week with the documents folder, then lists, installs one handler', async () => {
    const { t } = await session();
    expect(t.im.ops('initSDK')[0].args).toEqual({ sdkAppID: t.app.config.sdkAppId, logLevel: 4 });
    expect(t.im.ops('login')[0].args).toEqual({
      sdkAppID: t.app.config.sdkAppId,
      userSig: 'sig',
      userId: 'tv100',
      expireTime: 604800,
      filePath: '_doc/',
    });
    expect(t.im.ops('getConversationList')[0].args).toEqual({ nextSeq: 0, count: 100 });
    // A second start on the same app: `installHandler` takes the earlier handler off before adding
    // its own. Without that the count would be 2 and a message would be handled twice.
    init(t.app, t.im, 'tv100', 'sig');
    await t.flush();
    expect(t.im.messageHandlers).toBe(1);
  });

  it('stops before the login when the SDK is not ready', async () => {
    const t = createTestApp();
    // `init` returns before the login, and the handler is installed only in the login's callback,
    // so neither may appear.
    t.im.initResult = false;
    init(t.app, t.im, 'tv100', 'sig');
    await t.flush();
    expect(t.im.ops('login')).toEqual([]);
    expect(t.im.messageHandlers).toBe(0);
  });

  it('refreshes: the badge shows what the list counts, "hellow" left out; a total of 0 leaves the badge; a failed fetch keeps the list', async () => {
    const t = createTestApp();
    // The badge counts 2 + 0 and skips the 5 of the "hellow" conversation. The store still
    // receives all three, because `refreshConversations` filters the count and not the list it
    // saves.
    t.im.conversations = [
      conv('tv1', 2),
      conv('tv2', 0),
      conv('tv3', 5, { elemType: 2, customElem: { customMsg: 'hellow' }, textElem: undefined }),
    ];
    link2(t.app, t.im);
    await t.flush();
    expect(t.app.nav.state.badges[1]).toBe('2');
    expect(t.app.store.get('messageBigList')).toHaveLength(3);

    // `link2` makes a plain refresh, without `inStep`: the list is replaced, but a total of 0
    // leaves the old "2" on the tab.
    t.im.conversations = [conv('tv1', 0)];
    link2(t.app, t.im);
    await t.flush();
    expect(t.app.nav.state.badges[1]).toBe('2');
    expect(t.app.store.get('messageBigList')).toHaveLength(1);

    // A non-zero code makes the refresh return before it writes to the store.
    t.im.conversationsError = 6014;
    link2(t.app, t.im);
    await t.flush();
    expect(t.app.store.get('messageBigList')).toHaveLength(1);

    t.im.conversationsError = null;
    // An empty answer without an error code is a real result, so unlike the failure above it
    // clears the list.
    t.im.conversations = [];
    link2(t.app, t.im);
    await t.flush();
    expect(t.app.store.get('messageBigList')).toEqual([]);
  });
});

describe('call signals', () => {
  it('hands fresh ones to the calls feature in the order they came, also before its code is there; a stale one goes nowhere', async () => {
    const { t, list } = await session();
    const received: string[] = [];
    let loaded: (receive: CallSignalReceiver) => void = () => {};
    // The promise is resolved by hand to hold the loader open. `loaded` gets its real value only
    // when the loader is called, which the first fresh signal causes, so signals must be delivered
    // before `loaded` is used.
    registerCallSignals(t.app, () => new Promise((resolve) => (loaded = resolve)));
    const signal = (content: string, fields: { ago?: number; linkType?: string } = {}) =>
      msg(
        {
          time: t.im.getServerTime() - (fields.ago ?? 0),
          custom: { type: 'link', content, roomnum: 'r1', linkType: fields.linkType ?? '音频' },
        },
        t,
      );
    // Six seconds is over `SIGNAL_MAX_AGE` (5), and `dispatch` returns before both the receiver
    // and the open chat, so this one is missing from both results.
    t.im.deliver(signal('已取消', { ago: 6 }));
    t.im.deliver(signal('已拒绝'));
    // A kind of call the protocol does not know is no kind.
    t.im.deliver(signal('00:00:09', { linkType: 'other' }));
    await t.flush();
    expect(received).toEqual([]);
    // The waiting signals are handed over in the promise's callback, hence the flush. Once the
    // receiver is there the next signal reaches it synchronously and needs none.
    loaded((_app, _im, _m, s) => received.push(s.content));
    await t.flush();
    t.im.deliver(signal('语音'));
    expect(received).toEqual(['已拒绝', '00:00:09', '语音']);
    // The chat does not wait for the receiver. "语音" gets an entry because only the full texts
    // "语音通话" and "视频通话" count as invitations, and the unknown link type is left out while its
    // content stays.
    expect(list()).toEqual([
      expect.objectContaining({ kind: 'call', content: '已拒绝', linkType: '音频' }),
      expect.not.objectContaining({ linkType: expect.anything() as unknown }),
      expect.objectContaining({ kind: 'call', content: '语音' }),
    ]);
  });
});

describe('the open chat', () => {
  it('appends a text, a gift and a visit of the partner; others and a closed chat change nothing', async () => {
    const { t, events, list } = await session();
    const now = t.im.getServerTime();
    t.im.deliver(msg({ text: '你好', time: now - 3 }, t));
    // The sender differs from the open chat's partner, so no entry is made.
    t.im.deliver(msg({ sender: 'tv300', userId: 'tv300', text: '别人' }, t));
    t.im.deliver(msg({ custom: { icon: `${TEST_BASE}/static/rose.png`, content: '玫瑰' } }, t));
    t.im.deliver(msg({ custom: { type: 'Visit', content: '看了你' } }, t));
    await t.flush();
    expect(list()).toEqual([
      {
        hasBeenSentId: expect.any(Number) as number,
        kind: 'text',
        content: '你好',
        status: 2,
        createTime: now - 3,
        fromUserId: 'tv200',
        fromUserHeadImg: partner.fromUserHeadImg,
        isItMe: false,
      },
      expect.objectContaining({ kind: 'gift', content: '玫瑰', icon: `${TEST_BASE}/static/rose.png`, status: 2 }),
      expect.not.objectContaining({ status: expect.anything() as unknown }),
    ]);
    expect(list()[2]).toMatchObject({ kind: 'visit', content: '看了你' });
    expect(events).toEqual([['songli', { isShow: true, giftUrl: `${TEST_BASE}/static/rose.png` }]]);
    // Entries made in the same millisecond still differ.
    expect(new Set(list().map((e) => e.hasBeenSentId)).size).toBe(3);

    // An empty record means no chat is open. Gifts are announced before the partner is looked at,
    // so the next gift still raises an event, the second in total, while the list stays at 3.
    t.app.store.set('firend_info', {});
    t.im.deliver(msg({ text: '还在吗' }, t));
    t.im.deliver(msg({ custom: { icon: `${TEST_BASE}/static/rose.png`, content: '玫瑰' } }, t));
    // A gift whose picture is somewhere a sender chose shows nothing.
    t.im.deliver(msg({ custom: { icon: 'https://any.site/p.png', content: '玫瑰' } }, t));
    await t.flush();
    expect(t.app.store.get('messageList')).toHaveLength(3);
    expect(events).toHaveLength(2);
  });

  // Valid JSON is not enough: the array, the number and null all parse, yet only an object counts
  // as a record. The array holds an icon to show that its contents are not searched.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON array', '[{"icon":"http://x/a.png"}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['"hellow"', 'hellow'],
  ])('ignores a custom payload that is %s', async (_what, payload) => {
    const { t, events, list } = await session();
    t.im.deliver(msg({ custom: payload }, t));
    // An event without a message must be dropped by the handler before anything reads its fields.
    t.im.deliver(undefined);
    await t.flush();
    expect(events).toEqual([]);
    expect(list()).toEqual([]);
    expect(t.paths()).toEqual([]);
  });

  it('appends a picture only on a download report of kind 0 or 4, and only while its chat is open', async () => {
    const { t, list } = await session();
    // The address in the message is not used for a live picture; the entry waits for the file that
    // the download reports.
    t.im.deliver({ ...msg({}, t), msgId: 'pic1', imageElem: { imageList: [{ url: 'http://x/full.jpg' }] } });
    await t.flush();
    expect(list()).toEqual([]);
    expect(t.im.ops('downloadImage').map((c) => c.args)).toEqual([{ msgId: 'pic1' }]);
    const d = t.im.downloads[0];
    // Neither a report of another image type nor a failure adds an entry.
    d.success({ path: '/files/small.jpg', width: 198, imageType: 1 });
    d.fail({ errMsg: 'no' });
    expect(list()).toEqual([]);
    d.success({ path: '/files/full.jpg', width: 750, imageType: 0 });
    d.success({ path: '/files/orig.jpg', width: 1500, imageType: 4 });
    expect(list()).toMatchObject([
      { kind: 'picture', content: 'file:///files/full.jpg', content2: 'file:///files/full.jpg', status: 2 },
      { kind: 'picture', content: 'file:///files/orig.jpg', content2: 'file:///files/orig.jpg', status: 2 },
    ]);

    // A chat with somebody else opened before the picture came.
    t.im.deliver({ ...msg({}, t), msgId: 'pic2', imageElem: { imageList: [{ url: 'http://x/b.jpg' }] } });
    // The partner is compared again when the download reports, since the check made on arrival no
    // longer holds: the sender is tv200, the open chat now tv300.
    t.app.store.set('firend_info', { fromUserId: 'tv300' });
    t.im.downloads[1].success({ path: '/files/b.jpg', width: 750, imageType: 0 });
    expect(t.app.store.get('messageList')).toHaveLength(2);
  });
});

describe('the list and the badge follow what happens', () => {
  it('refreshes when a message comes (one more after the one in flight) and when a chat closes; the badge goes at 0', async () => {
    const { t } = await session({ chatOpen: false });
    t.im.conversations = [conv('tv200', 1)];
    // Calls add up over the session, so the test compares differences from `before`.
    const asked = () => t.im.ops('getConversationList').length;
    const before = asked();
    t.im.deliver(msg({ text: 'a' }, t));
    t.im.deliver(msg({ text: 'b' }, t));
    t.im.deliver(msg({ text: 'c' }, t));
    await t.flush();
    // The first message starts a fetch; the second and third only set `again`, which leads to one
    // more fetch after it. Three messages therefore cost 2 calls, and the last fetch still begins
    // after the last message.
    expect(asked() - before).toBe(2);
    expect(t.app.nav.state.badges[1]).toBe('1');

    // Opening a chat asks for nothing; only the change from a partner to none counts as closing.
    t.app.store.set('firend_info', { ...partner });
    await t.flush();
    expect(asked() - before).toBe(2);
    t.im.conversations = [conv('tv200', 0)];
    t.app.store.set('firend_info', {});
    await t.flush();
    expect(asked() - before).toBe(3);
    // This refresh runs with `inStep`, so a total of 0 removes the badge, where `link2` would
    // leave it.
    expect(t.app.nav.state.badges[1]).toBe('');
  });
});
