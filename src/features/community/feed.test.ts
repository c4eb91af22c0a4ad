/*
 * Drives the community feed's page object inside a test app and checks the requests it sends, the
 * data it keeps and the screens it opens. A test scripts the service's reply to an address first,
 * then calls a page method and flushes, because the page's requests settle asynchronously. The
 * open helper does this for the first page and returns the app, the feed and a view of the list
 * requests sent so far. Later groups put other screens on top of the feed and check that what
 * happens there reaches the posts still held below.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import type { RouteDef } from '../../platform/screens/stack';
import type FirendCirclePage from './feed';
import type FirendDetailPage from './postDetail';
import type ReleasePage from './publish';
import type BusinessCardPage from './memberCard';
import type MyCardPage from '../profile/myCard';

// Restores the real clock after each test, so that a faked one cannot carry over into the next.
afterEach(() => vi.useRealTimers());

const CLIST = '/wapi/community/clist.html';
const ZAN = '/wapi/community/user_zan.html';
const SUB = '/wapi/index/subaction.html';
const FEED = 'pages/firendCircle/firendCircle';

class Stub extends Page {}
// The chat and the call rooms come with other work; here they open as empty screens.
const withStubs: RouteDef[] = routes.map((r) =>
  ['pages/chatMsg/chatMsg', 'pages/video1v1/video1v1'].includes(r.path)
    ? { ...r, controller: () => Promise.resolve({ default: Stub }) }
    : r,
);

/**
 * Shared by the whole module and never reset, so two posts built here differ in code unless a test
 * overrides it. Screens match a post by its code, so a repeated one would blur which post changed.
 */
let n = 0;
/**
 * Builds a post as the service sends it, with piclist still a string. The overrides are spread
 * last and therefore win over the defaults, the code included.
 */
const post = (over: Record<string, unknown> = {}) => ({
  code: `p${++n}`,
  ucode: 'tv2',
  nick: '小鹿',
  headimgurl: 'http://h/a.png',
  vip_level: 0,
  vip_expira_time: 0,
  rn_auth: 0,
  content: '你好',
  piclist: '',
  time: 1781486400,
  comment_num: 0,
  has_zan: 0,
  zan_num: 3,
  has_sub: 0,
  ...over,
});
/**
 * Calls post once per element, so the rows share the overrides but have codes of their own.
 */
const posts = (count: number, over: Record<string, unknown> = {}) => Array.from({ length: count }, () => post(over));
const page = (list: unknown[]) => ({ status: 0, info: '', data: { list } });

/**
 * An array becomes a successful page of posts; an object goes out as the whole reply, which lets a
 * test start from a refusal. By default the viewer is tv1 with role 1, who cannot publish.
 */
async function open(first: unknown[] | { status: number; info: string }, me: Record<string, unknown> = { amid: 'tv1', role: 1 }) {
  const t = createTestApp({ storage: { 'wap-token': 'T' }, routes: withStubs });
  // Must come before the tab opens: the feed reads its own id and role from this entry.
  t.app.store.set('_user_info', me);
  t.api.reply(CLIST, Array.isArray(first) ? page(first) : first);
  await t.app.nav.switchTab(FEED);
  await t.flush();
  const feed = t.top<FirendCirclePage>();
  // Reads the request log at the time of the call, so one function serves before and after later
  // steps.
  return { t, feed, asked: () => t.api.sent(CLIST).map((r) => [r.body.page, r.body.type]) };
}

