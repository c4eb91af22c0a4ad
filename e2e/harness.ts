import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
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

export interface SignedInOptions<A> {
  init?: (arg: A) => void;
  arg?: A;
  home?: boolean;
  once?: boolean;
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
  /** The service's envelope for a JSON POST of `body` to `path`. */
  api(path: string, body: unknown): Promise<any>;
  /** Signs `mobile` in by SMS code, as the login screen does, and gives the token. A number gets one code a minute. */
  signIn(mobile: string): Promise<string>;
  /**
   * A phone holding `token`, the terms accepted, opened by navigation alone on the home tab (`home: false` does not
   * wait for it). `init` runs in every page before the app, with `arg`. With `once`, the token is put in place
   * for the first page of the tab only, so a reload after signing out stays signed out.
   */
  signedIn<A>(token: string, opts?: SignedInOptions<A>): Promise<Member>;
  /**
   * Signs `mobile` in by SMS; with `nick`, completes a new profile (sex `sex`, picture `headimgurl`); with `coins`,
   * sets the balance. Gives the token and the account code.
   */
  account(
    mobile: string,
    opts?: { nick?: string; headimgurl?: string; sex?: 1 | 2; coins?: number },
  ): Promise<{ token: string; amid: string }>;
  close(): Promise<void>;
}

/** `clientDir`: another build of the client than `dist/` (a build with other build-time settings). */
export async function startE2E(opts: { seed?: boolean; clientDir?: string } = {}): Promise<E2E> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  const clientDir = opts.clientDir ?? CLIENT;
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('The client is not built: run `npm run build` first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'tovi-e2e-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir,
    mode: 'development',
    log: false,
    seed: opts.seed,
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
  const contexts: BrowserContext[] = [];
  mkdirSync(SCREENSHOTS, { recursive: true });
  const env: E2E = {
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
    async api(path, body) {
      const res = await fetch(service.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return res.json();
    },
    async signIn(mobile) {
      await env.api('/wapi/user/send_mobile_code.html', { mobile });
      const r = await env.api('/wapi/user/mobile_register.html', { mobile, code: await env.smsCode(mobile), type: 1 });
      if (r.status !== 0) throw new Error(`sign-in of ${mobile} refused: ${r.info}`);
      return r.data.token as string;
    },
    async signedIn<A>(token: string, { init, arg, home = true, once = false }: SignedInOptions<A> = {}) {
      const m = await env.member({ open: false });
      await m.context.addInitScript(
        ({ t, once }: { t: string; once: boolean }) => {
          if (once) {
            if (sessionStorage.getItem('tovi-e2e-seeded')) return;
            sessionStorage.setItem('tovi-e2e-seeded', '1');
          }
          localStorage.setItem('tovi:agree', '1');
          localStorage.setItem('tovi:wap-token', JSON.stringify(t));
        },
        { t: token, once },
      );
      if (init) await m.context.addInitScript(init as (a: unknown) => void, arg);
      await m.page.goto(service.url + '/');
      if (home) await screen(m.page, 'pages/index/index').waitFor();
      return m;
    },
    async account(mobile, { nick, headimgurl = '/uploads/seed/tv100005-head.svg', sex = 1, coins } = {}) {
      const token = await env.signIn(mobile);
      if (nick) {
        const r = await env.api('/wapi/user/update_user_info.html', {
          'wap-token': token,
          nick,
          headimgurl,
          birthday: '2000-1-1',
          sex,
          city: '广东省-深圳市-南山区',
        });
        if (r.status !== 0) throw new Error(`profile of ${mobile} refused: ${r.info}`);
      }
      const me = await env.api('/wapi/user/myinfo.html', { 'wap-token': token });
      if (coins !== undefined) service.db.prepare('UPDATE users SET youbi = ? WHERE amid = ?').run(coins, me.data.amid);
      return { token, amid: me.data.amid as string };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return env;
}

/** Opens the me tab and waits for the member's name. */
export async function openMeTab(page: Page): Promise<Locator> {
  await page.locator('nav.tabbar [data-tab="3"]').click();
  const me = screen(page, 'pages/person/person');
  await me.locator('.nick').filter({ hasText: /\S/ }).waitFor();
  return me;
}

/** A demo member signed in by SMS on a phone of their own, on the me tab. */
export async function onMeTab(env: E2E, mobile: string, opts: { once?: boolean } = {}): Promise<Member & { me: Locator; token: string }> {
  const token = await env.signIn(mobile);
  const phone = await env.signedIn(token, opts);
  return { ...phone, me: await openMeTab(phone.page), token };
}

/** An init script for `signedIn`: the page keeps the ids of the messages its IM socket brings (`window.__pushes`). */
export function countImPushes(): void {
  const Native = window.WebSocket;
  const w = window as unknown as { __pushes: string[] };
  w.__pushes = [];
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        try {
          const f = JSON.parse(String(ev.data));
          if (f.push === 'msg') w.__pushes.push(f.msg.msgId);
        } catch {
          /* not ours */
        }
      });
    }
  };
}
