import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, settled, startE2E, type E2E } from './harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

interface Text {
  key: string;
  text: string;
  size: number;
  /** The boxes of its lines. */
  lines: { left: number; top: number; right: number; bottom: number }[];
  /** Cut off: by the window's side, or by a box that hides what overflows it without an ellipsis. */
  clipped: string;
}

/** The text drawn on screen now: each element that holds text of its own, with its size, its place and whether it is cut off. */
function texts(page: Page): Promise<Text[]> {
  return page.evaluate(() => {
    const out: Text[] = [];
    // Texts are matched across the two sizes by what they say and where they sit, not by their place among
    // siblings, which players and pictures coming and going shift.
    const seen = new Map<string, number>();
    const keyOf = (el: Element, text: string): string => {
      const key = `${el.closest('section.screen')?.getAttribute('data-path') ?? ''}|${el.tagName}.${el.getAttribute('class') ?? ''}|${text}`;
      const n = (seen.get(key) ?? 0) + 1;
      seen.set(key, n);
      return `${key}#${n}`;
    };
    // Under an open dialog only the dialog is read: the screen behind it is covered.
    const dialog = [...document.querySelectorAll('#app [role="dialog"]')].filter((d) => d.getClientRects().length > 0).at(-1);
    for (const el of document.querySelectorAll('#app *')) {
      if (dialog && !dialog.contains(el)) continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own.length) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(own[0]);
      const r = range.getBoundingClientRect();
      // Only what is in the window; the rest is reached by scrolling.
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (el.closest('[aria-hidden="true"], .sr-only')) continue;
      // Cut: across an edge. Text wholly beyond one (a swipe action, a page of a pager) is put away, not cut.
      const across = (lo: number, hi: number, edge: number) => lo < edge - 1 && hi > edge + 1;
      const hidden = (lo: number, hi: number, from: number, to: number) => hi <= from + 1 || lo >= to - 1;
      if (hidden(r.left, r.right, 0, innerWidth)) continue;
      let clipped = across(r.left, r.right, 0) || across(r.left, r.right, innerWidth) ? 'past the side of the window' : '';
      // What of the page shows through the boxes around the text; a box that scrolls shows the rest by scrolling.
      const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      let scrollsX = false;
      let scrollsY = false;
      for (let box: Element | null = el; box && box.id !== 'app'; box = box.parentElement) {
        const s = getComputedStyle(box);
        const b = box.getBoundingClientRect();
        const cuts = (o: string) => o === 'hidden' || o === 'clip';
        const roll = (o: string) => o === 'auto' || o === 'scroll';
        if (s.overflowX !== 'visible') [view.left, view.right] = [Math.max(view.left, b.left), Math.min(view.right, b.right)];
        if (s.overflowY !== 'visible') [view.top, view.bottom] = [Math.max(view.top, b.top), Math.min(view.bottom, b.bottom)];
        if (!clipped && s.textOverflow !== 'ellipsis') {
          const x = !scrollsX && cuts(s.overflowX) && !hidden(r.left, r.right, b.left, b.right);
          const y = !scrollsY && cuts(s.overflowY) && !hidden(r.top, r.bottom, b.top, b.bottom);
          if (
            (x && (across(r.left, r.right, b.left) || across(r.left, r.right, b.right))) ||
            (y && (across(r.top, r.bottom, b.top) || across(r.top, r.bottom, b.bottom)))
          )
            clipped = `inside ${box.tagName.toLowerCase()}.${[...box.classList].join('.')}`;
        }
        scrollsX ||= roll(s.overflowX);
        scrollsY ||= roll(s.overflowY);
      }
      const shown = (b: DOMRect) => ({
        left: Math.max(b.left, view.left),
        top: Math.max(b.top, view.top),
        right: Math.min(b.right, view.right),
        bottom: Math.min(b.bottom, view.bottom),
      });
      // A box of fixed size that its own text runs out of (drawn over whatever lies beside it). The glyphs of a
      // line set tighter than the font's own height stand a little past it: that much is no fault.
      const inline = style.display === 'inline' || style.display === 'contents';
      if (!clipped && !inline && style.overflowX === 'visible' && style.overflowY === 'visible') {
        const slack = Math.max(1, 0.3 * parseFloat(style.fontSize));
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + slack) clipped = 'runs out of its own box';
      }
      const text = own.map((n) => n.textContent!.trim()).join(' ');
      out.push({
        key: keyOf(el, text),
        text,
        size: parseFloat(style.fontSize),
        lines: own.flatMap((n) => {
          const line = document.createRange();
          line.selectNodeContents(n);
          return [...line.getClientRects()].map(shown).filter((b) => b.right > b.left && b.bottom > b.top);
        }),
        clipped,
      });
    }
    return out;
  });
}

/** Boxes drawn across the window's right edge, outside any box that scrolls sideways or cuts them there. */
function pastRightEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll('#app *')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (!(r.left < innerWidth - 1 && r.right > innerWidth + 1)) continue;
      if (el.closest('[aria-hidden="true"], .sr-only') || getComputedStyle(el).visibility !== 'visible') continue;
      let right = r.right;
      for (let box = el.parentElement; box && box.id !== 'app'; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') right = -Infinity;
        else if (s.overflowX !== 'visible') right = Math.min(right, box.getBoundingClientRect().right);
      }
      if (right > innerWidth + 1) {
        const screen = el.closest('section.screen')?.getAttribute('data-path') ?? '';
        out.push(`${screen} ${el.tagName.toLowerCase()}.${[...el.classList].join('.')} to ${Math.round(r.right)}px`);
      }
    }
    return out;
  });
}

