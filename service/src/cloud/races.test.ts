// Cloud mode's money rules under callers that come at once, on many connections: a message key charged once, a
// call minute billed once, and every coin in the ledger.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, startTestService, type TestService } from '../testkit.ts';
import { callByRoom } from '../calls/calls.ts';
import { BEFORE_SEND } from './imCallback.ts';
import { loadCloudSettings } from './settings.ts';
import { startFakeVendor, type FakeVendor } from './fakeVendor.ts';

/**
 * The fake vendor and the service settings share this key, so the administrator signatures the
 * service makes verify at the vendor.
 */
const KEY = '6c'.repeat(32);
const APP = 1400654321;
const TOKEN = 'race-callback-token';
const ROOM_KEY = 'race-room-key';
const S = 1000;

let svc: TestService;
let vendor: FakeVendor;
/**
 * Service and vendor both read this clock. It moves only when a test adds to it, so timestamps and
 * signatures made in one step agree.
 */
let clock = Date.UTC(2026, 6, 1, 4);

beforeAll(async () => {
  // The vendor starts first because its address goes into the settings. It is given no callback,
  // so it does not ask the service about REST sends.
  vendor = await startFakeVendor({ app: { sdkAppId: APP, key: KEY, admin: 'administrator' }, now: () => clock });
  const cloud = loadCloudSettings({
    TOVI_IM_SECRET_KEY: KEY,
    TOVI_IM_APP_ID: String(APP),
    TOVI_IM_CALLBACK_TOKEN: TOKEN,
    TOVI_RTC_CALLBACK_KEY: ROOM_KEY,
    TOVI_IM_REST_URL: vendor.url,
  });
  // The amounts asserted below follow from these prices: a message costs 2 and earns the host 1; a
  // call minute costs 30 and earns the host 60 percent, which is 18.
  svc = await startTestService({
    now: () => clock,
    config: { cloud, imAppId: APP, msgPrice: 2, msgHostEarn: 1, callPrice: 30, callHostPercent: 60 },
    cloudLog: () => {},
  });
});
afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before both were assigned.
  await svc?.stop();
  await vendor?.close();
});

let phone = 13900009000;
/**
 * The number is raised before use, so members never share a phone within this file.
 */
const someone = (opts: { coins?: number; role?: number } = {}) => member(svc, String(++phone), opts);
type Member = Awaited<ReturnType<typeof someone>>;
const nowS = () => Math.floor(clock / 1000);

/** The vendor's before-send callback for one message, signed with the token. */
async function beforeSend(from: Member, to: Member, msgKey: string) {
  const q = new URLSearchParams({
    SdkAppid: String(APP),
    CallbackCommand: BEFORE_SEND,
    contenttype: 'json',
    RequestTime: String(nowS()),
    Sign: crypto.createHash('sha256').update(`${TOKEN}${nowS()}`).digest('hex'),
  });
  const body = {
    CallbackCommand: BEFORE_SEND,
    From_Account: from.amid,
    To_Account: to.amid,
    MsgSeq: 1,
    MsgRandom: 7,
    MsgTime: nowS(),
    MsgKey: msgKey,
    MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '你好' } }],
  };
  const res = await fetch(`${svc.url}/cloud/im-callback?${q}`, { method: 'POST', body: JSON.stringify(body) });
  // The code has to be read from the body: a refusal also carries ActionStatus 'OK', and 0 means
  // the message may go.
  return ((await res.json()) as { ErrorCode: number }).ErrorCode;
}

/** TRTC's room callback: `who` entered `roomid`. */
async function entered(roomid: string, who: Member) {
  // Serialized once, so that the string signed below is byte for byte the one sent. EventTs is in
  // seconds while CallbackTs and EventMsTs are in milliseconds, and UniqueId is new for each
  // event.
  const body = JSON.stringify({
    EventGroupId: 1,
    EventType: 103,
    CallbackTs: clock,
    EventInfo: { RoomId: Number(roomid), EventTs: nowS(), EventMsTs: clock, UserId: who.amid, UniqueId: crypto.randomUUID() },
  });
  const sign = crypto.createHmac('sha256', ROOM_KEY).update(body).digest('base64');
  await fetch(`${svc.url}/cloud/rtc-callback`, { method: 'POST', headers: { SdkAppId: String(APP), Sign: sign }, body });
}

const api = async (p: string, m: Member, body: Record<string, unknown>) =>
  (await svc.post(p, { 'wap-token': m.token, ...body })).json as { status: number; data?: { roomid: string } };
/**
 * Ordered by id so that the rows can be compared by position, the payer's before the host's.
 */
const rows = (ref: string) => svc.sql.all('SELECT user_id, amount, kind FROM coin_ledger WHERE ref = ? ORDER BY id', ref);

