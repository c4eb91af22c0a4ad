/*
 * Runs CloudPayment against a fake browser that records what the payment asks for and where it
 * goes, with no network and no real page. A test builds the fake, sets the service's answers,
 * constructs CloudPayment over its env, then compares the recorded navigations, forms, bridge
 * calls and requests. A reload is played by constructing a second CloudPayment over the same
 * session store. The clock stands still, so an order's age depends only on the time written into
 * the store.
 */
import { describe, expect, it } from 'vitest';
import { CloudPayment, OAUTH_KEY, PENDING_KEY, type BrowserEnv, type PayOrder, type WxBridge } from './cloudPayment';

/**
 * The MicroMessenger token alone separates the two: scene() and the fake's wxBridge both test for
 * it, so this agent gets jsapi with a bridge and the iPhone one gets h5 without.
 */
const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.49.2600';
const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1';

/** A browser: session storage, the pages it was sent to, and WeChat's bridge answering `answer`. */
function browser(
  ua = PHONE_UA,
  answer = 'get_brand_wcpay_request:ok',
  store = new Map<string, string>(),
  address = 'https://app.example/',
) {
  // The env functions read this record when called, so answers may be filled in after browser()
  // returns. They must be in place before CloudPayment is constructed if the address carries a
  // code, because the constructor already sends that code to the service.
  const b = {
    address,
    /** The service's requests and its answer to each by path. */
    asked: [] as [string, Record<string, unknown>][],
    answers: {} as Record<string, { status: number; info?: string; data?: unknown }>,
    went: [] as string[],
    forms: [] as Parameters<BrowserEnv['submitForm']>[0][],
    invoked: [] as Record<string, string>[],
    // Replaced when the CloudPayment constructor registers its handler; calling it then plays the
    // page coming back from the cache. A later instance on the same env takes the handler over.
    returnPage: () => {},
    env: {} as BrowserEnv,
  };
  const bridge: WxBridge = {
    invoke(_name, params, done) {
      b.invoked.push(params);
      // Answers in a later task, so the payment really has to wait for the bridge's callback.
      setTimeout(() => done({ err_msg: answer }), 0);
    },
  };
  b.env = {
    userAgent: () => ua,
    session: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    appAddress: () => 'https://app.example/',
    now: () => 1_000_000,
    navigate: (url) => void b.went.push(url),
    submitForm: (f) => void b.forms.push(f),
    wxBridge: () => Promise.resolve(/MicroMessenger/.test(ua) ? bridge : null),
    onPageReturn: (fn) => void (b.returnPage = fn),
    address: () => b.address,
    replaceAddress: (url) => void (b.address = url),
    api: (path, body) => {
      b.asked.push([path, body]);
      // A path without a prepared answer gives null, which CloudPayment handles as a failed
      // request.
      return Promise.resolve(b.answers[path] ?? null);
    },
  };
  return b;
}

const ORDER: PayOrder = { orderNumber: 'Y7', kind: 'coins', screen: 'pages/person/charge', baseline: 5 };
const JSAPI = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=p1', signType: 'RSA', paySign: 's' };
/**
 * True if the promise resolves within 20 ms, false if it is still pending. A payment that left the
 * page is meant to stay pending, so awaiting it directly would hang the test.
 */
const settled = async (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);