describe('the pages of the feed', () => {
  it('advances past a full page of ten, and stops with the divider after a page of none', async () => {
    const { t, feed, asked } = await open(posts(10));
    // Ten rows equal FEED_PAGE, so pageNum goes from 1 to 2 and the list stays open.
    expect(feed.data).toMatchObject({ pageNum: 2, showNoMore: false });
    expect(feed.data.circleData[0].piclist).toEqual([]);
    expect(t.ui.loadingLog).toEqual(['show:加载中...', 'hide']);
    expect(t.ui.loading).toBeNull();

    // Zero rows are not ten: showNoMore turns true and pageNum stays at 2.
    t.api.reply(CLIST, page([]));
    feed.onReachBottom();
    await t.flush();
    expect(feed.data).toMatchObject({ pageNum: 2, showNoMore: true });
    expect(feed.data.circleData.length).toBe(10);
    // With showNoMore set this returns before getData, so the log below still has two entries.
    feed.onReachBottom();
    await t.flush();
    expect(asked()).toEqual([
      [1, 1],
      [2, 1],
    ]);
  });

  it('asks for one page at a time, and a refused page keeps the list and its page for the next try', async () => {
    const { t, feed, asked } = await open(posts(10));
    // Holding the reply keeps the page 2 request in flight, so the second call of onReachBottom
    // meets loading as true and sends nothing.
    t.api.hold(CLIST);
    t.api.reply(CLIST, { status: 1, info: '服务器繁忙' });
    feed.onReachBottom();
    feed.onReachBottom();
    t.api.release(CLIST);
    await t.flush();
    expect(asked()).toEqual([
      [1, 1],
      [2, 1],
    ]);
    expect(t.ui.toasts).toEqual(['服务器繁忙']);
    // The failure returns before pageNum or the list is touched, but after loading is cleared;
    // that is what lets the next end of scrolling ask for page 2 again.
    expect(feed.data).toMatchObject({ pageNum: 2, showNoMore: false, failed: true });
    expect(feed.data.circleData.length).toBe(10);

    t.api.reply(CLIST, page(posts(4)));
    feed.onReachBottom();
    await t.flush();
    expect(asked()).toEqual([
      [1, 1],
      [2, 1],
      [2, 1],
    ]);
    // Four rows are appended to the ten, giving 14, and a short page leaves pageNum at 2 while it
    // ends the list.
    expect(feed.data).toMatchObject({ pageNum: 2, showNoMore: true, failed: false });
    expect(feed.data.circleData.length).toBe(14);
  });

  it('a pull-down on page 3 starts again at page 1, and a page asked before it is dropped', async () => {
    const { t, feed, asked } = await open(posts(10));
    t.api.reply(CLIST, page(posts(10)));
    feed.onReachBottom();
    await t.flush();
    expect(feed.data.pageNum).toBe(3);

    // The page 3 request has to be still unanswered when the pull-down comes, or there would be no
    // stale reply to drop.
    t.api.hold(CLIST);
    feed.onReachBottom();
    const fresh = posts(2, { content: '新的' });
    // The replies are used in the order of the requests: the old page 3 takes the first, the
    // refresh the second.
    t.api.reply(CLIST, [page(posts(10, { content: '旧的第3页' })), page(fresh)]);
    // The refresh raises the generation from 0 to 1. The held request remembers 0, so its reply is
    // discarded before it can change the list or the loading flag.
    t.app.nav.pullDown();
    expect(t.app.nav.top()!.refreshing).toBe(true);
    t.api.release(CLIST);
    await t.flush();
    // Skips the requests for pages 1 and 2 that led up to the pull-down.
    expect(asked().slice(2)).toEqual([
      [3, 1],
      [1, 1],
    ]);
    expect(feed.data.circleData.map((p) => p.content)).toEqual(['新的', '新的']);
    // Two fresh rows are a short page, so pageNum stays at the 1 the refresh set instead of
    // returning to 3.
    expect(feed.data).toMatchObject({ pageNum: 1, showNoMore: true });
    expect(t.app.nav.top()!.refreshing).toBe(false);
  });

  it('a title shows page 1 of its own list from the top, clearing the end of the other', async () => {
    const { t, feed, asked } = await open(posts(3));
    // Three rows end the first list; without this the reset checked below would prove nothing.
    expect(feed.data.showNoMore).toBe(true);
    t.api.reply(CLIST, page(posts(10, { has_sub: 1 })));
    // The chosen title is stored before the request is built, hence type 2 with page 1. The reply
    // clears showNoMore, and its ten rows move pageNum to 2.
    await feed.chooseTilteFun(2);
    expect(asked()).toEqual([
      [1, 1],
      [1, 2],
    ]);
    expect(feed.data).toMatchObject({ currentchoose: 2, pageNum: 2, showNoMore: false });
    expect(feed.data.circleData.every((p) => p.has_sub === 1)).toBe(true);
    expect(t.app.nav.top()!.scrollRequest).toMatchObject({ top: 0 });
  });
});

