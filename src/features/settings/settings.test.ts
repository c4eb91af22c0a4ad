/*
 * Drives the settings screen and its account-security and message-switch pages through a test app,
 * checking storage, store, navigation and IM calls together. Most tests start from signedIn, which
 * seeds a full session, so that leaving it has something to remove. Sign-out and deletion share
 * one order: the server must agree, the store and badge are emptied, the IM session ends, storage
 * is cleaned, and the login replaces the stack. The refusal tests check that a failed request
 * stops before the first of those steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { init } from '../../core/imSession';
import type { UserInfo } from '../../core/store';
import { createTestApp, type TestApp } from '../../testing/testApp';
import type RegisterPage from '../account/login';
import type SetAccountPage from './accountSecurity';
import type SetMessagePage from './messageSettings';
import type SettingPage from './settings';
import { DELETE_TEXT, ROWS } from './settings';
import { pinDigest } from '../../core/pin';

// Puts the real clock back, so that fake timers from one test do not reach the next.
afterEach(() => vi.useRealTimers());

const LOGOUT = '/wapi/user/logout.html';
const DELETE = '/wapi/user/deleteaccount.html';
const ME = { amid: 'tv100013', imsign: 'sig', nick: '周屿森', rn_auth: 0 } as Partial<UserInfo>;

/** A signed-in phone with everything a session leaves behind, on the settings screen above the me tab. */
async function signedIn(cacheBytes = 0): Promise<{ t: TestApp; page: SettingPage }> {
  const t = createTestApp({
    storage: {
      agree: 1,
      phone: '13800000013',
      quickKey: 'k1k2k3k4k5k6k7k8',
      'wap-token': 'T',
      lifeData: { _user_info: ME },
      checked1: true,
      young: '99',
      userMsg: { amid: 'tv100001' },
    },
  });
  // Must be set before the settings screen opens, because onReady reads the cache size at that
  // point.
  t.platform.cache.bytes = cacheBytes;
  t.api.reply('/wapi/user/myinfo.html', { status: 0, info: '', data: ME });
  t.api.reply(LOGOUT, { status: 0, info: '' });
  await t.app.nav.reLaunch('pages/person/person');
  // Registers the message listener that later tests count: one handler while signed in, none after
  // leaving.
  init(t.app, t.im, 'tv100013', 'sig');
  await t.flush();
  t.app.nav.setTabBarBadge(1, '3');
  t.app.store.set('firend_info', { fromUserId: 'tv100001' });
  t.app.store.set('messageList', [
    { hasBeenSentId: 1, kind: 'text', content: '你好', fromUserId: 'tv100001', fromUserHeadImg: '', isItMe: false, createTime: 1 },
  ]);
  await t.app.nav.open('pages/person/setting');
  await t.flush();
  return { t, page: t.top<SettingPage>() };
}

const row = (text: string) => ROWS.find((r) => r.text === text)!;
/**
 * Sorted, so that comparisons do not depend on the order in which keys were written.
 */
const keys = (t: TestApp) => [...t.storage.map.keys()].sort();

describe('the settings screen', () => {
  it('lists its rows in order, the youth-mode row only while youth mode is on', async () => {
    const { t, page } = await signedIn();
    expect(page.rows.map((r) => r.text)).toEqual(['账户安全', '消息设置', '黑名单', '清除缓存', '关于TOVI', '退出当前登录']);
    // A stored PIN digest is what turns youth mode on. The page copies that state into its data in
    // onShow, so the test calls onShow by hand to refresh the rows.
    t.storage.set('secret', pinDigest('1234'));
    page.onShow();
    expect(page.rows.map((r) => r.text)).toEqual(['账户安全', '消息设置', '黑名单', '青少年模式', '清除缓存', '关于TOVI', '退出当前登录']);
    await page.tap(row('账户安全'));
    expect(page.app.nav.topPath()).toBe('pages/person/setaccount');
  });

  // The rows sit on the unit boundaries: 1023 is still bytes, 1024 becomes 1KB, 1536 / 1024 gives
  // 1.5KB, and 2 * 1024 * 1024 gives 2M.
  it.each([
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [2 * 1024 * 1024, '2M'],
  ])('shows a cache of %i bytes as %s, and clears it on confirmation', async (bytes, text) => {
    const { t, page } = await signedIn(bytes);
    expect(page.data.all).toBe(text);
    // Not awaited here: clearCache is waiting for the modal, which is answered two steps further
    // down.
    const clearing = page.tap(row('清除缓存'));
    expect(t.ui.openModal()).toMatchObject({ title: '提示', content: '确定清除缓存吗?' });
    t.ui.openModal()!.answer(true);
    await clearing;
    expect([page.data.all, t.platform.cache.bytes, t.ui.lastToast()]).toEqual(['0', 0, '清除成功']);
    // Clearing the cache must not touch storage, or the member would lose the session token.
    expect(t.storage.get('wap-token')).toBe('T');
  });
});

