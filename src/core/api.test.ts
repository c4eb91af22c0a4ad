/*
 * Checks `ApiClient` inside a real App and screen stack, over scripted HTTP replies. One half is
 * how a reply becomes a result: success with its data, a refusal with its envelope, or a failure
 * made up when no envelope came. The other half is what `post` does by itself on 100, 98 and -9,
 * with toasts, a modal and navigation. Those effects are not awaited by `post`, so tests flush or
 * advance the clock after it before reading the stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestApp } from '../testing/testApp';
import { Page } from './page';
import { routes } from '../screens';
import { toastFailure } from './failures';
import type { RouteDef } from '../platform/screens/stack';
import type { ScriptedReply } from '../platform/memory';

/**
 * An empty screen sends no requests and shows nothing, so the toasts, modals and paths seen in a
 * test come from the client or the test itself.
 */
class Plain extends Page {
  data = reactive({});
}
/**
 * Has the shape of a lazily imported module, a promise of an object with `default`, so it can
 * stand in for a route's controller.
 */
const plain = () => Promise.resolve({ default: Plain });
// Every screen present, so routing can be watched without real screens.
const testRoutes: RouteDef[] = routes.map((r) => ({ ...r, controller: plain }));

/**
 * With the default empty storage the app is signed out; a test that needs a token passes one in.
 */
function setup(kind = 'android', storage: Record<string, unknown> = {}) {
  return createTestApp({ kind, storage, routes: testRoutes });
}

afterEach(() => vi.useRealTimers());

// The envelope is read the same for every endpoint: one that takes no fields stands for them all.
const ANY = '/wapi/index/yinsi.html';

