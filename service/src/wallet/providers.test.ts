// Paying through WeChat Pay and Alipay, against fakes on 127.0.0.1 that check every signature as the providers do.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createSession,
  createUser,
  onFreePort,
  startFakeProviders,
  startTestService,
  type FakeProviders,
  type TestService,
} from '../testkit.ts';
import { paymentsOf, sweepOrders } from './providers.ts';
import { refundSeam, type RefundOutcome } from './refunds.ts';
import { ORDER, VIP_GIFT_SECONDS, addMonths, type OrderRow } from './orders.ts';
import { openRefund, planRefund, sendRefund, settleRefund } from './refundRecords.ts';
import { sha256, transaction } from '../context.ts';
import type { ApiPath } from '../../../protocol/paths.ts';

/**
 * One service and one set of fakes serve the whole run, so orders, members and recorded requests
 * of earlier tests stay around. Checks therefore name their own order or member, and counts taken
 * over a sweep are lower bounds unless the clock rules out other work.
 */
let fakes: FakeProviders;
let svc: TestService;
/**
 * The fakes and the service both read this variable through a closure, so one assignment moves
 * time for both at once. It stands still while a test runs unless the test moves it, which lets
 * expiry times be compared exactly.
 */
let clock = Date.now();
const logged: string[] = [];

// The fakes must be up first because the service's configuration takes `fakes.pay`. The port has
// to be known before the service starts, since `publicUrl` contains it and the notification
// addresses are expected to begin with it.
beforeAll(async () => {
  fakes = await startFakeProviders({ now: () => clock });
  svc = await onFreePort((port) =>
    startTestService({
      port,
      now: () => clock,
      config: { pay: fakes.pay, publicUrl: `http://127.0.0.1:${port}`, paySweepSec: 3600 },
    }),
  );
  // Replaces the log of the running service's own payments object, so lines written while it
  // handles a request land in `logged`.
  paymentsOf(svc.ctx).log = (line) => logged.push(line);
});
// The optional calls let the cleanup run when the setup failed before either variable was set.
afterAll(async () => {
  await svc?.stop();
  await fakes?.close();
});
beforeEach(() => {
  // Emptied in place: the log function holds this very array.
  logged.length = 0;
});

/**
 * Incremented before use, so the first member gets 13900007001 and no two members of the run share
 * a number.
 */
let phone = 13900007000;
/** A complete member with 5 coins and a session, made directly: paying needs nothing else of them. */
async function newMember(coins = 5) {
  // Tests that compare the balance with the ledger pass 0 coins, so that what the test itself
  // credits accounts for the whole balance.
  const u = await createUser(svc.ctx, { mobile: String(++phone), profile_complete: 1, nick: '测试', sex: 1, youbi: coins });
  return { token: await createSession(svc.ctx, u.id), id: u.id, amid: u.amid };
}
/**
 * Gives back the JSON body alone; refusals are recognised by its `info` text, successes by
 * `status` 0.
 */
const call = async <P extends ApiPath>(path: P, token: string, body: Record<string, unknown> = {}) =>
  (await svc.post(path, { 'wap-token': token, ...body })).json;

/** A new member's coin order with its payment parameters; the package y60 gives 60 coins for 6 yuan. */
async function ordered(
  payType: 1 | 2,
  extra: Record<string, unknown> = {},
  m?: Awaited<ReturnType<typeof newMember>>,
  path: '/wapi/user/buy_youbi.html' | '/wapi/user/buy_vip.html' = '/wapi/user/buy_youbi.html',
  code = 'y60',
) {
  // Passing a member in puts several orders on the same account, as the simultaneous VIP purchases
  // need.
  m ??= await newMember();
  // A refused purchase carries no order to go on with, so it is expected to fail here and not in
  // the caller's checks. The answer to the next request is returned whole, because some tests look
  // at its refusal text.
  const no = (await call(path, m.token, { code })).data!.order_number;
  const params = await call('/wapi/user/get_pay_param.html', m.token, { pay_type: payType, order_number: no, ...extra });
  return { ...m, no, params };
}

