/*
 * Drives the staff console on a desktop browser and checks what its actions do to a member's
 * phone: an approval, a feedback reply, a refund and a ban. All tests share one service, and staff
 * accounts are put into its database before the first of them. Each test prepares its member
 * through the API or the database, acts in the console and then looks at the phone or the stored
 * values. The last test reuses the admin's page and the paid order of the one before it, so the
 * order of the tests matters.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, insertStaff } from '../service/src/testkit.ts';
import { PAGES, type PageKey } from '../protocol/admin/index.ts';
import { openMeTab, screen, settled, startE2E, type E2E } from './harness';

let env: E2E;
/**
 * Sign-in adds each desktop context here, so the final hook can close them before it shuts the
 * service down.
 */
const desks: BrowserContext[] = [];
/** The admin's console, kept for the pages after the ban. */
let boss: Page;
const PASSWORD = 'console-e2e-password';

beforeAll(async () => {
  env = await startE2E();
  // Whole seconds, not the milliseconds that Date.now gives.
  const now = Math.floor(Date.now() / 1000);
  await insertStaff(env.service.sql, 'rev', 'reviewer', await hashPassword(PASSWORD), now);
  await insertStaff(env.service.sql, 'boss', 'admin', await hashPassword(PASSWORD), now);
});
afterAll(async () => {
  for (const d of desks) await d.close();
  await env?.close();
});

/** Signs staff in at /admin/ on a desktop browser of their own; an admin binds the authenticator at the first sign-in. */
async function signIn(name: string): Promise<Page> {
  // A context of its own keeps cookies and storage apart, so two staff members, or the same one
  // twice, don't share a session.
  const desk = await env.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  desks.push(desk);
  const page = await desk.newPage();
  await page.goto(env.url + '/admin/');
  await page.getByLabel('员工名').fill(name);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // This branch expects an account with no authenticator bound yet, so it suits one sign-in of the
  // admin per run; the page is kept for later use instead.
  if (name === 'boss') {
    await page.getByRole('button', { name: '获取密钥' }).click();
    const key = (await page.locator('[data-test="totp-key"]').textContent())!.trim();
    // The code is computed from the key just shown on the page, as an authenticator app would do,
    // and is valid for a short time.
    await page.getByLabel('验证码').fill(generateSync({ secret: key }));
    await page.getByRole('button', { name: '确认绑定' }).click();
  }
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  return page;
}

const open = async (page: Page, key: PageKey) => {
  // Once the console is loaded, a change of hash alone does not reload the document, so goto can
  // return before the new page is drawn. The wait for its section covers that.
  await page.goto(`${env.url}/admin/#/${key}`);
  await page.locator(`section[data-page="${key}"]`).waitFor();
};

/**
 * Returns one string per rule broken, such as "color-contrast: .a; .b", and an empty list when
 * there is nothing to report. Findings of minor or moderate impact are dropped.
 */
async function audit(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
}

