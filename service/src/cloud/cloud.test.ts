// The service in cloud mode, end to end: the vendor's REST API is a fake on 127.0.0.1, and the tests play both
// callback callers with the request shapes the vendor documents.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../config.ts';
import { member, signIn, startTestService, type TestService } from '../testkit.ts';
import { userByAmid } from '../account/users.ts';
import { callByRoom } from '../calls/calls.ts';
import { sendNotice } from '../notices/notices.ts';
import { BEFORE_SEND } from './imCallback.ts';
import { loadCloudSettings } from './settings.ts';
import { verifyUserSig } from './usersig.ts';
import { startFakeVendor, type FakeVendor } from './fakeVendor.ts';

/**
 * Shared by the fake vendor, the service's settings and verifyUserSig, so that a signature made on
 * one side can be checked on the other. The refused starts at the end of the file pass it to a
 * child process too.
 */
const KEY = '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e';
const APP = 1400123456;
const TOKEN = 'im-callback-token';
const ROOM_KEY = 'room-callback-key';

/**
 * Undefined until beforeAll has finished starting the service; the vendor's callback option tests
 * for that.
 */
let svc: TestService;
let vendor: FakeVendor;
/**
 * One time in milliseconds for both the service and the fake vendor. It stands still unless a test
 * adds to it, so signatures, callback times and call minutes can be checked to the second.
 */
let clock = Date.UTC(2026, 5, 10, 4);
const logs: string[] = [];
const S = 1000;

// The vendor starts first because the service's settings need its URL. The service's own URL is
// not known yet at that point, so the vendor gets a function that looks it up at each use.
beforeAll(async () => {
  // The vendor checks the administrator's signature, expires a member's signatures at a kick, and asks the
  // before-send callback of the service before a REST message goes out.
  vendor = await startFakeVendor({
    app: { sdkAppId: APP, key: KEY, admin: 'administrator' },
    now: () => clock,
    callback: () => (svc ? { url: `${svc.url}/cloud/im-callback`, token: TOKEN } : null),
  });
  const cloud = loadCloudSettings({
    TOVI_IM_SECRET_KEY: KEY,
    TOVI_IM_APP_ID: String(APP),
    TOVI_IM_CALLBACK_TOKEN: TOKEN,
    TOVI_RTC_CALLBACK_KEY: ROOM_KEY,
    TOVI_IM_REST_URL: vendor.url,
  });
  svc = await startTestService({
    // These prices carry the sums below: a text costs the sender 2 and earns a host 1, and a
    // started call minute costs the caller 30.
    now: () => clock,
    config: { cloud, imAppId: APP, msgPrice: 2, msgHostEarn: 1, callPrice: 30, callHostPercent: 60 },
    cloudLog: (l) => logs.push(l),
  });
});
afterAll(async () => {
  // Either may be undefined if beforeAll failed halfway; the optional calls let the other one
  // still be closed.
  await svc?.stop();
  await vendor?.close();
});

/**
 * Raised before each use, so every member made here has a number, and thus an account, of their
 * own.
 */
let phone = 13900007000;
const someone = (opts: { coins?: number; role?: number } = {}) => member(svc, String(++phone), opts);
type Member = Awaited<ReturnType<typeof someone>>;
/**
 * Posts as the member and casts the answer without checking it; a test that depends on success has
 * to compare `status` itself.
 */
const api = async (p: string, m: Member, body: Record<string, unknown> = {}) =>
  (await svc.post(p, { 'wap-token': m.token, ...body })).json as {
    status: number;
    info: string;
    data: { roomid?: string; privateKey?: string };
  };
/**
 * Read from the database at each call, since the Member object keeps nothing of later charges.
 */
const coins = async (m: Member) => (await userByAmid(svc.ctx, m.amid))!.youbi;
/**
 * Ordered by id, so that a test can compare the whole list and thereby also notice a second
 * charge.
 */
