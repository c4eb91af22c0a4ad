/*
 * Plays one story through two phones: a host publishes a post with two pictures, a member finds
 * it, likes, comments, follows and opens a chat, and the host then reads the notices. Both phones
 * talk to the one service started before the test, and the test also looks into its database and
 * upload directory to see what was stored. The steps build on each other, so a later one fails if
 * an earlier one was left out or moved. Sign-in, tab switching and the pull gesture are small
 * helpers that the story calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { nextFrame, screen, startE2E, type E2E } from './harness';

let env: E2E;
/**
 * Made while the module loads, because the path of the large picture is built from it before any
 * hook runs.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tovi-community-'));
/** A large photo as a phone camera takes it: 3000 × 2000 px, PNG. */
const LARGE = join(scratch, 'sunset.png');
beforeAll(async () => {
  env = await startE2E();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="2000"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#ff9a9e"/><stop offset="1" stop-color="#fad0c4"/></linearGradient></defs><rect width="3000" height="2000" fill="url(#s)"/>
<circle cx="1500" cy="1250" r="360" fill="#FFE29A"/><rect y="1300" width="3000" height="700" fill="#3B5BA5" opacity=".75"/></svg>`;
  // The drawing is rendered at run time, so no large binary has to be kept among the fixtures.
  await sharp(Buffer.from(svg)).png().toFile(LARGE);
});
afterAll(async () => {
  // The optional call lets the scratch directory still be removed when the start failed and env
  // was never set.
  await env?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * holds e2e.
 */
const PORTRAIT = resolve('e2e/fixtures/portrait.jpg');
const FEED = 'pages/firendCircle/firendCircle';
const DETAIL = 'pages/firendCircle/firendDetail';
const CARD = 'pages/businessCard/businessCard';

interface Phone {
  context: BrowserContext;
  page: Page;
  token: string;
}

/** A demo member signed in on a phone of their own, on the home tab. */
async function phone(mobile: string): Promise<Phone> {
  const token = await env.signIn(mobile);
  return { ...(await env.signedIn(token)), token };
}

const tab = (p: Phone, i: number) => p.page.locator(`nav.tabbar [data-tab="${i}"]`).click();

/** Pulls the list down with a thumb, as far as the refresh needs. */
async function pullDown(p: Phone) {
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium. The
  // finger goes down at y = 200 and takes 12 steps of 20 px, ending at y = 440.
  const cdp = await p.context.newCDPSession(p.page);
  const x = 195;
  const y = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    // One step a frame, as a finger moves.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
    await nextFrame(p.page);
  }
  // The protocol wants an empty list of points at touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the community between two members', () => {
  it('a host publishes, a member likes and comments, follows the host from the card and opens a chat; the host hears of it all', async () => {
    // 陈屿 is a VIP host; 韩嘉树 an ordinary member.
    const a = await phone('13800000011');
    const b = await phone('13800000017');

    // B has the feed open before A publishes.
    await tab(b, 2);
    const bFeed = screen(b.page, FEED);
    await bFeed.locator('article.post').first().waitFor();

    // A writes a post with two pictures.
    await tab(a, 2);
    const aFeed = screen(a.page, FEED);
    await aFeed.locator('article.post').first().waitFor();
    await aFeed.getByRole('button', { name: '发布动态' }).click();
    const editor = screen(a.page, 'pages/releaseFirendCircle/releaseFirendCircle');
    await editor.getByPlaceholder('这一刻的想法...').fill('傍晚的海边，风很温柔');
    for (const file of [PORTRAIT, LARGE]) {
      // The wait is set up before the click and awaited after it; the other way round the chooser
      // could open before anyone listens.
      const chooser = a.page.waitForEvent('filechooser');
      await editor.locator('.van-uploader__upload').click();
      await (await chooser).setFiles(file);
    }
    await expect.poll(() => editor.locator('.van-uploader__preview img').count()).toBe(2);
    // An uploader's mask lies over a picture while it is uploading or has failed. Two previews
    // with no mask mean both uploads are done, which has to hold before publishing.
    await expect.poll(() => editor.locator('.van-uploader__mask').count()).toBe(0);
    await env.screenshot(a.page, 'community-publish');
    await editor.locator('header').getByRole('button', { name: '发表' }).click();
    await editor.waitFor({ state: 'detached' });
    const post = env.service.db!.prepare("SELECT code, piclist FROM posts WHERE content = '傍晚的海边，风很温柔'").get() as {
      code: string;
      piclist: string;
    };
    // The paths are stored in one string joined by "+", in the order picked, so the portrait comes
    // first and the large picture second.
    const [small, large] = post.piclist.split('+');
    expect([small, large]).toEqual([
      expect.stringMatching(/^\/uploads\/[0-9a-f]{24}\.jpg$/),
      expect.stringMatching(/^\/uploads\/[0-9a-f]{24}\.jpg$/),
    ]);
    // The small photo went at its own size (the service draws every picture afresh); the large one came compressed
    // from the picker: 1280 px across, JPEG.
    const [kept, portrait] = await Promise.all([
      sharp(join(env.service.ctx.uploadsDir, small.split('/').pop()!)).metadata(),
      sharp(PORTRAIT).metadata(),
    ]);
    expect([kept.format, kept.width, kept.height]).toEqual(['jpeg', portrait.width, portrait.height]);
    const stored = await sharp(join(env.service.ctx.uploadsDir, large.split('/').pop()!)).metadata();
    // The proportions are kept: 2000 × 1280 / 3000 = 853.3, stored as 853.
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 1280, 853]);

    // B pulls the feed down and finds it on top.
    const mine = bFeed.locator(`article.post[data-code="${post.code}"]`);
    // Still absent before the pull, so its appearance afterwards is owed to the refresh.
    await expect(mine.count()).resolves.toBe(0);
    await pullDown(b);
    await mine.waitFor();
    await expect(bFeed.locator('article.post').first().getAttribute('data-code')).resolves.toBe(post.code);
    await expect(mine.locator('.pictures.grid img').count()).resolves.toBe(2);
    // The count is part of the button's name, so waiting for the name with 1 shows that the like
    // was counted.
    await mine.getByRole('button', { name: /赞\(0\)/ }).click();
    await mine.getByRole('button', { name: /赞\(1\)/ }).waitFor();
    await env.screenshot(b.page, 'community-feed');

    // B comments on the post, then picks the comment to answer.
    await mine.locator('.body').click();
    const detail = screen(b.page, DETAIL);
    await detail.getByText('点赞 1').waitFor();
    await detail.getByRole('textbox', { name: '评论' }).fill('好漂亮的晚霞');
    await detail.getByRole('button', { name: '发送' }).click();
    await detail.locator('.comment').filter({ hasText: '好漂亮的晚霞' }).waitFor();
    await detail.getByText('评论 1').waitFor();
    await detail.locator('.comment .c-main').first().click();
    await expect.poll(() => detail.getByRole('textbox', { name: '评论' }).getAttribute('placeholder')).toBe('回复韩嘉树:');
    await env.screenshot(b.page, 'community-detail');
    await detail.locator('header').getByRole('button').first().click();
    // Waits until the detail has gone, so that the next click lands on the feed below it.
    await detail.waitFor({ state: 'detached' });

    // B opens A's card from the post.
    await mine.locator('.avatar').click();
    const card = screen(b.page, CARD);
    await card.locator('.info .name .nick', { hasText: '陈屿' }).waitFor();
    await card.locator('.posts article.post').first().waitFor();
    await expect(card.locator('.status').textContent()).resolves.toBe('·空闲');
    // textContent runs the three prices together without separators: 1.00 per message, then 30.00
    // per minute twice.
    await expect(card.locator('.prices').textContent()).resolves.toBe('1.00/条30.00/分钟30.00/分钟');
    await env.screenshot(b.page, 'community-card');
    const bar = card.locator('header.bar');
    await expect(bar.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgba(255, 255, 255, 0)');
    await card.locator('main.content').evaluate((el) => el.scrollTo({ top: 700 }));
    // Polled, since the bar turns from transparent to white some time after the scroll and not in
    // the same instant.
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await env.screenshot(b.page, 'community-card-scrolled');

    await card.getByRole('button', { name: '更多资料' }).click();
    await card.locator('.row', { hasText: '个人宣言' }).getByText('健身教练，陪你动起来').waitFor();
    // The exact match matters because 已关注 contains 关注, and a loose match would accept the button
    // in either state.
    await card.getByRole('button', { name: '关注', exact: true }).click();
    await card.getByRole('button', { name: '已关注' }).waitFor();
    await card.getByRole('button', { name: '私聊' }).click();
    await screen(b.page, 'pages/chatMsg/chatMsg').waitFor();
    // The chat's partner is read from local storage. The has_sub of 1 reflects the follow made
    // just before; a missing entry becomes null and fails the match.
    expect(await b.page.evaluate((): unknown => JSON.parse(localStorage.getItem('tovi:userMsg') ?? 'null'))).toMatchObject({
      amid: 'tv100011',
      has_sub: 1,
    });

    // A's notices: the like and the comment lead to the post; the visit lists B.
    await tab(a, 1);
    const home = screen(a.page, 'pages/home/home');
    await home.locator('.row[data-user="system_msg0000"]').click();
    const notices = screen(a.page, 'pages/systemMessage/systemMessage');
    await notices.getByText('韩嘉树刚刚点赞了您的动态').waitFor();
    await notices.getByText('韩嘉树刚刚评论了您的动态').click();
    const aDetail = screen(a.page, DETAIL);
    await aDetail.getByText('好漂亮的晚霞').waitFor();
    await expect(aDetail.locator('p.content').textContent()).resolves.toBe('傍晚的海边，风很温柔');
    await aDetail.locator('header').getByRole('button').first().click();
    await aDetail.waitFor({ state: 'detached' });
    await notices.locator('header.bar button').first().click();
    // Notices and visitors are shown by the same page path, so the first must be gone before the
    // same locator can mean the second.
    await notices.waitFor({ state: 'detached' });
    await home.locator('.row[data-user="system_msg0001"]').click();
    const visitors = screen(a.page, 'pages/systemMessage/systemMessage');
    await visitors.locator('.item.visit', { hasText: '韩嘉树' }).waitFor();
  });
});
