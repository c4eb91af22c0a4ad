/*
 * Drives the VIP centre and the purchase records against a scripted service, with the phone's
 * clock set to NOW so that expiry dates compare predictably. In the first group `open` seeds the
 * member in the store and shows the centre over myhao, and `buyWith` plays a whole purchase from
 * the tap to the sheet's answer. The second group feeds the records screen a sequence of page
 * replies and follows its paging. Results are read from the sent requests, the provider's orders,
 * the toasts and the top screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../core/store';
import type { ScriptedReply } from '../../platform/memory';
import { createTestApp } from '../../testing/testApp';
import type MyvipPage from './vip';
import type ViplistPage from './vipRecords';
import type PersonPage from '../me/me';

// Puts the real clock back after each test, so a faked time cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const DETAIL = '/wapi/user/vip_detail.html';
const POWER = '/wapi/index/vippower.html';
const BUY = '/wapi/user/buy_vip.html';
const PARAM = '/wapi/user/get_pay_param.html';
const LOG = '/wapi/user/vip_buy_log.html';
const PACKAGES = [
  { code: 'v7d', month: 0, day: 7, price: 9.9 },
  { code: 'v3m', month: 3, day: 0, price: 78 },
];
const WX = { appid: 'tovi-sandbox', order_number: 'V1', sign: 's' };
const ALI = { body: 'order_number=V1&sign=s' };
// The phone's clock: 15 June 2026, 10:00 local time.
const NOW = new Date(2026, 5, 15, 10);
/**
 * Local time as seconds since the epoch, the unit of the service's times. The month counts from 1
 * here and from 0 in Date, hence `m - 1`: at(2027, 3, 5) is noon on 5 March 2027.
 */
const at = (y: number, m: number, d: number, h = 12, mi = 0) => new Date(y, m - 1, d, h, mi).getTime() / 1000;

async function open(user: Partial<UserInfo> = {}, detail: ScriptedReply = { status: 0, info: '', data: { config: PACKAGES } }) {
  const t = createTestApp({ storage: { 'wap-token': 'T' }, fakeTime: NOW });
  // Seeded directly, because `stateLine` and `redNick` read the member from the store and not from
  // a reply to this screen. `user` is spread last, so a test's fields win over the defaults.
  t.app.store.set('_user_info', { nick: '周屿森', headimgurl: 'http://api.test/h.png', is_vip: 0, vip_expira_time: 0, ...user });
  t.api.reply(DETAIL, detail);
  t.api.reply(POWER, { status: 0, info: '', data: [{ id: 1, title: '畅聊时长' }] });
  t.api.reply(BUY, { status: 0, info: '', data: { order_number: 'V1' } });
  t.api.reply(PARAM, (req) => ({ status: 0, info: '', data: req.body.pay_type === 2 ? ALI : WX }));
  t.api.reply('/wapi/user/youbi_change_log.html', { status: 0, info: '', data: { list: [] } });
  await t.app.nav.reLaunch('pages/person/myhao');
  await t.app.nav.open('pages/person/myvip');
  // Both requests of `load` are answered here, and `paidElsewhere` lets go of `paying`; until then
  // `openAction` would return without showing the sheet.
  await t.flush();
  return { t, page: t.top<MyvipPage>() };
}

/** "立即开通", then the sheet's entry `k`. */
async function buyWith(t: Awaited<ReturnType<typeof open>>['t'], page: MyvipPage, k: number) {
  // Left unawaited: `openAction` waits for the sheet's answer, which is given only further down.
  const done = page.openAction();
  await t.flush();
  expect(t.ui.sheets.at(-1)!.items).toEqual(['微信', '支付宝']);
  expect(page.data.showAction).toBe(true);
  // An index into PROVIDERS; -1 plays a dismissed sheet, since `openAction` buys on 0 and 1 alone.
  t.ui.sheets.at(-1)!.choose(k);
  await done;
  // `outcome` starts `nav.back()` without awaiting it, so the top screen is settled only after
  // this flush.
  await t.flush();
}

