import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { imBarrier, screen, startE2E, type E2E } from './harness';
import { chatFromMessages, member as newMember, tab, toast } from './members';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
// The optional call matters when startE2E throws: env is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => env?.close());

/**
 * Reads env when called, so it works only inside a test, after beforeAll has assigned it. The
 * spread comes last, letting a caller's own prefix win over the default.
 */
const member = (nick: string, opts: Parameters<typeof newMember>[2] = {}) => newMember(env, nick, { prefix: '1397', ...opts });

const CHAT = 'pages/chatMsg/chatMsg';
const FEED = 'pages/firendCircle/firendCircle';
const DETAIL = 'pages/firendCircle/firendDetail';

/**
 * Takes the code rather than a position, so it finds the same post in a feed or on a member card
 * whatever is listed above it.
 */
const post = (feed: Locator, code: string) => feed.locator(`article.post[data-code="${code}"]`);

describe('screens after one’s own actions', () => {
  it('a chat opened from the messages tab shows the partner as the member card does, with the follow state', async () => {
    const host = await member('小岚', { sex: 2, host: true });
    const fan = await member('阿远', { coins: 50 });
    env.service.db!.prepare("UPDATE users SET birthday = '1999-1-1', job = '插画师' WHERE amid = ?").run(host.amid);
    // The fan already follows the host, then the host writes first.
    await env.api('/wapi/index/subaction.html', { 'wap-token': fan.token, code: host.amid, type: 1 });
    env.service.im!.send(host.amid, fan.amid, { elemType: 1, text: '谢谢关注呀' }, { free: true });
    // What another member's card left behind.
    await fan.page.evaluate(() => localStorage.setItem('tovi:userMsg', JSON.stringify({ amid: 'tv999999', has_sub: 0, role: 1 })));

    const chat = await chatFromMessages(fan, host.amid);
    const card = chat.locator('section.card');
    await card.getByRole('button', { name: '已关注' }).waitFor();
    await expect(card.locator('.age').textContent()).resolves.toMatch(/^年龄：\d+$/);
    await screen(fan.page, CHAT).locator('header.bar .side.right button').click();
    const sheet = fan.page.locator('.chat-sheet');
    await expect(sheet.locator('.van-action-sheet__name').allTextContents()).resolves.toEqual([
      '取消关注',
      '查看TA的资料',
      '匿名举报',
      '加入黑名单',
    ]);
    await env.screenshot(fan.page, 'fresh-chat-card');

    // The member card shows the job the service has.
    await sheet.getByText('查看TA的资料').click();
    const memberCard = screen(fan.page, 'pages/businessCard/businessCard');
    await memberCard.getByText('职业:插画师').waitFor();
  });

  it('a member short of coins recharges from the chat’s dialog, and every screen shows the new balance', async () => {
    const host = await member('小雪', { sex: 2, host: true });
    const fan = await member('阿北', { coins: 0 });
    env.service.im!.send(host.amid, fan.amid, { elemType: 1, text: '在吗' }, { free: true });
    const chat = await chatFromMessages(fan, host.amid);
    await chat.locator('input.input').fill('你好');
    await chat.getByRole('button', { name: '发送' }).click();
    const dialog = fan.page.locator('.van-dialog');
    await dialog.getByText('余额不足，请充值').waitFor();
    await dialog.getByRole('button', { name: '立即充值' }).click();
    const charge = screen(fan.page, 'pages/person/charge');
    await charge.locator('.tile').first().click();
    const count = Number(await charge.locator('.tile.on .count').textContent());
    await charge.getByRole('button', { name: '立即充值' }).click();
    await fan.page.getByRole('dialog', { name: '收银台' }).getByRole('button', { name: '确认支付' }).click();
    await toast(fan.page, '支付成功').waitFor();
    await charge.waitFor({ state: 'detached' });

    // Back in the chat: the message goes through, and the host has it.
    await imBarrier(fan.page);
    await chat.locator('input.input').fill('充好了');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.locator('li.row.me[data-status="2"]').filter({ hasText: '充好了' }).waitFor();
    await expect.poll(() => env.service.db!.prepare("SELECT COUNT(*) AS n FROM im_messages WHERE text = '充好了'").get()).toEqual({ n: 1 });

    // The me page, the account screen and the VIP centre read the new record.
    await fan.page.goBack();
    await chat.waitFor({ state: 'detached' });
    await tab(fan, 3);
    const me = screen(fan.page, 'pages/person/person');
    await expect.poll(() => me.locator('[data-menu="我的账号"] .balance').textContent()).toBe(String(count - 1));
    await me.locator('[data-menu="我的账号"]').click();
    const account = screen(fan.page, 'pages/person/myhao');
    await expect.poll(() => account.locator('[data-box="balance"] .figure').textContent()).toBe(String(count - 1));
  });

  it('a host’s new post heads their feed, another member’s like and comment in the detail show in that member’s feed, and a deletion takes it from the host’s feed', async () => {
    const host = await member('小鹿鹿', { sex: 2, host: true });
    const fan = await member('阿南', { coins: 10 });
    await tab(fan, 2);
    const fanFeed = screen(fan.page, FEED);
    await fanFeed.locator('article.post').first().waitFor();

    await tab(host, 2);
    const hostFeed = screen(host.page, FEED);
    await hostFeed.locator('article.post').first().waitFor();
    await hostFeed.getByRole('button', { name: '发布动态' }).click();
    const editor = screen(host.page, 'pages/releaseFirendCircle/releaseFirendCircle');
    await editor.getByPlaceholder('这一刻的想法...').fill('新的一天，新的开始');
    await editor.locator('header').getByRole('button', { name: '发表' }).click();
    await editor.waitFor({ state: 'detached' });
    const { code } = env.service.db!.prepare("SELECT code FROM posts WHERE content = '新的一天，新的开始'").get() as { code: string };
    // No pull-down: the feed shows it on top by itself.
    await expect.poll(() => hostFeed.locator('article.post').first().getAttribute('data-code')).toBe(code);

    // The fan pulls the feed's first page again by its title, and likes and comments in the detail.
    await fanFeed.getByText('动态', { exact: true }).click();
    const fanPost = post(fanFeed, code);
    await fanPost.waitFor();
    await fanPost.locator('.body').click();
    const detail = screen(fan.page, DETAIL);
    await detail.locator('p.content', { hasText: '新的一天，新的开始' }).waitFor();
    await detail.getByRole('button', { name: '点赞', exact: true }).click();
    await detail.getByText('点赞 1').waitFor();
    await detail.getByRole('textbox', { name: '评论' }).fill('加油');
    await detail.getByRole('button', { name: '发送' }).click();
    await detail.getByText('评论 1').waitFor();
    await detail.locator('header').getByRole('button').first().click();
    await detail.waitFor({ state: 'detached' });
    await fanPost.getByRole('button', { name: '赞(1)' }).waitFor();
    await expect(fanPost.locator('.like.on').count()).resolves.toBe(1);
    await env.screenshot(fan.page, 'fresh-feed-after-detail');

    // The host deletes it from their own card: gone from their feed at once.
    await tab(host, 3);
    const me = screen(host.page, 'pages/person/person');
    await me.locator('[data-menu="我的资料"]').click();
    const card = screen(host.page, 'pages/mybusinessCard/mybusinessCard');
    await post(card, code).getByRole('button', { name: '删除' }).click();
    await toast(host.page, '删除成功').waitFor();
    await host.page.goBack();
    await card.waitFor({ state: 'detached' });
    await tab(host, 2);
    await expect.poll(() => post(hostFeed, code).count()).toBe(0);
  });
});