describe('what a post offers', () => {
  it('following an author changes every post of theirs at once, with one toast; unfollowing says so too', async () => {
    const { t, feed } = await open([post({ ucode: 'tv2' }), post({ ucode: 'tv3' }), post({ ucode: 'tv2' }), post({ ucode: 'tv2' })]);
    // Carries no data, so the new state follows from the type sent: 1 gives followed, 2 gives not
    // followed.
    t.api.reply(SUB, { status: 0, info: '' });
    const [first] = feed.data.circleData;
    await feed.shanchu(first.has_sub, first.ucode);
    expect(t.api.last(SUB)!.body).toEqual({ 'wap-token': 'T', code: 'tv2', type: 1 });
    // The three posts by tv2 change together and the one by tv3 keeps its 0.
    expect(feed.data.circleData.map((p) => p.has_sub)).toEqual([1, 0, 1, 1]);
    expect(t.ui.toasts).toEqual(['关注成功']);

    await feed.shanchu(1, 'tv2');
    expect(t.api.last(SUB)!.body.type).toBe(2);
    expect(feed.data.circleData.map((p) => p.has_sub)).toEqual([0, 0, 0, 0]);
    expect(t.ui.toasts).toEqual(['关注成功', '已取消关注']);

    // A refusal returns before the loop over the posts, so tv3 stays unfollowed and the service's
    // text is shown.
    t.api.reply(SUB, { status: 1, info: '操作失败' });
    await feed.shanchu(0, 'tv3');
    expect(feed.data.circleData.map((p) => p.has_sub)).toEqual([0, 0, 0, 0]);
    expect(t.ui.lastToast()).toBe('操作失败');
  });

  it('likes behind a blocking indicator, taking the state the service answers; a refusal changes nothing', async () => {
    const { t, feed } = await open([post({ has_zan: 0, zan_num: 3 })]);
    const p = feed.data.circleData[0];
    t.api.hold(ZAN);
    // The count jumps from 3 to 7 rather than 4, which tells the service's number apart from one
    // added on the screen.
    t.api.reply(ZAN, { status: 0, info: '', data: { has_zan: 1, zan_num: 7 } });
    // Not awaited yet: the reply is held, and the indicator has to be seen while the request is
    // out.
    const done = feed.clickThumb(p);
    await t.flush();
    expect(t.ui.loading).toEqual({ text: '', mask: true });
    t.api.release(ZAN);
    await done;
    expect(t.api.last(ZAN)!.body).toEqual({ 'wap-token': 'T', code: p.code, type: 1 });
    expect([p.has_zan, p.zan_num, t.ui.loading]).toEqual([1, 7, null]);

    // Without data in the reply the count is worked out on the screen. The post is liked, so type
    // 2 is sent and 7 becomes 6.
    t.api.reply(ZAN, { status: 0, info: '' });
    await feed.clickThumb(p);
    expect(t.api.last(ZAN)!.body.type).toBe(2);
    expect([p.has_zan, p.zan_num]).toEqual([0, 6]);

    t.api.reply(ZAN, { status: 1, info: '该动态不存在或已删除' });
    await feed.clickThumb(p);
    // The indicator must be gone after a refusal too, or the screen would stay blocked.
    expect([p.has_zan, p.zan_num, t.ui.lastToast(), t.ui.loading]).toEqual([0, 6, '该动态不存在或已删除', null]);
  });

  it("opens a chat with the author's post kept for the chat, the author's card, and a video call to others only", async () => {
    const { t, feed } = await open([
      post({ ucode: 'tv1', nick: '我自己' }),
      post({ ucode: 'tv2', nick: '小鹿', headimgurl: 'http://h/b.png' }),
    ]);
    const [mine, theirs] = feed.data.circleData;
    t.api.reply('/wapi/index/sendvvmsg.html', { status: 0, info: '成功', data: { roomid: '123456789', privateKey: 'k' } });
    expect([feed.isMine(mine), feed.isMine(theirs)]).toEqual([true, false]);
    // On one's own post goVideo2 returns before anything is opened, so the feed remains the sole
    // screen.
    void feed.goVideo2(mine);
    await t.flush();
    expect(t.paths()).toEqual([FEED]);

    await feed.goVideo2(theirs);
    expect(t.paths()).toEqual([FEED, 'pages/video1v1/video1v1']);
    expect(t.app.globals).toMatchObject({ userID: 'tv2', userName: '小鹿', userAvatar: 'http://h/b.png' });
    await t.app.nav.back();

    await feed.linkToChat(theirs);
    // The whole post is kept in storage, while the chat's parameters carry just the id, name and
    // picture.
    expect(t.storage.get('userMsg')).toMatchObject({ code: theirs.code, ucode: 'tv2', nick: '小鹿' });
    expect(t.app.nav.top()!.params).toEqual({ userID: 'tv2', name: '小鹿', images: 'http://h/b.png' });
    await t.app.nav.back();

    await feed.linkToBusinessCard(theirs);
    // The feed passes way as the number 1; the opened screen's parameters hold it as text.
    expect(t.app.nav.top()!).toMatchObject({ path: 'pages/businessCard/businessCard', params: { userId: 'tv2', way: '1' } });
  });

  it('gives hosts alone the publish button', async () => {
    const member = await open([], { amid: 'tv1', role: 1 });
    expect(member.feed.canPublish).toBe(false);
    // Returns undefined for a member, so there is no promise to await; the flush gives a wrongly
    // opened screen time to appear.
    void member.feed.goReleaseFirendCircle();
    await member.t.flush();
    expect(member.t.paths()).toEqual([FEED]);

    const host = await open([], { amid: 'tv1', role: 2 });
    await host.feed.goReleaseFirendCircle();
    expect(host.t.paths()).toEqual([FEED, 'pages/releaseFirendCircle/releaseFirendCircle']);
  });
});

