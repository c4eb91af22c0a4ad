import { afterAll, beforeAll, expect, it } from 'vitest';
import { screen, startE2E, type E2E } from './harness';
import { VOICE, account, call, paidMinutes, phone, signals, timer, toast } from './callsKit';
import { userByAmid } from '../service/src/testkit.ts';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

it('a caller whose coins run out ends on both phones before the minute they cannot pay, billed the minutes that started', async () => {
  // 40 coins: the first minute (30) is paid, the second is not payable.
  const a = await phone(env, await account(env, '阿杰', 40));
  const b = await phone(env, await account(env, '小雨'));
  const roomA = await call(env, a, b, '语音');
  const roomB = screen(b.page, VOICE);
  await roomB.getByRole('button', { name: '接听' }).click();
  await timer(roomA).waitFor();

  // At their 54 s checks both phones learn that the next minute cannot be paid; whichever asks first ends the
  // call (the callee with "友币不足", the caller with the recharge dialog) and the other closes on its ending.
  // The call runs its paid minute out: the wait ends with the call, bounded by the timeout.
  await roomA.waitFor({ state: 'detached', timeout: 70000 });

  await roomB.waitFor({ state: 'detached' });
  const endings = [...signals(env, a.amid, b.amid), ...signals(env, b.amid, a.amid)].filter((s) => s.content !== '语音通话');
  expect(endings.length).toBeGreaterThanOrEqual(1);
  for (const e of endings) expect(e.content).toMatch(/^00:00:5\d$/);
  const ending = endings[0];
  const told = (await toast(b, '友币不足').count()) + (await a.page.locator('.van-dialog').getByText('余额不足，请充值').count());
  expect(told).toBeGreaterThanOrEqual(1);
  expect(paidMinutes(env, a.amid)).toEqual([{ amount: -30, ref: `${ending.roomnum}:1` }]);
  expect(userByAmid(env.service.ctx, a.amid)!.youbi).toBe(10);
}, 100000);
