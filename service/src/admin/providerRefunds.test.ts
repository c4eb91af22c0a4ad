// A refund from the console through a real provider: the member pays at the fake WeChat Pay or Alipay, finance
// refunds part of it, and the provider's signed word settles it once.
import type { ApiPath } from '../../../protocol/paths.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSync } from 'otplib';
import {
  hashPassword,
  insertStaff,
  member,
  onFreePort,
  startFakeProviders,
  startTestService,
  type FakeProviders,
  type TestService,
} from '../testkit.ts';
import { CSRF_HEADER, type MeReply } from '../../../protocol/admin/index.ts';
import type { Envelope } from '../../../protocol/envelope.ts';
import { paymentsOf } from '../wallet/providers.ts';
import { refundSeam } from '../wallet/refunds.ts';

/**
 * The tests share one service and one pair of fakes, so each makes its own member and order and
 * checks only the rows of that order.
 */
let fakes: FakeProviders;
let svc: TestService;
const PASSWORD = 'correct horse battery';

// The fakes come first because the service's config takes `fakes.pay`, and the service needs its
// port before it starts because `publicUrl` contains it.
beforeAll(async () => {
  fakes = await startFakeProviders();
  svc = await onFreePort((port) =>
    startTestService({ port, config: { pay: fakes.pay, publicUrl: `http://127.0.0.1:${port}`, paySweepSec: 3600 } }),
  );
});
// When the set-up failed part way, whatever it never assigned is skipped, so the first error is
// not hidden by a second.
afterAll(async () => {
  await svc?.stop();
  await fakes?.close();
});

/** A finance member of staff, signed in with the authenticator bound. */
async function finance() {
  // The millisecond clock keeps the names of different tests apart, as `insertStaff` refuses a
  // name that exists.
  const name = `finance${Date.now()}`;
  await insertStaff(svc.sql, name, 'finance', await hashPassword(PASSWORD), Math.floor(Date.now() / 1000));
  let cookie = '';
  let csrf = '';
  // Each request reads the cookie and CSRF token held by this closure at that moment: the sign-in
  // goes out without them, later requests carry them.
  const post = async <T>(path: string, body: Record<string, unknown> = {}): Promise<Envelope<T>> => {
    const res = await fetch(svc.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...(csrf ? { [CSRF_HEADER]: csrf } : {}) },
      body: JSON.stringify(body),
    });
    const set = res.headers.get('set-cookie');
    // Only the name=value pair goes back to the service. Attributes after the first semicolon are
    // for the client, and a reply that sets no cookie leaves the former one in place.
    if (set) cookie = set.split(';')[0];
    return (await res.json()) as Envelope<T>;
  };
  // The three steps depend on each other: the sign-in gives the session and its CSRF token,
  // `begin` hands out the key, and `confirm` proves it with a code made from that key and the
  // current second.
  csrf = (await post<MeReply>('/admin/api/signin', { name, password: PASSWORD })).data!.csrf;
  const { key } = (await post<{ key: string }>('/admin/api/totp/begin')).data!;
  await post('/admin/api/totp/confirm', { code: generateSync({ secret: key, epoch: Math.floor(Date.now() / 1000) }) });
  return { name, post };
}

/**
 * Raised before each use, so no two members made here share a number.
 */
let phone = 13900008000;
/**
 * The token travels in the body, and the whole envelope comes back, so a refusal shows in `status`
 * rather than as an exception.
 */
const call = async <P extends ApiPath>(path: P, token: string, body: Record<string, unknown> = {}) =>
  (await svc.post(path, { 'wap-token': token, ...body })).json;
const balance = (token: string) => call('/wapi/user/myinfo.html', token).then((r) => r.data!.youbi);

/** A member who bought 60 coins for 6 yuan (and had 5) with the payment parameters of `payType` in a browser. */
async function ordered(payType: 1 | 2) {
  // The 5 coins held beforehand show whether amounts are added and taken rather than set: 5 + 60 =
  // 65 once paid, 35 after half is refunded, 5 after all of it.
  const m = await member(svc, String(++phone), { coins: 5 });
  const no = (await call('/wapi/user/buy_youbi.html', m.token, { code: 'y60' })).data!.order_number;
  // This must precede the payment: the Alipay tests open the form found in `params.body`, while
  // the WeChat Pay ones go on with the order number alone.
  const params = await call('/wapi/user/get_pay_param.html', m.token, {
    pay_type: payType,
    order_number: no,
    pay_scene: 'h5',
    return_url: 'https://app.example/',
  });
  // A refusal stops the test here, at its cause, instead of later at a missing form.
  expect(params.status).toBe(0);
  return { ...m, no, params: params.data as Record<string, string> };
}

/**
 * Rows are found by the order number in `note`, so two partial refunds of one order appear in the
 * same list. Its length shows how often coins really moved.
 */
const refundLedger = (no: string) =>
  svc.sql.all<{ amount: number; balance: number }>(
    "SELECT amount, balance FROM coin_ledger WHERE kind IN ('refund', 'refund_back') AND note = ? ORDER BY id",
    no,
  );
