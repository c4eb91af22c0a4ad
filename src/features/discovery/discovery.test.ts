/*
 * Drives the home tab's page object through a test app: API replies are scripted first, then the
 * tab is opened, methods are called as taps would call them, and page data, sent requests, toasts
 * and the screen stack are compared. The feed helper gives most tests a loaded tab whose 500 ms
 * start timer has not yet run, and away covers the tab with another screen and returns. Time moves
 * only when a test advances it, so delays are checked on both sides of their limit. Flush lets
 * pending replies settle without reaching those delays, which is why a test that needs a playing
 * first card advances the clock itself.
 */
import { YOUTH_TIP } from '../../core/youth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import { videoRoom } from '../calls/calls';
import type { RouteDef } from '../../platform/screens/stack';
import type { ScriptedReply } from '../../platform/memory';
import IndexPage, { CERTIFICATION, MEMBER_CARD, RECHARGE, VIP_CENTRE, pinDigest, typesOf, type FeedMember } from './discovery';
import { pinMatches } from '../../core/pin';

// Fake timers outlast the test that installs them, so real ones are put back after each test,
// failed ones included.
afterEach(() => vi.useRealTimers());

/**
 * Stands in as the controller of the neighbouring screens. Their routes keep their paths, so the
 * stack can still be checked while none of their own loading adds requests or toasts to what a
 * test counts.
 */
class Stub extends Page {}
// Screens of other slices open as empty screens here.
const stubbed: RouteDef[] = routes.map((r) =>
  [MEMBER_CARD, VIP_CENTRE, RECHARGE, CERTIFICATION, videoRoom].includes(r.path)
    ? { ...r, controller: () => Promise.resolve({ default: Stub }) }
    : r,
);

/**
 * Serves both as the path to switch to and as the key of the tab's page in the navigation state.
 */
const HOME = 'pages/index/index';
/**
 * Status 0 is what the tests use for an accepted request; refusals are written out with another
 * status, such as 1 or 98.
 */
const ok = (data: unknown): ScriptedReply => ({ status: 0, info: '', data });
/**
 * The number shows up in the code, so an expectation can be read back to its member: member(3) is
 * tv200003. No playback state is given here, as the page adds it; overrides are spread last and
 * win.
 */
const member = (n: number, over: Partial<FeedMember> = {}): FeedMember => ({
  code: `tv${200000 + n}`,
  headimgurl: `http://api.test/uploads/${n}.png`,
  nick: `会员${n}`,
  sign_msg: `签名${n}`,
  video_url: `http://api.test/uploads/${n}.webm`,
  has_sub: 0,
  has_love: 0,
  love_num: 10,
  ...over,
});
/**
 * A VIP with 50 coins passes the call button's checks, so a test that wants a dialog has to
 * override one of these fields.
 */
const me = { amid: 'tv100001', imsign: 'sig-1', nick: '小鹿', is_vip: 1, youbi: 50 };

interface Opts {
  /**
   * Left out, it means five members; an empty list is kept as empty, because the fallback replaces
   * only a missing value.
   */
  recommend?: FeedMember[];
  tags?: Record<string, string>;
  user?: Record<string, unknown>;
  /**
   * Only an explicit false leaves the youth prompt unanswered; otherwise the stored answer "99"
   * keeps the prompt out of tests about other things.
   */
  young?: boolean;
}

/** The home tab of a signed-in member, with the recommend list and the tags answered. */
async function feed(opts: Opts = {}) {
  const t = createTestApp({ routes: stubbed, storage: { 'wap-token': 'tok', ...(opts.young === false ? {} : { young: '99' }) } });
  // The replies have to be in place before the tab is switched to, since loading it sends these
  // requests at once. The test's own user fields are spread over the default record.
  t.api.reply('/wapi/user/myinfo.html', ok({ ...me, ...opts.user }));
  t.api.reply('/wapi/index/recommend_list.html', ok(opts.recommend ?? [member(1), member(2), member(3), member(4), member(5)]));
  t.api.reply('/wapi/user/love_tags.html', ok(opts.tags ?? { 1: '旅行', 2: '美食' }));
  await t.app.nav.switchTab(HOME);
  await t.flush();
  const page = t.top<IndexPage>();
  // The states are read at each call rather than captured, so the same helper shows them before
  // and after a step.
  return { t, page, d: page.data, states: () => page.data.dataList.map((m) => m.state) };
}

