/*
 * Checks how pages of system-account messages become the entries of visitList. The first group
 * calls convertPage on handmade messages; the second opens the screen in a test app and follows
 * loading, retry, login, taps and leaving. The helper open queues one history answer per request
 * and returns functions that read the store and the recorded requests afresh. Queue and login
 * status must be set before the screen opens, since opening it asks for the first page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import type { RouteDef } from '../../platform/screens/stack';
import type { ImConversation, ImMessage } from '../../platform/types';
import type SystemMessagePage from './systemMessages';
import { MEMBER_CARD, POST_DETAIL, convertPage } from './systemMessages';

afterEach(() => vi.useRealTimers());

class Stub extends Page {}
// The member card and the post detail open as empty screens here: this test is about the notices.
const withCard: RouteDef[] = routes.map((r) =>
  r.path === MEMBER_CARD || r.path === POST_DETAIL ? { ...r, controller: () => Promise.resolve({ default: Stub }) } : r,
);

const NOW = Math.floor(new Date('2026-06-15T10:00:00+08:00').getTime() / 1000);
/**
 * Gives each message its own msgId; the page uses the last message's id as the cursor for its next
 * request.
 */
let n = 0;
const notice = (fields: Record<string, unknown>, time = NOW - 30): ImMessage => ({
  msgId: `n${++n}`,
  sender: 'system_msg0001',
  userId: 'system_msg0001',
  userName: '看过我',
  userAvatar: '',
  isSelf: false,
  time,
  status: 2,
  customElem: { customMsg: JSON.stringify(fields) },
});
/**
 * A missing time is passed on as undefined and so falls back to notice's default, NOW - 30. A
 * missing vip_level leaves the key out of the record, and the entry then gets 0.
 */
const visit = (code: string, time?: number, vip_level?: number) =>
  notice(
    { Type: 'visit', Nick: `nick-${code}`, Headimgurl: `/uploads/${code}.svg`, code, ...(vip_level === undefined ? {} : { vip_level }) },
    time,
  );

/**
 * An item of pages is either the messages of one answer or a code that makes the request fail.
 * Status 3 is the one value on which the screen logs in by itself. An app is handed in when its
 * API replies must exist before the screen opens; routes then has no effect.
 */
async function open(pages: (ImMessage[] | { code: number })[], opts: { loggedIn?: boolean; routes?: RouteDef[]; app?: TestApp } = {}) {
  const t = opts.app ?? createTestApp({ routes: opts.routes });
  t.app.store.set('_user_info', { amid: 'tv100', imsign: 'sig' });
  t.im.loginStatus = opts.loggedIn === false ? 3 : 1;
  t.im.history.set('system_msg0001', pages);
  // Any screen under it; the welcome screen asks nothing before the consent.
  await t.app.nav.reLaunch('pages/welcome/welcome');
  await t.app.nav.open('pages/systemMessage/systemMessage', {
    userID: 'system_msg0001',
    name: '看过我',
    images: '/static/system_head.png',
  });
  await t.flush();
  const page = t.top<SystemMessagePage>();
  return { t, page, list: () => t.app.store.get('visitList'), asked: () => t.im.ops('getC2CHistoryMessageList').map((c) => c.args) };
}

