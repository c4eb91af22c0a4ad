/*
 * Exercises the wallet over HTTP, from ordering a package to the coin or VIP credit, and checks
 * the database and the member-facing lists afterwards. Most tests share one service and one
 * hand-driven clock that later tests inherit, so time is moved forward step by step and never
 * reset between them. A purchase takes three calls in a fixed order: buy, fetch payment
 * parameters, confirm with the signature those parameters carry. The production and seeded tests
 * start services of their own and stop them in a finally block. The last test mixes every source
 * of coin changes and then re-adds each member's ledger from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEDGER, changeCoins } from './coins.ts';
import { addMonths, vipExpiry } from './orders.ts';
import { CALL_KIND, MINUTE_MS, callByRoom, answerCall, createCall, endCall, settle } from '../calls/calls.ts';
import { createSession } from '../http/sessions.ts';
import { createUser, userById } from '../account/users.ts';
import { dataOf, onPg, signIn, startTestService, type TestService } from '../testkit.ts';
import type { ApiPath } from '../../../protocol/paths.ts';

let svc: TestService;
// Local noon on 10 June 2026.
let clock = new Date(2026, 5, 10, 12).getTime();
/**
 * The clock runs in milliseconds while orders, the ledger and VIP expiry hold whole seconds, so
 * expected times have to go through this conversion.
 */
const nowS = () => Math.floor(clock / 1000);
const DAY = 86400;

// The service gets a function that reads `clock` on each call, not a copy of its value, so a test
// that changes the variable moves the service's time at once.
beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.stop());

/**
 * Incremented before use, so the first member gets 13900002001 and no two members on the shared
 * service have the same mobile.
 */
let phone = 13900002000;
/** A complete member with a balance and a session, made directly: the wallet needs nothing else of them. */
async function newMember(opts: { coins?: number; role?: number } = {}) {
  const u = await createUser(svc.ctx, { mobile: String(++phone), profile_complete: 1, nick: '测试', sex: 1 });
  // The starting balance is written straight to the user row without a ledger row. A member given
  // 5 coins therefore has an empty ledger, and the first row after a 60-coin purchase shows a
  // balance of 65. Role 1 is the default; tests that need a host pass 2.
  await svc.sql.run('UPDATE users SET youbi = ?, role = ? WHERE id = ?', opts.coins ?? 0, opts.role ?? 1, u.id);
  return { token: await createSession(svc.ctx, u.id), amid: u.amid };
}
/**
 * The path type `P` ties each call to that endpoint's reply type. Only the JSON body comes back:
 * refusals show up there as `status: 1` with an `info` text, so tests compare that instead of
 * catching errors.
 */
const call = async <P extends ApiPath>(path: P, token: string, body: Record<string, unknown> = {}) =>
  (await svc.post(path, { 'wap-token': token, ...body })).json;

/** WeChat Pay's fields, or Alipay's one order text in `body`. */
interface PayParams {
  body?: string;
  order_number?: string;
  sign?: string;
  [field: string]: unknown;
}

const userId = async (amid: string) => (await svc.sql.value<number>('SELECT id FROM users WHERE amid = ?', amid))!;
/**
 * Reads the balance column itself, not a sum over the ledger, so a test that checks both notices
 * when one changes without the other.
 */
const coins = async (amid: string) => (await svc.sql.value<number>('SELECT youbi FROM users WHERE amid = ?', amid))!;
const ledger = async (amid: string) =>
  svc.sql.all<{ amount: number; balance: number; kind: string; ref: string }>(
    'SELECT amount, balance, kind, ref FROM coin_ledger WHERE user_id = ? ORDER BY id',
    await userId(amid),
  );

