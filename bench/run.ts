// The measuring half of `npm run bench:client` (bench/client.mjs builds first and runs this inside a
// private network namespace): Lighthouse mobile against the local service, and against a static
// server for comparison, then the heap over repeated open/close cycles of the screens that exist.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startService } from '../service/src/testkit.ts';
// @ts-expect-error plain ESM helper shared with the scripts
import * as browsers from '../e2e/chromium.mjs';

import * as budget from '../scripts/budget.mjs';
import { baselineSizes, buildBaseline, paintBeside, removeBaseline, serve, type Screen } from './paint.ts';

// A plain script without types of its own.
const findChromium = (browsers as { findChromium: () => string }).findChromium;

/**
 * Flags are looked up by name wherever they stand. --runs and --paint-runs take the following
 * argument as their value, while --no-preview and --paint-only are bare switches.
 */
const args = process.argv.slice(2);
/**
 * "--runs 5" gives 5. A value that is missing, zero or not a number is falsy after Number() and
 * falls back to 3.
 */
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 3;
const CYCLES = 50;
const chrome = findChromium();

/**
 * One run's figures in the units Lighthouse reports: score scaled to 0–100, fcp, lcp, tbt and si
 * in milliseconds, transfer in bytes, cls without a unit. Conversion to seconds and KB waits until
 * the table is built. A figure Lighthouse did not deliver is NaN.
 */
interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  transfer: number;
}

/** One Lighthouse mobile run in a fresh browser; `agreed` starts as a member who accepted the terms. */
async function audit(url: string, agreed: boolean): Promise<Audit> {
  // A new browser per run starts with an empty cache and empty storage, so an earlier run cannot
  // make a later one faster.
  const browser = await puppeteer.launch({
    executablePath: chrome,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    if (agreed) {
      // The script runs in each new document before the page's own scripts, so the app finds the
      // agreement at startup. Writing it once beforehand would not do, because Lighthouse by
      // default clears the origin's storage before it loads the page.
      await page.evaluateOnNewDocument(() => {
        try {
          localStorage.setItem('tovi:agree', '1');
        } catch {
          // about:blank has no storage.
        }
      });
    }
    // Passing the page makes Lighthouse drive this tab instead of one of its own; without it the
    // script registered above would not take part in the measured load.
    const result = await lighthouse(
      url,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile' },
      undefined,
      page,
    );
    const lhr = result!.lhr;
    // A missing audit or one without a number becomes NaN rather than 0, which would look like a
    // perfect time. The retry in lighthouseTable relies on this for lcp.
    const n = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: n('first-contentful-paint'),
      lcp: n('largest-contentful-paint'),
      tbt: n('total-blocking-time'),
      cls: n('cumulative-layout-shift'),
      si: n('speed-index'),
      transfer: n('total-byte-weight'),
    };
  } finally {
    await browser.close();
  }
}

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: [1, 2, 3, 4] gives index 2, so 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Audits run strictly one after another, because parallel browsers would compete for the CPU and
 * distort the timings. The result is one row per pair of server and screen.
 */
async function lighthouseTable(servers: { name: string; url: string }[]) {
  const rows: string[][] = [];
  for (const s of servers) {
    for (const [screen, agreed] of [
      ['welcome (first start)', false],
      ['login (agreed, signed out)', true],
    ] as const) {
      const runs: Audit[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A run Lighthouse could not finish (no LCP in the trace now and then) is run again.
        let r = await audit(s.url + '/', agreed);
        // At most two repeats, so three audits for one slot. The last result is kept even if its
        // lcp is still NaN, and the table then has to cope with that figure.
        for (let again = 0; again < 2 && !Number.isFinite(r.lcp); again++) r = await audit(s.url + '/', agreed);
        runs.push(r);
      }
      // Each column gets its own median, so a row may combine figures from different runs.
      const m = (k: keyof Audit) => median(runs.map((r) => r[k]));
      rows.push([
        s.name,
        screen,
        runs.map((r) => r.score).join(' '),
        String(m('score')),
        (m('fcp') / 1000).toFixed(2),
        (m('lcp') / 1000).toFixed(2),
        m('tbt').toFixed(0),
        m('cls').toFixed(3),
        (m('si') / 1000).toFixed(2),
        (m('transfer') / 1024).toFixed(1),
      ]);
    }
  }
  print(
    `Lighthouse 12 mobile, simulated slow 4G, median of ${RUNS} runs`,
    ['server', 'screen', 'scores', 'median', 'FCP s', 'LCP s', 'TBT ms', 'CLS', 'SI s', 'KB sent'],
    rows,
  );
}

