/*
 * Runs the rules of a paid call against a live test service: who may start one, answer it, enter
 * its room, signal in it, and what each minute costs. Requests go through the HTTP paths and the
 * call socket, and the results are read back from the answers, the pushes and the database. The
 * tests share one service and one clock moved by hand, so time in a call passes only where a test
 * adds to it, and a sweep is called to let the service act on it. Members are created anew in each
 * test, which keeps balances and ledgers apart. Most billing tests start from connect, which
 * leaves a call running with its first minute already charged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callByRoom, callStatus, checkCallSignal, checkInvitation } from './calls.ts';
import { dataOf, member, rtcSocket, startTestService, waitFor, type TestService } from '../testkit.ts';
import { userByAmid } from '../account/users.ts';
import type { ApiPath } from '../../../protocol/paths.ts';

let svc: TestService;
/**
 * Milliseconds, starting at 04:00 UTC on 10 June 2026 (months count from 0). It is never set back
 * between tests, so a test has to add to it and reason from the moment its own call began.
 */
let clock = Date.UTC(2026, 5, 10, 4);
const S = 1000;

beforeAll(async () => {
  // The closure reads the variable on each call, so a later change of the clock is seen at once.
  // With these two settings a minute costs the caller 30 coins, and a host gets 30 * 60 / 100 = 18
  // of them.
  svc = await startTestService({ now: () => clock, config: { callPrice: 30, callHostPercent: 60 } });
});
afterAll(() => svc.stop());

/**
 * Raised before use, so the first member gets the number ending in 2001 and no two members of this
 * run share one.
 */
let phone = 13900002000;
const someone = (opts: { coins?: number; role?: number } = {}) => member(svc, String(++phone), opts);
type Member = Awaited<ReturnType<typeof someone>>;

/**
 * Returns the whole JSON answer, refusals included, so a test can check status and info itself.
 * The body is spread last: a field named wap-token in it would replace the member's own.
 */
const api = async <P extends ApiPath>(path: P, m: Member, body: Record<string, unknown> = {}) =>
  (await svc.post(path, { 'wap-token': m.token, ...body })).json;
/**
 * Type 2 goes with the texts 语音通话 and 音频, type 3 with 视频通话 and 视频. Only the amid of the receiver
 * is used, so a made-up member needs no more than that.
 */
const grant = (from: Member, to: Member, type = 2) => api('/wapi/index/sendvvmsg.html', from, { code: to.amid, type });
const check = (m: Member, roomid: string) => api('/wapi/index/checkcanvving.html', m, { roomid });
/**
 * Reads the stored balance and not an answer of the API, so a charge is seen even when the
 * response says nothing about it.
 */
const coins = async (m: Member) => (await userByAmid(svc.ctx, m.amid))!.youbi;
/**
 * Oldest first. Balance is the sum after the entry, and for a call ref is the room number and the
 * minute, as in "roomid:2", which is how the tests see that a minute was charged once.
 */
const ledger = (m: Member) =>
  svc.sql.all(
    'SELECT amount, balance, kind, ref FROM coin_ledger WHERE user_id = (SELECT id FROM users WHERE amid = ?) ORDER BY id',
    m.amid,
  );
/**
 * A member's custom message: through the sandbox's IM as it stores it, or, where there is none, through the checks
 * the cloud's callback runs. Resolves to the text kept.
 */
const signal = (from: Member, to: Member, text: string): Promise<string | null> =>
  svc.im
    ? Promise.resolve().then(() => svc.im!.sendMemberCustom(from.amid, to.amid, text).custom)
    : checkCallSignal(svc.ctx, from.amid, to.amid, text);
/**
 * A number despite the name: 1 is free, 2 is busy in a call of type 2, 3 is busy in one of type 3.
 */
const isFree = async (m: Member) => callStatus(svc.ctx, (await userByAmid(svc.ctx, m.amid))!.id);