/** Opens another screen over the tab and comes back. */
async function away(t: TestApp) {
  await t.app.nav.open(MEMBER_CARD, { userId: 'x' });
  await t.flush();
  // The other screen is on top by now, so the tab's page has to be fetched from the navigation
  // state.
  const under = t.app.nav.state.tabs[HOME].page as IndexPage;
  // Read before going back, because the return changes the state again. With an empty list there
  // is no card at k and the result is undefined.
  const whileAway = under.data.dataList[under.data.k]?.state;
  await t.app.nav.back();
  await t.flush();
  return whileAway;
}

describe('recommend pager', () => {
  it('starts the first card 500 ms after the list arrives, and moves play and stop with the card in view', async () => {
    const { t, page, d, states } = await feed();
    expect(d.cardHeight).toBe(844 - 50 - (20 + 80));
    expect(states()).toEqual(['pause', 'pause', 'pause', 'pause', 'pause']);
    // 499 ms and then 1 ms more pin the delay from both sides: a start that came early or late
    // would fail one of the two checks.
    await t.advance(499);
    expect(d.dataList[0].state).toBe('pause');
    await t.advance(1);
    expect(d.dataList[0].state).toBe('play');

    page.shuailike(1);
    expect(d.k).toBe(1);
    // The card left behind gets "stop", not "pause", while a card not yet reached keeps its
    // initial "pause".
    expect(states().slice(0, 3)).toEqual(['stop', 'play', 'pause']);
    // The same card coming into view again changes nothing.
    page.shuailike(1);
    expect(states().slice(0, 3)).toEqual(['stop', 'play', 'pause']);
    // With card 1 in view, cards 0 to 2 have a player: the current one and its neighbour on either
    // side. Cards 3 and 4 are too far away.
    expect([0, 1, 2, 3, 4].map((i) => page.hasPlayer(i))).toEqual([true, true, true, false, false]);

    // The tap layer pauses the card on screen and continues it.
    page.tapVideoHover();
    expect(d.dataList[1].state).toBe('pause');
    page.tapVideoHover();
    // Resuming gives "continue" rather than "play", which keeps a resumed card distinct from one
    // just started.
    expect(d.dataList[1].state).toBe('continue');
    page.tapVideoHover();
    expect(d.dataList[1].state).toBe('pause');

    // Another screen over the tab pauses it; coming back continues it.
    expect(await away(t)).toBe('pause');
    // The last tap had paused this card before the tab was covered, and the return continues it
    // all the same.
    expect(d.dataList[1].state).toBe('continue');
  });

  it('does not start the first card when another screen is on top by then, nor under the discover panel', async () => {
    const a = await feed();
    await a.t.app.nav.open(MEMBER_CARD, { userId: 'x' });
    // 600 ms is past the 500 ms start, so the timer has come due and the card is still left
    // paused.
    await a.t.advance(600);
    expect(a.d.dataList[0].state).toBe('pause');

    // A second, independent app: the first one already has a screen over its tab and its timer has
    // run.
    const b = await feed();
    b.page.chooseCoutry(1);
    await b.t.advance(600);
    expect(b.d.dataList[0].state).toBe('pause');
  });

  it('leaves a card swiped to within the first 500 ms playing and the first one stopped', async () => {
    const { t, page, states } = await feed();
    // The swipe comes while the start timer is still pending. When it runs, k is already 1, and
    // card 0 must not be set back to "play" beside the card in view.
    page.shuailike(1);
    await t.advance(600);
    expect(states().slice(0, 2)).toEqual(['stop', 'play']);
  });

  // With no members, k is 0 but points at nothing, so every path that touches the current card has
  // to cope with its absence. The user here is a VIP with coins, so it is the missing member, not
  // a failed check, that prevents the call.
  it('with an empty list: no card, and the timer, show, hide, the modes and the call button leave playback alone', async () => {
    const { t, page, d } = await feed({ recommend: [] });
    await t.advance(600);
    await away(t);
    page.chooseCoutry(1);
    page.chooseCoutry(0);
    page.tapVideoHover();
    await page.goVideo2();
    expect(d.dataList).toEqual([]);
    expect(d.showVip || d.showCharge).toBe(false);
    expect(t.paths()).toEqual([HOME]);
    expect(t.ui.toasts).toEqual([]);
  });
});

