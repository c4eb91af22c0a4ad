/*
 * Exercises the member's own card as a member (role 1) and as a host (role 2), from opening it to
 * its posts, follows and fans. The card is reached through the real routes, and replies are
 * scripted per path before the action that asks for them. Checks cover the screen's data, the
 * requests sent, the toasts and the screen on top. Where two requests overlap, a path is held and
 * released so that the order of events is fixed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import type { RouteDef } from '../../platform/screens/stack';
import type { ScriptedReply } from '../../platform/memory';
import type MyBusinessCardPage from './myCard';

afterEach(() => vi.useRealTimers());

const DETAIL = '/wapi/index/udetail.html';
const POSTS = '/wapi/index/user_community.html';
const DEL = '/wapi/community/del_community.html';
const ZAN = '/wapi/community/user_zan.html';
const FOLLOWS = '/wapi/index/sublist.html';
const FANS = '/wapi/index/funslist.html';
const SUB = '/wapi/index/subaction.html';
const MY_CARD = 'pages/mybusinessCard/mybusinessCard';

class Stub extends Page {}
/**
 * The screens that the card leads to, replaced by an empty page: these tests check the path and
 * the parameters they are opened with, not what they do.
 */
const STUBBED = [
  'pages/video1v1/video1v1',
  'pages/person/myinformation',
  'pages/businessCard/businessCard',
  'pages/firendCircle/firendDetail',
];
const withStubs: RouteDef[] = routes.map((r) =>
  STUBBED.includes(r.path) ? { ...r, controller: () => Promise.resolve({ default: Stub }) } : r,
);

const ok = (data: unknown): ScriptedReply => ({ status: 0, info: '', data });
/**
 * The stored record of the signed-in member. Its two pictures, joined by "+", differ from the
 * picture in `detail`, so a test can tell which source the carousel uses.
 */
const me = (role: number) => ({ amid: 'tv1', nick: '小鹿', headimgurl: 'http://h/me.png', face: 'http://h/f1.png+http://h/f2.png', role });
const detail = (role: number) => ({
  amid: 'tv1',
  nick: '小鹿',
  headimgurl: 'http://h/me.png',
  face: 'http://h/old.png',
  sex: 2,
  user_id: 100001,
  job: '',
  is_free: 1,
  vip_level: 0,
  vip_expira_time: 0,
  city: '深圳',
  birthday: '1999-4-12',
  sign_msg: '元气满满',
  mine_tag: ['旅行'],
  role,
});
/**
 * Runs on through the whole file, so no two generated posts share a code. The tests therefore read
 * codes from the list instead of writing them out.
 */
let n = 0;
const posts = (count: number) =>
  Array.from({ length: count }, () => ({
    code: `p${++n}`,
    nick: '小鹿',
    headimgurl: '',
    content: '动态',
    piclist: '',
    time: 0,
    comment_num: 0,
    has_zan: 0,
    zan_num: 2,
  }));
const rows = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ amid: `tv${from + i}`, nick: `会员${from + i}`, headimgurl: '', is_free: 1 }));

/**
 * The role goes into both the stored record and the fetched profile, because the card reads the
 * record until the profile has come. Replies for all the lists are scripted before opening, as a
 * host's posts are requested right after the profile.
 */
async function open(role: number, first: unknown[] = posts(3)) {
  const t = createTestApp({ storage: { 'wap-token': 'T' }, routes: withStubs });
  t.app.store.set('_user_info', me(role));
  t.api.reply(DETAIL, ok({ detail: detail(role) })).reply(POSTS, ok({ list: first }));
  t.api.reply(FOLLOWS, ok({ list: rows(3, 10) })).reply(FANS, ok({ list: rows(2, 20) }));
  await t.app.nav.reLaunch('pages/welcome/welcome');
  await t.app.nav.open(MY_CARD);
  await t.flush();
  return { t, card: t.top<MyBusinessCardPage>() };
}

