/*
 * Runs answered voice and video calls between phones with fake or real media left to the harness,
 * and a third phone calling into a busy one. Each test signs in fresh members, places the call
 * from a chat or a card, and waits for the timer before judging the connection. What the rooms
 * show is then compared with the browser's WebRTC statistics and with the signals and payments the
 * service stored. The environment is shared, so checks are tied to the members' own codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, startE2E, type E2E } from './harness';
import {
  CHAT,
  VIDEO,
  VOICE,
  account,
  call,
  openCard,
  openChat,
  paidMinutes,
  phone,
  received,
  seconds,
  signals,
  timer,
  toast,
  voicesFlow,
} from './callsKit';
import { callStatus, userByAmid } from '../service/src/testkit.ts';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

/**
 * Resolves to a status number, not a boolean: the tests below expect 2 for both members during a
 * call and 1 after it.
 */
const isFree = async (amid: string) => callStatus(env.service.ctx, (await userByAmid(env.service.ctx, amid))!.id);

describe('calls between two phones', () => {
  it('a voice call: B answers, both timers run and both hear each other; A hangs up and it ends on both, recorded and billed', async () => {
    const a = await phone(env, await account(env, '阿杰', 100));
    const b = await phone(env, await account(env, '小雨'));

    const roomA = await call(env, a, b, '语音');
    await roomA.getByText('正在等待对方接收邀请').waitFor();
    const roomB = screen(b.page, VOICE);
    await roomB.getByText('邀请您进行语音通话').waitFor();
    await expect(roomB.locator('.name').textContent()).resolves.toBe('阿杰');
    await env.screenshot(a.page, 'calls-audioroom-ringing-caller');
    await env.screenshot(b.page, 'calls-audioroom-ringing-callee');

    await roomB.getByRole('button', { name: '接听' }).click();
    await timer(roomB).waitFor();
    await timer(roomA).waitFor();
    expect(await Promise.all([isFree(a.amid), isFree(b.amid)])).toEqual([2, 2]);
    // Waiting for three seconds on the display shows that the timer advances, where a visible
    // timer alone could be stuck at zero.
    await expect.poll(() => seconds(roomA), { timeout: 6000 }).toBeGreaterThanOrEqual(3);
    await expect.poll(() => seconds(roomB)).toBeGreaterThanOrEqual(3);
    await voicesFlow(a, b);
    // The warning has gone by now.
    await expect.poll(() => roomA.getByRole('note').count(), { timeout: 6000 }).toBe(0);
    await env.screenshot(a.page, 'calls-audioroom-connected');

    await roomA.getByRole('button', { name: '挂断' }).click();
    // The toast is read before waiting for the rooms to close, because it may be gone by then.
    // Taking the first match avoids Playwright's error when a locator used for reading text
    // matches several elements.
    const shown = (
      await toast(b, /^00:00:\d\d$/)
        .first()
        .textContent()
    )?.trim();
    await roomB.waitFor({ state: 'detached' });
    await roomA.waitFor({ state: 'detached' });
    // The ending is looked up in the direction A to B because A hung up; in the video test B hangs
    // up and the direction is reversed.
    const ending = signals(env, a.amid, b.amid).at(-1)!;
    expect(ending).toEqual<Record<string, unknown>>({
      type: 'link',
      content: expect.stringMatching(/^00:00:\d\d$/),
      roomnum: expect.any(String),
      linkType: '音频',
    });
    expect(shown).toBe(ending.content);
    expect(await Promise.all([isFree(a.amid), isFree(b.amid)])).toEqual([1, 1]);
    // One started minute, paid once by the caller.
    expect(paidMinutes(env, a.amid)).toEqual([{ amount: -30, ref: `${ending.roomnum}:1` }]);

    // Both chats show the record of the call.
    await screen(a.page, CHAT).getByText(ending.content).waitFor();
    // A placed the call from this chat and is back in it when the room closes, while B answered
    // from elsewhere and has to open it.
    const chatB = await openChat(b, a.amid);
    await chatB.getByText(ending.content).waitFor();
  });

  it('a video call shows the callee’s camera in the caller’s large view and the own camera in the small one', async () => {
    const a = await phone(env, await account(env, '阿杰', 100));
    const b = await phone(env, await account(env, '小雨'));
    const roomA = await call(env, a, b, '视频');
    const roomB = screen(b.page, VIDEO);
    await roomB.getByText('邀请您进行视频通话').waitFor();
    await roomB.getByRole('button', { name: '接听' }).click();
    await timer(roomA).waitFor();
    await roomA.getByRole('button', { name: '反转镜头' }).waitFor();

    // Frames of B's camera are decoded and drawn in A's large view.
    const frames = (await received(a)).videoFrames;
    // The count is cumulative, so it is measured against a baseline: starting from 4 decoded
    // frames, the poll passes at 20.
    await expect.poll(async () => (await received(a)).videoFrames, { timeout: 8000 }).toBeGreaterThan(frames + 15);
    // A function rather than a value, so that every call reads the video element as it is at that
    // moment.
    const big = () =>
      roomA.locator('[data-testid="bigview"] video').evaluate((v: HTMLVideoElement) => ({
        shows: v.dataset.shows,
        width: v.videoWidth,
        drawn: v.getVideoPlaybackQuality().totalVideoFrames,
      }));
    const first = await big();
    expect(first).toMatchObject<Record<string, unknown>>({ shows: 'remote', width: expect.any(Number) });
    // A video element reports a width of 0 until it knows its stream's dimensions, so a positive
    // width means a picture has arrived.
    expect(first.width).toBeGreaterThan(0);
    // Decoding alone does not prove that this element plays the stream, so its own frame counter
    // has to rise as well.
    await expect.poll(async () => (await big()).drawn).toBeGreaterThan(first.drawn);
    const small = await roomA
      .locator('[data-testid="smallview"] video')
      .evaluate((v: HTMLVideoElement) => ({ shows: v.dataset.shows, width: v.videoWidth }));
    expect(small.shows).toBe('local');
    expect(small.width).toBeGreaterThan(0);
    await expect.poll(() => roomA.getByRole('note').count(), { timeout: 6000 }).toBe(0);
    await env.screenshot(a.page, 'calls-video1v1-connected');

    await roomB.getByRole('button', { name: '挂断' }).click();
    await toast(a, /^00:00:\d\d$/).waitFor();
    await roomA.waitFor({ state: 'detached' });
    expect(signals(env, b.amid, a.amid).at(-1)).toMatchObject({ linkType: '视频' });
  });

  it('a second caller during a call hears 已拒绝, and the call goes on', async () => {
    const a = await phone(env, await account(env, '阿杰', 100));
    const b = await phone(env, await account(env, '小雨'));
    // C has coins enough for a call, so the refusal below cannot come from an empty balance.
    const c = await phone(env, await account(env, '阿木', 100));
    const roomA = await call(env, a, b, '语音');
    const roomB = screen(b.page, VOICE);
    await roomB.getByRole('button', { name: '接听' }).click();
    await timer(roomA).waitFor();

    // C finds B busy on B's card, and calls all the same.
    const card = await openCard(env, c, b);
    await card.getByText('·语音中').waitFor();
    // Role names match by substring unless exact is set, and a looser match could catch another
    // control whose name contains 语音.
    await card.getByRole('button', { name: '语音', exact: true }).click();
    const roomC = screen(c.page, VOICE);
    await roomC.waitFor();
    await toast(c, '已拒绝').waitFor();
    await roomC.waitFor({ state: 'detached' });
    // Nobody touches B's phone here, yet the refusal is recorded as a signal from B to C.
    expect(signals(env, b.amid, c.amid).at(-1)).toMatchObject({ content: '已拒绝', linkType: '音频' });
    // B is still in the first call, which still carries the voices.
    await expect(b.page.locator(`section.screen[data-path="${VOICE}"]`).count()).resolves.toBe(1);
    // The display counts whole seconds, so from 5 it must reach at least 7, which shows the timer
    // still running after C was turned away.
    const at = await seconds(roomB);
    await expect.poll(() => seconds(roomB), { timeout: 4000 }).toBeGreaterThan(at + 1);
    await voicesFlow(a, b);
    // A refused call must leave no paid minute for the caller.
    expect(paidMinutes(env, c.amid)).toEqual([]);

    // Ending the call from B's side shows that B's room still controls the first call after the
    // interruption.
    await roomB.getByRole('button', { name: '挂断' }).click();
    await roomA.waitFor({ state: 'detached' });
  });
});
