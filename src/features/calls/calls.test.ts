import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestApp, type TestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import type { RouteDef } from '../../platform/screens/stack';
import { Page } from '../../core/page';
import { goAudio, goVideo, guaduan, liveRoom, pad2, PLACING_TIMEOUT_MS, roomClosed, roomOpened, videoRoom, voiceRoom } from './calls';
import { CALL_RECORDED_CODE } from '../../../protocol/im';

afterEach(() => vi.useRealTimers());

/** Rooms that only say they are open, as the real ones do on load. */
class Room extends Page {
  data = reactive({});
  /**
   * Registering on load matters: once the invitation is reported and the flag reopens, the open
   * room alone keeps further calls out.
   */
  onLoad(p: Record<string, string>) {
    roomOpened(this.app, { roomid: p.roomid, peer: this.app.globals.userID, linkType: '音频' });
  }
  onUnload() {
    roomClosed(this.app, this.params.roomid);
  }
}
class Home extends Page {
  data = reactive({});
}
/**
 * Only the controllers are swapped; the other fields of each route stay, so the paths still match
 * those `place` looks for in the stack.
 */
const withRooms: RouteDef[] = routes.map((r) =>
  r.path === voiceRoom || r.path === videoRoom
    ? { ...r, controller: () => Promise.resolve({ default: Room }) }
    : r.path === 'pages/index/index'
      ? { ...r, controller: () => Promise.resolve({ default: Home }) }
      : r,
);

const SEND = '/wapi/index/sendvvmsg.html';
const END = '/wapi/index/endvvmsg.html';

function setup(routes = withRooms) {
  const t = createTestApp({ routes, storage: { 'wap-token': 'tok' } });
  t.app.store.set('_user_info', { amid: 'tv100', headimgurl: 'http://api.test/me.png', imsign: 'sig' });
  t.api.reply(SEND, { status: 0, info: '成功', data: { roomid: '123456789', privateKey: 'key' } });
  t.api.reply(END, { status: 0, info: '成功', data: {} });
  return t;
}

/**
 * Decodes the signal JSON and puts the addressee beside it as `to`, so one comparison covers both.
 */
const signals = (t: TestApp) =>
  t.im
    .ops('sendC2CCustomMessage')
    .map((c) => ({ to: c.args.userId, ...(JSON.parse(String(c.args.customMsg)) as Record<string, unknown>) }));

describe('placing a call', () => {
  it.each([
    ['goAudio', goAudio, 2, voiceRoom, '语音通话'],
    ['goVideo', goVideo, 3, videoRoom, '视频通话'],
  ] as const)('%s opens the room with the grant, closes the panel, then invites', async (_name, go, type, room, content) => {
    const t = setup();
    // Having no `nav` of its own, this object is taken for a controller: `place` uses its `app`
    // and closes its panel.
    const chat = { app: t.app, data: reactive({ showFunBtn: true }) };
    t.im.holdSends = true;
    await go(t.im, chat, 'tv200', '小鹿', 'http://api.test/deer.png');
    expect(t.api.last(SEND)!.body).toEqual({ 'wap-token': 'tok', code: 'tv200', type });
    expect(t.paths()).toEqual([room]);
    // `place` passes the role as the number 20; the stack holds it as text. The caller's own
    // `amid` goes in as `userId`.
    expect(t.app.nav.top()!.params).toEqual({ roomid: '123456789', userId: 'tv100', role: '20', privateKey: 'key' });
    expect(chat.data.showFunBtn).toBe(false);
    expect(t.app.globals).toMatchObject({ userID: 'tv200', userName: '小鹿', userAvatar: 'http://api.test/deer.png' });
    expect(t.im.ops('sendC2CCustomMessage')[0].args).toEqual({
      userId: 'tv200',
      customMsg: JSON.stringify({ type: 'link', content, roomnum: '123456789' }),
    });
  });

  it('ignores a second press while the first is placed or runs: no request, no toast, the peer kept', async () => {
    const t = setup();
    // Gives the room a screen underneath, so that the later `back()` can close it.
    await t.app.nav.switchTab('pages/index/index');
    t.api.hold(SEND);
    const first = goVideo(t.im, t.app, 'tv200', '小鹿', '');
    // The request is now out with its reply held, so the flag is closed while no room exists yet.
    await t.flush();
    await goVideo(t.im, t.app, 'tv300', '阿木', 'http://x/a.png');
    expect(t.api.sent(SEND)).toHaveLength(1);
    // The second press returns before the peer is written to `globals`; otherwise hanging up would
    // signal tv300 instead of tv200.
    expect(t.app.globals.userID).toBe('tv200');
    t.api.release(SEND);
    await first;
    await t.flush();
    // The invitation has been reported, but the room is open: still nothing.
    await goAudio(t.im, t.app, 'tv300', '阿木', '');
    expect(t.api.sent(SEND)).toHaveLength(1);
    expect(t.ui.toasts).toEqual([]);
    expect(t.app.globals.userID).toBe('tv200');
    // Once the room has closed, calls go out again.
    await t.app.nav.back();
    await goAudio(t.im, t.app, 'tv300', '阿木', '');
    expect(t.api.sent(SEND)).toHaveLength(2);
  });

  it('reopens the flag on a refusal (with its toast), on the send report, or when no report comes', async () => {
    const t = setup();
    t.api.reply(SEND, [
      { status: 1, info: '对方不存在' },
      { status: 0, info: '成功', data: { roomid: '111111111', privateKey: 'k' } },
    ]);
    await goAudio(t.im, t.app, 'tv200', '小鹿', '');
    expect(t.ui.toasts).toEqual(['对方不存在']);
    expect(t.paths()).toEqual([]);

    t.im.holdSends = true;
    await goAudio(t.im, t.app, 'tv200', '小鹿', '');
    // The room is gone before its invitation was ever reported: the flag reopens on its own.
    roomClosed(t.app, '111111111');
    // Swallowed without a request, since the room is cleared but the unreported send keeps the
    // flag closed; the count stays at the refused and the granted one.
    await goAudio(t.im, t.app, 'tv200', '小鹿', '');
    expect(t.api.sent(SEND)).toHaveLength(2);
    await t.advance(PLACING_TIMEOUT_MS);
    await goAudio(t.im, t.app, 'tv200', '小鹿', '');
    expect(t.api.sent(SEND)).toHaveLength(3);
  });

  it('gives the grant back and invites nobody when the room cannot open', async () => {
    // `place` swallows an error from `open` and searches the stack for an entry with this path and
    // roomid instead; a route without a controller leaves none there.
    const t = setup(routes.map((r) => (r.path === voiceRoom ? { ...r, controller: undefined } : r)));
    await goAudio(t.im, t.app, 'tv200', '小鹿', '');
    expect(t.api.last(END)!.body).toEqual({ 'wap-token': 'tok', roomid: '123456789', type: 2 });
    expect(t.im.ops('sendC2CCustomMessage')).toEqual([]);
    expect(liveRoom(t.app)).toBeNull();
  });
});

