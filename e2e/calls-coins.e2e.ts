import { afterAll, beforeAll, expect, it } from 'vitest';
import { screen, startE2E, type E2E } from './harness';
import { VOICE, account, call, paidMinutes, phone, signals, timer, toast } from './callsKit';
import { userByAmid } from '../service/src/testkit.ts';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

it('a caller whose coins run out is offered a recharge and ends the call before the minute they cannot pay; the host sees an ordinary end', async () => {
  // 40 coins: the first minute (30) is paid, the second is not payable.
  const a = await phone(env, await account(env, '阿杰', 40));
  const b = await phone(env, await account(env, '小雨'));
  const roomA = await call(env, a, b, '语音');
  const roomB = screen(b.page, VOICE);
  await roomB.getByRole('button', { name: '接听' }).click();
  await timer(roomA).waitFor();

  // At their 54 s checks the caller hears -9 (the recharge offer) and ends the call; the callee's check goes on.
  // The call runs its paid minute out: the wait ends with the call, bounded by the timeout.
  const hostTold = toast(b, /^00:00:5\d$/).waitFor({ timeout: 70000 });
  await roomA.waitFor({ state: 'detached', timeout: 70000 });
  await roomB.waitFor({ state: 'detached' });

  const endings = [...signals(env, a.amid, b.amid), ...signals(env, b.amid, a.amid)].filter((s) => s.content !== '语音通话');
  expect(endings).toEqual([expect.objectContaining({ content: expect.stringMatching(/^00:00:5\d$/) as string })]);
  const [ending] = endings;
  expect(signals(env, a.amid, b.amid).at(-1)).toEqual(ending);
  await a.page.locator('.van-dialog').getByText('余额不足，请充值').waitFor();
  // The host, who has coins, is told only that the call ended, by its duration.
  await hostTold;
  expect(await toast(b, '友币不足').count()).toBe(0);
  expect(paidMinutes(env, a.amid)).toEqual([{ amount: -30, ref: `${ending.roomnum}:1` }]);
  expect((await userByAmid(env.service.ctx, a.amid))!.youbi).toBe(10);
}, 100000);