describe('the VIP centre', () => {
  // The line follows the `is_vip` flag alone, while the red name also needs an expiry later than
  // the screen's `nowTime`. So an expiry of 5 March 2026, past on 15 June, still shows its date
  // but no red name, and a future expiry without the flag reads "未开通".
  it.each<[string, Partial<UserInfo>, string, boolean]>([
    ['a running VIP', { is_vip: 1, vip_expira_time: at(2027, 3, 5) }, '2027-03-05到期', true],
    ['a VIP whose expiry is past', { is_vip: 1, vip_expira_time: at(2026, 3, 5) }, '2026-03-05到期', false],
    ['no VIP', { is_vip: 0, vip_expira_time: at(2027, 3, 5) }, '未开通', false],
  ])('%s (%o) reads "%s", red name %s', async (_n, user, line, red) => {
    const { page } = await open(user);
    expect(page.stateLine).toBe(line);
    expect(page.redNick).toBe(red);
  });

  it('shows each package as months or days, the chosen one on its own picture, and keeps what VIP gives', async () => {
    const { t, page } = await open();
    // A month count above zero wins: v7d has month 0 and falls back to its 7 days, v3m has month
    // 3.
    expect(page.data.taocanlist.map((p) => page.lengthText(p))).toEqual(['7天', '3个月']);
    expect([page.tileBackground(0), page.tileBackground(1)]).toEqual(['/static/vip/bg.png', '/static/vip/bg2.png']);
    // Moves the index and the code together: the index picks the tile's picture, the code is what
    // the order sends.
    page.choosePackage(1);
    expect(page.data).toMatchObject({ choose: 1, code: 'v3m' });
    expect(page.tileBackground(1)).toBe('/static/vip/bg.png');
    expect(page.data.vipList).toEqual([{ id: 1, title: '畅聊时长' }]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('with nothing touched, "微信" buys the first package with pay_type 1 and closes quietly on success', async () => {
    const { t, page } = await open();
    await buyWith(t, page, 0);
    expect(t.api.last(BUY)!.body).toEqual({ 'wap-token': 'T', code: 'v7d' });
    expect(t.api.last(PARAM)!.body).toEqual({ 'wap-token': 'T', pay_type: 1, order_number: 'V1' });
    expect(t.platform.payment.orders).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(WX) }]);
    // Success is silent here: `outcome` just goes back, whereas the recharge toasts first.
    expect(t.ui.toasts).toEqual([]);
    expect(t.paths().at(-1)).toBe('pages/person/myhao');
  });

  it('after a purchase the me page, the VIP centre and the store hold the service’s new VIP state', async () => {
    // Builds its own app instead of using `open`, because the member has to come from myinfo and
    // change halfway through the test.
    const t = createTestApp({ storage: { 'wap-token': 'T' }, fakeTime: NOW });
    const before = { amid: 'tv1', nick: '周屿森', is_vip: 0, vip_level: 0, vip_expira_time: 0, youbi: 10 };
    const after = { ...before, is_vip: 1, vip_level: 1, vip_expira_time: at(2026, 7, 15) };
    let paid = false;
    // A function, so `paid` is looked at on each request: the same path gives `before` until the
    // order is placed and `after` from then on.
    t.api.reply('/wapi/user/myinfo.html', () => ({ status: 0, info: '', data: paid ? after : before }));
    t.api.reply('/wapi/index/signconfig.html', { status: 0, info: '', data: [] });
    t.api.reply(DETAIL, { status: 0, info: '', data: { config: PACKAGES } });
    t.api.reply(POWER, { status: 0, info: '', data: [] });
    // The comma expression flips `paid` as the order arrives, then yields the reply.
    t.api.reply(BUY, () => ((paid = true), { status: 0, info: '', data: { order_number: 'V1' } }));
    t.api.reply(PARAM, { status: 0, info: '', data: WX });
    await t.app.nav.reLaunch('pages/person/person');
    await t.flush();
    const me = t.top<PersonPage>();
    expect(me.redNick).toBe(false);
    await t.app.nav.open('pages/person/myvip');
    await t.flush();
    const vip = t.top<MyvipPage>();
    await buyWith(t, vip, 0);
    // `buy` calls `refreshMember` once the payment is ok, and the store then holds the new expiry,
    // 15 July 2026.
    expect(t.app.store.get('_user_info')).toMatchObject({ is_vip: 1, vip_expira_time: after.vip_expira_time });
    // `me` is the instance opened before the purchase, so its getters must follow the store
    // without the screen being opened again.
    expect([me.vipBadge, me.redNick]).toEqual([true, true]);
    // The purchase closed the first VIP centre; this is a new one, created after the change.
    await t.app.nav.open('pages/person/myvip');
    await t.flush();
    expect(t.top<MyvipPage>().stateLine).toBe('2026-07-15到期');
  });

  it('"支付宝" hands over `body`; a failed payment reads "支付失败" and the screen stays', async () => {
    const { t, page } = await open();
    t.platform.payment.result = { ok: false };
    await buyWith(t, page, 1);
    expect(t.api.last(PARAM)!.body.pay_type).toBe(2);
    expect(t.platform.payment.orders).toEqual([{ provider: 'alipay', orderInfo: ALI.body }]);
    expect(t.ui.toasts).toEqual(['支付失败']);
    expect(t.paths().at(-1)).toBe('pages/person/myvip');
  });

  it('refused payment parameters keep the screen; a cancelled sheet buys nothing', async () => {
    const { t, page } = await open();
    // `buy` toasts refused parameters and stays, where the recharge would go back.
    t.api.reply(PARAM, { status: 1, info: '订单已支付' });
    await buyWith(t, page, 0);
    expect(t.ui.toasts).toEqual(['订单已支付']);
    expect(t.paths().at(-1)).toBe('pages/person/myvip');
    await buyWith(t, page, -1);
    // The one order is from the first attempt; the dismissed sheet added none.
    expect(t.api.sent(BUY)).toHaveLength(1);
  });

  it('a failed package list shows its reason and asks nothing more; buying then shows the service’s refusal', async () => {
    const { t, page } = await open({}, { status: 1, info: '网络繁忙' });
    // `load` returns on the failed package list, before it reaches the request for what VIP gives.
    expect(t.api.sent(POWER)).toEqual([]);
    t.api.reply(BUY, { status: 1, info: '请选择会员套餐' });
    await buyWith(t, page, 0);
    // With no package loaded `code` is still empty; `buy` sends it as it is, and the service's
    // refusal is what the member reads.
    expect(t.api.last(BUY)!.body.code).toBe('');
    expect(t.ui.toasts).toEqual(['网络繁忙', '请选择会员套餐']);
    page.onNavigationBarButtonTap();
    await t.flush();
    expect(t.paths().at(-1)).toBe('pages/person/viplist');
  });
});

