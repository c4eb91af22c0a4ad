/*
 * Drives the follow and fan list screens through the app's own routes, with the service's replies
 * scripted in advance. A test opens a list with its page 1 already scripted, scrolls, pulls down
 * or works a row, and flushes so that pending replies are applied. It then compares the screen's
 * data with the requests that went out. Holding a path keeps its replies back until the release,
 * which is how the cases with overlapping requests fix their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import type { RouteDef } from '../../platform/screens/stack';
import type { ScriptedPath, ScriptedReply } from '../../platform/memory';
import type GuanzhuPage from './follows';
import type FensiPage from './fans';

afterEach(() => vi.useRealTimers());

/**
 * Written out instead of imported from followEntries, so a changed path there fails these tests
 * rather than passing along with them.
 */
const FOLLOWS = '/wapi/index/sublist.html';
const FANS = '/wapi/index/funslist.html';
const SUB = '/wapi/index/subaction.html';

class Stub extends Page {}
const STUBBED = ['pages/video1v1/video1v1', 'pages/businessCard/businessCard'];
/**
 * The call screen and the member card keep their routes but load an empty page, so a test can
 * check where a tap leads without running those screens.
 */
const withStubs: RouteDef[] = routes.map((r) =>
  STUBBED.includes(r.path) ? { ...r, controller: () => Promise.resolve({ default: Stub }) } : r,
);

const ok = (data: unknown): ScriptedReply => ({ status: 0, info: '', data });
/**
 * `from` is the number of the first member: rows(3, 11) gives tv11, tv12 and tv13. The call state
 * runs through 1, 2, 3 and starts over.
 */
const rows = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    amid: `tv${from + i}`,
    nick: `会员${from + i}`,
    headimgurl: 'http://h/a.png',
    is_free: 1 + (i % 3),
  }));

/**
 * The first reply must be scripted before the screen opens, because onReady asks for page 1 at
 * once. `pages` is a function so that it reads the requests sent up to the moment of the call.
 */
async function open<T>(path: string, list: ScriptedPath, first: ScriptedReply) {
  const t = createTestApp({ storage: { 'wap-token': 'T' }, routes: withStubs });
  t.app.store.set('_user_info', { amid: 'tv0', role: 2 });
  t.api.reply(list, first);
  await t.app.nav.reLaunch('pages/welcome/welcome');
  await t.app.nav.open(path);
  await t.flush();
  return { t, page: t.top<T>(), pages: () => t.api.sent(list).map((r) => r.body.page) };
}
const follows = (first: ScriptedReply) => open<GuanzhuPage>('pages/person/guanzhu', FOLLOWS, first);
const fans = (first: ScriptedReply) => open<FensiPage>('pages/person/fensi', FANS, first);

