import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, member, png, startTestService, waitFor, type AnswerFrame, type TestService, onPg } from '../testkit.ts';
import type { ImAnswers, ImMessage, ImOp, ImPushFrame } from '../../../protocol/im.ts';

type Frame = AnswerFrame | ImPushFrame;
/**
 * Answers carry an id and pushes a `push` field. As a type guard it lets filter() return frames
 * whose `msg` is typed.
 */
const isMsg = (f: Frame): f is Extract<ImPushFrame, { push: 'msg' }> => 'push' in f && f.push === 'msg';

let svc: TestService;
let phone = 13500000000;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/** A member signed in on a socket that collects every frame. */
async function online(opts: { coins?: number; role?: number } = {}) {
  // `??` keeps an explicit 0, which the tests of a member without coins depend on; a missing value
  // becomes 100.
  const m = await member(svc, String(++phone), { coins: opts.coins ?? 100, role: opts.role });
  const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/im');
  const frames: Frame[] = [];
  // The service sends text frames, which arrive as one Buffer each.
  ws.on('message', (d: WebSocket.RawData) => frames.push(JSON.parse((d as Buffer).toString()) as Frame));
  await new Promise((r) => ws.once('open', r));
  let next = 1;
  // Finds the answer by its id among all frames so far, so pushes in between or answers out of
  // order do no harm and several calls may be in flight at once.
  const call = async <O extends ImOp>(op: O, params: Record<string, unknown> = {}) => {
    const id = next++;
    ws.send(JSON.stringify({ id, op, ...params }));
    return waitFor(() => frames.find((f): f is AnswerFrame<ImAnswers[O]> => 'id' in f && f.id === id), 10000);
  };
  expect(await call('login', { userId: m.amid, userSig: m.imsign })).toMatchObject({ ok: true });
  // Worked out anew on each call, so it holds every message pushed up to that moment.
  const pushes = (): ImMessage[] => frames.filter(isMsg).map((f) => f.msg);
  return { ...m, ws, call, pushes };
}

const db = () => svc.db!;
const coins = (amid: string) => (db().prepare('SELECT youbi FROM users WHERE amid = ?').get(amid) as { youbi: number }).youbi;
const ledger = (amid: string) =>
  db().prepare('SELECT kind, amount, ref FROM coin_ledger WHERE user_id = (SELECT id FROM users WHERE amid = ?) ORDER BY id').all(amid) as {
    kind: string;
    amount: number;
    ref: string;
  }[];