describe('signing out', () => {
  it('ends on the login in one-tap mode with the member gone from the phone, keeping the switches', async () => {
    const { t, page } = await signedIn();
    let answerLogout: (() => void) | null = null;
    // Holds back the IM answer so that the test can look at the state halfway through leaving. The
    // replacement records the call itself, since the order check on the last two operations needs
    // it.
    t.im.logout = (cb) => {
      t.im.calls.push({ op: 'logout', args: {} });
      answerLogout = cb;
    };
    // Opens the dialog first, because logout() returns at once unless showLogout is true.
    await page.tap(row('退出当前登录'));
    expect(page.data.showLogout).toBe(true);
    const leaving = page.logout();
    await t.flush();
    expect(t.api.last(LOGOUT)!.body).toEqual({ 'wap-token': 'T', 'wap-client': 2 });
    // The store is emptied before the IM logout is awaited, so these checks already hold while the
    // token is still in storage.
    expect(t.app.store.get('_user_info')).toEqual({});
    expect(t.app.store.get('firend_info')).toEqual({});
    expect([t.app.store.get('messageList'), t.app.store.get('messageBigList')]).toEqual([[], []]);
    expect(t.app.nav.state.badges[1]).toBe('');
    expect(t.im.messageHandlers).toBe(0);
    expect(
      t.im
        .ops()
        .slice(-2)
        .map((c) => c.op),
    ).toEqual(['removeAdvancedMsgListener', 'logout']);
    // Until the IM logout answers, the token stays and the screen with it.
    expect(t.storage.get('wap-token')).toBe('T');
    expect(t.app.nav.topPath()).toBe('pages/person/setting');

    answerLogout!();
    await leaving;
    await t.flush();
    // Of the eight seeded keys, sign-out removes two, lifeData and wap-token. The other six stay
    // for the next login.
    expect(keys(t)).toEqual(['agree', 'checked1', 'phone', 'quickKey', 'userMsg', 'young']);
    expect(t.app.nav.paths()).toEqual(['pages/register/register']);
    // The phone number and quickKey survived, so the login offers one tap and shows the number
    // masked.
    expect(t.top<RegisterPage>().data).toMatchObject({ hasLogin: true, loginPhone: '138****0013' });
    // Back leaves the app; it never returns to a signed-out me page.
    await t.app.nav.backAction();
    expect([t.system.exits, t.app.nav.paths()]).toEqual([1, ['pages/register/register']]);
  });

  it('finishes when the IM logout never answers', async () => {
    const { t, page } = await signedIn();
    // Drops the callback, so only the time-out inside endImSession can let leave() go on to the
    // storage cleanup.
    t.im.logout = () => {};
    await page.tap(row('退出当前登录'));
    void page.logout();
    await t.flush();
    expect(t.storage.get('wap-token')).toBe('T');
    await t.advance(5000);
    expect(t.storage.get('wap-token')).toBe('');
    expect(t.app.nav.paths()).toEqual(['pages/register/register']);
  });

  it('a refused sign-out shows why and changes nothing', async () => {
    const { t, page } = await signedIn();
    // Replaces the success reply set up by signedIn. With status 1 the page shows the info text
    // and returns before leave() runs.
    t.api.reply(LOGOUT, { status: 1, info: '网络繁忙' });
    const before = keys(t);
    await page.tap(row('退出当前登录'));
    await page.logout();
    await t.flush();
    expect(t.ui.lastToast()).toBe('网络繁忙');
    expect([keys(t), t.app.store.get('_user_info').amid, t.app.nav.state.badges[1], t.im.messageHandlers]).toEqual([
      before,
      'tv100013',
      '3',
      1,
    ]);
    expect(t.im.ops('logout')).toEqual([]);
    expect(t.app.nav.topPath()).toBe('pages/person/setting');
  });
});