describe('converting a page of notices', () => {
  it('keeps one visit per member and page (the newest), every comment and like, and skips the rest', () => {
    // Positions 0, 2 and 8 are visits of tv1, of which the first is kept; 5 is an unlisted type, 6
    // no JSON and 7 no custom record. Skipped messages still use up their position, so the ids run
    // 2-0, 2-1, 2-3, 2-4.
    const msgs = [
      visit('tv1', NOW - 10, 2),
      notice({ Type: 'pinglun', Nick: '阿木', Headimgurl: 'https://cdn.x/a.png', code: 'tv2', code2: 'p9' }),
      visit('tv1', NOW - 20),
      notice({ Type: 'dianzan', Nick: '阿木', Headimgurl: '', code: 'tv2', code2: 'p9' }),
      visit('tv3', NOW - 40),
      notice({ Type: 'other', Nick: 'x' }),
      { ...notice({}), customElem: { customMsg: 'not json' } },
      { ...notice({}), customElem: undefined, textElem: { msg: 'text' } },
      visit('tv1', NOW - 50),
    ];
    expect(convertPage(msgs, 2, 'http://api.test')).toEqual([
      {
        hasBeenSentId: '2-0',
        content: 'nick-tv1',
        fromUserHeadImg: 'http://api.test/uploads/tv1.svg',
        fromUserId: 'tv1',
        isItMe: false,
        createTime: NOW - 10,
        vip_level: 2,
        contentType: 'visit',
      },
      {
        hasBeenSentId: '2-1',
        content: '阿木刚刚评论了您的动态',
        fromUserHeadImg: 'https://cdn.x/a.png',
        fromUserId: 'tv2',
        code2: 'p9',
        isItMe: false,
        createTime: NOW - 30,
        vip_level: 0,
        contentType: 'pinglun',
      },
      expect.objectContaining({ hasBeenSentId: '2-3', content: '阿木刚刚点赞了您的动态', contentType: 'dianzan', vip_level: 0 }),
      expect.objectContaining({ hasBeenSentId: '2-4', fromUserId: 'tv3', vip_level: 0 }),
    ]);
  });

  it('shows the operators’ notices with their text; one without text is skipped', () => {
    const from = (fields: Record<string, unknown>) => ({ ...notice(fields), sender: 'system_msg0000', userId: 'system_msg0000' });
    // Trimming leaves nothing of the blank text. The numeric text must give no entry either, and
    // must not throw, although convertPage calls trim on a notice's text.
    const msgs = [
      from({ Type: 'notice', Nick: 'Tovi', Headimgurl: '', code: '', text: '您好，问题已处理。\n感谢反馈' }),
      from({ Type: 'notice', Nick: 'Tovi', Headimgurl: '', code: '', text: '  ' }),
      from({ Type: 'notice', Nick: 'Tovi', code: '', text: 7 }),
      from({ Type: 'dianzan', Nick: '阿木', Headimgurl: '', code: 'tv2', code2: 'p9' }),
    ];
    expect(convertPage(msgs, 1, 'http://api.test').map((e) => [e.hasBeenSentId, e.contentType, e.content, e.fromUserId])).toEqual([
      ['1-0', 'notice', '您好，问题已处理。\n感谢反馈', ''],
      ['1-3', 'dianzan', '阿木刚刚点赞了您的动态', 'tv2'],
    ]);
  });

  it('gives entries of different pages different ids where page and position run together', () => {
    // Without the separator, page 1 position 10 and page 11 position 0 would both read 110,
    // leaving 11 different ids out of 12.
    const eleven = Array.from({ length: 11 }, (_, i) => visit(`tv${i}`));
    const ids = [...convertPage(eleven, 1, ''), ...convertPage([visit('tvx')], 11, '')].map((e) => e.hasBeenSentId);
    expect(new Set(ids).size).toBe(12);
  });
});

