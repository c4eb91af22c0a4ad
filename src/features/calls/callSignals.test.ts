import { afterEach, describe, expect, it, vi } from 'vitest';
import { imSession, incoming } from '../../testing/imTraffic';
import type { RouteDef } from '../../platform/screens/stack';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import { videoRoom, voiceRoom } from './calls';

afterEach(() => vi.useRealTimers());

class Room extends Page {}
/** The rooms open as empty screens. */
const withRooms: RouteDef[] = routes.map((r) =>
  r.path === voiceRoom || r.path === videoRoom ? { ...r, controller: () => Promise.resolve({ default: Room }) } : r,
);

const msg = incoming;
const session = (opts: { chatOpen?: boolean; offsetMs?: number } = {}) => imSession({ ...opts, routes: withRooms });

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
      appended ? [expect.objectContaining({ kind: 'call', content, status: 2, linkType: '视频', fromUserId: 'tv200', isItMe: false })] : [],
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
