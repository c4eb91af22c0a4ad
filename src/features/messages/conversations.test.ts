/*
 * Checks the messages tab in two ways: a table feeds single last messages to preview, and the
 * other tests drive the real page inside a test app. messagesTab seeds the store and the IM double
 * with what conv and custom built, opens the tab and returns the page with a badge reader. A test
 * then changes the store, the double or the page, flushes where an answer is asynchronous, and
 * reads rows, badge and navigation stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import type { RouteDef } from '../../platform/screens/stack';
import type { ImConversation } from '../../platform/types';
import type HomePage from './conversations';
import { CHAT, SYSTEM_HEAD, SYSTEM_MESSAGES, VIP_CENTRE, preview } from './conversations';

afterEach(() => vi.useRealTimers());

class Stub extends Page {}
// Screens of later slices open as empty screens here.
const stubbed: RouteDef[] = routes.map((r) =>
  [CHAT, VIP_CENTRE, SYSTEM_MESSAGES].includes(r.path) ? { ...r, controller: () => Promise.resolve({ default: Stub }) } : r,
);

type Last = NonNullable<ImConversation['lastMessage']>;
const NOW = Math.floor(new Date('2026-06-15T10:00:00+08:00').getTime() / 1000);
/**
 * The argument last is spread over a default text message of one minute ago, so a test names just
 * the fields it changes. Overriding elemType alone would leave the default textElem in place,
 * hence the explicit undefined in the callers.
 */
const conv = (userId: string, unreadCount: number, last: Partial<Last> = {}): ImConversation => ({
  conversationId: `c2c_${userId}`,
  userId,
  showName: `name-${userId}`,
  avatar: `http://api.test/uploads/${userId}.png`,
  unreadCount,
  lastMessage: { elemType: 1, textElem: { msg: 'hi' }, userId, userName: `name-${userId}`, time: NOW - 60, ...last },
});
/**
 * A string goes in raw, which lets 'hellow' and 'hello?' arrive as text that is not JSON; other
 * payloads are serialised. textElem is set to undefined on purpose, since the spread in conv then
 * wipes the default 'hi'.
 */
const custom = (payload: unknown): Partial<Last> => ({
  elemType: 2,
  textElem: undefined,
  customElem: { customMsg: typeof payload === 'string' ? payload : JSON.stringify(payload) },
});

/**
 * User and conversations must be in place before switchTab, because the page asks for the list
 * while loading and takes nowTime once, when it is made. The flush lets the IM answer reach build.
 */
async function messagesTab(conversations: ImConversation[], user: Record<string, unknown> = {}) {
  const t = createTestApp({ routes: stubbed });
  t.app.store.set('_user_info', { amid: 'tv100', ...user });
  t.im.conversations = conversations;
  await t.app.nav.switchTab('pages/home/home');
  await t.flush();
  return { t, page: t.top<HomePage>(), badge: () => t.app.nav.state.badges[1] };
}

describe('previews', () => {
  it.each([
    ['a text', { elemType: 1, textElem: { msg: '在吗' } }, '在吗'],
    ['a picture', { elemType: 3, textElem: undefined }, '[图片]'],
    ['another kind', { elemType: 9, textElem: undefined }, ''],
    ['a voice call record', custom({ type: 'link', content: '00:01:05', linkType: '音频' }), '[语音通话]'],
    ['a video call record', custom({ type: 'link', content: '已取消', linkType: '视频' }), '[视频通话]'],
    ['a call signal of no kind', custom({ type: 'link', content: '已拒绝' }), ''],
    ['a gift', custom({ icon: 'http://x/rose.png', content: '玫瑰' }), '[礼物]'],
    ['another custom record', custom({ type: 'Visit' }), '[礼物]'],
    ['a custom text that is not JSON', custom('hello?'), '[消息]'],
    ['a comment notice', { ...custom({ Type: 'pinglun', Nick: '阿木' }), userId: 'system_msg0000' }, '阿木评论了我的动态'],
    ['a like notice', { ...custom({ Type: 'dianzan', Nick: '阿木' }), userId: 'system_msg0000' }, '阿木点赞了我的动态'],
    [
      'a notice of the operators',
      { ...custom({ Type: 'notice', Nick: 'Tovi', text: '意见反馈回复：已处理' }), userId: 'system_msg0000' },
      '意见反馈回复：已处理',
    ],
    ['a visit notice', { ...custom({ Type: 'visit', Nick: '阿木' }), userId: 'system_msg0001', userName: '看过我' }, '阿木看过我'],
  ] as [string, Partial<Last>, string][])('%s: "%s"', (_what, last, text) => {
    expect(preview(conv('tv1', 0, last))?.text).toBe(text);
  });
});

