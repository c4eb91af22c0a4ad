/*
 * Drives the settings side of the app in a browser against one service started for the whole file:
 * certification, switches, feedback, reports, signing out and account deletion. The helpers find a
 * screen by its path, tap through its rows and go back, while each test compares what the screen
 * shows with localStorage, the API's replies, the database or the review command's output. All
 * tests share that service and its data, so each signs in a mobile number of its own and leaves
 * the others' records alone.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { idcardCheck } from '../service/src/testkit.ts';
import { onMeTab as onMeTabOf, openMeTab, screen, startE2E, type E2E } from './harness';
import type { UserInfo } from '../protocol/replies.ts';

/**
 * Set by beforeAll, and the helpers below read it when called, so they work only inside tests and
 * hooks, not while the file is loading.
 */
let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
// The optional call covers a service that failed to start: env is then undefined, and the start's
// own error stays the one reported.
afterAll(() => env?.close());

/**
 * Resolved against the working directory, as is package.json below, so the tests have to be
 * started from the repository root.
 */
const PORTRAIT = resolve('e2e/fixtures/portrait.jpg');
/**
 * Values are kept as JSON, so a switch comes back as a boolean and a token without its quotes.
 */
const stored = (page: Page, key: string) => page.evaluate((k): unknown => JSON.parse(localStorage.getItem('tovi:' + k) ?? '""'), key);
/**
 * Cuts the five characters of the prefix, so `tovi:agree` gives `agree`. Sorting makes exact
 * comparisons possible, as localStorage promises no order of its keys.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('tovi:'))
      .map((k) => k.slice(5))
      .sort(),
  );

/**
 * T only types the reply for the caller; nothing checks it at run time.
 */
const api = <T = Record<string, unknown>>(path: string, body: unknown) => env.api<T>(path, body);

/** The script of `npm run rn`, read from the package so that it is the one developers run. */
const RN_SCRIPT = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { rn: string } }).scripts.rn.replace(/^tsx\s+/, '');

