/*
 * Lets one voice call ring out between two phones and checks the ending from both sides: the
 * toasts, the closing rooms, the time taken, the stored signal and the ledger.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { screen, startE2E, type E2E } from './harness';
import { VOICE, account, call, paidMinutes, phone, signals, toast } from './callsKit';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

it("a call nobody answers ends on both phones after 31 s, 已取消 on the callee's and 对方无应答 on the caller's, and costs nothing", async () => {
  const a = await phone(env, await account(env, '阿杰', 100));
  const b = await phone(env, await account(env, '小雨'));
  const roomA = await call(env, a, b, '语音');
  const roomB = screen(b.page, VOICE);
  await roomB.getByText('邀请您进行语音通话').waitFor();
  // The test measures the 31 s the service lets a call ring: the wait ends with the ending, bounded by the timeout.
  const opened = Date.now();
  // This wait starts before the callee's is awaited, since a toast soon disappears and the
  // caller's could be missed.
  const noAnswer = toast(a, '对方无应答').waitFor({ timeout: 40000 });
  await toast(b, '已取消').waitFor({ timeout: 40000 });
  await noAnswer;

  await roomB.waitFor({ state: 'detached' });
  await roomA.waitFor({ state: 'detached' });
  const took = (Date.now() - opened) / 1000;
  // The clock starts only once the invitation is visible, after ringing began, so slightly under
  // 31 s is accepted.
  expect(took).toBeGreaterThan(28);
  expect(took).toBeLessThan(36);
  expect(signals(env, a.amid, b.amid).at(-1)).toEqual<Record<string, unknown>>({
    type: 'link',
    content: '已取消',
    roomnum: expect.any(String),
    linkType: '音频',
  });
  expect(paidMinutes(env, a.amid)).toEqual([]);
}, 60000);