const ledger = (m: Member) =>
  svc.sql.all('SELECT amount, kind, ref FROM coin_ledger WHERE user_id = (SELECT id FROM users WHERE amid = ?) ORDER BY id', m.amid);
const nowS = () => Math.floor(clock / 1000);

/** The IM service's before-send callback, signed with the token at `time` (default: now). */
async function imCallback(body: unknown, opts: { token?: string; time?: number; app?: number; platform?: string } = {}) {
  // The same value goes into RequestTime and into the sign, so the replay case is old but still
  // correctly signed. The sign is a hash of the token and this time, which leaves a test free to
  // vary the app or the platform without spoiling it.
  const time = opts.time ?? nowS();
  const q = new URLSearchParams({
    SdkAppid: String(opts.app ?? APP),
    CallbackCommand: BEFORE_SEND,
    contenttype: 'json',
    ClientIP: '203.0.113.9',
    OptPlatform: opts.platform ?? 'Web',
    RequestTime: String(time),
    Sign: crypto
      .createHash('sha256')
      .update((opts.token ?? TOKEN) + time)
      .digest('hex'),
  });
  // A string body is sent as it stands, which lets a test post broken JSON.
  const res = await fetch(`${svc.url}/cloud/im-callback?${q}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The HTTP status is kept beside the body because a refusal also comes as a 200, with its reason
  // in ErrorCode.
  return {
    http: res.status,
    json: (await res.json()) as { ActionStatus: string; ErrorCode: number; ErrorInfo: string; MsgBody?: unknown },
  };
}

let seq = 0;
/**
 * The default key is evaluated before the object is built, so its ++seq also sets MsgSeq and
 * MsgRandom: the first message gets key number 1, MsgSeq 1 and MsgRandom 1001. A call that passes
 * its own key does not advance seq and repeats the previous numbers.
 */
const send = (from: Member, to: Member, elem: Record<string, unknown>, key = `k${++seq}_${from.amid}`) => ({
  CallbackCommand: BEFORE_SEND,
  From_Account: from.amid,
  To_Account: to.amid,
  MsgSeq: seq,
  MsgRandom: 1000 + seq,
  MsgTime: nowS(),
  MsgKey: key,
  OnlineOnlyFlag: 0,
  MsgBody: [elem],
  CloudCustomData: '',
});
const text = (t: string) => ({ MsgType: 'TIMTextElem', MsgContent: { Text: t } });
/**
 * Data is a JSON string inside the JSON body. The check compares and rewrites that string, so key
 * order and spacing count.
 */
const custom = (data: unknown) => ({ MsgType: 'TIMCustomElem', MsgContent: { Data: JSON.stringify(data), Desc: '', Ext: '' } });

/** TRTC's room callback for `who` entering or leaving `roomid`, signed with the callback key. */
async function roomEvent(type: 103 | 104, roomid: string, who: Member, key = ROOM_KEY) {
  // Serialised once and kept, because the HMAC covers these exact characters and the same string
  // must be posted.
  const body = JSON.stringify({
    EventGroupId: 1,
    EventType: type,
    CallbackTs: clock,
    EventInfo: {
      RoomId: Number(roomid),
      EventTs: nowS(),
      UserId: who.amid,
      UniqueId: clock + type,
      Role: 20,
      TerminalType: 3,
      UserType: 3,
      Reason: 1,
    },
  });
  const res = await fetch(`${svc.url}/cloud/rtc-callback`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      SdkAppId: String(APP),
      Sign: crypto.createHmac('sha256', key).update(body).digest('base64'),
    },
    body,
  });
  return { http: res.status, json: (await res.json()) as { code: number } };
}

/**
 * vendor.requests collects over the whole file and is not emptied between tests, so callers narrow
 * the result to an account of their own.
 */
const restCalls = (p: string) => vendor.requests.filter((r) => r.path === p);
/** Messages the before-send callback let through from one account to another. */
const admitted = (from: string, to: string) =>
  svc.sql.value<number>('SELECT COUNT(*) FROM cloud_sends WHERE sender = ? AND receiver = ?', from, to);

// The tests share one service, one vendor and one clock. They stay apart by making new members and
// by moving the clock forward, not back.
describe('cloud mode', () => {
  it("gives the member the vendor's signature for their account, valid 7 days, and kicks them out of IM on sign-out, a sign-in elsewhere and deletion", async () => {
    const a = await someone();
    const sig = verifyUserSig(KEY, APP, a.imsign, nowS());
    // 604800 is 7 × 86400 seconds. `time` equals nowS() exactly because the clock has not moved
    // since the sign-in.
    expect(sig).toEqual({ ok: true, claims: { identifier: a.amid, sdkAppId: APP, time: nowS(), expire: 604800 } });
    expect(verifyUserSig(KEY, APP, a.imsign, nowS() + 604801)).toEqual({ ok: false, reason: 'expired' });

    // A function rather than a number, so that each expectation, and each retry of waitFor, counts
    // afresh.
    const kicks = () => restCalls('/v4/im_open_login_svc/kick').filter((r) => r.body.UserID === a.amid).length;
    expect(vendor.login(a.amid, a.imsign)).toBe(true);
    // A second phone signs in while the first is signed in, and asks for its signature in the same second.
    const mobile = (await userByAmid(svc.ctx, a.amid))!.mobile!;
    // From here the clock rests until the new signature is issued, so the kick and that signature
    // fall in the same second. This is the case where a kick could wrongly take the new signature
    // with it.
    clock += 61 * S;
    const second = await signIn(svc, mobile);
    const info = (await svc.post('/wapi/user/myinfo.html', { 'wap-token': second })).json as { data: { imsign: string } };
    // Checked without waiting: the kick of a sign-in must be done before the new signature is
    // handed out. The kicks of the sign-out and the deletion may follow their answers, hence the
    // waitFor there.
    expect(kicks()).toBe(1);
    // The kick ended the first phone's signature (a leaked copy of it too); the new one, issued after it, logs in.
    expect(vendor.login(a.amid, a.imsign)).toBe(false);
    expect(vendor.login(a.amid, info.data.imsign)).toBe(true);
    expect(((await svc.post('/wapi/user/logout.html', { 'wap-token': second })).json as { status: number }).status).toBe(0);
    await vi.waitFor(() => expect(kicks()).toBe(2));
    // Uses the first phone's token, which still works: the kicks ended its IM signature, not its
    // session with the service, and the sign-out ended the second session.
    expect((await api('/wapi/user/deleteaccount.html', a)).status).toBe(0);
    await vi.waitFor(() => expect(kicks()).toBe(3));
    // The kick's query is signed by the administrator.
    const q = restCalls('/v4/im_open_login_svc/kick')[0].query;
    expect(q).toMatchObject({ sdkappid: String(APP), identifier: 'administrator', contenttype: 'json' });
    expect(verifyUserSig(KEY, APP, q.usersig, nowS())).toMatchObject({ ok: true, claims: { identifier: 'administrator' } });
  });

  it('charges a paid send once per message key, with the same ledger rows, and refuses a broke sender with 120001', async () => {
    // Three coins pay for one text and leave 1, too little for the second text further down.
    const a = await someone({ coins: 3 });
    const host = await someone({ role: 2 });
    const msg = send(a, host, text('你好'));
    expect(await imCallback(msg)).toEqual({ http: 200, json: { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' } });
    // The vendor retries a callback it got no answer to in time: allowed again, charged once.
    expect((await imCallback(msg)).json.ErrorCode).toBe(0);
    expect(await coins(a)).toBe(1);
    // One row on each side after two identical callbacks. Both rows carry the message key as
    // `ref`, which is what ties the charge and the host's income to the same message.
    expect(await ledger(a)).toEqual([{ amount: -2, kind: 'im_text', ref: msg.MsgKey }]);
    expect(await ledger(host)).toEqual([{ amount: 1, kind: 'msg_income', ref: msg.MsgKey }]);
    // Custom messages (a's refusal of the host's call) are free; a text is not.
    await svc.sql.run('UPDATE users SET youbi = 100 WHERE amid = ?', host.amid);
    // Here the host is the caller, so the 100 coins set above get them past the route's check
    // against the price of 30.
    const { roomid } = (await api('/wapi/index/sendvvmsg.html', host, { code: a.amid, type: 2 })).data as { roomid: string };
    // Back to nothing, so the host's text below can pass only because it costs nothing.
    await svc.sql.run('UPDATE users SET youbi = 0 WHERE amid = ?', host.amid);
    expect(
      (await imCallback(send(a, host, custom({ type: 'link', content: '已拒绝', roomnum: roomid, linkType: '音频' })))).json.ErrorCode,
    ).toBe(0);
    // One coin is left against a price of 2: changeCoins throws CoinsShort, `move` turns it into
    // an ImError, and the callback answers with 120001.
    expect((await imCallback(send(a, host, text('再见')))).json).toEqual({
      ActionStatus: 'OK',
      ErrorCode: 120001,
      ErrorInfo: '余额不足，请充值',
    });
    expect(await coins(a)).toBe(1);
    // Hosts send for free.
    expect((await imCallback(send(host, a, text('在的')))).json.ErrorCode).toBe(0);
    // Signed out, the member's signature sends nothing, also when the callback's unsigned query claims the REST API.
    expect((await svc.post('/wapi/user/logout.html', { 'wap-token': host.token })).http).toBe(200);
    // Both must fail alike, because lookUp recognises the service's own sends by the sender or by
    // a queue entry, not by the platform the query names.
    for (const platform of ['Web', 'RESTAPI']) {
      expect((await imCallback(send(host, a, text('还在吗')), { platform })).json).toMatchObject({
        ErrorCode: 120002,
        ErrorInfo: '登录已失效，请重新登录',
      });
    }
  });

  it('has the vendor deliver a call signal as it was checked, also when it asks again', async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const { roomid } = (await api('/wapi/index/sendvvmsg.html', a, { code: b.amid, type: 2 })).data as { roomid: string };
    // A key given twice: the check reads the last, a reader that takes the first would see the free text.
    const twice = `{"type":"link","content":"加我微信 abc123","roomnum":"${roomid}","content":"语音通话"}`;
    // Built by hand because custom() goes through JSON.stringify, which cannot write a key twice.
    const msg = send(a, b, { MsgType: 'TIMCustomElem', MsgContent: { Data: twice, Desc: '', Ext: '' } });
    // One `content`, with the last value in the place of the first, as parsing and serialising
    // again gives it.
    const checked = [
      { MsgType: 'TIMCustomElem', MsgContent: { Data: `{"type":"link","content":"语音通话","roomnum":"${roomid}"}`, Desc: '', Ext: '' } },
    ];
    expect((await imCallback(msg)).json).toMatchObject({ ErrorCode: 0, MsgBody: checked });
    // The repeated callback must carry the rewritten body too; a bare OK would let the original
    // text out.
    expect((await imCallback(msg)).json).toMatchObject({ ErrorCode: 0, MsgBody: checked });
    // A payload the check leaves as it is goes out untouched.
    const plain = await imCallback(send(a, b, custom({ type: 'link', content: '语音通话', roomnum: roomid })));
    // admitCloudSend returns null when the checked text equals the sent one, and the answer then
    // has no MsgBody.
    expect([plain.json.ErrorCode, plain.json.MsgBody]).toEqual([0, undefined]);
  });

  it('refuses what the service would refuse, and unauthenticated or malformed callbacks, always with a refusal and never a 5xx', async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const c = await someone();
    const { roomid } = (await api('/wapi/index/sendvvmsg.html', a, { code: b.amid, type: 2 })).data as { roomid: string };
    // Names the room granted for a calling b whichever pair is passed, so invite(c, b) is an
    // invitation without a grant.
    const invite = (from: Member, to: Member) => send(from, to, custom({ type: 'link', content: '语音通话', roomnum: roomid }));
    // Admitted first so that its key is taken; the case of another pair's key below reuses it.
    const first = invite(a, b);
    expect((await imCallback(first)).json.ErrorCode).toBe(0);
    // Emptied because the log is compared as a whole at the end, and earlier tests may have
    // written to it.
    logs.length = 0;
    // Each row holds a name, the pending answer, the expected code and the expected text. The
    // requests go out while the array is built and are awaited below, so the clock must not move
    // in between. The picture has 100000 × 100000 = 10,000,000,000 pixels against a limit of 50
    // million.
    const cases: [string, Promise<{ http: number; json: { ErrorCode: number; ErrorInfo: string } }>, number, string][] = [
      ['an invitation to a room not granted to that pair', imCallback(invite(c, b)), 120003, '通话不存在或已结束'],
      ['a text the text check refuses', imCallback(send(a, b, text('a\u202eb'))), 120003, '消息内容不正确'],
      ['a gift from a member', imCallback(send(a, b, custom({ type: 'gift', icon: 'https://any.site/p.png' }))), 120003, '消息内容不正确'],
      [
        'a picture over the pixel budget',
        imCallback(
          send(a, b, {
            MsgType: 'TIMImageElem',
            MsgContent: { ImageInfoArray: [{ Type: 1, Size: 1, Width: 100000, Height: 100000, URL: 'https://x.example/1' }] },
          }),
        ),
        120003,
        '图片尺寸过大，不能超过5000万像素',
      ],
      ['a receiver that does not exist', imCallback(send(a, { ...b, amid: 'tv0000000' }, text('hi'))), 120002, '对方不存在'],
      ['the key of another pair’s message', imCallback(send(c, b, custom({ type: 'Visit' }), first.MsgKey)), 120004, '消息编号重复'],
      ['a sign made with another token', imCallback(send(a, b, text('hi')), { token: 'guess' }), 120007, '请求未通过验证'],
      ['a callback replayed 61 s later', imCallback(send(a, b, text('hi')), { time: nowS() - 61 }), 120007, '请求未通过验证'],
      ['another app', imCallback(send(a, b, text('hi')), { app: 1400000001 }), 120007, '请求未通过验证'],
      ['a body that is no JSON', imCallback('{"From_Account":'), 120006, '请求格式不正确'],
      ['a sound message', imCallback(send(a, b, { MsgType: 'TIMSoundElem', MsgContent: { UUID: 'u' } })), 120006, '请求格式不正确'],
    ];
    for (const [name, answer, code, info] of cases) {
      const { http, json } = await answer;
      // The name is part of both arrays so that a failure shows which case it was.
      expect([name, http, json.ErrorCode, json.ErrorInfo]).toEqual([name, 200, code, info]);
    }
    // A refused message costs nothing: the checks run before the charge.
    expect(await coins(a)).toBe(100);
    // Five lines for the last five cases. The first six are refusals of the message rules, which
    // are answered but not logged.
    expect(logs).toEqual([
      'cloud IM callback refused: Sign',
      'cloud IM callback refused: RequestTime',
      'cloud IM callback refused: SdkAppid',
      'cloud IM callback refused: malformed body',
      'cloud IM callback refused: malformed body',
    ]);
  });

  it('bills a call from the room callbacks and ends it when a member stays away 15 s', async () => {
    const a = await someone({ coins: 100 });
    const host = await someone({ role: 2 });
    const { roomid, privateKey } = (await api('/wapi/index/sendvvmsg.html', a, { code: host.amid, type: 3 })).data as {
      roomid: string;
      privateKey: string;
    };
    // The caller's key is TRTC's own for that room, made with the secret key.
    const doc = JSON.parse(
      zlib.inflateSync(Buffer.from(privateKey.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64')).toString(),
    ) as Record<string, unknown>;
    // The key is base64 with three characters swapped, around deflated JSON; 21600 seconds are 6
    // hours.
    expect(doc).toMatchObject({ 'TLS.identifier': a.amid, 'TLS.sdkappid': APP, 'TLS.expire': 21600 });
    // The room number follows one version byte, two bytes of account length, the account and four
    // bytes of app id, hence 7 plus the account's length: offset 16 for an account of nine
    // characters.
    expect(Buffer.from(doc['TLS.userbuf'] as string, 'base64').readUInt32BE(7 + a.amid.length)).toBe(Number(roomid));
    expect((await roomEvent(103, roomid, a)).json).toEqual({ code: 0 });
    expect((await api('/wapi/index/getvvmsg.html', host, { roomid })).status).toBe(0);
    // Answered, but the host has not entered the room yet, so the clock has not started and no
    // minute is due.
    expect(await coins(a)).toBe(100);
    // A forged entry changes nothing; the real one starts the clock and the first minute.
    expect(await roomEvent(103, roomid, host, 'guess')).toEqual({ http: 200, json: { code: 1, message: 'unauthenticated' } });
    expect(await coins(a)).toBe(100);
    await roomEvent(103, roomid, host);
    // The clock starts behind the callback's answer, in a transaction of its own.
    await expect.poll(() => coins(a)).toBe(70);
    // Past the 60 s mark, so a second minute has started: 70 − 30 = 40. No phone has asked, which
    // shows that the sweep bills by itself.
    clock += 62 * S;
    await svc.sweepCalls();
    expect(await coins(a)).toBe(40);
    // The host's phone leaves; away 15 s, the call ends as with the service's own rooms.
    await roomEvent(104, roomid, host);
    // 14 s away leaves the call running and the next second ends it, which pins the limit at
    // exactly 15 s.
    clock += 14 * S;
    await svc.sweepCalls();
    expect((await callByRoom(svc.ctx, roomid))!.state).not.toBe(3);
    clock += 1 * S;
    await svc.sweepCalls();
    expect(await callByRoom(svc.ctx, roomid)).toMatchObject({ state: 3, end_reason: 'away' });
    // The end comes 62 + 15 = 77 s after the clock started, still within the second minute, so no
    // third one is charged.
    expect(await coins(a)).toBe(40);
  });

  it('cancels a ring whose caller left the room 10 s ago, telling the callee through the REST API as the caller', async () => {
    const a = await someone({ coins: 100 });
    const b = await someone();
    const { roomid } = (await api('/wapi/index/sendvvmsg.html', a, { code: b.amid, type: 2 })).data as { roomid: string };
    await roomEvent(103, roomid, a);
    clock += 2 * S;
    await roomEvent(104, roomid, a);
    // The caller's phone has signed out since: the service's own message in the caller's name still passes.
    await svc.post('/wapi/user/logout.html', { 'wap-token': a.token });
    // 9 s after the caller left the call still rings (state 1); one second more makes the 10 s.
    clock += 9 * S;
    await svc.sweepCalls();
    expect((await callByRoom(svc.ctx, roomid))!.state).toBe(1);
    clock += 1 * S;
    await svc.sweepCalls();
    expect(await callByRoom(svc.ctx, roomid)).toMatchObject({ state: 3, end_reason: 'cancelled' });
    const told = () => restCalls('/v4/openim/sendmsg').find((r) => r.body.To_Account === b.amid);
    await vi.waitFor(() => expect(told()).toBeDefined());
    // Data is compared as a string, so the order of its keys must match too.
    expect(told()!.body).toMatchObject({
      From_Account: a.amid,
      MsgBody: [
        {
          MsgType: 'TIMCustomElem',
          MsgContent: { Data: JSON.stringify({ type: 'link', content: '已取消', roomnum: roomid, linkType: '音频' }) },
        },
      ],
    });
    // The vendor records the request before it has asked the callback, so the admission may show
    // up a little later than the request.
    await vi.waitFor(async () => expect(await admitted(a.amid, b.amid)).toBe(1));
    expect(logs.filter((l) => l.includes(b.amid))).toEqual([]);
  });

  it('sends the notices of the system accounts through the REST API, importing the accounts first', async () => {
    const visitor = await someone();
    const owner = await someone();
    await sendNotice(svc.ctx, 'visit', owner.amid, (await userByAmid(svc.ctx, visitor.amid))!);
    await vi.waitFor(() => expect(restCalls('/v4/openim/sendmsg').filter((r) => r.body.To_Account === owner.amid)).toHaveLength(1));
    const sent = restCalls('/v4/openim/sendmsg').find((r) => r.body.To_Account === owner.amid)!;
    // MsgRandom has to be present: with the two accounts it forms the reference by which lookUp
    // finds a queued send.
    expect(sent.body).toMatchObject({
      From_Account: 'system_msg0001',
      MsgRandom: expect.any(Number) as unknown,
      MsgBody: [{ MsgType: 'TIMCustomElem', MsgContent: { Data: expect.stringContaining('"Type":"visit"') as unknown } }],
    });
    const imported = restCalls('/v4/im_open_login_svc/account_import').map((r) => r.body.UserID);
    expect(imported).toEqual(expect.arrayContaining(['system_msg0001', owner.amid]));
    // Holds for the whole file so far: no account is imported twice, however many messages went to
    // it.
    expect(new Set(imported).size).toBe(imported.length);
    const order = vendor.requests.map((r) => (r.path.endsWith('account_import') ? `import ${String(r.body.UserID)}` : r.path));
    // Measured against the last send because earlier tests left sends in the list. The check for
    // the imported accounts above is needed as well, since indexOf gives -1 for an absent import
    // and -1 would pass here.
    expect(order.indexOf(`import ${owner.amid}`)).toBeLessThan(order.lastIndexOf('/v4/openim/sendmsg'));
    // The vendor asked the callback, which knew the system account's send for the service's own.
    await vi.waitFor(async () => expect(await admitted('system_msg0001', owner.amid)).toBe(1));
  });
});

describe('a start', () => {
  it('in production with the sandbox cashier warns loudly, every time', async () => {
    // Silenced as well as recorded, so that the expected warning does not clutter the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (const paySandbox of [true, null]) {
        const s = await startTestService({ mode: 'production', config: { paySandbox } });
        await s.stop();
      }
      // Collected before mockRestore, which also clears the recorded calls.
      const said = warn.mock.calls.map((c) => String(c[0]));
      expect(said.filter((l) => l.includes('TOVI_PAY_SANDBOX=1 in production'))).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['without an explicit app id', { TOVI_IM_APP_ID: '' }, /TOVI_IM_APP_ID must be set/],
    ['with a key that is not 64 hex digits', { TOVI_IM_SECRET_KEY: 'abc' }, /64 hexadecimal/],
  ])('in cloud mode is refused %s, in one line', (_n, over, message) => {
    // A process of its own, because the exit status and the whole of stderr are what is tested.
    // `over` is spread last so that it replaces the good values. The second case sets no app id
    // itself, so unless the environment has one, the key must be reported first.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'service/src/main.ts')], {
      cwd: projectRoot,
      env: {
        ...process.env,
        TOVI_PORT: '0',
        TOVI_DATA_DIR: path.join(svc.dataDir, 'refused'),
        TOVI_IM_SECRET_KEY: KEY,
        TOVI_IM_CALLBACK_TOKEN: TOKEN,
        TOVI_RTC_CALLBACK_KEY: ROOM_KEY,
        ...over,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A start that hung would be killed after 30 s and give a null status, which fails here too.
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    // A single line also rules out a stack trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    // The message may name the setting but must not print the secret itself.
    expect(r.stderr).not.toContain(KEY);
  });
});