/** Orders a package and fetches its payment parameters; returns the order and what the cashier confirms with. */
async function order(token: string, opts: { vip?: boolean; code?: string; payType?: 1 | 2 } = {}) {
  const payType = opts.payType ?? 1;
  const bought = await call(opts.vip ? '/wapi/user/buy_vip.html' : '/wapi/user/buy_youbi.html', token, {
    code: opts.code ?? (opts.vip ? 'v1m' : 'y60'),
  });
  // Passing `info` as the assertion message makes a failed purchase print the service's refusal
  // text, not just a wrong status number.
  expect(bought.status, bought.info).toBe(0);
  const params = await call('/wapi/user/get_pay_param.html', token, {
    pay_type: payType,
    order_number: dataOf(bought).order_number,
  });
  expect(params.status, params.info).toBe(0);
  // For pay type 2 the reply holds a single query string in `body`, which is parsed to reach the
  // order number and signature. For pay type 1 the same two fields sit at the top level, so both
  // kinds end up in one shape.
  const fields: PayParams = payType === 2 ? Object.fromEntries(new URLSearchParams(dataOf(params).body)) : dataOf(params);
  return {
    order_number: dataOf(bought).order_number,
    params: dataOf(params),
    confirm: { order_number: fields.order_number, pay_type: payType, sign: fields.sign },
  };
}
const confirm = (token: string, c: Record<string, unknown>) => call('/wapi/sandbox/pay.html', token, c);

