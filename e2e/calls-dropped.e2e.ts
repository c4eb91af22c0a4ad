import { afterAll, beforeAll, expect, it } from 'vitest';
import { screen, startE2E, type E2E } from './harness';
import { VOICE, account, call, phone, signals, timer, toast, voicesFlow } from './callsKit';
import { callByRoom } from '../service/src/testkit.ts';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

it('when the other phone is gone mid-call, the room ends within about 10 s as a hang-up with its duration', async () => {
  const a = await phone(env, await account(env, '阿杰', 100));
  const b = await phone(env, await account(env, '小雨'));
  const roomA = await call(env, a, b, '语音');
  await screen(b.page, VOICE).getByRole('button', { name: '接听' }).click();
  await timer(roomA).waitFor();
  await voicesFlow(a, b);

  // B's phone dies: its page closes with its sockets and its peer connection.
  await b.page.close();
  // The test measures the service's own delay here: the wait ends when the room goes, bounded by the timeout.
  const gone = Date.now();
  await roomA.waitFor({ state: 'detached', timeout: 20000 });

  const took = (Date.now() - gone) / 1000;
  expect(took).toBeGreaterThan(9);
  expect(took).toBeLessThan(14);
  const ending = signals(env, a.amid, b.amid).at(-1)!;
  expect(ending).toMatchObject<Record<string, unknown>>({ content: expect.stringMatching(/^00:00:\d\d$/), linkType: '音频' });
  expect(await callByRoom(env.service.ctx, ending.roomnum)).toMatchObject({ state: 3, end_reason: 'hangup', minutes: 1 });
}, 60000);

it('a member who refuses the microphone is told so, and the call ends on both phones', async () => {
  const a = await phone(env, await account(env, '阿杰', 100));
  const b = await phone(env, await account(env, '小雨'), { denyDevices: true });
  // It all happens within a second of the invitation.
  const told = toast(b, '无法使用麦克风，请在浏览器设置中允许后重试').waitFor();
  const refused = toast(a, '已拒绝').waitFor();
  await call(env, a, b, '语音').catch(() => undefined);
  await told;
  await refused;
  await screen(b.page, VOICE).waitFor({ state: 'detached' });
  await screen(a.page, VOICE).waitFor({ state: 'detached' });
  expect(signals(env, b.amid, a.amid).at(-1)).toMatchObject({ content: '已拒绝', linkType: '音频' });
}, 60000);
