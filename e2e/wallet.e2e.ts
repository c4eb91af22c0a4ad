/*
 * Drives the wallet screens in a browser against one shared service: recharging coins, a host's
 * earnings of the day, and buying VIP. Each test signs in a different demo member, so the balances
 * and purchases of one don't disturb another. What the screens show is checked against the service
 * itself, through its database or its API. The expected figures rest on the demo data, such as an
 * opening balance of 200, so changing that data means changing them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onMeTab as onMeTabOf, screen, startE2E, type E2E } from './harness';
import type { UserInfo } from '../protocol/replies.ts';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
// The optional chaining keeps a failed start from raising a second error here.
afterAll(() => env?.close());

/**
 * A function rather than a bound method, because env is assigned only when beforeAll runs.
 */
const api = <T = Record<string, unknown>>(path: string, body: unknown) => env.api<T>(path, body);

/** A demo member already signed in on their phone, on the me tab. */
const onMeTab = (mobile: string) => onMeTabOf(env, mobile);

const balanceRow = (me: ReturnType<typeof screen>) => me.locator('[data-menu="我的账号"] .balance');
/**
 * Matches any toast containing the text, not just one equal to it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const cashier = (page: Page) => page.getByRole('dialog', { name: '收银台' });
/**
 * Oldest first, so a new entry is expected at the end of the list, while the screens show the
 * newest on top.
 */
const ledgerOf = (mobile: string) =>
  env.service
    .db!.prepare('SELECT amount, kind FROM coin_ledger WHERE user_id = (SELECT id FROM users WHERE mobile = ?) ORDER BY id')
    .all(mobile);

