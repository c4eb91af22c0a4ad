// Two service processes on one PostgreSQL database and one bucket, behind nginx with deploy/nginx.conf as written
// (only its ports and folders replaced): whatever a member, the vendor or a payment provider sends reaches either
// instance, and the other must see it. Runs in the PostgreSQL half of the suite, where nginx is installed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nginxBin, startNginx } from '../../scripts/nginx.mjs';
import { BEFORE_SEND } from './cloud/imCallback.ts';
import { startFakeS3, type FakeS3 } from './pictures/fakeS3.ts';
import { ORDER } from './wallet/orders.ts';
import {
  onFreePort,
  onPg,
  png,
  spawnService,
  startFakeProviders,
  startFakeVendor,
  testDatabase,
  uploadPicture,
  type FakeProviders,
  type FakeVendor,
  type ServiceProcess,
} from './testkit.ts';

const NGINX = nginxBin();
if (onPg && !NGINX) console.warn('The two-instance test is skipped: no nginx here (apt-get install nginx).');

const KEY = '3c1f0e2d5b4a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0';
const APP = 1400765432;
const TOKEN = 'cluster-callback-token';
const ROOM_KEY = 'cluster-room-key';
const SMS_PER_ADDRESS = 3;
const CALL_PRICE = 30;

interface Instance extends ServiceProcess {
  port: number;
  /** Requests it logged, by path. */
  served: string[];
}

let db: Awaited<ReturnType<typeof testDatabase>>;
let sql: pg.Pool;
let vendor: FakeVendor;
let fakes: FakeProviders;
let s3: FakeS3;
let prefix: string;
let balancer: ReturnType<typeof startNginx> | undefined;
let front: string;
let a: Instance;
let b: Instance;

/** The service with the settings of the test's cluster, its request log kept. */
async function instance(env: Record<string, string>): Promise<Instance> {
  const dir = fs.mkdtempSync(path.join(prefix, 'data-'));
  const svc = await spawnService(dir, env);
  const served: string[] = [];
  let rest = '';
  svc.child.stdout!.on('data', (d: Buffer) => {
    const lines = (rest + d.toString()).split('\n');
    rest = lines.pop()!;
    for (const l of lines) {
      const m = /"msg":"incoming request".*?"url":"([^"?]*)/.exec(l) ?? /"url":"([^"?]*)".*"msg":"incoming request"/.exec(l);
      if (m) served.push(m[1]);
    }
  });
  return { ...svc, port: Number(new URL(svc.url).port), served };
}

