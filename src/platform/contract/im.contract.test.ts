// What every IM service must do, whatever carries it: run against the web service on the local service's socket,
// and against the cloud service over a stand-in of the vendor's SDK that delivers through the same local service.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { member, png, startTestService, waitFor, type TestService } from '../../../service/src/testkit';
import type { ImConversation, ImMessage, ImSendResult, ImService } from '../types';
import { MemoryFiles } from '../memory';
import { WebImService, type SocketConstructor } from '../web/im';
import { CloudImService, COINS_SHORT, OTHER_DEVICE } from '../cloud/im';
import { fakeChatBundle } from '../cloud/fakeChat';

/**
 * One simulated phone of a member. `inbox` gathers what the message listener was handed, and
 * `notices` the texts the service wanted shown. `login` is a function so that each test decides
 * when the login starts and whether to wait for it.
 */
interface Device {
  im: ImService;
  files: MemoryFiles;
  amid: string;
  token: string;
  inbox: ImMessage[];
  notices: string[];
  login(): Promise<{ code: number }>;
}

/**
 * What the suite needs to run over one carrier. `dispose` is returned beside the service because
 * the two are torn down differently: the web service closes itself, while for the cloud service it
 * is the fake chat beneath it that is closed.
 */
interface Implementation {
  name: string;
  make(url: string, files: MemoryFiles, notices: string[], profile: { nick: string; avatar: string }): { im: ImService; dispose(): void };
  /** The status after another device took the login over: the web service re-logs in, the cloud holds. */
  takenOver: { status: number; notice: string | null };
}

const implementations: Implementation[] = [
  {
    name: 'web service',
    // The notices and the profile are not taken here, so `notices` stays empty for this
    // implementation, which is what `notice: null` below expects.
    make: (url, files) => {
      const im = new WebImService({ url, files, WebSocket: WebSocket as unknown as SocketConstructor, retryMs: { first: 50, max: 200 } });
      return { im, dispose: () => im.dispose() };
    },
    takenOver: { status: 3, notice: null },
  },
  {
    name: 'cloud service',
    // The fake bundle and the service share one `files`, so a path written by one can be read by
    // the other and by the test. `fake.chat()` is asked for at disposal, not when the device is
    // made.
    make: (url, files, notices, profile) => {
      const fake = fakeChatBundle({ url, files, WebSocket: WebSocket as unknown as SocketConstructor, profile });
      const im = new CloudImService({ bundle: fake.bundle, files, notify: (t) => notices.push(t) });
      return { im, dispose: () => fake.chat().dispose() };
    },
    takenOver: { status: 2, notice: OTHER_DEVICE },
  },
];

/**
 * One service is shared by all tests of both implementations, so members, messages and coins
 * outlive the test that made them. Tests stay apart by creating new members.
 */
let svc: TestService;
/**
 * Raised before each use, so the first member gets 13710000001. Reusing a number would bring back
 * an account that already has conversations.
 */
let phone = 13710000000;
/**
 * The disposers of the devices opened by the current test.
 */
const open: (() => void)[] = [];

beforeAll(async () => {
  // One device per member, as the cloud allows one web login: a second login takes the first one over.
  svc = await startTestService({ config: { im: { socketsPerMember: 1 } } });
});
afterAll(() => svc.stop());
afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so each device is disposed once
  // and the next test starts with none.
  for (const d of open.splice(0)) d();
});

/**
 * These wrappers turn the callback style into promises. A refusal also resolves, so tests read
 * `errMsg` or `code` instead of catching; an answer that never comes leaves the test waiting until
 * it times out.
 */
const sendText = (d: Device, to: string, textMsg: string) =>
  new Promise<ImSendResult>((r) => d.im.sendC2CTextMessage({ textMsg, userId: to }, r));
const sendCustom = (d: Device, to: string, customMsg: string) =>
  new Promise<ImSendResult>((r) => d.im.sendC2CCustomMessage({ customMsg, userId: to }, r));
const sendImage = (d: Device, to: string, path: string) => new Promise<ImSendResult>((r) => d.im.sendImageMessage({ path, userId: to }, r));
/**
 * `msgId` is the cursor: the id of the oldest message already held continues the list behind it.
 */
const history = (d: Device, userId: string, msgId: string, count = 15) =>
  new Promise<{ msgs: ImMessage[]; code?: number }>((r) => d.im.getC2CHistoryMessageList({ userId, count, msgId }, r));
const conversations = (d: Device) =>
  new Promise<{ conversationList: ImConversation[]; code?: number }>((r) => d.im.getConversationList({ nextSeq: 0, count: 100 }, r));
const markRead = (d: Device, userId: string) => new Promise((r) => d.im.markC2CMessageAsRead({ userId }, r));

