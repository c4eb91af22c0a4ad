import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { imState, screen, settled, startE2E, type E2E, type Reply } from './harness';
import { sendNotice, userByAmid } from '../service/src/testkit.ts';
import type { UserInfo } from '../protocol/replies.ts';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

/** Signs a number in by SMS code, completing a new profile; returns the token and the account code. */
const account = (mobile: string, opts: { nick?: string; coins?: number } = {}) => env.account(mobile, opts);

interface Phone {
  context: BrowserContext;
  page: Page;
  amid: string;
  token: string;
}

/** A phone signed in as the account, on the home tab with its IM session started; it counts what its IM socket brings. */
async function phone(acc: { token: string; amid: string }): Promise<Phone> {
  return { ...(await env.signedIn(acc.token, { im: true })), ...acc };
}

/** A writes over a socket of its own: the road here is B's list and badge, not A's chat screen. */
async function say(from: Phone, to: string, text: string) {
  await from.page.evaluate(
    async ({ to, text, token }) => {
      const me = (await (
        await fetch('/wapi/user/myinfo.html', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ 'wap-token': token }),
        })
      ).json()) as Reply<UserInfo>;
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im');
      await new Promise((r) => (ws.onopen = r));
      const call = (f: Record<string, unknown>) =>
        new Promise((resolve, reject) => {
          ws.addEventListener('message', function h(ev) {
            const d = JSON.parse(String(ev.data)) as { id?: unknown; ok?: boolean; data?: unknown; errMsg?: string };
            if (d.id !== f.id) return;
            ws.removeEventListener('message', h);
            if (d.ok) resolve(d.data);
            else reject(new Error(d.errMsg));
          });
          ws.send(JSON.stringify(f));
        });
      await call({ id: 1, op: 'login', userId: me.data.amid, userSig: me.data.imsign, sdkAppID: 1400520001 });
      await call({ id: 2, op: 'sendText', userId: to, text });
      ws.close();
    },
    { to, text, token: from.token },
  );
}

const tab = (p: Phone, i: number) => p.page.locator(`nav.tabbar [data-tab="${i}"]`).click();
const badge = (p: Phone) => p.page.locator('nav.tabbar [data-tab="1"] .badge');
const row = (p: Phone, userId: string) => screen(p.page, 'pages/home/home').locator(`.row[data-user="${userId}"]`);
const delButton = (p: Phone, userId: string) =>
  screen(p.page, 'pages/home/home')
    .locator('.item')
    .filter({ has: p.page.locator(`.row[data-user="${userId}"]`) })
    .getByRole('button', { name: '删除' });

