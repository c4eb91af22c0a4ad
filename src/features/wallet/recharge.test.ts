/*
 * Drives the recharge screen against a scripted service and payment provider, then checks the
 * request bodies, the orders handed to the provider, the toasts and the screen left on top. The
 * `open` helper stacks the charge screen over myhao, so a path of myhao at the end means the
 * screen closed itself, and charge means it stayed. Tests override a scripted reply or the
 * provider's result after `open` and before `pay()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedPath, ScriptedReply } from '../../platform/memory';
import { createTestApp } from '../../testing/testApp';
import type ChargePage from './recharge';

afterEach(() => vi.useRealTimers());

const DETAIL = '/wapi/user/youbi_detail.html';
const BUY = '/wapi/user/buy_youbi.html';
const PARAM = '/wapi/user/get_pay_param.html';
const PACKAGES = [
  { code: 'y60', count: 60, price: 6 },
  { code: 'y300', count: 300, price: 30 },
];
const WX = { appid: 'tovi-sandbox', prepayid: 'Y1', package: 'Sign=WXPay', order_number: 'Y1', sign: 's' };
const ALI = { body: 'app_id=tovi-sandbox&order_number=Y1&sign=s' };

/** The recharge screen over the account screen, its packages answered. */
async function open(detail: ScriptedReply = { status: 0, info: '', data: { config: PACKAGES } }) {
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  // Numbers the orders Y1, Y2 and so on, so a test can tell a fresh order from a reused one.
  let n = 0;
  t.api.reply(DETAIL, detail);
  t.api.reply(BUY, () => ({ status: 0, info: '', data: { order_number: `Y${++n}` } }));
  // Answers by provider: Alipay's order text travels in `body`, while for WeChat Pay the whole
  // object is handed over.
  t.api.reply(PARAM, (req) => ({ status: 0, info: '', data: req.body.pay_type === 2 ? ALI : WX }));
  t.api.reply('/wapi/user/myinfo.html', { status: 0, info: '', data: { youbi: 5 } });
  t.api.reply('/wapi/user/youbi_change_log.html', { status: 0, info: '', data: { list: [] } });
  await t.app.nav.reLaunch('pages/person/person');
  await t.app.nav.open('pages/person/myhao');
  await t.app.nav.open('pages/person/charge');
  // Lets `onReady` finish: `load` fills in the packages, and `paidElsewhere` releases `paying`,
  // which would otherwise make `pay()` return without a word.
  await t.flush();
  return { t, page: t.top<ChargePage>() };
}

describe('the recharge', () => {
  it('with nothing touched buys the first package by WeChat Pay, handing over the whole parameters as JSON', async () => {
    const { t, page } = await open();
    // The code comes from `load`, which preselects the first package; `choose` was never called.
    expect(page.data).toMatchObject({ num: 0, code: 'y60', payway: 1 });
    await page.pay();
    await t.flush();
    expect(t.api.last(BUY)!.body).toEqual({ 'wap-token': 'T', code: 'y60' });
    // No `pay_scene` or `return_url` here: `payParamExtras` adds them only when the platform names
    // a scene.
    expect(t.api.last(PARAM)!.body).toEqual({ 'wap-token': 'T', pay_type: 1, order_number: 'Y1' });
    expect(t.platform.payment.orders).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(WX) }]);
    expect(t.ui.toasts).toEqual(['支付成功']);
    expect(t.paths().at(-1)).toBe('pages/person/myhao');
  });

  it.each<[string, 1 | 2, string, string]>([
    ['Alipay', 2, ALI.body, '支付失败，如已支付可直接在友币明细中查看'],
    ['WeChat Pay', 1, JSON.stringify(WX), '支付失败'],
  ])('a failed %s payment says so in its own words and the screen stays', async (_n, way, handed, text) => {
    const { t, page } = await open();
    page.choose(1);
    page.setPayway(way);
    // The provider's own `errMsg` never reaches the member; `requestPayment` passes on just `ok`,
    // and `outcome` picks the words by provider.
    t.platform.payment.result = { ok: false, errMsg: 'cancel' };
    await page.pay();
    expect(t.api.last(BUY)!.body.code).toBe('y300');
    expect(t.api.last(PARAM)!.body.pay_type).toBe(way);
    expect(t.platform.payment.orders[0]).toEqual({ provider: way === 2 ? 'alipay' : 'wxpay', orderInfo: handed });
    expect(t.ui.toasts).toEqual([text]);
    expect(t.paths().at(-1)).toBe('pages/person/charge');
  });

  it('makes a new order for each purchase, and none for a tap while the cashier shows', async () => {
    const { t, page } = await open();
    t.platform.payment.hold();
    // Not awaited, since the held cashier keeps this promise open until `settle`.
    const first = page.pay();
    await t.flush();
    expect(t.platform.payment.orders).toHaveLength(1);
    // Both taps return at the `paying` check, before any order is placed, so BUY stays at one
    // request.
    await page.pay();
    await page.pay();
    expect(t.api.sent(BUY)).toHaveLength(1);
    t.platform.payment.settle({ ok: false });
    await first;
    // The failed payment left the screen open and the `finally` cleared `paying`, so this tap
    // places a second order, Y2.
    await page.pay();
    expect(t.api.sent(PARAM).map((r) => r.body.order_number)).toEqual(['Y1', 'Y2']);
  });

  it.each<[string, ScriptedPath, ScriptedReply, string[], string]>([
    [
      'a refused order keeps the screen for another try',
      BUY,
      { status: 1, info: '下单太频繁，请稍后再试' },
      ['下单太频繁，请稍后再试'],
      'pages/person/charge',
    ],
    ['refused payment parameters close the screen', PARAM, { status: 1, info: '订单不存在' }, ['订单不存在'], 'pages/person/myhao'],
    ['a time-out of the parameters closes it too', PARAM, { timeout: true }, ['请求超时，请稍后重试'], 'pages/person/myhao'],
  ])('%s', async (_n, path, reply, toasts, top) => {
    const { t, page } = await open();
    // Replaces one reply of the happy path. A refused BUY makes `placeOrder` return null and
    // `payOnce` stops there; a failed PARAM comes back as a result that is not ok, which `payOnce`
    // toasts before going back.
    t.api.reply(path, reply);
    await page.pay();
    await t.flush();
    expect(t.ui.toasts).toEqual(toasts);
    expect(t.platform.payment.orders).toEqual([]);
    expect(t.paths().at(-1)).toBe(top);
    // The loading mask must be gone on both failure routes, as `placeOrder` hides it separately on
    // each.
    expect(t.ui.loading).toBeNull();
  });

  it('without packages asks to choose an amount and sends nothing; "明细" opens the ledger', async () => {
    // The failed list leaves `code` empty, and `pay()` stops on that before it sets `paying` or
    // contacts the service.
    const { t, page } = await open({ status: 1, info: '套餐加载失败' });
    expect(t.ui.toasts).toEqual(['套餐加载失败']);
    await page.pay();
    expect(t.ui.toasts.at(-1)).toBe('请先选择支付金额');
    expect(t.api.sent(BUY)).toEqual([]);
    page.onNavigationBarButtonTap();
    await t.flush();
    expect(t.paths().at(-1)).toBe('pages/person/chargeList');
  });
});
