/*
 * Runs the member card's page object in a test app and checks its loading, paging, likes, follow
 * spacing and buttons. The open helper scripts the member's detail and the first page of posts,
 * puts a welcome screen underneath and opens the card on top; tests then replace a scripted reply
 * and call the card's methods. Loading goes in a fixed order, the detail first and the posts after
 * it, so a refused detail leaves the card without posts. Some tests stack several cards in one
 * app, because the spacing of follow requests is shared between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import type { RouteDef } from '../../platform/screens/stack';
import type { ScriptedReply } from '../../platform/memory';
import type BusinessCardPage from './memberCard';

afterEach(() => vi.useRealTimers());

const DETAIL = '/wapi/index/udetail.html';
const POSTS = '/wapi/index/user_community.html';
const SUB = '/wapi/index/subaction.html';
const ZAN = '/wapi/community/user_zan.html';
const CARD = 'pages/businessCard/businessCard';
/**
 * In seconds. The test of the red name relies on the app's clock standing at this instant.
 */
const NOW = Math.floor(new Date('2026-06-15T10:00:00+08:00').getTime() / 1000);

class Stub extends Page {}
/**
 * These screens open empty, but their routes keep the path, so the tests can still check where a
 * button leads and with which parameters.
 */
const STUBBED = ['pages/chatMsg/chatMsg', 'pages/audioroom/audioroom', 'pages/video1v1/video1v1', 'pages/person/fankui'];
const withStubs: RouteDef[] = routes.map((r) =>
  STUBBED.includes(r.path) ? { ...r, controller: () => Promise.resolve({ default: Stub }) } : r,
);

/**
 * The viewer's pictures and avatar differ from the member's, so a check can tell which of the two
 * the carousel used.
 */
const me = { amid: 'tv1', nick: '我', headimgurl: 'http://h/me.png', face: 'http://h/f1.png+http://h/f2.png' };
/**
 * A member as the service describes one, with the pictures joined by a plus sign. Overrides are
 * spread last, so a test can blank or replace a field.
 */
const member = (over: Record<string, unknown> = {}) => ({
  amid: 'tv2',
  nick: '小鹿',
  headimgurl: 'http://h/a.png',
  face: 'http://h/1.png+http://h/2.png',
  sex: 2,
  user_id: 100002,
  job: '',
  is_free: 1,
  vip_level: 0,
  vip_expira_time: 0,
  has_sub: 0,
  city: '深圳',
  birthday: '1999-4-12',
  sign_msg: '元气满满',
  mine_tag: ['旅行', '美食'],
  role: 2,
  age: 27,
  ...over,
});
let n = 0;
/**
 * Posts start unliked with 2 likes, so one like shows as 3 and one taken back from the start shows
 * as 1.
 */
const posts = (count: number) =>
  Array.from({ length: count }, () => ({
    code: `p${++n}`,
    nick: '小鹿',
    headimgurl: '',
    content: '动态',
    piclist: '',
    time: NOW,
    comment_num: 0,
    has_zan: 0,
    zan_num: 2,
  }));
const ok = (data: unknown): ScriptedReply => ({ status: 0, info: '', data });

/**
 * Opens a card for the given parameters. Three posts by default are fewer than a full page of
 * fifteen, so paging ends at once unless a test passes more.
 */
async function open(
  params: Record<string, string | number>,
  detail: ScriptedReply = ok({ detail: member() }),
  first: unknown[] = posts(3),
) {
  const t = createTestApp({ storage: { 'wap-token': 'T' }, routes: withStubs });
  // The viewer and the location are stored before the card opens, because its first request
  // already sends the position.
  t.app.store.set('_user_info', me);
  t.app.store.set('local_location', '114.05,22.54');
  t.api.reply(DETAIL, detail).reply(POSTS, ok({ list: first }));
  // Gives the card a screen to return to; the tests that go back depend on it.
  await t.app.nav.reLaunch('pages/welcome/welcome');
  await t.app.nav.open(CARD, params);
  await t.flush();
  return { t, card: t.top<BusinessCardPage>() };
}

