/*
 * Drives the me tab through a test app whose API replies are scripted and whose clock is usually
 * pinned. `open` brings the tab up with a member record and a sign-in calendar, and the tests then
 * call the page's methods and compare its state, the store, the toasts and the requests sent.
 * Holding a reply and releasing it later exposes the states between a tap and the service's
 * answer. `flush` lets work finish that the page starts without handing back a promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Page } from '../../core/page';
import { routes } from '../../screens';
import type { UserInfo } from '../../core/store';
import type { ScriptedReply } from '../../platform/memory';
import { createTestApp, type TestAppOptions } from '../../testing/testApp';
import type PersonPage from './me';

// Ends a faked clock after each test, so a pinned date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const MYINFO = '/wapi/user/myinfo.html';
const SIGNCONFIG = '/wapi/index/signconfig.html';
const SIGN = '/wapi/user/sign.html';
/**
 * Day and coins, with no bonus element. `giftOf` takes a zero-based index, so index 3 is `[4, 10]`
 * and gives 10.
 */
const DAYS = [
  [1, 5],
  [2, 5],
  [3, 10],
  [4, 10],
  [5, 15],
  [6, 15],
  [7, 30],
];

const me = (over: Partial<UserInfo> = {}): Partial<UserInfo> => ({
  amid: 'tv100013',
  user_id: 100013,
  nick: '周屿森',
  headimgurl: 'http://api.test/uploads/h.png',
  sex: 1,
  youbi: 120,
  role: 1,
  is_vip: 0,
  vip_expira_time: 0,
  last_sign_date: '',
  lianxu_sign_date_num: 0,
  ...over,
});

/** The me tab on a phone whose clock stands at `now` (local time). */
async function open(info: Partial<UserInfo>, opts: TestAppOptions & { now?: Date } = {}) {
  // `opts` is spread last, so a test's own `storage` replaces the one holding the token, while
  // `now` only feeds `fakeTime`. Without `now` the clock stands at 15 June 2026, 10:00 local time.
  const t = createTestApp({ storage: { 'wap-token': 'T' }, fakeTime: opts.now ?? new Date(2026, 5, 15, 10), ...opts });
  t.api.reply(MYINFO, { status: 0, info: '', data: info });
  t.api.reply(SIGNCONFIG, { status: 0, info: '', data: DAYS });
  await t.app.nav.reLaunch('pages/person/person');
  // `reLaunch` does not cover the refresh, because `onShow` starts it without returning its
  // promise. Before this flush the page may still lack the member record.
  await t.flush();
  return { t, page: t.top<PersonPage>() };
}

/** What the dialog shows: collected cells, the status line and the streak line. */
const dialog = (p: PersonPage) => ({
  open: p.data.showSign,
  collected: p.data.signDays.filter((_, i) => i < p.data.lianxu_day).length,
  status: p.data.sign_wen,
  streak: `已经连续登陆${p.data.lianxu_day}天，继续加油~`,
});