describe('pages of ten', () => {
  it.each([
    ['follows', follows, FOLLOWS],
    ['fans', fans, FANS],
  ] as const)('the %s pin their later pages to the newest row of page 1', async (_what, openList, path) => {
    const { t, page } = await openList(ok({ list: rows(10), anchor: 77 }));
    // Page 2 answers another anchor, 99, yet the request for page 3 still carries 77: an anchor
    // counts when it comes with page 1. The first request has none to send.
    t.api.reply(path, ok({ list: rows(10, 11), anchor: 99 }));
    page.onReachBottom();
    await t.flush();
    page.onReachBottom();
    await t.flush();
    expect(t.api.sent(path).map((r) => [r.body.page, r.body.anchor])).toEqual([
      [1, undefined],
      [2, 77],
      [3, 77],
    ]);
  });

  it('ten follows show "loadmore" and scrolling asks page 2; after "nomore" the next scroll asks once more and adds nothing', async () => {
    const { t, page, pages } = await follows(ok({ list: rows(10) }));
    expect(t.api.last(FOLLOWS)!.body).toEqual({ 'wap-token': 'T', page: 1 });
    expect(page.data).toMatchObject({ status: 'loadmore', page: 1 });
    // With the reply held, the second end of scrolling finds `loading` already true, since getList
    // sets it before it waits. Without that guard the page would go to 3 and page 2 would be
    // followed by a second request.
    t.api.hold(FOLLOWS);
    t.api.reply(FOLLOWS, ok({ list: rows(3, 11) }));
    page.onReachBottom();
    page.onReachBottom();
    await t.flush();
    expect([page.data.status, pages()]).toEqual(['loading', [1, 2]]);
    t.api.release(FOLLOWS);
    await t.flush();
    // Three rows are fewer than the ten of a full page, which is what turns the footer to
    // "nomore".
    expect(page.data).toMatchObject({ status: 'nomore', page: 2 });
    expect(page.data.list.length).toBe(13);

    // "nomore" does not stop nextPage, so page 3 is asked for. Its empty reply appends nothing and
    // the 13 rows stay.
    t.api.reply(FOLLOWS, ok({ list: [] }));
    page.onReachBottom();
    await t.flush();
    expect(pages()).toEqual([1, 2, 3]);
    expect(page.data).toMatchObject({ status: 'nomore', page: 3 });
    expect(page.data.list.length).toBe(13);
  });

  it('a member already listed is not listed twice when the pages shift', async () => {
    const { t, page } = await follows(ok({ list: rows(10) }));
    // These are tv10, tv11 and tv12, and tv10 already closes page 1. The slice starts at tv9, so a
    // second tv10 would show up in the comparison.
    t.api.reply(FOLLOWS, ok({ list: rows(3, 10) }));
    page.onReachBottom();
    await t.flush();
    expect(page.data.list.map((e) => e.amid).slice(8)).toEqual(['tv9', 'tv10', 'tv11', 'tv12']);
  });

  it('a refused page changes nothing shown and is asked for again; the footer offers the retry', async () => {
    const { t, page, pages } = await follows(ok({ list: rows(10) }));
    t.api.reply(FOLLOWS, { status: 1, info: '网络繁忙' });
    page.onReachBottom();
    await t.flush();
    // nextPage had raised the page to 2 and set the status to "loading". The refusal takes the
    // page back to 1 and the status to "loadmore", so the next attempt raises it to 2 again.
    expect(page.data).toMatchObject({ status: 'loadmore', page: 1, failed: true });
    // The failure shows in the footer alone; no toast is expected here.
    expect([page.data.list.length, page.footerText, t.ui.toasts]).toEqual([10, '加载失败，点击重试', []]);
    t.api.reply(FOLLOWS, ok({ list: rows(2, 11) }));
    page.nextPage();
    await t.flush();
    expect(pages()).toEqual([1, 2, 2]);
    expect(page.data).toMatchObject({ status: 'nomore', page: 2, failed: false });
    expect(page.footerText).toBe('没有更多了');
  });

  it('an empty fan list says "还没有粉丝关注你" in its footer', async () => {
    const { page } = await fans(ok({ list: [] }));
    // The status is first "nomore" and is then replaced by the sentence in `arrived`. FOOTER_TEXT
    // has no entry for the sentence, so the footer shows the status itself.
    expect([page.data.status, page.footerText]).toEqual(['还没有粉丝关注你', '还没有粉丝关注你']);
  });

  it('a pull-down at page 4 starts again from page 1 with an empty list, and its indicator closes after 1000 ms', async () => {
    const { t, page, pages } = await fans(ok({ list: rows(10) }));
    for (const from of [11, 21, 31]) {
      t.api.reply(FANS, ok({ list: rows(10, from) }));
      page.onReachBottom();
      await t.flush();
    }
    expect([page.data.page, page.data.list.length]).toEqual([4, 40]);

    // A page asked before the pull-down comes back after it: it is dropped.
    t.api.hold(FANS);
    // The replies are used in the order of the requests: the first belongs to page 5, the second
    // to the page 1 that the pull-down asks for.
    t.api.reply(FANS, [ok({ list: rows(10, 41) }), ok({ list: rows(2, 90) })]);
    page.onReachBottom();
    await t.flush();
    t.app.nav.pullDown();
    await t.flush();
    expect(page.data).toMatchObject({ page: 1, list: [] });
    expect(t.app.nav.top()!.refreshing).toBe(true);
    // The replies are still held while the clock runs, so the indicator closes by its timer and
    // not because a page came.
    await t.advance(999);
    expect(t.app.nav.top()!.refreshing).toBe(true);
    await t.advance(1);
    expect(t.app.nav.top()!.refreshing).toBe(false);
    t.api.release(FANS);
    await t.flush();
    // The pull-down sends its request although page 5 is still out. It also bumps the generation,
    // so the rows from tv41 on are dropped and tv90 and tv91 make up the list.
    expect(pages()).toEqual([1, 2, 3, 4, 5, 1]);
    expect(page.data.list.map((e) => e.amid)).toEqual(['tv90', 'tv91']);
    expect(page.data).toMatchObject({ page: 1, status: 'nomore' });
  });
});

