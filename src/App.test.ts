/*
 * Runs a whole App on the in-memory platform from `createTestApp`: a test scripts the service's
 * replies, triggers a launch or an ended IM login, lets pending work settle with `flush` or
 * `advance`, then reads what the fakes recorded. Replies are scripted before the launch because
 * `onLaunch` sends the update check by itself once the system information arrives. The cases
 * follow the choice of the first screen, the update on each platform up to the restart, and the
 * session question after an ended login.
 */
import { leavingState } from './core/member';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, TEST_BASE } from './testing/testApp';
import { routes } from './screens';
import { watchOfflineStart } from './shell/offlineStart';

// Puts real timers back, so a test that ran on fake ones cannot leave them to the next.
afterEach(() => vi.useRealTimers());

/**
 * The outer status 0 is the envelope's success; the inner `data.status` 0 is what `update()` takes
 * as an offer. An inner 1, as in the start-up tests, makes it return after the request.
 */
const offer = (android_url: string) => ({
  status: 0,
  info: '',
  data: { status: 0, detail: { android_url, update_txt: '修复了若干问题' } },
});

describe('start-up', () => {
  it('creates the two handles once, fills the globals and opens the welcome screen portrait', async () => {
    const t = createTestApp();
    t.api.reply('/wapi/index/checkversion.html', { status: 0, info: '', data: { status: 1 } });
    await t.app.start();
    await t.flush();
    expect(t.platform.imCreated).toBe(1);
    expect(t.platform.rtcCreated).toBe(1);
    expect(t.app.globals).toMatchObject({ userID: '', userAvatar: '', userName: '', client: 2 });
    // `toBe` demands the very handle the platform made; an equal copy would pass `toMatchObject`
    // but not this.
    expect(t.app.globals.txIm).toBe(t.im);
    expect(t.system.portraitLocks).toBe(1);
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
    expect(t.app.config.versionName).toBe('1.0.1');
    expect(t.app.config.versionCode).toBe(101);
  });

  it('with no stored token the update check is still sent, with an empty wap-token', async () => {
    const t = createTestApp();
    t.api.reply('/wapi/index/checkversion.html', { status: 0, info: '', data: { status: 1 } });
    // Without `start()` no screen is opened, so the request comes from the launch hook alone. It
    // goes out after `getSystemInfo` resolves, hence the flush before looking.
    t.app.onLaunch();
    await t.flush();
    expect(t.api.sent('/wapi/index/checkversion.html').map((r) => r.body)).toEqual([{ 'wap-token': '' }]);
  });
});