describe('the purchase records', () => {
  async function records(pages: ScriptedReply[]) {
    const t = createTestApp({ storage: { 'wap-token': 'T' }, fakeTime: NOW });
    // The replies are used up in order, one for each request.
    t.api.reply(LOG, pages);
    await t.app.nav.reLaunch('pages/person/viplist');
    await t.flush();
    return { t, page: t.top<ViplistPage>() };
  }
  const record = (n: number, pay_type: number, pay_time = at(2026, 6, 10, 9, 5)) => ({
    order_number: `V${n}`,
    body: '开通VIP会员1个月',
    pay_time,
    pay_price: '30.00',
    pay_type,
  });

  it('an empty first page reads "还没有购买记录" and nothing more is asked', async () => {
    const { t, page } = await records([{ status: 0, info: '', data: { list: [], anchor: 0 } }]);
    expect(page.empty).toBe(true);
    page.onReachBottom();
    await t.flush();
    // The empty first page ended the list, so reaching the bottom sends no second request.
    expect(t.api.sent(LOG)).toHaveLength(1);
  });

  it('shows each record and pages on at the bottom against the first page’s anchor, retrying a failed page', async () => {
    // Payment types alternate from 1, so entry 0 is WeChat Pay and entry 1 Alipay, which the text
    // checks below rely on.
    const page1 = Array.from({ length: 15 }, (_, i) => record(i + 1, 1 + (i % 2)));
    const { t, page } = await records([
      { status: 0, info: '', data: { list: page1, anchor: 40 } },
      { timeout: true },
      { status: 0, info: '', data: { list: [record(16, 1)], anchor: 40 } },
      { status: 0, info: '', data: { list: [], anchor: 40 } },
    ]);
    const first = page.data.entries[0];
    expect([page.timeText(first), page.payTypeText(first), page.payTypeText(page.data.entries[1]), page.priceColor(first)]).toEqual([
      '2026-06-10 9:05',
      '微信支付',
      '支付宝',
      '#ff8e2d',
    ]);
    // Only the price differs from `first`: 30.00 is orange, and zero turns green.
    expect(page.priceColor({ ...first, pay_price: '0.00' })).toBe('#1AAC19');

    page.onReachBottom();
    await t.flush();
    expect(t.ui.toasts).toEqual(['请求超时，请稍后重试']);
    // The failed page leaves `pageNum` at 2 and `hasmore` true, so `retry` asks for the same page
    // again.
    expect(page.data).toMatchObject({ pageNum: 2, hasmore: true, failed: true });
    page.retry();
    await t.flush();
    page.onReachBottom();
    await t.flush();
    page.onReachBottom();
    await t.flush();
    // The first request has no anchor, as the service gives it in that reply; later ones repeat
    // its 40. Page 2 appears twice because of the time-out, and page 3 is the empty one that ends
    // the list.
    expect(t.api.sent(LOG).map((r) => [r.body.page, r.body.anchor])).toEqual([
      [1, undefined],
      [2, 40],
      [2, 40],
      [3, 40],
    ]);
    // Fifteen rows plus V16: the retried page adds its row once.
    expect(page.data.entries.map((r) => r.order_number)).toEqual([...page1.map((r) => r.order_number), 'V16']);
    // `empty` speaks of the whole list, so an empty last page does not set it.
    expect(page.empty).toBe(false);
  });
});
