/*
 * Runs the block feature end to end against one started service: HTTP calls block and unblock, and
 * IM sockets show what still gets through. Helpers create a fresh member per role in a test, so
 * the tests share the service and its database but not their members. Checks that need the IM
 * socket are skipped when the suite runs on PostgreSQL. The cases cover refused messages and
 * calls, the lists a block filters, and the paging of the block list.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPost } from '../community/posts.ts';
import { userByAmid } from '../account/users.ts';
import { dataOf, member, onPg, png, startTestService, waitFor, type AnswerFrame, type TestService } from '../testkit.ts';
import type { ImAnswers, ImMessage, ImOp, ImPushFrame } from '../../../protocol/im.ts';

type Frame = AnswerFrame | ImPushFrame;
import { BLOCK_PAGE } from './blocks.ts';
import type { ApiPath } from '../../../protocol/paths.ts';

let svc: TestService;
/**
 * Raised before each use, so the first member gets 13900009001 and no two share a number.
 */
let phone = 13900009000;

beforeAll(async () => {
  svc = await startTestService({ config: { callPrice: 30 } });
});
afterAll(() => svc.stop());

/**
 * `opts` is spread last, so a test's own `coins` replaces the 100.
 */
const someone = (opts: { coins?: number; role?: number } = {}) => member(svc, String(++phone), { coins: 100, ...opts });
type Member = Awaited<ReturnType<typeof someone>>;
/**
 * Returns the whole answer rather than its data, so that tests can match the `status` and `info`
 * of a refusal.
 */
const call = async <P extends ApiPath>(p: P, m: Member, body: Record<string, unknown> = {}) =>
  (await svc.post(p, { 'wap-token': m.token, ...body })).json;
const blockPage = async (m: Member, page: number, anchor?: number) =>
  dataOf(await svc.post('/wapi/index/blacklist.html', { 'wap-token': m.token, page, anchor }));
/**
 * `type` 1 blocks and 2 unblocks; `a` is the one acting.
 */
const blockAction = (a: Member, b: Member, type: 1 | 2) => call('/wapi/index/blackaction.html', a, { code: b.amid, type });
const coins = async (m: Member) => (await userByAmid(svc.ctx, m.amid))!.youbi;

/** A member's IM socket, signed in. */
async function im(m: Member) {
  const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/im');
  // Collects answers and pushes alike from the moment the socket exists; `op` and `pushes` both
  // search this one list.
  const frames: Frame[] = [];
  // The service sends text frames, which arrive as one Buffer each.
  ws.on('message', (d: WebSocket.RawData) => frames.push(JSON.parse((d as Buffer).toString()) as Frame));
  await new Promise((r) => ws.once('open', r));
  let next = 1;
  // Answers are matched by id, since a push may arrive between a request and its answer. Ids count
  // per socket, and the wait ends after 10 s.
  const op = async <O extends ImOp>(name: O, params: Record<string, unknown> = {}) => {
    const id = next++;
    ws.send(JSON.stringify({ id, op: name, ...params }));
    return waitFor(() => frames.find((f): f is AnswerFrame<ImAnswers[O]> => 'id' in f && f.id === id), 10000);
  };
  expect(await op('login', { userId: m.amid, userSig: m.imsign })).toMatchObject({ ok: true });
  // Filters anew at each call, so it also shows pushes that arrived since the last one.
  const pushes = (): ImMessage[] => frames.filter((f) => 'push' in f && f.push === 'msg').map((f) => (f as { msg: ImMessage }).msg);
  return { ws, op, pushes };
}