const stored = (sender: string) => (db().prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ?').get(sender) as { n: number }).n;

describe.skipIf(onPg)('sends with the device’s own id', () => {
  it('stores a repeated text or picture once, charges once and answers the repeat with the stored message', async () => {
    // The last coin pays for the first send: the repeat must still be answered, not refused for coins.
    const a = await online({ coins: 2 });
    const b = await online();
    const first = await a.call('sendText', { userId: b.amid, text: '在吗', clientMsgId: 'c-text-00000001' });
    // Same id, receiver and text as the first send: the answer must carry the first one's msgId.
    const again = await a.call('sendText', { userId: b.amid, text: '在吗', clientMsgId: 'c-text-00000001' });
    expect(first).toMatchObject({ ok: true });
    expect(again).toMatchObject({ ok: true, data: { msg: { msgId: dataOf(first).msg.msgId } } });

    // Repeats that race the first one (resent while it was still being stored) and one that comes after it.
    const data = png(400, 300).toString('base64');
    const files = () => fs.readdirSync(path.join(svc.dataDir, 'uploads')).length;
    const before = files();
    const send = () => a.call('sendImage', { userId: b.amid, data, clientMsgId: 'c-pic-000000001' });
    // Three sends leave without waiting for each other. Promise.all keeps the order of the calls,
    // so `pic` is the answer to the one sent first, whichever answer arrives first.
    const [pic, ...repeats] = await Promise.all([send(), send(), send()]);
    repeats.push(await send());
    expect(pic).toMatchObject({ ok: true });
    for (const r of repeats) expect(r).toMatchObject({ ok: true, data: { msg: { msgId: dataOf(pic).msg.msgId } } });
    // Only the first one's picture and small copy were kept.
    expect(files()).toBe(before + 2);

    expect(stored(a.amid)).toBe(2);
    // Six sends went out, two of the text and four of the picture, but just two were charged: 2 -
    // 1 - 1 = 0.
    expect(coins(a.amid)).toBe(0);
    expect(ledger(a.amid).map((l) => [l.kind, l.amount, l.ref])).toEqual([
      ['im_text', -1, dataOf(first).msg.msgId],
      ['im_image', -1, dataOf(pic).msg.msgId],
    ]);
    await waitFor(() => b.pushes().length === 2);
    await new Promise((r) => setTimeout(r, 100));
    // The extra 100 ms after the second push gives a repeat that was wrongly delivered time to
    // show up here.
    expect(b.pushes().map((m) => m.msgId)).toEqual([dataOf(first).msg.msgId, dataOf(pic).msg.msgId]);

    // The same id for another receiver, or of another shape, is refused; another member may use the same id.
    const c = await online();
    // The id already belongs to a message for b, so using it for c is a conflict and not a repeat.
    expect(await a.call('sendText', { userId: c.amid, text: 'x', clientMsgId: 'c-text-00000001' })).toMatchObject({
      ok: false,
      code: 6017,
    });
    // Too short, containing a space, a number instead of a string, and 65 characters long.
    for (const bad of ['short', 'has space 123', 12345678, 'x'.repeat(65)]) {
      expect(await c.call('sendText', { userId: b.amid, text: 'x', clientMsgId: bad })).toMatchObject({ ok: false, code: 6017 });
    }
    // The same id that a used for its text: ids are told apart by sender.
    expect(await c.call('sendText', { userId: b.amid, text: '你好', clientMsgId: 'c-text-00000001' })).toMatchObject({ ok: true });
    for (const s of [a, b, c]) s.ws.close();
  });
});

describe.skipIf(onPg)('what a send costs', () => {
  it('refuses a member without coins with -9: nothing stored, charged or delivered; other refusals have their own codes', async () => {
    const a = await online({ coins: 0 });
    const b = await online();
    const text = await a.call('sendText', { userId: b.amid, text: '你好', clientMsgId: 'c-broke-0000001' });
    const pic = await a.call('sendImage', { userId: b.amid, data: png(8, 8).toString('base64') });
    for (const r of [text, pic]) expect(r).toMatchObject({ ok: false, code: -9, errMsg: '余额不足，请充值' });
    // The member still has no coins, yet the answer is 6004 and not -9: text that is too long is
    // refused for its content before payment matters.
    expect(await a.call('sendText', { userId: b.amid, text: 'x'.repeat(5001) })).toMatchObject({ ok: false, code: 6004 });
    expect(stored(a.amid)).toBe(0);
    expect(ledger(a.amid)).toEqual([]);
    // Asked over b's own socket, so this also shows that the refused sends left no empty
    // conversation with the receiver.
    expect(dataOf(await b.call('conversations')).conversationList).toEqual([]);
    // Once paid for, the same id goes through: a refusal does not use it up.
    db().prepare('UPDATE users SET youbi = 1 WHERE amid = ?').run(a.amid);
    expect(await a.call('sendText', { userId: b.amid, text: '你好', clientMsgId: 'c-broke-0000001' })).toMatchObject({ ok: true });
    await waitFor(() => b.pushes().length === 1);
    // The first push b ever got is the paid one, so nothing of the earlier refusals was delivered.
    expect(b.pushes()[0].textElem!.msg).toBe('你好');
    for (const s of [a, b]) s.ws.close();
  });

  it('refuses a custom message that is not a call signal as an ordinary failed send, storing and charging nothing', async () => {
    const a = await online({ coins: 0 });
    const host = await online({ role: 2 });
    // Sets the contrast: an ordinary text from this member fails for lack of coins, while the
    // custom messages below must fail with 6004 although the balance is the same.
    expect(await a.call('sendText', { userId: host.amid, text: '加我微信' })).toMatchObject({ ok: false, code: -9 });
    // A call signal with other content, a type that is no call signal, and a string that is not
    // JSON.
    for (const customMsg of [
      '{"type":"link","content":"加我微信…","linkType":"视频"}',
      '{"type":"gift","icon":"https://any.site/p.png"}',
      '你好',
    ]) {
      expect(await a.call('sendCustom', { userId: host.amid, customMsg }), customMsg).toMatchObject({
        ok: false,
        code: 6004,
        errMsg: '消息内容不正确',
      });
    }
    expect(stored(a.amid)).toBe(0);
    expect(host.pushes()).toEqual([]);
    for (const s of [a, host]) s.ws.close();
  });

  it('credits a host for each paid message from a member, in the same commit, and nothing for free ones', async () => {
    const a = await online({ coins: 5 });
    const host = await online({ coins: 0, role: 2 });
    const r = await a.call('sendText', { userId: host.amid, text: '主播好' });
    await a.call('sendCustom', { userId: host.amid, customMsg: '{"type":"link","content":"已取消","linkType":"音频"}' });
    // The ledger has one entry although two messages were sent: the text earned a coin, and the
    // call signal, being free, earned none.
    expect(ledger(host.amid)).toEqual([{ kind: 'msg_income', amount: 1, ref: dataOf(r).msg.msgId }]);
    expect(coins(host.amid)).toBe(1);
    // A host's own messages are free, so they earn the receiving host nothing.
    const other = await online({ coins: 0, role: 2 });
    // Succeeds with a balance of 0, which shows that a host's message is not charged.
    expect(await other.call('sendText', { userId: host.amid, text: '同行你好' })).toMatchObject({ ok: true });
    expect(coins(host.amid)).toBe(1);
    for (const s of [a, host, other]) s.ws.close();
  });
});

describe.skipIf(onPg)('a pair’s history', () => {
  it('is read by its two members only, also with a cursor taken from it', async () => {
    const a = await online();
    const b = await online();
    const c = await online();
    const sent: string[] = [];
    // Each send is awaited before the next, so the stored order is certain.
    for (const text of ['一', '二', '三']) sent.push(dataOf(await a.call('sendText', { userId: b.amid, text })).msg.msgId);
    const texts = (r: AnswerFrame<ImAnswers['history']>) => dataOf(r).msgs.map((m) => m.textElem!.msg);
    expect(texts(await b.call('history', { userId: a.amid, count: 15 }))).toEqual(['三', '二', '一']);
    // The cursor is the newest message and is itself left out: the page starts with the one before
    // it.
    expect(texts(await a.call('history', { userId: b.amid, count: 15, msgId: sent[2] }))).toEqual(['二', '一']);
    // c names either member and passes a real message of theirs as cursor. The pair read is still
    // c and that member, so the page is empty and not an error.
    for (const userId of [a.amid, b.amid]) {
      expect(await c.call('history', { userId, count: 15, msgId: sent[2] })).toMatchObject({ ok: true, data: { msgs: [] } });
    }
    for (const s of [a, b, c]) s.ws.close();
  });
});