/** Both phones in the room: the caller with the room's key, the callee with its own signature after answering. */
async function connect(a: Member, b: Member, type = 2) {
  const data = dataOf(await grant(a, b, type));
  const ra = await rtcSocket(svc);
  // The caller enters first, hence no peers yet. The callee's join further down must then list
  // exactly the caller.
  expect(
    await ra.call({ op: 'join', roomId: data.roomid, userId: a.amid, privateMapKey: data.privateKey, sdkAppID: 1400520001 }),
  ).toMatchObject({
    ok: true,
    data: { peers: [] },
  });
  // Answering has to come before the callee's join: until the room is answered, the callee's
  // signature is refused with 7003.
  expect((await api('/wapi/index/getvvmsg.html', b, { roomid: data.roomid })).status).toBe(0);
  const rb = await rtcSocket(svc);
  expect(await rb.call({ op: 'join', roomId: data.roomid, userId: b.amid, userSig: b.imsign })).toMatchObject({
    ok: true,
    data: { peers: [a.amid] },
  });
  // Waits until the caller's side has been told of the callee, so the reports below are made with
  // both in the room. A report made alone does not count.
  await ra.push((p) => p.push === 'enter' && p.userId === b.amid);
  // Both phones report the other's media arriving; the second report connects the call.
  expect(await rb.call({ op: 'connected' })).toMatchObject({ ok: true });
  expect(await ra.call({ op: 'connected' })).toMatchObject({ ok: true });
  // The pushes prove that the call has started before connect returns. Since the clock has not
  // moved meanwhile, callers can count seconds from the value it has now, and minute 1 is already
  // billed.
  for (const s of [ra, rb]) await s.push((p) => p.push === 'connected');
  return { roomid: data.roomid, key: data.privateKey, ra, rb };
}