describe('blocking a member', () => {
  it.skipIf(onPg)("refuses the blocked member's messages and calls to the blocker for nothing, keeping their chat readable", async () => {
    const a = await someone({ role: 2 });
    const b = await someone();
    // Both sockets are signed in before the first message, so `a` receives it as a push.
    const [sa, sb] = [await im(a), await im(b)];
    const said = dataOf(await sb.op('sendText', { userId: a.amid, text: '你好' })).msg;
    expect(await blockAction(a, b, 1)).toMatchObject({ status: 0, data: { is_black: 1 } });
    // A repeat changes nothing.
    expect(await blockAction(a, b, 1)).toMatchObject({ status: 0, data: { is_black: 1 } });
    // Read after the first, delivered message, so only the refused attempts below could change it.
    const before = await coins(b);
    const refusal = { ok: false, code: 6020, errMsg: '对方已将你加入黑名单' };
    expect(await sb.op('sendText', { userId: a.amid, text: '在吗' })).toMatchObject(refusal);
    expect(await sb.op('sendImage', { userId: a.amid, data: png(20, 20).toString('base64') })).toMatchObject(refusal);
    expect(
      await sb.op('sendCustom', { userId: a.amid, customMsg: '{"type":"link","content":"语音通话","roomnum":"123456789"}' }),
    ).toMatchObject(refusal);
    expect(await call('/wapi/index/sendvvmsg.html', b, { code: a.amid, type: 2 })).toMatchObject({
      status: 1,
      info: '对方已将你加入黑名单',
    });
    // The blocker is told why their own send does not go.
    expect(await sa.op('sendText', { userId: b.amid, text: '再见' })).toMatchObject({
      ok: false,
      code: 6020,
      errMsg: '你已将对方加入黑名单',
    });
    expect(await coins(b)).toBe(before);
    // Only the message from before the block was pushed; none of the refused ones reached the
    // blocker.
    expect(sa.pushes().map((p) => p.msgId)).toEqual([said.msgId]);
    // What was said stays readable on both sides.
    for (const [s, peer] of [
      [sa, b],
      [sb, a],
    ] as const) {
      // The exact list also proves that refused messages, from either side, were not stored in the
      // chat.
      expect(dataOf(await s.op('history', { userId: peer.amid, count: 15 })).msgs.map((m) => m.msgId)).toEqual([said.msgId]);
    }
    expect(await blockAction(a, b, 2)).toMatchObject({ status: 0, data: { is_black: 0 } });
    // The same open socket sends again right after the unblock, without a new sign-in.
    expect(await sb.op('sendText', { userId: a.amid, text: '在吗' })).toMatchObject({ ok: true });
    sa.ws.close();
    sb.ws.close();
  });

  it('leaves the blocked member out of the blocker’s discovery lists, feed and visitors, and shows the block on the card', async () => {
    const a = await someone();
    const b = await someone();
    await svc.sql.run("UPDATE users SET video_url = '/uploads/seed/videos/clip-1.webm' WHERE amid = ?", b.amid);
    await insertPost(svc.ctx, (await userByAmid(svc.ctx, b.amid))!, '今天天气真好', '');
    // Whether `viewer` sees `b` in the recommendations, the discovery list and the feed, in that
    // order.
    const shows = async (viewer: Member) => {
      const recommend = (await call('/wapi/index/recommend_list.html', viewer)).data as { code: string }[];
      const discover = (await call('/wapi/index/ulist.html', viewer, { tag_id: 0 })).data as { code: string }[];
      const feed = dataOf(await svc.post('/wapi/community/clist.html', { 'wap-token': viewer.token, page: 1, type: 1 })).list;
      return [recommend.some((m) => m.code === b.amid), discover.some((m) => m.code === b.amid), feed.some((p) => p.ucode === b.amid)];
    };
    // The starting point: without it, the three `false` below could come from `b` never having
    // been listed.
    expect(await shows(a)).toEqual([true, true, true]);
    // A visit before the block: gone from the visitors once blocked (the sandbox's IM keeps them).
    await call('/wapi/index/udetail.html', b, { code: a.amid });
    // No IM socket is opened on PostgreSQL, so the visitor checks that depend on `sa` are passed
    // over there.
    const sa = onPg ? null : await im(a);
    const visitors = async () => dataOf(await sa!.op('history', { userId: 'system_msg0001', count: 15 })).msgs.length;
    if (sa) expect(await visitors()).toBe(1);
    await blockAction(a, b, 1);
    if (sa) expect(await visitors()).toBe(0);
    sa?.ws.close();
    // ulist goes round the members once: a new round starts from the first member.
    await svc.sql.run('DELETE FROM discover_rounds');
    expect(await shows(a)).toEqual([false, false, false]);
    expect(await call('/wapi/index/udetail.html', a, { code: b.amid })).toMatchObject({ data: { detail: { is_black: 1 } } });
    // Counts the stored rows directly: after the block the history shows none either way, so it
    // could not tell whether a second notice was written.
    const visits = () => svc.sql.value("SELECT COUNT(*) FROM im_messages WHERE sender = 'system_msg0001' AND receiver = ?", a.amid);
    // A visit after the block leaves no notice: the one stored is from before.
    await call('/wapi/index/udetail.html', b, { code: a.amid });
    if (!onPg) expect(await visits()).toBe(1);
    // Only the blocker's view changes.
    const c = await someone();
    await svc.sql.run('DELETE FROM discover_rounds');
    // `c` has blocked nobody and still sees `b` everywhere, so the filter depends on the viewer.
    expect(await shows(c)).toEqual([true, true, true]);
  });

  it('lists the blocked members newest first, ten a page, pinned to the first page, and refuses what cannot be blocked', async () => {
    const a = await someone();
    const others = [];
    // One more than a page, so page 2 holds exactly one row: the member blocked first.
    for (let i = 0; i < BLOCK_PAGE + 1; i++) others.push(await someone());
    for (const o of others) await blockAction(a, o, 1);
    const page1 = await blockPage(a, 1);
    expect(page1.list).toHaveLength(BLOCK_PAGE);
    expect(page1.list[0]).toEqual({
      amid: others.at(-1)!.amid,
      nick: '测试',
      headimgurl: expect.stringMatching(/^http/) as string,
      sex: 1,
      vip_level: 0,
      vip_expira_time: 0,
      time: expect.any(Number) as number,
    });
    // A block between the pages neither repeats a row nor pushes one out.
    await blockAction(a, await someone(), 1);
    // Without the anchor the new block would shift the rows by one: offset 10 of 12 would return
    // the second-blocked member again, already last on page 1.
    const page2 = await blockPage(a, 2, page1.anchor);
    expect([...page1.list, ...page2.list].map((r) => r.amid)).toEqual(others.map((o) => o.amid).reverse());
    // Oneself, a code without an account, and a system account; the last two get the same answer.
    for (const [target, info] of [
      [a, '不能拉黑自己'],
      [{ ...a, amid: 'tv0000000' }, '用户不存在'],
      [{ ...a, amid: 'system_msg0000' }, '用户不存在'],
    ] as const) {
      expect(await blockAction(a, target, 1)).toMatchObject({ status: 1, info });
    }
  });
});