describe('ending a call', () => {
  it.each([
    [true, 20, 1, '01:02:05', '01', '02', '05'],
    [true, 21, 1, '00:00:00', '00', '00', '00'],
    [true, 20, 1, '100:00:05', '100', '00', '05'],
    [false, 20, 2, '已取消', '00', '00', '00'],
    [false, 21, 2, '已拒绝', '00', '00', '00'],
    [false, 20, 2, '未接通', '00', '00', '03', true],
    [false, 21, 2, '未接通', '00', '00', '00', true],
  ] as const)(
    'connected %s, role %i: end request type %i, then "%s" to the peer, naming the room',
    async (joined, role, type, content, h, m, s, answered?: boolean) => {
      const t = setup();
      t.app.globals.userID = 'tv200';
      await guaduan(t.app, '123456789', joined, role, h, m, s, '视频', answered);
      await t.flush();
      expect(t.api.last(END)!.body).toEqual({ 'wap-token': 'tok', roomid: '123456789', type });
      // The fields in their order.
      expect(t.im.ops('sendC2CCustomMessage')[0].args).toEqual({
        userId: 'tv200',
        customMsg: `{"type":"link","content":"${content}","roomnum":"123456789","linkType":"视频"}`,
      });
    },
  );

  it('records the call only in the open chat with the member the ending went to', async () => {
    const t = setup();
    t.app.globals.userID = 'tv200';
    t.app.store.set('firend_info', { fromUserId: 'tv300' });
    await guaduan(t.app, '1', true, 20, '00', '01', '05', '音频');
    await t.flush();
    expect(t.app.store.get('messageList')).toEqual([]);
    t.app.store.set('firend_info', { fromUserId: 'tv200' });
    await guaduan(t.app, '1', true, 20, '00', '01', '05', '音频');
    await t.flush();
    expect(t.app.store.get('messageList')).toEqual([
      {
        hasBeenSentId: expect.any(Number) as number,
        fromUserHeadImg: 'http://api.test/me.png',
        fromUserId: 'tv100',
        isItMe: true,
        createTime: Math.floor(Date.now() / 1000),
        kind: 'call',
        status: 2,
        content: '00:01:05',
        linkType: '音频',
      },
    ]);
    // A refused one is recorded as a failed send with the IM service's reason.
    t.im.sendResult = () => ({ code: 6004, errMsg: '消息内容不正确' });
    await guaduan(t.app, '1', false, 20, '00', '00', '00', '音频');
    await t.flush();
    expect(t.app.store.get('messageList')).toHaveLength(2);
    expect(t.app.store.get('messageList')[1]).toMatchObject({ content: '已取消', status: 3, failure: '消息内容不正确', isItMe: true });
    // The other phone's record of the call came first: it is the one, and this phone shows no failed second.
    t.im.sendResult = () => ({ code: CALL_RECORDED_CODE, errMsg: '该通话已有记录' });
    await guaduan(t.app, '1', true, 20, '00', '01', '05', '音频');
    await t.flush();
    expect(t.app.store.get('messageList')).toHaveLength(2);
  });

  it('still tells the other phone when the end request fails', async () => {
    const t = setup();
    t.app.globals.userID = 'tv200';
    t.api.reply(END, { offline: true });
    await guaduan(t.app, '1', false, 21, '00', '00', '00', '音频');
    expect(t.ui.toasts).toEqual(['网络连接失败，请检查网络']);
    // No flush is needed: `guaduan` awaits the failed request, then hands over the signal before
    // its own promise settles.
    expect(signals(t)).toEqual([{ to: 'tv200', type: 'link', content: '已拒绝', roomnum: '1', linkType: '音频' }]);
  });

  it('writes two digits below 10 and keeps every digit of 100 hours and more', () => {
    expect([0, 5, 10, 59, 100, 1234].map(pad2)).toEqual(['00', '05', '10', '59', '100', '1234']);
  });
});