describe('loading a card', () => {
  it('pins the later pages of posts to the newest row of the first', async () => {
    const { t } = await open({ userId: 'tv2' });
    // Full pages keep the list going. Later pages answer 0, and page 3 still has to send the 61
    // that came with page 1.
    t.api.reply(POSTS, (req) => ok({ list: posts(15), anchor: req.body.page === 1 ? 61 : 0 }));
    // A second card over the one from open. This is why the log below has two requests for page 1,
    // one for each card.
    await t.app.nav.open(CARD, { userId: 'tv2' });
    await t.flush();
    const card = t.top<BusinessCardPage>();
    card.onReachBottom();
    await t.flush();
    card.onReachBottom();
    await t.flush();
    expect(t.api.sent(POSTS).map((r) => [r.body.page, r.body.anchor])).toEqual([
      [1, undefined],
      [1, undefined],
      [2, 61],
      [3, 61],
    ]);
  });

  it('asks for the member with the position, then their first page of posts; a card without way behaves as way 1', async () => {
    const { t, card } = await open({ userId: 'tv2' });
    expect(t.api.last(DETAIL)!.body).toEqual({ 'wap-token': 'T', code: 'tv2', position: '114.05,22.54' });
    expect(t.api.last(POSTS)!.body).toEqual({ 'wap-token': 'T', page: 1, code: 'tv2' });
    // Three posts end the list, yet pageNum still moves to 2: unlike the feed, the card counts a
    // short page as fetched.
    expect(card.data).toMatchObject({ way: 1, current: 0, pageNum: 2, noMore: true });
    expect(card.pictures).toEqual(['http://h/1.png', 'http://h/2.png']);
    expect(t.app.nav.top()!.hiddenButtons).toEqual([]);
  });

  // Each row names a case, the card's user, the detail answered and the pictures expected. Without
  // pictures the avatar fills the carousel. For the viewer's own card the stored pictures win over
  // the old one in the detail.
  it.each([
    ['another member with pictures', 'tv2', member(), ['http://h/1.png', 'http://h/2.png']],
    ['another member without pictures', 'tv2', member({ face: '' }), ['http://h/a.png']],
    [
      "the member's own card: their own pictures",
      'tv1',
      member({ amid: 'tv1', face: 'http://h/old.png' }),
      ['http://h/f1.png', 'http://h/f2.png'],
    ],
  ])('%s fill the carousel', async (_n, userId, detail, pictures) => {
    const { card } = await open({ userId }, ok({ detail }));
    expect(card.pictures).toEqual(pictures);
  });

  it("the member's own card has no report button and sends no follow; without pictures it shows the avatar", async () => {
    const { t, card } = await open({ userId: 'tv1', way: 2 }, ok({ detail: member({ amid: 'tv1', face: '' }) }));
    expect(card.isMine).toBe(true);
    expect(t.app.nav.top()!.hiddenButtons).toEqual([0]);
    // On one's own card neither the follow nor the title bar button may act, even when called
    // directly.
    await card.follow();
    card.onNavigationBarButtonTap(0);
    await t.flush();
    expect(t.api.sent(SUB)).toEqual([]);
    expect(t.ui.sheets).toEqual([]);
    // The stored viewer loses the pictures and the detail is fetched again. The result is the
    // viewer's avatar, me.png, not the a.png of the detail.
    t.app.store.set('_user_info', { ...me, face: '' });
    await card.getDetail();
    expect(card.pictures).toEqual(['http://h/me.png']);
  });

  it('shows the status badge for 1, 2 and 3 only, and the name in red while the VIP lasts', async () => {
    for (const [isFree, badge] of [
      [1, '·空闲'],
      [2, '·语音中'],
      [3, '·视频中'],
      [4, ''],
      [undefined, ''],
    ] as const) {
      const { card } = await open({ userId: 'tv2' }, ok({ detail: member({ is_free: isFree }) }));
      // The second argument labels a failure with the status that caused it, since the loop runs
      // five cases in one test.
      expect(card.statusBadge, String(isFree)).toBe(badge);
    }
    // The border of the VIP time: ending one second after now is still red, ending exactly now is
    // not.
    const vip = await open({ userId: 'tv2' }, ok({ detail: member({ vip_level: 1, vip_expira_time: NOW + 1 }) }));
    const ended = await open({ userId: 'tv2' }, ok({ detail: member({ vip_level: 1, vip_expira_time: NOW }) }));
    expect([vip.card.redNick, ended.card.redNick]).toEqual([true, false]);
  });

  it('a refused member says so and asks for no posts', async () => {
    const { t, card } = await open({ userId: 'tv404' }, { status: 1, info: '该用户不存在' });
    expect(t.ui.toasts).toEqual(['该用户不存在']);
    expect(t.api.sent(POSTS)).toEqual([]);
    // Scrolling must not start the posts either when the member could not be loaded.
    card.onReachBottom();
    await t.flush();
    expect(t.api.sent(POSTS)).toEqual([]);
  });
});