describe('the console beside a member’s phone', () => {
  it('a reviewer approves a request and the member’s 实名认证 shows 已认证', async () => {
    const mobile = '13800000005';
    const dir = join(env.service.ctx.config.dataDir, 'private', 'idcard');
    mkdirSync(dir, { recursive: true });
    // The file name must equal the rn_idcard_pic written below, since the reviewer's row loads the
    // picture by it.
    copyFileSync(resolve('e2e/fixtures/portrait.jpg'), join(dir, 'e2e-portrait.jpg'));
    await env.service.sql.run(
      "UPDATE users SET rn_auth = 1, rn_realname = '唐糖', rn_idcard = '440305200106010021', rn_idcard_pic = 'e2e-portrait.jpg' WHERE mobile = ?",
      mobile,
    );

    // Inside these tests the name console means the staff page and hides the global one, so
    // console.log is not available here.
    const console = await signIn('rev');
    await open(console, 'realname');
    const row = console.locator('tr', { hasText: '唐糖' });
    // Of the 18 characters the first six and the last four stay readable, with eight stars between
    // them.
    await expect(row.locator('td').nth(2).textContent()).resolves.toBe('440305********0021');
    // naturalWidth stays 0 until an image has loaded, and also when loading fails, so this proves
    // the picture itself arrived and not just its tag.
    await expect.poll(() => row.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await env.screenshot(console, 'console-realname');
    expect(await audit(console)).toEqual([]);
    await row.getByRole('button', { name: '通过' }).click();
    await console.getByText('已通过 唐糖 的实名认证').waitFor();

    const token = await env.signIn(mobile);
    const phone = await env.signedIn(token);
    const me = await openMeTab(phone.page);
    await me.locator('[data-menu="设置"]').click();
    await screen(phone.page, 'pages/person/setting').locator('[data-row="账户安全"]').click();
    await expect(screen(phone.page, 'pages/person/setaccount').locator('[data-row="实名认证"] .value').textContent()).resolves.toBe(
      '已认证',
    );
  });

  it('a reviewer’s reply to feedback reaches the member’s phone as a system notice', async () => {
    const { token } = await env.account('13900001230', { nick: '小林' });
    const reply = '您好，充值已到账，请刷新查看。';
    expect(
      (await env.api('/wapi/user/feedback.html', { 'wap-token': token, content: '充值后没有到账', contact: 'wx_xiaolin' })).status,
    ).toBe(0);
    const console = await signIn('rev');
    await open(console, 'feedback');
    const row = console.locator('tr', { hasText: '充值后没有到账' });
    await row.getByLabel('回复内容').fill(reply);
    await row.getByRole('button', { name: '回复' }).click();
    await console.getByText('已回复 小林').waitFor();

    const phone = await env.signedIn(token, { im: true });
    await phone.page.locator('nav.tabbar [data-tab="1"]').click();
    const notices = screen(phone.page, 'pages/home/home').locator('.row[data-user="system_msg0000"]');
    await expect(notices.locator('.preview').textContent()).resolves.toBe(`意见反馈回复：${reply}`);
    await notices.click();
    await screen(phone.page, 'pages/systemMessage/systemMessage').locator('.item.notice', { hasText: reply }).waitFor();
    await env.screenshot(phone.page, 'console-feedback-reply-phone');
  });

  it('a ban signs the phone out and its sign-in shows the ban; a refund takes the coins back', async () => {
    const { token, amid } = await env.account('13900001234', { nick: '小周', coins: 0 });
    // A coin order paid through the sandbox cashier.
    const order = (await env.api<{ order_number: string }>('/wapi/user/buy_youbi.html', { 'wap-token': token, code: 'y300' })).data
      .order_number;
    const params = (
      await env.api<{ sign: string }>('/wapi/user/get_pay_param.html', { 'wap-token': token, pay_type: 1, order_number: order })
    ).data;
    await env.api('/wapi/sandbox/pay.html', { 'wap-token': token, order_number: order, pay_type: 1, sign: params.sign });

    // Also stored in the shared variable, from which the last test takes its signed-in page.
    const console = (boss = await signIn('boss'));
    await open(console, 'orders');
    await console.getByLabel('搜索订单').fill(order);
    await console.getByRole('button', { name: '搜索' }).click();
    await console.locator('tr', { hasText: order }).getByRole('button', { name: '详情' }).click();
    const detail = console.locator('[data-test="order-detail"]');
    // The form offers the full amount paid, and the test refunds it unchanged.
    await expect(detail.getByLabel('退款金额（元）').inputValue()).resolves.toBe('30.00');
    await detail.getByLabel('退款理由').fill('会员申请退款');
    await detail.getByRole('button', { name: '退款' }).click();
    await console.getByText('已退款 30.00 元').waitFor();
    await env.screenshot(console, 'console-refund');
    // The account began with 0 coins, so 0 + 300 − 300 is 0 again. The -300 row in the member's
    // detail further down shows the movement itself.
    expect(await env.service.sql.value('SELECT youbi FROM users WHERE amid = ?', amid)).toBe(0);

    // On the home tab with its IM session up, as a member's phone is between requests.
    const phone = await env.signedIn(token, { im: true });
    await open(console, 'members');
    await console.getByLabel('搜索会员').fill(amid);
    await console.getByRole('button', { name: '搜索' }).click();
    await console.locator('tr', { hasText: amid }).getByRole('button', { name: '详情' }).click();
    const member = console.locator('[data-test="member-detail"]');
    await expect(member.locator('tr', { hasText: '订单退款' }).locator('td').nth(2).textContent()).resolves.toBe('-300');
    await member.getByLabel('封禁理由').fill('发布诈骗信息');
    await member.getByRole('button', { name: '封禁' }).click();
    await console.getByText('已封禁 小周 7天').waitFor();
    await env.screenshot(console, 'console-member');

    // The phone, left alone, learns of the ban from its IM connection and leaves for the login within seconds;
    // signing in shows the ban. (The code of the account's first sign-in is forgotten, so that a new one needs no
    // minute's wait.)
    const login = screen(phone.page, 'pages/register/register');
    await login.waitFor({ timeout: 5_000 });
    await env.service.sql.run("DELETE FROM sms_codes WHERE mobile = '13900001234'");
    await login.getByPlaceholder('请输入手机号').fill('13900001234');
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The countdown on the button shows that the request went through, so the code is read after
    // this and not before.
    await login.getByRole('button', { name: '60s后重新获取' }).waitFor();
    await login.getByPlaceholder('请输入验证码').fill(await env.smsCode('13900001234'));
    await login.getByText('我已阅读并同意').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // The end of the ban depends on when the test runs, so the pattern checks the shape of the
    // time and not its value.
    await phone.page.getByText(/账号已被封禁，解封时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/).waitFor();
    await env.screenshot(phone.page, 'console-banned-phone');
  });

  it('draws the dashboard’s charts with the day’s data, and every page is axe clean', async () => {
    const console = boss;
    await open(console, 'dashboard');
    await expect.poll(() => console.locator('[data-chart] canvas').count()).toBe(5);
    const figure = await console.locator('.n-statistic', { hasText: '今日收入（元）' }).locator('.n-statistic-value').textContent();
    // A lower bound, because other paid orders may add to the 30.00 from the test before. Text
    // that is not a plain number becomes NaN and fails too.
    expect(Number(figure)).toBeGreaterThanOrEqual(30);
    await env.screenshot(console, 'console-dashboard');
    // Findings are gathered per page and compared once at the end, so a failure lists all the
    // pages concerned. The loop runs over the keys of PAGES, so a page added there is audited as
    // well.
    const found: Record<string, string[]> = {};
    for (const key of Object.keys(PAGES) as PageKey[]) {
      await open(console, key);
      const v = await audit(console);
      if (v.length) found[key] = v;
    }
    expect(found).toEqual({});
  });
});