describe('recharging through the sandbox', () => {
  it('sells the packages: an order per purchase, parameters per provider, credited once with its ledger row', async () => {
    const m = await newMember({ coins: 5 });
    const detail = dataOf(await call('/wapi/user/youbi_detail.html', m.token));
    expect(detail.config[0]).toEqual({ code: 'y60', count: 60, price: 6 });
    expect(detail.config.map((p) => p.count)).toEqual([60, 300, 680, 1280, 3280, 6480]);

    // Both orders are opened before either is paid, so the later checks can show that paying the
    // first leaves the second payable.
    const wx = await order(m.token);
    const ali = await order(m.token, { code: 'y300', payType: 2 });
    expect(wx.order_number).not.toBe(ali.order_number);
    // WeChat Pay's object carries what its app needs and what the cashier shows; Alipay's is one order text.
    expect(wx.params).toMatchObject({
      appid: expect.any(String) as string,
      prepayid: wx.order_number,
      package: 'Sign=WXPay',
      total_amount: '6.00',
      subject: '充值60友币',
    });
    expect(Object.keys(ali.params)).toEqual(['body']);
    expect(Object.fromEntries(new URLSearchParams(ali.params.body))).toMatchObject({
      provider: 'alipay',
      order_number: ali.order_number,
      total_amount: '30.00',
    });

    // Two statuses are involved: the outer one, 0, means the request was accepted, and the inner
    // one, 1, is the order's paid state. `repeat` is 0 only for the confirmation that actually
    // credited the coins.
    expect((await confirm(m.token, wx.confirm)).data).toMatchObject({ status: 1, repeat: 0 });
    // Confirmed again (a second tap, a retry): paid once, answered as paid.
    expect(await confirm(m.token, wx.confirm)).toMatchObject({ status: 0, data: { repeat: 1 } });
    // 5 starting coins plus 60 bought give 65, and the confirmation repeated above adds nothing.
    // The 300-coin order paid further down brings the total to 365.
    expect(await coins(m.amid)).toBe(65);
    expect(await ledger(m.amid)).toEqual([{ amount: 60, balance: 65, kind: LEDGER.recharge, ref: wx.order_number }]);
    // A paid order gives no new parameters; the other order is still open and pays on its own.
    expect(await call('/wapi/user/get_pay_param.html', m.token, { pay_type: 1, order_number: wx.order_number })).toEqual({
      status: 1,
      info: '订单已支付',
    });
    expect((await confirm(m.token, ali.confirm)).status).toBe(0);
    expect(await coins(m.amid)).toBe(365);
  });

  it('credits once when 20 confirmations of one order arrive at once', async () => {
    const m = await newMember();
    const o = await order(m.token, { code: 'y680' });
    // All 20 requests are started before any is awaited, so several can load the order as unpaid
    // before one of them pays it. The route reads the order first and pays it afterwards, so a
    // decision based only on that earlier read would credit more than once.
    const answers = await Promise.all(Array.from({ length: 20 }, () => confirm(m.token, o.confirm)));
    // The 19 confirmations that come too late are not errors: they also answer status 0, with
    // `repeat` 1, so a client that retried still learns that the order is paid.
    expect(answers.every((a) => a.status === 0)).toBe(true);
    expect(answers.filter((a) => dataOf(a).repeat === 0)).toHaveLength(1);
    expect(await coins(m.amid)).toBe(680);
    expect(await ledger(m.amid)).toHaveLength(1);
  });

  it('refuses unknown orders, another member’s order and parameters not issued for it, changing nothing', async () => {
    const a = await newMember();
    const b = await newMember();
    const theirs = await order(b.token);
    const mine = await order(a.token);
    // The route looks up the order by owner before it checks the signature. Another member's
    // order, even with its valid signature, therefore gets the same answer as one that does not
    // exist. The last two cases show that a signature is bound to both the order and the pay type.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['an unknown order', a.token, { ...mine.confirm, order_number: 'Y2026061012000012345678' }, '订单不存在'],
      ['another member’s order, with its own parameters', a.token, theirs.confirm, '订单不存在'],
      ['a signature of another order', a.token, { ...mine.confirm, sign: theirs.confirm.sign }, '支付参数无效'],
      ['WeChat Pay parameters confirmed as Alipay', a.token, { ...mine.confirm, pay_type: 2 }, '支付参数无效'],
    ];
    for (const [what, token, body, info] of cases) expect(await confirm(token, body), what).toEqual({ status: 1, info });
    expect(await call('/wapi/user/get_pay_param.html', a.token, { pay_type: 1, order_number: theirs.order_number })).toEqual({
      status: 1,
      info: '订单不存在',
    });
    expect(await call('/wapi/user/buy_youbi.html', a.token, { code: 'y1' })).toMatchObject({
      status: 1,
      info: '充值套餐不存在，请重新选择',
    });
    // Balances and ledger lengths are checked for both members, because a refused confirmation
    // must not touch the payer or the order's owner.
    expect([await coins(a.amid), await coins(b.amid), (await ledger(a.amid)).length, (await ledger(b.amid)).length]).toEqual([0, 0, 0, 0]);
    // The owner can still pay it.
    expect((await confirm(b.token, theirs.confirm)).status).toBe(0);
    expect(await coins(b.amid)).toBe(60);
  });

  it('limits open orders to 30 an hour', async () => {
    const m = await newMember();
    // The clock stands still during the loop, so all 30 orders carry the same time. The next order
    // is for VIP, not coins, which shows that both kinds count towards one limit.
    for (let i = 0; i < 30; i++) expect((await call('/wapi/user/buy_youbi.html', m.token, { code: 'y60' })).status).toBe(0);
    expect(await call('/wapi/user/buy_vip.html', m.token, { code: 'v1m' })).toEqual({ status: 1, info: '下单太频繁，请稍后再试' });
    // One second more than an hour, so all 30 orders leave the window together. The shared clock
    // stays moved for the tests that follow.
    clock += 3601 * 1000;
    expect((await call('/wapi/user/buy_vip.html', m.token, { code: 'v1m' })).status).toBe(0);
  });

  it('has no sandbox in production: no confirmation endpoint, and no payment parameters', async () => {
    const prod = await startTestService({ mode: 'production' });
    try {
      // Production sends no SMS here: the member is made directly.
      const user = await createUser(prod.ctx, { mobile: '13900002999', profile_complete: 1, nick: '测试', sex: 1 });
      const m = { token: await createSession(prod.ctx, user.id) };
      // Buying still succeeds in production without a provider; the refusal comes only when
      // payment parameters are asked for.
      const bought = await prod.post('/wapi/user/buy_youbi.html', { 'wap-token': m.token, code: 'y60' });
      expect(
        (await prod.post('/wapi/user/get_pay_param.html', { 'wap-token': m.token, pay_type: 1, order_number: dataOf(bought).order_number }))
          .json,
      ).toEqual({ status: 1, info: '支付暂不可用，请稍后再试' });
      // The confirmation route is registered only when a sandbox provider exists, so here the path
      // gets the answer for an unknown endpoint, not a refusal from the handler.
      expect((await prod.post('/wapi/sandbox/pay.html', { 'wap-token': m.token })).json).toEqual({ status: 1, info: '接口不存在' });
    } finally {
      await prod.stop();
    }
  });
});