/**
 * A refund leaves entries under two targets, the refund and its order, so both are read together
 * in the order written. The state is null where the entry's `after` holds none.
 */
const auditOf = async (refundNo: string, no: string) =>
  (
    await svc.sql.all<{ staff_name: string | null; action: string; after: string }>(
      "SELECT staff_name, action, after FROM audit_log WHERE target IN (?, ?) AND action LIKE '%refund%' ORDER BY id",
      `refund:${refundNo}`,
      `order:${no}`,
    )
  ).map((r) => [r.staff_name, r.action, (JSON.parse(r.after) as { state?: string }).state ?? null]);

interface Refunded {
  refund: { refund_no: string; state: string; coins: number; refund_fen: number };
}

describe('a refund from the console at a real provider', () => {
  it('at WeChat Pay: processing at first, settled once by its signed REFUND.SUCCESS notice', async () => {
    const { token, no } = await ordered(1);
    expect(await fakes.wechat.pay(no)).toBe(204);
    expect(await balance(token)).toBe(65);
    const staff = await finance();

    // 300 of the 600 fen paid is half the price, so half of the 60 coins goes: 30, which takes the
    // balance from 65 to 35.
    const r = await staff.post<Refunded>('/admin/api/orders/refund', { order_number: no, refund_fen: 300, reason: '误购' });
    expect(r.status, r.info).toBe(0);
    const { refund_no: refundNo } = r.data!.refund;
    expect(r.data!.refund).toMatchObject({ state: 'processing', coins: 30, refund_fen: 300 });
    expect(fakes.wechat.refunds.get(refundNo)).toMatchObject({ out_trade_no: no, refund: 300, total: 600, status: 'PROCESSING' });
    // The coins leave when the refund is asked for, so that none are spent while the money goes back.
    expect(await balance(token)).toBe(35);
    expect(await refundLedger(no)).toEqual([{ amount: -30, balance: 35 }]);

    // The coins already left at the request, so success changes the state and adds no ledger row.
    expect(await fakes.wechat.finishRefund(refundNo)).toBe(204);
    expect(await balance(token)).toBe(35);
    expect(await refundLedger(no)).toEqual([{ amount: -30, balance: 35 }]);
    // The provider sends it again: answered, nothing changed.
    expect(await fakes.wechat.finishRefund(refundNo)).toBe(204);
    expect(await balance(token)).toBe(35);
    expect(await refundLedger(no)).toHaveLength(1);

    const detail = await staff.post<{ refunds: { state: string }[] }>('/admin/api/refunds/query', { refund_no: refundNo });
    expect(detail.data).toMatchObject({ refund: { state: 'success' } });
    // The request by staff has no state of its own; the two outcomes are recorded under 系统. The
    // repeated notice adds no fourth entry.
    expect(await auditOf(refundNo, no)).toEqual([
      [staff.name, 'order.refund', null],
      ['系统', 'refund.outcome', 'processing'],
      ['系统', 'refund.outcome', 'success'],
    ]);
  });

  it('at Alipay: settled at once by its answer (fund_change Y), with the request number of a partial refund', async () => {
    const { token, no, params } = await ordered(2);
    await fakes.alipay.openWapForm(params.body);
    // Alipay takes the plain text `success` as the receipt of a notice, where the WeChat Pay fake
    // reports an HTTP status.
    expect(await fakes.alipay.pay(no)).toBe('success');
    expect(await balance(token)).toBe(65);
    const staff = await finance();

    const r = await staff.post<Refunded>('/admin/api/orders/refund', { order_number: no, refund_fen: 300, reason: '误购' });
    expect(r.status, r.info).toBe(0);
    const { refund_no: refundNo } = r.data!.refund;
    expect(r.data!.refund).toMatchObject({ state: 'success', coins: 30 });
    // Alipay counts in yuan with two decimals, so 300 fen is sent as 3.00. The exact match also
    // shows that no other refund was asked for.
    expect(fakes.alipay.trades.get(no)!.refunded).toEqual(new Map([[refundNo, '3.00']]));
    expect(await balance(token)).toBe(35);
    expect(await refundLedger(no)).toEqual([{ amount: -30, balance: 35 }]);
    // Asking again about a settled refund changes nothing.
    await staff.post('/admin/api/refunds/query', { refund_no: refundNo });
    expect(await refundLedger(no)).toHaveLength(1);
    // There is one outcome where WeChat Pay had two, as this refund was never processing, and the
    // later query adds none.
    expect(await auditOf(refundNo, no)).toEqual([
      [staff.name, 'order.refund', null],
      ['系统', 'refund.outcome', 'success'],
    ]);

    // The second half: its own request number, and the whole order is then refunded.
    const rest = await staff.post<Refunded>('/admin/api/orders/refund', { order_number: no, refund_fen: 300, reason: '误购' });
    expect(rest.data!.refund).toMatchObject({ state: 'success', coins: 30 });
    // The map is keyed by request number, so a reused number would leave its size at 1.
    expect(fakes.alipay.trades.get(no)!.refunded.size).toBe(2);
    expect(await balance(token)).toBe(5);
  });
});