describe('the messages tab', () => {
  it('lists the conversations, system accounts first with the system picture, "hellow" left out of the list and the badge', async () => {
    const { page, badge } = await messagesTab([
      conv('tv1', 2, { time: NOW - 4000 }),
      conv('system_msg0000', 1, { ...custom({ Type: 'pinglun', Nick: '阿木' }), userId: 'system_msg0000' }),
      conv('tv2', 7, custom('hellow')),
      // A deleted member's conversation comes without a picture.
      { ...conv('tv3', 0, { elemType: 3, textElem: undefined }), avatar: '' },
      conv('system_msg0001', 3, { ...custom({ Type: 'visit', Nick: '小鹿' }), userId: 'system_msg0001', userName: '看过我' }),
    ]);
    // The id is the position in the input, not in the list: tv3 keeps 3 although the 'hellow' row
    // at 2 is gone. System accounts are put in front one by one, so system_msg0001, met last, ends
    // up before system_msg0000.
    expect(page.data.list.map((e) => [e.userID, e.id, e.images, e.lastmessage, e.unreadCount, e.show])).toEqual([
      ['system_msg0001', 4, SYSTEM_HEAD, '小鹿看过我', 3, false],
      ['system_msg0000', 1, SYSTEM_HEAD, '阿木评论了我的动态', 1, false],
      ['tv1', 0, 'http://api.test/uploads/tv1.png', 'hi', 2, false],
      ['tv3', 3, '/static/default-avatar.png', '[图片]', 0, false],
    ]);
    expect(page.data.list[2]).toMatchObject({ name: 'name-tv1', conversationID: 'c2c_tv1', updateTime: NOW - 4000 });
    expect(page.timeLabel(page.data.list[2])).toBe('1小时前');
    // 2 + 1 + 0 + 3 make 6; the 7 unread of the 'hellow' conversation are skipped before the sum.
    expect(badge()).toBe('6');
  });

  it('keeps the badge in step: rebuilt on every change of the list, removed at 0, the empty state with none', async () => {
    const { t, page, badge } = await messagesTab([conv('tv1', 4)]);
    expect(badge()).toBe('4');
    // No flush follows the store writes: the page's watcher has to rebuild list and badge within
    // the set call itself.
    t.app.store.set('messageBigList', [conv('tv1', 0), conv('tv2', 0)]);
    expect(page.data.list).toHaveLength(2);
    expect(badge()).toBe('');
    t.app.store.set('messageBigList', [conv('tv1', 1, custom('hellow'))]);
    expect(page.data.list).toEqual([]);
    expect(badge()).toBe('');
  });

  it('asks the IM service again when the tab comes back, not on the first show', async () => {
    const { t } = await messagesTab([conv('tv1', 3)]);
    expect(t.im.ops('getConversationList')).toHaveLength(1);
    t.im.conversations = [conv('tv1', 0)];
    await t.app.nav.switchTab('pages/index/index').catch(() => undefined);
    await t.app.nav.switchTab('pages/home/home');
    await t.flush();
    expect(t.im.ops('getConversationList')).toHaveLength(2);
    expect(t.app.nav.state.badges[1]).toBe('');
  });

  it('opens a chat, the notices, and the visitors for a running VIP only', async () => {
    const visits = conv('system_msg0001', 0, { ...custom({ Type: 'visit', Nick: '小鹿' }), userId: 'system_msg0001' });
    const notices = conv('system_msg0000', 0, { ...custom({ Type: 'dianzan', Nick: '小鹿' }), userId: 'system_msg0000' });
    const { t, page } = await messagesTab([conv('tv1', 0), notices, visits], { vip_level: 1, vip_expira_time: NOW + 10 });
    // Looks the row up by user, since system accounts move to the front, and goes back afterwards
    // so that the next tap starts from the tab.
    const tap = async (userId: string) => {
      page.tapEntry(page.data.list.findIndex((e) => e.userID === userId));
      await t.flush();
      const top = t.app.nav.top()!;
      const opened = [top.path, top.params];
      if (top.path !== 'pages/home/home') await t.app.nav.back();
      return opened;
    };
    expect(await tap('tv1')).toEqual([CHAT, { name: 'name-tv1', images: 'http://api.test/uploads/tv1.png', userID: 'tv1' }]);
    expect(await tap('system_msg0000')).toEqual([
      SYSTEM_MESSAGES,
      { name: 'name-system_msg0000', images: SYSTEM_HEAD, userID: 'system_msg0000' },
    ]);
    // The membership ends after the tab was made: it still counts until the app starts again.
    vi.setSystemTime((NOW + 60) * 1000);
    // The clock now stands 50 seconds past the expiry of NOW + 10, yet tapEntry subtracts the
    // page's nowTime, taken when the page was made, and that difference is still positive.
    expect(await tap('system_msg0001')).toEqual([
      SYSTEM_MESSAGES,
      { name: 'name-system_msg0001', images: SYSTEM_HEAD, userID: 'system_msg0001' },
    ]);
  });

  // Each case breaks one half of the condition: level 0 with time left, and level 2 whose expiry
  // equals NOW, where the difference must be above 0 and 0 is not enough.
  it.each([
    ['no VIP', { vip_level: 0, vip_expira_time: NOW + 1000 }],
    ['an ended VIP', { vip_level: 2, vip_expira_time: NOW }],
  ])('with %s the visitors show the VIP dialog; "去开通" opens the VIP centre', async (_who, user) => {
    const visits = conv('system_msg0001', 0, { ...custom({ Type: 'visit', Nick: '小鹿' }), userId: 'system_msg0001' });
    const { t, page } = await messagesTab([visits], user);
    page.tapEntry(0);
    await t.flush();
    // Still unanswered here: showVipDialog waits on the modal, so showVip stays true until answer
    // is called and the flush lets the method finish.
    const dialog = t.ui.openModal()!;
    expect(dialog).toMatchObject({ content: 'VIP用戶才可查看访客记录', confirmText: '去开通', showCancel: true });
    expect(page.data.showVip).toBe(true);
    expect(t.paths()).toEqual(['pages/home/home']);
    dialog.answer(true);
    await t.flush();
    expect(page.data.showVip).toBe(false);
    expect(t.paths()).toEqual(['pages/home/home', VIP_CENTRE]);
  });

  it('opens one row at a time; a tap on the list then closes it instead of opening the chat', async () => {
    const { t, page } = await messagesTab([conv('tv1', 0), conv('tv2', 0)]);
    page.openSwipe(0);
    page.openSwipe(1);
    expect(page.data.list.map((e) => e.show)).toEqual([false, true]);
    // Row 0 is itself closed; an open row anywhere in the list is enough to turn the tap into a
    // close.
    page.tapEntry(0);
    await t.flush();
    expect(page.data.list.map((e) => e.show)).toEqual([false, false]);
    expect(t.paths()).toEqual(['pages/home/home']);
  });

  it('deletes a row only once the IM service confirms, with one request per row, and takes its unread count off the badge', async () => {
    const { t, page, badge } = await messagesTab([conv('tv1', 2), conv('tv2', 1)]);
    t.im.holdDeletes = true;
    page.openSwipe(0);
    page.deleteEntry(0);
    // Dropped, because the conversation's id is still in the page's set of running deletions.
    page.deleteEntry(0);
    await t.flush();
    expect(t.im.ops('deleteConversation').map((c) => c.args)).toEqual([{ conversationId: 'c2c_tv1' }]);
    expect(page.data.list.map((e) => e.userID)).toEqual(['tv1', 'tv2']);
    expect(badge()).toBe('3');
    t.im.confirmDeletes();
    expect(page.data.list.map((e) => e.userID)).toEqual(['tv2']);
    // dropFromBadge subtracts from the badge on display, 3 - 2 = 1, and does not recount
    // messageBigList, which the deletion leaves untouched.
    expect(badge()).toBe('1');
    // The last unread row gone, the badge goes too; a row without unread leaves it as it is.
    page.deleteEntry(0);
    // The request came from tv2, now at index 0; 1 - 1 = 0 removes the badge.
    t.im.confirmDeletes();
    expect(page.data.list).toEqual([]);
    expect(badge()).toBe('');
  });
});