describe('follow badge and heart', () => {
  it('a tap on the avatar of a member not followed only follows; the next tap opens the card', async () => {
    const { t, page, d } = await feed();
    // Holding the reply keeps the follow in flight, so the loading mask and a second tap can be
    // observed in between. The first tap is therefore not awaited until after the release;
    // awaiting it earlier would hang the test.
    t.api.hold('/wapi/index/subaction.html');
    t.api.reply('/wapi/index/subaction.html', ok(null));
    const tap = page.goDetail(0);
    await t.flush();
    expect(t.ui.loading).toEqual({ text: '', mask: true });
    // A second tap while the first is on its way sends nothing more.
    await page.goDetail(0);
    t.api.release('/wapi/index/subaction.html');
    await tap;
    // Comparing the whole list of bodies, not just the last, proves that the second tap sent no
    // request. Type 1 asks to follow.
    expect(t.api.sent('/wapi/index/subaction.html').map((r) => r.body)).toEqual([{ 'wap-token': 'tok', code: 'tv200001', type: 1 }]);
    expect(t.ui.loading).toBeNull();
    // The reply carried null, so the new state comes from the type that was sent.
    expect(d.dataList[0].has_sub).toBe(1);
    expect(t.paths()).toEqual([HOME]);

    // The same call as before now takes the other branch, because has_sub has become 1.
    await page.goDetail(0);
    await t.flush();
    expect(t.paths()).toEqual([HOME, MEMBER_CARD]);
    expect(t.app.nav.top()!.params).toEqual({ userId: 'tv200001' });
  });

  it('a refused follow closes the indicator, says why and keeps the badge', async () => {
    const { t, page, d } = await feed();
    t.api.reply('/wapi/index/subaction.html', { status: 1, info: '操作失败' });
    await page.goDetail(0);
    expect(t.ui.loading).toBeNull();
    expect(t.ui.toasts).toEqual(['操作失败']);
    // Keeping 0 means that the next tap tries to follow again instead of opening the card.
    expect(d.dataList[0].has_sub).toBe(0);
  });

  it('the heart likes and takes back, moving the count; the service’s own state wins when it sends one', async () => {
    // The first member starts as already liked with a count of 7, so the first tap takes the like
    // back (type 2, 7 to 6) and the second gives it again (type 1, 6 to 7).
    const { t, page, d } = await feed({ recommend: [member(1, { has_love: 1, love_num: 7 }), member(2)] });
    t.api.reply('/wapi/index/lovezb.html', ok(null));
    await page.love(0);
    expect(t.api.last('/wapi/index/lovezb.html')!.body).toEqual({ 'wap-token': 'tok', zbcode: 'tv200001', type: 2 });
    expect([d.dataList[0].has_love, d.dataList[0].love_num]).toEqual([0, 6]);
    await page.love(0);
    expect(t.api.last('/wapi/index/lovezb.html')!.body.type).toBe(1);
    expect([d.dataList[0].has_love, d.dataList[0].love_num]).toEqual([1, 7]);

    // Someone else liked meanwhile: the count is the service's, not ours plus one.
    t.api.reply('/wapi/index/lovezb.html', ok({ has_love: 1, love_num: 12 }));
    await page.love(1);
    // This member started at 10, so counting locally would give 11; 12 can only have come from the
    // reply.
    expect([d.dataList[1].has_love, d.dataList[1].love_num]).toEqual([1, 12]);

    t.api.reply('/wapi/index/lovezb.html', { status: 1, info: '网络繁忙' });
    await page.love(1);
    // The tap would have taken the like back and left 11. A refusal changes neither the flag nor
    // the count.
    expect([d.dataList[1].has_love, d.dataList[1].love_num]).toEqual([1, 12]);
    expect(t.ui.lastToast()).toBe('网络繁忙');
    expect(t.ui.loading).toBeNull();
  });
});

