import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { startService, uploadPicture, type RunningService, type StartOptions } from '../service/src/testkit.ts';
import type { Envelope } from '../protocol/envelope.ts';
import type { LoginGrant, UserInfo } from '../protocol/replies.ts';
// @ts-expect-error plain ESM helper shared with the scripts, which has no types of its own
import * as chromiumHelper from './chromium.mjs';

const { findChromium, NO_CHROMIUM } = chromiumHelper as { findChromium: () => string | null; NO_CHROMIUM: string };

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
  im?: boolean;
}

/** An envelope whose `data` a test reads: it asks only for replies it expects to carry one. */
export type Reply<T> = Required<Envelope<T>>;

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
  api<T = Record<string, unknown>>(path: string, body: unknown): Promise<Reply<T>>;
  /** Signs `mobile` in by SMS code, as the login screen does, and gives the token. A number gets one code a minute. */
  signIn(mobile: string): Promise<string>;
  /**
   * A phone holding `token`, the terms accepted, opened by navigation alone on the home tab (`home: false` does not
   * wait for it). `init` runs in every page before the app, with `arg`. With `once`, the token is put in place
   * for the first page of the tab only, so a reload after signing out stays signed out. With `im`, the page keeps
   * what its IM sockets do (`watchIm`) and, on the home tab, is given once its IM session is up.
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
export async function startE2E(
  opts: { seed?: boolean; ice?: StartOptions['ice']; clientDir?: string; port?: number; config?: StartOptions['config'] } = {},
): Promise<E2E> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  const clientDir = opts.clientDir ?? CLIENT;
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('The client is not built: run `npm run build` first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'tovi-e2e-'));
  const service = await startService({
    port: opts.port ?? 0,
    host: '127.0.0.1',
    dataDir,
    config: opts.config,
    clientDir,
    mode: 'development',
    log: false,
    seed: opts.seed,
    ice: opts.ice,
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
        // The built client's service worker only where a test asks for it.
        serviceWorkers: 'block',
      });
      contexts.push(context);
      const page = await context.newPage();
      trackRequests(page);
      if (open) await page.goto(service.url + '/');
      return { context, page };
    },
    async screenshot(page, name) {
      const file = join(SCREENSHOTS, `${name}.png`);
      await settled(page);
      await page.screenshot({ path: file, animations: 'disabled' });
      return file;
    },
    async smsCode(mobile) {
      const res = await fetch(`${service.url}/dev/sms?mobile=${encodeURIComponent(mobile)}`);
      const body = (await res.json()) as { code?: string };
      if (!body.code) throw new Error(`no SMS code for ${mobile}`);
      return body.code;
    },
    async api<T>(path: string, body: unknown) {
      const res = await fetch(service.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Reply<T>;
    },
    async signIn(mobile) {
      await env.api('/wapi/user/send_mobile_code.html', { mobile });
      const r = await env.api<LoginGrant>('/wapi/user/mobile_register.html', { mobile, code: await env.smsCode(mobile), type: 1 });
      if (r.status !== 0) throw new Error(`sign-in of ${mobile} refused: ${r.info}`);
      return r.data.token;
    },
    async signedIn<A>(token: string, { init, arg, home = true, once = false, im = false }: SignedInOptions<A> = {}) {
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
      if (im) await m.context.addInitScript(watchIm);
      await m.page.goto(service.url + '/');
      if (home) await screen(m.page, 'pages/index/index').waitFor();
      if (home && im) await imReady(m.page);
      return m;
    },
    async account(mobile, { nick, headimgurl = '/uploads/seed/tv100005-head.svg', sex = 1, coins } = {}) {
      const token = await env.signIn(mobile);
      if (nick) {
        // The completion takes only the member's own upload; the picture asked for is the fixture's, set after.
        const r = await env.api('/wapi/user/update_user_info.html', {
          'wap-token': token,
          nick,
          headimgurl: await uploadPicture(service, token),
          birthday: '2000-1-1',
          sex,
          city: '广东省-深圳市-南山区',
        });
        if (r.status !== 0) throw new Error(`profile of ${mobile} refused: ${r.info}`);
        service.db!.prepare('UPDATE users SET headimgurl = ? WHERE mobile = ?').run(headimgurl, mobile);
      }
      const me = await env.api<UserInfo>('/wapi/user/myinfo.html', { 'wap-token': token });
      if (coins !== undefined) service.db!.prepare('UPDATE users SET youbi = ? WHERE amid = ?').run(coins, me.data.amid);
      return { token, amid: me.data.amid };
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

/** What `watchIm` keeps in the page. */
export interface ImWatch {
  /** Ids of the messages pushed, in order. */
  pushes: string[];
  /** Ops of the requests answered with success, in order. */
  answered: string[];
  /** Every IM socket the page made. */
  sockets: WebSocket[];
  /** Sockets that closed without ever opening. */
  failed: number;
}

/**
 * An init script (`signedIn` with `im`): the page keeps what its IM sockets bring and answer (`window.__im`).
 * Listeners added here run before the app's own, so what it records has been handed to the app too.
 */