describe('the rows', () => {
  it('one swipe row open at a time, all closed when a page arrives; "取消关注" removes the row once taken', async () => {
    const { t, page } = await follows(ok({ list: rows(10) }));
    page.swipes.open('tv1');
    page.swipes.open('tv2');
    expect(page.data.list.filter((e) => e.show).map((e) => e.amid)).toEqual(['tv2']);
    // An eleventh row arrives while tv2 is open; `arrived` on the follows screen then closes the
    // whole list, the older rows included.
    t.api.reply(FOLLOWS, ok({ list: rows(1, 11) }));
    page.onReachBottom();
    await t.flush();
    expect(page.data.list.some((e) => e.show)).toBe(false);

    page.swipes.open('tv3');
    t.api.reply(SUB, { status: 1, info: '操作失败' });
    await page.swipes.unfollow('tv3');
    // Index 2 is tv3. It closes before the request goes out, so after a refusal it is still
    // listed, but shut.
    expect([page.data.list.length, page.data.list[2].show, t.ui.lastToast()]).toEqual([11, false, '操作失败']);
    t.api.reply(SUB, ok({ has_sub: 0 }));
    // The refusal has cleared the member's pending mark; otherwise this second attempt would
    // return without a request.
    await page.swipes.unfollow('tv3');
    expect(t.api.last(SUB)!.body).toEqual({ 'wap-token': 'T', code: 'tv3', type: 2 });
    expect(page.data.list.map((e) => e.amid)).not.toContain('tv3');
  });

  it('unfollowing the only member leaves the list empty', async () => {
    const { t, page } = await follows(ok({ list: rows(1) }));
    t.api.reply(SUB, ok({ has_sub: 0 }));
    await page.swipes.unfollow('tv1');
    // `loaded` stays true, which tells a list that became empty from one whose first reply has not
    // come.
    expect(page.data).toMatchObject({ loaded: true, list: [] });
  });

  it('the avatar or name opens the member card, or closes an open row first; the camera calls by video', async () => {
    const { t, page } = await follows(ok({ list: rows(2) }));
    page.swipes.open('tv1');
    // The tap is on tv2 while tv1 is the open row: any open row takes the tap, and the path stays
    // as it was.
    await page.swipes.openCard(page.data.list[1]);
    expect(t.paths()).toEqual(['pages/welcome/welcome', 'pages/person/guanzhu']);
    await page.swipes.openCard(page.data.list[1]);
    expect(t.app.nav.top()).toMatchObject({ path: 'pages/businessCard/businessCard', params: { userId: 'tv2' } });
    await t.app.nav.back();
    t.api.reply('/wapi/index/sendvvmsg.html', ok({ roomid: '123456789', privateKey: 'k' }));
    await page.call(page.data.list[0]);
    expect(t.api.last('/wapi/index/sendvvmsg.html')!.body).toEqual({ 'wap-token': 'T', code: 'tv1', type: 3 });
    expect(t.app.nav.top()!.path).toBe('pages/video1v1/video1v1');
    // The name and picture of the called member come from the row itself; no profile is fetched
    // for them here.
    expect(t.app.globals).toMatchObject({ userID: 'tv1', userName: '会员1', userAvatar: 'http://h/a.png' });
  });
});