describe('deleting the account', () => {
  it('clears the whole phone after the IM logout and ends on the login in SMS mode', async () => {
    const { t, page } = await signedIn();
    t.api.reply(DELETE, { status: 0, info: '' });
    // Without the open dialog, deleteAccount() would return before sending anything.
    page.openDelete();
    expect(DELETE_TEXT).toBe(
      '确认要注销吗？注销账号会删除您的所有个人数据及信息，包括但不限于注册信息、个人资料、聊天记录、动态以及账户余额等',
    );
    await page.deleteAccount();
    await t.flush();
    // The mask is hidden as soon as the request answers, before the session is taken down, so
    // exactly one show and one hide are logged.
    expect(t.ui.loadingLog).toEqual(['show:正在注销', 'hide']);
    expect(t.api.last(DELETE)!.body).toEqual({ 'wap-token': 'T' });
    expect(
      t.im
        .ops()
        .slice(-2)
        .map((c) => c.op),
    ).toEqual(['removeAdvancedMsgListener', 'logout']);
    // Unlike sign-out, deletion clears storage completely, including the phone number, quickKey
    // and the switches.
    expect(keys(t)).toEqual([]);
    expect(t.app.nav.paths()).toEqual(['pages/register/register']);
    expect(t.top<RegisterPage>().data.hasLogin).toBe(false);

    // The switches read off again.
    await t.app.nav.open('pages/person/setmessage');
    // checked1 was seeded as true, so false here proves that the stored switch is gone and not
    // merely hidden.
    expect(t.top<SetMessagePage>().data).toEqual({ checked1: false, checked2: false });
  });

  it('a refused deletion hides "正在注销", shows why and changes nothing', async () => {
    const { t, page } = await signedIn();
    // A request that times out takes the same path as a refusal: the loading mask is hidden first,
    // then the failure toast appears, and leave() is not reached.
    t.api.reply(DELETE, { timeout: true });
    const before = keys(t);
    page.openDelete();
    await page.deleteAccount();
    await t.flush();
    expect(t.ui.loading).toBeNull();
    expect(t.ui.lastToast()).toBe('请求超时，请稍后重试');
    expect([keys(t), t.app.store.get('_user_info').amid, t.im.messageHandlers, t.app.nav.topPath()]).toEqual([
      before,
      'tv100013',
      1,
      'pages/person/setting',
    ]);
  });
});

describe('account security', () => {
  // Columns are the stored rn_auth, the label, and whether it is red. Values outside -1 to 2, such
  // as 7, an empty string or undefined, give no row at all, so the red column is not used for
  // them.
  it.each<[unknown, string | null, boolean]>([
    [0, '未认证', true],
    [-1, '未通过', true],
    [1, '审核中', true],
    [2, '已认证', false],
    ['', null, false],
    [undefined, null, false],
    [7, null, false],
  ])('rn_auth %s shows %s', async (rn, text, red) => {
    const t = createTestApp({ storage: { 'wap-token': 'T', lifeData: { _user_info: { amid: 'a', rn_auth: rn } } } });
    await t.app.nav.reLaunch('pages/person/setaccount');
    const page = t.top<SetAccountPage>();
    expect(page.row).toEqual(text === null ? null : { text, red });
    // Wherever a label is shown, the certification screen can be opened, also for the finished
    // state 2.
    if (text) {
      await page.openCertification();
      expect(t.app.nav.topPath()).toBe('pages/person/certification');
    }
  });
});

describe('message switches', () => {
  it('read off without a stored key, and each change is kept at once', async () => {
    // checked1 has no key on purpose, to show that a missing switch reads as false, while checked2
    // is read back as true.
    const t = createTestApp({ storage: { checked2: true } });
    await t.app.nav.reLaunch('pages/person/setmessage');
    const page = t.top<SetMessagePage>();
    expect(page.data).toEqual({ checked1: false, checked2: true });
    page.change('checked1', true);
    page.change('checked2', false);
    expect([t.storage.get('checked1'), t.storage.get('checked2')]).toEqual([true, false]);
  });
});
