import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { imBarrier, imState, screen, startE2E, type E2E } from './harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

const PORTRAIT = resolve('e2e/fixtures/portrait.jpg');
const CHAT = 'pages/chatMsg/chatMsg';

/** Signs a number in by SMS code with a complete profile; returns the token and the account code. */
const account = (mobile: string, nick: string, coins: number) =>
  env.account(mobile, { nick, coins, headimgurl: nick === '阿杰' ? '/uploads/seed/tv100013-head.svg' : '/uploads/seed/tv100001-head.svg' });

interface Phone {
  context: BrowserContext;
  page: Page;
  amid: string;
  token: string;
}

/** A phone signed in as the account, on the home tab with its IM session; it counts the messages its IM socket brings. */
async function phone(acc: { token: string; amid: string }): Promise<Phone> {
  return { ...(await env.signedIn(acc.token, { im: true })), ...acc };
}

/** Opens the chat with `other` from the messages tab. */
async function openChat(p: Phone, other: string): Promise<Locator> {
  await p.page.locator('nav.tabbar [data-tab="1"]').click();
  await screen(p.page, 'pages/home/home').locator(`.row[data-user="${other}"]`).click();
  const chat = screen(p.page, CHAT);
  await chat.locator('ul.list li.row').first().waitFor();
  return chat;
}

async function send(chat: Locator, text: string) {
  await chat.locator('input.input').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

const rows = (chat: Locator) => chat.locator('ul.list li.row');
const own = (chat: Locator, text: string) => rows(chat).filter({ has: chat.page().locator('.bubble.text', { hasText: text }) });

/** Which rows of the list are in its view, by their text (pictures as "[图片]"). */
function inView(chat: Locator): Promise<string[]> {
  return chat.locator('ul.list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('li.row')]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > box.top + 2 && b.top < box.bottom - 2;
      })
      .map((r) => r.querySelector('.bubble')?.textContent?.trim() ?? (r.querySelector('.picture') ? '[图片]' : ''));
  });
}

/** Scrolls to the top of the history, waits for the older page and its scroll; returns what shows then. */
async function scrollToTop(chat: Locator): Promise<string[]> {
  await chat.locator('ul.list').evaluate((list) => list.scrollTo({ top: 0 }));
  await chat.locator('ul.list li.top').waitFor();
  await chat.locator('ul.list li.top').waitFor({ state: 'detached' });
  return inView(chat);
}

