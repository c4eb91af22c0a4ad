import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type RunningService } from '../service/src/server.ts';
// @ts-expect-error plain ESM helper shared with the scripts
import { findChromium, NO_CHROMIUM } from './chromium.mjs';

/** The drawn screen at `path`. */
export const screen = (page: Page, path: string) => page.locator(`section.screen[data-path="${path}"]`);

export const SCREENSHOTS = resolve('screenshots');
const CLIENT = resolve('dist');

export interface Member {
  context: BrowserContext;
  page: Page;
}

export interface E2E {
  url: string;
  service: RunningService;
  browser: Browser;
  /** A new member on a phone of their own: a fresh browser context at 390×844 with the app open. */
  member(opts?: { open?: boolean }): Promise<Member>;
  screenshot(page: Page, name: string): Promise<string>;
  /** The last SMS code the service sent to `mobile`. */
  smsCode(mobile: string): Promise<string>;
  close(): Promise<void>;
}

export async function startE2E(opts: { seed?: boolean } = {}): Promise<E2E> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  if (!existsSync(join(CLIENT, 'index.html'))) throw new Error('The client is not built: run `npm run build` first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'tovi-e2e-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir: CLIENT, mode: 'development', log: false, seed: opts.seed });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection',
    ],
  });
  const contexts: BrowserContext[] = [];
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    url: service.url,
    service,
    browser,
    async member({ open = true } = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
        permissions: ['camera', 'microphone'],
      });
      contexts.push(context);
      const page = await context.newPage();
      if (open) await page.goto(service.url + '/');
      return { context, page };
    },
    async screenshot(page, name) {
      const file = join(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path: file, animations: 'disabled' });
      return file;
    },
    async smsCode(mobile) {
      const res = await fetch(`${service.url}/dev/sms?mobile=${encodeURIComponent(mobile)}`);
      const body = (await res.json()) as { code?: string };
      if (!body.code) throw new Error(`no SMS code for ${mobile}`);
      return body.code;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