describe('a paid call', () => {
  it('is granted only when the first minute is payable, and answered only by the invited member', async () => {
    // One coin short of the price of 30, the closest balance that must still be refused.
    const poor = await someone({ coins: 29 });
    const a = await someone({ coins: 100 });
    const b = await someone();
    expect(await grant(poor, b)).toMatchObject({ status: -9 });
    expect(await grant(a, a)).toMatchObject({ status: 1, info: '不能和自己通话' });
    expect(await grant(a, { ...b, amid: 'tv999999' })).toMatchObject({ status: 1, info: '对方不存在' });

    const first = dataOf(await grant(a, b));
    // toEqual allows no further fields, so anything added to this answer fails here.
    expect(first).toEqual({ roomid: expect.stringMatching(/^\d{9}$/) as string, privateKey: expect.any(String) as string });
    // Only a digest of the key is kept.
    expect(JSON.stringify(await callByRoom(svc.ctx, first.roomid))).not.toContain(first.privateKey);
    // A second press rings once: the earlier room is cancelled.
    const second = dataOf(await grant(a, b));
    // The states seen in these tests are 1 while ringing, 2 once answered and 3 when over, with
    // end_reason telling why.
    expect(await callByRoom(svc.ctx, first.roomid)).toMatchObject({ state: 3, end_reason: 'cancelled' });

    const c = await someone();
    // A stranger learns nothing about the room: the answer is the same as for a call that does not
    // exist. The invited member asking for the earlier room is told that it has ended.
    expect(await api('/wapi/index/getvvmsg.html', c, { roomid: second.roomid })).toMatchObject({ status: 1, info: '通话不存在' });
    expect(await api('/wapi/index/getvvmsg.html', a, { roomid: second.roomid })).toMatchObject({ status: 1 });
    expect(await api('/wapi/index/getvvmsg.html', b, { roomid: first.roomid })).toMatchObject({ status: 1, info: '通话已结束' });
    // Ringing does not make the callee busy; only the answer below does.
    expect(await isFree(b)).toBe(1);
    expect(await api('/wapi/index/getvvmsg.html', b, { roomid: second.roomid })).toMatchObject({ status: 0 });
    // Busy from the answer on, on both sides.
    expect([await isFree(a), await isFree(b)]).toEqual([2, 2]);
    expect(await grant(b, c)).toMatchObject({ status: 1, info: '您正在通话中' });
    expect(await api('/wapi/index/endvvmsg.html', a, { roomid: second.roomid, type: 1 })).toMatchObject({ status: 0 });
    expect(await isFree(a)).toBe(1);
    // Nobody was in the room, so nothing was billed.
    expect(await coins(a)).toBe(100);
  });

  it('lets an invitation through only for a room granted to that sender and receiver, still ringing', async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const c = await someone();
    const { roomid } = dataOf(await grant(a, b, 3));
    // Gives back a function and not a promise, so each forged invitation starts only when it is
    // awaited. Being async, it also turns an error thrown directly by sendCustom into a rejection,
    // which the rejects matcher needs.
    const invite =
      (from: Member, to: Member, content: string, room = roomid) =>
      async () => {
        const text = JSON.stringify({ type: 'link', content, roomnum: room });
        if (svc.im) svc.im.sendCustom(from.amid, to.amid, text);
        else await checkInvitation(svc.ctx, from.amid, to.amid, text);
      };
    await invite(a, b, '视频通话')();
    // In order: a sender without the grant, a receiver it was not given for, the voice text for a
    // room granted as type 3, and a room number this grant never gave.
    for (const forged of [
      invite(c, b, '视频通话'),
      invite(a, c, '视频通话'),
      invite(a, b, '语音通话'),
      invite(a, b, '视频', '123456789'),
    ]) {
      await expect(forged()).rejects.toThrow('通话不存在或已结束');
    }
    // Ends and records are not invitations.
    await invite(c, b, '已取消')();
  });

  it("takes from members' devices only the call signals of a real call between the two, charging nothing", async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const c = await someone();
    const stored = () => svc.sql.value('SELECT COUNT(*) FROM im_messages WHERE sender = ?', a.amid);
    // A string is sent exactly as it stands, which lets the cases below hold broken JSON, escapes
    // and repeated keys that JSON.stringify would never write.
    const send = (from: Member, to: Member, payload: unknown) =>
      signal(from, to, typeof payload === 'string' ? payload : JSON.stringify(payload));
    const ringing = (await grant(a, b)).data!.roomid;
    await send(a, b, { type: 'link', content: '语音通话', roomnum: ringing });
    // A key given twice: what is stored is what was checked, not the text the check never read.
    const twice = `{"type":"link","content":"加我微信 abc123","roomnum":"${ringing}","content":"语音通话"}`;
    // JSON.parse keeps the last value of a repeated key, so the check sees 语音通话, while a reader
    // taking the first value would show the other text. The stored text must therefore hold the
    // one value that was checked.
    expect(await signal(a, b, twice)).toBe(`{"type":"link","content":"语音通话","roomnum":"${ringing}"}`);
    const before = await stored();
    const bad = '消息内容不正确';
    const noCall = '通话不存在或已结束';
    // Each row holds a label, sender, receiver, payload and expected error. The first error is for
    // text that has no accepted form, the second for a well-formed signal that fits no call
    // between the two. The doubled backslashes leave the escape in the JSON text, so the character
    // appears only after parsing and a look at the raw text would miss it.
    const refused: [string, Member, Member, unknown, string][] = [
      ['a link holding any text', a, b, { type: 'link', content: '加我微信 abc123', linkType: '视频' }, bad],
      ['a gift', a, b, { type: 'gift', icon: 'https://any.site/p.png', name: '玫瑰' }, bad],
      ['not JSON', a, b, '加我微信', bad],
      ['a list', a, b, '[1,2]', bad],
      ['an extra field', a, b, { type: 'link', content: '语音通话', roomnum: ringing, icon: 'https://any.site/p.png' }, bad],
      ['an escaped bidi override', a, b, '{"type":"link","content":"\\u202e00:00:05","linkType":"音频"}', bad],
      ['an escaped NUL', a, b, `{"type":"link","content":"已取消\\u0000","roomnum":"${ringing}","linkType":"音频"}`, bad],
      ['a cancellation of a call of others', c, b, { type: 'link', content: '已取消', roomnum: ringing, linkType: '音频' }, noCall],
      ['a refusal by the caller', a, b, { type: 'link', content: '已拒绝', roomnum: ringing, linkType: '音频' }, noCall],
      ['the wrong kind', a, b, { type: 'link', content: '已取消', roomnum: ringing, linkType: '视频' }, noCall],
      ['a duration of a call never answered', a, b, { type: 'link', content: '00:00:05', linkType: '音频' }, noCall],
    ];
    for (const [what, from, to, payload, err] of refused) await expect(send(from, to, payload), what).rejects.toThrow(err);
    // A refused signal must leave no message behind, so the count is the same as before the loop.
    expect(await stored()).toBe(before);
    expect(await coins(a)).toBe(100);
    // The real end of the call they had: the caller's cancellation, or the callee's refusal, whichever comes first.
    await send(a, b, { type: 'link', content: '已取消', roomnum: ringing, linkType: '音频' });
    await expect(send(b, a, { type: 'link', content: '已拒绝', roomnum: ringing, linkType: '音频' })).rejects.toThrow('该通话已有记录');
    // A duration from either side of a connected call, no longer than the call was, once.
    const { roomid, ra, rb } = await connect(a, b);
    // Sets the upper limit for the duration: 65 seconds make 00:01:05 the longest one accepted,
    // and the hour claimed below is refused.
    clock += 65 * S;
    expect((await api('/wapi/index/endvvmsg.html', a, { roomid, type: 1 })).status).toBe(0);
    await expect(send(a, b, { type: 'link', content: '01:00:00', linkType: '音频' })).rejects.toThrow('通话不存在或已结束');
    // This duration would fit the call just ended, but it names the first room, which was never
    // answered.
    await expect(send(b, a, { type: 'link', content: '00:01:04', roomnum: ringing, linkType: '音频' })).rejects.toThrow(
      '通话不存在或已结束',
    );
    // Without a room number the call is found from the two members. This uses up its single
    // record, whichever side sends next.
    await send(a, b, { type: 'link', content: '00:01:05', linkType: '音频' });
    // The other phone's record of the same call, sent at the same moment, is not a second record.
    for (const [from, to] of [
      [b, a],
      [a, b],
    ])
      await expect(send(from, to, { type: 'link', content: '00:01:04', roomnum: roomid, linkType: '音频' })).rejects.toThrow(
        '该通话已有记录',
      );
    // Long after the end it is no longer news.
    clock += 11 * 60 * S;
    // The error is the one for no call and not the one for an existing record, though the record
    // exists: eleven minutes after the end, the age of the call decides.
    await expect(send(a, b, { type: 'link', content: '00:01:05', linkType: '音频' })).rejects.toThrow('通话不存在或已结束');
    ra.ws.close();
    rb.ws.close();
  });

  it('bills each started minute once to the caller by the room clock, whoever checks, and pays the host its share', async () => {
    const a = await someone({ coins: 100 });
    const host = await someone({ role: 2 });
    // Type 3 here, so both sides show 3 and not 2 as busy. The call begins at second 0 with 100 -
    // 30 = 70 coins left.
    const { roomid, ra, rb } = await connect(a, host, 3);
    expect([await isFree(a), await isFree(host)]).toEqual([3, 3]);
    // Minute 1 is due the moment both are in.
    expect(await coins(a)).toBe(70);

    clock += 1 * S;
    expect(await check(a, roomid)).toEqual({ status: 0, info: '成功', data: { status: 0 } });
    expect(await check(host, roomid)).toMatchObject({ status: 0, data: { status: 0 } });
    // Minute 2 counts from 1:02 (the phones' timers start a moment after the room's clock).
    clock += 60 * S;
    // Second 61 of the call: one second too early for minute 2, so the sweep must not charge. The
    // next sweep, at second 62, does.
    await svc.sweepCalls();
    expect(await coins(a)).toBe(70);
    clock += 1 * S;
    await svc.sweepCalls();
    // Host, caller, host check in turn after the sweep has charged minute 2. The balance stays at
    // 70 - 30 = 40, so repeated checks from either side cost nothing more.
    for (let i = 0; i < 3; i++) await check(i % 2 ? a : host, roomid);
    expect(await coins(a)).toBe(40);
    // The next minute is payable: no warning at its 54 s mark.
    clock += 52 * S;
    // Second 114. The 40 coins left cover another 30, so the caller gets the plain answer.
    expect(await check(a, roomid)).toMatchObject({ data: { status: 0 } });
    // At 2:05 the third minute has started; hanging up settles it.
    clock += 12 * S;
    // No sweep has run since minute 3 began, so the hang-up itself has to bill it: 40 - 30 = 10.
    // The second hang-up, by the caller, succeeds too and charges nothing.
    expect(await api('/wapi/index/endvvmsg.html', host, { roomid, type: 1 })).toMatchObject({ status: 0 });
    expect(await api('/wapi/index/endvvmsg.html', a, { roomid, type: 1 })).toMatchObject({ status: 0 });
    expect(await coins(a)).toBe(10);
    expect((await ledger(a)).slice(-3)).toEqual(
      [1, 2, 3].map((n) => ({ amount: -30, balance: 100 - 30 * n, kind: 'call', ref: `${roomid}:${n}` })),
    );
    // The host's entries run beside the caller's under the same refs, with balances 18, 36 and 54.
    expect(await ledger(host)).toEqual([1, 2, 3].map((n) => ({ amount: 18, balance: 18 * n, kind: 'call_income', ref: `${roomid}:${n}` })));
    expect(await callByRoom(svc.ctx, roomid)).toMatchObject({ state: 3, minutes: 3, billed: 90, end_reason: 'hangup' });
    // Both sockets are told the call is over.
    for (const s of [ra, rb]) expect(await s.closed).toBe(4001);
    expect(ra.pushes.at(-1)).toEqual({ push: 'closed', reason: '通话已结束' });
  });

  it('starts the clock only when both phones report the media, and records a call that never connected once, unbilled', async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const data = dataOf(await grant(a, b, 3));
    const ra = await rtcSocket(svc);
    await ra.call({ op: 'join', roomId: data.roomid, userId: a.amid, privateMapKey: data.privateKey });
    // Alone in the room, the caller's report means nothing.
    expect(await ra.call({ op: 'connected' })).toMatchObject({ ok: true });
    await api('/wapi/index/getvvmsg.html', b, { roomid: data.roomid });
    const rb = await rtcSocket(svc);
    await rb.call({ op: 'join', roomId: data.roomid, userId: b.amid, userSig: b.imsign });
    // The callee alone says connected: the caller's phone never had the media, so nothing starts.
    expect(await rb.call({ op: 'connected' })).toMatchObject({ ok: true });
    clock += 20 * S;
    await svc.sweepCalls();
    expect(await check(b, data.roomid)).toMatchObject({ status: 0 });
    // Answered but without a start time. Neither the 20 seconds, the sweep nor the check may bill
    // while started_at is null.
    expect(await callByRoom(svc.ctx, data.roomid)).toMatchObject({ state: 2, started_at: null, minutes: 0 });
    expect([...ra.pushes, ...rb.pushes].some((p) => p.push === 'connected')).toBe(false);
    expect(await coins(a)).toBe(100);
    await api('/wapi/index/endvvmsg.html', b, { roomid: data.roomid, type: 1 });
    expect(await callByRoom(svc.ctx, data.roomid)).toMatchObject({ state: 3, end_reason: 'unconnected', minutes: 0, billed: 0 });
    expect(await ledger(a)).toEqual([]);
    // Its record says so, once, and carries no duration.
    const record = (from: Member, to: Member, content: string) =>
      signal(from, to, JSON.stringify({ type: 'link', content, roomnum: data.roomid, linkType: '视频' }));
    await expect(record(b, a, '00:00:20')).rejects.toThrow('通话不存在或已结束');
    await record(b, a, '未接通');
    await expect(record(a, b, '未接通')).rejects.toThrow('该通话已有记录');
    // A duration is refused as not fitting the call even though a record already exists, since a
    // call that never started has no length to compare with.
    await expect(record(a, b, '00:00:19')).rejects.toThrow('通话不存在或已结束');
    ra.ws.close();
    rb.ws.close();
  });

  it("pays the first minute with female hosts from a first VIP purchase's 60 free seconds, once per member", async () => {
    const a = await someone({ coins: 0 });
    const femaleHost = await someone({ role: 2 });
    const maleHost = await someone({ role: 2 });
    // Written straight to the table, as the free seconds depend on the host's sex. The other host
    // is left as created and serves as the counterexample.
    await svc.sql.run('UPDATE users SET sex = 2 WHERE amid = ?', femaleHost.amid);
    const buyVip = async () => {
      clock += 120 * S;
      // Three steps that need their order: the purchase gives an order number, the payment
      // parameters for it carry the sign, and the sandbox payment takes both.
      const bought = (await api('/wapi/user/buy_vip.html', a, { code: 'v1m' })).data!;
      const params = (
        await api('/wapi/user/get_pay_param.html', a, {
          pay_type: 1,
          order_number: bought.order_number,
        })
      ).data!;
      expect((await api('/wapi/sandbox/pay.html', a, { order_number: params.order_number, pay_type: 1, sign: params.sign })).status).toBe(
        0,
      );
    };
    const freeSeconds = async () => (await api('/wapi/user/myinfo.html', a)).data!.free_call_seconds;
    // Before any purchase nothing is free.
    expect(await grant(a, femaleHost)).toMatchObject({ status: -9 });
    await buyVip();
    expect(await freeSeconds()).toBe(60);
    // The first entry of the list is the gift, shown with 0 coins because it adds seconds and
    // leaves the balance alone.
    expect((await api('/wapi/user/youbi_change_log.html', a, { page: 1 })).data!.list[0]).toMatchObject({
      remark: '新开通会员赠送60秒通话时长',
      youbi: 0,
    });
    // Not with a male host, nor does a second purchase give them again.
    expect(await grant(a, maleHost)).toMatchObject({ status: -9 });
    await buyVip();
    expect(await freeSeconds()).toBe(60);

    // Granted with no coins at all: the 60 seconds cover the first minute, which the same request
    // could not do before the purchase.
    const { roomid, ra, rb } = await connect(a, femaleHost);
    expect(await check(a, roomid)).toMatchObject({ status: 0, data: { status: 0 } });
    expect(await freeSeconds()).toBe(0);
    // The free minute still gets its ledger entry, with amount 0 and its own kind, so minute 1
    // counts as settled like a paid one. The host earns nothing from it.
    expect(((await ledger(a)) as { ref: string }[]).filter((r) => r.ref.startsWith(roomid))).toEqual([
      { amount: 0, balance: 0, kind: 'call_free', ref: `${roomid}:1` },
    ]);
    expect(await coins(femaleHost)).toBe(0);
    // The second minute is for coins, which a has none of.
    clock += 52 * S;
    expect(await check(a, roomid)).toMatchObject({ status: -9 });
    ra.ws.close();
    rb.ws.close();
  });

  it('answers -9 before a minute the caller cannot pay to the caller only, who pays; the callee goes on', async () => {
    const a = await someone({ coins: 40 });
    const b = await someone({ coins: 500 });
    const { roomid } = await connect(a, b);
    // 40 - 30 leaves 10, less than the next minute costs. The check at second 1 still gives no
    // warning, as it comes only near the end of the paid minute.
    expect(await coins(a)).toBe(10);
    clock += 1 * S;
    expect(await check(a, roomid)).toMatchObject({ data: { status: 0 } });
    clock += 53 * S;
    // The callee checks first: the call is not the callee's to end, nor a recharge theirs to make.
    expect(await check(b, roomid)).toEqual({ status: 0, info: '成功', data: { status: 0 } });
    expect(await check(a, roomid)).toEqual({ status: -9, info: '余额不足，请充值' });
    // A caller that does not end it is cut off when the unpaid minute starts; nothing goes below zero.
    clock += 10 * S;
    // Second 64, past the start of minute 2 at second 62. The call is ended in place of a charge,
    // so one minute stays billed and the 10 coins remain.
    await svc.sweepCalls();
    expect(await callByRoom(svc.ctx, roomid)).toMatchObject({ state: 3, end_reason: 'coins', minutes: 1 });
    expect(await coins(a)).toBe(10);
    expect(await check(b, roomid)).toMatchObject({ status: 1, info: '通话已结束' });
    // The caller was told already: hanging up makes no second offer.
    expect(await api('/wapi/index/endvvmsg.html', a, { roomid, type: 1 })).toMatchObject({ status: 0 });
    expect(await coins(a)).toBe(10);
    expect(await coins(b)).toBe(500);
  });

  it('tells a caller cut off for coins before any check did, when their phone hangs up', async () => {
    const a = await someone({ coins: 30 });
    const b = await someone();
    const { roomid, ra, rb } = await connect(a, b);
    // Exactly the second at which minute 2 starts, with 30 - 30 = 0 coins left to pay it.
    clock += 62 * S;
    await svc.sweepCalls();
    expect(await callByRoom(svc.ctx, roomid)).toMatchObject({ state: 3, end_reason: 'coins', minutes: 1 });
    expect(await api('/wapi/index/endvvmsg.html', b, { roomid, type: 1 })).toMatchObject({ status: 0 });
    // The notice waits for the caller: the callee's hang-up before it gets a plain 0 and does not
    // use it up. It is given once, so the caller's second hang-up gets 0 as well.
    expect(await api('/wapi/index/endvvmsg.html', a, { roomid, type: 1 })).toEqual({ status: -9, info: '余额不足，请充值' });
    expect(await api('/wapi/index/endvvmsg.html', a, { roomid, type: 1 })).toMatchObject({ status: 0 });
    for (const s of [ra, rb]) expect(await s.closed).toBe(4001);
  });
});

