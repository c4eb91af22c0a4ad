// The measuring half of `npm run bench:chat`: the local service on loopback with two members, their
// chat opened in Debian's Chromium at 390×844, then
//   - opening a chat of 15 messages from the messages tab, to all 15 drawn (median and worst of --runs);
//   - 1,000 messages from the partner arriving at the open chat, all at once and paced at 100 a second:
//     the longest frame while they come, the frames over 16.7 / 33 / 50 ms, and the time from the first to the
//     last drawn (the list draws only the rows near its view: its `data-count` says how many it holds).
// Ends with one line per target.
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
const { ctx } = service;
// The sandbox's own IM, there on SQLite.
const im = service.im!;
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});

async function member(mobile: string, nick: string) {
  const user = await createUser(ctx, {
    mobile,
    mobile_verified: 1,
    profile_complete: 1,
    nick,
    sex: 1,
    youbi: 100000,
    headimgurl: '/static/default-avatar.png',
  });
  const token = await createSession(ctx, user.id);
  imSign(ctx, user.amid, (await sessionByToken(ctx, token))!.sid);
  return { amid: user.amid, token };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows: string[][] = [];
/** Frame marks of the histogram, in ms. */
const HIST = [16.7, 33, 50];
const targets: [name: string, figure: string, limit: string, ok: boolean][] = [];

try {
  const reader = await member('13000000001', '读者');
  const writer = await member('13000000002', '写信人');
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
  rows.push(['open a chat of 15 (first, code loading)', opens[0].toFixed(0) + ' ms', '', '', '', '', '']);
  const openMedian = median(opens.slice(1));
  rows.push([
    `open a chat of 15 (median / worst of ${RUNS})`,
    `${openMedian.toFixed(0)} / ${Math.max(...opens.slice(1)).toFixed(0)} ms`,
    '',
    '',
    '',
    '',
    '',
  ]);
  targets.push(['chat-open-15-median', `${openMedian.toFixed(0)} ms`, '≤ 50 ms', openMedian <= 50]);

  // 1,000 incoming messages, at once and paced.
  await row.click();
  await page.locator(`${CHAT} ul.list li.row`).nth(14).waitFor();
  await page.waitForTimeout(1500);
  for (const [name, pace, key] of [
    ['1,000 arriving at once', 0, 'burst'],
    ['1,000 arriving at 100/s', 10, 'paced'],
  ] as const) {
    const list = page.locator(`${CHAT} ul.list`);
    const before = Number(await list.getAttribute('data-count'));
    const last = `消息${COUNT}：`;
    await page.evaluate(`(() => {
      const b = (window.__bench = { frames: [], first: 0, last: 0, done: false });
      const list = document.querySelector('${CHAT} ul.list');
      const base = Number(list.dataset.count);
      let prev = performance.now();
      const frame = (t) => {
        b.frames.push(t - prev);
        prev = t;
        const n = Number(list.dataset.count);
        if (!b.first && n > base) b.first = t;
        const rows = list.querySelectorAll('li.row');
        const newest = rows[rows.length - 1];
        if (n >= ${before + COUNT} && newest && newest.textContent.includes('${last}')) {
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
    const frames = r.frames.slice(1);
    const longest = Math.max(...frames);
    // A frame "over" a mark missed it by more than a millisecond of timer jitter.
    const over = (ms: number) => frames.filter((f) => f > ms + 1).length;
    const hist = HIST.map((ms) => `${over(ms)} (${((100 * over(ms)) / frames.length).toFixed(1)} %)`);
    rows.push([
      name,
      `${(r.last - r.first).toFixed(0)} ms first→last drawn (sent over ${sendMs} ms)`,
      `${longest.toFixed(0)} ms`,
      String(frames.length),
      ...hist,
    ]);
    targets.push([`chat-${key}-frames-over-50ms`, String(over(50)), '0', over(50) === 0]);
    const share33 = (100 * over(33)) / frames.length;
    targets.push([`chat-${key}-frames-over-33ms`, `${share33.toFixed(1)} %`, '≤ 1 %', share33 <= 1]);
    await page.waitForTimeout(1500);
  }
  const held = await page.locator(`${CHAT} ul.list`).getAttribute('data-count');
  const drawn = await page.locator(`${CHAT} ul.list li.row`).count();
  await context.close();

  const head = ['measure', 'time', 'longest frame', 'frames', ...HIST.map((ms) => `> ${ms} ms`)];
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  console.log(
    `\nChat screen in Chromium ${browser.version()}, 390×844, ${new Date().toISOString()} (at the end the list holds ${held} rows and draws ${drawn}):`,
  );
  console.log(head.map((h, i) => h.padEnd(w[i])).join('  '));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(w[i])).join('  '));
  console.log('');
  for (const [name, figure, limit, ok] of targets) console.log(`target ${name}: ${figure} (limit ${limit}) ${ok ? 'ok' : 'SHORT'}`);
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