describe('VIP', () => {
  // Months in `Date` count from 0, so `(2026, 0, 31)` is 31 January. Adding a month must stop at
  // 28 February and not spill over into March, and the time of day is kept.
  it.each([
    ['a month from the 31st of January ends on the last day of February', new Date(2026, 0, 31, 9), 1, new Date(2026, 1, 28, 9)],
    ['twelve months from leap day', new Date(2028, 1, 29, 9), 12, new Date(2029, 1, 28, 9)],
    ['three months from the 10th', new Date(2026, 5, 10, 12), 3, new Date(2026, 8, 10, 12)],
  ])('%s', (_what, from, months, to) => {
    expect(addMonths(from.getTime() / 1000, months)).toBe(to.getTime() / 1000);
  });

  it('counts a running membership on from its end, an ended one from now; 7 days are 7 days', () => {
    const now = nowS();
    // Five days are left and seven are bought, so the new end is 12 days from now. In the next
    // case the membership ended five days ago; the gap is not deducted, and the result is seven
    // days from now.
    expect(vipExpiry(now + 5 * DAY, now, { month: 0, day: 7 })).toBe(now + 12 * DAY);
    expect(vipExpiry(now - 5 * DAY, now, { month: 0, day: 7 })).toBe(now + 7 * DAY);
  });

  it('buying makes the member VIP, buying again while VIP extends from the expiry, and only paid orders are records', async () => {
    const m = await newMember();
    const detail = dataOf(await call('/wapi/user/vip_detail.html', m.token));
    expect(detail.config).toEqual([
      { code: 'v7d', month: 0, day: 7, price: 9.9 },
      { code: 'v1m', month: 1, day: 0, price: 30 },
      { code: 'v3m', month: 3, day: 0, price: 78 },
      { code: 'v12m', month: 12, day: 0, price: 268 },
    ]);
    expect(dataOf(await call('/wapi/index/vippower.html', m.token)).length).toBeGreaterThan(0);

    const week = await order(m.token, { vip: true, code: 'v7d', payType: 2 });
    await confirm(m.token, week.confirm);
    let info = dataOf(await call('/wapi/user/myinfo.html', m.token));
    // Taken before the clock moves, because the second purchase is measured from this end and
    // `nowS()` will have changed by then.
    const weekEnd = nowS() + 7 * DAY;
    expect(info).toMatchObject({ is_vip: 1, vip_level: 1, vip_expira_time: weekEnd });

    // Two days into the week leaves five days running, so extending from the expiry and extending
    // from today give different results.
    clock += 2 * DAY * 1000;
    const month = await order(m.token, { vip: true, code: 'v1m' });
    await order(m.token, { vip: true, code: 'v3m' }); // left unpaid
    await confirm(m.token, month.confirm);
    info = dataOf(await call('/wapi/user/myinfo.html', m.token));
    // One month on from the end of the week, not from today.
    expect(info.vip_expira_time).toBe(addMonths(weekEnd, 1));
    // VIP orders go through the same payment path as coin orders but must leave the coin balance
    // alone.
    expect(await coins(m.amid)).toBe(0);

    const log = dataOf(await call('/wapi/user/vip_buy_log.html', m.token, { page: 1 }));
    // The newest payment comes first, and the unpaid three-month order is missing. Prices are
    // two-decimal text here, such as '9.90', while the package list above gives plain numbers. The
    // week was paid two days before the current clock.
    expect(log.list).toEqual([
      { order_number: month.order_number, body: '开通VIP会员1个月', pay_time: nowS(), pay_price: '30.00', pay_type: 1 },
      { order_number: week.order_number, body: '开通VIP会员7天', pay_time: nowS() - 2 * DAY, pay_price: '9.90', pay_type: 2 },
    ]);
    expect(dataOf(await call('/wapi/user/vip_buy_log.html', m.token, { page: 2, anchor: log.anchor })).list).toEqual([]);
    // Nobody else sees them.
    const other = await newMember();
    expect(dataOf(await call('/wapi/user/vip_buy_log.html', other.token, { page: 1 })).list).toEqual([]);
  });
});

