/*
 * Runs the recharge and VIP screens against CloudPayment inside a faked browser tab, and tests the
 * wait for a paid order separately. In WeChat's browser the payment goes through the bridge and
 * the page waits in place. Elsewhere the tab leaves for the provider, and a second app started on
 * the same tab picks the order up again from session storage. In both cases success is decided by
 * a changed balance or VIP expiry at the service, not by what the provider answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/testApp';
import { CloudPayment, type BrowserEnv, type WxBridge } from '../../platform/web/cloudPayment';
import type { Platform } from '../../platform/types';
import { awaitPaid } from './pay';
import type ChargePage from './recharge';
import type MyVipPage from './vip';

afterEach(() => vi.useRealTimers());

const PARAM = '/wapi/user/get_pay_param.html';
const MYINFO = '/wapi/user/myinfo.html';
/**
 * The MicroMessenger token in the user agent is what makes the fake tab offer a bridge. The iPhone
 * string below lacks it and so takes the redirect path.
 */
const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36 MicroMessenger/8.0.49';
const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Mobile/15E148 Safari/604.1';
const JSAPI = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=p1', signType: 'RSA', paySign: 's' };

/** One browser tab: its session storage outlives the app's reloads; WeChat's bridge answers `bridgeAnswer`. */
function tab(ua: string, bridgeAnswer = 'get_brand_wcpay_request:ok') {
  const session = new Map<string, string>();
  // A record of what the page did to the browser: addresses it left for, forms it submitted, and
  // parameters it gave the bridge.
  const tab = { went: [] as string[], forms: 0, invoked: [] as Record<string, string>[] };
  const bridge: WxBridge = {
    invoke(_n, params, done) {
      tab.invoked.push(params);
      // Answers in a later task rather than inside invoke, so callers have to cope with an
      // asynchronous reply.
      setTimeout(() => done({ err_msg: bridgeAnswer }), 0);
    },
  };
  const env: BrowserEnv = {
    userAgent: () => ua,
    session: {
      // Returns null for a missing key, as the browser's own Storage does.
      getItem: (k) => session.get(k) ?? null,
      setItem: (k, v) => void session.set(k, v),
      removeItem: (k) => void session.delete(k),
    },
    appAddress: () => 'https://app.example/',
    now: () => Date.now(),
    // Records the address and stays put, so the code after a redirect keeps running in the test.
    navigate: (url) => void tab.went.push(url),
    submitForm: () => void tab.forms++,
    wxBridge: () => Promise.resolve(/MicroMessenger/.test(ua) ? bridge : null),
    onPageReturn: () => {},
    address: () => 'https://app.example/',
    replaceAddress: () => {},
    api: () => Promise.resolve(null),
  };
  // The arrays are shared, so later pushes show up on the result itself. forms is a number and is
  // copied as 0; its current count is on the nested tab object.
  return { ...tab, tab, env };
}

/**
 * The app started in the tab (again, after a redirect: same session storage), on the account screen, with the
 * service's balance (or VIP expiry) read from `state()`.
 */
async function start(env: BrowserEnv, state: () => { youbi: number; vip_expira_time: number }) {
  // Each start gets fresh app storage holding just the token. What carries over between two starts
  // is the session map inside env.
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  // Swapped in before any screen opens, so the payment screens see the web implementation.
  (t.platform as Platform).payment = new CloudPayment(env);
  t.api.reply('/wapi/user/youbi_detail.html', { status: 0, info: '', data: { config: [{ code: 'y60', count: 60, price: 6 }] } });
  t.api.reply('/wapi/user/vip_detail.html', { status: 0, info: '', data: { config: [{ code: 'v1', month: 1, day: 0, price: 30 }] } });
  t.api.reply('/wapi/index/vippower.html', { status: 0, info: '', data: [] });
  t.api.reply('/wapi/user/buy_youbi.html', { status: 0, info: '', data: { order_number: 'Y1' } });
  t.api.reply('/wapi/user/buy_vip.html', { status: 0, info: '', data: { order_number: 'V1' } });
  t.api.reply('/wapi/user/youbi_change_log.html', { status: 0, info: '', data: { list: [] } });
  // A function, so that state() is evaluated on each request and a test can change the balance
  // while the page is waiting.
  t.api.reply(MYINFO, () => ({ status: 0, info: '', data: state() }));
  await t.app.nav.reLaunch('pages/person/person');
  // Leaves the account screen below the payment screen, which is where a successful payment
  // returns to.
  await t.app.nav.open('pages/person/myhao');
  return t;
}