describe('a refund the provider has not finished', () => {
  it('at WeChat Pay, ABNORMAL holds its money back from another refund until it is settled', async () => {
    const { token, no } = await ordered(1);
    expect(await fakes.wechat.pay(no)).toBe(204);
    const staff = await finance();
    const r = await staff.post<Refunded>('/admin/api/orders/refund', { order_number: no, refund_fen: 600, reason: '误购' });
    const { refund_no: refundNo } = r.data!.refund;
    // The member's card refused the money: it waits at the provider for the operator's hand, not given up.
    expect(await fakes.wechat.finishRefund(refundNo, 'ABNORMAL')).toBe(204);
    const again = await staff.post<Refunded>('/admin/api/orders/refund', { order_number: no, refund_fen: 600, reason: '误购' });
    // The unfinished refund still holds all 600 fen: 600 paid less 600 held leaves nothing to
    // refund.
    expect(again.info).toBe('最多可退0.00元');
    // Handled at the merchant platform, the provider reports success: the coins go back once.
    expect(await fakes.wechat.finishRefund(refundNo, 'SUCCESS')).toBe(204);
    expect(await balance(token)).toBe(5);
    // A single row shows that ABNORMAL neither returned the coins nor took them a second time.
    expect(await refundLedger(no)).toEqual([{ amount: -60, balance: 5 }]);
  });

  it('at Alipay, a refund taken but not yet done (fund_change N) stays processing until the query sees it', async () => {
    const { token, no, params } = await ordered(2);
    await fakes.alipay.openWapForm(params.body);
    expect(await fakes.alipay.pay(no)).toBe('success');
    const staff = await finance();
    // Set only around the refund request and reset even if that throws, as the later tests use the
    // same fake.
    fakes.alipay.slowRefunds = true;
    let r;
    try {
      r = await staff.post<Refunded>('/admin/api/orders/refund', { order_number: no, refund_fen: 600, reason: '误购' });
    } finally {
      fakes.alipay.slowRefunds = false;
    }
    const { refund_no: refundNo } = r.data!.refund;
    expect(r.data!.refund.state).toBe('processing');
    expect(await balance(token)).toBe(5);
    // This changes the fake's side; the service learns of it through the query that follows.
    fakes.alipay.finishRefund(refundNo);
    const q = await staff.post<Refunded>('/admin/api/refunds/query', { refund_no: refundNo });
    expect(q.data!.refund.state).toBe('success');
    expect(await balance(token)).toBe(5);
    expect(await refundLedger(no)).toEqual([{ amount: -60, balance: 5 }]);
  });

  it('at WeChat Pay, a refund the provider refuses is closed and logged, not left processing', async () => {
    const logged: string[] = [];
    // Replacing `log` works only while `paymentsOf` returns the very object the service logs
    // through. The original is bound so that it keeps its `this`.
    const pay = paymentsOf(svc.ctx);
    const log = pay.log.bind(pay);
    pay.log = (line) => logged.push(line);
    try {
      const { token, no } = await ordered(1);
      expect(await fakes.wechat.pay(no)).toBe(204);
      // The whole order was already refunded by hand at the merchant platform.
      const o = fakes.wechat.orders.get(no)!;
      // The refund is written straight into the fake, so the service knows nothing of it, still
      // counts 600 fen as refundable and sends a request that the provider refuses.
      fakes.wechat.refunds.set(`M${no}`, {
        out_trade_no: no,
        out_refund_no: `M${no}`,
        refund_id: '503000000000000000001',
        refund: 600,
        total: 600,
        notify_url: '',
        status: 'SUCCESS',
      });
      o.trade_state = 'REFUND';
      const staff = await finance();
      const r = await staff.post<Refunded>('/admin/api/orders/refund', { order_number: no, refund_fen: 600, reason: '误购' });
      expect(r.data!.refund.state).toBe('closed');
      expect(logged.join('\n')).toContain('NOT_ENOUGH');
      // The coins held for it come back, once.
      expect(await balance(token)).toBe(65);
      // Both movements stay in the ledger: 65 - 60 = 5 when asked for, 5 + 60 = 65 when refused.
      expect(await refundLedger(no)).toEqual([
        { amount: -60, balance: 5 },
        { amount: 60, balance: 65 },
      ]);
      // WeChat Pay never made it: asking about it says so too.
      const q = await refundSeam(svc.ctx).gateway.query('wechat', {
        orderNo: no,
        refundNo: 'RNEVERMADE1',
        refundFen: 600,
        totalFen: 600,
        reason: '',
      });
      // A refund number the provider does not know reads as closed, neither as an error nor as
      // processing.
      expect(q).toEqual({ state: 'closed' });
    } finally {
      pay.log = log;
    }
  });
});
