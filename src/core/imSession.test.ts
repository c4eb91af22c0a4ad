import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, TEST_BASE, type TestApp } from '../testing/testApp';
import type { ImConversation, ImMessage } from '../platform/types';
import type { RouteDef } from '../platform/screens/stack';
import { routes } from './routes';
import { Page } from './page';
import { init, link2 } from './imSession';
import { videoRoom, voiceRoom } from '../features/calls/calls';

afterEach(() => vi.useRealTimers());

class Room extends Page {}
/** The call rooms come later; here they open as empty screens. */
const withRooms: RouteDef[] = routes.map((r) =>
  r.path === voiceRoom || r.path === videoRoom ? { ...r, controller: () => Promise.resolve({ default: Room }) } : r,
);

const partner = { fromUserId: 'tv200', fromUserName: '小鹿', fromUserHeadImg: 'http://api.test/uploads/deer.png' };

let seq = 0;
function msg(fields: Partial<ImMessage> & { custom?: unknown; text?: string }, t: TestApp): ImMessage {
  const { custom, text, ...rest } = fields;
  const m: ImMessage = {
    msgId: `m${++seq}`,
    sender: 'tv200',
    userId: 'tv200',
    userName: '小鹿',
    userAvatar: 'http://api.test/uploads/deer.png',
    isSelf: false,
    time: t.im.getServerTime(),
    status: 2,
    ...rest,
  };
  if (text !== undefined) m.textElem = { msg: text };
  if (custom !== undefined) m.customElem = { customMsg: typeof custom === 'string' ? custom : JSON.stringify(custom) };
  return m;
}

const conv = (userId: string, unreadCount: number, last: Partial<NonNullable<ImConversation['lastMessage']>> = {}): ImConversation => ({
  conversationId: `c2c_${userId}`,
  userId,
  showName: userId,
  avatar: '',
  unreadCount,
  lastMessage: { elemType: 1, textElem: { msg: 'hi' }, userId, userName: userId, time: 1781488800, ...last },
});

/** An app signed in to IM, with the chat of `partner` open unless told otherwise. */
async function session(opts: { chatOpen?: boolean; offsetMs?: number } = {}) {
  const t = createTestApp({ routes: withRooms });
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
    init(t.app, t.im, 'tv100', 'sig');
    await t.flush();
    expect(t.im.messageHandlers).toBe(1);
  });

  it('stops before the login when the SDK is not ready', async () => {
    const t = createTestApp();
    t.im.initResult = false;
    init(t.app, t.im, 'tv100', 'sig');
    await t.flush();
    expect(t.im.ops('login')).toEqual([]);
    expect(t.im.messageHandlers).toBe(0);
  });

  it('refreshes: the badge shows what the list counts, "hellow" left out; a total of 0 leaves the badge; a failed fetch keeps the list', async () => {
    const t = createTestApp();
    t.im.conversations = [
      conv('tv1', 2),
      conv('tv2', 0),
      conv('tv3', 5, { elemType: 2, customElem: { customMsg: 'hellow' }, textElem: undefined }),
    ];
    link2(t.app, t.im);
    await t.flush();
    expect(t.app.nav.state.badges[1]).toBe('2');
    expect(t.app.store.get('messageBigList')).toHaveLength(3);

    t.im.conversations = [conv('tv1', 0)];
    link2(t.app, t.im);
    await t.flush();
    expect(t.app.nav.state.badges[1]).toBe('2');
    expect(t.app.store.get('messageBigList')).toHaveLength(1);

    t.im.conversationsError = 6014;
    link2(t.app, t.im);
    await t.flush();
    expect(t.app.store.get('messageBigList')).toHaveLength(1);

    t.im.conversationsError = null;
    t.im.conversations = [];
    link2(t.app, t.im);
    await t.flush();
    expect(t.app.store.get('messageBigList')).toEqual([]);
  });
});

