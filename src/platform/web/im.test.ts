/*
 * Drives WebImService through its public callbacks and checks what reaches the app, mostly over
 * real sockets against a service started for the run, and in the last block over a scripted
 * socket. The service and its database are shared by the tests, so each one makes fresh members
 * and judges only their messages, coins and sockets. Small helpers turn the callback methods into
 * promises, while live messages collect in a device's inbox and are polled for, since they arrive
 * apart from the sender's answer. Clients are registered in a shared list and disposed after each
 * test, so that no reconnection timer runs on into the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { member, png, startTestService, waitFor, type TestService } from '../../../service/src/testkit';
import type { ImConversation, ImMessage, ImSendResult } from '../types';
import { MemoryFiles } from '../memory';
import { WebImService, type SocketConstructor } from './im';

let svc: TestService;
/**
 * Raised before use, so two members made on the shared service never have the same number.
 */
let phone = 13700000000;
const open: WebImService[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// `splice(0)` hands over the clients and empties the list in one step. Disposing drops the
// credentials and the retry timer, without which a client cut off late in a test would go on
// reconnecting during the next.
afterEach(() => {
  for (const im of open.splice(0)) im.dispose();
});

/**
 * One signed-in place of a member, not the member itself: two devices may carry the same `amid`
 * and `imsign`, each with its own socket, files and inbox.
 */
interface Device {
  im: WebImService;
  files: MemoryFiles;
  amid: string;
  imsign: string;
  /** The member's service token (members made by `newMember`). */
  token?: string;
  inbox: ImMessage[];
  /** Sockets opened so far, and login reports. */
  sockets: number;
  /**
   * Counted apart from `login()`, because a promise settles once and would hide a second run of
   * the login callback.
   */
  reports: number;
  login(): Promise<{ code: number }>;
}

/** A member with a device; the device signs in when asked. */
async function newMember(opts: { coins?: number; role?: number; nick?: string } = {}): Promise<Device> {
  // `??` keeps an explicit 0, which the tests of members without coins depend on; only a missing
  // amount becomes 100.
  const m = await member(svc, String(++phone), { coins: opts.coins ?? 100, ...opts });
  // Adds the token to the very object `device` built. The socket and login closures count on that
  // object, so a spread copy would keep its counters at 0.
  return Object.assign(device(m.amid, m.imsign), { token: m.token });
}

function device(amid: string, imsign: string): Device {
  const files = new MemoryFiles();
  // Counts connections by subclassing the real socket. `dev` is declared further down, which works
  // because the client opens no socket before `login` is called, and by then `dev` is set.
  const counted = class extends WebSocket {
    constructor(url: string) {
      super(url);
      dev.sockets++;
    }
  };
  // Short delays keep the reconnection tests quick: 50 ms, then 100, then 200 at most, and back to
  // 50 after a successful sign-in. Tests proving that no reconnection comes must wait longer than
  // the first delay.
  const im = new WebImService({
    url: svc.url.replace(/^http/, 'ws') + '/im',
    files,
    WebSocket: counted as unknown as SocketConstructor,
    retryMs: { first: 50, max: 200 },
  });
  open.push(im);
  const inbox: ImMessage[] = [];
  im.addAdvancedMsgListener((ev) => ev.msg && inbox.push(ev.msg));
  // Resolves with the first report, good or bad, so callers have to check `code`; a refused login
  // does not reject.
  const login = () =>
    new Promise<{ code: number }>((resolve) =>
      im.login({ sdkAppID: 1400520001, userSig: imsign, userId: amid, expireTime: 604800, filePath: '/docs' }, (res) => {
        dev.reports++;
        resolve(res);
      }),
    );
  const dev: Device = { im, files, amid, imsign, inbox, login, sockets: 0, reports: 0 };
  return dev;
}

/**
 * The promise resolves for a failed send too, with `errMsg` in place of `msg`, so a test that
 * skips checking the result would pass over a refusal.
 */
const sendText = (d: Device, to: string, textMsg: string) =>
  new Promise<ImSendResult>((r) => d.im.sendC2CTextMessage({ textMsg, userId: to }, r));
const sendImage = (d: Device, to: string, p: string) => new Promise<ImSendResult>((r) => d.im.sendImageMessage({ path: p, userId: to }, r));
const sendCustom = (d: Device, to: string, customMsg: string) =>
  new Promise<ImSendResult>((r) => d.im.sendC2CCustomMessage({ customMsg, userId: to }, r));
/**
 * An empty `msgId` asks for the newest page; otherwise the page continues with what is older than
 * that message.
 */
const history = (d: Device, userId: string, msgId = '', count = 15) =>
  new Promise<ImMessage[]>((r) => d.im.getC2CHistoryMessageList({ userId, count, msgId }, (res) => r(res.msgs)));
const conversations = (d: Device) =>
  new Promise<ImConversation[]>((r) => d.im.getConversationList({ nextSeq: 0, count: 100 }, (res) => r(res.conversationList)));
const markRead = (d: Device, userId: string) => new Promise((r) => d.im.markC2CMessageAsRead({ userId }, r));
/**
 * Reads the balance straight from the service's database, so a wrong figure cannot be hidden by
 * the client.
 */
const coins = (amid: string) => (svc.db!.prepare('SELECT youbi FROM users WHERE amid = ?').get(amid) as { youbi: number }).youbi;

describe('WebImService against the local service', () => {
  it('delivers a text and a picture live, lists them with the unread count, and marks them read', async () => {
    const a = await newMember({ coins: 10, nick: '阿甲' });
    const b = await newMember({ nick: '阿乙' });
    expect(a.im.getLoginStatus().loginStatus).toBe(3);
    expect(a.im.initSDK({ sdkAppID: 1400520001, logLevel: 4 })).toBe(true);
    expect((await a.login()).code).toBe(0);
    expect((await b.login()).code).toBe(0);
    expect(a.im.getLoginStatus().loginStatus).toBe(1);

    const sent = await sendText(a, b.amid, '你好');
    expect(sent.errMsg).toBeUndefined();
    // `userId` is the other side of the conversation, not the author: here it is b in a's copy,
    // and further down it is a in b's copy of the same message. `isSelf` and `sender` tell who
    // wrote it.
    expect(sent.msg).toMatchObject({ sender: a.amid, userId: b.amid, userName: '阿乙', isSelf: true, textElem: { msg: '你好' } });

    const picture = png(800, 600);
    const local = a.files.put(new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png');
    const pic = await sendImage(a, b.amid, `file://${local}`);
    expect(pic.errMsg).toBeUndefined();

    // The sender's answer and the receiver's push travel on different sockets, so a finished send
    // does not mean b has the message yet.
    await waitFor(() => b.inbox.length === 2);
    const [text, image] = b.inbox;
    expect(text).toMatchObject({ sender: a.amid, userId: a.amid, userName: '阿甲', isSelf: false, status: 2, textElem: { msg: '你好' } });
    expect(text.msgId).toBe(sent.msg!.msgId);
    expect(typeof text.time).toBe('number');
    const list = image.imageElem!.imageList!;
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ width: 800, height: 600 });
    const full = await fetch(list[0].url);
    // The picture as stored: drawn afresh at its own size (a PNG gives it at 16 and 20).
    const stored = Buffer.from(await full.arrayBuffer());
    expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([800, 600]);
    // The small picture is a scaled copy.
    expect(list[1]).toMatchObject({ width: 198, height: 149 });
    // The small copy keeps the proportions: 600 × 198 / 800 = 148.5, which gives the height of 149
    // after rounding.
    const small = await fetch(list[1].url);
    expect(small.status).toBe(200);
    expect(Buffer.from(await small.arrayBuffer()).readUInt32BE(16)).toBe(198);

    // The receiver's download lands in its local files: each size with its width, the small copy first.
    const got: { path: string; width: number; imageType: number }[] = [];
    // `push` returns the new length, so the promise resolves at the second report, one for each
    // size. A failed download rejects it instead of leaving the test to time out.
    await new Promise<void>((done, fail) =>
      b.im.downloadImage(
        { msgId: image.msgId },
        () => {},
        (r) => got.push(r) === 2 && done(),
        fail,
      ),
    );
    expect(got.map((r) => [r.width, r.imageType])).toEqual([
      [198, 1],
      [800, 0],
    ]);
    expect(got[1].path).not.toMatch(/^file:/);
    expect(Buffer.from(await b.files.get(got[1].path)!.arrayBuffer()).equals(stored)).toBe(true);

    const hist = await history(b, a.amid);
    // Newest first: the picture (3) was sent after the text (1).
    expect(hist.map((m) => m.elemType)).toEqual([3, 1]);
    expect(hist[1]).toMatchObject({ userId: a.amid, isSelf: false, textElem: { msg: '你好' } });

    const [conv] = await conversations(b);
    expect(conv).toMatchObject({ conversationId: `c2c_${a.amid}`, userId: a.amid, showName: '阿甲', unreadCount: 2 });
    expect(conv.avatar).toMatch(/^http/);
    expect(conv.lastMessage).toMatchObject({ elemType: 3, userId: a.amid, userName: '阿甲', time: image.time });
    expect((await conversations(a))[0]).toMatchObject({ userId: b.amid, unreadCount: 0, lastMessage: { elemType: 3 } });

    await markRead(b, a.amid);
    expect((await conversations(b))[0].unreadCount).toBe(0);
    // The sender paid one coin for each.
    expect(coins(a.amid)).toBe(8);

    // A picture given by its web address is fetched and sent the same way.
    const forward = await sendImage(b, a.amid, list[0].url);
    // The address is fetched by the client and uploaded as a new picture, so the size stays the
    // same while the stored copy gets an address of its own.
    expect(forward.msg?.imageElem?.imageList?.[0]).toMatchObject({ width: 800, height: 600 });
    expect(forward.msg!.imageElem!.imageList![0].url).not.toBe(list[0].url);
  });

  it('pages the history by 15, newest first, ending with an empty page', async () => {
    const a = await newMember();
    const b = await newMember();
    // Written through the service itself, so neither member has to be connected: odd numbers come
    // from a, even ones from b. Paging must therefore cover both directions of the conversation.
    for (let i = 1; i <= 32; i++) svc.im!.sendText(i % 2 ? a.amid : b.amid, i % 2 ? b.amid : a.amid, `m${i}`);
    await b.login();
    const pages: string[][] = [];
    let cursor = '';
    // The last entry of a page is its oldest and becomes the next cursor. The page is recorded
    // before the check for the end, so 32 messages give pages of 15, 15, 2 and 0.
    for (;;) {
      const page = await history(b, a.amid, cursor);
      pages.push(page.map((m) => m.textElem!.msg));
      if (page.length === 0) break;
      cursor = page[page.length - 1].msgId;
    }
    const want = Array.from({ length: 32 }, (_, i) => `m${32 - i}`);
    expect(pages).toEqual([want.slice(0, 15), want.slice(15, 30), want.slice(30), []]);
  });

  it('deletes a conversation for one side only', async () => {
    const a = await newMember();
    const b = await newMember();
    await a.login();
    await b.login();
    await sendText(a, b.amid, '在吗');
    const [conv] = await conversations(b);
    // The callback runs only on success, so a refused deletion would show up as a timeout here,
    // not as a failed assertion.
    await new Promise((r) => b.im.deleteConversation({ conversationId: conv.conversationId }, r));
    expect(await conversations(b)).toEqual([]);
    expect(await history(b, a.amid)).toEqual([]);
    expect(await conversations(a)).toHaveLength(1);
    // A new message opens it again, with only what came after.
    await sendText(a, b.amid, '还在吗');
    expect((await history(b, a.amid)).map((m) => m.textElem!.msg)).toEqual(['还在吗']);
  });

  it('keeps messages for a member who is offline', async () => {
    const a = await newMember();
    const b = await newMember();
    await a.login();
    expect((await sendText(a, b.amid, '留言')).msg).toBeDefined();
    await b.login();
    expect((await conversations(b))[0]).toMatchObject({ userId: a.amid, unreadCount: 1, lastMessage: { textElem: { msg: '留言' } } });
    expect((await history(b, a.amid))[0].textElem!.msg).toBe('留言');
  });

  it('refuses a send the sender cannot pay for, and stores it nowhere', async () => {
    const a = await newMember({ coins: 0 });
    const b = await newMember();
    await a.login();
    await b.login();
    const uploads = path.join(svc.dataDir, 'uploads');
    // Earlier tests leave their pictures in the same folder, so the check compares counts before
    // and after and does not expect an empty folder.
    const files = fs.readdirSync(uploads).length;
    const text = await sendText(a, b.amid, '你好');
    const local = a.files.put(new Blob([new Uint8Array(png(4, 4))]), 'p.png');
    const image = await sendImage(a, b.amid, local);
    for (const r of [text, image]) {
      expect(r.msg).toBeUndefined();
      expect(r.errMsg).toMatch(/余额不足/);
    }
    expect(await conversations(a)).toEqual([]);
    expect(await conversations(b)).toEqual([]);
    expect(await history(a, b.amid)).toEqual([]);
    expect(fs.readdirSync(uploads).length).toBe(files);
    // An unchanged balance would not be enough: a charge followed by a refund would leave rows in
    // the ledger, and there must be none.
    expect(
      svc.db!.prepare('SELECT COUNT(*) AS n FROM coin_ledger l JOIN users u ON u.id = l.user_id WHERE u.amid = ?').get(a.amid),
    ).toEqual({ n: 0 });
    // Custom messages (call signals) are free, and hosts pay nothing: a refuses b's call.
    const grant = (await svc.post('/wapi/index/sendvvmsg.html', { 'wap-token': b.token, code: a.amid, type: 2 })).json as {
      data: { roomid: string };
    };
    // The refusal names the room handed out for b's call, so it belongs to a call that the service
    // knows of.
    const refusal = JSON.stringify({ type: 'link', content: '已拒绝', roomnum: grant.data.roomid, linkType: '音频' });
    expect((await sendCustom(a, b.amid, refusal)).msg).toMatchObject({
      userId: b.amid,
    });
    const host = await newMember({ coins: 0, role: 2 });
    await host.login();
    expect((await sendText(host, b.amid, '欢迎')).errMsg).toBeUndefined();
    await waitFor(() => b.inbox.length === 2);
    // Exactly the free call signal (2) and the host's text (1). Had either refused message been
    // delivered, it would stand ahead of them.
    expect(b.inbox.map((m) => m.elemType)).toEqual([2, 1]);
  });

  it('refuses unknown receivers and bad signatures', async () => {
    const a = await newMember();
    await a.login();
    expect((await sendText(a, 'tv999999', 'x')).errMsg).toBeTruthy();
    expect((await sendCustom(a, 'nobody', '{}')).errMsg).toBeTruthy();
    // The member is real and only the signature is false. The refusal makes the client drop its
    // credentials, so it reports the code and does not try again.
    const forged = device(a.amid, '9999999999.' + 'A'.repeat(43));
    expect((await forged.login()).code).not.toBe(0);
    expect(forged.im.getLoginStatus().loginStatus).toBe(3);
  });

  it('reconnects after a dropped socket and delivers what came meanwhile, once', async () => {
    const a = await newMember();
    const b = await newMember();
    const b2 = device(b.amid, b.imsign);
    await a.login();
    await b.login();
    await b2.login();
    await sendText(a, b.amid, '一');
    await waitFor(() => b.inbox.length === 1 && b2.inbox.length === 1);

    // Cuts both of b's devices, as the socket counts below show. What is sent next finds them away
    // and has to come through the replay after they sign in again.
    svc.im!.kick(b.amid);
    await sendText(a, b.amid, '二');
    svc.im!.sendSystem('system_msg0000', b.amid, JSON.stringify({ Type: 'dianzan', Nick: '阿甲' }));
    // A lost connection clears only the client's readiness to send, not its login, so the app sees
    // no sign-out while it reconnects.
    expect(b.im.getLoginStatus().loginStatus).toBe(1);
    await waitFor(() => b.inbox.length === 3 && b2.inbox.length === 3);
    for (const d of [b, b2]) {
      expect(d.inbox.map((m) => m.textElem?.msg ?? m.customElem?.customMsg)).toEqual(['一', '二', '{"Type":"dianzan","Nick":"阿甲"}']);
      expect(d.inbox[2]).toMatchObject({ sender: 'system_msg0000', userId: 'system_msg0000', elemType: 2 });
    }
    expect([b.sockets, b2.sockets]).toEqual([2, 2]);
    // The app's login callback ran once: a reconnection is not a new login.
    expect(b.reports).toBe(1);
    // Live again afterwards, and requests work.
    await sendText(a, b.amid, '三');
    await waitFor(() => b.inbox.length === 4);
    // Ordered by the latest message: the third text from a is newer than the system message.
    expect((await conversations(b)).map((c) => c.userId)).toEqual([a.amid, 'system_msg0000']);
  });

  it('sends again, with the same id, what was stored while its answer was lost: once for the receiver, never failed', async () => {
    const a = await newMember({ coins: 10 });
    const b = await newMember();
    await a.login();
    await b.login();
    svc.im!.dropNextSendAnswer(a.amid);
    const local = a.files.put(new Blob([new Uint8Array(png(20, 20))], { type: 'image/png' }), 'p.png');
    // Both sends sit in the client's outbox until answered, and go out again under their first ids
    // on the second connection.
    const [text, pic] = await Promise.all([sendText(a, b.amid, '断线前'), sendImage(a, b.amid, local)]);
    expect(text.errMsg).toBeUndefined();
    expect(pic.errMsg).toBeUndefined();
    expect(a.sockets).toBe(2);
    await waitFor(() => b.inbox.length === 2);
    // The wait above ends as soon as two messages are there, so a duplicate coming just after it
    // would go unnoticed without this pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.inbox.map((m) => m.msgId).sort()).toEqual([text.msg!.msgId, pic.msg!.msgId].sort());
    expect(svc.db!.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ?').get(a.amid)).toEqual({ n: 2 });
    // 10 − 2 = 8: sending again under the same id is not charged again.
    expect(coins(a.amid)).toBe(8);
    // A send made while the connection is down waits for it; signing out fails what is still waiting.
    svc.im!.kick(a.amid);
    const waiting = sendText(a, b.amid, '重连后');
    expect((await waiting).msg).toMatchObject({ textElem: { msg: '重连后' } });
    // Send and sign-out run in the same turn, so no answer can be handled in between. Signing out
    // empties the outbox and rejects the message, whatever the service did with it.
    const gone = sendText(a, b.amid, '来不及');
    a.im.logout(() => {});
    expect((await gone).errMsg).toBeTruthy();
  });

  it("keeps the service's clock from the login, and tells a failed fetch from an empty one", async () => {
    const ahead = await startTestService({ now: () => Date.now() + 30000 });
    try {
      const m = await member(ahead, '13799999999');
      const im = new WebImService({ url: ahead.url.replace(/^http/, 'ws') + '/im', WebSocket: WebSocket as unknown as SocketConstructor });
      open.push(im);
      // Without credentials the request is refused at once and does not wait for a connection. The
      // list is empty either way; only `code` tells the failure apart.
      const before = await new Promise<{ code?: number }>((r) => im.getConversationList({ nextSeq: 0, count: 100 }, r));
      expect(before.code).toBe(6014);
      await new Promise((r) => im.login({ sdkAppID: 1400520001, userSig: m.imsign, userId: m.amid, expireTime: 604800, filePath: '' }, r));
      // The tolerance covers the rounding down to whole seconds and the estimate that the service
      // read its clock half-way through the round trip. An offset left unlearned would be off by
      // about 30.
      expect(Math.abs(im.getServerTime() - (Date.now() + 30000) / 1000)).toBeLessThan(2);
      const after = await new Promise<{ code?: number; conversationList: unknown[] }>((r) =>
        im.getConversationList({ nextSeq: 0, count: 100 }, r),
      );
      expect(after).toEqual({ conversationList: [] });
    } finally {
      await ahead.stop();
    }
  });

  it('a device pushed out by newer ones stays out instead of pushing back', async () => {
    const a = await newMember();
    // Six devices of one member sign in one after another, so `a` is the oldest and the one to
    // give way when the sixth arrives.
    const devices = [a, ...Array.from({ length: 5 }, () => device(a.amid, a.imsign))];
    for (const d of devices) expect((await d.login()).code).toBe(0);
    await waitFor(() => a.im.getLoginStatus().loginStatus === 3);
    // Longer than the reconnection delay: no second socket comes.
    await new Promise((r) => setTimeout(r, 400));
    expect(a.sockets).toBe(1);
    expect(devices.slice(1).map((d) => d.im.getLoginStatus().loginStatus)).toEqual([1, 1, 1, 1, 1]);
    expect(svc.im!.devices(a.amid)).toBe(5);
  });

  it('tells the app once when the service ends its login, and stays out; its own sign-out tells nothing', async () => {
    const a = await newMember();
    const ended: string[] = [];
    a.im.setLoginEndedListener((reason) => ended.push(reason));
    await a.login();
    svc.im!.endMember(a.amid, '账号已被封禁');
    await waitFor(() => ended.length > 0);
    // Longer than the reconnection delay: it does not sign in again by itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(ended).toEqual(['账号已被封禁']);
    expect([a.im.getLoginStatus().loginStatus, a.sockets]).toEqual([3, 1]);
    // An ended login does not bar a new one asked for by the app. The listener stays set through
    // it, so the sign-out that follows would be noticed if it called it.
    await a.login();
    await new Promise<void>((r) => a.im.logout(r));
    expect(ended).toHaveLength(1);
  });

  it('signs out', async () => {
    const a = await newMember();
    await a.login();
    await new Promise<void>((r) => a.im.logout(r));
    expect(a.im.getLoginStatus().loginStatus).toBe(3);
    // Empty because the request is refused when signed out; the helper drops the error code, so
    // this says nothing about what the service stores.
    expect(await conversations(a)).toEqual([]);
  });
});

describe('WebImService on a silent connection', () => {
  it('takes an unanswered ping as a lost connection and signs in again with its cursor', async () => {
    const sockets: Scripted[] = [];
    // Stands in for the socket and answers from within `send`, before it returns. That works only
    // because the client records a request as pending before sending it.
    class Scripted {
      readyState = 0;
      sent: { op?: string; id?: number }[] = [];
      silent = false;
      onopen: ((ev: unknown) => void) | null = null;
      onclose: ((ev: unknown) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      constructor(public url: string) {
        sockets.push(this);
        // Opens a turn later, since the client sets `onopen` only after the constructor has
        // returned.
        setTimeout(() => {
          this.readyState = 1;
          this.onopen?.({});
        });
      }
      send(data: string) {
        const f = JSON.parse(data) as { op?: string; id?: number };
        this.sent.push(f);
        if (this.silent) return;
        if (f.op === 'login') {
          // The push comes ahead of the login answer, so the cursor goes to 7 and then to 9. On
          // the second connection the same push, 7, is not above 9 and is dropped.
          this.onmessage?.({ data: JSON.stringify({ push: 'msg', seq: 7, msg: { msgId: 'x', textElem: { msg: 'hi' } } }) });
          this.onmessage?.({ data: JSON.stringify({ id: f.id, ok: true, data: { seq: 9 } }) });
        } else this.onmessage?.({ data: JSON.stringify({ id: f.id, ok: true, data: {} }) });
      }
      close() {
        this.readyState = 3;
      }
    }
    const im = new WebImService({
      url: 'ws://x/im',
      WebSocket: Scripted,
      heartbeatMs: 30,
      retryMs: { first: 10, max: 10 },
    });
    open.push(im);
    const reports: number[] = [];
    const got: string[] = [];
    im.addAdvancedMsgListener((ev) => got.push(ev.msg!.msgId));
    im.login({ sdkAppID: 1, userSig: 's', userId: 'u', expireTime: 1, filePath: '' }, (r) => reports.push(r.code));
    // One ping is let through first, so the connection is known to be live and signed in before it
    // falls silent. The next ping then goes unanswered for 30 ms, and a new socket follows 10 ms
    // later.
    await waitFor(() => sockets[0]?.sent.some((f) => f.op === 'ping'));
    sockets[0].silent = true;
    await waitFor(() => sockets[1]?.sent.length);
    expect(sockets[1].sent[0]).toMatchObject({ op: 'login', userId: 'u', since: 9 });
    // The replayed message seen before is not handed out again.
    expect(got).toEqual(['x']);
    // The reconnection runs without the app's callback, so the second successful sign-in adds no
    // report.
    expect(reports).toEqual([0]);
    expect(im.getLoginStatus().loginStatus).toBe(1);
  });
});