describe('the first screen of a start', () => {
  const CHECK = '/wapi/index/checkversion.html';
  /** The app's routes, noting each screen whose code is loaded. */
  const noted = (loaded: string[]) =>
    routes.map((r) => ({ ...r, controller: r.controller && (() => (loaded.push(r.path), r.controller!())) }));

  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['the first start: the welcome, with its consent', {}, 'pages/welcome/welcome', ['pages/welcome/welcome']],
    [
      'agreed, no token: the login at once, nothing of the welcome loaded',
      { agree: 1 },
      'pages/register/register',
      ['pages/register/register'],
    ],
    [
      'agreed, with a token: the welcome, which asks the service',
      { agree: 1, 'wap-token': 'tk' },
      'pages/welcome/welcome',
      ['pages/welcome/welcome'],
    ],
    ['an agreement stored as 0 counts as none', { agree: 0 }, 'pages/welcome/welcome', ['pages/welcome/welcome']],
  ])('%s', async (_n, storage, first, loadedFirst) => {
    const loaded: string[] = [];
    const t = createTestApp({ storage, routes: noted(loaded) });
    t.api.reply(CHECK, { status: 0, info: '', data: { status: 1 } });
    t.api.reply('/wapi/user/myinfo.html', { status: 0, info: '', data: { amid: 'tv1' } });
    // `firstPath` decides from storage alone, so it can be asked before the start. `{ agree: 1 }`
    // without a token gives the login; adding a token gives the welcome, and so does `agree: 0`,
    // which is falsy.
    expect(t.app.firstPath()).toBe(first);
    await t.app.start();
    await t.flush();
    // Just the first load is compared, because a screen that moves on to another adds that one to
    // `loaded` as well. In the login row, the register screen coming first shows the welcome was
    // not loaded ahead of it.
    expect(loaded.slice(0, 1)).toEqual(loadedFirst);
    expect(t.api.sent(CHECK).length).toBe(1);
  });

  it('on the login road one update check answers both the offer and whether the service is reached', async () => {
    const t = createTestApp({ kind: 'ios', storage: { agree: 1 }, config: { iosStoreUrl: 'itms-apps://store/tovi' } });
    t.api.reply(CHECK, offer(''));
    const offline: unknown[] = [];
    void watchOfflineStart(t.app, { show: (probe) => offline.push(probe) }, () => undefined);
    await t.app.start();
    await t.flush();
    expect(t.paths()).toEqual(['pages/register/register']);
    // The whole request list is compared, not a filtered one, so a second request made merely to
    // probe the service would fail here.
    expect(t.api.requests.map((r) => r.url.replace(TEST_BASE, ''))).toEqual([CHECK]);
    // `firstAnswer` is settled by the first reply to `post`, here the update check. Any status
    // code other than 0 makes it true, so even an HTTP error would count as the service being
    // reached.
    await expect(t.app.api.firstAnswer).resolves.toBe(true);
    expect(offline).toEqual([]);
    expect(t.system.storeOpened).toEqual(['itms-apps://store/tovi']);
  });
});

