/*
 * Checks the frame around the screens in a phone-sized browser: what the first load requests and
 * draws, how the browser's back moves through the screen stack, and where the tabs lead. The tests
 * share one service but each take a fresh page from it. Where requests are counted, the listeners
 * are attached before the page is opened, since a later one would miss the first of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, startE2E, type E2E } from './harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

describe('the app in a phone browser', () => {
  it('loads at 390×844 on the welcome screen with the shell drawn, and keeps every request on this machine', async () => {
    const { page } = await env.member({ open: false });
    const outside: string[] = [];
    page.on('request', (r) => {
      // data: and blob: addresses are resolved inside the browser and reach no host, so they do
      // not count as outside.
      if (!r.url().startsWith(env.url) && !/^(data|blob):/.test(r.url())) outside.push(r.url());
    });
    // File names in the order of their requests, so the comparisons below check the sequence as
    // well as the set.
    const pictures: string[] = [];
    page.on(
      'request',
      (r) => r.resourceType() === 'image' && r.url().includes('/static/welcome/') && pictures.push(r.url().split('/').pop()!),
    );
    // Starts waiting before the page is opened and is awaited further down; started after goto, it
    // could miss the response.
    const entry = page.waitForResponse((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()));
    await page.goto(env.url + '/');
    await screen(page, 'pages/welcome/welcome').waitFor();
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
    await env.screenshot(page, 'shell-welcome');
    expect(outside).toEqual([]);
    // The code comes compressed and cached for good; the pictures one at a time, in AVIF.
    const headers = (await entry).headers();
    // 31536000 seconds are 365 days. The name carries a part that varies, so a changed script can
    // come under a new address.
    expect([headers['content-encoding'], headers['cache-control']]).toEqual(['br', 'public, max-age=31536000, immutable']);
    // The second picture follows the first once that has arrived; the third waits for its page.
    await page
      .locator('.slide[data-index="1"] img')
      .evaluate((img: HTMLImageElement) => img.complete || new Promise((r) => img.addEventListener('load', r, { once: true })));
    expect(pictures).toEqual(['1.avif', '2.avif']);

    // One width of the pager is one page, so this moves to the second picture, and only then may
    // the third be requested.
    await page.locator('.pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => pictures).toEqual(['1.avif', '2.avif', '3.avif']);
  });

  it('a member who agreed and is signed out starts on the login: nothing of the welcome, one update check, and the page’s copy of the form where the screen draws it', async () => {
    const { context, page } = await env.member({ open: false });
    await context.addInitScript(() => localStorage.setItem('tovi:agree', '1'));
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url().replace(env.url, '')));
    // The page's own copy, measured before any script of the app has run.
    const entry = /\/assets\/index-[^/]+\.js$/;
    // With its entry script blocked the app cannot mount, and the form written into the page
    // itself stays there to be measured.
    await page.route(entry, (r) => r.abort());
    await page.goto(env.url + '/');
    // The order matters: the boxes are compared by position with the selectors listed for the real
    // screen below.
    const parts = ['title', 'subtitle', 'field', 'main', 'agree'];
    const boxes = (selectors: string[]) => Promise.all(selectors.map((sel) => page.locator(sel).first().boundingBox()));
    const copy = await boxes(parts.map((p) => (p === 'field' ? '.splash-field >> nth=1' : `.splash-login-${p}`)));
    // A hidden element has no box, and two missing boxes would compare as equal, so each one must
    // exist and have a size first.
    expect(copy.every((b) => b && b.width > 0 && b.height > 0)).toBe(true);

    await page.unroute(entry);
    // Forgets the requests of the blocked load, so that the counts below cover a single start of
    // the app.
    asked.length = 0;
    await page.reload();
    const login = screen(page, 'pages/register/register');
    await login.getByPlaceholder('请输入手机号').waitFor();
    // The page's copy has to be gone before the screen is measured. Each box must then match in
    // position and size, or the form would visibly jump when the app takes over.
    await page.locator('#splash').waitFor({ state: 'detached' });
    expect(await boxes(['h1.title', '.subtitle', '.field >> nth=1', 'button.main', 'footer.agree'])).toEqual(copy);
    // Leaves time for a stray request, which the two checks below would otherwise miss.
    await page.waitForTimeout(300);
    expect(asked.filter((u) => /welcome/i.test(u))).toEqual([]);
    expect(asked.filter((u) => u.endsWith('/wapi/index/checkversion.html'))).toHaveLength(1);
    await expect(page.locator('section.screen[data-path="pages/welcome/welcome"]').count()).resolves.toBe(0);
  });

  it('draws the title bar of a pushed screen, maps the browser back to the back action, and leaves the app on a root screen', async () => {
    const { page } = await env.member();
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor();
    await page.getByText('《用户协议》').click();
    const web = screen(page, 'pages/webveiw/index');
    await web.waitFor();
    await expect(web.locator('header .title').textContent()).resolves.toBe('Tovi');
    await web.getByRole('button', { name: '返回' }).waitFor();
    await page.goBack();
    await web.waitFor({ state: 'detached' });
    await expect(screen(page, 'pages/welcome/welcome').isVisible()).resolves.toBe(true);
    // Only the root screen is left now, so the same back action leaves the app instead of closing
    // a screen.
    await page.goBack();
    await page.getByText('已退出 Tovi').waitFor();
  });

  it('a signed-in member lands on the home tab with the tab bar; every tab opens its own screen', async () => {
    const { page } = await env.member();
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const mobile = '13800000001';
    // `exact` keeps longer names that contain 同意 from matching.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '跳过' }).click();
    const login = screen(page, 'pages/register/register');
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await login.getByPlaceholder('请输入验证码').fill(await env.smsCode(mobile));
    await login.getByText('我已阅读并同意').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await screen(page, 'pages/index/index').waitFor();
    const tabs = page.locator('nav.tabbar');
    await expect(tabs.locator('.tab .text').allTextContents()).resolves.toEqual(['首页', '消息', '社区', '我的']);
    // Every tab opens its own screen, with no alert and no error (the stand-in of a tab not built yet is
    // covered by the unit tests).
    const tabPaths = ['pages/index/index', 'pages/home/home', 'pages/firendCircle/firendCircle', 'pages/person/person'];
    for (const i of [1, 2, 3]) {
      await tabs.locator(`[data-tab="${i}"]`).click();
      await screen(page, tabPaths[i]).waitFor();
      await expect(screen(page, tabPaths[i]).locator('.soon').count()).resolves.toBe(0);
    }
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    // Checked after the loop, so an error logged while opening any of the tabs fails the test.
    expect(errors).toEqual([]);
  });
});