describe('call signals', () => {
  // The phone's clock 30 s ahead of the service (offset -30 s) or behind it (+30 s).
  it.each([
    ['ahead of', -30000, 5, true],
    ['ahead of', -30000, 6, false],
    ['behind', 30000, 5, true],
    ['behind', 30000, 6, false],
    ['equal to', 0, 0, true],
  ])("a phone clock %s the service's (offset %i ms): an invitation %i s old opens the room: %s", async (_c, offsetMs, age, opens) => {
    const { t } = await session({ offsetMs, chatOpen: false });
    const server = t.im.getServerTime();
    t.im.deliver(msg({ time: server - age, custom: { type: 'link', content: '语音通话', roomnum: 'r9' } }, t));
    await t.flush();
    expect(t.paths().includes(voiceRoom)).toBe(opens);
  });

  it('a stale end of call raises nothing and is not appended', async () => {
    const { t, events, list } = await session();
    t.im.deliver(msg({ time: t.im.getServerTime() - 6, custom: { type: 'link', content: '已取消', roomnum: 'r1', linkType: '音频' } }, t));
    await t.flush();
    expect(events).toEqual([]);
    expect(list()).toEqual([]);
  });

  it.each([
    ['已取消', 'guale', null, true],
    ['已拒绝', 'guale', null, true],
    ['00:01:05', 'guale', null, true],
    ['取消了', 'guale', null, true],
    ['语音通话', null, voiceRoom, false],
    ['语音', null, voiceRoom, true],
    ['视频通话', null, videoRoom, false],
    ['视频', null, videoRoom, true],
    ['其他', null, null, true],
  ])('from the chat partner, "%s": event %s, room %s, appended %s', async (content, event, room, appended) => {
    const { t, events, list } = await session();
    t.im.deliver(msg({ custom: { type: 'link', content, roomnum: 'r42', linkType: '视频' } }, t));
    await t.flush();
    expect(events).toEqual(event ? [[event, { msg: content, roomnum: 'r42', userId: 'tv200' }]] : []);
    expect(t.paths()).toEqual(room ? [room] : []);
    if (room) {
      expect(t.app.nav.top()!.params).toEqual({ userId: 'tv100', roomid: 'r42', role: '21' });
      expect(t.app.globals).toMatchObject({ userID: 'tv200', userName: '小鹿', userAvatar: 'http://api.test/uploads/deer.png' });
    }
    expect(list()).toEqual(
      appended
        ? [expect.objectContaining({ content, contentType: 4, status: 2, linkType: '视频', fromUserId: 'tv200', isItMe: false })]
        : [],
    );
  });

  it('an end of call from somebody other than the peer of the call ends nothing', async () => {
    const { t, events } = await session();
    t.im.deliver(
      msg({ sender: 'tv300', userId: 'tv300', custom: { type: 'link', content: '已取消', roomnum: 'r1', linkType: '音频' } }, t),
    );
    t.app.globals.userID = 'tv300';
    t.im.deliver(msg({ sender: 'tv300', userId: 'tv300', custom: { type: 'link', content: '00:00:09', linkType: '音频' } }, t));
    await t.flush();
    expect(events).toEqual([['guale', { msg: '00:00:09', roomnum: '', userId: 'tv300' }]]);
  });

  it('answers an invitation during a call as busy, leaving the call and its peer alone; the same one again is ignored', async () => {
    const { t, list } = await session({ chatOpen: false });
    t.api.reply('/wapi/index/endvvmsg.html', { status: 0, info: '成功', data: {} });
    t.im.deliver(msg({ custom: { type: 'link', content: '语音通话', roomnum: 'r1' } }, t));
    await t.flush();
    expect(t.paths()).toEqual([voiceRoom]);
    // The same invitation brought again by a reconnection.
    t.im.deliver(msg({ custom: { type: 'link', content: '语音通话', roomnum: 'r1' } }, t));
    t.im.deliver(
      msg({ sender: 'tv300', userId: 'tv300', userName: '阿木', custom: { type: 'link', content: '视频通话', roomnum: 'r2' } }, t),
    );
    await t.flush();
    expect(t.paths()).toEqual([voiceRoom]);
    expect(t.app.globals.userID).toBe('tv200');
    expect(t.api.sent('/wapi/index/endvvmsg.html').map((r) => r.body)).toEqual([{ 'wap-token': '', roomid: 'r2', type: 2 }]);
    expect(t.im.ops('sendC2CCustomMessage').map((c) => c.args)).toEqual([
      { userId: 'tv300', customMsg: JSON.stringify({ type: 'link', content: '已拒绝', roomnum: 'r2', linkType: '视频' }) },
    ]);
    expect(list()).toEqual([]);
  });

  it('an invitation from somebody else opens the room over whatever is shown, and is not appended', async () => {
    const { t, list } = await session();
    t.im.deliver(
      msg({ sender: 'tv300', userId: 'tv300', userName: '阿木', custom: { type: 'link', content: '视频通话', roomnum: 'r7' } }, t),
    );
    await t.flush();
    expect(t.paths()).toEqual([videoRoom]);
    expect(t.app.globals.userID).toBe('tv300');
    expect(list()).toEqual([]);
  });
});