async function openScreen<T>(t: TestApp, path: string): Promise<T> {
  await t.app.nav.open(path);
  await t.flush();
  return t.top<T>();
}

describe('paying on the web through the providers', () => {
  it("in WeChat's browser pays by the bridge, then waits for the coins at the service before saying so", async () => {
    const b = tab(WECHAT_UA);
    let youbi = 5;
    const t = await start(b.env, () => ({ youbi, vip_expira_time: 0 }));
    t.api.reply(PARAM, { status: 0, info: '', data: { ...JSAPI, order_number: 'Y1' } });
    const page = await openScreen<ChargePage>(t, 'pages/person/charge');
    // Not awaited, because pay() does not finish until the balance changes or the wait runs out.
    const paying = page.pay();
    await t.advance(2000);
    expect(t.api.last(PARAM)!.body).toEqual({
      'wap-token': 'T',
      pay_type: 1,
      order_number: 'Y1',
      pay_scene: 'jsapi',
      return_url: 'https://app.example/#/pages/person/charge',
    });
    // The reply also carried order_number, yet the bridge receives exactly the signed fields
    // without it.
    expect(b.invoked).toEqual([JSAPI]);
    // Two seconds in, the bridge has answered ok but the balance is still 5, so success must not
    // be announced yet.
    expect(t.ui.toasts).toEqual([]);
    // The provider's notice reaches the service a few seconds after the bridge's answer.
    youbi = 65;
    // The balance is now 5 + 60 = 65, and the next read, at most a second away, sees it.
    await t.advance(1000);
    await paying;
    expect(t.ui.toasts).toEqual(['支付成功']);
    expect(t.paths().at(-1)).toBe('pages/person/myhao');
  });

  // The last column is the time needed: a cancel fails at once, while an unconfirmed ok fails
  // after the full ten seconds of reads.
  it.each([
    ['a cancel in the bridge', 'get_brand_wcpay_request:cancel', 0],
    ['an ok the service never sees paid', 'get_brand_wcpay_request:ok', 10_000],
  ])("in WeChat's browser fails for %s with WeChat Pay's toast", async (_n, answer, wait) => {
    const b = tab(WECHAT_UA, answer);
    const t = await start(b.env, () => ({ youbi: 5, vip_expira_time: 0 }));
    t.api.reply(PARAM, { status: 0, info: '', data: JSAPI });
    const page = await openScreen<ChargePage>(t, 'pages/person/charge');
    const paying = page.pay();
    await t.advance(wait + 100);
    await paying;
    expect(t.ui.toasts).toEqual(['支付失败']);
    expect(t.paths().at(-1)).toBe('pages/person/charge');
  });

  it.each<[string, 1 | 2, Record<string, unknown>, boolean, string[], string]>([
    ['WeChat Pay paid', 1, { h5_url: 'https://wx.pay.example/h5?p=1' }, true, ['支付成功'], 'pages/person/myhao'],
    ['WeChat Pay cancelled', 1, { h5_url: 'https://wx.pay.example/h5?p=1' }, false, ['支付失败'], 'pages/person/charge'],
    [
      'Alipay cancelled',
      2,
      { body: 'https://alipay.example/gateway.do?sign=s' },
      false,
      ['支付失败，如已支付可直接在友币明细中查看'],
      'pages/person/charge',
    ],
  ])('elsewhere leaves for the provider and learns the outcome on the way back (%s)', async (_n, way, reply, paid, toasts, top) => {
    const b = tab(PHONE_UA);
    let youbi = 5;
    const t = await start(b.env, () => ({ youbi, vip_expira_time: 0 }));
    t.api.reply(PARAM, { status: 0, info: '', data: reply });
    const page = await openScreen<ChargePage>(t, 'pages/person/charge');
    page.setPayway(way);
    // Left unawaited, since in a real browser the page would be gone after the redirect.
    void page.pay();
    await t.flush();
    expect(t.api.last(PARAM)!.body).toMatchObject({ pay_scene: 'h5', return_url: 'https://app.example/#/pages/person/charge' });
    expect(b.went).toHaveLength(1);
    // The provider's page; then its return address loads the app anew, which opens the recharge again.
    if (paid) youbi = 65;
    // Same env, new app. This app has seen only the current balance, so a paid order can be
    // recognised only against the 5 noted before the redirect.
    const again = await start(b.env, () => ({ youbi, vip_expira_time: 0 }));
    await openScreen(again, 'pages/person/charge');
    // When paid, the first read already differs and 100 ms is enough. Otherwise the ten-second
    // wait has to run out first.
    await again.advance(paid ? 100 : 10_100);
    expect(again.ui.toasts).toEqual(toasts);
    expect(again.paths().at(-1)).toBe(top);
    expect(again.ui.loading).toBeNull();
    // Only once: the order is forgotten, and a later visit to the screen waits for nothing.
    await again.app.nav.open('pages/person/charge');
    // Longer than a complete wait, so an order that was still remembered would have produced
    // another toast by now.
    await again.advance(11_000);
    expect(again.ui.toasts).toEqual(toasts);
  });

  // A successful VIP purchase returns to the account screen without a toast, unlike the recharge;
  // failure stays on the VIP screen and says so.
  it.each([
    [true, [], 'pages/person/myhao'],
    [false, ['支付失败'], 'pages/person/myvip'],
  ])('back in the VIP centre after the provider (paid %s) goes back, or says it failed', async (paid, toasts, top) => {
    const b = tab(PHONE_UA);
    let expiry = 0;
    const t = await start(b.env, () => ({ youbi: 0, vip_expira_time: expiry }));
    t.api.reply(PARAM, { status: 0, info: '', data: { body: 'https://alipay.example/gateway.do?sign=s' } });
    const page = await openScreen<MyVipPage>(t, 'pages/person/myvip');
    void page.buy(1);
    await t.flush();
    expect(t.api.last(PARAM)!.body).toMatchObject({ pay_type: 2, return_url: 'https://app.example/#/pages/person/myvip' });
    // For VIP the sign of payment is the expiry moving away from 0, not the coin balance.
    if (paid) expiry = 1_900_000_000;
    const again = await start(b.env, () => ({ youbi: 0, vip_expira_time: expiry }));
    await openScreen(again, 'pages/person/myvip');
    await again.advance(10_100);
    expect(again.ui.toasts).toEqual(toasts);
    expect(again.paths().at(-1)).toBe(top);
  });
});

describe('waiting for a paid order', () => {
  // The last column counts reads. With one read at the start and one after each second, ten
  // seconds without a change give 1 + 10 = 11, and a change on the third read stops the polling at
  // 3.
  it.each([
    ['the balance moves on the third read', [5, 5, 65], true, 3],
    ['it never moves', Array(20).fill(5) as number[], false, 11],
    ['reads fail, then it moves', [null, null, 6], true, 3],
  ])('%s', async (_n, values, paid, reads) => {
    // Fake timers must be in place before awaitPaid starts, or its pauses would run on the real
    // clock.
    vi.useFakeTimers();
    let n = 0;
    const waiting = awaitPaid(() => Promise.resolve(values[n++] ?? 5), 5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await waiting).toBe(paid);
    expect(n).toBe(reads);
  });
});