/** The member's balance as they see it on coming back: re-reading their record asks the provider about open orders. */
const balance = async (token: string) => {
  // Called for its side effect: the service may find an open order paid and credit it before the
  // balance is read. A test that wants to know what a notification did by itself must look at the
  // order or the ledger first.
  await call('/wapi/user/myinfo.html', token);
  return (await svc.sql.value<number>(
    'SELECT u.youbi FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    sha256(token),
  ))!;
};
/**
 * Reads the row directly and asks no provider, so looking does not change the order's state.
 */
const order = async (no: string) =>
  (await svc.sql.get<{ status: number; provider: string; trade_no: string; paid_fen: number }>(
    'SELECT status, provider, trade_no, paid_fen FROM orders WHERE order_number = ?',
    no,
  ))!;
/**
 * `payOrder` writes the order number as the ledger entry's reference, so 0 means not credited, 1
 * credited once, and 2 would be a double credit even if the balance were corrected elsewhere.
 */
const recharges = async (no: string) =>
  (await svc.sql.value<number>("SELECT COUNT(*) FROM coin_ledger WHERE kind = 'recharge' AND ref = ?", no))!;

describe('WeChat Pay', () => {
  it('pays an H5 order once, by its signed notification; a repeat answers success and credits nothing', async () => {
    clock = Date.now();
    const { token, no, params } = await ordered(1, { pay_scene: 'h5', return_url: 'https://app.example/#/pages/person/charge' });
    expect(params.status).toBe(0);
    expect((params.data as { h5_url: string }).h5_url).toMatch(`${fakes.wechat.url}/h5pay?prepay_id=`);
    // `find` returns the earliest H5 request on record, which is this order's because no test
    // before this one places any. A test added above it that places an H5 order would make this
    // line pick the wrong request.
    const placed = fakes.wechat.requests.find((r) => r.path === '/v3/pay/transactions/h5')!.body as Record<string, unknown>;
    // The 7200 seconds are the order's life. The further eight hours make the UTC digits of
    // `toISOString` read as +08:00 local time, and the replacement swaps the suffix to match: a
    // clock at 04:00:00Z gives 14:00:00+08:00.
    const expiry = new Date((Math.floor(clock / 1000) + 7200 + 8 * 3600) * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
    expect(placed).toMatchObject({
      out_trade_no: no,
      description: '充值60友币',
      amount: { total: 600, currency: 'CNY' },
      notify_url: `${svc.url}/pay/wechat/notify`,
      time_expire: expiry,
      scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
    });

    // The fake marks the order paid and sends the notification in one step; the 204 is the
    // service's answer to it.
    expect(await fakes.wechat.pay(no)).toBe(204);
    expect(await balance(token)).toBe(65);
    expect(await order(no)).toMatchObject({ status: ORDER.paid, provider: 'wechat', paid_fen: 600 });
    expect((await order(no)).trade_no).toMatch(/^4200/);
    // The order is already paid, so the conditional update in `payOrder` matches no row and the
    // coin credit is skipped. The balance stays at 5 + 60 = 65.
    expect(await fakes.wechat.notify(no)).toBe(204);
    expect(await balance(token)).toBe(65);
    expect(await recharges(no)).toBe(1);
    expect((await call('/wapi/user/get_pay_param.html', token, { pay_type: 1, order_number: no, pay_scene: 'h5' })).info).toBe(
      '订单已支付',
    );
  });

  it('refuses forged and foreign notifications with FAIL, credits nothing, and logs each', async () => {
    clock = Date.now();
    const { token, no } = await ordered(1, { pay_scene: 'h5' });
    // Paid at the provider but not announced, so the order is still open here and whatever credits
    // it in the loop would have to be one of the bad notices.
    await fakes.wechat.pay(no, { notify: false });
    const w = fakes.wechat;
    const body = w.noticeBody(no);
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Each case spoils one thing. Empty headers mean the body gets a valid signature when it is
    // sent, so those cases must fail on their content; the case labelled 'no signature' is the
    // exception, picked out by that exact label. The changed body merely gains a space after a
    // JSON string: it parses to the same data, and the bytes alone betray it.
    const cases: [string, string, Record<string, string>][] = [
      ['signed with another key', body, w.signHeaders(body, { key: other })],
      ['body changed after signing', body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '), w.signHeaders(body)],
      ['six minutes old', body, w.signHeaders(body, { timestamp: Math.floor(clock / 1000) - 360 })],
      ['an unknown public key id', body, w.signHeaders(body, { serial: 'PUB_KEY_ID_0000' })],
      ['no signature', body, {}],
      ['encrypted with another APIv3 key', w.noticeBody(no, {}, { apiV3Key: 'x'.repeat(32) }), {}],
      ['an amount that is not the price', w.noticeBody(no, { amount: { total: 1, currency: 'CNY' } }), {}],
      ['another merchant', w.noticeBody(no, { mchid: '1900000001' }), {}],
      ['another app', w.noticeBody(no, { appid: 'wx0000000000000000' }), {}],
      ['an order that is not ours', w.noticeBody(no, { out_trade_no: 'Y20270105000000099999999' }), {}],
    ];
    for (const [what, b, headers] of cases) {
      const res = await fetch(`${svc.url}/pay/wechat/notify`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(Object.keys(headers).length || what === 'no signature' ? headers : w.signHeaders(b)),
        },
        body: b,
      });
      expect(res.status, what).toBeGreaterThanOrEqual(400);
      expect(await res.json(), what).toMatchObject({ code: 'FAIL' });
    }
    // One line per refused notice, ten in all; the next check makes sure none of them prints the
    // key that decrypts notices.
    expect(logged).toHaveLength(cases.length);
    expect(logged.join('\n')).not.toContain(fakes.env.TOVI_WXPAY_APIV3_KEY);
    // Checked through the row and the ledger, because `balance` would make the service ask the
    // provider, learn of the real payment and credit it.
    expect((await order(no)).status).toBe(ORDER.open);
    expect(await recharges(no)).toBe(0);
    // The provider's real notice, retried, still pays.
    expect(await w.notify(no)).toBe(204);
    expect(await balance(token)).toBe(65);
  });

  it('recovers a lost notification by the query, while the member waits and by the sweep; unpaid stays unpaid', async () => {
    clock = Date.now();
    const a = await ordered(1, { pay_scene: 'h5' });
    // Back from the cashier before paying: the query says NOTPAY and nothing is credited.
    expect(await balance(a.token)).toBe(5);
    await fakes.wechat.pay(a.no, { notify: false });
    // The re-read above has just asked about this order. Three seconds on, another must ask again
    // and find the payment, since no notification has been sent yet.
    clock += 3000;
    expect(await balance(a.token)).toBe(65);
    // The notification after the member's return credits nothing more.
    expect(await fakes.wechat.notify(a.no)).toBe(204);
    expect(await balance(a.token)).toBe(65);

    const b = await ordered(1, { pay_scene: 'h5' });
    const c = await ordered(1, { pay_scene: 'h5' });
    await fakes.wechat.pay(b.no, { notify: false });
    // A minute takes both orders well past the 30 given to the sweep. For the second round the
    // clock is not moved, so the orders just looked at are left alone.
    clock += 60_000;
    const round = await sweepOrders(svc.ctx, 30);
    // A lower bound, because a sweep is not limited to this test's orders. The next line checks
    // the two that matter: one paid at the provider, one not.
    expect(round.paid).toBeGreaterThanOrEqual(1);
    expect([(await order(b.no)).status, (await order(c.no)).status]).toEqual([ORDER.paid, ORDER.open]);
    expect(await recharges(b.no)).toBe(1);
    // A second round soon after claims nothing it just looked at.
    expect(await sweepOrders(svc.ctx, 30)).toMatchObject({ looked: 0 });
  });

  it('closes an order left unpaid past its expiry at the provider and here; a payment reported later still credits, logged', async () => {
    clock = Date.now();
    const { token, no } = await ordered(1, { pay_scene: 'h5' });
    // One second past the order's life: it expires 7200 seconds after it was made and the clock
    // now stands at 7201.
    clock += 2 * 3600_000 + 1000;
    await sweepOrders(svc.ctx, 30);
    expect(fakes.wechat.orders.get(no)!.trade_state).toBe('CLOSED');
    expect((await order(no)).status).toBe(ORDER.closed);
    expect((await call('/wapi/user/get_pay_param.html', token, { pay_type: 1, order_number: no, pay_scene: 'h5' })).info).toBe(
      '订单已关闭，请重新下单',
    );
    // The sweep has closed the order at the fake too, so its own notice would say CLOSED. The
    // state and the transaction number are overridden to stand for a payment that went through
    // regardless.
    const late = fakes.wechat.noticeBody(no, { trade_state: 'SUCCESS', transaction_id: '4200000000000000000001' });
    expect(await fakes.wechat.notify(no, { body: late })).toBe(204);
    // `payOrder` accepts closed orders as well as open ones, so the member still gets the 60 coins
    // on top of the 5.
    expect(await balance(token)).toBe(65);
    expect(logged.some((l) => l.includes(no) && l.includes('after it was closed here'))).toBe(true);
  });

  it('hands out APP and JSAPI parameters signed with the merchant key; JSAPI first fetches the openid', async () => {
    clock = Date.now();
    const app = await ordered(1);
    const p = app.params.data as Record<string, string>;
    expect(p).toMatchObject({ appid: fakes.env.TOVI_WXPAY_APP_APPID, partnerid: fakes.env.TOVI_WXPAY_MCHID, package: 'Sign=WXPay' });
    expect(fakes.wechat.checkApp(p)).toBe(true);
    // The counter-check: changing one signed field must break the signature, which shows that the
    // `true` above was earned.
    expect(fakes.wechat.checkApp({ ...p, prepayid: p.prepayid + 'x' })).toBe(false);

    const j = await ordered(1, { pay_scene: 'jsapi' });
    // No payment parameters yet: a JSAPI payment is placed for a particular openid, so the client
    // is sent to fetch one and then asks again for the same order.
    expect(j.params.data).toEqual({ need_openid: 1 });
    const back = 'https://app.example/#/pages/person/charge';
    const auth = await call('/wapi/user/wx_oauth_url.html', j.token, { return_url: back });
    // The redirect is not followed, because the test needs the `location` header and the page it
    // points to is not a real one.
    const to = await fetch(auth.data!.url, { redirect: 'manual' });
    const landed = new URL(to.headers.get('location')!);
    // The app's route sits behind the `#`, so `code` and `state` must be put in the query before
    // it. Appended after the route they would belong to the fragment and `searchParams` would not
    // see them.
    expect(landed.origin + landed.pathname).toBe('https://app.example/');
    const code = landed.searchParams.get('code')!;
    const state = landed.searchParams.get('state')!;
    // A state made for another member is refused.
    const other = await newMember();
    expect((await call('/wapi/user/wx_openid.html', other.token, { code, state })).info).toBe('授权已过期，请重试');
    // The same code and state still work for their owner, so the refused try by the other member
    // must not have used them up.
    expect((await call('/wapi/user/wx_openid.html', j.token, { code, state })).status).toBe(0);
    const again = await call('/wapi/user/get_pay_param.html', j.token, { pay_type: 1, order_number: j.no, pay_scene: 'jsapi' });
    const js = again.data as Record<string, string>;
    expect(js).toMatchObject({ appId: fakes.env.TOVI_WXPAY_APPID, signType: 'RSA' });
    expect(js.package).toMatch(/^prepay_id=wx/);
    expect(fakes.wechat.checkJsapi(js)).toBe(true);
    expect(fakes.wechat.orders.get(j.no)!.openid).toBe(fakes.wechat.openidsGiven.at(-1));
  });

  it('refuses an answer of the API that WeChat Pay did not sign, and binds an order to the provider of its first parameters', async () => {
    clock = Date.now();
    // Makes the fake sign its answers wrongly. The flag is shared by the whole run, so `finally`
    // resets it even when the request throws; otherwise later tests would fail for no visible
    // reason.
    fakes.wechat.forgeAnswers = true;
    let r;
    try {
      r = await ordered(1, { pay_scene: 'h5' });
    } finally {
      fakes.wechat.forgeAnswers = false;
    }
    // The order itself was made; what failed is getting its parameters. The member sees a general
    // message while the log names the bad signature.
    expect(r.params.info).toBe('支付暂不可用，请稍后再试');
    expect(logged.join('\n')).toMatch(/bad signature/);
    const w = await ordered(1, { pay_scene: 'h5' });
    // WeChat Pay parameters were already issued for this order. Binding it to that provider keeps
    // one order from being payable in two places.
    expect((await call('/wapi/user/get_pay_param.html', w.token, { pay_type: 2, order_number: w.no, pay_scene: 'h5' })).info).toBe(
      '订单已使用其他支付方式，请重新下单',
    );
  });

  it('has no sandbox cashier while a provider is configured', async () => {
    expect((await svc.post('/wapi/sandbox/pay.html', {})).json.info).toBe('接口不存在');
  });
});