describe('the call button', () => {
  // The rows fix the order of the checks: membership comes before the balance, so 900 coins do not
  // help without VIP. An empty flag counts as no VIP, and the text "0" as no coins, although
  // JavaScript treats that text as true.
  it.each([
    ['not VIP, whatever the balance', { is_vip: 0, youbi: 900 }, 'vip'],
    ['VIP flag empty', { is_vip: '', youbi: 900 }, 'vip'],
    ['VIP with 0 coins', { is_vip: 1, youbi: 0 }, 'charge'],
    ['VIP with "0" coins', { is_vip: 1, youbi: '0' }, 'charge'],
  ])('%s gets the %s dialog', async (_what, user, dialog) => {
    const { t, page, d } = await feed({ user });
    await page.goVideo2();
    expect([d.showVip, d.showCharge]).toEqual([dialog === 'vip', dialog === 'charge']);
    expect(t.paths()).toEqual([HOME]);
    page.closeDialogs();
    expect(d.showVip || d.showCharge).toBe(false);
    // Closing a dialog settles nothing, so the same tap brings it up again, this time to follow
    // its button to the matching screen.
    await page.goVideo2();
    await (dialog === 'vip' ? page.chongzhi() : page.chongzhi2());
    expect(t.paths()).toEqual([HOME, dialog === 'vip' ? VIP_CENTRE : RECHARGE]);
    expect(d.showVip || d.showCharge).toBe(false);
  });

  it.each([
    ['not VIP', { is_vip: 0 }],
    ['a VIP with coins', {}],
  ])('with youth mode on, %s gets the youth-mode tip at each tap, and no dialog or call', async (_what, user) => {
    const { t, page, d } = await feed({ user });
    // The PIN digest is stored after the tab has loaded, so youth mode has to be looked up at the
    // tap itself. The row without VIP shows that this check comes before the VIP dialog.
    t.storage.set('secret', pinDigest('1234'));
    await page.goVideo2();
    await page.goVideo2();
    expect(t.ui.toasts).toEqual([YOUTH_TIP, YOUTH_TIP]);
    expect([d.showVip, d.showCharge, t.paths()]).toEqual([false, false, [HOME]]);
    expect(t.api.sent('/wapi/index/sendvvmsg.html')).toEqual([]);
  });

  it('a VIP with coins calls the member on screen', async () => {
    const { t, page } = await feed();
    t.api.reply('/wapi/index/sendvvmsg.html', ok({ roomid: 'r1', privateKey: 'k1' }));
    // Index 2 is the third member, hence tv200003 in the request; the call follows the card in
    // view, not the first of the list.
    page.shuailike(2);
    await page.goVideo2();
    await t.flush();
    expect(t.api.last('/wapi/index/sendvvmsg.html')!.body).toEqual({ 'wap-token': 'tok', code: 'tv200003', type: 3 });
    expect(t.app.globals).toMatchObject({ userID: 'tv200003', userName: '会员3', userAvatar: 'http://api.test/uploads/3.png' });
    expect(t.paths()).toEqual([HOME, videoRoom]);
    // The room's userId is the caller's own amid, while the called member's id, name and picture
    // travel in the globals.
    expect(t.app.nav.top()!.params).toMatchObject({ roomid: 'r1', role: '20', userId: 'tv100001' });
  });
});