describe('the web payment of the cloud build', () => {
  it.each([
    [WECHAT_UA, 'jsapi'],
    [PHONE_UA, 'h5'],
  ])('names the flow this browser runs', (ua, scene) => {
    expect(new CloudPayment(browser(ua).env).scene()).toBe(scene);
  });

  it.each([
    ['get_brand_wcpay_request:ok', { ok: true }],
    ['get_brand_wcpay_request:cancel', { ok: false, errMsg: '已取消支付' }],
    ['get_brand_wcpay_request:fail', { ok: false, errMsg: '支付失败' }],
  ])("pays in WeChat's browser through the bridge with the reply's JSAPI object (%s)", async (answer, result) => {
    const b = browser(WECHAT_UA, answer);
    const pay = new CloudPayment(b.env);
    // The extra order_number must not reach the bridge: only the six JSAPI fields are copied.
    expect(await pay.pay('wxpay', JSON.stringify({ ...JSAPI, order_number: 'Y7' }), ORDER)).toEqual(result);
    expect(b.invoked).toEqual([JSAPI]);
    // The same object nested under `jsapi`, with a numeric timeStamp that has to arrive as the
    // string '1700000000'.
    expect(await pay.pay('wxpay', JSON.stringify({ jsapi: { ...JSAPI, timeStamp: 1700000000 } }), ORDER)).toEqual(result);
    expect(b.invoked[1]).toEqual(JSAPI);
    expect(b.went).toEqual([]);
  });

  it("leaves for WeChat Pay's H5 page with the screen's return address, keeping the order for after the reload", async () => {
    const b = browser();
    const pay = new CloudPayment(b.env);
    const paying = pay.pay('wxpay', JSON.stringify({ h5_url: 'https://wx.pay.example/h5?prepay_id=p1' }), ORDER);
    expect(await settled(paying)).toBe(false);
    expect(b.went).toEqual([
      'https://wx.pay.example/h5?prepay_id=p1&redirect_url=' + encodeURIComponent('https://app.example/#/pages/person/charge'),
    ]);
    // The app loads again at the return address: the screen of the other kind finds nothing, this one finds it once.
    const after = new CloudPayment(b.env);
    // Asking for the wrong kind first matters: a mismatch returns before the entry is removed, so
    // the coins order is still there for the next call.
    expect(after.takePending('vip')).toBeNull();
    expect(after.takePending('coins')).toEqual({ ...ORDER, provider: 'wxpay', at: 1_000_000 });
    expect(after.takePending('coins')).toBeNull();
  });

  it("posts Alipay's mobile-web form as data, or opens its address", () => {
    const b = browser();
    const pay = new CloudPayment(b.env);
    // The &amp; and &quot; entities have to come out decoded. The submit input has no name, so it
    // yields no field, and the script lies outside the form and is not read.
    const form = `<form name="punchout_form" method="post" action="https://openapi.alipay.example/gateway.do?charset=utf-8&amp;method=alipay.trade.wap.pay">
      <input type="hidden" name="biz_content" value="{&quot;out_trade_no&quot;:&quot;Y7&quot;}">
      <input type="submit" value="立即支付" style="display:none" ></form><script>document.forms[0].submit();</script>`;
    // Not awaited, since it would stay pending; pay() reaches submitForm without an asynchronous
    // step, so the form is already recorded on the next line.
    void pay.pay('alipay', form, ORDER);
    expect(b.forms).toEqual([
      {
        action: 'https://openapi.alipay.example/gateway.do?charset=utf-8&method=alipay.trade.wap.pay',
        method: 'post',
        fields: [['biz_content', '{"out_trade_no":"Y7"}']],
      },
    ]);
    void pay.pay('alipay', 'https://openapi.alipay.example/gateway.do?sign=x', ORDER);
    expect(b.went).toEqual(['https://openapi.alipay.example/gateway.do?sign=x']);
  });

  // In order: a parse error, an address that is not http or https, text that is no address at all,
  // a form whose action is refused, and an unknown provider. Each returns before leave(), the one
  // place that writes PENDING_KEY.
  it.each<[string, string]>([
    ['wxpay', 'not json'],
    ['wxpay', JSON.stringify({ h5_url: 'javascript:alert(1)' })],
    ['alipay', 'app_id=1&sign=2'],
    ['alipay', '<form action="javascript:x"></form>'],
    ['bank', '{}'],
  ])('fails %s order information it cannot run, keeping no order', async (provider, info) => {
    const b = browser();
    expect((await new CloudPayment(b.env).pay(provider, info, ORDER)).ok).toBe(false);
    expect(b.env.session.getItem(PENDING_KEY)).toBeNull();
    expect([...b.went, ...b.forms]).toEqual([]);
  });

  it('settles a payment whose page comes back from the cache, so the screen learns the outcome', async () => {
    const b = browser();
    const paying = new CloudPayment(b.env).pay('alipay', 'https://openapi.alipay.example/x', ORDER);
    // pay() has already set its return callback by now; called earlier, this would settle nothing.
    b.returnPage();
    expect(await paying).toEqual({ ok: true });
    expect(b.env.session.getItem(PENDING_KEY)).toBeNull();
  });

  it("goes through the official account's authorisation when the service has no openid, and hands back its code once", async () => {
    // Shared by both browsers below, as session storage outlives a reload in the same tab.
    const store = new Map<string, string>();
    const b = browser(WECHAT_UA, 'get_brand_wcpay_request:ok', store);
    b.answers['/wapi/user/wx_oauth_url.html'] = {
      status: 0,
      data: { url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1' },
    };
    const paying = new CloudPayment(b.env).pay('wxpay', JSON.stringify({ need_openid: 1 }), ORDER);
    // The wait also lets the address request finish, which comes before the navigation.
    expect(await settled(paying)).toBe(false);
    expect(b.asked).toEqual([['/wapi/user/wx_oauth_url.html', { return_url: 'https://app.example/#/pages/person/charge' }]]);
    expect(b.went).toEqual(['https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1']);
    expect(b.invoked).toEqual([]);

    // Back with the code, the app loads again in the same tab: the code goes to the service and off the address,
    // and the paying screen takes the order that waited, once.
    const back = browser(WECHAT_UA, 'get_brand_wcpay_request:ok', store, 'https://app.example/?code=C1&state=9.s#/pages/person/charge');
    back.answers['/wapi/user/wx_openid.html'] = { status: 0, data: {} };
    const again = new CloudPayment(back.env);
    // A mismatched kind does not mark the order as taken, so the coins call after it still gets
    // it.
    expect(await again.takeAuthorised('vip')).toBeNull();
    expect(await again.takeAuthorised('coins')).toEqual({ order: ORDER, ok: true });
    expect(await again.takeAuthorised('coins')).toBeNull();
    expect(await again.pay('wxpay', JSON.stringify(JSAPI), ORDER)).toEqual({ ok: true });
    // One request in all: pay() awaits the exchange begun in the constructor and does not start
    // another.
    expect(back.asked).toEqual([['/wapi/user/wx_openid.html', { code: 'C1', state: '9.s' }]]);
    expect(back.address).toBe('https://app.example/#/pages/person/charge');
    expect(store.has(OAUTH_KEY)).toBe(false);
    // Should the service still have no openid, the order is not sent to the authorisation a second time.
    expect(await again.pay('wxpay', JSON.stringify({ need_openid: 1 }), ORDER)).toEqual({ ok: false, errMsg: '微信授权失败，请重试' });
    expect(back.went).toEqual([]);

    // A code in an address the page did not leave for is not sent anywhere.
    const stray = browser(WECHAT_UA, 'get_brand_wcpay_request:ok', new Map(), 'https://app.example/?code=C2&state=x#/');
    await new CloudPayment(stray.env).pay('wxpay', JSON.stringify(JSAPI), ORDER);
    expect(stray.asked).toEqual([]);
  });

  it('gives back the order with the refusal when the service refuses the code, and none that is stale', async () => {
    const away = (order: PayOrder, at: number) => new Map([[OAUTH_KEY, JSON.stringify({ ...order, provider: 'wxpay', at })]]);
    // Left at 999,000 against a clock of 1,000,000, the order is one second old, well inside the
    // 30 minutes.
    const refused = browser(WECHAT_UA, 'get_brand_wcpay_request:ok', away(ORDER, 999_000), 'https://app.example/?code=C1&state=9.s#/');
    refused.answers['/wapi/user/wx_openid.html'] = { status: -1, info: '授权已过期，请重试' };
    expect(await new CloudPayment(refused.env).takeAuthorised('coins')).toEqual({ order: ORDER, ok: false, errMsg: '授权已过期，请重试' });
    const stale = browser(
      WECHAT_UA,
      'get_brand_wcpay_request:ok',
      away(ORDER, 1_000_000 - 31 * 60_000),
      'https://app.example/?code=C1&state=9.s#/',
    );
    stale.answers['/wapi/user/wx_openid.html'] = { status: 0 };
    expect(await new CloudPayment(stale.env).takeAuthorised('coins')).toBeNull();
    // The code still reaches the service: the openid is kept for the next payment.
    expect(stale.asked.map((a) => a[0])).toEqual(['/wapi/user/wx_openid.html']);
  });

  it('tells the member when the authorisation address cannot be had', async () => {
    const b = browser(WECHAT_UA);
    b.answers['/wapi/user/wx_oauth_url.html'] = { status: -1, info: '服务繁忙' };
    expect(await new CloudPayment(b.env).pay('wxpay', JSON.stringify({ need_openid: 1 }), ORDER)).toEqual({
      ok: false,
      errMsg: '服务繁忙',
    });
    expect(b.went).toEqual([]);
  });
});
