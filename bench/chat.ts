// The measuring half of `npm run bench:chat`: the local service on loopback with two members, their
// chat opened in Debian's Chromium at 390×844, then
//   - opening a chat of 15 messages from the messages tab, to all 15 drawn (median and worst of --runs);
//   - 1,000 messages from the partner arriving at the open chat, all at once and paced at 100 a second:
//     the longest frame while they come, frames over 50 ms, and the time from the first to the last drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startService, createSession, createUser, imSign, sessionByToken } from '../service/src/testkit.ts';
// @ts-expect-error plain ESM helper shared with the scripts
import * as browsers from '../e2e/chromium.mjs';

// A plain script without types of its own.
const findChromium = (browsers as { findChromium: () => string }).findChromium;

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 10;
const COUNT = 1000;
const CHAT = 'section.screen[data-path="pages/chatMsg/chatMsg"]';

const dataDir = mkdtempSync(join(tmpdir(), 'tovi-bench-chat-'));
const service = await startService({ port: 0, host: '127.0.0.1', dataDir, clientDir: resolve('dist'), seed: false, printCodes: false });
const { ctx, im } = service;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });

function member(mobile: string, nick: string) {
  const user = createUser(ctx, {
    mobile,
    mobile_verified: 1,
    profile_complete: 1,
    nick,
    sex: 1,
    youbi: 100000,
    headimgurl: '/static/default-avatar.png',
  });
  const token = createSession(ctx, user.id);
  imSign(ctx, user.amid, sessionByToken(ctx, token)!.sid);
  return { amid: user.amid, token };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows: string[][] = [];

try {
  const reader = member('13000000001', '读者');
  const writer = member('13000000002', '写信人');
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < 15; i++) {
    const [from, to] = i % 2 ? [reader.amid, writer.amid] : [writer.amid, reader.amid];
    im.send(from, to, { elemType: 1, text: `第${i + 1}条：今天天气不错，一起出去走走吧` }, { time: now - 900 + i * 60, free: true });
  }

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript((token) => {
    localStorage.setItem('tovi:agree', '1');
    localStorage.setItem('tovi:wap-token', JSON.stringify(token));
  }, reader.token);
  const page: Page = await context.newPage();
  await page.goto(service.url + '/');
  await page.locator('section.screen[data-path="pages/index/index"]').waitFor();
  await page.locator('nav.tabbar [data-tab="1"]').click();
  const row = page.locator(`section.screen[data-path="pages/home/home"] .row[data-user="${writer.amid}"]`);
  await row.waitFor();

  // Opening: from the tap to the frame after all 15 rows are in place.
  const opens: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const box = (await row.boundingBox())!;
    // Page code as text: tsx would wrap named functions in a helper the page does not have.
    const took = await page.evaluate<number>(`new Promise((done) => {
      const t0 = performance.now();
      const check = () => {
        const n = document.querySelectorAll('${CHAT} ul.list li.row').length;
        if (n >= 15) requestAnimationFrame(() => done(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2}).click();
      requestAnimationFrame(check);
    })`);
    // The first opening also loads the screen's code; it is reported on its own.
    opens.push(took);
    await page.locator(`${CHAT} header.bar button`).first().click();
    await page.locator(CHAT).waitFor({ state: 'detached' });
  }
  rows.push(['open a chat of 15 (first, code loading)', opens[0].toFixed(0) + ' ms', '', '']);
  rows.push([
    `open a chat of 15 (median / worst of ${RUNS})`,
    `${median(opens.slice(1)).toFixed(0)} / ${Math.max(...opens.slice(1)).toFixed(0)} ms`,
    '',
    '',
  ]);

  // 1,000 incoming messages, at once and paced.
  await row.click();
  await page.locator(`${CHAT} ul.list li.row`).nth(14).waitFor();
  await page.waitForTimeout(1500);
  for (const [name, pace] of [
    ['1,000 arriving at once', 0],
    ['1,000 arriving at 100/s', 10],
  ] as const) {
    const before = await page.locator(`${CHAT} ul.list li.row`).count();
    await page.evaluate(`(() => {
      const b = (window.__bench = { frames: [], first: 0, last: 0, done: false });
      const list = document.querySelector('${CHAT} ul.list');
      const base = list.querySelectorAll('li.row').length;
      let prev = performance.now();
      const frame = (t) => {
        b.frames.push(t - prev);
        prev = t;
        const n = list.querySelectorAll('li.row').length;
        if (!b.first && n > base) b.first = t;
        if (n >= ${before + COUNT}) {
          b.last = t;
          b.done = true;
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    const sentAt = Date.now();
    for (let i = 0; i < COUNT; i++) {
      im.send(writer.amid, reader.amid, { elemType: 1, text: `消息${i + 1}：这是一条用来测量的消息` }, { free: true });
      if (pace) await new Promise((r) => setTimeout(r, pace));
    }
    const sendMs = Date.now() - sentAt;
    await page.waitForFunction('window.__bench.done', undefined, { timeout: 120000 });
    const r = await page.evaluate<{ frames: number[]; first: number; last: number }>('window.__bench');
    const longest = Math.max(...r.frames.slice(1));
    const over50 = r.frames.slice(1).filter((f) => f > 50).length;
    rows.push([
      name,
      `${(r.last - r.first).toFixed(0)} ms first→last drawn (sent over ${sendMs} ms)`,
      `${longest.toFixed(0)} ms`,
      String(over50),
    ]);
    await page.waitForTimeout(1500);
  }
  const drawn = await page.locator(`${CHAT} ul.list li.row`).count();
  await context.close();

  const head = ['measure', 'time', 'longest frame', 'frames > 50 ms'];
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  console.log(`\nChat screen in Chromium ${browser.version()}, 390×844 (rows drawn at the end: ${drawn}):`);
  console.log(head.map((h, i) => h.padEnd(w[i])).join('  '));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(w[i])).join('  '));
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
