/*
 * Drives the follow action through its endpoint and compares each answer with the rows actually in
 * the follows table. The single test runs in order on one service: follow, repeat, unfollow,
 * repeat, then the refusals. Each stage relies on the table state left by the one before.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isFollowing } from '../follows.ts';
import { member, startTestService, type TestService } from '../testkit.ts';
import { userByAmid } from '../users.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

it('follows and unfollows once each, answering the true state to repeats, and refuses nobody, oneself and the system accounts', async () => {
  const a = await member(svc, '13900002001');
  const b = await member(svc, '13900002002');
  // code and type are unknown so that strings and out-of-range values can be sent as they are.
  const sub = (code: unknown, type: unknown, token = a.token) => svc.post('/wapi/index/subaction.html', { 'wap-token': token, code, type }).then((r) => r.json);
  const follows = () => svc.db.prepare('SELECT follower_id, followee_id FROM follows').all();
  const [ida, idb] = [userByAmid(svc.ctx, a.amid)!.id, userByAmid(svc.ctx, b.amid)!.id];

  expect(await sub(b.amid, 1)).toEqual({ status: 0, info: '成功', data: { has_sub: 1 } });
  // A repeat, with the type as a string this time: it is accepted, and the table still holds one
  // row.
  expect(await sub(b.amid, '1')).toMatchObject({ status: 0, data: { has_sub: 1 } });
  expect(follows()).toEqual([{ follower_id: ida, followee_id: idb }]);
  expect(isFollowing(svc.ctx, ida, idb)).toBe(true);
  expect(isFollowing(svc.ctx, idb, ida)).toBe(false);

  expect(await sub(b.amid, 2)).toMatchObject({ status: 0, data: { has_sub: 0 } });
  expect(await sub(b.amid, 2)).toMatchObject({ status: 0, data: { has_sub: 0 } });
  expect(follows()).toEqual([]);

  for (const [code, type, info] of [
    [a.amid, 1, '不能关注自己'],
    ['tv999999', 1, '用户不存在'],
    ['system_msg0000', 1, '用户不存在'],
    [b.amid, 3, '操作格式不正确'],
    ['', 1, '用户不存在'],
  ] as const) {
    expect(await sub(code, type), `${code} ${type}`).toEqual({ status: 1, info });
  }
  // An unknown token answers 100, apart from the 1 of a refused action.
  expect(await sub(b.amid, 1, 'nope')).toMatchObject({ status: 100 });
  expect(follows()).toEqual([]);
});