describe('ApiClient replies', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['0', 0],
    ['[]', []],
  ])('a success whose data is %s reaches the caller unchanged', async (_n, data) => {
    const t = setup();
    // The absent case leaves the key out altogether, which is not the same envelope as `data:
    // null`.
    t.api.reply(ANY, data === undefined ? { status: 0, info: '' } : { status: 0, info: '', data });
    const r = await t.app.api.post(ANY, {});
    // `toEqual` treats a missing key and an undefined one alike, so the absent row passes with
    // `data` undefined.
    expect(r).toEqual({ ok: true, data });
  });

  it.each<[string, ScriptedReply]>([
    ['a body that is not JSON', { raw: '<html>oops' }],
    ['an HTTP 500', { http: 500 }],
    ['a time-out', { timeout: true as const }],
    ['no connection', { offline: true as const }],
    ['JSON without an envelope', { raw: '[1,2]' }],
  ])('%s completes with failure and a readable info', async (_n, reply) => {
    const t = setup();
    t.api.reply(ANY, reply);
    const r = await t.app.api.post(ANY, {});
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.error.info.length).toBeGreaterThan(2);
      // The made-up failure carries `NO_ENVELOPE`, -1, so code that looks at the status alone
      // cannot take it for a success.
      expect(r.error.status).not.toBe(0);
    }
    // `post` leaves reporting to its caller, even when the network failed.
    expect(t.ui.toasts).toEqual([]);
  });

  it('a refusal with another status completes with the envelope and does nothing itself', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    t.api.reply(ANY, { status: 1, info: '验证码错误', data: { a: 1 } });
    const r = await t.app.api.post(ANY, {});
    expect(r).toEqual({ ok: false, error: { status: 1, info: '验证码错误', data: { a: 1 } } });
    // Outlasts the 500 ms delay used for status 100, so a late navigation would be caught.
    await t.advance(1000);
    expect(t.ui.toasts).toEqual([]);
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
  });

  it.each([
    [100, true],
    [98, true],
    [-9, true],
    [1, false],
    [-1, false],
  ])(
    'a failure with status %i is marked as already handled by the client: %s, and toastFailure shows it only if not',
    async (status, handled) => {
      const t = setup();
      await t.app.nav.reLaunch('pages/welcome/welcome');
      t.api.reply(ANY, { status, info: 'server words' });
      const r = await t.app.api.post(ANY, {});
      if (r.ok) throw new Error('expected a failure');
      // On a plain refusal `handled` is absent rather than false, hence the comparison with true.
      expect(r.error.handled === true).toBe(handled);
      // For 100 and 98 `post` has already shown its own toast, so only what `toastFailure` adds
      // after this point is compared.
      const before = t.ui.toasts.length;
      toastFailure(t.ui, r.error);
      expect(t.ui.toasts.slice(before)).toEqual(handled ? [] : ['server words']);
    },
  );

  it('status 100 on the first screen ends on the login 500 ms later, one replacement per reply', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    t.api.reply('/wapi/user/myinfo.html', { status: 100, info: 'token失效' });
    // Unlike 98, status 100 has no guard against repeats: two replies give two toasts and two
    // timers. The second replacement swaps the login for another login, so the stack still holds
    // one screen.
    const [a, b] = await Promise.all([t.app.api.post('/wapi/user/myinfo.html', {}), t.app.api.post('/wapi/user/myinfo.html', {})]);
    expect(a.ok || b.ok).toBe(false);
    expect(t.ui.toasts).toEqual(['验证失败，请重新登录', '验证失败，请重新登录']);
    // 499 ms is one short of the delay; the single millisecond below completes the 500 and fires
    // both timers.
    await t.advance(499);
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
    await t.advance(1);
    // Each replacement lands on the register screen.
    expect(t.paths()).toEqual(['pages/register/register']);
  });

  it('status 100 replaces whatever screen is current when the timer fires', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    t.api.reply(ANY, { status: 100, info: '' });
    await t.app.api.post(ANY, {});
    // Opened inside the 500 ms wait. `replace` acts on the top of the stack at that later moment,
    // so this screen goes and the welcome beneath it stays.
    await t.app.nav.open('pages/person/about');
    await t.advance(500);
    expect(t.paths()).toEqual(['pages/welcome/welcome', 'pages/register/register']);
  });

  it('status 98 replaces the current screen with the profile completion at once', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.open('pages/person/about');
    t.api.reply(ANY, { status: 98, info: '' });
    const r = await t.app.api.post(ANY, {});
    // The result returns while the replacement is still under way; without the flush the old stack
    // could still be seen.
    await t.flush();
    expect(r.ok).toBe(false);
    expect(t.ui.toasts).toEqual(['请完善个人资料']);
    expect(t.paths()).toEqual(['pages/welcome/welcome', 'pages/message/message']);
  });

  it('status 98 on several requests at once brings the profile completion once, with one toast', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    t.api.reply(ANY, { status: 98, info: '' });
    // The first reply raises `toProfile` before its replacement starts; the other two find it set
    // and stop ahead of the toast.
    await Promise.all([t.app.api.post(ANY, {}), t.app.api.post(ANY, {}), t.app.api.post(ANY, {})]);
    await t.flush();
    const profile = t.app.nav.top();
    // By now the flag is cleared again, so this request is stopped by the other guard: the profile
    // screen is already on top.
    await t.app.api.post(ANY, {});
    await t.flush();
    expect(t.ui.toasts).toEqual(['请完善个人资料']);
    expect(t.paths()).toEqual(['pages/message/message']);
    // The path would look the same after a needless second replacement; comparing the instance
    // shows the screen was left in place.
    expect(t.app.nav.top()).toBe(profile);
  });

  it.each([
    ['cancel on the member card goes back one screen', 'pages/businessCard/businessCard', false, ['pages/welcome/welcome']],
    ['cancel elsewhere leaves the stack', 'pages/chatMsg/chatMsg', false, ['pages/welcome/welcome', 'pages/chatMsg/chatMsg']],
    [
      'confirm opens the recharge screen',
      'pages/chatMsg/chatMsg',
      true,
      ['pages/welcome/welcome', 'pages/chatMsg/chatMsg', 'pages/person/charge'],
    ],
  ])('-9: %s', async (_n, screen, confirm, expected) => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.open(screen);
    t.api.reply(ANY, { status: -9, info: '余额不足' });
    const r = await t.app.api.post(ANY, {});
    // The caller is not kept waiting for the answer.
    expect(r.ok).toBe(false);
    // The post has already resolved although this modal is still unanswered.
    const m = t.ui.openModal()!;
    expect(m).toMatchObject({ title: '提示', content: '余额不足，请充值', confirmText: '立即充值', showCancel: true });
    m.answer(confirm);
    await t.flush();
    expect(t.paths()).toEqual(expected);
  });

  it('cancel of -9 looks at the screen on top when answered', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.open('pages/chatMsg/chatMsg');
    t.api.reply(ANY, { status: -9, info: '' });
    await t.app.api.post(ANY, {});
    // The card is opened while the modal waits. `topPath` is read when the answer arrives, so
    // cancelling closes the card even though the request was made with the chat on top.
    await t.app.nav.open('pages/businessCard/businessCard');
    t.ui.openModal()!.answer(false);
    await t.flush();
    expect(t.paths()).toEqual(['pages/welcome/welcome', 'pages/chatMsg/chatMsg']);
  });

  it.each([
    ['android', '2'],
    ['ios', '1'],
    ['harmony', '1'],
  ])('on %s every request carries wap-client %s', async (kind, client) => {
    // Android alone gets "2"; every other kind, harmony included, falls to "1".
    const t = setup(kind);
    t.api.reply(ANY, { status: 0, info: '' }).reply('/wapi/user/upload_pic.html', { status: 0, info: '', data: { picurl: 'u' } });
    await t.app.api.post(ANY, {});
    // The upload sends a copy of the same headers without `content-type`, so the loop checks both
    // kinds of request and the JSON type is expected on the first one alone.
    await t.app.api.upload('/tmp/x.jpg');
    for (const r of t.api.requests) {
      expect(r.headers['wap-client']).toBe(client);
      expect(r.headers['wap-scene']).toBe('1');
      expect(r.headers['wap-version']).toBe('1');
    }
    expect(t.api.requests[0].headers['content-type']).toBe('application/json;charset=UTF-8');
  });

  it('the upload turns a bare path into a file URL and sends the token as a form field', async () => {
    const t = setup('android', { 'wap-token': 'tk' });
    // The replies are used in order, one per upload: the first succeeds, the second answers 100.
    t.api.reply('/wapi/user/upload_pic.html', [
      { status: 0, info: '', data: { picurl: 'http://x/1.jpg' } },
      { status: 100, info: 'x' },
    ]);
    const a = await t.app.api.upload('/storage/emulated/0/a.jpg');
    const b = await t.app.api.upload('file:///storage/b.jpg');
    expect(t.api.requests.map((r) => r.fileUrl)).toEqual(['file:////storage/emulated/0/a.jpg', 'file:///storage/b.jpg']);
    expect(t.api.requests[0].body['wap-token']).toBe('tk');
    expect(a.data?.picurl).toBe('http://x/1.jpg');
    // Status codes are not acted on for uploads.
    expect(b.status).toBe(100);
    // After a `post`, a 100 would have shown a toast at once and the login 500 ms later; an upload
    // leaves both out.
    await t.advance(1000);
    expect(t.ui.toasts).toEqual([]);
  });
});