describe('types', () => {
  // Seven tags are cut to the five lowest ids: 1, 2, 3, 7 and 9 stay, 10 and 12 go. Compared as
  // text, 10 and 12 would come before 2 and push out 7 and 9. "随机" always leads and is not counted
  // among the five.
  it.each([
    ['none', {}, ['随机']],
    [
      'more than five, ids compared as numbers',
      { 12: 'l', 3: 'c', 10: 'j', 1: 'a', 9: 'i', 2: 'b', 7: 'g' },
      ['随机', 'a', 'b', 'c', 'g', 'i'],
    ],
    ['ids that are not numbers left out', { x: '?', 4: 'd' }, ['随机', 'd']],
  ])('a tag map with %s', (_what, map, labels) => {
    expect(typesOf(map).map((t) => t.lable)).toEqual(labels);
  });

  it('the values: 0 for "随机", the text key for a tag', () => {
    // The values differ in type, number 0 against text "5", and the list request sends them as
    // they are in tag_id.
    expect(typesOf({ 5: '健身' })).toEqual([
      { value: 0, lable: '随机' },
      { value: '5', lable: '健身' },
    ]);
  });
});

describe('discover panel', () => {
  const discover = async () => {
    const f = await feed();
    f.t.api.reply(
      '/wapi/index/ad.html',
      ok([
        { url: 'http://api.test/ad1.png', link_url: '' },
        { url: 'http://api.test/ad2.png', link_url: 'https://x.test/a?b=1&c=2' },
      ]),
    );
    // Each code tells which request produced it: 100 plus ten times the tag plus the number of
    // list requests so far, this one included. Tag 2 on the second request gives 100 + 20 + 2, so
    // tv200122.
    f.t.api.reply('/wapi/index/ulist.html', (req) =>
      ok([member(100 + Number(req.body.tag_id) * 10 + f.t.api.sent('/wapi/index/ulist.html').length)]),
    );
    return f;
  };

  it('the first switch fetches the banner and the list; later ones nothing while the list holds members', async () => {
    const { t, page, d } = await discover();
    // The first card has to be playing before the switch; otherwise "pause" afterwards would prove
    // nothing.
    await t.advance(600);
    page.chooseCoutry(1);
    await t.flush();
    expect(d.mode).toBe('发现');
    expect(d.dataList[0].state).toBe('pause');
    expect(t.api.last('/wapi/index/ad.html')!.body).toEqual({ tag_code: 'index_banner' });
    expect(t.api.last('/wapi/index/ulist.html')!.body).toEqual({ 'wap-token': 'tok', tag_id: 0 });
    expect(d.adList).toHaveLength(2);
    expect(d.dataList2).toHaveLength(1);

    page.chooseCoutry(0);
    expect(d.dataList[0].state).toBe('continue');
    page.chooseCoutry(1);
    await t.flush();
    expect(t.api.sent('/wapi/index/ad.html')).toHaveLength(1);
    expect(t.api.sent('/wapi/index/ulist.html')).toHaveLength(1);

    // Empty: both again.
    t.api.reply('/wapi/index/ulist.html', ok([]));
    // Choosing another type is the way to empty the list here: its reply holds no members, which
    // also sets the list state to "end".
    page.xuanzhe(1);
    await t.advance(250);
    expect(d.dataList2).toEqual([]);
    expect(d.listState).toBe('end');
    page.chooseCoutry(0);
    page.chooseCoutry(1);
    await t.flush();
    expect(t.api.sent('/wapi/index/ad.html')).toHaveLength(2);
    // One request from the first switch, one from the type change and one from coming back to an
    // empty list.
    expect(t.api.sent('/wapi/index/ulist.html')).toHaveLength(3);
  });

  it('a banner opens its page unchanged, one without an address nothing', async () => {
    const { t, page, d } = await discover();
    page.chooseCoutry(1);
    await t.flush();
    await page.goUrl(d.adList[0]);
    expect(t.paths()).toEqual([HOME]);
    await page.goUrl(d.adList[1]);
    await t.flush();
    expect(t.paths()).toEqual([HOME, 'pages/webveiw/index']);
    // The address has its own question mark and ampersand, so it would arrive cut short if passing
    // it between screens treated them as separators.
    expect(t.top().data.src).toBe('https://x.test/a?b=1&c=2');
  });

  it('choosing the type already chosen closes after 250 ms and sends nothing; another fetches its list', async () => {
    const { t, page, d } = await discover();
    page.chooseCoutry(1);
    await t.flush();
    page.choseBox();
    expect(d.showType).toBe(true);
    page.xuanzhe(0);
    // The sheet must still be open 1 ms before the delay ends.
    await t.advance(249);
    expect(d.showType).toBe(true);
    await t.advance(1);
    expect(d.showType).toBe(false);
    expect(t.api.sent('/wapi/index/ulist.html')).toHaveLength(1);

    page.choseBox();
    page.xuanzhe(2);
    // chooseType is the tag's value, sent as tag_id, and chooseType2 its position in the list.
    // They match here only because the tags are 1 and 2; with a single tag 4, position 1 would
    // have the value "4".
    expect([d.chooseType, d.chooseType2, page.typeLabel]).toEqual(['2', 2, '美食']);
    await t.advance(250);
    expect(d.showType).toBe(false);
    expect(t.api.last('/wapi/index/ulist.html')!.body.tag_id).toBe('2');
    expect(d.dataList2.map((m) => m.code)).toEqual(['tv200122']);
  });

  it('scrolling to the end appends the next batch, one request at a time; replies for an old type are dropped', async () => {
    const { t, page, d } = await discover();
    page.chooseCoutry(1);
    await t.flush();
    // Replies are held so that the scroll batch and the list of the new type are both under way
    // together. The guard against a second batch must not block the change of type.
    t.api.hold('/wapi/index/ulist.html');
    const more = page.loadMore();
    // A second end of scrolling while the batch is on its way asks nothing.
    await page.loadMore();
    expect(t.api.sent('/wapi/index/ulist.html')).toHaveLength(2);
    // The type changes before the batch arrives: the list is the new type's only.
    page.xuanzhe(1);
    await t.advance(250);
    t.api.release('/wapi/index/ulist.html');
    await more;
    await t.flush();
    // 100 + 10 + 3: the third request, made for tag 1. The late batch for tag 0 is neither shown
    // first nor appended.
    expect(d.dataList2.map((m) => m.code)).toEqual(['tv200113']);
    // The dropped reply must not leave the list looking busy, or the next batch below would not be
    // fetched.
    expect(d.listState).toBe('idle');

    await page.loadMore();
    expect(d.dataList2.map((m) => m.code)).toEqual(['tv200113', 'tv200114']);
  });

  it('a failed batch says so and can be taken again', async () => {
    const { t, page, d } = await discover();
    page.chooseCoutry(1);
    await t.flush();
    // The replies are used in order: the first batch fails, the retry succeeds.
    t.api.reply('/wapi/index/ulist.html', [{ status: 1, info: '服务器繁忙' }, ok([member(7)])]);
    await page.loadMore();
    expect(d.listState).toBe('failed');
    expect(t.ui.lastToast()).toBe('服务器繁忙');
    expect(d.dataList2).toHaveLength(1);
    await page.retryList();
    // The retry appends to what was loaded before the failure, so the first member stays in front.
    expect(d.dataList2.map((m) => m.code)).toEqual(['tv200101', 'tv200007']);
  });

  it('a card opens the member card', async () => {
    const { t, page, d } = await discover();
    page.chooseCoutry(1);
    await t.flush();
    // This member is not followed either, yet the first tap opens the card: the follow-first rule
    // of the recommend pager does not apply in the panel.
    await page.gobusinesscard(d.dataList2[0]);
    expect(t.app.nav.top()!.params).toEqual({ userId: 'tv200101' });
  });
});

