// New members on phones of their own, and the steps their roads share.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { screen, type E2E } from './harness';

export interface Phone {
  context: BrowserContext;
  page: Page;
  amid: string;
  token: string;
  mobile: string;
}

let seq = 0;

/** A new member with a complete profile on a phone of their own, on the home tab with the IM session up. */
export async function member(
  env: E2E,
  nick: string,
  opts: { coins?: number; sex?: 1 | 2; host?: boolean; prefix?: string } = {},
): Promise<Phone> {
  const mobile = `${opts.prefix ?? '1396'}${String(Date.now()).slice(-5)}${String(++seq).padStart(2, '0')}`;
  const acc = await env.account(mobile, { nick, coins: opts.coins ?? 0, sex: opts.sex, headimgurl: '/uploads/seed/tv100001-head.svg' });
  if (opts.host) env.service.db!.prepare('UPDATE users SET role = 2 WHERE amid = ?').run(acc.amid);
  return { ...(await env.signedIn(acc.token, { im: true })), ...acc, mobile };
}

export const tab = (p: Phone, i: number) => p.page.locator(`nav.tabbar [data-tab="${i}"]`).click();
export const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** Opens the chat with `other` from the messages tab. */
export async function chatFromMessages(p: Phone, other: string): Promise<Locator> {
  await tab(p, 1);
  await screen(p.page, 'pages/home/home').locator(`.row[data-user="${other}"]`).click();
  const chat = screen(p.page, 'pages/chatMsg/chatMsg');
  await chat.locator('ul.list li.row').first().waitFor();
  return chat;
}