/** The review command, as a developer runs it against the running service's data. */
function rn(...args: string[]) {
  // The script's leading `tsx` was cut off above because the loader is given here, to the same
  // Node binary that runs the tests. The rest of the script is passed as a single argument, so it
  // has to be a bare file path. The call blocks this process until the command ends, and what it
  // wrote can be checked right after.
  const run = spawnSync(process.execPath, ['--import', 'tsx', RN_SCRIPT, ...args], {
    env: { ...process.env, TOVI_DATA_DIR: env.service.ctx.config.dataDir, TOVI_MODE: 'development' },
    encoding: 'utf8',
  });
  // A command ended by a signal has status null, which counts as a failure here too.
  if (run.status !== 0) throw new Error(`npm run rn -- ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/** A demo member signed in on their phone, on the me tab; a reload after signing out stays signed out. */
const onMeTab = (mobile: string) => onMeTabOf(env, mobile, { once: true });

/**
 * A login lands on the home screen first, so that is awaited before the tab is switched. The
 * result is wrapped in an object to be destructured like that of onMeTab.
 */
const toMeTab = async (page: Page) => {
  await screen(page, 'pages/index/index').waitFor();
  return { me: await openMeTab(page) };
};

/** Signs a number in on the login screen with an SMS code. */
async function smsLogin(page: Page, mobile: string) {
  const login = screen(page, 'pages/register/register');
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByRole('button', { name: '获取验证码' }).click();
  // The countdown on the button shows that the tap was taken, and only then is the code looked up.
  await login.getByRole('button', { name: '60s后重新获取' }).waitFor();
  await login.getByPlaceholder('请输入验证码').fill(await env.smsCode(mobile));
  await login.getByText('我已阅读并同意').click();
  // Without `exact`, Playwright matches part of a name, so 一键登录 would fit as well.
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

/** The title bar's back arrow of the screen on top, waiting until that screen has gone. */
async function back(page: Page, path: string) {
  await screen(page, path).getByRole('button', { name: '返回' }).click();
  // Waiting for the screen to leave the page keeps the next step from acting on one that is still
  // closing. Callers that go back several times list the paths from the top of the stack down.
  await screen(page, path).waitFor({ state: 'detached' });
}

/**
 * The text goes into the selector unescaped, so it must not contain a double quote.
 */
const row = (page: Page, path: string, text: string) => screen(page, path).locator(`[data-row="${text}"]`);

/** The app as Vue mounts it on #app, down to its screen stack. */
interface MountedApp {
  /**
   * Vue puts the app instance on its mount element, and `_props` holds the root component's props.
   * These are internals, so only the path needed to open a screen without tapping is typed.
   */
  __vue_app__: { _props: { app: { nav: { open(path: string, query: Record<string, string>): Promise<void> } } } };
}

describe('real-name certification', () => {
  it('a member submits, the development command approves, and after the me page refreshes the passed panel shows', async () => {
    // 唐糖 has submitted nothing yet.
    const mobile = '13800000005';
    const { page, me, token } = await onMeTab(mobile);
    await me.locator('[data-menu="设置"]').click();
    // The size is filled in after the screen opens. A figure with its unit, such as 1.2M, has to
    // be there before the screenshot is taken.
    await screen(page, 'pages/person/setting')
      .locator('[data-row="清除缓存"] .value')
      .filter({ hasText: /\d+(\.\d+)?(B|KB|M)$/ })
      .waitFor();
    await env.screenshot(page, 'settings-setting');

    await row(page, 'pages/person/setting', '账户安全').click();
    // A locator is looked up anew at each use, so this one still works further down, after the
    // screen has been closed and opened again.
    const status = row(page, 'pages/person/setaccount', '实名认证').locator('.value');
    await expect(status.textContent()).resolves.toBe('未认证');
    // The design's red, in the darker shade that reads as small text.
    await expect(status.evaluate((e) => getComputedStyle(e).color)).resolves.toBe('rgb(230, 35, 50)');
    await env.screenshot(page, 'settings-setaccount');

    await row(page, 'pages/person/setaccount', '实名认证').click();
    const cert = screen(page, 'pages/person/certification');
    await cert.locator('img.add').waitFor();
    await env.screenshot(page, 'settings-certification-empty');
    // The field rules speak when a field is left.
    await cert.getByPlaceholder('请输入真实姓名').focus();
    // Seventeen digits, one short of a full number, so the rule has to refuse it. Moving here from
    // the empty name field sets off that field's message, and moving back sets off this one's.
    await cert.getByPlaceholder('请输入正确身份证号码').fill('11010519491231002');
    await cert.getByPlaceholder('请输入真实姓名').focus();
    await cert.getByText('请输入正确的身份证号').waitFor();
    await cert.getByText('请输入姓名').waitFor();
    // Seventeen digits and the computed check character make a valid eighteen. Later checks expect
    // the eight digits of the birth date to be masked: slice(0, 6) keeps 440305, and slice(14)
    // keeps 002 and the check character.
    const id = '44030520010601002' + idcardCheck('44030520010601002');
    await cert.getByPlaceholder('请输入真实姓名').fill('唐糖');
    await cert.getByPlaceholder('请输入正确身份证号码').fill(id);
    await cert.locator('.van-uploader__input').setInputFiles(PORTRAIT);
    await cert.locator('.van-uploader__preview-image img').waitFor();
    // The preview can show before the upload is done. Vant lays the mask over it while uploading
    // and after a failure, so no mask means that the photo can be submitted.
    await expect.poll(() => cert.locator('.van-uploader__mask').count()).toBe(0);
    await env.screenshot(page, 'settings-certification-form');
    await cert.getByRole('button', { name: '提交' }).click();
    await cert.getByText('您的实名认证信息已提交成功').waitFor();
    await expect(cert.getByText('请等待2-3个工作日完成审核').isVisible()).resolves.toBe(true);
    await env.screenshot(page, 'settings-certification-submitted');
    // Submitting sets rn_auth to 1; the approval below turns it into 2.
    expect((await api<UserInfo>('/wapi/user/myinfo.html', { 'wap-token': token })).data.rn_auth).toBe(1);

    // Staff approve it; the phone learns of it when the me page next refreshes.
    expect(rn('list')).toContain(`${mobile}  唐糖  唐糖  ${id.slice(0, 6)}********${id.slice(14)}`);
    expect(rn('approve', mobile)).toContain('approved');
    // From the top of the stack down to the me page, which is then left for the home tab and
    // entered again to make it refresh.
    for (const p of ['certification', 'setaccount', 'setting']) await back(page, `pages/person/${p}`);
    await page.locator('nav.tabbar [data-tab="0"]').click();
    await page.locator('nav.tabbar [data-tab="3"]').click();
    // The refresh runs in the background, and the status text below is read just once, so the
    // stored copy must show the approval before the settings are opened again.
    await expect
      .poll(() =>
        page.evaluate(
          () => (JSON.parse(localStorage.getItem('tovi:lifeData') ?? '{}') as { _user_info?: { rn_auth?: number } })._user_info?.rn_auth,
        ),
      )
      .toBe(2);

    await me.locator('[data-menu="设置"]').click();
    await row(page, 'pages/person/setting', '账户安全').click();
    await expect(status.textContent()).resolves.toBe('已认证');
    await row(page, 'pages/person/setaccount', '实名认证').click();
    await cert.locator('img.stamp').waitFor();
    await expect(cert.locator('input[name="realname"]').inputValue()).resolves.toBe('唐糖');
    await expect(cert.locator('input[name="idcard"]').inputValue()).resolves.toBe(`${id.slice(0, 6)}********${id.slice(14)}`);
    await expect(cert.locator('input[name="idcard"]').isDisabled()).resolves.toBe(true);
    // The photo comes from the private address that only this member's session opens.
    const photo = cert.locator('img.idcard');
    // An image that failed to load is complete too, but with a width of 0, so both values are
    // needed to tell that the photo was drawn.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const src = (await photo.getAttribute('src'))!;
    expect(src).toMatch(/\/private\/idcard\/[0-9a-f]{24}\.jpg\?k=/);
    // Cutting the address at the question mark drops `k`, and without it the service must refuse
    // the photo.
    expect((await fetch(src.split('?')[0])).status).toBe(403);
    await env.screenshot(page, 'settings-certification-passed');
  });

  it('a refused member reads the reason and corrects the request', async () => {
    // 陆景行's request was refused for a blurred photo.
    const { page, me } = await onMeTab('13800000015');
    await me.locator('[data-menu="设置"]').click();
    await row(page, 'pages/person/setting', '账户安全').click();
    await expect(row(page, 'pages/person/setaccount', '实名认证').locator('.value').textContent()).resolves.toBe('未通过');
    await row(page, 'pages/person/setaccount', '实名认证').click();
    const cert = screen(page, 'pages/person/certification');
    await cert.getByText('未通过理由：照片模糊，请重新上传清晰的手持身份证照片').waitFor();
    await env.screenshot(page, 'settings-certification-refused');
    await cert.getByRole('button', { name: '修改' }).click();
    await expect(cert.getByPlaceholder('请输入真实姓名').inputValue()).resolves.toBe('陆景行');
    // The photo on file shows in the box and goes again.
    await expect
      .poll(() => cert.locator('.van-uploader__preview-image img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Nothing was changed and no photo chosen: the data on file is enough to submit again.
    await cert.getByRole('button', { name: '提交' }).click();
    await cert.getByText('您的实名认证信息已提交成功').waitFor();
    expect(rn('list')).toContain('13800000015');
  });
});

describe('settings, feedback and signing out', () => {
  it('keeps the switches, files feedback and a report, and signs out to the one-tap login', async () => {
    // 韩嘉树 signs in on the login screen, so the phone holds his one-tap key.
    const mobile = '13800000017';
    // The page is not opened yet, so that the init script can be added before the app first runs.
    // It runs on every load, the reload near the end of this test included.
    const { page } = await env.member({ open: false });
    await page.addInitScript(() => localStorage.setItem('tovi:agree', '1'));
    await page.goto(env.url + '/');
    await smsLogin(page, mobile);
    const { me } = await toMeTab(page);

    await me.locator('[data-menu="设置"]').click();
    await row(page, 'pages/person/setting', '消息设置').click();
    const switches = screen(page, 'pages/person/setmessage');
    const first = switches.locator('[data-switch="checked1"] .van-switch');
    await expect(first.getAttribute('aria-checked')).resolves.toBe('false');
    await first.click();
    await expect(first.getAttribute('aria-checked')).resolves.toBe('true');
    expect(await stored(page, 'checked1')).toBe(true);
    await env.screenshot(page, 'settings-setmessage');
    await back(page, 'pages/person/setmessage');

    await row(page, 'pages/person/setting', '关于TOVI').click();
    const about = screen(page, 'pages/person/about');
    await about.getByText('版本V1.0.1').waitFor();
    await env.screenshot(page, 'settings-about');
    await about.locator('[data-row="用户协议"]').click();
    // The agreement is a page of the service itself, shown in a frame inside the app.
    await expect(screen(page, 'pages/webveiw/index').locator('iframe').getAttribute('src')).resolves.toBe(`${env.url}/html/xieyi.html`);
    for (const p of ['webveiw/index', 'person/about', 'person/setting']) await back(page, `pages/${p}`);

    // Feedback from the me page: a category, a text, a picture, a contact.
    await me.locator('[data-menu="意见反馈"]').click();
    const fankui = screen(page, 'pages/person/fankui');
    // Sent empty first, which must only bring up the message; the database check below shows that
    // it filed nothing.
    await fankui.getByRole('button', { name: '提交' }).click();
    await page.getByText('请输入您的问题或建议').waitFor();
    await fankui.getByRole('button', { name: 'VIP购买' }).click();
    await fankui.getByPlaceholder('请详细描述您的问题或建议...').fill('开通VIP后还是显示未开通');
    await fankui.locator('.van-uploader__input').setInputFiles(PORTRAIT);
    await expect.poll(() => fankui.locator('.van-uploader__preview').count()).toBe(1);
    await expect.poll(() => fankui.locator('.van-uploader__mask').count()).toBe(0);
    await fankui.getByPlaceholder('请留下您的联系方式（手机/微信/邮箱）').fill('hjs@example.com');
    // The message of the empty submission has to fade before the screenshot, or it would cover the
    // filled form.
    await expect.poll(() => page.getByText('请输入您的问题或建议').isVisible(), { timeout: 5000 }).toBe(false);
    await env.screenshot(page, 'settings-fankui-feedback');
    await fankui.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功').waitFor();
    await fankui.waitFor({ state: 'detached' });
    await expect(me.isVisible()).resolves.toBe(true);
    const db = env.service.db!;
    const uid = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
    // Reads all of the member's rows, not just one, so a row left by the empty submission would
    // fail the comparison. The category tapped above is stored as type 3.
    expect(db.prepare('SELECT type_id, content, contact, pics FROM feedback WHERE user_id = ?').all(uid)).toEqual<
      Record<string, unknown>[]
    >([
      {
        type_id: 3,
        content: '开通VIP后还是显示未开通',
        contact: 'hjs@example.com',
        pics: expect.stringMatching(/^\/uploads\/[0-9a-f]{24}\.jpg$/),
      },
    ]);

    // A report, as a member card or the chat opens it (those screens come with their own work).
    await page.evaluate(() =>
      (document.querySelector('#app') as unknown as MountedApp).__vue_app__._props.app.nav.open('pages/person/fankui', {
        name: 'tv100001',
      }),
    );
    // The `name` in the query turns the feedback screen into the report form, with another title
    // and no contact field.
    await expect(fankui.locator('header .title').textContent()).resolves.toBe('举报');
    await expect(fankui.getByPlaceholder('请留下您的联系方式（手机/微信/邮箱）').count()).resolves.toBe(0);
    await fankui.getByText('骚扰').click();
    await fankui.getByPlaceholder('请填写你的举报理由，以便我们核实处理').fill('反复发送骚扰信息');
    await env.screenshot(page, 'settings-fankui-report');
    // Two quick taps file one report and go back once.
    await fankui.getByRole('button', { name: '提交' }).dblclick();
    await fankui.waitFor({ state: 'detached' });
    await expect(me.isVisible()).resolves.toBe(true);
    expect(db.prepare('SELECT reason, content FROM reports WHERE user_id = ?').all(uid)).toEqual([
      { reason: '骚扰', content: '反复发送骚扰信息' },
    ]);

    // Signing out.
    await me.locator('[data-menu="设置"]').click();
    await row(page, 'pages/person/setting', '退出当前登录').click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '确认要退出当前账号吗？' });
    await dialog.waitFor();
    await env.screenshot(page, 'settings-logout-dialog');
    // Read before confirming, because signing out removes it from the phone. The old token is then
    // sent to the API to show that the service has ended the session as well.
    const token = await stored(page, 'wap-token');
    await dialog.getByRole('button', { name: '确认' }).click();
    const login = screen(page, 'pages/register/register');
    await login.getByRole('button', { name: '一键登录' }).waitFor();
    // The first three and last four digits of 13800000017 stay readable, and the four between are
    // masked.
    await login.getByText('138****0017').waitFor();
    expect((await api<UserInfo>('/wapi/user/myinfo.html', { 'wap-token': token })).status).toBe(100);
    // An exact list: the agreement, the switch set above and what the one-tap login needs stay,
    // while `wap-token` and `lifeData` must be gone.
    expect(await storedKeys(page)).toEqual(['agree', 'checked1', 'phone', 'quickKey']);
    // Back leaves the app instead of showing a signed-out me page.
    await page.goBack();
    await expect(me.count()).resolves.toBe(0);

    await page.reload();
    await login.getByRole('button', { name: '一键登录' }).waitFor();
    // The agreement has to be ticked again after the reload, but no SMS code is asked for this
    // time.
    await login.getByText('我已阅读并同意').click();
    await login.getByRole('button', { name: '一键登录' }).click();
    await toMeTab(page);
  });
});

describe('account deletion', () => {
  it('ends on the login, and the next login of that number is a new account', async () => {
    // 程野 writes to 许念 (tv100008), who afterwards sees the chat as a deleted account's.
    const mobile = '13800000016';
    const { page, me, token } = await onMeTab(mobile);
    // Fetched while the account still exists, as its amid is needed after the deletion for the
    // message, the conversation and the comparison with the new account.
    const old = (await api<UserInfo>('/wapi/user/myinfo.html', { 'wap-token': token })).data;
    env.service.im!.send(old.amid, 'tv100008', { elemType: 1, text: '你好，许念' }, { free: true });

    await me.locator('[data-menu="设置"]').click();
    await row(page, 'pages/person/setting', '注销账号').click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '注销账号会删除您的所有个人数据及信息' });
    await dialog.waitFor();
    await env.screenshot(page, 'settings-delete-dialog');
    await dialog.getByRole('button', { name: '确认注销' }).click();
    const login = screen(page, 'pages/register/register');
    await login.getByPlaceholder('请输入手机号').waitFor();
    await expect(login.getByRole('button', { name: '一键登录' }).count()).resolves.toBe(0);
    await expect.poll(() => page.getByText('正在注销').isVisible()).toBe(false);
    // Unlike signing out, deletion leaves nothing at all on the phone, not even the agreement or
    // the one-tap key.
    expect(await storedKeys(page)).toEqual([]);

    // Looked up from the other member's side: the conversation outlives the account and keeps its
    // amid, but name and picture no longer give the person away.
    const [conv] = env.service.im!.conversations('tv100008', 1, env.url);
    expect(conv).toMatchObject({ userId: old.amid, showName: '已注销用户', avatar: '' });

    // The deletion wiped this key along with the rest, so it is put back before the next login.
    await page.evaluate(() => localStorage.setItem('tovi:agree', '1'));
    // The code of the first sign-in was asked for a minute ago, as far as the resend limit goes.
    env.service.db!.prepare('UPDATE sms_codes SET created_at = created_at - 61 WHERE mobile = ?').run(mobile);
    await smsLogin(page, mobile);
    // A new account: the profile completion, and another account code.
    await screen(page, 'pages/message/message').waitFor();
    // Only the status counts here: 98 goes with the profile completion screen of an account that
    // is not filled in yet.
    const fresh = (await api<UserInfo>('/wapi/user/myinfo.html', { 'wap-token': await stored(page, 'wap-token') })).status;
    expect(fresh).toBe(98);
    const now = env.service.db!.prepare('SELECT amid FROM users WHERE mobile = ?').get(mobile) as { amid: string };
    expect(now.amid).not.toBe(old.amid);
  });
});
