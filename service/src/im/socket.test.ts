/*
 * Runs the IM socket end to end: real WebSocket clients talk to one service that is started once
 * and shared by every test here. A test makes members under fresh phone numbers, opens sockets
 * with `raw` or `online`, and compares the answers with the close codes, the pushes and the rows
 * in the service's database. Because the service and its database outlive each test, checks count
 * by a member of their own instead of over whole tables. Sockets opened with `raw` must log in
 * within the short timeout set below, or the service closes them.
 */
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { int, refuse, str, testRoute } from '../http/route.ts';
import { dataOf, member, pngHeader, startTestService, waitFor, type AnswerFrame, type TestService, onPg } from '../testkit.ts';
import type { ImAnswers, ImOp, ImPushFrame } from '../../../protocol/im.ts';

type Frame = AnswerFrame | ImPushFrame;
const isMsg = (f: Frame) => 'push' in f && f.push === 'msg';

let svc: TestService;
let phone = 13600000000;
/**
 * Increments before use, so the first number is 13600000001 and no two members made here share
 * one.
 */
const nextPhone = () => String(++phone);

beforeAll(async () => {
  // Both limits are small on purpose: tests wait only 300 ms for a login timeout, and 256 KB of
  // unread replies is enough to close a socket.
  svc = await startTestService({
    config: { im: { loginTimeoutMs: 300, maxBufferedBytes: 256 * 1024 } },
    // An endpoint that sends a call signal and then refuses, as one whose later check fails would.
    register: (app) =>
      testRoute(
        app,
        '/wapi/test/signal.html',
        { auth: 'user', body: { to: str('对方', { shown: false }), fail: int('失败') } },
        ({ body, user, ctx }) => {
          // The send must come before the refusal, otherwise there would be nothing to discard
          // when the call fails.
          ctx.im!.sendCustom(user.amid, body.to, '{"type":"link"}');
          if (body.fail) refuse('房间已关闭');
          return {};
        },
      ),
  });
});
afterAll(() => svc.stop());

/** A bare socket that collects every frame. */
async function raw(s = svc) {
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/im');
  const frames: Frame[] = [];
  // Listening starts before the socket opens, so the close code is kept even when a test awaits it
  // long after the close.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  // The service sends text frames, which arrive as one Buffer each.
  ws.on('message', (d: WebSocket.RawData) => frames.push(JSON.parse((d as Buffer).toString()) as Frame));
  await new Promise((r) => ws.once('open', r));
  // Starts well above the ids that tests write by hand, so `call` can't take an answer to one of
  // those for its own.
  let next = 1000;
  // Returns the newest frame whatever its id, which suits malformed input that has no id to match.
  // Use it with one request at a time and no pushes expected, since any frame ends the wait.
  const ask = async (frame: unknown) => {
    const n = frames.length;
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    while (frames.length === n) await new Promise((r) => setTimeout(r, 5));
    return frames[frames.length - 1];
  };
  /** A request with an id of its own, answered by the frame with that id. */
  const call = async <O extends ImOp>(op: O, params: Record<string, unknown> = {}) => {
    // The id is taken before anything is awaited, so many calls can run at once and each finds its
    // own answer among pushes and other replies.
    const id = next++;
    ws.send(JSON.stringify({ id, op, ...params }));
    return waitFor(() => frames.find((f): f is AnswerFrame<ImAnswers[O]> => 'id' in f && f.id === id), 10000);
  };
  return { ws, frames, ask, call, closed };
}

async function online(opts: { coins?: number } = {}) {
  const m = await member(svc, nextPhone(), { coins: opts.coins ?? 100 });
  const sock = await raw();
  expect(await sock.call('login', { userId: m.amid, userSig: m.imsign })).toMatchObject({ ok: true });
  return { ...m, ...sock };
}