describe('the posts', () => {
  it('pages by fifteen: a full page asks for the next, a page of 14 ends it; a refused page is asked again', async () => {
    // Passing undefined keeps the default detail while the posts are replaced by a full page of
    // fifteen.
    const { t, card } = await open({ userId: 'tv2' }, undefined, posts(15));
    expect(card.data).toMatchObject({ pageNum: 2, noMore: false });
    t.api.reply(POSTS, { status: 1, info: '网络繁忙' });
    card.onReachBottom();
    await t.flush();
    // A refusal leaves pageNum at 2 and the list open, so the next end of scrolling asks for the
    // same page.
    expect(card.data).toMatchObject({ pageNum: 2, noMore: false });
    expect(t.ui.lastToast()).toBe('网络繁忙');
    t.api.reply(POSTS, ok({ list: posts(14) }));
    card.onReachBottom();
    await t.flush();
    // The 14 rows join the first 15, making 29. The page counts as fetched, so pageNum is 3
    // although noMore is set.
    expect(card.data).toMatchObject({ pageNum: 3, noMore: true });
    expect(card.data.user_circle.length).toBe(29);
    card.onReachBottom();
    await t.flush();
    expect(t.api.sent(POSTS).map((r) => r.body.page)).toEqual([1, 2, 2]);
  });

  it('likes the post at the position the card reports', async () => {
    const { t, card } = await open({ userId: 'tv2' });
    t.api.reply(ZAN, ok({}));
    // num is the position in the card's list and iszan the state before the tap, so 0 sends type
    // 1. The empty data leaves the count to the card: 2 becomes 3.
    await card.like({ num: 1, iszan: 0 });
    expect(t.api.last(ZAN)!.body).toEqual({ 'wap-token': 'T', code: card.data.user_circle[1].code, type: 1 });
    expect(card.data.user_circle.map((p) => [p.has_zan, p.zan_num])).toEqual([
      [0, 2],
      [1, 3],
      [0, 2],
    ]);
    await card.like({ num: 1, iszan: 1 });
    expect(card.data.user_circle[1]).toMatchObject({ has_zan: 0, zan_num: 2 });
    t.api.reply(ZAN, { status: 1, info: '该动态不存在或已删除' });
    // A refused like leaves the first post at its 2 likes.
    await card.like({ num: 0, iszan: 0 });
    expect(card.data.user_circle[0]).toMatchObject({ has_zan: 0, zan_num: 2 });
  });

  it('follows the likes and comments the post detail reports by position, ignoring events that name no post', async () => {
    const { t, card } = await open({ userId: 'tv2' });
    // Stands for another listener to the same event; closing the card must leave it subscribed.
    const others: unknown[] = [];
    t.app.events.on('zan', (e) => others.push(e));
    // With three posts the valid positions are 0 to 2. The text 1 and the number 2 each add a
    // comment; a missing position, 3, -1, 1.5 and null are ignored.
    for (const e of [{ num: '1' }, { num: 2 }, {}, { num: 3 }, { num: -1 }, { num: '1.5' }, null]) t.app.events.emit('commit', e);
    expect(card.data.user_circle.map((p) => p.comment_num)).toEqual([0, 1, 1]);
    // Here iszan tells what was done: 1 likes and takes 2 to 3, 2 takes a like back and leaves 1.
    // The third event names no post.
    t.app.events.emit('zan', { num: 0, iszan: 1 });
    t.app.events.emit('zan', { num: 2, iszan: 2 });
    t.app.events.emit('zan', { iszan: 1 });
    expect(card.data.user_circle.map((p) => [p.has_zan, p.zan_num])).toEqual([
      [1, 3],
      [0, 2],
      [0, 1],
    ]);

    // Closing the card ends its own two subscriptions and nobody else's.
    await t.app.nav.back();
    t.app.events.emit('zan', { num: 0, iszan: 1 });
    // Had the closed card still listened, the count would be 4.
    expect(card.data.user_circle[0].zan_num).toBe(3);
    // Three events before the card closed and one after it.
    expect(others.length).toBe(4);
  });
});

