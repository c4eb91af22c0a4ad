// The accessibility half of `npm run bench:client`: Lighthouse's accessibility score of the welcome and login
// screens and of the four tabs, each read as a member reaches it (a snapshot of the page as it is drawn).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { startService } from '../service/src/testkit.ts';
// @ts-expect-error plain ESM helper shared with the scripts
import * as browsers from '../e2e/chromium.mjs';

/**
 * The cast gives the untyped helper the one signature used here.
 */
const findChromium = (browsers as { findChromium: () => string }).findChromium;
/**
 * The same size and scale as the viewport set on both pages, so Lighthouse does not resize the
 * screen it reads.
 */
const MOBILE = { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false };

/**
 * Reads the page in its present state without loading it again, so the caller must first wait
 * until the screen is drawn. The order of the two fields matters: callers spread `Object.values`
 * of the result into a table row.
 */
async function score(page: Page): Promise<{ score: number; failed: string[] }> {
  const result = await snapshot(page, {
    flags: { onlyCategories: ['accessibility'], formFactor: 'mobile', screenEmulation: MOBILE, logLevel: 'error' },
  });
  const lhr = result!.lhr;
  // Audits of weight 0 do not move the score, and those that do not apply have a null score, so
  // the strict comparison with 0 leaves both out.
  const failed = (lhr.categories.accessibility.auditRefs ?? [])
    .filter((r) => r.weight > 0 && lhr.audits[r.id]?.score === 0)
    .map((r) => r.id);
  // Lighthouse scores from 0 to 1, so 0.96 becomes 96. A missing score counts as 0 and so fails
  // the limit below.
  return { score: Math.round((lhr.categories.accessibility.score ?? 0) * 100), failed };
}

const screenOf = (path: string) => `section.screen[data-path="${path}"]`;

async function post<T>(base: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return ((await res.json()) as { data: T }).data;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tovi-bench-a11y-'));
/**
 * Port 0 lets the system pick a free port, read back from `service.url`. `dist` is resolved from
 * the working directory, so the client must already be built there.
 */
const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  clientDir: resolve('dist'),
  mode: 'development',
  printCodes: false,
});
const browser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
});
const rows: [string, number, string[]][] = [];
try {
  const base = service.url;
  const guest = await browser.newPage();
  await guest.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await guest.goto(base + '/');
  await guest.waitForSelector('[role="dialog"][aria-labelledby="consent-title"]');
  rows.push(['welcome (with the terms)', ...Object.values(await score(guest))] as [string, number, string[]]);
  await guest.evaluate(() => document.querySelector<HTMLElement>('.consent .agree')!.click());
  // `hidden` also accepts an element that has left the page, so this passes once the dialog is
  // gone either way.
  await guest.waitForSelector('[aria-labelledby="consent-title"]', { hidden: true });
  await guest.evaluate(() => document.querySelector<HTMLElement>('.skip')!.click());
  await guest.waitForSelector(screenOf('pages/register/register'));
  rows.push(['login', ...Object.values(await score(guest))] as [string, number, string[]]);

  // A demo member signed in, the terms and the youth-mode prompt answered.
  const mobile = '13800000013';
  // The order is fixed: sending creates the code, `/dev/sms` reads it back, and registering trades
  // it for the token.
  await post(base, '/wapi/user/send_mobile_code.html', { mobile });
  const { code } = (await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
  const { token } = await post<{ token: string }>(base, '/wapi/user/mobile_register.html', { mobile, code, type: 1 });
  const page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // Runs before the page's own scripts in each new document, so the app finds the token when it
  // starts. It must be registered before `goto`.
  await page.evaluateOnNewDocument((t: string) => {
    try {
      localStorage.setItem('tovi:agree', '1');
      localStorage.setItem('tovi:young', JSON.stringify('99'));
      localStorage.setItem('tovi:wap-token', JSON.stringify(t));
    } catch {
      // about:blank has no storage.
    }
  }, token);
  await page.goto(base + '/');
  await page.waitForSelector('nav.tabbar');
  // Name in the table, path of the screen, and an element that shows its content has come. The
  // position is also the `data-tab` number, so the order must follow the tab bar.
  const tabs: [string, string, string][] = [
    ['首页 (discovery)', 'pages/index/index', 'section.card'],
    ['消息 (conversations)', 'pages/home/home', '.row[data-user]'],
    ['社区 (community)', 'pages/firendCircle/firendCircle', 'article.post'],
    ['我的 (me)', 'pages/person/person', '.nick'],
  ];
  for (const [i, [name, path, ready]] of tabs.entries()) {
    await page.evaluate((tab) => document.querySelector<HTMLElement>(`nav.tabbar [data-tab="${tab}"]`)!.click(), i);
    // Looking inside the screen's own section keeps a match in another screen from ending the wait
    // early.
    await page.waitForSelector(`${screenOf(path)} ${ready}`);
    rows.push([name, ...Object.values(await score(page))] as [string, number, string[]]);
  }
} finally {
  // Runs after a failure too. The service is closed before its data folder is removed.
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log('\nLighthouse 12 accessibility (mobile, 390×844)');
console.log('| screen | score | failed audits |\n| --- | --- | --- |');
for (const [name, s, failed] of rows) console.log(`| ${name} | ${s} | ${failed.join(', ') || '—'} |`);
/**
 * 95 passes and 94 does not.
 */
const low = rows.filter(([, s]) => s < 95);
if (low.length) {
  console.error(`Below 95: ${low.map(([n]) => n).join(', ')}`);
  // Setting the code instead of calling `process.exit` lets pending output be written first.
  process.exitCode = 1;
}