describe('update', () => {
  it('Android with an empty android_url shows nothing', async () => {
    const t = createTestApp({ kind: 'android' });
    t.api.reply('/wapi/index/checkversion.html', offer(''));
    t.app.onLaunch();
    await t.flush();
    expect(t.ui.modals).toEqual([]);
    expect(t.system.storeOpened).toEqual([]);
  });

  it('iOS opens the store page without asking, on every launch with an offer', async () => {
    const t = createTestApp({ kind: 'ios', config: { iosStoreUrl: 'itms-apps://store/tovi' } });
    // The iOS branch does not read `android_url`, so the empty address that silences Android still
    // opens the store here.
    t.api.reply('/wapi/index/checkversion.html', offer(''));
    t.app.onLaunch();
    await t.flush();
    // `update()` remembers nothing between launches, so the second launch opens the store again.
    t.app.onLaunch();
    await t.flush();
    expect(t.ui.modals).toEqual([]);
    expect(t.system.storeOpened).toEqual(['itms-apps://store/tovi', 'itms-apps://store/tovi']);
  });

  it('the web build neither opens a store page nor downloads, on any launch', async () => {
    const t = createTestApp({ kind: 'web' });
    t.api.reply('/wapi/index/checkversion.html', offer('http://dl/app.apk'));
    t.app.onLaunch();
    await t.flush();
    t.app.onLaunch();
    await t.flush();
    expect(t.ui.modals).toEqual([]);
    expect(t.system.storeOpened).toEqual([]);
    // The two update checks are in `requests` too, so the list is narrowed to downloads.
    expect(t.api.requests.filter((r) => r.kind === 'download')).toEqual([]);
  });

  it('a rejected check shows nothing', async () => {
    const t = createTestApp({ kind: 'ios' });
    // The 502 becomes a failed result and `update()` returns without a word. iOS is the telling
    // platform here, since an accepted offer would open the store with no question in between.
    t.api.reply('/wapi/index/checkversion.html', { http: 502 });
    t.app.onLaunch();
    await t.flush();
    expect(t.ui.toasts).toEqual([]);
    expect(t.system.storeOpened).toEqual([]);
  });

  it('Android: confirm downloads with a loading indicator, asks to restart, installs forced, then restarts', async () => {
    const t = createTestApp({ kind: 'android' });
    t.api.reply('/wapi/index/checkversion.html', offer('http://dl/app.apk'));
    t.app.onLaunch();
    await t.flush();
    // `update()` is suspended on this modal until it is answered; the download has not been
    // requested yet.
    const offerModal = t.ui.openModal()!;
    expect(offerModal).toMatchObject({ title: '发现新版本,点击确认下载更新', content: '修复了若干问题', showCancel: true });
    offerModal.answer(true);
    await t.flush();
    // The indicator is hidden before the restart question appears, so the two do not overlap.
    expect(t.ui.loadingLog).toEqual(['show:下载中……', 'hide']);
    expect(t.api.requests.at(-1)).toMatchObject({ kind: 'download', url: 'http://dl/app.apk' });
    const restart = t.ui.openModal()!;
    expect(restart).toMatchObject({ title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启' });
    restart.answer(true);
    await t.flush();
    // The path is the `tempFilePath` of the download reply, handed on as it came.
    expect(t.system.installs).toEqual([{ path: '_doc/update.apk', force: true }]);
    expect(t.ui.toasts).toEqual(['更新成功，重启中']);
    expect(t.system.restarts).toBe(1);
  });

  it.each([
    ['cancelling the offer', false, 200, true],
    ['a download ending with 404', true, 404, true],
    ['a failed installation', true, 200, false],
  ])('%s ends the update quietly', async (_n, confirmOffer, code, installs) => {
    const t = createTestApp({ kind: 'android' });
    t.api.reply('/wapi/index/checkversion.html', offer('http://dl/app.apk'));
    t.api.downloadReply = { statusCode: code, tempFilePath: code === 200 ? '_doc/u.apk' : '' };
    t.system.installResult = installs;
    t.app.onLaunch();
    await t.flush();
    t.ui.openModal()!.answer(confirmOffer);
    await t.flush();
    // The restart question is reached in the failed-installation row alone; the other two have no
    // open modal, hence the `?.`.
    t.ui.openModal()?.answer(true);
    await t.flush();
    expect(t.ui.loading).toBeNull();
    expect(t.system.restarts).toBe(0);
    expect(t.ui.toasts).toEqual([]);
  });
});

describe('a login the service ends', () => {
  it('asks the service about the session: an ended one goes to the login as any 100 does, a live one stays', async () => {
    const t = createTestApp({ storage: { 'wap-token': 'tk' } });
    await t.app.nav.reLaunch('pages/welcome/welcome');
    t.api.reply('/wapi/user/myinfo.html', { status: 0, info: '', data: { amid: 'tv1' } });
    t.im.endLogin('您的账号已在其他设备登录');
    // Waits past the 500 ms after which a 100 would replace the screen, so staying on the welcome
    // is a real result and not an early look.
    await t.advance(1000);
    expect(t.api.sent('/wapi/user/myinfo.html').map((r) => r.body)).toEqual([{ 'wap-token': 'tk' }]);
    expect([t.paths(), t.ui.toasts]).toEqual([['pages/welcome/welcome'], []]);

    t.api.reply('/wapi/user/myinfo.html', { status: 100, info: 'token失效' });
    // The listener ignores the reason text; the new reply scripted above is what changes the
    // outcome.
    t.im.endLogin('账号已被封禁');
    await t.advance(500);
    expect([t.paths(), t.ui.toasts]).toEqual([['pages/register/register'], ['验证失败，请重新登录']]);
  });

  it('asks nothing while this phone signs out, or once it is signed out', async () => {
    const t = createTestApp({ storage: { 'wap-token': 'tk' } });
    // The two calls test separate guards of `loginEnded`. In the first the token is still stored,
    // so the leaving flag alone holds the request back; in the second the flag is down and the
    // missing token does. Removing the token earlier would leave the flag untested.
    t.app.state(leavingState).now = true;
    t.im.endLogin('已退出登录');
    t.storage.remove('wap-token');
    t.app.state(leavingState).now = false;
    t.im.endLogin('已退出登录');
    await t.flush();
    expect(t.api.sent('/wapi/user/myinfo.html')).toEqual([]);
  });
});