describe('the feed after one’s own actions', () => {
  const DETAIL = '/wapi/community/cdetail.html';
  const COMMENT = '/wapi/community/user_comment.html';

  it('follows a like and a comment made in the detail on the post of that code, with the detail’s counts', async () => {
    const list = posts(3);
    const { t, feed } = await open(list);
    // The object held in the feed's own list, so the check at the end sees changes made in place.
    const target = feed.data.circleData[1];
    // The detail starts from 7 likes and 4 comments where the feed has 3 and 0. The feed must
    // therefore end at 8 and 5; adding to its own numbers would give 4 and 1.
    t.api.reply(DETAIL, { status: 0, info: '', data: { detail: { ...list[1], zan_num: 7, comment_num: 4 }, zan_list: [] } });
    t.api.reply('/wapi/community/comment_list.html', { status: 0, info: '', data: { list: [] } });
    t.api.reply(ZAN, { status: 0, info: '', data: { has_zan: 1, zan_num: 8 } });
    t.api.reply(COMMENT, { status: 0, info: '', data: { id: 5 } });
    await feed.openDetail(target);
    await t.flush();
    const detail = t.top<FirendDetailPage>();
    await detail.like();
    detail.data.commentText = '好看';
    await detail.sendComment();
    expect([target.has_zan, target.zan_num, target.comment_num]).toEqual([1, 8, 5]);
    // The other posts are untouched.
    expect(feed.data.circleData.map((p) => p.zan_num)).toEqual([3, 8, 3]);
  });

  it('shows a new post of one’s own at the top after publishing', async () => {
    const { t, feed, asked } = await open(posts(10), { amid: 'tv1', role: 2 });
    // Asks for page 2, so that the page 1 request expected at the end cannot be mistaken for the
    // first load.
    feed.onReachBottom();
    await t.flush();
    const mine = post({ ucode: 'tv1', content: '新动态' });
    t.api.reply(CLIST, page([mine, ...posts(9)]));
    t.api.reply('/wapi/community/new_community.html', { status: 0, info: '', data: {} });
    await feed.goReleaseFirendCircle();
    await t.flush();
    const publish = t.top<ReleasePage>();
    publish.data.content = '新动态';
    // A successful publish makes the feed below reload from page 1, though the publish screen was
    // on top.
    await publish.handleRelease();
    await t.flush();
    expect(t.paths().at(-1)).toBe(FEED);
    expect(asked().at(-1)).toEqual([1, 1]);
    expect(feed.data.circleData[0].content).toBe('新动态');
  });

  it('loses a post deleted on one’s own card, as does every other list that shows it', async () => {
    const mine = post({ ucode: 'tv1' });
    const { t, feed } = await open([post(), mine, post()], { amid: 'tv1', role: 2 });
    t.api.reply('/wapi/index/udetail.html', { status: 0, info: '', data: { detail: { amid: 'tv1', nick: '我' } } });
    t.api.reply('/wapi/index/user_community.html', { status: 0, info: '', data: { list: [mine] } });
    t.api.reply('/wapi/community/del_community.html', { status: 0, info: '', data: { code: mine.code } });
    await t.app.nav.open('pages/businessCard/businessCard', { userId: 'tv1', way: 2 });
    await t.app.nav.open('pages/mybusinessCard/mybusinessCard');
    await t.flush();
    const card = t.app.nav.state.stack.at(-2)!.page as BusinessCardPage;
    // Shows that the card had the post before the deletion; otherwise the empty list at the end
    // would say nothing.
    expect(card.data.user_circle.map((p) => p.code)).toEqual([mine.code]);
    const own = t.top<MyCardPage>();
    await own.del(own.data.user_circle[0]);
    expect(t.ui.lastToast()).toBe('删除成功');
    expect(feed.data.circleData.map((p) => p.code)).not.toContain(mine.code);
    expect(feed.data.circleData).toHaveLength(2);
    expect(card.data.user_circle).toEqual([]);
  });

  it('pins its later pages to page 1’s newest row, and a refresh takes a new pin', async () => {
    const { t, feed } = await open([]);
    // The pin is 900 plus the number of list requests so far, so each page 1 gets its own. Later
    // pages answer 0, which must not replace the pin in use.
    t.api.reply(CLIST, (req) => ({
      status: 0,
      info: '',
      data: { list: posts(10), anchor: req.body.page === 1 ? 900 + t.api.sent(CLIST).length : 0 },
    }));
    // The empty first load ended the list. Choosing the title again reloads it as request 2,
    // giving pin 902 and a full page to continue from.
    await feed.chooseTilteFun(1);
    // Each step is flushed before the next, since onReachBottom is ignored while a page is
    // loading.
    for (const step of [() => feed.onReachBottom(), () => feed.onReachBottom(), () => feed.getData(true), () => feed.onReachBottom()]) {
      void step();
      await t.flush();
    }
    // Page 1 goes out without a pin. Pages 2 and 3 send 902, the refresh is request 5, and the
    // page after it sends 905.
    expect(t.api.sent(CLIST).map((r) => [r.body.page, r.body.anchor])).toEqual([
      [1, undefined],
      [1, undefined],
      [2, 902],
      [3, 902],
      [1, undefined],
      [2, 905],
    ]);
  });
});