describe('opening the own card', () => {
  it('a member sees "更多资料" and "关注" only, opens on "更多资料", and no posts are asked for', async () => {
    const { t, card } = await open(1);
    expect(t.api.last(DETAIL)!.body).toEqual({ 'wap-token': 'T', code: 'tv1' });
    expect(card.tabs.map((x) => x.name)).toEqual(['更多资料', '关注']);
    // Tab 1 is "更多资料". A member has no tab 0, so onLoad moves the card off its initial 0.
    expect(card.data.current).toBe(1);
    expect(t.api.sent(POSTS)).toEqual([]);
    // The carousel shows the member's own pictures.
    expect(card.pictures).toEqual(['http://h/f1.png', 'http://h/f2.png']);
    // This tab has nothing to fetch, so the profile request remains the only one.
    await card.chooseTab(1);
    expect(t.api.requests.map((r) => r.path)).toEqual([DETAIL]);
  });

  it('a host sees four tabs and the first fifteen of their posts; the end of scrolling asks for nothing more', async () => {
    const { t, card } = await open(2, posts(20));
    expect(card.tabs.map((x) => x.name)).toEqual(['动态', '更多资料', '关注', '粉丝']);
    // An empty code asks the service for the member's own posts.
    expect(t.api.last(POSTS)!.body).toEqual({ 'wap-token': 'T', page: 1, code: '' });
    // The service answers 20 posts and the card cuts them to 15.
    expect(card.data.user_circle.length).toBe(15);
    card.onReachBottom();
    await t.flush();
    expect(t.api.sent(POSTS).length).toBe(1);
  });

  it('each tab tap reloads its list, and a reply overtaken by a newer tap is dropped', async () => {
    const { t, card } = await open(2);
    await card.chooseTab(2);
    await card.chooseTab(3);
    expect([card.data.gzlist.map((e) => e.amid), card.data.fslist.map((e) => e.amid)]).toEqual([
      ['tv10', 'tv11', 'tv12'],
      ['tv20', 'tv21'],
    ]);

    t.api.hold(FOLLOWS);
    // Two taps, two replies in the same order. The second tap bumps the generation of the follows
    // list, so tv30 belongs to an outdated request and tv40 is kept.
    t.api.reply(FOLLOWS, [ok({ list: rows(1, 30) }), ok({ list: rows(1, 40) })]);
    void card.chooseTab(2);
    void card.chooseTab(2);
    await t.flush();
    t.api.release(FOLLOWS);
    await t.flush();
    expect(card.data.gzlist.map((e) => e.amid)).toEqual(['tv40']);
    await card.chooseTab(0);
    // One request came from opening the card, the other from this tap.
    expect(t.api.sent(POSTS).length).toBe(2);
  });

  it('a refused profile says so and loads no tab; the edit button opens the profile editor', async () => {
    // Set up by hand because `open` scripts a profile that succeeds. No welcome screen lies
    // beneath, so the card is the first path in the check further down.
    const t = createTestApp({ storage: { 'wap-token': 'T' }, routes: withStubs });
    t.app.store.set('_user_info', me(2));
    t.api.reply(DETAIL, { status: 1, info: '网络繁忙' });
    await t.app.nav.open(MY_CARD);
    await t.flush();
    expect(t.ui.toasts).toEqual(['网络繁忙']);
    // The stored record already says host, yet getDetail returns on the refusal before it gets to
    // the posts.
    expect(t.api.sent(POSTS)).toEqual([]);
    t.top<MyBusinessCardPage>().onNavigationBarButtonTap(0);
    await t.flush();
    expect(t.paths()).toEqual([MY_CARD, 'pages/person/myinformation']);
  });
});

describe('the own posts', () => {
  it('deleting the only post leaves "这里是空的～"', async () => {
    const { t, card } = await open(2, posts(1));
    const [only] = card.data.user_circle;
    t.api.reply(DEL, ok({ code: only.code }));
    await card.del(only);
    expect(t.api.last(DEL)!.body).toEqual({ 'wap-token': 'T', code: only.code });
    expect(card.data.user_circle).toEqual([]);
    // The flag stays true after the delete, so the empty list counts as really empty and not as
    // still to be loaded.
    expect(card.data.fetched.posts).toBe(true);
    expect(t.ui.lastToast()).toBe('删除成功');
  });

  it('removes the post the service names, wherever it stands by then; a repeat changes nothing else; a refusal keeps it', async () => {
    const { t, card } = await open(2, posts(3));
    const [a, b, c] = card.data.user_circle;
    t.api.hold(DEL);
    // The reply names the code it was asked about. The second `del` of the same post finds that
    // code in `deleting` and returns, which leaves one request.
    t.api.reply(DEL, (req) => ok({ code: req.body.code }));
    void card.del(b);
    void card.del(b);
    await t.flush();
    expect(t.api.sent(DEL).length).toBe(1);
    // The list is loaded again meanwhile, in another order.
    t.api.reply(POSTS, ok({ list: [b, c, a].map((p) => ({ ...p, piclist: '' })) }));
    await card.chooseTab(0);
    t.api.release(DEL);
    await t.flush();
    // The delete began on the order a, b, c and ends on b, c, a. Removal goes by code; by the old
    // position 1 it would have taken c.
    expect(card.data.user_circle.map((p) => p.code)).toEqual([c.code, a.code]);

    // Gone already, deleted from another phone: the service says so and names it.
    t.api.reply(DEL, ok({ code: c.code, gone: 1 }));
    await card.del(card.data.user_circle[0]);
    expect(card.data.user_circle.map((p) => p.code)).toEqual([a.code]);
    // The post leaves the list as after any delete, but `gone` changes the text of the toast.
    expect(t.ui.lastToast()).toBe('该动态已删除');

    t.api.reply(DEL, { status: 1, info: '只能删除自己的动态' });
    await card.del(card.data.user_circle[0]);
    // A refusal returns before the list is filtered, so the post stays and the toast carries the
    // service's own text.
    expect(card.data.user_circle.map((p) => p.code)).toEqual([a.code]);
    expect(t.ui.lastToast()).toBe('只能删除自己的动态');
  });

  it('a like blocks the screen until its reply; a refused one closes the indicator and changes nothing', async () => {
    const { t, card } = await open(2, posts(2));
    const post = card.data.user_circle[0];
    t.api.hold(ZAN);
    t.api.reply(ZAN, ok({ has_zan: 1, zan_num: 3 }));
    void card.clickThumb(post);
    await t.flush();
    // An empty text with the mask on: the indicator covers the screen while the reply is held.
    expect(t.ui.loading).toEqual({ text: '', mask: true });
    t.api.release(ZAN);
    await t.flush();
    expect(t.ui.loading).toBeNull();
    expect(post).toMatchObject({ has_zan: 1, zan_num: 3 });
    // Type 1 is a like, sent because `has_zan` was 0. The reply sets it to 1 on the same post
    // object, so the next tap sends type 2 to take the like back.
    expect(t.api.last(ZAN)!.body).toEqual({ 'wap-token': 'T', code: post.code, type: 1 });

    t.api.reply(ZAN, { status: 1, info: '该动态不存在或已删除' });
    await card.clickThumb(post);
    expect(t.api.last(ZAN)!.body.type).toBe(2);
    // The indicator must close on a refusal too, or the screen would stay blocked. `has_zan` keeps
    // the 1 from the earlier like.
    expect([t.ui.loading, t.ui.lastToast(), post.has_zan]).toEqual([null, '该动态不存在或已删除', 1]);
  });

  it('follows the likes and comments of a post opened from the list, by its position', async () => {
    const { t, card } = await open(2, posts(2));
    await card.openDetail(1);
    expect(t.app.nav.top()).toMatchObject({
      path: 'pages/firendCircle/firendDetail',
      params: { code: card.data.user_circle[1].code, num: '1' },
    });
    // The detail screen is a stub, so the test sends its events itself. Position 1 gains a comment
    // (0 to 1) and a like (2 to 3); position 5 does not exist in a list of two and changes
    // nothing.
    t.app.events.emit('commit', { num: 1 });
    t.app.events.emit('zan', { num: 1, iszan: 1 });
    t.app.events.emit('zan', { num: 5, iszan: 1 });
    expect(card.data.user_circle.map((p) => [p.comment_num, p.has_zan, p.zan_num])).toEqual([
      [0, 0, 2],
      [1, 1, 3],
    ]);
  });
});