describe('each show', () => {
  it('refreshes the record and starts IM while nobody is logged in; a refused refresh skips both checks', async () => {
    // Built without the feed helper, which scripts an accepted record, and without a stored youth
    // answer, so that a skipped prompt can be noticed.
    const t = createTestApp({ routes: stubbed, storage: { 'wap-token': 'tok' } });
    t.api.reply('/wapi/user/myinfo.html', [{ status: 1, info: '服务器繁忙' }, ok(me)]);
    t.api.reply('/wapi/index/recommend_list.html', ok([]));
    t.api.reply('/wapi/user/love_tags.html', ok({}));
    await t.app.nav.switchTab(HOME);
    await t.flush();
    const d = t.top<IndexPage>().data;
    expect(t.ui.toasts).toEqual(['服务器繁忙']);
    expect(t.im.ops('login')).toEqual([]);
    // The prompt is due, since nothing is stored for it, but it waits for a refresh that succeeds.
    expect(d.libao).toBe(0);

    await away(t);
    expect(t.app.store.get('_user_info')).toEqual(me);
    expect(t.im.ops('login').map((c) => c.args)).toEqual([expect.objectContaining({ userId: 'tv100001', userSig: 'sig-1' })]);
    expect(d.libao).toBe(1);
    await away(t);
    // The session is still up, so another show refreshes without a second login.
    expect(t.im.ops('login')).toHaveLength(1);
    // Changing the status brings a new login on the next show, so the page looks at the current
    // status instead of remembering that it once logged in.
    t.im.loginStatus = 3;
    await away(t);
    expect(t.im.ops('login')).toHaveLength(2);
  });
});