it.skipIf(onPg)('answers malformed frames, requests before login and forged logins with an error, and keeps serving', async () => {
  const { amid, imsign } = await member(svc, nextPhone());
  const { ws, ask } = await raw();
  expect(await ask('not json')).toMatchObject({ ok: false });
  expect(await ask({ id: 1, op: 'conversations' })).toMatchObject({ id: 1, ok: false, code: 6014 });
  // The signature is good here; the login fails because the app id is compared first and differs
  // from the configured one.
  expect(await ask({ id: 2, op: 'login', userId: amid, userSig: imsign, sdkAppID: 1 })).toMatchObject({ id: 2, ok: false });
  expect(await ask({ id: 3, op: 'login', userId: 'system_msg0000', userSig: imsign })).toMatchObject({ id: 3, ok: false });
  // The swapped character always differs from the original: a final A becomes B, and anything else
  // becomes A.
  expect(await ask({ id: 4, op: 'login', userId: amid, userSig: imsign.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) })).toMatchObject({
    ok: false,
  });
  // The refused logins threw before touching the device's state, so the same socket can still log
  // in.
  expect(await ask({ id: 5, op: 'login', userId: amid, userSig: imsign, sdkAppID: 1400520001 })).toMatchObject({ id: 5, ok: true });
  expect(await ask({ id: 6, op: 'history', userId: { x: 1 } })).toMatchObject({ id: 6, ok: false });
  expect(await ask({ id: 7, op: 'sendText', userId: 'system_msg0001', text: 12 })).toMatchObject({ id: 7, ok: false });
  // Text that shows nothing, or that would be stored mangled.
  for (const text of ['\u3000 \n', 'a\ud800', 'x\u202ey']) {
    // In turn: only white space, a lone surrogate that UTF-8 can't encode, and a character that
    // reverses the direction of the text.
    expect(await ask({ id: 7, op: 'sendText', userId: 'system_msg0001', text })).toMatchObject({
      ok: false,
      code: 6004,
      errMsg: '消息内容不正确',
    });
  }
  expect(
    await ask({ id: 8, op: 'sendImage', userId: 'system_msg0001', data: Buffer.from('GIF89a-not-really').toString('base64') }),
  ).toMatchObject({ id: 8, ok: false });
  expect(await ask({ id: 9, op: 'getMessage', msgId: 'nope' })).toMatchObject({ id: 9, ok: false });
  // An empty list also shows that none of the refused sends left a message behind, as a stored one
  // would open a conversation.
  expect(await ask({ id: 10, op: 'conversations', count: 100 })).toMatchObject({ id: 10, ok: true, data: { conversationList: [] } });
  ws.close();
});

