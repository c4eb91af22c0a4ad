/*
 * Drives the screen of the member's own posts through a test app whose service replies are
 * scripted. A scenario queues its replies first, then navigates or calls the screen's handlers
 * directly, and flushes so that pending requests settle before anything is checked. The checks
 * read two sides: the request bodies the fake service received, and the screen's reactive data.
 * Rows are numbered by a counter shared across the whole file, so a row's code depends on what ran
 * earlier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import type { RouteDef } from '../../platform/screens/stack';
import type { ScriptedReply } from '../../platform/memory';
import type MyDynamicPage from './myPosts';

afterEach(() => vi.useRealTimers());

const POSTS = '/wapi/index/user_community.html';
const ZAN = '/wapi/community/user_zan.html';
const MINE = 'pages/person/mydynamic';
const PUBLISH = 'pages/releaseFirendCircle/releaseFirendCircle';

// The publishing screen, as it leaves things after a post.
class Published extends Page {
  /**
   * Sets the flag as soon as the screen loads, so a test can see it in storage while this screen
   * is on top and see it gone after going back.
   */
  onLoad() {
    this.app.storage.set('needFresh', 1);
  }
}
/**
 * Swaps the controller of one route and passes the others through unchanged, so navigation still
 * runs over the real route table.
 */
const withStubs: RouteDef[] = routes.map((r) =>
  r.path === PUBLISH ? { ...r, controller: () => Promise.resolve({ default: Published }) } : r,
);

const ok = (data: unknown): ScriptedReply => ({ status: 0, info: '', data });
let n = 0;
const posts = (count: number) =>
  Array.from({ length: count }, () => ({
    code: `p${++n}`,
    nick: '我',
    headimgurl: '',
    content: '动态',
    piclist: 'http://h/1.png',
    time: 0,
    comment_num: 0,
    has_zan: 0,
    zan_num: 1,
  }));

/**
 * The first reply must be queued before navigating, because showing the screen requests page 1 at
 * once. The welcome screen lies underneath, so going back has somewhere to land. `pages` reads the
 * sent requests when called, not when the screen opened.
 */
async function open(first: unknown[]) {
  const t = createTestApp({ storage: { 'wap-token': 'T' }, routes: withStubs });
  t.app.store.set('_user_info', { amid: 'tv1', role: 2 });
  t.api.reply(POSTS, ok({ list: first }));
  await t.app.nav.reLaunch('pages/welcome/welcome');
  await t.app.nav.open(MINE);
  await t.flush();
  const mine = t.top<MyDynamicPage>();
  return { t, mine, pages: () => t.api.sent(POSTS).map((r) => r.body.page) };
}