export function watchIm(): void {
  const Native = window.WebSocket;
  const im: ImWatch = { pushes: [], answered: [], sockets: [], failed: 0 };
  (window as unknown as { __im: ImWatch }).__im = im;
  window.WebSocket = class extends Native {
    private readonly ops = new Map<unknown, string>();

    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (new URL(String(url), location.href).pathname !== '/im') return;
      im.sockets.push(this);
      let opened = false;
      this.addEventListener('open', () => (opened = true));
      this.addEventListener('close', () => {
        if (!opened) im.failed++;
      });
      this.addEventListener('message', (ev) => {
        try {
          const f = JSON.parse(String(ev.data)) as { push?: string; msg?: { msgId: string }; id?: unknown; ok?: boolean };
          if (f.push === 'msg' && f.msg) im.pushes.push(f.msg.msgId);
          else if (f.ok && this.ops.has(f.id)) im.answered.push(this.ops.get(f.id)!);
        } catch {
          /* not a frame of ours */
        }
      });
    }

    send(data: Parameters<WebSocket['send']>[0]): void {
      try {
        const f = typeof data === 'string' ? (JSON.parse(data) as { id?: unknown; op?: unknown }) : null;
        if (typeof f?.op === 'string') this.ops.set(f.id, f.op);
      } catch {
        /* not a frame of ours */
      }
      super.send(data);
    }
  };
}

/** What the page's IM sockets have done so far (`watchIm`), with the number of them open now. */
export function imState(page: Page): Promise<{ pushes: string[]; answered: string[]; failed: number; open: number }> {
  return page.evaluate(() => {
    const im = (window as unknown as { __im: ImWatch }).__im;
    const open = im.sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    return { pushes: [...im.pushes], answered: [...im.answered], failed: im.failed, open };
  });
}

/** Waits for the IM session: signed in, and its first conversation list answered. */
export async function imReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __im: ImWatch }).__im.answered.includes('conversations'));
}

/**
 * A ping over the page's open IM socket, answered: every push the service wrote to that socket before it has
 * reached the page by then.
 */
export async function imBarrier(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const ws = [...(window as unknown as { __im: ImWatch }).__im.sockets].reverse().find((s) => s.readyState === WebSocket.OPEN);
        if (!ws) return reject(new Error('no open IM socket'));
        const id = `barrier-${Math.random().toString(36).slice(2)}`;
        ws.addEventListener('message', function answered(ev) {
          try {
            if ((JSON.parse(String(ev.data)) as { id?: unknown }).id !== id) return;
          } catch {
            return;
          }
          ws.removeEventListener('message', answered);
          resolve();
        });
        ws.send(JSON.stringify({ id, op: 'ping' }));
      }),
  );
}

const inFlight = new WeakMap<Page, Set<Request>>();

/** Keeps the page's requests on their way, so that `settled` can wait for them (media streams aside). */
function trackRequests(page: Page): void {
  const open = new Set<Request>();
  inFlight.set(page, open);
  page.on('request', (r) => r.resourceType() !== 'media' && open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/** Resolves once no request of the page is on its way; false when that has not happened by `deadline`. */
function requestsDone(page: Page, deadline: number): Promise<boolean> {
  const open = inFlight.get(page);
  if (!open || open.size === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      page.off('requestfinished', check);
      page.off('requestfailed', check);
      resolve(open.size === 0);
    };
    const check = () => open.size === 0 && finish();
    page.on('requestfinished', check);
    page.on('requestfailed', check);
    const timer = setTimeout(finish, deadline - Date.now());
  });
}

/**
 * Waits until the page has come to rest, as a picture of it needs: its fonts loaded, no request on its way, and on
 * two frames in a row no transition or finite animation running, no Vue transition under way, every picture in view
 * loaded and every video in view that plays showing a frame.
 */
export async function settled(page: Page, timeout = 15000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (!(await requestsDone(page, deadline))) throw new Error(`the page did not settle: requests still on their way`);
    const moving = await page.evaluate(async (ms) => {
      await document.fonts.ready;
      const what = (): string => {
        for (const a of document.getAnimations()) {
          const end = Number(a.effect?.getComputedTiming().endTime ?? Infinity);
          if (a.playState === 'running' && Number.isFinite(end)) return `an animation (${a.constructor.name})`;
        }
        const vue = document.querySelector('[class*="-enter-"], [class*="-leave-"]');
        if (vue) return `a transition of ${vue.getAttribute('class')}`;
        const inView = (el: Element) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        };
        for (const img of document.images) if (!img.complete && inView(img)) return `the picture ${img.currentSrc || img.src}`;
        // A video that plays shows its own frames, not its poster.
        for (const v of document.querySelectorAll('video')) {
          if (!v.paused && (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || v.currentTime === 0) && inView(v))
            return `the video ${v.currentSrc}`;
        }
        return '';
      };
      const end = performance.now() + ms;
      let calm = 0;
      let last = '';
      while (calm < 2) {
        if (performance.now() > end) return last;
        await new Promise((r) => requestAnimationFrame(r));
        last = what();
        calm = last ? 0 : calm + 1;
      }
      return '';
    }, deadline - Date.now());
    if (moving) throw new Error(`the page did not settle: still ${moving}`);
    // A frame may have sent a request of its own (a list filling in): settle again after it.
    if (inFlight.get(page)?.size ?? 0) continue;
    return;
  }
}

/** Waits for the page's next frame. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

/** Waits until the recommend pager's video plays: it starts a moment after the list has come. */
export async function feedPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('section.screen[data-path="pages/index/index"] section.card video')].some(
      (v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).currentTime > 0,
    ),
  );
}
