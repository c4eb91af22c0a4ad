/*
 * Drives the app through a real browser along several fixed roads and runs axe on each screen or
 * state it stops at. A road pairs a page with an auditor, which waits for the state, collects
 * serious and critical findings under a readable name and notes which screen was on top. Findings
 * do not stop a road; each test compares them with an empty object at its end. The noted screens
 * gather in a module-level table that the last test holds against the list in walk, so that test
 * depends on the earlier ones having run in the same process.
 */
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, account as callAccount, phone as callPhone, CHAT, VIDEO, VOICE } from './callsKit';
import { openMeTab, screen, settled, startE2E, type E2E } from './harness';
import { walk, type Road } from './a11yWalk';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
// The optional call matters when startE2E throws: env is then still undefined, and the start error
// is not joined by a second one from the teardown.
afterAll(() => env?.close());

/**
 * Resolved against the working directory, not this file, so the run has to start in the folder
 * that contains e2e.
 */
const PORTRAIT = resolve('e2e/fixtures/portrait.jpg');

/** Serious and critical findings of axe on the page as it is drawn now, by rule, with where. */
async function audit(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of moderate or minor impact are dropped here and can't fail a test. Each remaining
  // rule becomes one string: its id, then every offending node's selector with the second line of
  // axe's failure summary, since the first line is only a heading. A node without a summary gives
  // just its selector.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n')[1]?.trim()})` : ''}`).join('; ')}`,
    );
}

/** The screens the audits below were run on, by road and address. */
const audited = Object.fromEntries(Object.keys(walk).map((road) => [road, new Set<string>()])) as Record<Road, Set<string>>;

/** Audits each screen or state as the road reaches it; the findings of all of them are compared at the end. */
function auditor(page: Page, road: Road) {
  // Holds a key only for states with findings, so a road without any leaves it equal to {}. Names
  // must differ within a road, because a second state with the same name would replace the
  // findings of the first.
  const found: Record<string, string[]> = {};
  return {
    async at(name: string, ready?: Locator) {
      // Playwright's waitFor waits for visibility by default, so a missing state fails the road
      // here instead of letting axe read the previous screen.
      if (ready) await ready.waitFor();
      const v = await audit(page);
      // Several screens can be in the document at once, stacked in order. Those under display:
      // none have no offsetParent and those hidden by visibility are filtered by style; the last
      // one left is the topmost. An open dialog or sheet is therefore credited to the screen
      // section that is last among the visible ones.
      const top = await page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLElement>('section.screen')]
            .filter((s) => s.offsetParent !== null && getComputedStyle(s).visibility === 'visible')
            .pop()?.dataset.path,
      );
      // Recorded whether or not axe found something, so coverage and findings fail separately.
      if (top) audited[road].add(top);
      // Logs at once instead of throwing: the road goes on to later states, and the findings are
      // still printed if a later step times out before the final comparison.
      if (v.length) {
        found[name] = v;
        console.log(`axe on ${name}:\n  ${v.join('\n  ')}`);
      }
    },
    found,
  };
}

const tab = (page: Page, i: number) => page.locator(`nav.tabbar [data-tab="${i}"]`).click();
/**
 * Needs the screen at the given path to be open, with its header clickable. Waiting for it to
 * leave the document keeps a departing screen from taking the next click or being counted as the
 * topmost one.
 */
const back = async (page: Page, path: string) => {
  await screen(page, path).locator('header').getByRole('button', { name: '返回' }).click();
  await screen(page, path).waitFor({ state: 'detached' });
};

