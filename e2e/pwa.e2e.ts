// The installed web app: installability, the offline shell, and API replies that never come from a cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openMeTab, screen, startE2E, type E2E } from './harness';
// @ts-expect-error plain ESM helper shared with the scripts
import { findChromium as find } from './chromium.mjs';

const findChromium = find as () => string | null;

let env: E2E;
/**
 * Filled by installedPhone and emptied by no test, so afterAll can close and remove whatever was
 * started, even after a failed expectation.
 */
const profiles: string[] = [];
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  env = await startE2E();
});
afterAll(async () => {
  // The order matters: a browser still writes to its profile directory while it runs, so the
  // contexts close before the directories are removed. A context that fails to close is passed
  // over, so that the rest of the cleanup still runs.
  for (const c of contexts) await c.close().catch(() => undefined);
  await env?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

/** A phone with a profile of its own (installability is not judged in incognito contexts), the worker allowed. */
async function installedPhone(token?: string): Promise<{ context: BrowserContext; page: Page }> {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-pwa-'));
  // Noted before the launch, so the directory is removed even when the browser fails to start.
  profiles.push(dir);
  // A persistent context is a browser of its own on that directory; closing the context ends the
  // browser too.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium() as string,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  contexts.push(context);
  // The init script runs ahead of the app's own code on each load, so a reload finds the session
  // again. Without a token nothing is stored and the app opens as on a first visit.
  if (token) {
    await context.addInitScript((t: string) => {
      localStorage.setItem('tovi:agree', '1');
      localStorage.setItem('tovi:wap-token', JSON.stringify(t));
    }, token);
  }
  // A persistent context normally starts with a page already open, which is used before a new one
  // is made.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(env.url + '/');
  // In control of the page once its worker has activated (it claims the open pages).
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  return { context, page };
}

/** Every URL held in the page's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    // Only the path is kept, so callers can match on a prefix without the service's origin. A path
    // held in two caches is listed twice.
    const out: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    return out;
  });

it('is installable on the service’s address, with its manifest and worker, and only where a test allows the worker', async () => {
  const { context, page } = await installedPhone();
  // The question is put to Chromium over its DevTools protocol; an empty list means that it sees
  // nothing in the way of installing.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  const manifest = (await (await fetch(env.url + '/manifest.webmanifest')).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'Tovi', short_name: 'Tovi', orientation: 'portrait', display: 'standalone' });
  expect((manifest.icons as { purpose: string }[]).map((i) => i.purpose)).toEqual(['any', 'any', 'maskable']);

  // The counterpart: a page from env.member() on the same service must end up with no worker
  // registered.
  const plain = await env.member();
  await screen(plain.page, 'pages/welcome/welcome').waitFor();
  expect(await plain.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});

it('opens offline after one visit: the shell, its first screen and the offline state, then a retry brings it back', async () => {
  const token = await env.signIn('13800000013');
  const { context, page } = await installedPhone(token);
  await screen(page, 'pages/index/index').waitFor();
  // The chunks of the first visit are in the worker's cache once it has taken them.
  await expect
    .poll(async () => (await cachedUrls(page)).filter((u) => u.startsWith('/assets/')).length, { timeout: 10000 })
    .toBeGreaterThan(10);

  await context.setOffline(true);
  await page.reload();
  const state = page.getByRole('alert').filter({ hasText: '网络不可用，请检查网络设置' });
  await state.waitFor();
  // A member who signed in sees their own app under it: the tabs, not the welcome's pager.
  await screen(page, 'pages/index/index').waitFor();
  await page.locator('nav.tabbar').waitFor();
  await expect.poll(() => page.locator('section.screen[data-path="pages/welcome/welcome"]').count()).toBe(0);
  await expect(page.getByText('跳过').isVisible()).resolves.toBe(false);
  await state.getByRole('button', { name: '重试' }).click();
  await state.getByRole('button', { name: '重试' }).waitFor();
  await env.screenshot(page, 'pwa-offline');

  await context.setOffline(false);
  // From here on, every update check the phone sends: a start asks once, as the app, with its headers and token.
  const checks: { scene?: string; body: string }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/wapi/index/checkversion.html')) checks.push({ scene: r.headers()['wap-scene'], body: r.postData() ?? '' });
  });
  const restarted = page.waitForEvent('framenavigated');
  await state.getByRole('button', { name: '重试' }).click();
  await restarted;
  await screen(page, 'pages/index/index').waitFor();
  await expect.poll(() => page.getByRole('alert').filter({ hasText: '网络不可用' }).count()).toBe(0);
  await page.waitForTimeout(500);
  // The retry's own check, then the restarted app's.
  expect(checks).toEqual([
    { scene: '1', body: JSON.stringify({ 'wap-token': token }) },
    { scene: '1', body: JSON.stringify({ 'wap-token': token }) },
  ]);
});

it('never answers the API from a cache: a changed balance shows after a reload', async () => {
  const { token, amid } = await env.account('13900008801', { nick: '小林', coins: 120 });
  const { page } = await installedPhone(token);
  const balance = async () => {
    const me = await openMeTab(page);
    await me.locator('[data-menu="我的账号"]').click();
    const figure = screen(page, 'pages/person/myhao').locator('[data-box="balance"] .figure');
    await figure.filter({ hasText: /\d/ }).waitFor();
    return (await figure.textContent())?.trim();
  };
  expect(await balance()).toBe('120');
  env.service.db!.prepare('UPDATE users SET youbi = 345 WHERE amid = ?').run(amid);
  await page.reload();
  await screen(page, 'pages/index/index').waitFor();
  expect(await balance()).toBe('345');
  const cached = await cachedUrls(page);
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((u) => /^\/(wapi|html|im|rtc)(\/|$)/.test(u))).toEqual([]);
});
