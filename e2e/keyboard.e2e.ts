/*
 * Takes a member from the terms dialog through sign-in to a sent chat message with key presses
 * alone. One helper tabs until the wanted element holds the focus, and the other adds Enter to
 * activate it. The steps form one chain on one page, so the waits between them confirm that a
 * dialog has gone or a screen has arrived before the next Tab is pressed.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, startE2E, type E2E } from './harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

/**
 * Focus on a descendant counts too, so the target may be a wrapper around the element that takes
 * the focus. The callback runs inside the page, where `document` is the page's own.
 */
const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/** Presses Tab until `target` has the focus; fails if it is not reached within `most` presses. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  await target.waitFor();
  // The focus is tested before each press, so a target that already has it costs no Tab. With
  // `most` at 40 the loop tests before presses 1 to 40, and the check after it covers the place
  // where the 40th press landed.
  for (let i = 0; i < most; i++) {
    if (await focused(target)) return;
    await page.keyboard.press('Tab');
  }
  if (!(await focused(target))) throw new Error(`Tab did not reach ${String(target)}`);
}

/** Tab to `target`, then Enter. */
async function press(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

describe('the app with a keyboard alone', () => {
  it('signs in with the SMS code, opens a chat and sends a text with Tab and Enter', async () => {
    const { page } = await env.member();
    const mobile = '13800000013';
    // The terms dialog takes the focus and keeps it until it is answered.
    const terms = page.getByRole('dialog', { name: '温馨提示' });
    await press(page, terms.getByRole('button', { name: '同意', exact: true }));
    await terms.waitFor({ state: 'detached' });
    await press(page, page.getByRole('button', { name: '跳过' }));

    const login = screen(page, 'pages/register/register');
    await tabTo(page, login.getByPlaceholder('请输入手机号'));
    await page.keyboard.type(mobile);
    await press(page, login.getByRole('button', { name: '获取验证码' }));
    // The countdown label shows that the request for a code went through, so `env.smsCode` is
    // asked only after that.
    await login.getByRole('button', { name: '60s后重新获取' }).waitFor();
    await tabTo(page, login.getByPlaceholder('请输入验证码'));
    await page.keyboard.type(await env.smsCode(mobile));
    const agree = login.getByRole('checkbox');
    await press(page, agree);
    await expect(agree.getAttribute('aria-checked')).resolves.toBe('true');
    await press(page, login.getByRole('button', { name: '登录', exact: true }));

    await screen(page, 'pages/index/index').waitFor();
    const young = page.getByTestId('young');
    await press(page, young.getByRole('button', { name: '暂不认证' }));
    await young.waitFor({ state: 'detached' });
    await press(page, page.getByRole('tab', { name: '消息' }));
    await expect.poll(() => page.getByRole('tab', { name: '消息' }).getAttribute('aria-selected')).toBe('true');

    const row = screen(page, 'pages/home/home').locator('.row[data-user="tv100001"]');
    await press(page, row);
    const chat = screen(page, 'pages/chatMsg/chatMsg');
    await chat.locator('ul.list li.row').first().waitFor();
    await tabTo(page, chat.getByRole('textbox', { name: '输入消息' }));
    await page.keyboard.type('键盘也能聊天');
    await press(page, chat.getByRole('button', { name: '发送' }));
    await chat.locator('ul.list li.row', { hasText: '键盘也能聊天' }).waitFor();
    // The field gives up the sent text once the entry is drawn: wait for that, not for a moment.
    await expect.poll(() => chat.getByRole('textbox', { name: '输入消息' }).inputValue()).toBe('');
  });
});