describe('the system messages screen', () => {
  it('titles itself, pages the history 100 at a time by its cursor, and stops at an empty page', async () => {
    // The third message repeats tv1 and gets no entry, yet it is the oldest received, so its msgId
    // is the cursor of the second request.
    const first = [visit('tv1'), visit('tv2'), visit('tv1', NOW - 100)];
    const { t, page, list, asked } = await open([first, [visit('tv1', NOW - 4000)], []]);
    expect(t.app.nav.top()!.title).toBe('看过我');
    expect(list().map((e) => [e.hasBeenSentId, e.fromUserId])).toEqual([
      ['1-0', 'tv1'],
      ['1-1', 'tv2'],
    ]);
    page.onReachBottom();
    page.onReachBottom();
    await t.flush();
    // A second visit of tv1 on the next page is listed again.
    expect(list().map((e) => [e.hasBeenSentId, e.fromUserId])).toEqual([
      ['1-0', 'tv1'],
      ['1-1', 'tv2'],
      ['2-0', 'tv1'],
    ]);
    page.onReachBottom();
    await t.flush();
    expect(page.data.finished).toBe(true);
    page.onReachBottom();
    await t.flush();
    // Three requests in all: the call after finished sends none. The third cursor is matched by
    // pattern, because the second page's message was built inline and its id is not at hand.
    expect(asked()).toEqual([
      { userId: 'system_msg0001', count: 100, msgId: '' },
      { userId: 'system_msg0001', count: 100, msgId: first[2].msgId },
      { userId: 'system_msg0001', count: 100, msgId: expect.stringMatching(/^n/) as string },
    ]);
    expect(page.timeLabel(list()[0])).toBe('刚刚');
  });

  it('a failed page is neither the end nor a step: the retry asks for the same page', async () => {
    const { t, page, list, asked } = await open([[visit('tv1')], { code: -3 }, [visit('tv2')]]);
    page.onReachBottom();
    await t.flush();
    expect(page.data).toMatchObject({ failedPage: 2, finished: false, page: 1 });
    page.retry();
    await t.flush();
    // The failure left the cursor alone, so both requests carry the same msgId, and the retried
    // page still numbers its entries from 2-0.
    expect(asked()[2]).toEqual(asked()[1]);
    expect(list().map((e) => e.hasBeenSentId)).toEqual(['1-0', '2-0']);
    expect(page.data.failedPage).toBe(0);
  });

  it('starts the IM session when nobody is logged in, with a signature asked now, not the stored one', async () => {
    const t0 = createTestApp();
    // The helper open stores the signature 'sig' while this reply holds 'fresh', so the login
    // below shows which of the two was used. It is registered first because the screen asks for it
    // on opening.
    t0.api.reply('/wapi/user/myinfo.html', { status: 0, info: '', data: { amid: 'tv100', imsign: 'fresh' } });
    const { t } = await open([[]], { loggedIn: false, app: t0 });
    expect(t.api.sent('/wapi/user/myinfo.html')).toHaveLength(1);
    expect(t.im.ops('login')[0].args).toMatchObject({ userId: 'tv100', userSig: 'fresh' });
    const again = await open([[]]);
    expect(again.t.im.ops('login')).toEqual([]);
  });

  it('opens the member card from a visit and from a picture, and the post from a comment', async () => {
    const { t, page, list } = await open([[visit('tv1'), notice({ Type: 'pinglun', Nick: '阿木', code: 'tv2', code2: 'p9' })]], {
      routes: withCard,
    });
    page.openCard(list()[0]);
    await t.flush();
    // openCard passes way as the number 3; it arrives in the route's params as a string.
    expect(t.app.nav.top()).toMatchObject({ path: MEMBER_CARD, params: { userId: 'tv1', way: '3' } });
    await t.app.nav.back();
    page.openCard(list()[1]);
    await t.flush();
    expect(t.app.nav.top()!.params).toEqual({ userId: 'tv2', way: '3' });
    await t.app.nav.back();
    page.openPost(list()[1]);
    await t.flush();
    expect(t.app.nav.top()).toMatchObject({ path: POST_DETAIL, params: { code: 'p9' } });
  });

  it('on leaving marks the account read, empties the list at once, and updates the list and the badge without "hellow"', async () => {
    const { t, list } = await open([[visit('tv1')]]);
    const conv = (userId: string, unreadCount: number, customMsg?: string): ImConversation => ({
      conversationId: `c2c_${userId}`,
      userId,
      showName: userId,
      avatar: '',
      unreadCount,
      lastMessage: customMsg
        ? { elemType: 2, customElem: { customMsg }, userId, userName: userId, time: NOW }
        : { elemType: 1, textElem: { msg: 'hi' }, userId, userName: userId, time: NOW },
    });
    // A badge to start from; without it the empty badge at the end would prove nothing.
    t.app.nav.setTabBarBadge(1, '9');
    // The 4 unread messages sit in a 'hellow' conversation and do not count, so the total is 0 and
    // the badge goes. The conversation itself stays in messageBigList, hence the length of 2.
    t.im.conversations = [conv('system_msg0001', 0), conv('tv5', 4, 'hellow')];
    await t.app.nav.back();
    // Checked before the flush: onUnload empties the list itself and does not wait for the service
    // to confirm the read mark.
    expect(list()).toEqual([]);
    expect(t.im.ops('markC2CMessageAsRead')[0].args).toEqual({ userId: 'system_msg0001' });
    await t.flush();
    expect(t.app.nav.state.badges[1]).toBe('');
    expect(t.app.store.get('messageBigList')).toHaveLength(2);
  });
});
