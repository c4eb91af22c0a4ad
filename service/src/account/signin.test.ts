/*
 * Drives sign-in from the outside: a code is sent to a number, read back from the development
 * store, posted to the login route, and the token, quick key or IM signature that results is tried
 * in later calls. Most cases share one service, one database, one clock and one phone counter, so
 * each takes fresh numbers and moves time forward with tick, never back. The two cases about
 * address and network limits start a service with a clock and limits of their own and stop it in a
 * finally block. Cases that depend on IM sockets are skipped on Postgres.
 */
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSql, type ServiceContext } from '../context.ts';
import { numbered } from '../db/sql.ts';
import { endSession, sessionByToken, sweepSessions } from '../http/sessions.ts';
import { revokeAccountCredentials, userByMobile } from './users.ts';
import { dataOf, member, onPg, smsLogin, startTestService, type AnswerFrame, type TestService } from '../testkit.ts';
import type { Envelope } from '../../../protocol/envelope.ts';
import type { ImPushFrame } from '../../../protocol/im.ts';

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
/**
 * Builds the one-tap code as a phone would: hash the number, append the key to that hex text, hash
 * again, and keep characters 4 to 13, which gives ten hex digits. The number and the key both
 * enter the digest, so changing either one changes the code.
 */
const quick = (mobile: string, key: string) => md5(md5(mobile) + key).slice(4, 14);
const SEND = '/wapi/user/send_mobile_code.html';
const LOGIN = '/wapi/user/mobile_register.html';
const VOID = '验证码已失效，请重新获取';

let svc: TestService;
/**
 * Date.UTC counts months from zero, so this is noon on 1 June. Time stands still between ticks,
 * which is what lets the cases expect exact waiting times.
 */
let clock = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Takes seconds while the clock holds milliseconds. The cases run in order on the same clock, so a
 * tick in one also ages the sessions and codes left by earlier ones.
 */
const tick = (s: number) => (clock += s * 1000);
/**
 * Raised before use, so the first number handed out is 13500000001. A number used twice would
 * bring along its resend wait and its count of codes for the day.
 */
let phone = 13500000000;
const nextPhone = () => String(++phone);