it.skipIf(onPg)('delivers what an endpoint sent only once its transaction has committed', async () => {
  const a = await member(svc, nextPhone());
  const b = await online();
  const refused = await svc.post('/wapi/test/signal.html', { 'wap-token': a.token, to: b.amid, fail: 1 });
  expect(refused.json).toMatchObject({ status: 1, info: '房间已关闭' });
  const ok = await svc.post('/wapi/test/signal.html', { 'wap-token': a.token, to: b.amid, fail: 0 });
  expect(ok.json.status).toBe(0);
  await waitFor(() => b.frames.some(isMsg));
  // Leaves time for a wrongly delivered second push to arrive; counting at once could miss it.
  await new Promise((r) => setTimeout(r, 50));
  // Only the committed one arrives, and only it is stored.
  expect(b.frames.filter(isMsg)).toHaveLength(1);
  expect(svc.db!.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ?').get(a.amid)).toEqual({ n: 1 });
  b.ws.close();
});

describe.skipIf(onPg)('sockets that would exhaust the service', () => {
  it('closes a socket that does not log in in time, or stays logged out', async () => {
    const idle = await raw();
    const t0 = Date.now();
    expect(await idle.closed).toBe(4000);
    expect(Date.now() - t0).toBeLessThan(2000);

    const m = await online();
    // Longer than the 300 ms login timeout, so a socket still open shows that logging in ended the
    // wait.
    await new Promise((r) => setTimeout(r, 500));
    expect(m.ws.readyState).toBe(WebSocket.OPEN);
    expect(await m.call('logout')).toMatchObject({ ok: true });
    expect(await m.closed).toBe(4000);
  });

  it('keeps five devices of a member: a sixth replaces the oldest, which is told so', async () => {
    const m = await member(svc, nextPhone());
    const devices = [];
    // Logins run one after another so that the order of age is known: the first device is the
    // oldest.
    for (let i = 0; i < 6; i++) {
      const d = await raw();
      expect(await d.call('login', { userId: m.amid, userSig: m.imsign })).toMatchObject({ ok: true });
      devices.push(d);
    }
    expect(await devices[0].closed).toBe(4001);
    // The reason is sent before the close, so it is the last frame the device receives.
    expect(devices[0].frames.at(-1)).toEqual({ push: 'kicked', reason: '您的账号已在其他设备登录' });
    expect(svc.im!.devices(m.amid)).toBe(5);
    expect(devices.slice(1).every((d) => d.ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const d of devices) d.ws.close();
  });

  it('limits sends per socket with a clear error, storing nothing refused', async () => {
    const a = await online();
    const b = await member(svc, nextPhone());
    const count = () => (svc.db!.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ?').get(a.amid) as { n: number }).n;
    // All forty go out without waiting for answers, so they meet the burst limit together: with 30
    // taken, 10 are refused.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => a.call('sendText', { userId: b.amid, text: `第${i}条` })));
    const refused = replies.filter((r) => !r.ok);
    const taken = replies.length - refused.length;
    // Thirty at once, and at most a token or two more if the frames trickled in.
    expect(taken).toBeGreaterThanOrEqual(30);
    expect(taken).toBeLessThanOrEqual(32);
    expect(refused[0]).toMatchObject({ code: 6018, errMsg: '发送太频繁，请稍后再试' });
    expect(count()).toBe(taken);
    // Ten a second come back.
    await new Promise((r) => setTimeout(r, 250));
    // At ten a second, 250 ms gives back about two and a half sends, enough for this one.
    expect(await a.call('sendText', { userId: b.amid, text: '还能发' })).toMatchObject({ ok: true });
    a.ws.close();
  });

  it('closes a socket that does not read its replies', async () => {
    const a = await online();
    const b = await member(svc, nextPhone());
    // Sent through the core, which bypasses the socket's send limit. Each text is padded to 5000
    // characters of mostly three bytes, so about 15 KB a message.
    for (let i = 0; i < 100; i++) svc.im!.send(b.amid, a.amid, { elemType: 1, text: `${i}`.padEnd(5000, '字') }, { free: true });
    // About 1.5 MB a reply, far beyond what the kernel's buffers take.
    // ws keeps its TCP socket private; pausing it is how a client that stops reading looks.
    const tcp = (a.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    for (let i = 0; i < 40; i++) a.ws.send(JSON.stringify({ id: i, op: 'history', userId: b.amid, count: 100 }));
    await waitFor(() => svc.im!.devices(a.amid) === 0, 10000);
    // A paused socket doesn't notice that the service dropped it, so it must read again before
    // `closed` can resolve.
    tcp.resume();
    await a.closed;
  });
});

describe.skipIf(onPg)('pictures over the socket', () => {
  it('refuses a picture whose header claims more pixels than the budget, before decoding it', async () => {
    const a = await online();
    const b = await member(svc, nextPhone());
    const before = svc.db!.prepare('SELECT youbi FROM users WHERE amid = ?').get(a.amid);
    const t0 = Date.now();
    // Only a header: 30000 × 30000 claims 900 million pixels against a limit of 50 million.
    const reply = await a.call('sendImage', { userId: b.amid, data: pngHeader(30000, 30000).toString('base64') });
    expect(reply).toMatchObject({ ok: false, code: 6004, errMsg: '图片尺寸过大，不能超过5000万像素' });
    expect(Date.now() - t0).toBeLessThan(1000);
    // Comparing with the value read before the send shows that a refused picture costs nothing.
    expect(svc.db!.prepare('SELECT youbi FROM users WHERE amid = ?').get(a.amid)).toEqual(before);
    expect(svc.db!.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ?').get(a.amid)).toEqual({ n: 0 });
    a.ws.close();
  });

  it("keeps answering another member's ping while a 12-megapixel photo is sent", async () => {
    const noise = await sharp({
      create: { width: 1000, height: 750, channels: 3, background: '#789', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .png()
      .toBuffer();
    // Enlarging the noise fourfold gives 12 million pixels that still compress poorly, which keeps
    // the JPEG large yet below the 5 MB limit checked next.
    const photo = await sharp(noise).resize(4000, 3000, { kernel: 'nearest' }).jpeg({ quality: 80 }).toBuffer();
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(photo.length).toBeLessThan(5 * 1024 * 1024);

    const a = await online();
    const b = await member(svc, nextPhone());
    const c = await online();
    let done = false;
    const pings: number[] = [];
    // Runs alongside the send on another member's socket, so a blocked event loop shows up as one
    // long ping.
    const pinging = (async () => {
      while (!done) {
        const t0 = performance.now();
        await c.call('ping');
        pings.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const sent = await a.call('sendImage', { userId: b.amid, data: photo.toString('base64') });
    done = true;
    // Waits for the last ping, so its time is counted and the socket isn't closed under it.
    await pinging;
    expect(sent).toMatchObject({ ok: true });
    // The original, then the thumbnail in the same proportions: 198 × 3000 / 4000 is 148.5,
    // rounded to 149.
    expect(dataOf(sent).msg.imageElem!.imageList!.map((i) => [i.width, i.height])).toEqual([
      [4000, 3000],
      [198, 149],
    ]);
    // Without enough samples the maximum below would prove little; with none it would be -Infinity
    // and pass.
    expect(pings.length).toBeGreaterThan(3);
    // Decoding used to hold everyone for about two seconds; a wide margin keeps this steady on a busy machine.
    expect(Math.max(...pings)).toBeLessThan(250);
    a.ws.close();
    c.ws.close();
  });
});