describe('a paid chat between two phones', () => {
  it('carries text and pictures live, pages the history back, survives a lost answer and says when the coins are gone', async () => {
    const stamp = String(Date.now()).slice(-7);
    const a = await phone(await account(`1381${stamp}`, '阿杰', 20));
    const b = await phone(await account(`1382${stamp}`, '小雨', 10));
    const im = env.service.im!;
    // Forty earlier messages between them, a minute apart.
    const now = Math.floor(Date.now() / 1000);
    for (let i = 1; i <= 40; i++) {
      const [from, to] = i % 2 ? [a.amid, b.amid] : [b.amid, a.amid];
      im.send(from, to, { elemType: 1, text: `早先的第${i}条` }, { time: now - (41 - i) * 60, free: true });
    }

    // B has the chat open and sees the newest fifteen, at the end.
    const bChat = await openChat(b, a.amid);
    await expect.poll(() => rows(bChat).count()).toBe(15);
    await expect.poll(() => inView(bChat).then((v) => v.at(-1))).toBe('早先的第40条');
    await expect(screen(b.page, CHAT).locator('header .title').textContent()).resolves.toBe('阿杰');

    // A writes, then sends two pictures at once: the portrait and a big photo, compressed on the phone.
    const aChat = await openChat(a, b.amid);
    await send(aChat, '你好，在吗');
    // The input empties on the frame after the send.
    await expect.poll(() => aChat.locator('input.input').inputValue()).toBe('');
    const big = join(mkdtempSync(join(tmpdir(), 'tovi-chat-')), 'big.png');
    writeFileSync(
      big,
      await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#8ec5fc' } })
        .png()
        .toBuffer(),
    );
    await aChat.getByRole('button', { name: '更多功能' }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await aChat.locator('.panel').getByRole('button', { name: '图片' }).click();
    await (await chooser).setFiles([PORTRAIT, big]);
    await expect.poll(() => aChat.locator('.picture img').count()).toBe(2);
    await expect.poll(() => aChat.locator('li.row[data-kind="picture"][data-status="2"]').count(), { timeout: 10000 }).toBe(2);

    // B sees all three live, the text at once, the pictures once downloaded.
    await bChat.locator('.bubble.text', { hasText: '你好，在吗' }).waitFor();
    await expect
      .poll(
        () => bChat.locator('.picture img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
        { timeout: 10000 },
      )
      .toBe(2);
    // A tap on a picture opens it full screen.
    await bChat.locator('.picture').first().click();
    const viewer = b.page.locator('.van-image-preview');
    await viewer.locator('img').first().waitFor();
    await viewer.locator('.van-image-preview__close-icon').click();
    await viewer.waitFor({ state: 'hidden' });
    // The phone's back closes an open viewer and leaves the chat where it is.
    await bChat.locator('.picture').first().click();
    await viewer.locator('img').first().waitFor();
    await b.page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    await b.page.waitForTimeout(400);
    await expect(bChat.isVisible()).resolves.toBe(true);
    const stored = env.service
      .db!.prepare('SELECT images FROM im_messages WHERE sender = ? AND elem_type = 3 ORDER BY seq')
      .all(a.amid) as {
      images: string;
    }[];
    // The photo went at the compressed size; the portrait, small already, as it was.
    expect(stored.map((r) => (JSON.parse(r.images) as { width: number }[])[0].width).sort()).toEqual([1280, 640]);

    // B pages back through the forty, landing each time just above what it was reading, never on the newest.
    await expect.poll(() => inView(bChat).then((v) => v.at(-1))).toBe('[图片]');
    let oldest = '早先的第26条';
    for (const [first, count] of [
      ['早先的第11条', 15],
      ['早先的第1条', 10],
    ] as const) {
      const shown = await scrollToTop(bChat);
      expect(shown).toContain(oldest);
      expect(shown).toContain(`早先的第${Number(/\d+/.exec(oldest)![0]) - 1}条`);
      expect(shown).not.toContain('你好，在吗');
      await expect(bChat.locator('.bubble.text').first().textContent()).resolves.toBe(first);
      expect(await rows(bChat).count()).toBeGreaterThanOrEqual(15 + count);
      oldest = first;
    }
    await env.screenshot(b.page, 'chat-history');

    // The answer to A's next send is lost after the service stored it: A's phone sends it again on its own.
    const before = (await imState(b.page)).pushes.length;
    im.dropNextSendAnswer(a.amid);
    await send(aChat, '断线也只到一次');
    await expect.poll(() => own(aChat, '断线也只到一次').getAttribute('data-status'), { timeout: 15000 }).toBe('2');
    await expect(own(aChat, '断线也只到一次').locator('.status').textContent()).resolves.toBe('刚刚');
    await bChat.locator('.bubble.text', { hasText: '断线也只到一次' }).waitFor();
    // The service pushes a message before it answers its sender: a second copy would have reached B ahead of this.
    await imBarrier(b.page);
    await expect(bChat.locator('.bubble.text', { hasText: '断线也只到一次' }).count()).resolves.toBe(1);
    const { pushes } = await imState(b.page);

    expect(pushes.length - before).toBe(1);
    expect(env.service.db!.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE text = ?').get('断线也只到一次')).toEqual({ n: 1 });

    // A call record from B, then A without coins: the send fails for coins, and the recharge is offered once.
    im.sendCustom(b.amid, a.amid, JSON.stringify({ type: 'link', content: '00:03:25', linkType: '音频' }));
    await aChat.locator('.bubble.call', { hasText: '00:03:25' }).waitFor();
    env.service.db!.prepare('UPDATE users SET youbi = 0 WHERE amid = ?').run(a.amid);
    await send(aChat, '还有钱吗');
    await expect.poll(() => own(aChat, '还有钱吗').locator('.status').textContent()).toBe('发送失败,余额不足');
    const dialog = a.page.locator('.van-dialog');
    await dialog.getByText('余额不足，请充值').waitFor();
    await expect(dialog.getByRole('button', { name: '立即充值' }).isVisible()).resolves.toBe(true);
    await expect(a.page.locator('.van-dialog:visible').count()).resolves.toBe(1);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(env.service.db!.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE text = ?').get('还有钱吗')).toEqual({ n: 0 });
    await env.screenshot(a.page, 'chat-chatMsg');

    // With the keyboard open (the visual viewport 300 px shorter) the input bar stays above it.
    const bar = aChat.locator('footer.bar');
    await a.page.evaluate(() => {
      const vv = window.visualViewport!;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - 300 });
      vv.dispatchEvent(new Event('resize'));
    });
    await expect.poll(async () => (await bar.boundingBox())!.y + (await bar.boundingBox())!.height).toBeLessThanOrEqual(844 - 300 + 1);
    // The list follows the shorter viewport to its end once it has redrawn: wait for that, not for a moment.
    await expect.poll(() => inView(aChat).then((v) => v.at(-1))).toBe('还有钱吗');
    await a.page.evaluate(() => {
      const vv = window.visualViewport!;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight });
      vv.dispatchEvent(new Event('resize'));
    });
    await expect.poll(async () => (await bar.boundingBox())!.y + (await bar.boundingBox())!.height).toBeGreaterThan(840);

    // The panel: the list makes room for it.
    await aChat.getByRole('button', { name: '更多功能' }).click();
    await aChat.locator('.panel').waitFor();
    await expect(aChat.locator('.panel .fun').allTextContents()).resolves.toEqual(['语音', '视频', '图片', '相机']);
    await env.screenshot(a.page, 'chat-panel');
    await aChat.locator('ul.list').click({ position: { x: 20, y: 20 } });
    await aChat.locator('.panel').waitFor({ state: 'detached' });
  });

  it('shows the partner’s card from the member record left for it, follows through the badge and unfollows through the sheet', async () => {
    const stamp = String(Date.now()).slice(-7);
    const a = await phone(await account(`1383${stamp}`, '阿杰', 20));
    const hostAcc = await account(`1384${stamp}`, '小雨', 0);
    env.service.db!.prepare('UPDATE users SET role = 2 WHERE amid = ?').run(hostAcc.amid);
    env.service.im!.send(hostAcc.amid, a.amid, { elemType: 1, text: '欢迎来聊天' }, { free: true });
    // What the member card leaves before it opens the chat.
    await a.page.evaluate((amid) => {
      localStorage.setItem(
        'tovi:userMsg',
        JSON.stringify({ amid, nick: '小雨', has_sub: 0, role: 2, age: 26, mine_tag: ['旅行', '美食', '电影', '音乐'] }),
      );
    }, hostAcc.amid);
    const chat = await openChat(a, hostAcc.amid);
    const card = chat.locator('section.card');
    await expect(card.locator('.name').textContent()).resolves.toBe('小雨');
    await expect(card.locator('.age').textContent()).resolves.toBe('年龄：26');
    await expect(card.locator('.free').textContent()).resolves.toBe('空闲');
    await expect(card.locator('.tag').allTextContents()).resolves.toEqual(['旅行', '美食', '电影']);

    // The badge only follows: the member card under it does not open.
    await card.getByRole('button', { name: '关注' }).click();
    await a.page.getByText('关注成功').waitFor();
    await card.getByRole('button', { name: '已关注' }).waitFor();
    await expect(a.page.getByRole('alert').count()).resolves.toBe(0);
    await expect(a.page.locator('section.screen').last().getAttribute('data-path')).resolves.toBe(CHAT);
    const follows = () =>
      env.service
        .db!.prepare('SELECT COUNT(*) AS n FROM follows f JOIN users u ON u.id = f.followee_id WHERE u.amid = ?')
        .get(hostAcc.amid);
    expect(follows()).toEqual({ n: 1 });

    await a.page.getByText('关注成功').waitFor({ state: 'hidden' });
    await screen(a.page, CHAT).locator('header.bar .side.right button').click();
    const sheet = a.page.locator('.chat-sheet');
    await expect(sheet.locator('.van-action-sheet__name').allTextContents()).resolves.toEqual([
      '取消关注',
      '查看TA的资料',
      '匿名举报',
      '加入黑名单',
    ]);
    await env.screenshot(a.page, 'chat-card-sheet');
    await sheet.getByText('取消关注').click();
    await sheet.waitFor({ state: 'hidden' });
    await card.getByRole('button', { name: '关注' }).waitFor();
    expect(follows()).toEqual({ n: 0 });

    // "查看TA的资料" opens the partner's member card, whose chat button comes back to this chat.
    await screen(a.page, CHAT).locator('header.bar .side.right button').click();
    await sheet.getByText('查看TA的资料').click();
    const memberCard = screen(a.page, 'pages/businessCard/businessCard');
    await memberCard.locator('.nick', { hasText: '小雨' }).waitFor();
    await memberCard.getByRole('button', { name: '私聊' }).click();
    await memberCard.waitFor({ state: 'detached' });
    await expect(a.page.locator('section.screen').last().getAttribute('data-path')).resolves.toBe(CHAT);
  });
});
