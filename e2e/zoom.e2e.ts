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
    const keyOf = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e.id !== 'app'; e = e.parentElement) {
        parts.unshift(`${e.tagName}${e.parentElement ? [...e.parentElement.children].indexOf(e) : 0}`);
      }
      return parts.join('/');
    };
    const hides = (style: CSSStyleDeclaration) => style.overflowX === 'hidden' || style.overflowY === 'hidden' || style.overflow === 'clip';
    for (const el of document.querySelectorAll('#app *')) {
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
      let clipped = '';
      if (r.right > innerWidth + 1 || r.left < -1) clipped = 'past the side of the window';
      for (let box: Element | null = el; box && !clipped && box.id !== 'app'; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (!hides(s) || s.textOverflow === 'ellipsis' || box.classList.contains('screens')) continue;
        const b = box.getBoundingClientRect();
        if (r.right > b.right + 1 || r.bottom > b.bottom + 1 || r.left < b.left - 1 || r.top < b.top - 1)
          clipped = `inside ${box.tagName.toLowerCase()}.${[...box.classList].join('.')}`;
      }
      out.push({
        key: keyOf(el),
        text: own.map((n) => n.textContent!.trim()).join(' '),
        size: parseFloat(style.fontSize),
        lines: own.flatMap((n) => {
          const line = document.createRange();
          line.selectNodeContents(n);
          return [...line.getClientRects()].map((b) => ({ left: b.left, top: b.top, right: b.right, bottom: b.bottom }));
        }),
        clipped,
      });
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

/** At twice the root font size every text on screen is at least 1.8 times as large, and none is cut off or drawn over another. */
async function doubled(page: Page, name: string) {
  const before = new Map((await texts(page)).map((t) => [t.key, t]));
  await setRootSize(page, 32);
  const after = await texts(page);
  await env.screenshot(page, `zoom-${name}`);
  const small = after
    .filter((t) => before.has(t.key) && t.size < before.get(t.key)!.size * 1.8)
    .map((t) => `${t.text}: ${before.get(t.key)!.size}px → ${t.size}px`);
  expect({
    name,
    small,
    clipped: after.filter((t) => t.clipped).map((t) => `${t.text} (${t.clipped})`),
    overlaps: overlaps(after),
  }).toEqual({
    name,
    small: [],
    clipped: [],
    overlaps: [],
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
