import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { feedPlaying, screen, startE2E, type E2E } from './harness';
import type { FeedMember } from '../protocol/replies.ts';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

const HOME = 'pages/index/index';
const VIDEO_ROOM = 'pages/video1v1/video1v1';
/** networkState of a media element without a source. */
const NETWORK_EMPTY = 0;
const api = <T = Record<string, unknown>>(path: string, body: unknown) => env.api<T>(path, body);

// A number gets one SMS code a minute: each member signs in once.
const tokens = new Map<string, string>();
async function token(mobile: string): Promise<string> {
  if (!tokens.has(mobile)) {
    tokens.set(mobile, await env.signIn(mobile));
  }
  return tokens.get(mobile)!;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  token: string;
  firstPlay: Promise<{ gesture: boolean; muted: boolean }>;
}

/**
 * A demo member signed in on a phone of their own, opened on the home tab by navigation alone. Each play says on
 * the console whether the page had had a gesture by then; the console is read without evaluating in the page, which
 * would count as a gesture itself.
 */
async function phone(mobile: string, opts: { young?: boolean } = {}): Promise<Phone> {
  const t = await token(mobile);
  const { context, page } = await env.member({ open: false });
  await context.addInitScript(
    ({ t, young }) => {
      localStorage.setItem('tovi:agree', '1');
      localStorage.setItem('tovi:wap-token', JSON.stringify(t));
      if (young) localStorage.setItem('tovi:young', JSON.stringify('99'));
      const { play } = HTMLMediaElement.prototype as { play: (this: HTMLMediaElement) => Promise<void> };
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        console.log('play ' + JSON.stringify({ gesture: navigator.userActivation.hasBeenActive, muted: this.muted }));
        return play.call(this);
      };
    },
    { t, young: opts.young !== false },
  );
  const firstPlay = page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith('play '), timeout: 20000 })
    .then((m) => JSON.parse(m.text().slice(5)) as { gesture: boolean; muted: boolean });
  firstPlay.catch(() => undefined);
  await page.goto(env.url + '/');
  return { context, page, token: t, firstPlay };
}

const card = (page: Page, i: number) => screen(page, HOME).locator(`section.card[data-index="${i}"]`);

/** Seconds played by card i's video, read twice: now, and once it has moved on (or a second later when it does not). */
async function advancing(page: Page, i: number): Promise<[number, number]> {
  return card(page, i)
    .locator('video')
    .evaluate(
      (v: HTMLVideoElement) =>
        new Promise<[number, number]>((resolve) => {
          const a = v.currentTime;
          const done = () => {
            clearTimeout(stalled);
            v.removeEventListener('timeupdate', moved);
            resolve([a, v.currentTime]);
          };
          const moved = () => v.currentTime !== a && done();
          v.addEventListener('timeupdate', moved);
          // Only a stalled video gets here: the assertions then see it stand still.
          const stalled = setTimeout(done, 1000);
        }),
    );
}