describe('the daily sign-in', () => {
  // The streak is held when yesterday's eight digits are not above those of the last sign-in. The
  // two last rows guard month ends: 20261104 is above 20261028, so 6 drops to 0, while an unpadded
  // 2026114 would be below it and keep the 6. On 1 December yesterday is 20261130, equal to the
  // last sign-in, so the 6 stays.
  it.each<[string, Partial<UserInfo>, Date | undefined, number]>([
    ['never signed in', {}, undefined, 0],
    ['signed in yesterday with 3', { last_sign_date: '2026-06-14', lianxu_sign_date_num: 3 }, undefined, 3],
    ['signed in two days ago with 5', { last_sign_date: '2026-06-13', lianxu_sign_date_num: 5 }, undefined, 0],
    ['last on 28 October, yesterday 4 November', { last_sign_date: '2026-10-28', lianxu_sign_date_num: 6 }, new Date(2026, 10, 5, 9), 0],
    ['last on 30 November, yesterday the same day', { last_sign_date: '2026-11-30', lianxu_sign_date_num: 6 }, new Date(2026, 11, 1, 9), 6],
  ])('%s: the dialog shows %s held, then one more after the sign-in', async (_n, last, now, held) => {
    const { t, page } = await open(me(last), { now });
    t.api.hold(SIGN);
    t.api.reply(SIGN, { status: 0, info: '签到成功', data: { youbi: 125 } });
    const done = page.openSign();
    // No await stands between the tap and this check: the button must flip before the calendar has
    // answered.
    expect(page.data.hasSign).toBe(true);
    await t.flush();
    expect(dialog(page)).toMatchObject({ open: true, collected: held, streak: `已经连续登陆${held}天，继续加油~` });
    t.api.release(SIGN);
    await done;
    // This reply carries no streak count, so the page adds one to the held streak by itself. When
    // the service does send a count, that count wins, as the next test shows.
    expect(dialog(page)).toMatchObject({ collected: held + 1, status: '签到成功', streak: `已经连续登陆${held + 1}天，继续加油~` });
    expect(t.ui.toasts).toEqual(['签到成功']);
    const today = now
      ? `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
      : '2026-06-15';
    expect(t.app.store.get('_user_info')).toMatchObject({ lianxu_sign_date_num: held + 1, last_sign_date: today, youbi: 125 });
    // The balance is read from the store, not from the page's own copy of the record, so the 125
    // coins show without another refresh.
    expect(page.balance).toBe(125);
  });

  it('counts the streak as the service does once it answers: a Monday starts it again', async () => {
    // 15 June 2026 is a Monday; the last sign-in was the Sunday before.
    const { t, page } = await open(me({ last_sign_date: '2026-06-14', lianxu_sign_date_num: 6 }));
    // Count and reward both contradict what the page would work out alone, which is 7 days and 30
    // coins, so the final checks pass only if the service's figures are used.
    t.api.reply(SIGN, {
      status: 0,
      info: '签到成功',
      data: { youbi: 125, reward: 5, last_sign_date: '2026-06-15', lianxu_sign_date_num: 1 },
    });
    t.api.hold(SIGN);
    const signing = page.openSign();
    await t.flush();
    // Until the service answers, the gift is the day the held streak would reach.
    expect(page.data.gift).toBe(30);
    t.api.release(SIGN);
    await signing;
    expect(dialog(page)).toMatchObject({ collected: 1, status: '签到成功', streak: '已经连续登陆1天，继续加油~' });
    expect(page.data.gift).toBe(5);
    expect(t.app.store.get('_user_info')).toMatchObject({ lianxu_sign_date_num: 1, last_sign_date: '2026-06-15', youbi: 125 });
  });

  it('a second tap the same day shows "今日已签到" with the stored count, and the button stays "已签到"', async () => {
    const { t, page } = await open(me({ last_sign_date: '2026-06-15', lianxu_sign_date_num: 4 }));
    expect(page.data.hasSign).toBe(true);
    t.api.reply(SIGN, { status: 1, info: '今日已签到' });
    await page.openSign();
    expect(dialog(page)).toMatchObject({ open: true, collected: 4, status: '今日已签到' });
    // The stored count of 4 first selects index 4, the fifth day with 15 coins. The refusal then
    // finds today's sign-in on record and steps back to index 3, which gives 10.
    expect(page.data.gift).toBe(10);
    expect(page.data.hasSign).toBe(true);
    expect(t.ui.toasts).toEqual([]);
    expect(t.app.store.get('_user_info')).toMatchObject({ lianxu_sign_date_num: 4, youbi: 120 });
  });

  // In both cases the button was off before the tap and the record's last sign-in is not today, so
  // neither condition for "已签到" holds. The streak of 3 is still shown, since it was worked out
  // before the request failed.
  it.each<[string, ScriptedReply, string]>([
    ['a time-out', { timeout: true }, '请求超时，请稍后重试'],
    ['a refusal', { status: 1, info: '签到太频繁' }, '签到太频繁'],
  ])('%s of the sign-in shows its reason and leaves "去签到" and the store as they were', async (_n, reply, reason) => {
    const { t, page } = await open(me({ last_sign_date: '2026-06-14', lianxu_sign_date_num: 3 }));
    t.api.reply(SIGN, reply);
    await page.openSign();
    expect(dialog(page)).toMatchObject({ open: true, collected: 3, status: reason });
    expect(page.data.hasSign).toBe(false);
    expect(t.app.store.get('_user_info')).toMatchObject({ lianxu_sign_date_num: 3, last_sign_date: '2026-06-14', youbi: 120 });
  });

  it('a failed calendar shows its reason, opens nothing, signs nothing and leaves "去签到"', async () => {
    const { t, page } = await open(me());
    // Must follow `open`, which scripts a working calendar for the same address.
    t.api.reply(SIGNCONFIG, { offline: true });
    await page.openSign();
    expect(t.ui.toasts).toEqual(['网络连接失败，请检查网络']);
    expect(page.data).toMatchObject({ showSign: false, hasSign: false });
    expect(t.api.sent(SIGN)).toEqual([]);
  });

  it('taps while a sign-in is on its way send nothing more; a tap anywhere on the dialog closes it', async () => {
    const { t, page } = await open(me());
    t.api.hold(SIGN);
    t.api.reply(SIGN, { status: 0, info: '', data: { youbi: 125 } });
    const first = page.openSign();
    await t.flush();
    // Returns at once because `signing` is still set. Without that guard this await would wait on
    // the held reply, which is released only afterwards.
    await page.openSign();
    t.api.release(SIGN);
    await first;
    expect(t.api.sent(SIGNCONFIG)).toHaveLength(1);
    expect(t.api.sent(SIGN)).toHaveLength(1);
    page.closeSign();
    expect(page.data.showSign).toBe(false);
  });

  it('the back key closes the dialog before it leaves the app', async () => {
    const { t, page } = await open(me());
    t.api.reply(SIGN, { status: 0, info: '', data: { youbi: 125 } });
    await page.openSign();
    // The page handles the first back press by closing the dialog and reporting it as consumed.
    // The second finds nothing open, and as this is the only screen, the app exits.
    await t.app.nav.backAction();
    expect(page.data.showSign).toBe(false);
    expect(t.system.exits).toBe(0);
    await t.app.nav.backAction();
    expect(t.system.exits).toBe(1);
  });
});

describe('the header, the menu and the refresh', () => {
  it('refreshes on every show: the record goes to the store and to lifeData; "已签到" never goes back', async () => {
    const { t, page } = await open(me({ last_sign_date: '2026-06-15', nick: '旧名字' }));
    expect(page.data.hasSign).toBe(true);
    expect(t.storage.get('lifeData')).toEqual({ _user_info: me({ last_sign_date: '2026-06-15', nick: '旧名字' }) });
    // The new record names yesterday as the last sign-in, yet `hasSign` must stay true: a refresh
    // can only set it, never clear it.
    t.api.reply(MYINFO, { status: 0, info: '', data: me({ last_sign_date: '2026-06-14', nick: '新名字' }) });
    page.onShow();
    await t.flush();
    expect(page.data.userInfo.nick).toBe('新名字');
    expect(t.app.store.get('_user_info').nick).toBe('新名字');
    expect((t.storage.get('lifeData') as { _user_info: { nick: string } })._user_info.nick).toBe('新名字');
    expect(page.data.hasSign).toBe(true);
    // A failed refresh says why and keeps what was shown.
    t.api.reply(MYINFO, { status: 1, info: '服务器繁忙' });
    page.onShow();
    await t.flush();
    expect(t.ui.lastToast()).toBe('服务器繁忙');
    expect(page.data.userInfo.nick).toBe('新名字');
  });

  it('the pull-down stops as soon as the request is sent', async () => {
    const { t, page } = await open(me());
    t.api.hold(MYINFO);
    const entry = t.app.nav.top()!;
    t.app.nav.pullDown();
    // One request comes from opening the tab, the other from the pull. Nothing is awaited in
    // between, so the request must leave, and the indicator stop, within the same call.
    expect(t.api.sent(MYINFO)).toHaveLength(2);
    expect(entry.refreshing).toBe(false);
    t.api.release(MYINFO);
    await t.flush();
    expect(page.data.userInfo.nick).toBe('周屿森');
  });

  const at = (y: number, m: number, d: number) => Math.floor(new Date(y, m - 1, d).getTime() / 1000);
  // Expiry is compared with the page's creation time, 15 June here. 1 July lies ahead and 1 June
  // behind, but the badge ignores expiry. The last row has time left and still no red nickname,
  // because that also requires the VIP flag.
  it.each<[string, boolean, boolean, Partial<UserInfo>]>([
    ['a running VIP', true, true, { is_vip: 1, vip_expira_time: at(2026, 7, 1) }],
    ['an expired VIP', true, false, { is_vip: 1, vip_expira_time: at(2026, 6, 1) }],
    ['no VIP', false, false, { is_vip: 0, vip_expira_time: at(2026, 7, 1) }],
  ])('%s: badge %s, red nickname %s', async (_n, badge, red, vip) => {
    const { page } = await open(me(vip));
    expect([page.vipBadge, page.redNick]).toEqual([badge, red]);
  });

  it.each<[unknown, number]>([
    [0, 0],
    [-5, 0],
    [undefined, 0],
    [88, 88],
  ])('a balance of %s shows as %s', async (youbi, shown) => {
    const { page } = await open(me({ youbi: youbi as number }));
    expect(page.balance).toBe(shown);
  });

  it('lists the menu in order, "我的粉丝" only for a host; "邀请奖励" opens nothing', async () => {
    const member = await open(me({ role: 1 }));
    expect(member.page.menu.map((m) => m.text)).toEqual(['我的账号', '我的资料', '我的VIP', '我的关注', '邀请奖励', '意见反馈', '设置']);
    const host = await open(me({ role: 2 }));
    expect(host.page.menu.map((m) => m.text)).toEqual([
      '我的账号',
      '我的资料',
      '我的VIP',
      '我的关注',
      '我的粉丝',
      '邀请奖励',
      '意见反馈',
      '设置',
    ]);
    // For a host, index 5 is "邀请奖励", which has no path, so `openMenu` returns undefined instead of
    // a promise.
    expect(host.page.openMenu(host.page.menu[5])).toBeUndefined();
    expect(host.t.paths()).toEqual(['pages/person/person']);
    for (const i of [1, 3, 4]) {
      await host.page.openMenu(host.page.menu[i]);
      expect(host.t.paths()).toEqual(['pages/person/person', host.page.menu[i].path]);
      // Going back each time leaves the tab alone on the stack, which the next round's exact path
      // check relies on.
      await host.t.app.nav.back();
    }
  });

  it('the nickname line opens the member own card; the avatar opens the viewer', async () => {
    const opened: Record<string, string>[] = [];
    class Card extends Page {
      onLoad(params: Record<string, string>) {
        opened.push(params);
      }
    }
    // Only the card's controller is swapped, for one that records its parameters. The path stays
    // the same, so the real navigation is still exercised.
    const withCard = routes.map((r) =>
      r.path === 'pages/businessCard/businessCard' ? { ...r, controller: () => Promise.resolve({ default: Card }) } : r,
    );
    const { t, page } = await open(me(), { routes: withCard });
    await page.openCard();
    expect(t.paths()).toEqual(['pages/person/person', 'pages/businessCard/businessCard']);
    // The page passes `way` as the number 2, and the opened screen receives it as text.
    expect(opened).toEqual([{ userId: 'tv100013', way: '2' }]);
    page.previewAvatar();
    expect(t.ui.previews).toEqual([{ urls: ['http://api.test/uploads/h.png'], current: 0 }]);
  });

  it('reads the window height when ready', async () => {
    const t = createTestApp({ storage: { 'wap-token': 'T' } });
    t.api.reply(MYINFO, { status: 0, info: '', data: me() });
    t.system.info.windowHeight = 700;
    // Set before the launch, so that `onReady` waits for the explicit `rendered` call and the
    // initial 600 can be seen first. `open` cannot be used here, since it creates the app and
    // launches in one go.
    t.app.nav.autoReady = false;
    await t.app.nav.reLaunch('pages/person/person');
    const page = t.top<PersonPage>();
    expect(page.data.windowHeight).toBe(600);
    t.app.nav.rendered(t.app.nav.top()!);
    await t.flush();
    expect(page.data.windowHeight).toBe(700);
  });
});
