/*
 * Drives the follow endpoints over HTTP against one running test service and checks both the
 * replies and the rows behind them. The first test covers following, repeating, unfollowing and
 * refusals, and leaves the follows table empty. The second builds twelve mutual follows, then
 * reads the pages, places calls and deletes an account, each step relying on the data left by the
 * one before.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CALL_KIND, answerCall, callByRoom, createCall } from '../calls/calls.ts';
import { isFollowing } from './follows.ts';
import { dataOf, member, startTestService, type TestService } from '../testkit.ts';
import { deleteAccount, userByAmid } from '../account/users.ts';
import { transaction } from '../context.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

it('follows and unfollows once each, answering the true state to repeats, and refuses nobody, oneself and the system accounts', async () => {
  const a = await member(svc, '13900002001');
  const b = await member(svc, '13900002002');
  const sub = (code: unknown, type: unknown, token = a.token) =>
    svc.post('/wapi/index/subaction.html', { 'wap-token': token, code, type }).then((r) => r.json);
  // Reads the whole table unfiltered, so the checks hold only while no other test has left follows
  // in the shared service.
  const follows = () => svc.sql.all('SELECT follower_id, followee_id FROM follows');
  const [ida, idb] = [(await userByAmid(svc.ctx, a.amid))!.id, (await userByAmid(svc.ctx, b.amid))!.id];

  expect(await sub(b.amid, 1)).toEqual({ status: 0, info: '成功', data: { has_sub: 1 } });
  // The type may also come as digits in a string. This second follow meets the existing row and
  // the insert does nothing on conflict, so one row remains.
  expect(await sub(b.amid, '1')).toMatchObject({ status: 0, data: { has_sub: 1 } });
  expect(await follows()).toEqual([{ follower_id: ida, followee_id: idb }]);
  expect(await isFollowing(svc.ctx, ida, idb)).toBe(true);
  expect(await isFollowing(svc.ctx, idb, ida)).toBe(false);

  expect(await sub(b.amid, 2)).toMatchObject({ status: 0, data: { has_sub: 0 } });
  expect(await sub(b.amid, 2)).toMatchObject({ status: 0, data: { has_sub: 0 } });
  expect(await follows()).toEqual([]);

  for (const [code, type, info] of [
    [a.amid, 1, '不能关注自己'],
    ['tv999999', 1, '用户不存在'],
    ['system_msg0000', 1, '用户不存在'],
    [b.amid, 3, '操作格式不正确'],
    ['', 1, '用户不存在'],
  ] as const) {
    expect(await sub(code, type), `${code} ${type}`).toEqual({ status: 1, info });
  }
  expect(await sub(b.amid, 1, 'nope')).toMatchObject({ status: 100 });
  expect(await follows()).toEqual([]);
});

/**
 * FOLLOWS and FANS are declared further down; here they serve only as types, and the tests run
 * after both are initialised.
 */
const list = async (path: typeof FOLLOWS | typeof FANS, token: string, page: number) => {
  const r = (await svc.post(path, { 'wap-token': token, page })).json;
  expect(r.status, r.info).toBe(0);
  return dataOf(r).list;
};
const FOLLOWS = '/wapi/index/sublist.html';
const FANS = '/wapi/index/funslist.html';

it('lists the members one follows and one\u2019s fans in pages of ten, newest first, with their call state; deleted accounts leave both', async () => {
  const star = await member(svc, '13900002100', { role: 2, nick: '主播' });
  const fans: Awaited<ReturnType<typeof member>>[] = [];
  for (let i = 0; i < 12; i++) {
    const f = await member(svc, String(13900002101 + i), { nick: `粉丝${i}` });
    const sub = (token: string, code: string) => svc.post('/wapi/index/subaction.html', { 'wap-token': token, code, type: 1 });
    // Awaited one by one so that rows go in by rising i; follows within the same second tie on
    // created_at and are ordered by rowid.
    await sub(f.token, star.amid);
    await sub(star.token, f.amid);
    fans.push(f);
  }
  const pages = [await list(FANS, star.token, 1), await list(FANS, star.token, 2), await list(FANS, star.token, 3)];
  // Offsets 0, 10 and 20 over twelve rows give 10, 2 and 0: a page past the end is an empty list,
  // not a refusal.
  expect(pages.map((p) => p.length)).toEqual([10, 2, 0]);
  expect(pages[0][0]).toEqual({ amid: fans[11].amid, nick: '粉丝11', headimgurl: expect.stringMatching(/^http/) as string, is_free: 1 });
  expect(pages[1].map((r) => r.nick)).toEqual(['粉丝1', '粉丝0']);
  expect((await list(FOLLOWS, star.token, 2)).map((r) => r.nick)).toEqual(['粉丝1', '粉丝0']);
  // Each member's own lists.
  expect((await list(FOLLOWS, fans[0].token, 1)).map((r) => r.amid)).toEqual([star.amid]);
  expect((await list(FANS, fans[0].token, 1)).map((r) => r.amid)).toEqual([star.amid]);
  // Page 0 would mean an offset of (0 - 1) * 10 = -10, so it is refused.
  expect((await svc.post(FOLLOWS, { 'wap-token': star.token, page: 0 })).json).toMatchObject({ status: 1 });

  // Two of them in a video call with each other, answered: both read 3; one only ringing stays 1.
  const user = async (amid: string) => (await userByAmid(svc.ctx, amid))!;
  const { roomid } = await createCall(svc.ctx, await user(fans[0].amid), await user(fans[1].amid), CALL_KIND.video);
  await answerCall(svc.ctx, (await callByRoom(svc.ctx, roomid))!);
  await createCall(svc.ctx, await user(fans[2].amid), await user(fans[3].amid), CALL_KIND.voice);
  // Both pages are needed: 粉丝0 and 粉丝1 stand on page 2, 粉丝2 and 粉丝3 on page 1.
  const states = Object.fromEntries(
    (await list(FANS, star.token, 2)).concat(await list(FANS, star.token, 1)).map((r) => [r.nick, r.is_free]),
  );
  expect([states['粉丝0'], states['粉丝1'], states['粉丝2'], states['粉丝3']]).toEqual([3, 3, 1, 1]);

  const leaving = await user(fans[11].amid);
  await transaction(svc.ctx, (c) => deleteAccount(c, leaving));
  const after = [await list(FOLLOWS, star.token, 1), await list(FANS, star.token, 1)];
  // Eleven remain and the page still fills to ten, from 粉丝10 down to 粉丝1; 粉丝0 is left for page 2.
  for (const l of after) expect(l.map((r) => r.nick)).toEqual(Array.from({ length: 10 }, (_, i) => `粉丝${10 - i}`));
});