describe('follow', () => {
  it('spaces requests across stacked cards by 2000 ms after the reply, also when the first card has closed', async () => {
    const { t, card: first } = await open({ userId: 'tv2' });
    t.api.reply(SUB, ok({}));
    await first.follow();
    expect(first.data.userMsg.has_sub).toBe(1);
    await t.app.nav.open(CARD, { userId: 'tv3', way: 1 });
    await t.flush();
    const second = t.top<BusinessCardPage>();
    // The first card's request has just been answered, so this one is turned away with a toast
    // although it concerns another member.
    await second.follow();
    expect(t.ui.lastToast()).toBe('操作太快拉~');
    expect(t.api.sent(SUB).length).toBe(1);

    // Closes both cards. The wait must not live in a card, or the one opened next would start
    // without it.
    await t.app.nav.back();
    await t.app.nav.back();
    // One millisecond short of the gap, so the follow on the new card is still held back.
    await t.advance(1999);
    await t.app.nav.open(CARD, { userId: 'tv2' });
    await t.flush();
    await t.top<BusinessCardPage>().follow();
    expect(t.api.sent(SUB).length).toBe(1);
    // More than a whole gap by itself, so the request now goes out. Its type is 1, because the new
    // card loaded the member as not followed.
    await t.advance(2001);
    await t.top<BusinessCardPage>().follow();
    expect(t.api.sent(SUB).map((r) => r.body)).toEqual([
      { 'wap-token': 'T', code: 'tv2', type: 1 },
      { 'wap-token': 'T', code: 'tv2', type: 1 },
    ]);
  });

  it('a refused follow keeps the state and opens the gate again 2000 ms later', async () => {
    const { t, card } = await open({ userId: 'tv2' }, ok({ detail: member({ has_sub: 1 }) }));
    t.api.reply(SUB, { status: 1, info: '操作失败' });
    await card.follow();
    // The member was already followed, so the tap asks to unfollow, and the refusal has to leave
    // has_sub at 1.
    expect(t.api.last(SUB)!.body.type).toBe(2);
    expect([card.data.userMsg.has_sub, t.ui.lastToast()]).toEqual([1, '操作失败']);
    // Exactly 2000 ms is enough: the gate opens at the limit, not after it.
    await t.advance(2000);
    t.api.reply(SUB, ok({}));
    await card.follow();
    expect(card.data.userMsg.has_sub).toBe(0);
  });
});