describe('follows and fans', () => {
  it('opens one swipe row at a time; "取消关注" closes the row and removes it once taken, down to "这里是空的～"', async () => {
    const { t, card } = await open(1);
    // Replaces the three rows scripted by `open`, so that two unfollows are enough to empty the
    // list.
    t.api.reply(FOLLOWS, ok({ list: rows(2, 10) }));
    await card.chooseTab(2);
    card.swipes.open('tv10');
    card.swipes.open('tv11');
    expect(card.data.gzlist.map((e) => e.show)).toEqual([false, true]);

    t.api.reply(SUB, { status: 1, info: '操作失败' });
    // The row closes at once and the refusal keeps it listed, so both rows are still there and
    // shut.
    await card.swipes.unfollow('tv11');
    expect(card.data.gzlist.map((e) => [e.amid, e.show])).toEqual([
      ['tv10', false],
      ['tv11', false],
    ]);
    expect(t.ui.lastToast()).toBe('操作失败');

    // Scripted once, this reply answers both unfollows that follow.
    t.api.reply(SUB, ok({ has_sub: 0 }));
    await card.swipes.unfollow('tv11');
    await card.swipes.unfollow('tv10');
    // tv11 appears twice: the refused attempt and the one that was taken.
    expect(t.api.sent(SUB).map((r) => r.body)).toEqual([
      { 'wap-token': 'T', code: 'tv11', type: 2 },
      { 'wap-token': 'T', code: 'tv11', type: 2 },
      { 'wap-token': 'T', code: 'tv10', type: 2 },
    ]);
    expect(card.data.gzlist).toEqual([]);
    expect(card.data.fetched.follows).toBe(true);
  });

  it('a row opens the member card, or closes an open row first; its button places a video call', async () => {
    const { t, card } = await open(2);
    await card.chooseTab(2);
    const [row] = card.data.gzlist;
    card.swipes.open(row.amid);
    // The tap on the open row itself only closes it. The next tap finds no open row and goes to
    // the card.
    await card.swipes.openCard(row);
    expect(row.show).toBe(false);
    expect(t.paths()).toEqual(['pages/welcome/welcome', MY_CARD]);
    await card.swipes.openCard(row);
    expect(t.app.nav.top()).toMatchObject({ path: 'pages/businessCard/businessCard', params: { userId: 'tv10' } });
    await t.app.nav.back();

    await card.chooseTab(3);
    t.api.reply('/wapi/index/sendvvmsg.html', ok({ roomid: '123456789', privateKey: 'k' }));
    // Index 1 of the fans is tv21. Fan rows have no swipe action here, but they place calls in the
    // same way as the follows.
    await card.call(card.data.fslist[1]);
    expect(t.api.last('/wapi/index/sendvvmsg.html')!.body).toEqual({ 'wap-token': 'T', code: 'tv21', type: 3 });
    expect(t.app.nav.top()!.path).toBe('pages/video1v1/video1v1');
    expect(t.app.globals).toMatchObject({ userID: 'tv21', userName: '会员21' });
  });
});