describe('the wallet', () => {
  it('a member recharges through the sandbox cashier, sees the new balance and finds the row in the ledger; a cancelled payment credits nothing', async () => {
    // 陆景行 holds 200 coins.
    const mobile = '13800000015';
    const { page, me } = await onMeTab(mobile);
    await expect(balanceRow(me).textContent()).resolves.toBe('200');
    // Taken before any payment, so that both the cancelled and the confirmed one can be compared
    // with the whole ledger and not just its last row.
    const before = ledgerOf(mobile);
    await me.locator('[data-menu="我的账号"]').click();
    const account = screen(page, 'pages/person/myhao');
    await account.locator('.row').first().waitFor();
    // count() does not wait, so this absence means something only after the first row above has
    // appeared.
    await expect(account.locator('[data-box="today"]').count()).resolves.toBe(0);

    await account.locator('header').getByRole('button', { name: '充值' }).click();
    const charge = screen(page, 'pages/person/charge');
    // The second tile is the 300 coin package, which the cashier later prices at ￥30.00.
    await charge.locator('.tile').nth(1).click();
    await expect(charge.locator('.tile.on .count').textContent()).resolves.toBe('300');
    await env.screenshot(page, 'wallet-charge');

    // A cancelled Alipay payment: its own text, the screen stays, nothing credited.
    await charge.getByRole('button', { name: '支付宝支付' }).click();
    await charge.getByRole('button', { name: '立即充值' }).click();
    await cashier(page).getByText('支付宝', { exact: true }).waitFor();
    await cashier(page).getByRole('button', { name: '取消支付' }).click();
    await toast(page, '支付失败，如已支付可直接在友币明细中查看').waitFor();
    // The toast comes first, as a check made right after the tap could still find the cashier
    // closing.
    await expect(cashier(page).count()).resolves.toBe(0);
    expect(ledgerOf(mobile)).toEqual(before);

    // WeChat Pay, confirmed with a double tap: paid once.
    await charge.getByRole('button', { name: '微信支付' }).click();
    await charge.getByRole('button', { name: '立即充值' }).click();
    await expect(cashier(page).locator('.amount').textContent()).resolves.toBe('￥30.00');
    await expect(cashier(page).locator('.subject').textContent()).resolves.toBe('充值300友币');
    await env.screenshot(page, 'wallet-cashier');
    // Two clicks in quick succession. A second credit would add another row and break the exact
    // ledger comparison below.
    await cashier(page).getByRole('button', { name: '确认支付' }).dblclick();
    await toast(page, '支付成功').waitFor();
    await charge.waitFor({ state: 'detached' });
    // Read once the charge screen is gone. Comparing the full list proves that exactly one row was
    // added and the older ones are unchanged.
    expect(ledgerOf(mobile)).toEqual([...before, { amount: 300, kind: 'recharge' }]);
    // Back on the account screen: the new balance, and the recharge heading its ledger.
    await expect.poll(() => account.locator('[data-box="balance"] .figure').textContent()).toBe('500');
    await expect.poll(() => account.locator('.row .remark').first().textContent()).toBe('充值300友币');

    await page.goBack();
    // Polled because the me tab may still show the old 200 for a moment after going back.
    await expect.poll(() => balanceRow(me).textContent()).toBe('500');
    // The screen left a moment ago may still be on its way out: the new one is the only one once it is gone.
    await expect.poll(() => account.count()).toBe(0);
    await me.locator('[data-menu="我的账号"]').click();
    // Exactly one account screen must exist before its parts are read, since a locator matching
    // two elements makes textContent fail.
    await expect.poll(() => account.count()).toBe(1);
    await expect.poll(() => account.locator('[data-box="balance"] .figure').textContent()).toBe('500');
    const top = account.locator('.row').first();
    await expect(top.locator('.remark').textContent()).resolves.toBe('充值300友币');
    await expect(top.locator('.change').textContent()).resolves.toBe('+300');
    // The balance after the entry: 200 held at first plus the 300 recharged.
    await expect(top.locator('.after').textContent()).resolves.toBe('余额：500');
    // The hour may have one digit or two, so both 9:05 and 19:05 pass.
    await expect(top.locator('.time').textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{1,2}:\d{2}$/);

    // "明细" of the recharge: the same ledger alone.
    await account.locator('header').getByRole('button', { name: '充值' }).click();
    // The same locator serves for the reopened charge screen, because Playwright looks the element
    // up anew on each action.
    await charge.locator('header').getByRole('button', { name: '明细' }).click();
    const ledger = screen(page, 'pages/person/chargeList');
    const remarks = ledger.locator('.row .remark');
    await expect.poll(() => remarks.first().textContent()).toBe('充值300友币');
    // The opening balance is the oldest entry, so finding it last shows that the list runs from
    // newest to oldest.
    await expect(remarks.last().textContent()).resolves.toBe('期初余额');
    await env.screenshot(page, 'wallet-ledger');
  });

  it('a host sees today’s earnings beside the balance', async () => {
    // 林小鹿 earns from the demo chats.
    const { page, me } = await onMeTab('13800000001');
    const d = new Date();
    // Local midnight, divided by 1000 because created_at is compared in seconds. A day counted in
    // UTC could give another sum near midnight.
    const since = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000;
    // COALESCE turns the null sum of a day without income into 0, so the screen is then expected
    // to show "0". Only msg_income rows count, not recharges.
    const { n } = env.service
      .db!.prepare(
        "SELECT COALESCE(SUM(amount), 0) AS n FROM coin_ledger WHERE kind = 'msg_income' AND created_at >= ? AND user_id = (SELECT id FROM users WHERE mobile = ?)",
      )
      .get(since, '13800000001') as { n: number };
    await me.locator('[data-menu="我的账号"]').click();
    const account = screen(page, 'pages/person/myhao');
    await expect.poll(() => account.locator('[data-box="today"] .figure').textContent()).toBe(String(n));
    await expect(account.locator('[data-box="balance"] .figure').textContent()).resolves.toBe('320');
    // Waits for a third row so that the screenshot shows a filled ledger.
    await account.locator('.row').nth(2).waitFor();
    await env.screenshot(page, 'wallet-account');
  });

  it('a member buys VIP and sees the expiry date, a red name and the purchase record', async () => {
    // 韩嘉树 is no VIP.
    const { page, me, token } = await onMeTab('13800000017');
    // The red name marks a VIP, so its absence now gives its appearance after the purchase a
    // meaning.
    await expect(me.locator('.nick.red').count()).resolves.toBe(0);
    await me.locator('[data-menu="我的VIP"]').click();
    const vip = screen(page, 'pages/person/myvip');
    await expect(vip.locator('.state').textContent()).resolves.toBe('未开通');
    await expect(vip.locator('.tile .length').allTextContents()).resolves.toEqual(['7天', '1个月', '3个月', '12个月']);
    // The second tile is 1个月, the length that the purchase record must name at the end.
    await vip.locator('.tile').nth(1).click();
    await env.screenshot(page, 'wallet-vip');

    await vip.getByRole('button', { name: '立即开通' }).click();
    await page.locator('.van-action-sheet').getByText('微信', { exact: true }).click();
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    await vip.waitFor({ state: 'detached' });
    // Unlike a recharge, a purchase closes its screen without a message. The :visible filter
    // passes over toast elements that are hidden but still in the page.
    await expect(page.locator('.van-toast:visible').count()).resolves.toBe(0);

    // Asks the service with this member's own token, so the membership is confirmed apart from
    // what the screens draw.
    const info = (await api<UserInfo>('/wapi/user/myinfo.html', { 'wap-token': token })).data;
    expect(info).toMatchObject({ is_vip: 1, vip_level: 1 });
    // The service gives seconds, while Date takes milliseconds.
    const d = new Date(info.vip_expira_time * 1000);
    // Months count from 0, hence the + 1, and both parts are padded: month index 2 and day 5
    // become 03-05.
    const expiry = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}到期`;
    // The me tab must pick up the new state by itself, as nothing here reloads the page.
    await me.locator('.nick.red').waitFor();
    await me.locator('img.vip').waitFor();
    await me.locator('[data-menu="我的VIP"]').click();
    // Polled, since the reopened screen may draw before its member data has arrived.
    await expect.poll(() => vip.locator('.state').textContent()).toBe(expiry);
    await vip.locator('.nick.red').waitFor();
    await env.screenshot(page, 'wallet-vip-member');

    await vip.locator('header').getByRole('button', { name: '记录' }).click();
    const records = screen(page, 'pages/person/viplist');
    const row = records.locator('.row').first();
    await expect.poll(() => row.locator('.body').textContent()).toBe('开通VIP会员1个月');
    // Spending is shown as a negative amount with two decimals, and the way of payment must match
    // the one picked in the action sheet.
    await expect(row.locator('.price').textContent()).resolves.toBe('-30.00');
    await expect(row.locator('.way').textContent()).resolves.toBe('微信支付');
    await env.screenshot(page, 'wallet-viplist');
  });
});
