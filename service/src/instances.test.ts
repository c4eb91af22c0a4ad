// Two instances of the service on one database, as behind a balancer: what one counts or sees, the other does.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callByRoom,
  member,
  onPg,
  startFakeVendor,
  startTestService,
  testDatabase,
  uploadPicture,
  type FakeVendor,
  type TestService,
} from './testkit.ts';
import type { StartOptions } from './server.ts';
import { loadCloudSettings } from './cloud/settings.ts';
import type { Envelope } from '../../protocol/envelope.ts';

/**
 * Given both to the fake vendor and to the cloud settings of the instances: the two sides must
 * hold the same value.
 */
const KEY = '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e';
const APP = 1400123456;
const ROOM_KEY = 'room-callback-key';
// Every instance signs and digests with the same key.
const IM_SECRET = 'shared-instances-secret-'.padEnd(48, 'x');
const S = 1000;

/**
 * Two instances, the second on the first one's database (on PostgreSQL its URL, on SQLite its data folder); `bOpts`
 * are the second's own. Stop the second with `close`: the folder is the first's.
 */
async function twoInstances(opts: StartOptions, bOpts: StartOptions = {}): Promise<[TestService, TestService]> {
  // `imSecret` comes after the spread, so it wins over one in `opts.config`, and both instances
  // get it.
  const config = { ...opts.config, imSecret: IM_SECRET };
  const a = await startTestService({ ...opts, config });
  // Started only after the first is up, since its database address or data folder is read from
  // `a`. `config` is written after `bOpts`, so a `config` passed in `bOpts` is dropped; only its
  // other options count.
  const b = await startTestService(
    onPg
      ? { ...opts, ...bOpts, withoutIm: true, config: { ...config, databaseUrl: a.ctx.config.databaseUrl } }
      : { ...opts, ...bOpts, config, dataDir: a.dataDir },
  );
  return [a, b];
}

/**
 * `inject` hands the request to the app without a socket, which lets a test choose the address the
 * SMS budget is counted on.
 */
const postFrom = async (s: TestService, ip: string, url: string, body: unknown): Promise<Envelope> =>
  (await s.app.inject({ method: 'POST', url, payload: body as Record<string, string>, remoteAddress: ip })).json();

describe('two instances on one database', () => {
  it('count one SMS budget per address and one picture budget per member, hold a number being sent on either, and check a code sent by the other', async () => {
    let t = Date.UTC(2026, 5, 1);
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const sentBy = { a: 0, b: 0 };
    const codes = new Map<string, string>();
    // Stands in for the SMS provider of one instance. The count and the code are recorded before
    // the wait, so a test can see that a send has begun while the number ending in 99 is still
    // held by `slow`.
    const sender = (name: 'a' | 'b') => ({
      async send(mobile: string, code: string) {
        sentBy[name]++;
        codes.set(mobile, code);
        if (mobile === '13700000099') await slow;
        return { ok: true as const };
      },
    });
    // The byte limits are 1 << 30, about a thousand million, so that with tiny pictures only the
    // three uploads a minute can refuse.
    const limits = { perMinute: 3, bytesPerMinute: 1 << 30, perDay: 100, bytesPerDay: 1 << 30 };
    const [a, b] = await twoInstances(
      { now: () => t, config: { sms: { perAddressPerHour: 3, perNetworkPerHour: 10 }, uploads: limits }, sms: sender('a') },
      { sms: sender('b') },
    );
    try {
      const SEND = '/wapi/user/send_mobile_code.html';
      const answers = [];
      // Four different numbers from one address, alternating between the instances. Each instance
      // alone sees two sends, under the limit of 3, so the fourth is refused only if the count is
      // shared.
      for (const [i, s] of [a, b, a, b].entries()) answers.push(await postFrom(s, '10.0.0.1', SEND, { mobile: `1370000000${i}` }));
      expect(answers.map((r) => r.status)).toEqual([0, 0, 0, 1]);
      expect(answers[3].info).toBe('获取验证码太频繁，请20分钟后再试');
      // Asked of the instance that has just refused, from another address: the budget belongs to
      // the address. The whole test makes seven requests for a code, so the network limit of 10 is
      // never what refuses.
      expect((await postFrom(b, '10.0.0.2', SEND, { mobile: '13700000004' })).status).toBe(0);
      // A number whose code is with the provider through one is refused by the other without a second code.
      const first = postFrom(a, '10.0.1.1', SEND, { mobile: '13700000099' });
      // Waits until the held send has reached the first provider: two numbers from the loop and
      // this one make 3. Without the wait the other instance could get its request in first and
      // send the code itself.
      await expect.poll(() => sentBy.a).toBe(3);
      expect(await postFrom(b, '10.0.2.1', SEND, { mobile: '13700000099' })).toMatchObject({ status: 1, info: '发送太频繁，请60秒后再试' });
      release();
      expect((await first).status).toBe(0);
      // The second sent the loop's second number and the one from 10.0.0.2. The two requests it
      // refused never reached its provider.
      expect(sentBy).toEqual({ a: 3, b: 2 });
      // The code sent through one signs in through the other.
      const code = codes.get('13700000000') ?? '';
      t += 1000;
      const login = await postFrom(b, '10.0.0.9', '/wapi/user/mobile_register.html', { mobile: '13700000000', code, type: 1 });
      expect(login.status).toBe(0);
      // Its pictures count against one budget too.
      const token = (login.data as { token: string }).token;
      // Three uploads use up `perMinute`, and `t` stands still, so the fourth falls in the same
      // minute whichever instance takes it.
      for (const s of [a, b, a]) await uploadPicture(s, token);
      await expect(uploadPicture(b, token)).rejects.toThrow('上传太频繁，请稍后再试');
    } finally {
      await b.close();
      await a.stop();
    }
  });
});