type Box = Text['lines'][number];
const cross = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;

/** Pairs of texts drawn over each other, line by line. */
function overlaps(list: Text[]): string[] {
  const found: string[] = [];
  for (const [i, a] of list.entries()) {
    for (const b of list.slice(i + 1)) {
      if (a.lines.some((x) => b.lines.some((y) => cross(x, y)))) found.push(`${a.text} × ${b.text}`);
    }
  }
  return found;
}

const setRootSize = async (page: Page, px: number) => {
  await page.evaluate((size) => (document.documentElement.style.fontSize = `${size}px`), px);
  await page.waitForFunction(
    (scale) => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim() === String(scale),
    px / 16,
  );
  await settled(page);
};

/**
 * At twice the root font size every text on screen is at least 1.8 times as large, none is cut off, runs out of
 * its box or is drawn over another, and no box passes the window's right edge.
 */
async function doubled(page: Page, name: string) {
  await settled(page);
  const before = new Map((await texts(page)).map((t) => [t.key, t]));
  await setRootSize(page, 32);
  const after = await texts(page);
  const past = await pastRightEdge(page);
  await env.screenshot(page, `zoom-${name}`);
  const small = after
    .filter((t) => before.has(t.key) && t.size < before.get(t.key)!.size * 1.8)
    .map((t) => `${t.text}: ${before.get(t.key)!.size}px → ${t.size}px`);
  // Soft: one run tells every screen's faults.
  expect
    .soft({
      name,
      small,
      clipped: after.filter((t) => t.clipped).map((t) => `${t.text} (${t.clipped})`),
      overlaps: overlaps(after),
      past,
    })
    .toEqual({
      name,
      small: [],
      clipped: [],
      overlaps: [],
      past: [],
    });
  expect(after.filter((t) => before.has(t.key)).length).toBeGreaterThan(0);
  await setRootSize(page, 16);
}

describe('text at twice the size', () => {
  it('grows on the welcome and login screens and the four tabs, with nothing cut off or overlapping', async () => {
    const fresh = await env.member();
    await fresh.page.getByRole('dialog', { name: '温馨提示' }).waitFor();
    await doubled(fresh.page, 'welcome');
    await fresh.page.getByRole('button', { name: '同意', exact: true }).click();
    await fresh.page.getByRole('button', { name: '跳过' }).click();
    await screen(fresh.page, 'pages/register/register').waitFor();
    await doubled(fresh.page, 'login');

    const token = await env.signIn('13800000013');
    const { page } = await env.signedIn(token, {
      init: () => localStorage.setItem('tovi:young', JSON.stringify('99')),
    });
    await screen(page, 'pages/index/index').locator('section.card').first().waitFor();
    await doubled(page, 'discovery');
    for (const [i, path, ready] of [
      [1, 'pages/home/home', '.row[data-user]'],
      [2, 'pages/firendCircle/firendCircle', 'article.post'],
      [3, 'pages/person/person', '.nick'],
    ] as const) {
      await page.locator(`nav.tabbar [data-tab="${i}"]`).click();
      await screen(page, path).locator(ready).first().waitFor();
      await doubled(page, path.split('/')[1]);
    }
  });
});

describe('text at twice the size on the screens of fixed heights', () => {
  it('fits the wallet, the VIP centre, the sign-in dialog and the chat with its partner card', async () => {
    // 陈屿, a VIP host: the VIP centre shows the membership's end date.
    const token = await env.signIn('13800000011');
    const { page } = await env.signedIn(token);
    await page.locator('nav.tabbar [data-tab="3"]').click();
    const me = screen(page, 'pages/person/person');
    await me.locator('.nick').filter({ hasText: /\S/ }).waitFor();

    await me.locator('[data-menu="我的账号"]').click();
    const account = screen(page, 'pages/person/myhao');
    await account.locator('[data-box="balance"] .figure').filter({ hasText: /\d/ }).waitFor();
    await doubled(page, 'myhao');
    await account.locator('header').getByRole('button', { name: '充值' }).click();
    const charge = screen(page, 'pages/person/charge');
    await charge.locator('.tile').first().waitFor();
    await doubled(page, 'charge');
    await page.goBack();
    await charge.waitFor({ state: 'detached' });
    await page.goBack();
    await account.waitFor({ state: 'detached' });

    await me.locator('[data-menu="我的VIP"]').click();
    const vip = screen(page, 'pages/person/myvip');
    await vip.locator('.tile').first().waitFor();
    await doubled(page, 'myvip');
    await page.goBack();
    await vip.waitFor({ state: 'detached' });

    await me.getByRole('button', { name: /签到/ }).click();
    const dialog = page.getByRole('dialog', { name: '每日签到' });
    await dialog.locator('.status').filter({ hasText: /签到/ }).waitFor();
    await doubled(page, 'sign');
    await page.mouse.click(195, 120);
    await dialog.waitFor({ state: 'detached' });

    await page.locator('nav.tabbar [data-tab="1"]').click();
    const rows = screen(page, 'pages/home/home').locator('.row[data-user^="tv"]');
    await rows.first().waitFor();
    await rows.first().click();
    const chat = screen(page, 'pages/chatMsg/chatMsg');
    await chat.locator('section.card .tag').first().waitFor();
    await doubled(page, 'chatMsg');
  });
});