/** Swipes a row to the left with touches, as a thumb would. */
async function swipeLeft(p: Phone, userId: string) {
  const box = (await row(p, userId).boundingBox())!;
  const cdp = await p.context.newCDPSession(p.page);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 18, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('messages between two phones', () => {
  it('arrive counted and badged, clear on reading, survive a dropped connection once each; visitors for VIPs only', async () => {
    const stamp = String(Date.now()).slice(-7);
    const a = await phone(await account(`1371${stamp}`, { nick: '阿杰', coins: 10 }));
    const b = await phone(await account(`1372${stamp}`, { nick: '小雨' }));
    const ctx = env.service.ctx;
    const aRow = (await userByAmid(ctx, a.amid))!;

    // B's messages tab, empty.
    await tab(b, 1);
    const home = screen(b.page, 'pages/home/home');
    await home.getByText('暂无消息，去找你喜欢的TA聊天吧').waitFor();
    await expect(home.locator('.title').textContent()).resolves.toBe('消息');
    await env.screenshot(b.page, 'messaging-home-empty');

    // A comment notice comes; B reads it in the system messages and the badge goes.
    await sendNotice(ctx, 'pinglun', b.amid, aRow, { postCode: 'p1' });
    await row(b, 'system_msg0000').waitFor();
    await expect(row(b, 'system_msg0000').locator('.preview').textContent()).resolves.toBe('阿杰评论了我的动态');
    await expect(badge(b).textContent()).resolves.toBe('1');
    await row(b, 'system_msg0000').click();
    const notices = screen(b.page, 'pages/systemMessage/systemMessage');
    await notices.getByText('阿杰刚刚评论了您的动态').waitFor();
    await expect(notices.locator('.title').textContent()).resolves.toBe('互动消息');
    await notices.locator('header.bar button').first().click();
    await notices.waitFor({ state: 'detached' });
    await badge(b).waitFor({ state: 'detached' });
    await expect(row(b, 'system_msg0000').locator('[data-testid="unread"]').count()).resolves.toBe(0);

    // A writes: B's list shows it with its bubble and the badge, without a reload.
    await say(a, b.amid, '你好，我是阿杰');
    await expect.poll(() => row(b, a.amid).locator('.preview').textContent()).toBe('你好，我是阿杰');
    await expect(row(b, a.amid).locator('[data-testid="unread"]').textContent()).resolves.toBe('1');
    await expect(badge(b).textContent()).resolves.toBe('1');
    // The badge stays right on another tab.
    await tab(b, 0);
    await say(a, b.amid, '在吗？');
    await expect.poll(() => badge(b).textContent()).toBe('2');
    await tab(b, 1);

    // B's phone loses its connection; A writes twice; B comes back and gets both, once each.
    await b.context.setOffline(true);
    const { failed } = await imState(b.page);
    env.service.im!.kick(b.amid);
    await expect.poll(async () => (await imState(b.page)).open).toBe(0);
    const seen = (await imState(b.page)).pushes.length;
    await say(a, b.amid, '第三条');
    await say(a, b.amid, '第四条');
    // B's phone has tried to come back since, and could not: nothing can have reached it.
    await expect.poll(async () => (await imState(b.page)).failed, { timeout: 5000 }).toBeGreaterThan(failed);
    await expect(row(b, a.amid).locator('[data-testid="unread"]').textContent()).resolves.toBe('2');
    await b.context.setOffline(false);
    await expect.poll(() => row(b, a.amid).locator('.preview').textContent(), { timeout: 15000 }).toBe('第四条');
    await expect(row(b, a.amid).locator('[data-testid="unread"]').textContent()).resolves.toBe('4');
    await expect(badge(b).textContent()).resolves.toBe('4');
    const { pushes } = await imState(b.page);
    expect(pushes.length - seen).toBe(2);
    expect(new Set(pushes).size).toBe(pushes.length);

    // Reading the chat shows the four, once each, and clears its count and the badge when B leaves it.
    await row(b, a.amid).click();
    const chat = screen(b.page, 'pages/chatMsg/chatMsg');
    await chat.getByText('第四条').waitFor();
    await expect(chat.locator('.bubble.text').allTextContents()).resolves.toEqual(['你好，我是阿杰', '在吗？', '第三条', '第四条']);
    await chat.locator('header.bar button').first().click();
    await chat.waitFor({ state: 'detached' });
    await badge(b).waitFor({ state: 'detached' });
    await expect(row(b, a.amid).locator('[data-testid="unread"]').count()).resolves.toBe(0);

    // A visits B's card: B without VIP gets the dialog.
    await sendNotice(ctx, 'visit', b.amid, aRow);
    await row(b, 'system_msg0001').waitFor();
    await expect(row(b, 'system_msg0001').locator('.preview').textContent()).resolves.toBe('阿杰看过我');
    await row(b, 'system_msg0001').click();
    const dialog = b.page.locator('.van-dialog');
    await dialog.getByText('VIP用戶才可查看访客记录').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect(screen(b.page, 'pages/systemMessage/systemMessage').count()).resolves.toBe(0);

    // With VIP (read on the next show of the home tab) B sees the visitors, VIPs in red with their badge.
    env.service
      .db!.prepare('UPDATE users SET vip_level = 1, vip_expira_time = ? WHERE amid = ?')
      .run(Math.floor(Date.now() / 1000) + 86400 * 30, b.amid);
    for (const code of ['tv100013', 'tv100009', 'tv100012']) await sendNotice(ctx, 'visit', b.amid, (await userByAmid(ctx, code))!);
    await tab(b, 0);
    await tab(b, 1);
    await row(b, 'system_msg0001').click();
    const visitors = screen(b.page, 'pages/systemMessage/systemMessage');
    await visitors.getByText('阿杰').waitFor();
    await expect(visitors.locator('.title').textContent()).resolves.toBe('看过我');
    await expect(visitors.locator('.item').count()).resolves.toBe(4);
    await expect(visitors.locator('.nick.vip').count()).resolves.toBe(2);
    const badges = await visitors.locator('img.badge').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.split('/').pop()));
    expect(badges).toEqual(['myVIP1.png', 'myVIP2.png']);
    await env.screenshot(b.page, 'messaging-system');
  });
});

describe('a member with many conversations', () => {
  it('shows their previews, opens one row at a time and deletes a row', async () => {
    // 周屿森 of the demo members: chats, a call record, a gift, a picture and visitors.
    const p = await phone(await account('13800000013'));
    await tab(p, 1);
    const home = screen(p.page, 'pages/home/home');
    await row(p, 'system_msg0001').waitFor();
    const previews = await home.locator('.preview').allTextContents();
    expect(previews).toEqual(expect.arrayContaining(['[语音通话]', '[礼物]', '[图片]']));
    await expect(home.locator('.row').first().getAttribute('data-user')).resolves.toMatch(/^system_msg000/);
    await env.screenshot(p.page, 'messaging-home');

    const users = await home.locator('.row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user')!));
    const [first, second] = users.filter((u) => !u.startsWith('system_'));
    await swipeLeft(p, first);
    const del = home.getByRole('button', { name: '删除' });
    await expect.poll(async () => (await delButton(p, first).boundingBox())?.x ?? 999).toBeLessThan(390);
    await env.screenshot(p.page, 'messaging-home-swiped');
    // Opening another row closes the first.
    await swipeLeft(p, second);
    await expect.poll(async () => (await delButton(p, second).boundingBox())?.x ?? 999).toBeLessThan(390);
    await settled(p.page);
    const shown = () => del.evaluateAll((bs) => bs.filter((b) => b.getBoundingClientRect().left < window.innerWidth).length);
    await expect.poll(shown).toBe(1);
    await delButton(p, second).click();
    await row(p, second).waitFor({ state: 'detached' });
    await expect(row(p, first).isVisible()).resolves.toBe(true);
  });
});