/** Every member's balance is the sum of their ledger rows. */
async function ledgerHolds(...members: Member[]) {
  // SUM over no rows is null, which counts as 0 moved. Members must come from `funded`: for one
  // made by `someone` there is no starting balance, and the difference would be NaN.
  for (const m of members) {
    const [youbi, sum] = [
      await svc.sql.value<number>('SELECT youbi FROM users WHERE amid = ?', m.amid),
      await svc.sql.value<number | null>(
        'SELECT SUM(amount) FROM coin_ledger WHERE user_id = (SELECT id FROM users WHERE amid = ?)',
        m.amid,
      ),
    ];
    // The members' starting coins were set outside the ledger: the ledger holds what moved since.
    expect({ amid: m.amid, moved: youbi! - start.get(m.amid)! }).toEqual({ amid: m.amid, moved: sum ?? 0 });
  }
}
const start = new Map<string, number>();
/**
 * Records the opening balance that ledgerHolds subtracts; it must equal the coins the member was
 * created with.
 */
async function funded(opts: { coins?: number; role?: number }) {
  const m = await someone(opts);
  start.set(m.amid, opts.coins ?? 0);
  return m;
}

describe('cloud mode under callers at once', () => {
  it('charges one message key once, however many connections bring its callback at the same moment', async () => {
    const a = await funded({ coins: 10 });
    const host = await funded({ role: 2 });
    // The repeats get 0 as well: a callback brought again for a paid message is allowed, not
    // refused as a duplicate.
    const codes = await Promise.all(Array.from({ length: 12 }, () => beforeSend(a, host, 'race-key-1')));
    expect(codes).toEqual(Array(12).fill(0));
    // Two rows for twelve callbacks, and a balance of 10 - 2 = 8, show that one charge was made.
    expect(await rows('race-key-1')).toHaveLength(2);
    expect(await svc.sql.value('SELECT youbi FROM users WHERE amid = ?', a.amid)).toBe(8);
    // Different keys at once are each charged, as far as the coins go: 4 of 6 paid, none below zero.
    const more = await Promise.all(Array.from({ length: 6 }, (_, i) => beforeSend(a, host, `race-more-${i}`)));
    // The 8 coins left pay for four messages at 2 each. Which four keys win depends on timing, so
    // the test counts the codes instead of comparing them in order.
    expect(more.filter((c) => c === 0)).toHaveLength(4);
    expect(more.filter((c) => c === 120001)).toHaveLength(2);
    expect(await svc.sql.value('SELECT youbi FROM users WHERE amid = ?', a.amid)).toBe(0);
    await ledgerHolds(a, host);
  });

  it('bills a call minute once when rounds, checks and room events come at once', async () => {
    const a = await funded({ coins: 100 });
    const host = await funded({ role: 2 });
    const { roomid } = (await api('/wapi/index/sendvvmsg.html', a, { code: host.amid, type: 2 })).data!;
    expect((await api('/wapi/index/getvvmsg.html', host, { roomid })).status).toBe(0);
    // Both enter at once: the clock starts once and the first minute is billed once.
    await Promise.all([entered(roomid, a), entered(roomid, host), svc.sweepCalls(), svc.sweepCalls()]);
    // Polled until the minute shows, so the test does not rely on the billing being finished when
    // the four calls above return.
    await expect.poll(async () => (await callByRoom(svc.ctx, roomid))?.minutes).toBe(1);
    // 62 s takes the call past its first full minute and into the second, so exactly one more
    // minute is due.
    clock += 62 * S;
    const check = (m: Member) => api('/wapi/index/checkcanvving.html', m, { roomid });
    // Six callers find the same minute due. If two of them billed it, `billed` would exceed 2 × 30
    // = 60 or the reference below would hold more than two rows.
    await Promise.all([svc.sweepCalls(), svc.sweepCalls(), check(a), check(host), check(a), svc.sweepCalls()]);
    expect(await callByRoom(svc.ctx, roomid)).toMatchObject({ minutes: 2, billed: 60 });
    // The reference is the room and the number of the minute, so these are the rows of the second
    // minute alone: 30 from the caller, and 60 percent of it, 18, to the host.
    expect(await rows(`${roomid}:2`)).toEqual([
      expect.objectContaining({ amount: -30, kind: 'call' }),
      expect.objectContaining({ amount: 18, kind: 'call_income' }),
    ]);
    // 100 - 2 × 30 = 40: the first minute and the second, once each.
    expect(await svc.sql.value('SELECT youbi FROM users WHERE amid = ?', a.amid)).toBe(40);
    await ledgerHolds(a, host);
  });
});