/**
 * Fetches the IM signature of a session that already exists, for a second device of the same
 * member.
 */
async function signature(token: string): Promise<string> {
  const info = (await svc.post('/wapi/user/myinfo.html', { 'wap-token': token })).json as { data: { imsign: string } };
  return info.data.imsign;
}
/** A call invitation of a room granted to `from` for calling `to`: the custom message members may send. */
async function invitation(from: { token: string }, to: { amid: string }): Promise<string> {
  // The room has to be granted first, as the invitation carries the room number from this answer.
  const grant = (await svc.post('/wapi/index/sendvvmsg.html', { 'wap-token': from.token, code: to.amid, type: 2 })).json as {
    data: { roomid: string };
  };
  return JSON.stringify({ type: 'link', content: '语音通话', roomnum: grant.data.roomid });
}
/**
 * Gives the `status` inside the JSON body, which is separate from the HTTP status.
 */
const status = async (p: string, body: Record<string, unknown>) => ((await svc.post(p, body)).json as { status: number }).status;

// The whole suite runs once per implementation. The tests never ask which one they run on; the one
// difference they allow for comes from `impl.takenOver`.
describe.each(implementations)('the IM service: $name', (impl) => {
  // Makes a member with a service of its own, not yet logged in. With `same`, the account of
  // another device is reused, which is how a takeover is staged.
  async function device(opts: { coins?: number; nick?: string; role?: number; same?: Device } = {}): Promise<Device> {
    // `??` keeps an explicit 0 for `coins`, which the unpaid send test depends on; a member made
    // without the option gets 100.
    const m = opts.same
      ? { amid: opts.same.amid, imsign: '', token: opts.same.token }
      : await member(svc, String(++phone), { coins: opts.coins ?? 100, nick: opts.nick, role: opts.role });
    const imsign = opts.same ? await signature(m.token) : m.imsign;
    const files = new MemoryFiles();
    const notices: string[] = [];
    // The pattern replaces just the leading `http`, so an `http` URL becomes `ws` and an `https`
    // one would become `wss`.
    const made = impl.make(svc.url.replace(/^http/, 'ws') + '/im', files, notices, { nick: opts.nick ?? '测试', avatar: '' });
    open.push(() => made.dispose());
    const inbox: ImMessage[] = [];
    // Installed before any login, so nothing delivered right after the login is missed. Events
    // without a message are passed over.
    made.im.addAdvancedMsgListener((ev) => {
      if (ev.msg) inbox.push(ev.msg);
    });
    const login = () =>
      new Promise<{ code: number }>((resolve) =>
        made.im.login({ sdkAppID: 1400520001, userSig: imsign, userId: m.amid, expireTime: 604800, filePath: '/docs' }, resolve),
      );
    return { im: made.im, files, amid: m.amid, token: m.token, inbox, notices, login };
  }

  it('queues what is asked while the login is on its way, and reports the login status', async () => {
    const a = await device({ nick: '阿甲' });
    const b = await device({ nick: '阿乙' });
    // Status 3 is what a device without a login reports, and 1 what it reports once logged in.
    expect(a.im.getLoginStatus().loginStatus).toBe(3);
    expect(a.im.initSDK({ sdkAppID: 1400520001, logLevel: 4 })).toBe(true);
    // The receiver logs in first, so it is already listening when the queued text goes out.
    await b.login();
    // Asked right after the login, before any answer.
    const logged = a.login();
    const sent = sendText(a, b.amid, '早');
    const listed = conversations(a);
    expect((await logged).code).toBe(0);
    expect(a.im.getLoginStatus().loginStatus).toBe(1);
    expect((await sent).msg).toMatchObject({ isSelf: true, userId: b.amid, textElem: { msg: '早' } });
    // `code` is optional in the answer, so a list that comes without one counts as a success.
    expect((await listed).code ?? 0).toBe(0);
    await waitFor(() => b.inbox.length === 1);
    // The service clock is in seconds and `Date.now()` in milliseconds, hence the division; up to
    // five seconds of difference pass.
    expect(Math.abs(a.im.getServerTime() - Date.now() / 1000)).toBeLessThan(5);

    await new Promise<void>((r) => a.im.logout(r));
    expect(a.im.getLoginStatus().loginStatus).toBe(3);
    // Nobody logged in: refused at once, not kept waiting.
    expect((await sendText(a, b.amid, '晚')).errMsg).toBeTruthy();
  });

  it('sends a text, a picture and a custom message that the other member receives as sent', async () => {
    const a = await device({ nick: '阿甲' });
    const b = await device({ nick: '阿乙' });
    await a.login();
    await b.login();

    const text = await sendText(a, b.amid, '你好');
    expect(text.msg).toMatchObject({ sender: a.amid, userId: b.amid, isSelf: true, textElem: { msg: '你好' } });
    const picture = png(800, 600);
    // `put` returns the path under which the blob is kept, and that path is what the send takes.
    const local = a.files.put(new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png');
    const pic = await sendImage(a, b.amid, local);
    expect(pic.errMsg).toBeUndefined();
    const invite = await invitation(a, b);
    const custom = await sendCustom(a, b.amid, invite);
    expect(custom.msg).toMatchObject({ userId: b.amid, customElem: { customMsg: invite } });
    expect(typeof custom.msg!.time).toBe('number');

    await waitFor(() => b.inbox.length === 3);
    // Each send was awaited before the next, so the order of arrival is fixed: text, picture,
    // custom message.
    const [t, i, c] = b.inbox;
    // `userId` names the other side of the conversation. On the sender's copy that was the
    // receiver; here it is the sender, so it equals `sender`.
    const from = { sender: a.amid, userId: a.amid, userName: '阿甲', isSelf: false };
    expect(t).toMatchObject({ ...from, msgId: text.msg!.msgId, textElem: { msg: '你好' } });
    expect(c).toMatchObject({ ...from, customElem: { customMsg: custom.msg!.customElem!.customMsg } });
    // The list holds the full picture first and the small copy second.
    const [full, small] = i.imageElem!.imageList!;
    expect(full).toMatchObject({ width: 800, height: 600 });
    expect(small.width).toBeLessThan(300);
    // The picture as stored: drawn afresh at its own size (a PNG gives it at 16 and 20).
    const stored = Buffer.from(await (await fetch(full.url)).arrayBuffer());
    expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([800, 600]);

    // The download lands in the receiver's files: the small copy first, then the full picture.
    const got: { path: string; width: number; imageType: number }[] = [];
    await new Promise<void>((done, fail) =>
      b.im.downloadImage(
        { msgId: i.msgId },
        () => {},
        (r) => {
          // The success callback comes once per size, so the promise settles on the second one;
          // any failure rejects it.
          got.push(r);
          if (got.length === 2) done();
        },
        (e) => fail(new Error(e.errMsg)),
      ),
    );
    // `imageType` 1 marks the small copy and 0 the full picture.
    expect(got.map((g) => [g.width, g.imageType])).toEqual([
      [small.width, 1],
      [800, 0],
    ]);
    expect(b.files.get(got[1].path)!.size).toBe(stored.length);
  });

  it('takes the coin path when the service refuses an unpaid send, and the failure path for other refusals', async () => {
    const broke = await device({ coins: 0 });
    const b = await device();
    await broke.login();
    await b.login();
    const refused = await sendText(broke, b.amid, '你好');
    expect(refused.code).toBe(COINS_SHORT);
    expect(refused.errMsg).toBeTruthy();
    const paid = await device({ coins: 100 });
    await paid.login();
    // This member has 100 coins, so the refusal comes from the 5001 characters and must not carry
    // the code that leads to the coin path.
    const tooLong = await sendText(paid, b.amid, 'x'.repeat(5001));
    expect(tooLong.errMsg).toBeTruthy();
    expect(tooLong.code).not.toBe(COINS_SHORT);
    expect(b.inbox).toEqual([]);
  });

  it('pages the history newest first with the cursor to its start, also in pages larger than the cloud serves', async () => {
    const a = await device();
    const b = await device();
    await a.login();
    await b.login();
    // Sent one at a time, so the order m1 to m20 is certain.
    for (let n = 1; n <= 20; n++) expect((await sendText(a, b.amid, `m${n}`)).msg).toBeTruthy();

    const first = await history(b, a.amid, '');
    // `k` runs from 0 to 14, which expects m20 down to m6.
    expect(first.msgs.map((m) => m.textElem?.msg)).toEqual(Array.from({ length: 15 }, (_, k) => `m${20 - k}`));
    // The last entry of the first page is m6, so the next page starts at m5. Only five messages
    // are left, and the page comes back short instead of failing.
    const second = await history(b, a.amid, first.msgs[14].msgId);
    expect(second.msgs.map((m) => m.textElem?.msg)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    // Behind m1 there is nothing: the start of the history shows as an empty page.
    expect((await history(b, a.amid, second.msgs[4].msgId)).msgs).toEqual([]);

    const all = await history(a, b.amid, '', 100);
    expect(all.msgs).toHaveLength(20);
    // Read from the sender's side, the same messages are its own, and `userId` is still the other
    // member.
    expect(all.msgs.every((m) => m.isSelf && m.userId === b.amid)).toBe(true);
    expect((await history(a, b.amid, all.msgs[19].msgId, 100)).msgs).toEqual([]);
  });

  it('lists the conversations with their unread counts, read and deleted on request', async () => {
    const a = await device({ nick: '阿甲' });
    const c = await device({ nick: '阿丙' });
    const b = await device({ nick: '阿乙' });
    await Promise.all([a.login(), b.login(), c.login()]);
    await sendText(a, b.amid, '一');
    await sendText(a, b.amid, '二');
    await sendCustom(c, b.amid, await invitation(c, b));
    await waitFor(() => b.inbox.length === 3);

    const { conversationList: list } = await conversations(b);
    // Looked up by member, so the checks do not depend on the order of the list.
    const byPeer = new Map(list.map((x) => [x.userId, x]));
    expect(byPeer.get(a.amid)).toMatchObject({
      conversationId: `c2c_${a.amid}`,
      showName: '阿甲',
      unreadCount: 2,
      lastMessage: { elemType: 1, textElem: { msg: '二' }, userId: a.amid },
    });
    expect(byPeer.get(c.amid)).toMatchObject({ unreadCount: 1, lastMessage: { elemType: 2 } });
    // Two texts and one invitation make 3, so no further conversation adds to the count.
    expect(list.reduce((n, x) => n + x.unreadCount, 0)).toBe(3);

    await markRead(b, a.amid);
    const after = (await conversations(b)).conversationList;
    expect(after.find((x) => x.userId === a.amid)!.unreadCount).toBe(0);

    // A conversation id is `c2c_` followed by the other member's id. The conversation with the
    // first member stays, although it has been read.
    await new Promise((r) => b.im.deleteConversation({ conversationId: `c2c_${c.amid}` }, r));
    expect((await conversations(b)).conversationList.map((x) => x.userId)).toEqual([a.amid]);
  });

  it('goes back to the re-login status when the login ends, and holds as the service says when taken over', async () => {
    const a = await device();
    await a.login();
    expect(a.im.getLoginStatus().loginStatus).toBe(1);
    // Signing the session out ends its IM login.
    expect(await status('/wapi/user/logout.html', { 'wap-token': a.token })).toBe(0);
    // The device did not log out itself; its status has to change because the service ended the
    // login.
    await waitFor(() => a.im.getLoginStatus().loginStatus === 3);

    const first = await device();
    await first.login();
    // The service allows one socket per member here, so this device's login pushes the first one
    // out.
    const second = await device({ same: first });
    expect((await second.login()).code).toBe(0);
    await waitFor(() => first.im.getLoginStatus().loginStatus !== 1);
    // The wait above ends at the first status other than 1, which may be a passing one. The pause
    // lets it settle before it is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(first.im.getLoginStatus().loginStatus).toBe(impl.takenOver.status);
    expect(first.notices).toEqual(impl.takenOver.notice ? [impl.takenOver.notice] : []);
    // The first device must not have taken the login back in the meantime.
    expect(second.im.getLoginStatus().loginStatus).toBe(1);
  });

  it('carries a call signal there and back on the service clock', async () => {
    const a = await device({ coins: 1000 });
    const b = await device();
    await a.login();
    await b.login();
    const grant = (await svc.post('/wapi/index/sendvvmsg.html', { 'wap-token': a.token, code: b.amid, type: 3 })).json as {
      status: number;
      data: { roomid: string };
    };
    expect(grant.status).toBe(0);
    const roomnum = grant.data.roomid;
    const invite = await sendCustom(a, b.amid, JSON.stringify({ type: 'link', content: '视频通话', roomnum }));
    expect(invite.errMsg).toBeUndefined();
    // `waitFor` returns the message that was found, so it can be used directly.
    const got = await waitFor(() => b.inbox.find((m) => m.customElem));
    expect(JSON.parse(got.customElem!.customMsg)).toEqual({ type: 'link', content: '视频通话', roomnum });
    // `time` is in seconds too, and both values should follow the service clock, so two seconds of
    // slack are enough.
    expect(Math.abs(b.im.getServerTime() - got.time)).toBeLessThanOrEqual(2);

    expect(
      (await sendCustom(b, a.amid, JSON.stringify({ type: 'link', content: '已拒绝', roomnum, linkType: '视频' }))).errMsg,
    ).toBeUndefined();
    const back = await waitFor(() => a.inbox.find((m) => m.customElem));
    expect(back).toMatchObject({ sender: b.amid, isSelf: false });
    // The looser match leaves room for further fields such as `linkType`, while the room number
    // has to come back unchanged.
    expect(JSON.parse(back.customElem!.customMsg)).toMatchObject({ content: '已拒绝', roomnum });
  });
});
