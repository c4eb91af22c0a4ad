/*
 * Exercises the login screen in its two modes, SMS code and one-tap, against a test app with
 * scripted replies. The mode depends on storage: a number together with its key opens one-tap,
 * anything less opens SMS, so open must receive the storage before the page loads. A successful
 * login writes number, key and token back, which is what the next opening of the screen reads.
 * Tests call the page's methods as its form would, then check the toasts, field errors, request
 * bodies, storage and page stack.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, TEST_BASE } from '../../testing/testApp';
import type RegisterPage from './login';
import { maskPhone, quickCode } from './login';

// Restores the real clock, so the countdown tests leave no faked time behind.
afterEach(() => vi.useRealTimers());

const KEY = 'k1k2k3k4k5k6k7k8';
/**
 * Node's own digest, so quickCode is checked against an implementation other than the md5Hex it
 * uses.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const SEND = '/wapi/user/send_mobile_code.html';
const LOGIN = '/wapi/user/mobile_register.html';
const ok = (data: unknown = {}) => ({ status: 0, info: '', data });

async function open(storage: Record<string, unknown> = {}) {
  const t = createTestApp({ storage });
  // Answers the profile request for the home tab, where a successful login lands.
  t.api.reply('/wapi/user/myinfo.html', ok({ nick: '小鹿' }));
  await t.app.nav.reLaunch('pages/register/register');
  await t.flush();
  return { t, page: t.top<RegisterPage>() };
}

describe('the remembered number', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['19900001111', '199****1111'],
  ])('%s is shown as %s, 11 characters', (n, shown) => {
    // Three digits, four asterisks and the last four digits make 11 characters, the length of the
    // number itself.
    expect(maskPhone(n)).toBe(shown);
    expect(shown).toHaveLength(11);
  });

  it('the one-tap code is ten lower-case hex digits of the second digest, from position 4', () => {
    const n = '13812345678';
    // The key is appended to the hex text of the first digest, not to its raw bytes. slice(4, 14)
    // leaves out position 14 and so yields ten digits.
    expect(quickCode(n, KEY)).toBe(md5(md5(n) + KEY).slice(4, 14));
    expect(quickCode(n, KEY)).toMatch(/^[0-9a-f]{10}$/);
  });

  it('opens in one-tap mode when a number is remembered with its key, SMS mode otherwise', async () => {
    const { page } = await open({ phone: '13812345678', quickKey: KEY });
    expect(page.data).toMatchObject({
      hasLogin: true,
      phone: '13812345678',
      loginPhone: '138****5678',
      code: quickCode('13812345678', KEY),
    });
    // A number without a key is treated like no number at all: remembered stays empty, and onReady
    // then does not enter one-tap mode.
    for (const storage of [{}, { phone: '13812345678' }]) {
      const fresh = await open(storage);
      expect(fresh.page.data).toMatchObject({ hasLogin: false, phone: '', code: '', loginPhone: '', remembered: '' });
    }
  });

  // useOtherNumber clears the form but leaves the remembered number and key alone, so
  // enterQuickMode can fill in the number and derive the code again.
  it('"使用其他号码登录" empties the form; "本机号码一键登录" brings the number back', async () => {
    const { page } = await open({ phone: '13812345678', quickKey: KEY });
    page.useOtherNumber();
    expect(page.data).toMatchObject({ hasLogin: false, phone: '', code: '' });
    page.enterQuickMode();
    expect(page.data).toMatchObject({ hasLogin: true, phone: '13812345678' });
  });
});

// Non-digits go first and the cut to 11 comes second. In the other order "138 0000 0000", 13
// characters with its spaces, would lose its last two digits.
describe('the number field', () => {
  it.each([
    ['138abc00000', '13800000'],
    ['138 0000 0000', '13800000000'],
    ['1380000000012', '13800000000'],
  ])('keeps the digits of %j: %j', async (typed, kept) => {
    const { page } = await open();
    page.input('phone', typed);
    expect(page.data.phone).toBe(kept);
  });
});

describe('the code button', () => {
  it('refuses a wrong number without asking', async () => {
    const { t, page } = await open();
    // Ten digits, one short of a mobile number, so the pattern check returns before a request is
    // made.
    page.input('phone', '1381234567');
    await page.getCode();
    expect(t.ui.toasts).toEqual(['手机号码不正确']);
    expect(t.api.sent(SEND)).toEqual([]);
  });

  // The presses fall at 60, 59, 1 and 0 seconds left. Only the first and the last send; the two
  // between are answered with a toast.
  it('sends once, counts 60 seconds down, never sends during the countdown, then may send again', async () => {
    const { t, page } = await open();
    t.api.reply(SEND, ok());
    page.input('phone', '13812345678');
    await page.getCode();
    expect(t.api.sent(SEND).map((r) => r.body)).toEqual([{ mobile: '13812345678' }]);
    expect(t.ui.toasts).toEqual(['发送成功']);
    expect(page.data.codeText).toBe('60s后重新获取');
    await t.advance(1000);
    expect(page.data.codeText).toBe('59s后重新获取');
    await page.getCode();
    // 1 + 58 seconds have passed, so one second is left and a press must still be refused.
    await t.advance(58000);
    await page.getCode();
    expect(t.api.sent(SEND)).toHaveLength(1);
    // slice(1) skips the toast of the successful first send.
    expect(t.ui.toasts.slice(1)).toEqual(['倒计时结束后再发送', '倒计时结束后再发送']);
    await t.advance(1000);
    expect(page.data).toMatchObject({ seconds: 0, codeText: '重新获取' });
    await page.getCode();
    expect(t.api.sent(SEND)).toHaveLength(2);
  });

  it('a refused request shows its info and starts no countdown', async () => {
    const { t, page } = await open();
    // The replies are used in order: the refusal first, then a success. The countdown starts only
    // after a success, so the second press may send at once.
    t.api.reply(SEND, [{ status: 1, info: '发送太频繁，请30秒后再试' }, ok()]);
    page.input('phone', '13812345678');
    await page.getCode();
    expect(t.ui.toasts).toEqual(['发送太频繁，请30秒后再试']);
    expect(page.data.seconds).toBe(0);
    await page.getCode();
    expect(t.api.sent(SEND)).toHaveLength(2);
  });
});

describe('submitting', () => {
  // Both rules are evaluated each time, so two messages can show together. "12345678901" has 11
  // digits but fails because its second digit is not between 3 and 9.
  it.each([
    ['', '', { phone: '请输入手机号', code: '请输入验证码' }],
    ['12345678901', '1234', { phone: '手机号码不正确', code: '' }],
    ['13812345678', '', { phone: '', code: '请输入验证码' }],
  ])('phone %j and code %j show the rules under the fields and send nothing', async (phone, code, errors) => {
    const { t, page } = await open();
    // The box is ticked so that the field rules are the only thing that can stop the submit.
    page.toggleRead();
    page.input('phone', phone);
    page.input('code', code);
    await page.submit();
    expect(page.data.errors).toEqual(errors);
    expect(t.api.sent(LOGIN)).toEqual([]);
    // Typing in a field clears that field's message at once, without waiting for the next submit.
    page.input('phone', '13812345678');
    expect(page.data.errors.phone).toBe('');
  });

  it.each([
    ['SMS mode', {}],
    ['one-tap mode', { phone: '13812345678', quickKey: KEY }],
  ])('without the box ticked nothing is sent (%s)', async (_m, storage) => {
    const { t, page } = await open(storage);
    // One-tap mode has already filled in number and code. Either way the form must pass its rules,
    // as the box is checked only after them.
    if (!page.data.hasLogin) {
      page.input('phone', '13812345678');
      page.input('code', '1234');
    }
    await page.submit();
    expect(t.ui.toasts).toEqual(['请先阅读并同意《用户协议》和《隐私政策》']);
    expect(t.api.sent(LOGIN)).toEqual([]);
  });

  it('an SMS login sends type 1 without a token, keeps number, key and token, and lands on the home tab', async () => {
    const { t, page } = await open({ phone: '13900001111', quickKey: 'old-key-of-other' });
    // Leaves one-tap mode; otherwise the request would go out as type 2 despite the typed code.
    page.useOtherNumber();
    t.api.reply(LOGIN, ok({ token: 'T-1', quick_key: KEY }));
    page.input('phone', '13812345678');
    page.input('code', '4321');
    page.toggleRead();
    await page.submit();
    await t.flush();
    // toEqual compares the whole body, so a token field added to the login request would fail
    // here.
    expect(t.api.last(LOGIN)!.body).toEqual({ mobile: '13812345678', code: '4321', type: 1 });
    expect(t.storage.get('phone')).toBe('13812345678');
    // The key stored for the earlier number is replaced, because a key left from another number
    // would produce a wrong one-tap code.
    expect(t.storage.get('quickKey')).toBe(KEY);
    expect(t.storage.get('wap-token')).toBe('T-1');
    expect(t.paths()).toEqual(['pages/index/index']);
  });

  // A refusal returns before anything is stored, so neither number nor token is kept and the typed
  // values remain for another try.
  it('a refused code shows the info and keeps the form', async () => {
    const { t, page } = await open();
    t.api.reply(LOGIN, { status: 1, info: '验证码错误' });
    page.input('phone', '13812345678');
    page.input('code', '0000');
    page.toggleRead();
    await page.submit();
    expect(t.ui.toasts).toEqual(['验证码错误']);
    expect(page.data).toMatchObject({ phone: '13812345678', code: '0000' });
    expect(t.storage.get('wap-token')).toBe('');
    expect(t.paths()).toEqual(['pages/register/register']);
  });

  it('after a login and a sign-out the login opens in one-tap mode and signs in with type 2 and the key', async () => {
    const { t, page } = await open();
    // The second reply brings no quick_key, which is how the test shows that a one-tap login keeps
    // the key it used.
    t.api.reply(LOGIN, [ok({ token: 'T-1', quick_key: KEY }), ok({ token: 'T-2' })]);
    page.input('phone', '13900001111');
    page.input('code', '1234');
    page.toggleRead();
    await page.submit();
    await t.flush();
    // Signing out removes the token and ends on the login.
    t.storage.remove('wap-token');
    // A new page is needed here: number and key are read from storage once, when the screen loads.
    await t.app.nav.replace('pages/register/register');
    await t.flush();
    const again = t.top<RegisterPage>();
    expect(again.data).toMatchObject({ hasLogin: true, loginPhone: '139****1111' });
    // The tick is not remembered between screens, so the agreement must be accepted again even for
    // a one-tap login.
    again.toggleRead();
    await again.submit();
    await t.flush();
    expect(t.api.last(LOGIN)!.body).toEqual({ mobile: '13900001111', code: quickCode('13900001111', KEY), type: 2 });
    expect(t.storage.get('wap-token')).toBe('T-2');
    expect(t.storage.get('quickKey')).toBe(KEY);
    expect(t.paths()).toEqual(['pages/index/index']);
  });

  it('the agreement links open the pages without ticking the box', async () => {
    const { t, page } = await open();
    page.openAgreement();
    await t.flush();
    expect(t.app.nav.top()!.params.url).toBe(`${TEST_BASE}/html/xieyi.html`);
    // Returns to the login screen before the second link is opened, so each address is read from
    // the page its own link opened.
    await t.app.nav.back();
    page.openPrivacy();
    await t.flush();
    expect(t.app.nav.top()!.params.url).toBe(`${TEST_BASE}/html/yinsi.html`);
    expect(page.data.isRead).toBe(false);
  });
});