describe('the buttons', () => {
  it('the chat button keeps the record for the chat and goes back to it from way 2, else opens a new chat', async () => {
    const fromChat = await open({ userId: 'tv2', way: 2 });
    await fromChat.card.linkToChat();
    // From way 2 the card closes and no chat is opened; the screen below is the welcome screen
    // here.
    expect(fromChat.t.paths()).toEqual(['pages/welcome/welcome']);
    // The full record is stored before the card closes, with fields such as role and age that the
    // chat's parameters do not carry.
    expect(fromChat.t.storage.get('userMsg')).toMatchObject({ amid: 'tv2', role: 2, age: 27, has_sub: 0, mine_tag: ['旅行', '美食'] });

    for (const way of [1, 3]) {
      const { t, card } = await open({ userId: 'tv2', way });
      await card.linkToChat();
      expect(t.app.nav.top()).toMatchObject({
        path: 'pages/chatMsg/chatMsg',
        params: { userID: 'tv2', name: '小鹿', images: 'http://h/a.png' },
      });
    }
  });

  it('places voice and video calls to the member, and reports anonymously from the title bar', async () => {
    const { t, card } = await open({ userId: 'tv2' });
    // One scripted reply serves both calls, the voice call and the video call.
    t.api.reply('/wapi/index/sendvvmsg.html', { status: 0, info: '成功', data: { roomid: '123456789', privateKey: 'k' } });
    await card.callVoice();
    expect(t.app.nav.top()!.path).toBe('pages/audioroom/audioroom');
    expect(t.app.globals).toMatchObject({ userID: 'tv2', userName: '小鹿', userAvatar: 'http://h/a.png' });
    // Returns to the card, so the video call is again placed from there.
    await t.app.nav.back();
    await card.callVideo();
    expect(t.app.nav.top()!.path).toBe('pages/video1v1/video1v1');
    await t.app.nav.back();

    card.onNavigationBarButtonTap(0);
    await t.flush();
    expect(t.ui.sheets[0].items).toEqual(['匿名举报', '加入黑名单']);
    t.ui.sheets[0].choose(0);
    await t.flush();
    // The report screen receives the member's id under the key name.
    expect(t.app.nav.top()).toMatchObject({ path: 'pages/person/fankui', params: { name: 'tv2' } });
  });

  it('blocks the member from the title bar after a confirmation, and then offers to unblock', async () => {
    const BLACK = '/wapi/index/blackaction.html';
    const { t, card } = await open({ userId: 'tv2' });
    // Answers with the state that the request asks for, so blocking gives 1 and unblocking gives
    // 0.
    t.api.reply(BLACK, (req) => ok({ is_black: req.body.type === 1 ? 1 : 0 }));
    // Opens the title bar sheet, picks an entry and returns the entries as they stood before the
    // choice. The log keeps earlier sheets, so the newest is the last one. The first flush lets
    // the sheet appear before it is answered.
    const sheet = async (choice: number) => {
      card.onNavigationBarButtonTap(0);
      await t.flush();
      const items = t.ui.sheets.at(-1)!.items;
      t.ui.sheets.at(-1)!.choose(choice);
      await t.flush();
      return items;
    };
    // Cancelled: nothing asked.
    await sheet(1);
    // Declining the confirmation must end the action before a request is sent.
    t.ui.openModal()!.answer(false);
    await t.flush();
    expect(t.api.sent(BLACK)).toEqual([]);

    await sheet(1);
    expect(t.ui.openModal()!.content).toContain('加入黑名单');
    t.ui.openModal()!.answer(true);
    await t.flush();
    expect(t.api.last(BLACK)!.body).toEqual({ 'wap-token': 'T', code: 'tv2', type: 1 });
    expect([card.data.userMsg.is_black, t.ui.lastToast()]).toEqual([1, '已加入黑名单']);

    // Unblocking asks nothing.
    expect(await sheet(1)).toEqual(['匿名举报', '移出黑名单']);
    // Sent straight after the choice, with no confirmation answered in between.
    expect(t.api.last(BLACK)!.body.type).toBe(2);
    expect([card.data.userMsg.is_black, t.ui.lastToast()]).toEqual([0, '已移出黑名单']);

    t.api.reply(BLACK, { status: 1, info: '不能拉黑自己' });
    await sheet(1);
    t.ui.openModal()!.answer(true);
    await t.flush();
    // The member was unblocked just before, so 0 means the refused request did not mark them as
    // blocked.
    expect([card.data.userMsg.is_black, t.ui.lastToast()]).toEqual([0, '不能拉黑自己']);
  });
});