/** A request through nginx from one of the loopback addresses, as a phone at that address would send it. */
function viaFront(
  p: string,
  body: unknown,
  opts: { from?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<{ status: number; text: string; json: { status: number; info: string; data: Record<string, unknown> } }> {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${front}${p}`,
      {
        method: opts.method ?? 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: { 'content-type': 'application/json', ...opts.headers },
      },
      (res) => {
        let out = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (out += c));
        res.on('end', () => {
          let json;
          try {
            json = JSON.parse(out) as never;
          } catch {
            json = { status: -1, info: out, data: {} } as never;
          }
          resolve({ status: res.statusCode!, text: out, json });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const post = async (base: string, p: string, body: Record<string, unknown>, headers: Record<string, string> = {}) => {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: number; info: string; data: Record<string, unknown> };
};

let phone = 13700008000;
/** Signs a new number in: the code is sent by `sendAt`, entered at `enterAt`. */
async function signIn(sendAt: Instance, enterAt: Instance, mobile = String(++phone)): Promise<string> {
  // Each member from an address of its own, as the instances trust the test's loopback like nginx's.
  const from = { 'x-forwarded-for': `10.0.${(Number(mobile) >> 8) & 255}.${Number(mobile) & 255}` };
  expect((await post(sendAt.url, '/wapi/user/send_mobile_code.html', { mobile }, from)).status).toBe(0);
  const { code } = (await (await fetch(`${sendAt.url}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
  const reply = await post(enterAt.url, '/wapi/user/mobile_register.html', { mobile, code, type: 1 }, from);
  expect(reply.info).toBe(reply.status === 0 ? reply.info : 'signed in');
  return reply.data.token as string;
}

/** A complete member with coins, made through instance `at`. */
async function someone(at: Instance, opts: { coins?: number; role?: number; enterAt?: Instance } = {}) {
  const mobile = String(++phone);
  const token = await signIn(at, opts.enterAt ?? at, mobile);
  await sql.query("UPDATE users SET youbi = $1, role = $2, profile_complete = 1, nick = '测试', sex = $3 WHERE mobile = $4", [
    opts.coins ?? 0,
    opts.role ?? 1,
    opts.role === 2 ? 2 : 1,
    mobile,
  ]);
  const info = await post(at.url, '/wapi/user/myinfo.html', { 'wap-token': token });
  return { token, amid: info.data.amid as string };
}
type Member = Awaited<ReturnType<typeof someone>>;

const coins = async (m: Member) => (await sql.query<{ youbi: number }>('SELECT youbi FROM users WHERE amid = $1', [m.amid])).rows[0].youbi;
const ledger = async (m: Member, kind: string) =>
  (
    await sql.query<{ amount: number; ref: string }>(
      'SELECT amount, ref FROM coin_ledger WHERE kind = $1 AND user_id = (SELECT id FROM users WHERE amid = $2) ORDER BY id',
      [kind, m.amid],
    )
  ).rows;

/** The before-send callback of the vendor's IM, signed with the callback token, to one instance. */
async function imCallback(at: Instance, body: unknown) {
  const time = Math.floor(Date.now() / 1000);
  const q = new URLSearchParams({
    SdkAppid: String(APP),
    CallbackCommand: BEFORE_SEND,
    contenttype: 'json',
    ClientIP: '203.0.113.9',
    OptPlatform: 'Web',
    RequestTime: String(time),
    Sign: crypto
      .createHash('sha256')
      .update(TOKEN + time)
      .digest('hex'),
  });
  const res = await fetch(`${at.url}/cloud/im-callback?${q}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { ErrorCode: number };
}

/** TRTC's room callback, signed with the callback key, to one instance or through nginx. */
async function roomEvent(type: 103 | 104, roomid: string, who: Member, at: Instance | 'front') {
  const now = Date.now();
  const body = JSON.stringify({
    EventGroupId: 1,
    EventType: type,
    CallbackTs: now,
    EventInfo: {
      RoomId: Number(roomid),
      EventTs: Math.floor(now / 1000),
      UserId: who.amid,
      UniqueId: now + type,
      Role: 20,
      TerminalType: 3,
      UserType: 3,
      Reason: 1,
    },
  });
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    SdkAppId: String(APP),
    Sign: crypto.createHmac('sha256', ROOM_KEY).update(body).digest('base64'),
  };
  if (at === 'front') return (await viaFront('/cloud/rtc-callback', JSON.parse(body), { headers })).json as unknown as { code: number };
  const res = await fetch(`${at.url}/cloud/rtc-callback`, { method: 'POST', headers, body });
  return (await res.json()) as { code: number };
}

describe.skipIf(!onPg || !NGINX)('two instances behind nginx', () => {
  beforeAll(async () => {
    prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-cluster-'));
    db = await testDatabase();
    sql = new pg.Pool({ connectionString: db.url, max: 2 });
    vendor = await startFakeVendor({ app: { sdkAppId: APP, key: KEY, admin: 'administrator' } });
    fakes = await startFakeProviders();
    s3 = await startFakeS3();
    const frontPort = await onFreePort((port) => Promise.resolve(port));
    front = `http://127.0.0.1:${frontPort}`;
    const env = {
      TOVI_DATABASE_URL: db.url,
      TOVI_TRUST_PROXY: '127.0.0.1',
      TOVI_PUBLIC_URL: front,
      TOVI_LOG: '1',
      // The key of codes, quick sign-ins and staff seals: the same on every instance.
      TOVI_IM_SECRET: crypto.randomBytes(32).toString('hex'),
      TOVI_IM_SECRET_KEY: KEY,
      TOVI_IM_APP_ID: String(APP),
      TOVI_IM_CALLBACK_TOKEN: TOKEN,
      TOVI_RTC_CALLBACK_KEY: ROOM_KEY,
      TOVI_IM_REST_URL: vendor.url,
      TOVI_CALL_PRICE: String(CALL_PRICE),
      TOVI_SMS_PER_ADDRESS_HOUR: String(SMS_PER_ADDRESS),
      ...fakes.env,
      ...s3.env,
    };
    // One after the other: a development start seeds an empty database, and two at once would both try.
    a = await instance(env);
    b = await instance(env);

    balancer = startNginx({ ports: [a.port, b.port], listen: frontPort });
    expect(fs.readFileSync(path.join(balancer.prefix, 'nginx.conf'), 'utf8')).toContain(`server 127.0.0.1:${b.port} max_fails`);
  }, 60_000);

  afterAll(async () => {
    balancer?.stop();
    for (const s of [a, b]) if (s?.child.exitCode === null) s.child.kill('SIGKILL');
    await Promise.all([a?.exited, b?.exited]);
    await sql?.end();
    await db?.drop();
    await Promise.all([vendor?.close(), fakes?.close(), s3?.close()]);
    if (prefix) fs.rmSync(prefix, { recursive: true, force: true });
  });

  it('alternates between the instances, serves the client, and a member signed in at one is served by the other', async () => {
    expect((await viaFront('/', undefined, { method: 'GET' })).text).toContain('<title>Tovi</title>');
    const mobile = String(phone + 1);
    const { token } = await someone(a, { enterAt: b });
    // The instances' development page of codes answers their own machine only, which nginx would be for everyone.
    const direct = (await (await fetch(`${a.url}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
    expect(direct.code).toMatch(/^\d{4,6}$/);
    expect((await viaFront(`/dev/sms?mobile=${mobile}`, undefined, { method: 'GET' })).status).toBe(404);
    const before = [a.served.length, b.served.length];
    for (let i = 0; i < 10; i++) {
      const r = await viaFront('/wapi/user/myinfo.html', { 'wap-token': token });
      expect(r.json.status).toBe(0);
    }
    const reached = [a, b].map((s, i) => s.served.slice(before[i]).filter((u) => u === '/wapi/user/myinfo.html').length);
    expect(reached).toEqual([5, 5]);
    // Signed out at one, the token is gone at the other too.
    expect((await post(a.url, '/wapi/user/logout.html', { 'wap-token': token })).status).toBe(0);
    expect((await post(b.url, '/wapi/user/myinfo.html', { 'wap-token': token })).status).not.toBe(0);
  });

  it('charges a before-send callback once when the vendor retries it at the other instance, also when both copies arrive at once', async () => {
    const payer = await someone(a, { coins: 10 });
    const host = await someone(b, { role: 2 });
    const message = (key: string) => ({
      CallbackCommand: BEFORE_SEND,
      From_Account: payer.amid,
      To_Account: host.amid,
      MsgSeq: 1,
      MsgRandom: 1001,
      MsgTime: Math.floor(Date.now() / 1000),
      MsgKey: key,
      OnlineOnlyFlag: 0,
      MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '你好' } }],
      CloudCustomData: '',
    });
    expect((await imCallback(a, message('k1'))).ErrorCode).toBe(0);
    expect((await imCallback(b, message('k1'))).ErrorCode).toBe(0);
    const both = await Promise.all([imCallback(a, message('k2')), imCallback(b, message('k2'))]);
    expect(both.map((r) => r.ErrorCode)).toEqual([0, 0]);
    expect(await ledger(payer, 'im_text')).toEqual([
      { amount: -1, ref: 'k1' },
      { amount: -1, ref: 'k2' },
    ]);
    expect(await coins(payer)).toBe(8);
  });

  it('credits an order whose notification reached one instance in the record the other shows, with the phone’s address at the provider', async () => {
    const m = await someone(a);
    const no = (await post(a.url, '/wapi/user/buy_youbi.html', { 'wap-token': m.token, code: 'y60' })).data.order_number as string;
    const params = await viaFront(
      '/wapi/user/get_pay_param.html',
      { 'wap-token': m.token, pay_type: 1, order_number: no, pay_scene: 'h5', return_url: `${front}/#/pages/person/charge` },
      { from: '127.0.0.5', headers: { 'x-forwarded-for': '203.0.113.50' } },
    );
    expect(params.json.status).toBe(0);
    const placed = fakes.wechat.requests.find((r) => (r.body as { out_trade_no?: string }).out_trade_no === no)!.body;
    // nginx replaces what the phone wrote with the address it came from; the instance trusts nginx for it.
    expect(placed).toMatchObject({ notify_url: `${front}/pay/wechat/notify`, scene_info: { payer_client_ip: '127.0.0.5' } });
    await fakes.wechat.pay(no, { notify: false });
    expect(await fakes.wechat.notify(no, { url: `${a.url}/pay/wechat/notify` })).toBe(204);
    // Paid by the notice itself, before any member re-read could ask the provider.
    expect((await sql.query<{ status: number }>('SELECT status FROM orders WHERE order_number = $1', [no])).rows[0].status).toBe(
      ORDER.paid,
    );
    expect((await post(b.url, '/wapi/user/myinfo.html', { 'wap-token': m.token })).data.youbi).toBe(60);
    // A repeat of the notice at the other instance credits nothing more.
    expect(await fakes.wechat.notify(no, { url: `${b.url}/pay/wechat/notify` })).toBe(204);
    expect(await ledger(m, 'recharge')).toHaveLength(1);
  });

  it('serves a picture uploaded through one instance from the bucket, as the other hands it out', async () => {
    // A new member completes the profile at the other instance with the picture the first one took.
    const m = { token: await signIn(a, a) };
    const picture = png(40, 30);
    const picurl = await uploadPicture(a, m.token, picture);
    expect(picurl.startsWith(s3.publicUrl + '/uploads/')).toBe(true);
    const profile = { 'wap-token': m.token, nick: '测试', headimgurl: picurl, birthday: '2000-1-1', sex: 1, city: '广东省-深圳市-南山区' };
    expect((await post(b.url, '/wapi/user/update_user_info.html', profile)).status).toBe(0);
    const shown = (await post(b.url, '/wapi/user/myinfo.html', { 'wap-token': m.token })).data.headimgurl as string;
    expect(shown).toBe(picurl);
    const res = await fetch(shown);
    expect(res.status).toBe(200);
    // The upload keeps its picture re-encoded: the same size, whatever the bytes.
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({ width: 40, height: 30 });
  });

  it('holds the SMS limit per address across both instances, by the address nginx passes', async () => {
    const send = (from: string, forwarded?: string) =>
      viaFront(
        '/wapi/user/send_mobile_code.html',
        { mobile: String(++phone) },
        { from, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} },
      );
    const before = [a.served.length, b.served.length];
    const first = [];
    for (let i = 0; i < SMS_PER_ADDRESS; i++) first.push((await send('127.0.0.7')).json.status);
    expect(first).toEqual(Array(SMS_PER_ADDRESS).fill(0));
    // A phone that writes another address in the header is still the one nginx saw.
    expect((await send('127.0.0.7', '198.51.100.1')).json.status).not.toBe(0);
    expect((await send('127.0.0.7')).json.status).not.toBe(0);
    expect((await send('127.0.0.8', '127.0.0.7')).json.status).toBe(0);
    const reached = [a, b].map((s, i) => s.served.slice(before[i]).filter((u) => u === '/wapi/user/send_mobile_code.html').length);
    expect(reached.every((n) => n >= 2)).toBe(true);
  });

  it('bills a call placed at one instance and answered at the other once per started minute, and ends it on time after the first is killed', async () => {
    const caller = await someone(a, { coins: 100 });
    const host = await someone(b, { role: 2 });
    const placed = await post(a.url, '/wapi/index/sendvvmsg.html', { 'wap-token': caller.token, code: host.amid, type: 3 });
    expect(placed.status).toBe(0);
    const roomid = placed.data.roomid as string;
    expect((await roomEvent(103, roomid, caller, a)).code).toBe(0);
    expect((await post(b.url, '/wapi/index/getvvmsg.html', { 'wap-token': host.token, roomid })).status).toBe(0);
    const met = Date.now();
    expect((await roomEvent(103, roomid, host, b)).code).toBe(0);
    await vi.waitFor(async () => expect(await coins(caller)).toBe(100 - CALL_PRICE), { timeout: 5000 });

    // The instance the call was placed at dies; the other keeps its clock: the second minute, then the end.
    a.child.kill('SIGKILL');
    await a.exited;
    await vi.waitFor(async () => expect(await coins(caller)).toBe(100 - 2 * CALL_PRICE), { timeout: 75_000, interval: 250 });
    // The second minute starts a minute (and the grace of a reconnect) after both were in.
    const second = Date.now() - met;
    expect(second).toBeGreaterThanOrEqual(60_000);
    expect(second).toBeLessThan(66_000);
    // The host's phone leaves; the vendor's callback reaches whichever instance nginx finds alive.
    expect((await roomEvent(104, roomid, host, 'front')).code).toBe(0);
    const left = Date.now();
    const ended = async () =>
      (await sql.query<{ state: number; end_reason: string }>('SELECT state, end_reason FROM calls WHERE roomid = $1', [roomid])).rows[0];
    await vi.waitFor(async () => expect(await ended()).toMatchObject({ state: 3, end_reason: 'away' }), { timeout: 25_000, interval: 250 });
    const after = Date.now() - left;
    expect(after).toBeGreaterThanOrEqual(14_000);
    expect(after).toBeLessThan(19_000);
    expect((await ledger(caller, 'call')).map((r) => r.amount)).toEqual([-CALL_PRICE, -CALL_PRICE]);
    expect(await coins(caller)).toBe(100 - 2 * CALL_PRICE);
  }, 150_000);
});