describe('my posts', () => {
  it('pins the later pages to the newest row of the first, and takes a new pin at each show', async () => {
    const t = createTestApp({ storage: { 'wap-token': 'T' }, routes: withStubs });
    t.app.store.set('_user_info', { amid: 'tv1', role: 2 });
    let pin = 40;
    // The pin rises before it is sent: the first load of page 1 answers 41, the second 42. Full
    // pages of 15 keep the list unfinished, so reaching the bottom does ask for page 2.
    t.api.reply(POSTS, (req) => ok({ list: posts(15), anchor: req.body.page === 1 ? ++pin : 0 }));
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.open(MINE);
    await t.flush();
    const mine = t.top<MyDynamicPage>();
    mine.onReachBottom();
    await t.flush();
    mine.onShow();
    await t.flush();
    mine.onReachBottom();
    await t.flush();
    expect(t.api.sent(POSTS).map((r) => [r.body.page, r.body.anchor])).toEqual([
      [1, undefined],
      [2, 41],
      [1, undefined],
      [2, 42],
    ]);
  });

  it('without posts ends with "赶紧去发布你的第一条动态吧"; with some, "我是有底线的"', async () => {
    const none = await open([]);
    expect(none.t.api.last(POSTS)!.body).toEqual({ 'wap-token': 'T', page: 1 });
    expect([none.mine.data.showNoMore, none.mine.dividerText]).toEqual([true, '赶紧去发布你的第一条动态吧']);
    const some = await open(posts(3));
    // Three rows are fewer than fifteen, so the first page already ends the list.
    expect([some.mine.data.showNoMore, some.mine.dividerText]).toEqual([true, '我是有底线的']);
    expect(some.mine.data.user_circle[0].piclist).toEqual(['http://h/1.png']);
  });

  it('a page of exactly fifteen asks for the next at the end of scrolling; a short page ends it', async () => {
    const { t, mine, pages } = await open(posts(15));
    expect(mine.data).toMatchObject({ pageNum: 2, showNoMore: false });
    t.api.reply(POSTS, ok({ list: posts(4) }));
    mine.onReachBottom();
    await t.flush();
    expect(mine.data).toMatchObject({ pageNum: 3, showNoMore: true });
    expect(mine.data.user_circle.length).toBe(19);
    // The short page set `showNoMore`, so this scroll sends nothing and the requests stay at 1 and
    // 2.
    mine.onReachBottom();
    await t.flush();
    expect(pages()).toEqual([1, 2]);
  });

  it('a refused page leaves the list, the page and the end as they were, so the next scroll asks it again', async () => {
    const { t, mine, pages } = await open(posts(15));
    t.api.reply(POSTS, { status: 1, info: '网络繁忙' });
    mine.onReachBottom();
    await t.flush();
    // A refusal returns before the page number advances, so page 2 is still the next one to ask
    // for.
    expect(mine.data).toMatchObject({ pageNum: 2, showNoMore: false, failed: true });
    expect([mine.data.user_circle.length, t.ui.lastToast()]).toEqual([15, '网络繁忙']);
    t.api.reply(POSTS, ok({ list: posts(15) }));
    mine.onReachBottom();
    await t.flush();
    expect(pages()).toEqual([1, 2, 2]);
    expect(mine.data).toMatchObject({ pageNum: 3, failed: false });
  });

  it('after publishing, page 1 loads again from the top and "needFresh" is gone; a page asked before is dropped', async () => {
    const { t, mine, pages } = await open(posts(15));
    // Keeps page 2 unanswered while the publishing screen is opened and closed, so its reply
    // arrives after a newer request has gone out.
    t.api.hold(POSTS);
    mine.onReachBottom();
    await t.flush();
    mine.onNavigationBarButtonTap(0);
    await t.flush();
    expect(t.paths()).toEqual(['pages/welcome/welcome', MINE, PUBLISH]);
    expect(t.storage.get('needFresh')).toBe(1);

    // Going back shows the list again, which requests page 1 although page 2 is still out. The
    // fifteen rows answer the outdated request and are dropped; had they been appended, the list
    // would not end at 2.
    t.api.reply(POSTS, [ok({ list: posts(15) }), ok({ list: posts(2) })]);
    await t.app.nav.back();
    t.api.release(POSTS);
    await t.flush();
    expect(pages()).toEqual([1, 2, 1]);
    expect(mine.data.user_circle.length).toBe(2);
    expect(mine.data).toMatchObject({ pageNum: 2, showNoMore: true });
    expect(t.storage.get('needFresh')).toBe('');
    expect(t.app.nav.top()!.scrollRequest).toMatchObject({ top: 0, instant: true });
  });

  it('likes the post at the position the card reports, and follows the post detail\u2019s events', async () => {
    const { t, mine } = await open(posts(2));
    t.api.reply(ZAN, ok({ has_zan: 1, zan_num: 2 }));
    // `num` is a zero-based position, so 1 means the second row. `iszan: 0` is the state before
    // the tap and is sent as `type: 1`.
    await mine.like({ num: 1, iszan: 0 });
    expect(t.api.last(ZAN)!.body).toEqual({ 'wap-token': 'T', code: mine.data.user_circle[1].code, type: 1 });
    expect(mine.data.user_circle.map((p) => [p.has_zan, p.zan_num])).toEqual([
      [0, 1],
      [1, 2],
    ]);
    // The detail screen's events carry a position too: row 0 goes from 0 to 1 comments and from 1
    // to 2 likes.
    t.app.events.emit('commit', { num: 0 });
    t.app.events.emit('zan', { num: 0, iszan: 1 });
    expect(mine.data.user_circle[0]).toMatchObject({ comment_num: 1, has_zan: 1, zan_num: 2 });
    // Leaving unloads the screen and ends its subscriptions, so the next event must not raise the
    // count to 2.
    await t.app.nav.back();
    t.app.events.emit('commit', { num: 0 });
    expect(mine.data.user_circle[0].comment_num).toBe(1);
  });
});