/** One swipe up on the pager with touches, as a thumb would. */
async function swipeUp(cdp: CDPSession, page: Page) {
  const box = (await screen(page, HOME).locator('.pager').boundingBox())!;
  const x = box.x + box.width * 0.3;
  const from = box.y + box.height * 0.75;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let s = 1; s <= 8; s++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - s * 45 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Swipes until the pager rests on card `i`; a swipe that lands during the last one's settling is taken again. */
async function swipeTo(cdp: CDPSession, page: Page, i: number) {
  for (let tries = 0; tries < 3; tries++) {
    await swipeUp(cdp, page);
    // The card the pager comes to rest on at or past `i` (from 1 on); -1 when the swipe did not carry it there.
    const at = await page
      .waitForFunction(
        (i) => {
          const pager = document.querySelector('section.screen[data-path="pages/index/index"] .pager') as HTMLElement;
          const at = pager.scrollTop / pager.clientHeight;
          const resting = Math.abs(at - Math.round(at)) < 0.01 ? Math.round(at) : -1;
          return resting >= i ? resting : false;
        },
        i,
        { polling: 'raf', timeout: 1500 },
      )
      .then((h) => h.jsonValue() as Promise<number>)
      .catch((e: unknown) => {
        if (e instanceof errors.TimeoutError) return -1;
        throw e;
      });
    if (at === i) return;
    if (at > i) throw new Error(`the pager passed card ${i}: it rests on ${at}`);
  }
  throw new Error(`the pager did not reach card ${i}`);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The players of the page. A player that let go of its video keeps `currentSrc` but has no source and nothing loaded. */
const players = (page: Page) =>
  page.evaluate(() => {
    const pager = document.querySelector('section.screen[data-path="pages/index/index"] .pager')!.getBoundingClientRect();
    return [...document.querySelectorAll('video')].map((v) => {
      const r = v.getBoundingClientRect();
      return {
        index: Number(v.closest('section.card')?.getAttribute('data-index')),
        onScreen: Math.abs(r.top - pager.top) < 2,
        src: v.getAttribute('src') ?? '',
        network: v.networkState,
        ready: v.readyState,
      };
    });
  });

describe('the recommend pager', () => {
  it('plays the first video with no gesture, plays the next on a swipe and stops the one before; 50 swipes keep memory flat', async () => {
    // 周屿森 (VIP, 120 coins) has answered the youth prompt before.
    const a = await phone('13800000013');
    // No gesture came before it: the browser allows it muted.
    expect(await a.firstPlay).toEqual({ gesture: false, muted: true });
    // The first tap on the page (here on "推荐", which only continues the card) brings the sound.
    await a.page.touchscreen.tap(40, 35);
    await expect
      .poll(() =>
        card(a.page, 0)
          .locator('video')
          .evaluate((v: HTMLVideoElement) => ({ muted: v.muted, paused: v.paused })),
      )
      .toEqual({ muted: false, paused: false });
    await expect.poll(async () => (await advancing(a.page, 0))[1] > 0.2, { timeout: 5000 }).toBe(true);
    const [t0, t1] = await advancing(a.page, 0);
    expect(t1).toBeGreaterThan(t0);
    await expect(card(a.page, 0).locator('.info .nick').isVisible()).resolves.toBe(true);
    await expect(card(a.page, 0).getByRole('img', { name: '关注' }).isVisible()).resolves.toBe(true);
    await env.screenshot(a.page, 'discovery-recommend');

    const cdp = await a.context.newCDPSession(a.page);
    await swipeTo(cdp, a.page, 1);
    await expect.poll(async () => (await advancing(a.page, 1))[1] > 0.2, { timeout: 5000 }).toBe(true);
    const [u0, u1] = await advancing(a.page, 1);
    expect(u1).toBeGreaterThan(u0);
    // The one before has stopped and let go of its video.
    expect(
      await card(a.page, 0)
        .locator('video')
        .evaluate((v: HTMLVideoElement) => ({ paused: v.paused, src: v.getAttribute('src'), ready: v.readyState })),
    ).toEqual({ paused: true, src: null, ready: 0 });

    for (let s = 2; s <= 5; s++) await swipeTo(cdp, a.page, s);
    await expect
      .poll(() => a.page.evaluate(() => document.querySelector('section.card[data-index="5"] video')?.getAttribute('src') ?? ''))
      .not.toBe('');
    const after5 = await heapAfterGc(cdp);
    for (let s = 6; s <= 50; s++) await swipeTo(cdp, a.page, s);
    await expect.poll(async () => (await players(a.page)).find((p) => p.onScreen)?.index, { timeout: 5000 }).toBe(50);
    await expect.poll(async () => (await advancing(a.page, 50))[1] > 0.1, { timeout: 5000 }).toBe(true);
    const after50 = await heapAfterGc(cdp);
    console.log(`JS heap after GC: ${(after5 / 1048576).toFixed(2)} MB after 5 swipes, ${(after50 / 1048576).toFixed(2)} MB after 50`);
    expect(Math.abs(after50 - after5)).toBeLessThan(2 * 1024 * 1024);
    const list = await players(a.page);
    expect(list.length).toBeLessThanOrEqual(3);
    expect(list.map((p) => p.index).sort((x, y) => x - y)).toEqual([49, 50, 51]);
    for (const p of list.filter((q) => !q.onScreen)) expect([p.src, p.network, p.ready]).toEqual(['', NETWORK_EMPTY, 0]);
    await cdp.detach();
  });
});

describe('the discover panel', () => {
  it('shows the banner and the cards, and the type chooser narrows the list', async () => {
    const a = await phone('13800000014');
    const home = screen(a.page, HOME);
    await a.firstPlay;

    // 沈星河 is no VIP: the call button offers the VIP centre instead.
    await home.getByTestId('call').click();
    const vip = home.getByRole('dialog').filter({ hasText: '开通会员才能和她畅聊哦' });
    await vip.waitFor();
    await env.screenshot(a.page, 'discovery-vip-dialog');
    await vip.getByRole('button', { name: '去开通' }).click();
    await screen(a.page, 'pages/person/myvip').waitFor();
    await a.page.goBack();
    await screen(a.page, 'pages/person/myvip').waitFor({ state: 'detached' });
    await expect(vip.count()).resolves.toBe(0);

    // The avatar of a member not followed follows; the next tap opens the card.
    const avatar = card(a.page, 0).getByTestId('avatar');
    await avatar.getByRole('img', { name: '关注' }).waitFor();
    await avatar.click();
    await avatar.getByRole('img', { name: '已关注' }).waitFor();
    const nick = await card(a.page, 0).locator('.info .nick').textContent();
    await expect(screen(a.page, 'pages/businessCard/businessCard').count()).resolves.toBe(0);
    await avatar.click();
    const memberCard = screen(a.page, 'pages/businessCard/businessCard');
    await memberCard.getByText(nick!).first().waitFor();
    await a.page.goBack();
    await memberCard.waitFor({ state: 'detached' });
    await home.getByTestId('mode-1').click();
    await home.locator('.banner img.ad').first().waitFor();
    await home.locator('.list .pic').first().waitFor();
    await expect(home.getByTestId('type-button').textContent()).resolves.toContain('随机');
    // The pager's video has been paused underneath.
    await expect(
      card(a.page, 0)
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.paused),
    ).resolves.toBe(true);
    await env.screenshot(a.page, 'discovery-discover');

    // Scrolling to the end brings the next batch.
    const first = await home.locator('.list .pic').count();
    await home.getByTestId('discover-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => home.locator('.list .pic').count()).toBeGreaterThan(first);

    await home.getByTestId('type-button').click();
    const chooser = a.page.getByRole('dialog').filter({ hasText: '选择你喜欢的类型' });
    await chooser.waitFor();
    await expect(chooser.locator('button.t').allTextContents()).resolves.toEqual(['随机', '旅行', '美食', '电影', '音乐', '健身']);
    await env.screenshot(a.page, 'discovery-types');
    await chooser.getByRole('button', { name: '美食' }).click();
    await chooser.waitFor({ state: 'detached' });
    await expect.poll(() => home.getByTestId('type-button').textContent()).toContain('美食');
    const names = await home.locator('.list .pic .nick').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    // Each card is of a member of the type.
    const db = env.service.db!;
    for (const nick of names) {
      const tags = db.prepare('SELECT mine_tag_ids FROM users WHERE nick = ?').pluck().get(nick) as string;
      expect(tags.split(',')).toContain('2');
    }

    // A card opens the member's card.
    await home.locator('.list .pic').first().click();
    await screen(a.page, 'pages/businessCard/businessCard').getByText(names[0]).first().waitFor();
  });
});

describe('youth mode', () => {
  it('prompts a member who has not answered it, and takes a PIN of four digits', async () => {
    const a = await phone('13800000015', { young: false });
    const prompt = a.page.getByTestId('young');
    await prompt.waitFor();
    await expect(prompt.getByText('当前未开启青少年模式').isVisible()).resolves.toBe(true);
    await feedPlaying(a.page);
    await env.screenshot(a.page, 'discovery-young');
    await prompt.getByRole('button', { name: '开启青少年模式' }).click();
    const pin = a.page.getByTestId('pin');
    const next = pin.getByRole('button', { name: '下一步' });
    await expect(next.isDisabled()).resolves.toBe(true);
    await pin.getByLabel('密码').fill('2468');
    await env.screenshot(a.page, 'discovery-young-pin');
    await next.click();
    await pin.getByText('确认密码').waitFor();
    await pin.getByLabel('密码').fill('2468');
    await next.click();
    await pin.waitFor({ state: 'detached' });
    const kept = await a.page.evaluate(() => ({
      young: localStorage.getItem('tovi:young'),
      secret: localStorage.getItem('tovi:secret') ?? '',
    }));
    expect(kept.young).toBe('"99"');
    expect(kept.secret).toMatch(/^"p1\$[0-9a-f]{32}\$[0-9a-f]{64}"$/);
    expect(JSON.stringify(await a.page.evaluate(() => ({ ...localStorage })))).not.toContain('2468');
  });
});

describe('a video call from a card', () => {
  it('a VIP member with coins calls the member on screen, whose room opens on the other phone', async () => {
    // 方知远: VIP with 300 coins.
    const caller = '13800000018';
    const first = (await api<FeedMember[]>('/wapi/index/recommend_list.html', { 'wap-token': await token(caller) })).data[0];

    const calleeMobile = env.service.db!.prepare('SELECT mobile FROM users WHERE amid = ?').pluck().get(first.code) as string;
    const b = await phone(calleeMobile);
    await b.firstPlay;
    const a = await phone(caller);
    await a.firstPlay;
    await screen(a.page, HOME).getByTestId('call').click();
    await screen(a.page, VIDEO_ROOM).waitFor();
    await screen(b.page, VIDEO_ROOM).waitFor({ timeout: 15000 });
    // Under the rooms both feeds have paused.
    for (const p of [a.page, b.page])
      await expect
        .poll(() =>
          card(p, 0)
            .locator('video')
            .evaluate((v: HTMLVideoElement) => v.paused),
        )
        .toBe(true);
  });
});