describe('lists refused at load', () => {
  it('are asked again on the next show until they arrive, and then never again', async () => {
    // A new account: everything answers 98 until the profile is complete.
    const t = createTestApp({ routes: stubbed, storage: { 'wap-token': 'tok', young: '99' } });
    const incomplete: ScriptedReply = { status: 98, info: '请完善个人资料' };
    // Each of the three requests is refused once and then answered, so a count of two below means
    // one retry and no more.
    t.api.reply('/wapi/user/myinfo.html', [incomplete, ok(me)]);
    t.api.reply('/wapi/index/recommend_list.html', [incomplete, ok([member(1)])]);
    t.api.reply('/wapi/user/love_tags.html', [incomplete, ok({ 4: '音乐' })]);
    await t.app.nav.switchTab(HOME);
    await t.flush();
    // Several requests answered 98, yet the profile screen is on the stack once.
    expect(t.paths()).toEqual([HOME, 'pages/message/message']);
    await t.app.nav.switchTab(HOME);
    await t.flush();
    const d = (t.app.nav.state.tabs[HOME].page as IndexPage).data;
    expect(d.dataList.map((m) => m.code)).toEqual(['tv200001']);
    expect(d.typelist.map((x) => x.lable)).toEqual(['随机', '音乐']);
    // The 500 ms run from the arrival of the list on this later show, not from the first load.
    await t.advance(500);
    expect(d.dataList[0].state).toBe('play');
    await away(t);
    expect(t.api.sent('/wapi/index/recommend_list.html')).toHaveLength(2);
    expect(t.api.sent('/wapi/user/love_tags.html')).toHaveLength(2);
  });
});