describe('the coin ledger', () => {
  it('pages newest first and stays put while rows arrive between pages', async () => {
    const m = await newMember();
    const id = await userId(m.amid);
    // Amounts 1 to 20 arrive a minute apart, so each amount identifies its row and the final
    // balance is 210. Each row also gets its own reference, `d1` to `d20`.
    for (let i = 1; i <= 20; i++) {
      clock += 60_000;
      await changeCoins(svc.ctx, id, i, LEDGER.sign, `d${i}`, '');
    }
    const ledgerPage = async (token: string, body: Record<string, unknown>) =>
      dataOf(await call('/wapi/user/youbi_change_log.html', token, body));
    const page1 = await ledgerPage(m.token, { page: 1 });
    // A page holds 15 rows, so page one shows amounts 20 down to 6 and leaves 5 down to 1 for page
    // two.
    expect(page1.list).toHaveLength(15);
    expect(page1.list[0]).toEqual({ id: expect.any(Number) as number, remark: '每日签到', time: nowS(), youbi: 20, last_youbi: 210 });
    expect(page1.today_income).toBeUndefined();

    // A payment lands between the two pages.
    clock += 60_000;
    await confirm(m.token, (await order(m.token)).confirm);
    // The anchor is the member's highest ledger id when page one was read, and later pages ignore
    // rows above it. Without it the new payment would shift every row by one, and page two would
    // begin with amount 6 again.
    const page2 = await ledgerPage(m.token, { page: 2, anchor: page1.anchor });
    expect(page2.anchor).toBe(page1.anchor);
    expect([...page1.list, ...page2.list].map((r) => r.youbi)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    expect((await ledgerPage(m.token, { page: 3, anchor: page1.anchor })).list).toEqual([]);
    // Opened again, the ledger starts with the payment.
    expect((await ledgerPage(m.token, { page: 1 })).list[0]).toMatchObject({
      remark: '充值60友币',
      youbi: 60,
      last_youbi: 270,
    });
  });

  it('gives hosts today’s earnings from the ledger, and names the other member of a message', async () => {
    const host = await newMember({ role: 2 });
    const fan = await newMember({ coins: 50 });
    const [h, f] = [await userId(host.amid), await userId(fan.amid)];
    // Half past midnight local time, so that going back one hour crosses into the previous day.
    clock = new Date(2026, 5, 20, 0, 30).getTime();
    // The note of a message or call row holds the other member's amid, which the ledger query
    // joins to the users table to show their nick.
    await changeCoins(svc.ctx, f, -9, LEDGER.msg, 'm0', host.amid);
    await changeCoins(svc.ctx, h, 9, LEDGER.msg_income, 'm0', fan.amid);
    // The row written next gets a higher id but an earlier time than the two before it. The list
    // must sort by time first, with the id deciding only between rows of the same second.
    clock -= 3600_000; // yesterday, 23:30
    await changeCoins(svc.ctx, h, 100, LEDGER.call_income, 'r0', fan.amid);
    clock += 2 * 3600_000;
    await changeCoins(svc.ctx, h, 30, LEDGER.call_income, 'r1', fan.amid);
    await changeCoins(svc.ctx, h, 5, LEDGER.sign, '2026-06-20', '签到第1天');

    const reply = dataOf(await call('/wapi/user/youbi_change_log.html', host.token, { page: 1 }));
    // 9 from the message and 30 from today's call make 39. Yesterday's 100 falls before the start
    // of the day, and the 5 for signing in is not an income kind.
    expect(reply.today_income).toBe(39);
    // The sign-in and the second call share one time, 01:30, so the higher id puts the sign-in
    // first. Yesterday's call comes last although it was written third.
    expect(reply.list.map((r) => r.remark)).toEqual(['每日签到（签到第1天）', '通话收益 · 测试', '私信收益 · 测试', '通话收益 · 测试']);
    const theirs = dataOf(await call('/wapi/user/youbi_change_log.html', fan.token, { page: 1 }));
    expect(theirs.list).toEqual([expect.objectContaining({ remark: '私信消费 · 测试', youbi: -9, last_youbi: 41 })]);
    expect(theirs.today_income).toBeUndefined();
  });
});

// Paid messages go through the sandbox's own IM, which runs on SQLite only.
describe.skipIf(onPg)('every coin accounted for', () => {
  it('after purchases, sign-ins, paid messages and paid calls, each seeded member’s ledger adds up to the balance, row by row', async () => {
    const seeded = await startTestService({ seed: true });
    try {
      // Balances are read before anything is bought or sent, so `youbi` here is the opening
      // balance that the last check compares with the opening rows.
      const members = await seeded.sql.all<{ id: number; amid: string; mobile: string; youbi: number; role: number }>(
        'SELECT id, amid, mobile, youbi, role FROM users WHERE is_system = 0 ORDER BY id',
      );
      const tokens = await Promise.all(members.slice(0, 6).map((u) => signIn(seeded, u.mobile)));
      const post = async <P extends ApiPath>(path: P, token: string, body: Record<string, unknown> = {}) =>
        (await seeded.post(path, { 'wap-token': token, ...body })).json;
      for (const [k, token] of tokens.entries()) {
        await post('/wapi/user/sign.html', token);
        const bought = await post(k % 2 ? '/wapi/user/buy_vip.html' : '/wapi/user/buy_youbi.html', token, {
          code: k % 2 ? 'v1m' : 'y300',
        });
        const params = dataOf(
          await post('/wapi/user/get_pay_param.html', token, { pay_type: 1, order_number: dataOf(bought).order_number }),
        );
        await post('/wapi/sandbox/pay.html', token, { order_number: params.order_number, pay_type: 1, sign: params.sign });
        // The second confirmation is deliberate: anything a repeat wrote would become part of the
        // ledgers added up below.
        await post('/wapi/sandbox/pay.html', token, { order_number: params.order_number, pay_type: 1, sign: params.sign });
      }
      // Members write to hosts and to each other; some sends are refused for want of coins.
      let refused = 0;
      for (const [i, from] of members.entries()) {
        const to = members[(i + 7) % members.length];
        for (let n = 0; n < 3; n++) {
          try {
            // `send` throws when a message is refused, so each one has its own try block and a
            // refusal does not stop the remaining sends.
            seeded.im!.send(from.amid, to.amid, { elemType: 1, text: `你好${n}` });
          } catch {
            refused++;
          }
        }
      }
      // Makes sure the refusal path really ran, so the totals below also cover members whose sends
      // were turned down.
      expect(refused).toBeGreaterThan(0);
      // Members call hosts for three started minutes, on the room's clock; a caller short of coins stops early.
      const ctx = seeded.ctx;
      const hosts = members.filter((u) => u.role === 2);
      let minutes = 0;
      let callRows = 0;
      // Callers take turns over the hosts, and each call is ended before the next is created, so a
      // host who is called again is no longer in a call.
      for (const [i, from] of members.filter((u) => u.role !== 2).entries()) {
        const { roomid } = await createCall(
          ctx,
          (await userById(ctx, from.id))!,
          (await userById(ctx, hosts[i % hosts.length].id))!,
          CALL_KIND.voice,
        );
        await answerCall(ctx, (await callByRoom(ctx, roomid))!);
        // Moving the start back by 2.5 minutes puts the call in its third minute, so three minutes
        // are due without waiting.
        await seeded.sql.run('UPDATE calls SET started_at = ? WHERE roomid = ?', ctx.now() - 2.5 * MINUTE_MS, roomid);
        // Read again because the update changed only the database; a row object loaded earlier
        // would still hold the old start time.
        const call = (await callByRoom(ctx, roomid))!;
        await settle(ctx, call);
        await endCall(ctx, call, 'hangup');
        minutes += (await callByRoom(ctx, roomid))!.minutes;
        // References of call charges begin with the room id and a colon, so the prefix match
        // counts the rows of this call alone.
        callRows += (await seeded.sql.value<number>("SELECT COUNT(*) FROM coin_ledger WHERE kind = 'call' AND ref LIKE ?", `${roomid}:%`))!;
      }
      // Each started minute billed once, with its ledger row.
      expect(minutes).toBeGreaterThan(0);
      expect(callRows).toBe(minutes);

      for (const u of members) {
        const rows = await seeded.sql.all<{ amount: number; balance: number; kind: string }>(
          'SELECT amount, balance, kind FROM coin_ledger WHERE user_id = ? ORDER BY id',
          u.id,
        );
        const now = await seeded.sql.value<number>('SELECT youbi FROM users WHERE id = ?', u.id);
        // The sum starts at zero, not at the seeded balance, so it works only because a non-zero
        // opening balance has a ledger row of its own.
        let running = 0;
        for (const r of rows) {
          running += r.amount;
          // Checking each row, and not just the final sum, catches a balance recorded out of step
          // even if later rows make up for it. The message names the member and the kind of row.
          expect(r.balance, `${u.amid} ${r.kind}`).toBe(running);
        }
        expect(running, u.amid).toBe(now);
      }
      // Members seeded with no coins get no opening row, so the count must match those whose
      // balance was not zero at the start.
      expect(await seeded.sql.value("SELECT COUNT(*) FROM coin_ledger WHERE kind = 'opening'")).toBe(
        members.filter((u) => u.youbi !== 0).length,
      );
    } finally {
      await seeded.stop();
    }
  });
});