describe('every screen read by axe', () => {
  it('a new member: the terms, the welcome pager, the login and the new profile', async () => {
    const { page } = await env.member();
    const a = auditor(page, 'a new member');
    await a.at('welcome with the terms', page.getByRole('dialog', { name: '温馨提示' }));
    await page.getByText('《用户协议》').click();
    await a.at('web view', screen(page, 'pages/webveiw/index').locator('iframe'));
    await back(page, 'pages/webveiw/index');
    // Playwright matches button names by substring unless exact is set, so this keeps a longer
    // label containing the same word from matching too.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await a.at('welcome pager', screen(page, 'pages/welcome/welcome'));
    await page.getByRole('button', { name: '跳过' }).click();
    const login = screen(page, 'pages/register/register');
    await a.at('login', login);
    // Builds an 11-digit number from the last eight digits of the millisecond clock: at
    // 1700000012345 it is 13700012345. The digits repeat only after 100,000,000 ms, about 28
    // hours, so runs close together get different numbers and the login leads to a new profile.
    const mobile = `137${String(Date.now()).slice(-8)}`;
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The code is fetched for this same number and only after the button above has requested it.
    await login.getByPlaceholder('请输入验证码').fill(await env.smsCode(mobile));
    await login.getByText('我已阅读并同意').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    const profile = screen(page, 'pages/message/message');
    await a.at('complete profile', profile);
    await profile.getByRole('button', { name: '上传头像' }).click();
    await a.at('complete profile: picture sheet', page.getByText('从手机相册选择'));
    await page.getByRole('button', { name: '取消' }).click();
    await profile.locator('[data-field="birthday"]').click();
    const wheels = page.locator('.sheet .date-wheels');
    await a.at('complete profile: birthday wheels', wheels);
    await wheels.getByRole('button', { name: '取消' }).click();
    // Hidden is also satisfied when the element stays in the document but is no longer visible, so
    // this works whether the sheet is removed or merely closed. The region field is clicked only
    // after that.
    await wheels.waitFor({ state: 'hidden' });
    await profile.locator('[data-field="city"]').click();
    // The text filter singles out the region picker, in case another picker is still present in a
    // sheet.
    const area = page.locator('.sheet .van-picker').filter({ hasText: '选择地区' });
    await a.at('complete profile: region picker', area);
    await area.getByRole('button', { name: '取消' }).click();
    await area.waitFor({ state: 'hidden' });
    // Comparing the whole object makes a failure show each state with its findings, not just the
    // first.
    expect(a.found).toEqual({});
  });

  it('a demo member: the four tabs, the chat, notices, the feed, a card and the dialogs on them', async () => {
    const token = await env.signIn('13800000013');
    const { page } = await env.signedIn(token, { im: true });
    const a = auditor(page, 'a demo member');
    const home = screen(page, 'pages/index/index');
    await a.at('discovery: youth mode', page.getByTestId('young'));
    // The prompt is dismissed before the road works with the home screen under it.
    await page.getByTestId('young').getByRole('button', { name: '暂不认证' }).click();
    // Lists hold many cards, and waitFor on a locator matching several elements throws in
    // Playwright; first() avoids that and also proves the list has at least one entry.
    await a.at('discovery: recommend', home.locator('section.card').first());
    await home.getByTestId('mode-1').click();
    await a.at('discovery: discover panel', home.getByTestId('discover-list').locator('article').first());
    await home.getByTestId('type-button').click();
    await a.at('discovery: type chooser', home.locator('.chooser'));
    await home.locator('.chooser .close').click();

    await tab(page, 1);
    const msgs = screen(page, 'pages/home/home');
    await a.at('conversations', msgs.locator('.row[data-user]').first());
    // Matches by prefix, so any conversation whose user id starts with system_msg will do, while
    // the chat below is opened by one exact id.
    await msgs.locator('.row[data-user^="system_msg"]').first().click();
    const notices = screen(page, 'pages/systemMessage/systemMessage');
    await a.at('system messages', notices.locator('.item').first());
    await back(page, 'pages/systemMessage/systemMessage');
    await msgs.locator('.row[data-user="tv100001"]').click();
    const chat = screen(page, 'pages/chatMsg/chatMsg');
    await a.at('chat', chat.locator('ul.list li.row').first());
    await chat.getByRole('button', { name: '更多功能' }).click();
    await a.at('chat: function panel', chat.locator('.panel'));
    await back(page, 'pages/chatMsg/chatMsg');

    await tab(page, 2);
    const feed = screen(page, 'pages/firendCircle/firendCircle');
    await a.at('community feed', feed.locator('article.post').first());
    await feed.locator('article.post').first().locator('p.content').click();
    await a.at('post detail', screen(page, 'pages/firendCircle/firendDetail').locator('p.content'));
    await back(page, 'pages/firendCircle/firendDetail');
    await feed.locator('article.post').first().getByRole('button', { name: '头像' }).click();
    const card = screen(page, 'pages/businessCard/businessCard');
    await a.at('member card', card.getByRole('button', { name: '私聊' }));
    // Expands the details on the same screen, so this adds a state to audit but no new path.
    await card.getByRole('button', { name: '更多资料' }).click();
    await a.at('member card: details', card.locator('.row').first());
    await back(page, 'pages/businessCard/businessCard');

    const me = await openMeTab(page);
    // No locator is passed, because openMeTab has already been awaited.
    await a.at('me');
    await me.getByRole('button', { name: /签到/ }).click();
    await a.at('me: daily sign-in', page.getByRole('dialog', { name: '每日签到' }));
    expect(a.found).toEqual({});
  });

  it('a demo member: the screens under the me tab', async () => {
    const token = await env.signIn('13800000001');
    const { page } = await env.signedIn(token);
    const a = auditor(page, 'the screens under the me tab');
    const me = await openMeTab(page);
    // Opens an entry of the me tab and audits its screen, but leaves it open. The caller has to go
    // back before the next entry, since the menu is clicked on the me screen itself.
    const menu = async (text: string, path: string, name: string) => {
      await me.locator(`[data-menu="${text}"]`).click();
      await a.at(name, screen(page, path));
    };
    // Resolves at once if the agreement screen is not there. A timeout is swallowed, so this wait
    // alone never fails the road.
    await screen(page, 'pages/register/xieyi')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    const row = (path: string, text: string) => screen(page, path).locator(`[data-row="${text}"]`).click();

    await me.getByRole('button', { name: '编辑资料' }).click();
    const editor = screen(page, 'pages/person/myinformation');
    await a.at('edit profile', editor);
    await editor.locator('[data-row="nick"]').click();
    await a.at('edit nickname', screen(page, 'pages/person/changeMsg'));
    await back(page, 'pages/person/changeMsg');
    await editor.locator('[data-row="city"]').click();
    await a.at('edit profile: region picker', page.getByRole('button', { name: '按字母索引或定位选择城市' }));
    await page.getByRole('button', { name: '按字母索引或定位选择城市' }).click();
    await a.at('choose city', screen(page, 'pages/person/citychoose'));
    await back(page, 'pages/person/citychoose');
    await editor.locator('[data-row="cover"]').click();
    const cover = screen(page, 'pages/chooseBgImg/chooseBgImg');
    await a.at('choose cover', cover.getByRole('button', { name: '通过手机选择' }));
    await cover.getByRole('button', { name: '使用内置背景图' }).click();
    await a.at('built-in backgrounds', screen(page, 'pages/builtinBgImg/builtinBgImg'));
    await back(page, 'pages/builtinBgImg/builtinBgImg');
    await cover.getByRole('button', { name: '通过手机选择' }).click();
    const cropper = screen(page, 'components/u-avatar-cropper/u-avatar-cropper');
    await a.at('crop: empty', cropper.locator('.empty'));
    // The listener is set up before the click and awaited after it; registered later, it could
    // miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await cropper.getByRole('button', { name: '重新选择' }).click();
    await (await chooser).setFiles(PORTRAIT);
    await a.at('crop: a picture', cropper.locator('.cropper-view-box'));
    // The screens are closed in the reverse order of opening: cropper, cover chooser, then editor.
    // The picture is never confirmed.
    await back(page, 'components/u-avatar-cropper/u-avatar-cropper');
    await back(page, 'pages/chooseBgImg/chooseBgImg');
    await back(page, 'pages/person/myinformation');

    await menu('设置', 'pages/person/setting', 'settings');
    await row('pages/person/setting', '账户安全');
    await a.at('account security', screen(page, 'pages/person/setaccount'));
    await row('pages/person/setaccount', '实名认证');
    await a.at('certification', screen(page, 'pages/person/certification'));
    await back(page, 'pages/person/certification');
    await back(page, 'pages/person/setaccount');
    await row('pages/person/setting', '消息设置');
    await a.at('message settings', screen(page, 'pages/person/setmessage'));
    await back(page, 'pages/person/setmessage');
    await row('pages/person/setting', '关于TOVI');
    await a.at('about', screen(page, 'pages/person/about'));
    await back(page, 'pages/person/about');
    await row('pages/person/setting', '退出当前登录');
    await a.at('settings: sign-out dialog', page.getByRole('dialog'));
    // Cancelled so that the session lasts for the rest of the road.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await back(page, 'pages/person/setting');
    await menu('意见反馈', 'pages/person/fankui', 'feedback');
    await back(page, 'pages/person/fankui');

    await menu('我的账号', 'pages/person/myhao', 'wallet account');
    await screen(page, 'pages/person/myhao').locator('header').getByRole('button', { name: '充值' }).click();
    const charge = screen(page, 'pages/person/charge');
    await a.at('recharge', charge.locator('.tile').first());
    await charge.locator('header').getByRole('button', { name: '明细' }).click();
    await a.at('coin ledger', screen(page, 'pages/person/chargeList'));
    await back(page, 'pages/person/chargeList');
    await charge.getByRole('button', { name: '立即充值' }).click();
    await a.at('recharge: cashier', page.getByRole('dialog', { name: '收银台' }));
    await page.getByRole('dialog', { name: '收银台' }).getByRole('button', { name: '取消支付' }).click();
    await back(page, 'pages/person/charge');
    await back(page, 'pages/person/myhao');

    await menu('我的VIP', 'pages/person/myvip', 'vip');
    // The header also holds the back button, so the records button is picked as the last one.
    await screen(page, 'pages/person/myvip').locator('header').getByRole('button').last().click();
    await a.at('vip records', screen(page, 'pages/person/viplist'));
    await back(page, 'pages/person/viplist');
    await back(page, 'pages/person/myvip');

    await menu('我的资料', 'pages/mybusinessCard/mybusinessCard', 'my card');
    await back(page, 'pages/mybusinessCard/mybusinessCard');
    await menu('我的关注', 'pages/person/guanzhu', 'follows');
    await back(page, 'pages/person/guanzhu');
    await menu('我的粉丝', 'pages/person/fensi', 'fans');
    await back(page, 'pages/person/fensi');

    // Youth mode, turned on from the home tab's prompt, then found in the settings with the block list.
    await tab(page, 0);
    // This road has not dismissed the prompt, unlike the other demo member's, so it is still there
    // to turn the mode on.
    await page.getByTestId('young').getByRole('button', { name: '开启青少年模式' }).click();
    const pin = page.getByTestId('pin');
    await a.at('discovery: youth mode PIN', pin);
    // The same PIN goes in twice, once to set and once to confirm. Waiting for each step's title
    // keeps the second entry from landing in the first step.
    for (const step of ['设置密码', '确认密码']) {
      await pin.getByText(step).waitFor();
      await pin.getByLabel('密码').fill('2468');
      await pin.getByRole('button', { name: '下一步' }).click();
    }
    await pin.waitFor({ state: 'detached' });
    await openMeTab(page);
    // Clicked directly instead of through menu, as the settings screen was audited earlier on this
    // road.
    await me.locator('[data-menu="设置"]').click();
    await row('pages/person/setting', '黑名单');
    await a.at('block list', screen(page, 'pages/person/blacklist'));
    await back(page, 'pages/person/blacklist');
    await row('pages/person/setting', '青少年模式');
    const youth = screen(page, 'pages/person/youth');
    await a.at('youth mode', youth.getByLabel('密码'));
    await youth.getByRole('button', { name: '忘记密码' }).click();
    await a.at('youth mode: reset by code', youth.getByLabel('验证码'));
    await back(page, 'pages/person/youth');
    await back(page, 'pages/person/setting');

    // Reached by a web link only.
    const link = async (path: string) => {
      // Going to an address that differs only after the # does not reload the page. Passing
      // through a blank page forces a full load, so the app starts on the linked screen.
      await page.goto('about:blank');
      await page.goto(`${env.url}/#/${path}`);
    };
    await link('pages/person/mydynamic');
    const mine = screen(page, 'pages/person/mydynamic');
    await a.at('my posts', mine);
    await mine.locator('header').getByRole('button', { name: '发布动态' }).click();
    await a.at('publish', screen(page, 'pages/releaseFirendCircle/releaseFirendCircle'));
    await link('pages/register/xieyi');
    await a.at('agreement', screen(page, 'pages/register/xieyi'));
    expect(a.found).toEqual({});
  });

  it('the voice and video call rooms', async () => {
    const a = await callPhone(env, await callAccount(env, '江晚', 600));
    const b = await callPhone(env, await callAccount(env, '陈屿', 0));
    // Both phones show the prompt, and both must close it before a call can be worked from either
    // page.
    for (const p of [a, b]) await p.page.getByTestId('young').getByRole('button', { name: '暂不认证' }).click();
    const voice = await call(env, a, b, '语音');
    // Only the caller's page is audited; the second phone is there to be the other end of the
    // call.
    const au = auditor(a.page, 'the call rooms');
    await au.at('voice call', voice);
    await voice.getByRole('button', { name: '挂断' }).click();
    // The room has to be gone before the chat's back button is used.
    await voice.waitFor({ state: 'detached' });
    await back(a.page, CHAT);
    const video = await call(env, a, b, '视频');
    await au.at('video call', video);
    // The count does not retry, so it reads the state at this moment: exactly one video room and
    // no voice room left from the first call.
    await expect(screen(a.page, VIDEO).count()).resolves.toBe(1);
    await expect(screen(a.page, VOICE).count()).resolves.toBe(0);
    expect(au.found).toEqual({});
  });

  it('reached every screen of its list, each on its road', () => {
    // Keeps the listed paths that no audit recorded: with a and b listed and only a audited, the
    // road yields [b]. Screens audited but not listed go unreported. Run alone through a name
    // filter, this test finds the table empty and reports every listed screen as missed.
    const missed = Object.fromEntries(
      Object.entries(walk).map(([road, paths]) => [road, paths.filter((p) => !audited[road as Road].has(p))]),
    );
    expect(missed).toEqual(Object.fromEntries(Object.keys(walk).map((road) => [road, []])));
  });
});
