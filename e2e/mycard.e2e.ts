import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { onMeTab as onMeTabOf, screen, settled, startE2E, type E2E } from './harness';
import type { CallGrant } from '../protocol/replies.ts';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

const MY_CARD = 'pages/mybusinessCard/mybusinessCard';

const api = <T = Record<string, unknown>>(path: string, body: unknown) => env.api<T>(path, body);

interface Phone {
  context: BrowserContext;
  page: Page;
  me: Locator;
  token: string;
}

/** A demo member signed in on a phone of their own, on the me tab. */
const onMeTab = (mobile: string): Promise<Phone> => onMeTabOf(env, mobile);

/** Swipes a row to the left with a thumb, far enough to open its action (the screen must have finished sliding in). */
async function swipeLeft(p: Phone, row: Locator) {
  const box = (await row.boundingBox())!;
  const cdp = await p.context.newCDPSession(p.page);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 20, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const row = (list: Locator, nick: string) => list.locator('.follow-row', { hasText: nick });
const back = (s: Locator) => s.locator('header.bar').getByRole('button', { name: '返回' }).click();
/** Opens the app anew at a screen named by its path. */
async function openAt(p: Phone, path: string) {
  await p.page.goto('about:blank');
  await p.page.goto(`${env.url}/#/${path}`);
}

describe('the own card, the own posts, follows and fans', () => {
  it('a host deletes a post and unfollows from the card, a new fan appears, and a followed member in a call reads "语音中"', async () => {
    const db = env.service.db!;
    // 林小鹿, a host with three posts, follows four members.
    const a = await onMeTab('13800000001');
    await a.me.locator('[data-menu="我的资料"]').click();
    const card = screen(a.page, MY_CARD);
    await card.locator('article.post').nth(2).waitFor();
    await expect(card.locator('nav.tabs button').allTextContents()).resolves.toEqual(['动态', '更多资料', '关注', '粉丝']);
    await expect(card.locator('.status').count()).resolves.toBe(0);
    await expect(card.locator('.follow, footer').count()).resolves.toBe(0);
    await env.screenshot(a.page, 'mycard-host');

    // "删除" asks nothing: the post is gone from the card and from the service, its likes with it.
    const doomed = card.locator('article.post', { hasText: '今天也要元气满满！' });
    const code = await doomed.getAttribute('data-code');
    await doomed.getByRole('button', { name: '删除' }).click();
    await a.page.getByText('删除成功').waitFor();
    await doomed.waitFor({ state: 'detached' });
    await expect(card.locator('article.post').count()).resolves.toBe(2);
    expect(db.prepare('SELECT COUNT(*) AS n FROM posts WHERE code = ?').get(code)).toEqual({ n: 0 });

    // The follow list: the rows' state without "状态：", a swipe reveals "取消关注".
    await card.getByRole('button', { name: '关注', exact: true }).click();
    const follows = card.locator('section.people');
    await row(follows, '白若溪').waitFor();
    await expect(follows.locator('.follow-row').count()).resolves.toBe(4);
    await expect(row(follows, '白若溪').locator('.state').textContent()).resolves.toBe('空闲');
    await swipeLeft(a, row(follows, '白若溪'));
    await row(follows, '白若溪').getByRole('button', { name: '取消关注' }).click();
    await row(follows, '白若溪').waitFor({ state: 'detached' });
    const lu = db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number };
    const bai = db.prepare("SELECT id FROM users WHERE mobile = '13800000004'").get() as { id: number };
    expect(db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(lu.id, bai.id)).toBeUndefined();

    // 陆景行 finds her post in the community and follows her from her card.
    const b = await onMeTab('13800000015');
    await b.page.locator('nav.tabbar [data-tab="2"]').click();
    const feed = screen(b.page, 'pages/firendCircle/firendCircle');
    await feed.locator('article.post', { hasText: '周末去海边看日落' }).locator('.avatar').click();
    const herCard = screen(b.page, 'pages/businessCard/businessCard');
    await herCard.getByRole('button', { name: '关注', exact: true }).click();
    await herCard.getByRole('button', { name: '已关注' }).waitFor();

    // Her fans tab, chosen again, lists him; fan rows call and cannot be swiped.
    await card.getByRole('button', { name: '粉丝' }).click();
    const fans = card.locator('section.people');
    await row(fans, '陆景行').waitFor();
    await expect(row(fans, '陆景行').locator('.van-swipe-cell').count()).resolves.toBe(0);
    await expect(row(fans, '陆景行').getByRole('button', { name: '视频通话' }).count()).resolves.toBe(1);

    // The fan list of the me page.
    await back(card);
    await card.waitFor({ state: 'detached' });
    await a.me.locator('[data-menu="我的粉丝"]').click();
    const fanList = screen(a.page, 'pages/person/fensi');
    await row(fanList, '陆景行').waitFor();
    await expect(fanList.locator('.follow-row').first().textContent()).resolves.toContain('陆景行');
    await expect(row(fanList, '陆景行').locator('.state').textContent()).resolves.toBe('状态：空闲');
    await expect(fanList.locator('.footer').textContent()).resolves.toBe('没有更多了');
    await env.screenshot(a.page, 'mycard-fensi');
    await back(fanList);
    await fanList.waitFor({ state: 'detached' });

    // 陈屿, whom she follows, takes a voice call from 周屿森.
    const caller = await env.signIn('13800000013');
    const callee = await env.signIn('13800000011');
    const chen = db.prepare("SELECT amid FROM users WHERE mobile = '13800000011'").get() as { amid: string };
    const placed = await api<CallGrant>('/wapi/index/sendvvmsg.html', { 'wap-token': caller, code: chen.amid, type: 2 });
    expect(placed.status, placed.info).toBe(0);
    expect(await api('/wapi/index/getvvmsg.html', { 'wap-token': callee, roomid: placed.data.roomid })).toMatchObject({ status: 0 });
    await a.me.locator('[data-menu="我的关注"]').click();
    const followList = screen(a.page, 'pages/person/guanzhu');
    await row(followList, '陈屿').waitFor();
    await expect(followList.locator('.follow-row').count()).resolves.toBe(3);
    await expect(row(followList, '陈屿').locator('.state').textContent()).resolves.toBe('状态：语音中');
    await expect(row(followList, '顾北辰').locator('.state').textContent()).resolves.toBe('状态：空闲');
    await settled(a.page);
    await swipeLeft(a, row(followList, '顾北辰'));
    await row(followList, '顾北辰').getByRole('button', { name: '取消关注' }).waitFor();
    await env.screenshot(a.page, 'mycard-guanzhu');
    // A row's name opens that member's card (the open row closes first).
    await row(followList, '陈屿').locator('.nick').click();
    await row(followList, '陈屿').locator('.nick').click();
    const chenCard = screen(a.page, 'pages/businessCard/businessCard');
    await chenCard.locator('.info .nick', { hasText: '陈屿' }).waitFor();
    await expect(chenCard.locator('.status').textContent()).resolves.toBe('·语音中');

    // Her posts, reached by their path: the two left, and the divider at the end.
    await openAt(a, 'pages/person/mydynamic');
    const mine = screen(a.page, 'pages/person/mydynamic');
    await mine.locator('article.post').nth(1).waitFor();
    await expect(mine.locator('article.post').count()).resolves.toBe(2);
    await mine.getByText('我是有底线的').waitFor();
    await env.screenshot(a.page, 'mycard-mydynamic');

    // 陆景行 is a member: his card has "更多资料" and "关注" only, and he has no posts.
    await back(herCard);
    await herCard.waitFor({ state: 'detached' });
    await b.page.locator('nav.tabbar [data-tab="3"]').click();
    await b.me.locator('[data-menu="我的资料"]').click();
    const his = screen(b.page, MY_CARD);
    await his.locator('.row', { hasText: '个人宣言' }).getByText('摄影师，拍下你的笑').waitFor();
    await expect(his.locator('nav.tabs button').allTextContents()).resolves.toEqual(['更多资料', '关注']);
    await expect(his.locator('nav.tabs button.on').textContent()).resolves.toBe('更多资料');
    await env.screenshot(b.page, 'mycard-member');
    await his.getByRole('button', { name: '关注', exact: true }).click();
    await row(his.locator('section.people'), '林小鹿').waitFor();

    await openAt(b, 'pages/person/mydynamic');
    const none = screen(b.page, 'pages/person/mydynamic');
    await none.getByText('赶紧去发布你的第一条动态吧').waitFor();
    await env.screenshot(b.page, 'mycard-mydynamic-empty');
  });
});