describe('the open chat', () => {
  it('appends a text, a gift and a visit of the partner; others and a closed chat change nothing', async () => {
    const { t, events, list } = await session();
    const now = t.im.getServerTime();
    t.im.deliver(msg({ text: '你好', time: now - 3 }, t));
    t.im.deliver(msg({ sender: 'tv300', userId: 'tv300', text: '别人' }, t));
    t.im.deliver(msg({ custom: { icon: `${TEST_BASE}/static/rose.png`, content: '玫瑰' } }, t));
    t.im.deliver(msg({ custom: { type: 'Visit', content: '看了你' } }, t));
    await t.flush();
    expect(list()).toEqual([
      {
        hasBeenSentId: expect.any(Number) as number,
        content: '你好',
        contentType: 1,
        status: 2,
        createTime: now - 3,
        fromUserId: 'tv200',
        fromUserHeadImg: partner.fromUserHeadImg,
        isItMe: false,
      },
      expect.objectContaining({ content: '玫瑰', icon: `${TEST_BASE}/static/rose.png`, contentType: 4, status: 2 }),
      expect.not.objectContaining({ status: expect.anything() as unknown }),
    ]);
    expect(list()[2]).toMatchObject({ content: '看了你', contentType: 11 });
    expect(events).toEqual([['songli', { isShow: true, giftUrl: `${TEST_BASE}/static/rose.png` }]]);
    // Entries made in the same millisecond still differ.
    expect(new Set(list().map((e) => e.hasBeenSentId)).size).toBe(3);

    t.app.store.set('firend_info', {});
    t.im.deliver(msg({ text: '还在吗' }, t));
    t.im.deliver(msg({ custom: { icon: `${TEST_BASE}/static/rose.png`, content: '玫瑰' } }, t));
    // A gift whose picture is somewhere a sender chose shows nothing.
    t.im.deliver(msg({ custom: { icon: 'https://any.site/p.png', content: '玫瑰' } }, t));
    await t.flush();
    expect(t.app.store.get('messageList')).toHaveLength(3);
    expect(events).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON array', '[{"icon":"http://x/a.png"}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['"hellow"', 'hellow'],
  ])('ignores a custom payload that is %s', async (_what, payload) => {
    const { t, events, list } = await session();
    t.im.deliver(msg({ custom: payload }, t));
    t.im.deliver(undefined);
    await t.flush();
    expect(events).toEqual([]);
    expect(list()).toEqual([]);
    expect(t.paths()).toEqual([]);
  });

  it('appends a picture only on a download report of kind 0 or 4, and only while its chat is open', async () => {
    const { t, list } = await session();
    t.im.deliver({ ...msg({}, t), msgId: 'pic1', imageElem: { imageList: [{ url: 'http://x/full.jpg' }] } });
    await t.flush();
    expect(list()).toEqual([]);
    expect(t.im.ops('downloadImage').map((c) => c.args)).toEqual([{ msgId: 'pic1' }]);
    const d = t.im.downloads[0];
    d.success({ path: '/files/small.jpg', width: 198, imageType: 1 });
    d.fail({ errMsg: 'no' });
    expect(list()).toEqual([]);
    d.success({ path: '/files/full.jpg', width: 750, imageType: 0 });
    d.success({ path: '/files/orig.jpg', width: 1500, imageType: 4 });
    expect(list().map((e) => [e.contentType, e.content, e.content2, e.status])).toEqual([
      [3, 'file:///files/full.jpg', 'file:///files/full.jpg', 2],
      [3, 'file:///files/orig.jpg', 'file:///files/orig.jpg', 2],
    ]);

    // A chat with somebody else opened before the picture came.
    t.im.deliver({ ...msg({}, t), msgId: 'pic2', imageElem: { imageList: [{ url: 'http://x/b.jpg' }] } });
    t.app.store.set('firend_info', { fromUserId: 'tv300' });
    t.im.downloads[1].success({ path: '/files/b.jpg', width: 750, imageType: 0 });
    expect(t.app.store.get('messageList')).toHaveLength(2);
  });
});

describe('the list and the badge follow what happens', () => {
  it('refreshes when a message comes (one more after the one in flight) and when a chat closes; the badge goes at 0', async () => {
    const { t } = await session({ chatOpen: false });
    t.im.conversations = [conv('tv200', 1)];
    const asked = () => t.im.ops('getConversationList').length;
    const before = asked();
    t.im.deliver(msg({ text: 'a' }, t));
    t.im.deliver(msg({ text: 'b' }, t));
    t.im.deliver(msg({ text: 'c' }, t));
    await t.flush();
    expect(asked() - before).toBe(2);
    expect(t.app.nav.state.badges[1]).toBe('1');

    t.app.store.set('firend_info', { ...partner });
    await t.flush();
    expect(asked() - before).toBe(2);
    t.im.conversations = [conv('tv200', 0)];
    t.app.store.set('firend_info', {});
    await t.flush();
    expect(asked() - before).toBe(3);
    expect(t.app.nav.state.badges[1]).toBe('');
  });
});