function print(title: string, head: string[], rows: string[][]) {
  // A column is as wide as its longest cell, heading included. Each row needs at least as many
  // cells as the heading, or reading the length fails.
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The first two columns hold names and are aligned left; the rest hold figures and are aligned
  // right so that their digits line up.
  const line = (r: string[]) => r.map((c, i) => (i < 2 ? c.padEnd(w[i]) : c.padStart(w[i]))).join('  ');
  console.log(`\n${title}:`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

// ---- heap over open/close cycles ----

async function measure(cdp: CDPSession) {
  // One collection can leave objects that become collectable only after it, so three passes bring
  // the heap closer to what is really still held.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/**
 * The path is compared exactly, so the spellings passed in below must stay identical to the
 * data-path values in the app.
 */
const screenOf = (page: Page, path: string) => page.locator(`section.screen[data-path="${path}"]`);

/**
 * Takes a single page through sign-in, profile and tabs. The stages build on each other: each
 * starts on the screen and with the account state the previous one left, so they cannot be
 * reordered.
 */
async function heapTable(base: string) {
  const browser = await chromium.launch({ executablePath: chrome, headless: true, args: ['--disable-gpu'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const rows: string[][] = [];
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  // The first pass runs before the first measurement, so code and caches loaded on first use do
  // not count as growth. The loops then bring the total to 10 and to CYCLES passes: 1 + 9 = 10,
  // and 10 + 40 = 50. The callback must end where it began, or the next pass will not find its
  // starting point.
  async function cycles(what: string, once: () => Promise<void>) {
    await once();
    const start = await measure(cdp);
    for (let i = 1; i < 10; i++) await once();
    const ten = await measure(cdp);
    for (let i = 10; i < CYCLES; i++) await once();
    const end = await measure(cdp);
    rows.push([what, mb(start.heap), mb(ten.heap), mb(end.heap), `${start.nodes} → ${end.nodes}`, `${start.listeners} → ${end.listeners}`]);
  }

  // Signed out: the login with its agreement page in the web view, opened and closed.
  await page.goto(base + '/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '跳过' }).click();
  const login = screenOf(page, 'pages/register/register');
  await login.waitFor();
  await cycles('login → agreement web view → back', async () => {
    await login.getByText('《APP用户协议》').click();
    await screenOf(page, 'pages/webveiw/index').locator('iframe').waitFor();
    await page.goBack();
    // Waiting for removal, not just for the navigation, keeps the next pass from matching the old
    // web view and keeps measurements from counting a screen that is still closing.
    await screenOf(page, 'pages/webveiw/index').waitFor({ state: 'detached' });
  });

  // A new member: the profile completion with its two pickers, opened and closed.
  const mobile = `136${String(Date.now()).slice(-8)}`;
  // The number is 136 plus the last eight digits of the millisecond clock, eleven digits in total.
  // The same number must be used in the /dev/sms request below, which returns the code for it.
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByRole('button', { name: '获取验证码' }).click();
  const { code } = (await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByText('我已阅读并同意').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const profile = screenOf(page, 'pages/message/message');
  await profile.waitFor();
  await cycles('profile completion: date and region pickers', async () => {
    await profile.locator('[data-field="birthday"]').click();
    const wheels = page.locator('.sheet .date-wheels');
    await wheels.waitFor();
    // Cancelling leaves the form without a choice, so the passes start from the same state. The
    // confirming clicks come later, once the measurement is done.
    await wheels.getByRole('button', { name: '取消' }).click();
    await wheels.waitFor({ state: 'hidden' });
    await profile.locator('[data-field="city"]').click();
    const area = page.locator('.sheet .van-picker').filter({ hasText: '选择地区' });
    await area.waitFor();
    await area.getByRole('button', { name: '取消' }).click();
    await area.waitFor({ state: 'hidden' });
  });

  // The finished member: the four tabs in turn.
  await profile.getByRole('button', { name: '上传头像' }).click();
  // The wait is registered before the click and awaited after it. Awaiting it here would block
  // forever on a chooser that nothing has opened, and registering it after the click could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从手机相册选择').click();
  await (await chooser).setFiles(resolve('e2e/fixtures/portrait.jpg'));
  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  await crop.locator('.cropper-view-box').waitFor();
  await crop.getByRole('button', { name: '完成' }).click();
  // The image address under /uploads/ shows that the picture has reached the service; the form is
  // submitted only after that.
  await profile.locator('.avatar img[src*="/uploads/"]').waitFor();
  await profile.getByPlaceholder('请输入您的昵称').fill('测速');
  await profile.locator('[data-field="birthday"]').click();
  await page.locator('.sheet .date-wheels').getByRole('button', { name: '确定' }).click();
  await profile.locator('[data-field="city"]').click();
  await page.locator('.sheet .van-picker').filter({ hasText: '选择地区' }).getByRole('button', { name: '确定' }).click();
  await profile.getByRole('button', { name: '提交' }).click();
  await screenOf(page, 'pages/index/index').locator('section.card').first().waitFor();
  // The youth-mode prompt asks on every show of the home tab until answered: answer it as a member would.
  await page.evaluate(() => localStorage.setItem('tovi:young', JSON.stringify('99')));
  // The position in this list is the data-tab number of the button that opens the screen, so the
  // order must match the tab bar.
  const tabs = ['pages/index/index', 'pages/home/home', 'pages/firendCircle/firendCircle', 'pages/person/person'];
  await cycles('the four tabs in turn', async () => {
    // Starts with 1 and ends with 0, so a pass begins and finishes on the home tab and every click
    // really changes tabs.
    for (const i of [1, 2, 3, 0]) {
      await page.locator(`nav.tabbar [data-tab="${i}"]`).click();
      await screenOf(page, tabs[i]).locator('main > *').first().waitFor();
    }
  });
  await context.close();
  await browser.close();
  print(
    `Heap after open/close cycles (JS heap after garbage collection, MB; ${CYCLES} cycles)`,
    ['cycle', 'after 1', 'after 10', `after ${CYCLES}`, 'DOM nodes', 'listeners'],
    rows,
  );
}

// ---- a static server of the same build, for comparison ----

function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The address is read before closing,
  // since a closed server no longer has one, and the promise resolves only once the port is
  // released.
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? res(a.port) : rej(new Error('no port'))));
    });
  });
}

async function preview(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // Vite's script runs directly under this Node binary, without a shell or npx between, so killing
  // the child stops the server itself. With --strictPort it exits if the port has been taken
  // meanwhile, instead of moving to one that the polling below does not know.
  const child = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort', '--host', '127.0.0.1'],
    { stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}`;
  // Up to 100 attempts with 100 ms between them, so roughly ten seconds plus the time of the
  // requests.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url + '/')).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller has not received the child yet and could not stop it, so it is ended here before
  // the error is thrown.
  child.kill();
  throw new Error('vite preview did not start');
}

const PAINT_RUNS = Number(args[args.indexOf('--paint-runs') + 1]) || 5;
/**
 * Filled by paintTable and printed at the very end, after the long tables. A missed target prints
 * SHORT but does not change the exit code.
 */
const targets: [name: string, figure: string, limit: string, ok: boolean][] = [];

/** What a start loads (gzip), as the size budget counts it: its first row is the first start, its second the login's. */
function startSizes(screen: Screen): { js: number; css: number } {
  const b = budget as unknown as {
    readBuild(dist: string): unknown;
    readScreens(source: string): unknown;
    checkBudget(build: unknown, screens: unknown): { rows: { what: string; js: number; css: number }[] };
  };
  // Both paths are resolved against the working directory, so the script has to be started from
  // the project root with dist already built.
  const rows = b.checkBudget(b.readBuild(resolve('dist')), b.readScreens(readFileSync(resolve('src/screens.ts'), 'utf8'))).rows;
  return rows[screen === 'welcome' ? 0 : 1];
}

/** The two roads to a first screen: the welcome of a first start, and the login of a member who agreed, signed out. */
const ROADS: { screen: Screen; title: string; baseline: string; storage: Record<string, string> }[] = [
  { screen: 'welcome', title: 'Tovi welcome, first start', baseline: 'baseline: Vue 3 + Vant, one button, one image', storage: {} },
  {
    screen: 'login',
    title: 'Tovi login, agreed, signed out',
    baseline: 'baseline: Vue 3 + Vant, a phone login form',
    // As the web store keeps it: "tovi:" and the value in JSON.
    storage: { 'tovi:agree': '1' },
  },
];

/** Each road's first screen beside its baseline page: paints at 4× CPU and what each loads. */
async function paintTable(toviUrl: string) {
  const browser = await chromium.launch({ executablePath: chrome, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const road of ROADS) {
      const root = await buildBaseline(road.screen, resolve('src/static/welcome/1.jpg'));
      const server = await serve(join(root, 'dist'));
      try {
        const p = await paintBeside(browser, { tovi: toviUrl + '/', baseline: server.url }, PAINT_RUNS, road.storage);
        const sizes = { tovi: startSizes(road.screen), baseline: baselineSizes(root) };
        const ms = (v: number) => `${v.toFixed(0)} ms`;
        const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
        const ratio = (t: number, b: number) => `${(t / b).toFixed(2)}×`;
        print(
          `First screen at 4× CPU, fresh context each load, median of ${PAINT_RUNS} interleaved loads (${new Date().toISOString()})`,
          ['measure', road.title, road.baseline, 'Tovi / baseline'],
          [
            ['first paint', ms(p.tovi.fp), ms(p.baseline.fp), ratio(p.tovi.fp, p.baseline.fp)],
            ['first contentful paint', ms(p.tovi.fcp), ms(p.baseline.fcp), ratio(p.tovi.fcp, p.baseline.fcp)],
            ['largest paint', ms(p.tovi.lcp), ms(p.baseline.lcp), ratio(p.tovi.lcp, p.baseline.lcp)],
            ['largest paint element', p.tovi.element, p.baseline.element, ''],
            ['drawn by its own code', ms(p.tovi.live), ms(p.baseline.live), ratio(p.tovi.live, p.baseline.live)],
            ['scripts (gzip)', kb(sizes.tovi.js), kb(sizes.baseline.js), ratio(sizes.tovi.js, sizes.baseline.js)],
            ['styles (gzip)', kb(sizes.tovi.css), kb(sizes.baseline.css), ratio(sizes.tovi.css, sizes.baseline.css)],
          ],
        );
        // The unrounded ratio is what gets compared: 1104 ms against 1000 ms gives 1.104, which
        // prints as 1.10× and still misses the 1.1 limit.
        const r = p.tovi.lcp / p.baseline.lcp;
        targets.push([`${road.screen} LCP`, `${r.toFixed(2)}× (${ms(p.tovi.lcp)} / ${ms(p.baseline.lcp)})`, '<= 1.1x baseline', r <= 1.1]);
      } finally {
        // The server stops before the folder it serves from is deleted.
        server.close();
        removeBaseline(root);
      }
    }
  } finally {
    await browser.close();
  }
}

/**
 * A new, empty data folder per run keeps members and uploads of earlier runs out of the figures.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tovi-bench-'));
const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  clientDir: resolve('dist'),
  mode: 'development',
  printCodes: false,
});
/**
 * Declared outside the try so that the finally block can reach the child; it stays null when the
 * preview is skipped or fails to start.
 */
let stat: { url: string; child: ChildProcess } | null = null;
try {
  const servers = [{ name: 'local service', url: service.url }];
  if (!args.includes('--no-preview')) {
    stat = await preview();
    servers.push({ name: 'vite preview', url: stat.url });
  }
  await paintTable(service.url);
  if (!args.includes('--paint-only')) {
    await lighthouseTable(servers);
    await heapTable(service.url);
  }
  console.log('');
  for (const [name, figure, limit, ok] of targets) console.log(`target ${name} ${limit}: ${figure} ${ok ? 'ok' : 'SHORT'}`);
} finally {
  stat?.child.kill();
  // The service is closed before its data folder is removed, so it is not still working in files
  // that disappear. This also happens when a measurement throws.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