describe('youth mode', () => {
  it('the prompt comes on every show while unanswered, also over a PIN dialog left open; "暂不认证" answers it', async () => {
    const { t, page, d } = await feed({ young: false });
    // The value tells which step is open: 0 none, 1 the prompt, 2 entering the PIN, 3 confirming
    // it.
    expect(d.libao).toBe(1);
    page.goyoung();
    page.oninput('12');
    expect(d.libao).toBe(2);
    await away(t);
    // The return drops the half-typed digits along with the dialog, so nothing of them is left for
    // the next attempt.
    expect([d.libao, d.secret]).toEqual([1, '']);
    page.gocancel();
    expect(d.libao).toBe(0);
    expect(t.storage.get('young')).toBe('99');
    await away(t);
    expect(d.libao).toBe(0);
  });

  it('"实名认证" answers it and opens the certification, leaving the prompt open', async () => {
    const { t, page, d } = await feed({ young: false });
    await page.gorenzheng();
    expect(t.paths()).toEqual([HOME, CERTIFICATION]);
    expect(t.storage.get('young')).toBe('99');
    expect(d.libao).toBe(1);
  });

  it('sets a PIN of four digits, kept only as its digest; a wrong confirmation says "密码错误"', async () => {
    const { t, page, d } = await feed({ young: false });
    page.goyoung();
    page.gonext(1);
    expect(d.libao).toBe(2);
    // The method returns the text the field should show: characters other than digits are removed,
    // and anything past four is cut, so "12345" becomes "1234".
    expect(page.oninput('1a2')).toBe('12');
    expect(d.cannext).toBe(false);
    page.gonext(1);
    expect(d.libao).toBe(2);
    expect(page.oninput('12345')).toBe('1234');
    expect(d.cannext).toBe(true);
    // Deleting digits leaves "下一步" enabled, but three digits are no PIN.
    page.oninput('123');
    expect(d.cannext).toBe(true);
    page.gonext(1);
    // The button's flag stays on once four digits have been reached, so the step has to check the
    // length itself; nothing is stored on refusal.
    expect([d.libao, t.ui.lastToast(), t.storage.get('secret')]).toEqual([2, '请输入4位数字密码', '']);
    page.oninput('1234');
    page.gonext(1);
    // The field is emptied for the confirmation, so the PIN has to be typed a second time.
    expect([d.libao, d.secret]).toEqual([3, '']);
    const kept = t.storage.get('secret');
    // The digest is written at the first step already, in three parts split by dollar signs: a
    // marker, 32 hex digits and 64 hex digits.
    expect(kept).toMatch(/^p1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(pinMatches('1234', kept)).toBe(true);

    // One wrong PIN of full length and one that is too short: both keep the step open with the
    // typed digits in place and leave the stored digest alone.
    for (const wrong of ['1243', '123']) {
      page.oninput(wrong);
      page.gonext(2);
      expect(t.ui.lastToast()).toBe('密码错误');
      expect([d.libao, d.secret]).toEqual([3, wrong]);
      expect(t.storage.get('secret')).toBe(kept);
    }
    // Unlike the digest, the answer to the prompt is stored only once the confirmation succeeds.
    expect(t.storage.get('young')).toBe('');

    page.oninput('1234');
    page.gonext(2);
    expect(t.ui.lastToast()).toBe('密码设置成功');
    expect(d.libao).toBe(0);
    expect(t.storage.get('young')).toBe('99');
    expect(t.storage.get('secret')).toBe(kept);
    // The digits are nowhere in the phone's store, and each phone's digest is its own.
    expect([...t.storage.map.values()].some((v) => v.includes('1234'))).toBe(false);
    // Two digests of the same PIN differ, so a stored one has to be checked with pinMatches;
    // comparing it with a fresh digest would fail even for the right PIN.
    expect(pinDigest('1234')).not.toBe(pinDigest('1234'));
    // A PIN kept by an earlier version, as a plain SHA-256, still turns youth mode off.
    expect(pinMatches('1234', '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4')).toBe(true);
    expect(pinMatches('1235', '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4')).toBe(false);
  });
});