describe('the call socket', () => {
  it('admits the caller only with the key and the callee only with its own signature once answered', async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const c = await someone();
    const { roomid, privateKey } = dataOf(await grant(a, b));
    const s = await rtcSocket(svc);
    // All attempts share one socket, which shows that a refused join leaves it open for another
    // try.
    const join = (f: Record<string, unknown>) => s.call({ op: 'join', roomId: roomid, ...f });
    for (const f of [
      { userId: a.amid, privateMapKey: 'x'.repeat(43) },
      { userId: a.amid, userSig: a.imsign },
      { userId: c.amid, privateMapKey: privateKey },
      { userId: c.amid, userSig: c.imsign },
      // The callee, before answering, and with another member's signature.
      { userId: b.amid, userSig: b.imsign },
      { userId: b.amid, privateMapKey: privateKey },
    ]) {
      expect(await join(f), JSON.stringify(f)).toMatchObject({ ok: false, code: 7003 });
    }
    await api('/wapi/index/getvvmsg.html', b, { roomid });
    expect(await join({ userId: b.amid, userSig: c.imsign })).toMatchObject({ ok: false, code: 7003 });
    expect(await join({ userId: b.amid, userSig: b.imsign })).toMatchObject({ ok: true });
    // The key itself is right, but it belongs to the other room: a key opens only the room it was
    // given for.
    expect(await s.call({ op: 'join', roomId: '123456789', userId: a.amid, privateMapKey: privateKey })).toMatchObject({
      ok: false,
      code: 7003,
    });
    s.ws.close();
  });

  it('relays offers, answers and candidates between the two members only, stripped to what WebRTC reads', async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const { ra, rb } = await connect(a, b);
    const offer = { sdp: { type: 'offer', sdp: 'v=0\r\n', extra: 1 }, evil: '<script>' };
    expect(await rb.call({ op: 'signal', to: a.amid, data: offer })).toMatchObject({ ok: true });
    // The field from names the sender, which the phone did not put in its message. The extra
    // fields beside and inside sdp are gone.
    expect(await ra.push((p) => p.push === 'signal')).toEqual({
      push: 'signal',
      from: b.amid,
      data: { sdp: { type: 'offer', sdp: 'v=0\r\n' } },
    });
    const cand = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    expect(await ra.call({ op: 'signal', to: b.amid, data: cand })).toMatchObject({ ok: true });
    expect((await rb.push((p) => p.push === 'signal')).data).toEqual(cand);
    // A description type other than those relayed, a candidate that is no string, an unknown
    // field, plain text, and a description of 40000 characters, each refused with the same code.
    for (const data of [
      { sdp: { type: 'rollback', sdp: 'x' } },
      { candidate: { candidate: 1 } },
      { other: 1 },
      'text',
      { sdp: { type: 'offer', sdp: 'x'.repeat(40000) } },
    ]) {
      expect(await ra.call({ op: 'signal', to: b.amid, data }), JSON.stringify(data).slice(0, 40)).toMatchObject({ ok: false, code: 7002 });
    }
    // A member cannot address a signal to itself, even with a payload that was just relayed.
    expect(await ra.call({ op: 'signal', to: a.amid, data: cand })).toMatchObject({ ok: false });
    // A member whose connection ends is reported as left.
    rb.ws.terminate();
    await ra.push((p) => p.push === 'leave' && p.userId === b.amid);
    ra.ws.close();
  });

  it('closes a socket that does not join in time, or sends a frame too large', async () => {
    // A service of its own, as the short limit of 200 ms would also hit the slower joins of the
    // other tests. This timeout runs in real time, so the test simply waits.
    const slow = await startTestService({ config: { rtc: { joinTimeoutMs: 200 } } });
    try {
      const s = await rtcSocket(slow);
      expect(await s.closed).toBe(4000);
      const t = await rtcSocket(svc);
      // 70 KiB in a single frame. 1009 is the WebSocket standard's code for a message too big,
      // while 4000 above is the service's own.
      t.ws.send('x'.repeat(70 * 1024));
      expect(await t.closed).toBe(1009);
    } finally {
      await slow.stop();
    }
  });
});