beforeAll(async () => {
  // The service gets a function, not a value: it reads the variable at each call, so a tick takes
  // effect in the running service.
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.stop());

const code = async (mobile: string) => ((await (await fetch(`${svc.url}/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code;
/**
 * A code that surely differs from the right one and keeps its four digits. With code 9998 and i =
 * 3 the sum 10001 wraps to 1 and is padded to 0001. Different values of i give different wrong
 * codes.
 */
const wrongFor = (c: string, i = 1) => String((Number(c) + i) % 10000).padStart(4, '0');
/**
 * Type 1 signs in with an SMS code, type 2 with a one-tap code. It resolves to the answer's
 * envelope even when the login is refused, so callers check status and info themselves.
 */
const login = (mobile: string, c: string, type = 1) => svc.post(LOGIN, { mobile, code: c, type }).then((r) => r.json);

describe('one-tap login', () => {
  it('takes the key that an SMS login gave this phone, never the number alone', async () => {
    const mobile = nextPhone();
    const { quickKey } = await smsLogin(svc, mobile);
    expect(quickKey).toMatch(/^[\w-]{16}$/);

    // The code that every copy of the app could compute from the number is no way in.
    expect(await login(mobile, quick(mobile, 'tovi2026quickkey'), 2)).toMatchObject({ status: 1, info: '一键登录失败，请使用验证码登录' });
    // Nor is another phone's key, or this key for another number.
    const other = nextPhone();
    const otherKey = (await smsLogin(svc, other)).quickKey;
    expect((await login(mobile, quick(mobile, otherKey), 2)).status).toBe(1);
    // The other number has proved itself by SMS just above, so this attempt gets past that check
    // and fails on the key itself.
    expect((await login(other, quick(other, quickKey), 2)).status).toBe(1);

    const tap = await login(mobile, quick(mobile, quickKey), 2);
    expect(tap.status).toBe(0);
    // A one-tap login returns a token and no new key; the phone goes on with the key it already
    // holds.
    expect(dataOf(tap).quick_key).toBeUndefined();
    // The key is the phone's "remember me": signing out leaves it working.
    expect((await svc.post('/wapi/user/logout.html', { 'wap-token': dataOf(tap).token })).json.status).toBe(0);
    // The digest is accepted in upper case as well, and after the session from the previous tap
    // has ended.
    expect((await login(mobile, quick(mobile, quickKey).toUpperCase(), 2)).status).toBe(0);

    // Only digests are kept.
    const dump = JSON.stringify(await svc.sql.all('SELECT * FROM quick_keys'));
    expect(dump).not.toContain(quickKey);
    // The derived code must be absent too: whoever read it from the table could post it as it is,
    // without knowing the key.
    expect(dump).not.toContain(quick(mobile, quickKey));
  });

  it('refuses a number that never proved itself by SMS, and every key of a deleted account', async () => {
    const fresh = nextPhone();
    expect(await login(fresh, quick(fresh, 'anything'), 2)).toMatchObject({ status: 1, info: '请使用验证码登录' });
    // The refusal comes before the branch that creates members, so a one-tap attempt leaves no
    // account behind for an unknown number.
    expect(await userByMobile(svc.ctx, fresh)).toBeUndefined();

    const mobile = nextPhone();
    const phoneA = (await smsLogin(svc, mobile)).quickKey;
    // The second SMS login needs another code for the same number, which is refused until 60
    // seconds have passed.
    tick(60);
    const phoneB = (await smsLogin(svc, mobile)).quickKey;
    expect(phoneA).not.toBe(phoneB);
    // Issuing phoneB's key did not replace phoneA's: a member may hold several keys at once. That
    // is why the revocation below is checked against both.
    expect((await login(mobile, quick(mobile, phoneA), 2)).status).toBe(0);
    await revokeAccountCredentials(svc.ctx, (await userByMobile(svc.ctx, mobile))!);
    for (const key of [phoneA, phoneB]) expect((await login(mobile, quick(mobile, key), 2)).status).toBe(1);
  });
});

describe('SMS codes', () => {
  it('the fifth wrong code voids the code at once', async () => {
    const mobile = nextPhone();
    await svc.post(SEND, { mobile });
    const c = await code(mobile);
    const answers = [];
    // The guesses go one after another because each answer depends on how many came before. The
    // fifth already gets the void message, not the plain wrong-code one.
    for (let i = 1; i <= 5; i++) answers.push((await login(mobile, wrongFor(c, i))).info);
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', VOID]);
    // Even the right code is refused now; the number needs a new one.
    expect((await login(mobile, c)).info).toBe(VOID);
  });

  /** A request from another client address. */
  const postFrom = async (s: TestService, ip: string, url: string, body: unknown): Promise<Envelope> =>
    (await s.app.inject({ method: 'POST', url, payload: body as Record<string, string>, remoteAddress: ip })).json();

  it("a stranger's wrong codes use up the stranger's address and network, never the owner's fresh code", async () => {
    let t = Date.UTC(2026, 5, 1);
    // Low limits keep the sums small: 9 wrong codes use up an address for the day, 12 use up a
    // network.
    const s = await startTestService({ now: () => t, config: { sms: { wrongPerAddressPerDay: 9, wrongPerNetworkPerDay: 12 } } });
    try {
      const victim = '13700000001';
      const guess = (ip: string, c: string) => postFrom(s, ip, LOGIN, { mobile: victim, code: c, type: 1 }).then((r) => r.info);
      const guesses: string[] = [];
      // Five wrong codes void the first code, so a second one is needed to continue. Four more
      // against that bring the address to 5 + 4 = 9, its limit for the day.
      for (const n of [5, 4]) {
        expect((await postFrom(s, '10.1.1.1', SEND, { mobile: victim })).status).toBe(0);
        const c = s.ctx.devCodes.get(victim)!;
        for (let i = 1; i <= n; i++) guesses.push(await guess('10.1.1.1', wrongFor(c, i)));
        // Passes the victim number's resend wait, so that the next code can be sent.
        t += 60_000;
      }
      expect(guesses.at(4)).toBe(VOID);
      // The ninth guess is the one that reaches the limit, and it already gets the day's refusal
      // in place of the wrong-code answer.
      expect(guesses.at(-1)).toMatch(/^验证码错误次数过多，请\d+小时后再试$/);
      // That address is done for the day; its network has three wrong codes left; other networks have all theirs.
      expect((await postFrom(s, '10.1.1.1', SEND, { mobile: '13700000002' })).status).toBe(0);
      expect(await guess('10.1.1.1', '0000')).toMatch(/^验证码错误次数过多/);
      // Another address in the same network as 10.1.1.1. It has no wrong codes of its own, but
      // shares the network's 9 of 12.
      expect((await postFrom(s, '10.1.1.77', SEND, { mobile: victim })).status).toBe(0);
      t += 60_000;
      const c = s.ctx.devCodes.get(victim)!;
      const near = [];
      for (let i = 1; i <= 3; i++) near.push(await guess('10.1.1.77', wrongFor(c, i)));
      expect(near.slice(0, 2)).toEqual(['验证码错误', '验证码错误']);
      expect(near[2]).toMatch(/^验证码错误次数过多/);
      // The right code, from a third address that has not guessed yet, is refused as well: a spent
      // network is turned away whatever code it brings.
      expect(await guess('10.1.1.78', c)).toMatch(/^验证码错误次数过多/);

      // The owner, elsewhere, gets a fresh code after the resend interval and signs in with it.
      expect((await postFrom(s, '10.2.2.2', SEND, { mobile: victim })).status).toBe(0);
      expect((await postFrom(s, '10.2.2.2', LOGIN, { mobile: victim, code: s.ctx.devCodes.get(victim)!, type: 1 })).status).toBe(0);
    } finally {
      await s.stop();
    }
  });

  it('a number waits only its resend interval: 60 s for ten codes a day, then 10 minutes', async () => {
    const mobile = nextPhone();
    for (let i = 0; i < 10; i++) {
      expect((await svc.post(SEND, { mobile })).json.status).toBe(0);
      // The immediate second request is refused and not counted as a sent code. If it were, the
      // tenth code would be reached after five rounds and the long wait would show up early.
      expect((await svc.post(SEND, { mobile })).json.info).toBe(i < 9 ? '发送太频繁，请60秒后再试' : '发送太频繁，请10分钟后再试');
      tick(60);
    }
    // The loop's last tick has already used one of the ten minutes. The nine minutes below
    // complete the 600 seconds since the tenth code.
    expect((await svc.post(SEND, { mobile })).json.info).toBe('发送太频繁，请9分钟后再试');
    tick(9 * 60);
    expect((await svc.post(SEND, { mobile })).json.status).toBe(0);
    expect((await login(mobile, await code(mobile))).status).toBe(0);
  });

  it('limits codes per address and per network; a flood of new numbers slows new numbers, not members', async () => {
    let t = Date.UTC(2026, 5, 1);
    const s = await startTestService({ now: () => t, config: { sms: { perAddressPerHour: 3, perNetworkPerHour: 4, globalPerHour: 8 } } });
    try {
      // A member signed in before the flood (from 127.0.0.1: one new number's code).
      const m = await member(s, '13800000008');
      t += 60_000;
      const send = (ip: string, mobile: string) => postFrom(s, ip, SEND, { mobile });
      for (let i = 0; i < 3; i++) expect((await send('10.0.0.1', `1370000000${i}`)).status).toBe(0);
      // The wait equals the hour shared out over the limit: 60 / 3 = 20 minutes for an address,
      // and 60 / 4 = 15 for a network below.
      expect(await send('10.0.0.1', '13700000009')).toMatchObject({ status: 1, info: '获取验证码太频繁，请20分钟后再试' });
      expect((await send('10.0.0.2', '13700000003')).status).toBe(0);
      // This address has sent nothing yet; it is refused because its network has already had four
      // codes.
      expect((await send('10.0.0.3', '13700000004')).info).toBe('获取验证码太频繁，请15分钟后再试');
      // Other networks, until the hour's new numbers are spent.
      for (const [i, ip] of ['10.0.1.1', '10.0.2.1', '10.0.3.1'].entries()) expect((await send(ip, `1370000001${i}`)).status).toBe(0);
      // The ninth new number. One place per 60 / 8 = 7.5 minutes, less the minute that passed
      // since the member's code, leaves 6.5, which fits the 7 shown after rounding up.
      expect(await send('10.0.4.1', '13700000019')).toMatchObject({ status: 1, info: '短信发送繁忙，请7分钟后再试' });
      // A refused request must not leave a code behind, or the number could sign in with one that
      // was never sent.
      expect([...s.ctx.devCodes.keys()]).not.toContain('13700000019');
      // A member's number still gets its code, for signing in and for the youth-mode reset.
      expect((await send('10.0.4.1', '13800000008')).status).toBe(0);
      t += 60_000;
      expect((await s.post('/wapi/user/youth_send_code.html', { 'wap-token': m.token })).json.status).toBe(0);
    } finally {
      await s.stop();
    }
  });
});

describe('credentials end', () => {
  /** An IM socket logged in with a signature; collects frames and its close code. */
  async function imLogin(s: TestService, amid: string, imsign: string) {
    // Replacing just the leading http also turns https into wss.
    const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/im');
    const frames: (AnswerFrame | ImPushFrame)[] = [];
    // Listens from the start, so a close that comes before the caller awaits the promise is still
    // recorded.
    const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)));
    // The service sends text frames, which arrive as one Buffer each.
    ws.on('message', (d: WebSocket.RawData) => frames.push(JSON.parse((d as Buffer).toString()) as AnswerFrame | ImPushFrame));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ id: 1, op: 'login', userId: amid, userSig: imsign }));
    // Pushes can arrive before the answer and carry no id, so the login's answer is found by the
    // id sent with it.
    const answer = () => frames.find((f): f is AnswerFrame => 'id' in f && f.id === 1);
    while (!answer()) await new Promise((r) => setTimeout(r, 10));
    return { ws, frames, closed, ok: answer()!.ok };
  }

  /** A statement of another program on the service's database (a staff command): a connection of its own. */
  async function otherProgram(s: TestService, text: string, ...params: (string | number)[]): Promise<void> {
    if (onPg) {
      const c = new pg.Client(s.ctx.config.databaseUrl);
      await c.connect();
      try {
        // The statements are written with ? placeholders, which Postgres does not take, so the
        // text is converted first.
        await c.query(numbered(text).text, params);
      } finally {
        await c.end();
      }
      return;
    }
    // Opening the same database file again gives a second connection, so the write does not pass
    // through the service's own.
    const other = new Database(s.db!.name);
    other.prepare(text).run(...params);
    other.close();
  }

  it("a token's member as read follows every write: coins, a rolled-back change, another program's, signing out", async () => {
    const mobile = nextPhone();
    const { token } = await member(svc, mobile, { coins: 5 });
    // Reads through sessionByToken directly, without HTTP, and yields undefined when the token has
    // no session. The context can be swapped for one bound to a transaction.
    const coins = async (ctx: ServiceContext = svc.ctx) => (await sessionByToken(ctx, token))?.user.youbi;
    expect(await coins()).toBe(5);
    // A caller's copy is its own.
    (await sessionByToken(svc.ctx, token))!.user.youbi = 999;
    expect(await coins()).toBe(5);
    await svc.sql.run('UPDATE users SET youbi = 7 WHERE mobile = ?', mobile);
    expect(await coins()).toBe(7);
    // What a transaction read after its own change is not kept once it is rolled back.
    await expect(
      svc.sql.tx(async (tx) => {
        await tx.run('UPDATE users SET youbi = 100 WHERE mobile = ?', mobile);
        // Inside the transaction the change is visible through the bound context. The throw then
        // rolls it back, and the read afterwards must give 7, not a remembered 100.
        expect(await coins(withSql(svc.ctx, tx))).toBe(100);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await coins()).toBe(7);
    const myinfo = () => svc.post('/wapi/user/myinfo.html', { 'wap-token': token }).then((r) => r.json);
    expect((await myinfo()).data?.youbi).toBe(7);
    // Another program's change shows within 50 ms.
    await otherProgram(svc, 'UPDATE users SET youbi = 8 WHERE mobile = ?', mobile);
    // A real wait, because the test clock stands still unless ticked.
    await new Promise((r) => setTimeout(r, 60));
    expect(await coins()).toBe(8);
    await endSession(svc.ctx, (await sessionByToken(svc.ctx, token))!.tokenHash);
    expect(await sessionByToken(svc.ctx, token)).toBeNull();
    expect((await myinfo()).status).toBe(100);
  });

  it.skipIf(onPg)('signing out ends the IM login of that session at once and refuses its signature afterwards', async () => {
    const mobile = nextPhone();
    const m = await member(svc, mobile);
    // A second phone of the same member, with a session of its own.
    tick(60);
    const phone2 = (await smsLogin(svc, mobile)).token;
    // The signature comes from a myinfo call with this phone's own token, which ties it to this
    // session and not to the member as a whole.
    const sig2 = dataOf(await svc.post('/wapi/user/myinfo.html', { 'wap-token': phone2 })).imsign;

    const one = await imLogin(svc, m.amid, m.imsign);
    const two = await imLogin(svc, m.amid, sig2);
    expect([one.ok, two.ok]).toEqual([true, true]);
    expect((await svc.post('/wapi/user/logout.html', { 'wap-token': m.token })).json.status).toBe(0);
    expect(await one.closed).toBe(4001);
    // The kicked push has to be the last frame before the close, so the client learns the reason.
    expect(one.frames.at(-1)).toEqual({ push: 'kicked', reason: '已退出登录' });
    expect((await imLogin(svc, m.amid, m.imsign)).ok).toBe(false);
    // The other phone's session goes on.
    expect(two.ws.readyState).toBe(WebSocket.OPEN);
    expect((await imLogin(svc, m.amid, sig2)).ok).toBe(true);

    // Deleting the account ends the rest.
    await revokeAccountCredentials(svc.ctx, (await userByMobile(svc.ctx, mobile))!);
    expect(await two.closed).toBe(4001);
    expect((await imLogin(svc, m.amid, sig2)).ok).toBe(false);
    expect((await svc.post('/wapi/user/myinfo.html', { 'wap-token': phone2 })).json.status).toBe(100);
  });

  it.skipIf(onPg)('an IM signature lasts the seven days the client asks for', async () => {
    const m = await member(svc, nextPhone());
    // The signature begins with its expiry in seconds, up to the first dot, while the test clock
    // counts milliseconds.
    const expireAt = Number(m.imsign.split('.')[0]);
    expect(expireAt - Math.floor(clock / 1000)).toBe(7 * 86400);
    // Keep the session itself in use meanwhile.
    tick(6 * 86400);
    expect((await svc.post('/wapi/user/myinfo.html', { 'wap-token': m.token })).json.status).toBe(0);
    expect((await imLogin(svc, m.amid, m.imsign)).ok).toBe(true);
    // One second past the seven days. The session was used a day ago and is still good, so the
    // refusal is due to the signature's age alone.
    tick(86400 + 1);
    expect((await imLogin(svc, m.amid, m.imsign)).ok).toBe(false);
  });

  it('a session unused for thirty days ends; one in use lives on', async () => {
    const idle = await member(svc, nextPhone());
    const used = await member(svc, nextPhone());
    // Four steps of ten days make 40 in all. One member calls at each step and is never idle for
    // longer than 10 days; the other stays silent throughout and passes 30.
    for (let d = 0; d < 4; d++) {
      tick(10 * 86400);
      expect((await svc.post('/wapi/user/myinfo.html', { 'wap-token': used.token })).json.status).toBe(0);
    }
    expect((await svc.post('/wapi/user/myinfo.html', { 'wap-token': idle.token })).json.status).toBe(100);
    if (!onPg) expect((await imLogin(svc, idle.amid, idle.imsign)).ok).toBe(false);

    // A session from 1970 is no session.
    const old = await member(svc, nextPhone());
    await svc.sql.run(
      'UPDATE sessions SET created_at = 0, last_used_at = 0 WHERE user_id = (SELECT id FROM users WHERE amid = ?)',
      old.amid,
    );
    expect((await svc.post('/wapi/user/myinfo.html', { 'wap-token': old.token })).json.status).toBe(100);
    const sessions = async () => (await svc.sql.value<number>('SELECT COUNT(*) FROM sessions'))!;
    const before = await sessions();
    // At least two, the idle session and the one set to 1970. An exact count would depend on
    // sessions left by earlier cases in the shared database.
    expect(await sweepSessions(svc.ctx)).toBeGreaterThanOrEqual(2);
    expect(await sessions()).toBeLessThan(before);
  });
});

describe('the youth-mode reset code', () => {
  it("goes to the member's own number under the login's limits, and is checked once with the login's tries", async () => {
    const mobile = nextPhone();
    tick(61);
    const m = await member(svc, mobile);
    const send = () => svc.post('/wapi/user/youth_send_code.html', { 'wap-token': m.token }).then((r) => r.json);
    const check = (c: string) => svc.post('/wapi/user/youth_check_code.html', { 'wap-token': m.token, code: c }).then((r) => r.json);
    // The member's own SMS login has just used this number, so its resend wait has to pass before
    // the reset code can go out.
    tick(61);
    // The answer shows the number masked: 13500000012 would come back as 135****0012.
    expect(await send()).toEqual({ status: 0, info: '成功', data: { mobile: `${mobile.slice(0, 3)}****${mobile.slice(7)}` } });
    // The resend wait is the login's own.
    expect(await send()).toMatchObject({ status: 1, info: expect.stringMatching(/^发送太频繁/) as string });
    const c: string = await code(mobile);
    expect(await check(wrongFor(c))).toEqual({ status: 1, info: '验证码错误' });
    expect(await check(c)).toMatchObject({ status: 0 });
    // Used up, and a login's code is no way round it either.
    expect(await check(c)).toEqual({ status: 1, info: VOID });
    tick(61);
    await svc.post(SEND, { mobile });
    const next = await code(mobile);
    // The code comes from the login sender this time, and five wrong tries on the reset route void
    // it just the same.
    for (let i = 1; i <= 5; i++) await check(wrongFor(next, i));
    expect(await check(next)).toEqual({ status: 1, info: VOID });
    // Without a token the answer is status 100, the one for a missing session, and no code is
    // looked at.
    expect(await svc.post('/wapi/user/youth_check_code.html', { code: c }).then((r) => r.json)).toMatchObject({ status: 100 });
  });
});