describe('Alipay', () => {
  it('pays a mobile-web order once by its signed notification; forged, foreign and refund notices credit nothing', async () => {
    clock = Date.now();
    const { token, no, params } = await ordered(2, { pay_scene: 'h5', return_url: 'https://app.example/#/pages/person/charge' });
    const form = (params.data as { body: string }).body;
    expect(form).toMatch(/^\s*<form action="http:\/\/127\.0\.0\.1:\d+\/gateway\.do\?/);
    // Submits the form as the member's browser would; the trade is looked up at the fake
    // afterwards.
    const page = await fakes.alipay.openWapForm(form);
    expect(page).toContain('确认付款');
    const t = fakes.alipay.trades.get(no)!;
    expect(t).toMatchObject({
      total_amount: '6.00',
      return_url: 'https://app.example/#/pages/person/charge',
      notify_url: `${svc.url}/pay/alipay/notify`,
    });
    // The form's submission must still be the latest request here, so nothing that calls the
    // gateway may be put between the two.
    const sent = JSON.parse(fakes.alipay.requests.at(-1)!.params.biz_content) as Record<string, string>;
    expect(sent).toMatchObject({
      product_code: 'QUICK_WAP_WAY',
      subject: '充值60友币',
      quit_url: 'https://app.example/#/pages/person/charge',
    });
    expect(sent.time_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await fakes.alipay.pay(no, { notify: false });
    const a = fakes.alipay;
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Carries a valid signature over the true amount. Spreading it with another `total_amount`
    // keeps the old signature, whereas the other cases are signed after their change and so must
    // be caught by key, price or app.
    const good = a.noticeForm(no);
    for (const [what, f] of [
      ['signed with another key', a.noticeForm(no, {}, other)],
      ['amount changed after signing', { ...good, total_amount: '0.01' }],
      ['an amount that is not the price', a.noticeForm(no, { total_amount: '0.06' })],
      ['another app', a.noticeForm(no, { app_id: '2021000000009999' })],
    ] as [string, Record<string, string>][]) {
      expect(await a.notify(no, f), what).toBe('fail');
    }
    // (The member's own re-read would ask Alipay, which knows it paid: the ledger alone shows what notices did.)
    expect(await a.notify(no, a.noticeForm(no, { trade_status: 'WAIT_BUYER_PAY' }))).toBe('success');
    // A notice that the buyer has yet to pay is acknowledged with `success`, yet it must leave the
    // order open and the ledger empty.
    expect([(await order(no)).status, await recharges(no)]).toEqual([ORDER.open, 0]);
    expect(await a.notify(no)).toBe('success');
    // A second notice of success under another status. The order is paid by now, so it is
    // acknowledged and adds nothing.
    expect(await a.notify(no, a.noticeForm(no, { trade_status: 'TRADE_FINISHED' }))).toBe('success');
    // After a refund: Alipay tells of it with refund_fee, and the trade may close; neither credits or closes anything.
    expect(
      await a.notify(no, a.noticeForm(no, { trade_status: 'TRADE_CLOSED', refund_fee: '6.00', gmt_refund: '2027-01-05 09:00:00' })),
    ).toBe('success');
    expect(await balance(token)).toBe(65);
    expect(await recharges(no)).toBe(1);
    expect(await order(no)).toMatchObject({ status: ORDER.paid, provider: 'alipay', trade_no: t.trade_no, paid_fen: 600 });
  });

  it('gives the phone app a signed order string, recovers a lost notification by the query and closes a lapsed trade', async () => {
    clock = Date.now();
    const app = await ordered(2);
    const str = (app.params.data as { body: string }).body;
    const t = fakes.alipay.openAppTrade(str);
    expect(JSON.parse(new URLSearchParams(str).get('biz_content')!)).toMatchObject({ out_trade_no: app.no, total_amount: '6.00' });
    await fakes.alipay.pay(t.out_trade_no, { notify: false });
    expect(await balance(app.token)).toBe(65);

    const lapsed = await ordered(2, { pay_scene: 'h5', return_url: 'https://app.example/' });
    // Opening the form gives the fake a trade for this order, which the sweep can then close; the
    // check below reads that trade's state.
    await fakes.alipay.openWapForm((lapsed.params.data as { body: string }).body);
    clock += 2 * 3600_000 + 1000;
    await sweepOrders(svc.ctx, 30);
    expect(fakes.alipay.trades.get(lapsed.no)!.trade_status).toBe('TRADE_CLOSED');
    expect((await order(lapsed.no)).status).toBe(ORDER.closed);
    expect(await balance(lapsed.token)).toBe(5);
  });
});

describe('refunds at the providers', () => {
  it('asks WeChat Pay for a refund, asks about it, and hands its notified outcome to the refund records', async () => {
    clock = Date.now();
    const { no } = await ordered(1, { pay_scene: 'h5' });
    await fakes.wechat.pay(no);
    const outcomes: [string, RefundOutcome][] = [];
    // The same seam the running service uses: a handler set on it here receives the outcomes that
    // arrive over HTTP, and it stays set after this test.
    const seam = refundSeam(svc.ctx);
    const req = { orderNo: no, refundNo: `R${no}`, refundFen: 600, totalFen: 600, reason: '客服退款' };
    // The expected value is built after the refund request has been awaited, so the fake already
    // holds the refund whose id is read.
    expect(await seam.gateway.refund('wechat', req)).toEqual({
      state: 'processing',
      providerRefundId: fakes.wechat.refunds.get(req.refundNo)?.refund_id,
    });
    // Reads the latest request, so it has to come before the query below, which sends another.
    expect((fakes.wechat.requests.at(-1)!.body as Record<string, unknown>).notify_url).toBe(`${svc.url}/pay/wechat/refund-notify`);
    expect(await seam.gateway.query('wechat', req)).toMatchObject({ state: 'processing' });
    // Nobody keeps refund records yet: the provider is told to send it again.
    expect(await fakes.wechat.finishRefund(req.refundNo)).toBe(500);
    // `push` returns the new length, so the handler resolves to `true` and the outcome counts as
    // taken: the answer turns from 500 to 204.
    seam.setOutcomeHandler((refundNo, outcome) => Promise.resolve(outcomes.push([refundNo, outcome]) > 0));
    expect(await fakes.wechat.finishRefund(req.refundNo)).toBe(204);
    expect(outcomes).toEqual([[req.refundNo, { state: 'success', providerRefundId: fakes.wechat.refunds.get(req.refundNo)!.refund_id }]]);
    expect(await seam.gateway.query('wechat', req)).toMatchObject({ state: 'success' });
    const forged = await fetch(`${svc.url}/pay/wechat/refund-notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(forged.status).toBe(401);
    // The unsigned notice was refused before it reached the handler.
    expect(outcomes).toHaveLength(1);
  });

  it('refunds at Alipay once per request number, and asks about it', async () => {
    clock = Date.now();
    const { no, params } = await ordered(2, { pay_scene: 'h5', return_url: 'https://app.example/' });
    await fakes.alipay.openWapForm((params.data as { body: string }).body);
    await fakes.alipay.pay(no);
    const gw = refundSeam(svc.ctx).gateway;
    const req = { orderNo: no, refundNo: `R${no}`, refundFen: 300, totalFen: 600, reason: '' };
    expect(await gw.refund('alipay', req)).toMatchObject({ state: 'success' });
    // The same request again moves no money; it is still the one success.
    expect(await gw.refund('alipay', req)).toMatchObject({ state: 'success' });
    // Two requests under one refund number leave a single entry of 3.00 yuan, the 300 fen asked
    // for. Counted twice, a retry after a lost answer would pay the member again.
    expect(fakes.alipay.trades.get(no)!.refunded).toEqual(new Map([[req.refundNo, '3.00']]));
    expect(await gw.query('alipay', { ...req, refundNo: 'Rnever' })).toEqual({ state: 'closed' });
  });
});

describe('the same money reported at once on many connections', () => {
  /** The member's ledger added up, beside the balance it must equal. */
  const books = async (id: number) =>
    (await svc.sql.get<{ youbi: number; sum: number }>(
      'SELECT youbi, (SELECT COALESCE(SUM(amount), 0) FROM coin_ledger WHERE user_id = users.id) AS sum FROM users WHERE id = ?',
      id,
    ))!;

  it('pays an order once when 20 signed notifications and the member’s re-reads arrive together', async () => {
    clock = Date.now();
    const m = await newMember(0);
    const { no } = await ordered(1, { pay_scene: 'h5' }, m);
    await fakes.wechat.pay(no, { notify: false });
    const body = fakes.wechat.noticeBody(no);
    // Both groups start together, so the notifications race the queries set off by the re-reads.
    // The answers of the re-reads are dropped; whichever side pays first, each notification must
    // still get 204.
    const [answers] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => fakes.wechat.notify(no, { body }))),
      Promise.all(Array.from({ length: 5 }, () => call('/wapi/user/myinfo.html', m.token))),
    ]);
    expect(answers).toEqual(Array.from({ length: 20 }, () => 204));
    expect(await recharges(no)).toBe(1);
    expect(await books(m.id)).toEqual({ youbi: 60, sum: 60 });
    // Also asks for a place in the paid order, which `payOrder` sets in the same update as the
    // status.
    expect(await svc.sql.value('SELECT COUNT(*) FROM orders WHERE order_number = ? AND status = ? AND paid_seq > 0', no, ORDER.paid)).toBe(
      1,
    );
  });

  it('pays ten members’ orders notified at the same moment, each once and each in its place in the paid order', async () => {
    clock = Date.now();
    const placed = [];
    // Orders are placed and paid at the fake one after another; the notifications alone are sent
    // at once, as the race under test is over the next `paid_seq`.
    for (let i = 0; i < 10; i++) placed.push(await ordered(1, { pay_scene: 'h5' }, await newMember(0)));
    for (const o of placed) await fakes.wechat.pay(o.no, { notify: false });
    const answers = await Promise.all(placed.map((o) => fakes.wechat.notify(o.no)));
    expect(answers).toEqual(placed.map(() => 204));
    for (const o of placed) expect(await books(o.id), o.no).toEqual({ youbi: 60, sum: 60 });
    const seqs = await svc.sql.column<number>(
      `SELECT paid_seq FROM orders WHERE order_number IN (${placed.map(() => '?').join(', ')})`,
      ...placed.map((o) => o.no),
    );
    // Each payment takes the highest place so far plus one: after 7 come 8 and 9. Two payments
    // reading the same maximum would claim the same place, so ten distinct values show that they
    // took turns.
    expect(new Set(seqs).size).toBe(10);
  });

  it('counts both of two VIP orders of one member paid at once, and gives the free seconds once', async () => {
    clock = Date.now();
    const m = await newMember(0);
    const a = await ordered(1, { pay_scene: 'h5' }, m, '/wapi/user/buy_vip.html', 'v1m');
    const b = await ordered(1, { pay_scene: 'h5' }, m, '/wapi/user/buy_vip.html', 'v1m');
    for (const o of [a, b]) await fakes.wechat.pay(o.no, { notify: false });
    // Ten notifications, five for each order, so repeats of one payment compete with the other
    // order for the same member's record.
    await Promise.all([a, b].flatMap((o) => Array.from({ length: 5 }, () => fakes.wechat.notify(o.no))));
    const u = (await svc.sql.get<{ vip_expira_time: number; free_call_seconds: number }>(
      'SELECT vip_expira_time, free_call_seconds FROM users WHERE id = ?',
      m.id,
    ))!;
    // The month is added twice because the second order extends from the first one's end. That can
    // differ from adding two at once: from 31 January in a common year, one month gives 28
    // February and the next 28 March, while two together give 31 March.
    expect(u).toEqual({ vip_expira_time: addMonths(addMonths(Math.floor(clock / 1000), 1), 1), free_call_seconds: VIP_GIFT_SECONDS });
    // The gift update requires `vip_gift_at = 0`. The first purchase sets it, so the second
    // changes no row and writes no entry.
    expect(await svc.sql.value("SELECT COUNT(*) FROM coin_ledger WHERE user_id = ? AND kind = 'vip_gift'", m.id)).toBe(1);
  });

  it('refunds an order once when two refunds are asked at once, and gives its coins back once however often it is closed', async () => {
    clock = Date.now();
    const m = await newMember(0);
    const { no } = await ordered(1, { pay_scene: 'h5' }, m);
    await fakes.wechat.pay(no);
    // Opening a refund takes the id of a staff member, so one is inserted directly.
    const staff = await svc.sql.value<number>(
      "INSERT INTO staff (name, role, password_hash, created_at) VALUES (?, 'admin', '-', 0) RETURNING id",
      `refunds${clock}`,
    );
    // `allSettled` keeps the loser's rejection as a result to inspect; `Promise.all` would throw
    // it and end the test.
    const asked = await Promise.allSettled(
      [1, 2].map(() =>
        transaction(svc.ctx, async (tx) => {
          const o = (await tx.sql.get<OrderRow>('SELECT * FROM orders WHERE order_number = ?', no))!;
          return openRefund(tx, o, await planRefund(tx, o, 600, false), staff!, '重复退款');
        }),
      ),
    );
    const opened = asked.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(opened).toHaveLength(1);
    // The loser is refused because the winner's refund already covers all 600 fen, leaving 0.00
    // yuan to give back.
    expect(asked.find((r) => r.status === 'rejected')).toMatchObject({ reason: { info: '最多可退0.00元' } });
    // The coins are taken when the refund is opened, before any provider is asked: +60 and -60 in
    // the ledger, 0 in the balance.
    expect(await books(m.id)).toEqual({ youbi: 0, sum: 0 });

    const closed = {
      refund: () => Promise.resolve({ state: 'closed' as const }),
      query: () => Promise.resolve({ state: 'closed' as const }),
    };
    const changed: string[] = [];
    // Two routes to the same outcome compete: five ask the gateway and settle by its answer, five
    // settle directly. One of the ten may return the coins.
    await Promise.all([
      ...Array.from({ length: 5 }, () => sendRefund(svc.ctx, closed, opened[0], 'query', (before) => void changed.push(before.state))),
      ...Array.from({ length: 5 }, () => transaction(svc.ctx, (tx) => settleRefund(tx, opened[0].refund_no, { state: 'closed' }))),
    ]);
    expect(await books(m.id)).toEqual({ youbi: 60, sum: 60 });
    expect(await svc.sql.value("SELECT COUNT(*) FROM coin_ledger WHERE kind = 'refund_back' AND ref = ?", opened[0].refund_no)).toBe(1);
    // The callback belongs to `sendRefund`. If a direct settlement wins, it is not called at all,
    // so both 0 and 1 are right.
    expect(changed.length).toBeLessThanOrEqual(1);
  });

  it('lets two sweeps at once look at each order once', async () => {
    clock = Date.now();
    const open = [await ordered(1, { pay_scene: 'h5' }), await ordered(2, { pay_scene: 'h5', return_url: 'https://app.example/' })];
    await fakes.alipay.openWapForm((open[1].params.data as { body: string }).body);
    // Requests that name the order: its placement so far, then what a sweep asks of it.
    const named = (no: string) => [...fakes.wechat.requests, ...fakes.alipay.requests].filter((r) => JSON.stringify(r).includes(no)).length;
    // The baseline leaves out the requests that placed the orders.
    const before = open.map((o) => named(o.no));
    clock += 60_000;
    const rounds = await Promise.all([sweepOrders(svc.ctx, 30), sweepOrders(svc.ctx, 30)]);
    expect(rounds[0].looked + rounds[1].looked).toBeGreaterThanOrEqual(2);
    // Exactly one more request names each order across both rounds. Two would mean that both
    // sweeps took it, none that each left it to the other.
    expect(open.map((o) => named(o.no) - before[open.indexOf(o)])).toEqual([1, 1]);
  });
});