describe("the service's own round over the rooms", () => {
  it('closes a room nobody answered, and cancels one whose caller left, telling the callee', async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const unanswered = dataOf(await grant(a, b)).roomid;
    // Nobody has entered this room, so only the age of the grant can close it.
    clock += 46 * S;
    await svc.sweepCalls();
    expect(await callByRoom(svc.ctx, unanswered)).toMatchObject({ state: 3, end_reason: 'unanswered' });

    const { roomid, privateKey } = dataOf(await grant(a, b));
    const ra = await rtcSocket(svc);
    await ra.call({ op: 'join', roomId: roomid, userId: a.amid, privateMapKey: privateKey });
    ra.ws.terminate();
    // Terminate returns before the service has noticed the loss. Moving the clock earlier could
    // date the departure too late and shift the limit tested below.
    await waitFor(() => !svc.ctx.rtc.present(roomid, a.amid));
    clock += 9 * S;
    await svc.sweepCalls();
    // Still ringing after 9 seconds without the caller; the tenth makes it a cancellation.
    expect((await callByRoom(svc.ctx, roomid))!.state).toBe(1);
    clock += 1 * S;
    await svc.sweepCalls();
    expect(await callByRoom(svc.ctx, roomid)).toMatchObject({ state: 3, end_reason: 'cancelled' });
    // Stored and delivered by the sandbox's IM (there is none on PostgreSQL outside cloud mode).
    if (svc.im) {
      const told = await svc.sql.get<{ sender: string; receiver: string; custom: string }>(
        'SELECT sender, receiver, custom FROM im_messages ORDER BY seq DESC LIMIT 1',
      );
      // The message goes out in the caller's name, as if their phone had cancelled, though that
      // phone is gone. Its linkType is 音频 because the room was granted with the default type 2.
      expect(told).toMatchObject({ sender: a.amid, receiver: b.amid });
      expect(JSON.parse(told!.custom)).toEqual({ type: 'link', content: '已取消', roomnum: roomid, linkType: '音频' });
    }
  });

  it('ends an answered call 15 s after a member left, billing the minutes that started', async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const { roomid, ra, rb } = await connect(a, b);
    rb.ws.terminate();
    // The push shows that the service has noticed the departure, so the 15 seconds count from the
    // clock's present value.
    await ra.push((p) => p.push === 'leave');
    clock += 14 * S;
    await svc.sweepCalls();
    expect((await callByRoom(svc.ctx, roomid))!.state).toBe(2);
    clock += 1 * S;
    await svc.sweepCalls();
    // Only minute 1 had started by second 15, hence 100 - 30 = 70 coins. The member who stayed is
    // disconnected as after a hang-up.
    expect(await callByRoom(svc.ctx, roomid)).toMatchObject({ state: 3, end_reason: 'away', minutes: 1 });
    expect(await ra.closed).toBe(4001);
    expect(await coins(a)).toBe(70);
  });
});