// The tests share the vendor, the clock and both instances, and their order matters: the last one
// closes `a` for good, so a test that needs both has to come before it.
describe('two instances in cloud mode', () => {
  let vendor: FakeVendor;
  let a: TestService;
  let b: TestService;
  let clock = Date.UTC(2026, 5, 10, 4);
  let aClosed = false;

  beforeAll(async () => {
    // The vendor starts first because its address goes into the cloud settings. It reads the same
    // `clock` as the instances, so moving that variable moves time for all three.
    vendor = await startFakeVendor({ app: { sdkAppId: APP, key: KEY, admin: 'administrator' }, now: () => clock, callback: () => null });
    const cloud = loadCloudSettings({
      TOVI_IM_SECRET_KEY: KEY,
      TOVI_IM_APP_ID: String(APP),
      TOVI_IM_CALLBACK_TOKEN: 'im-callback-token',
      TOVI_RTC_CALLBACK_KEY: ROOM_KEY,
      TOVI_IM_REST_URL: vendor.url,
    });
    // The instance that stops below is the second: the database is the first's.
    [b, a] = await twoInstances({
      now: () => clock,
      config: { cloud, imAppId: APP, callPrice: 30, callHostPercent: 60 },
      cloudLog: () => {},
    });
  });
  afterAll(async () => {
    // `a` uses the database of `b`, so it goes first, unless the call test has closed it already.
    // The optional calls cover a `beforeAll` that failed halfway.
    if (!aClosed) await a?.close();
    await b?.stop();
    await vendor?.close();
  });

  let phone = 13900008000;
  const someone = (svc: TestService, opts: { coins?: number; role?: number } = {}) => member(svc, String(++phone), opts);
  type Member = Awaited<ReturnType<typeof someone>>;
  const api = async (svc: TestService, p: string, m: Member, body: Record<string, unknown> = {}) =>
    (await svc.post(p, { 'wap-token': m.token, ...body })).json as { status: number; info: string; data: { roomid?: string } };
  // Read from the shared database through `b`, which works for members created on either instance
  // and still does once `a` is closed.
  const coins = async (m: Member) => (await b.sql.value<number>('SELECT youbi FROM users WHERE amid = ?', m.amid))!;

  /** TRTC's room callback for `who` entering or leaving `roomid`, to one instance. */
  async function roomEvent(svc: TestService, type: 103 | 104, roomid: string, who: Member) {
    // Serialized once: the signature covers this exact text, so the same string has to be signed
    // and sent.
    const body = JSON.stringify({
      EventGroupId: 1,
      EventType: type,
      CallbackTs: clock,
      EventInfo: { RoomId: Number(roomid), EventTs: Math.floor(clock / 1000), UserId: who.amid, UniqueId: clock + type, Role: 20 },
    });
    const res = await fetch(`${svc.url}/cloud/rtc-callback`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        SdkAppId: String(APP),
        Sign: crypto.createHmac('sha256', ROOM_KEY).update(body).digest('base64'),
      },
      body,
    });
    return (await res.json()) as { code: number };
  }

  it('tell a card owner of a visit once, whichever instance each visit went through', async () => {
    const owner = await someone(a);
    const visitor = await someone(b);
    const told = () => vendor.requests.filter((r) => r.path === '/v4/openim/sendmsg' && r.body.To_Account === owner.amid).length;
    const queued = () => b.sql.value<number>('SELECT COUNT(*) FROM cloud_outbox');
    for (const svc of [a, b, a]) expect((await api(svc, '/wapi/index/udetail.html', visitor, { code: owner.amid })).status).toBe(0);
    // The count below means something only when nothing is left to send; a second message still in
    // the outbox would otherwise go unnoticed. The timeout is real time, not `clock`.
    await expect.poll(queued, { timeout: 8000 }).toBe(0);
    expect(told()).toBe(1);
  });

  it("start a call's clock once from room events that reached different instances, and end it on time from the other", async () => {
    const caller = await someone(a, { coins: 100 });
    const host = await someone(b, { role: 2 });
    const { roomid } = (await api(a, '/wapi/index/sendvvmsg.html', caller, { code: host.amid, type: 3 })).data as { roomid: string };
    expect((await api(b, '/wapi/index/getvvmsg.html', host, { roomid })).status).toBe(0);
    expect(await roomEvent(a, 103, roomid, caller)).toEqual({ code: 0 });
    expect(await roomEvent(b, 103, roomid, host)).toEqual({ code: 0 });
    // One minute at 30 coins: 100 - 30 = 70. Had each instance started the clock for the event it
    // received, the caller would have paid twice and be at 40.
    await expect.poll(() => coins(caller)).toBe(70);
    // The instance that placed the call stops; the other bills the next minute and ends the call when one leaves.
    await a.close();
    aClosed = true;
    // 62 seconds is just into the second minute, so a sweep on the remaining instance takes the
    // next 30 coins: 70 - 30 = 40.
    clock += 62 * S;
    await b.sweepCalls();
    expect(await coins(caller)).toBe(40);
    expect(await roomEvent(b, 104, roomid, host)).toEqual({ code: 0 });
    // Pins the grace after the host left: at 14 seconds the call still stands, at 15 it ends as
    // `away`. That is 77 seconds after the start, still inside the second minute, hence `minutes:
    // 2` and no third charge.
    clock += 14 * S;
    await b.sweepCalls();
    expect((await callByRoom(b.ctx, roomid))!.state).not.toBe(3);
    clock += 1 * S;
    await b.sweepCalls();
    expect(await callByRoom(b.ctx, roomid)).toMatchObject({ state: 3, end_reason: 'away', minutes: 2 });
    expect(
      await b.sql.value(
        'SELECT COUNT(*) FROM coin_ledger WHERE kind = ? AND user_id = (SELECT id FROM users WHERE amid = ?)',
        'call',
        caller.amid,
      ),
    ).toBe(2);
  });
});

describe.runIf(onPg)('two instances starting together', () => {
  it('seed an empty database once', async () => {
    const db = await testDatabase();
    try {
      const config = { databaseUrl: db.url };
      const start = () => startTestService({ seed: true, config, withoutIm: true });
      // Both starts are under way before either has finished, so they meet on the empty database.
      // One row for the mobile shows that nothing was seeded twice, and the count above 60 that
      // the seed did run.
      const both = await Promise.all([start(), start()]);
      try {
        const [{ sql }] = both;
        expect(await sql.value('SELECT COUNT(*) FROM users WHERE mobile = ?', '13800000013')).toBe(1);
        expect(await sql.value('SELECT COUNT(*) FROM users WHERE is_system = 0')).toBeGreaterThan(60);
      } finally {
        // Both have to let go of the database before the drop: PostgreSQL refuses a plain drop
        // while connections are open.
        await Promise.all(both.map((s) => s.stop()));
      }
    } finally {
      await db.drop();
    }
  });
});
