/*
 * Checks youth mode from both sides: what a stored PIN blocks, and how the PIN is removed. The
 * same four actions, two purchases and two calls, run once with a PIN and once without, and the
 * requests and payment orders they cause are counted. The remaining tests open the youth screen
 * above settings and turn the mode off by PIN or by SMS code, following the stored digest and the
 * stored count of wrong tries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/testApp';
import { pinDigest } from '../../core/pin';
import { YOUTH_TIP } from '../../core/youth';
import { goAudio, goVideo } from '../calls/calls';
import type ChargePage from '../wallet/recharge';
import type MyvipPage from '../wallet/vip';
import type YouthPage from './youth';
import { YOUTH_CHECK_CODE, YOUTH_SEND_CODE } from './youth';

afterEach(() => vi.useRealTimers());

const ok = (data: unknown) => ({ status: 0, info: '', data });
const PIN = pinDigest('2580');
/**
 * The secret entry is what switches youth mode on. The young entry alone does not, as the run
 * without a PIN shows.
 */
const withPin = { 'wap-token': 'T', young: '99', secret: PIN };

function app(storage: Record<string, unknown> = withPin): TestApp {
  const t = createTestApp({ storage });
  t.app.store.set('_user_info', { amid: 'tv1', is_vip: 1, youbi: 100 });
  // These replies let each action run to its end when nothing blocks it, so a count of zero with a
  // PIN comes from the block and not from a missing answer.
  t.api.reply('/wapi/user/youbi_detail.html', ok({ config: [{ code: 'y60', count: 60, price: 6 }] }));
  t.api.reply('/wapi/user/vip_detail.html', ok({ config: [{ code: 'v7d', month: 0, day: 7, price: 9.9 }] }));
  t.api.reply('/wapi/index/vippower.html', ok([]));
  t.api.reply('/wapi/user/buy_youbi.html', ok({ order_number: 'Y1' }));
  t.api.reply('/wapi/user/buy_vip.html', ok({ order_number: 'V1' }));
  t.api.reply('/wapi/user/get_pay_param.html', ok({ body: 'x' }));
  t.api.reply('/wapi/user/myinfo.html', ok({ amid: 'tv1' }));
  t.api.reply('/wapi/index/sendvvmsg.html', ok({ roomid: '1', privateKey: 'k' }));
  return t;
}

/** What a tap does: the requests it made that cost something or place a call. */
const spent = (t: TestApp) =>
  t.api.requests.filter((r) => /buy_youbi|buy_vip|get_pay_param|sendvvmsg/.test(r.url)).length + t.platform.payment.orders.length;

/**
 * Each entry performs one complete tap on a given app, so both tables below can share it.
 */
const actions: [string, (t: TestApp) => Promise<void>][] = [
  [
    'the recharge',
    async (t) => {
      await t.app.nav.open('pages/person/charge');
      await t.flush();
      await t.top<ChargePage>().pay();
    },
  ],
  [
    'the VIP purchase',
    async (t) => {
      await t.app.nav.open('pages/person/myvip');
      await t.flush();
      // Not awaited yet, since without a PIN the action waits for a choice in the sheet.
      const done = t.top<MyvipPage>().openAction();
      await t.flush();
      // Optional, because a blocked purchase may leave no sheet to choose from.
      t.ui.sheets.at(-1)?.choose(0);
      await done;
    },
  ],
  ['a voice call', (t) => goAudio(t.im, t.app, 'tv2', '小鹿', '')],
  ['a video call', (t) => goVideo(t.im, t.app, 'tv2', '小鹿', '')],
];

describe('youth mode on', () => {
  it.each(actions)('%s shows the tip instead of proceeding, at every tap', async (_what, act) => {
    const t = app();
    await t.app.nav.reLaunch('pages/person/setting');
    await act(t);
    // The second tap shows that the tip is not a one-time notice: two taps must give at least two
    // tips.
    await act(t);
    await t.flush();
    expect(spent(t)).toBe(0);
    expect(t.ui.toasts.filter((x) => x === YOUTH_TIP).length).toBeGreaterThanOrEqual(2);
  });

  it.each(actions)('%s proceeds as before without a PIN', async (_what, act) => {
    // Same token and young value but no secret, so youth mode is off and the action must cost
    // something.
    const t = app({ 'wap-token': 'T', young: '99' });
    await t.app.nav.reLaunch('pages/person/setting');
    await act(t);
    await t.flush();
    expect(spent(t)).toBeGreaterThan(0);
    expect(t.ui.toasts).not.toContain(YOUTH_TIP);
  });
});

async function youthScreen(storage: Record<string, unknown> = withPin) {
  const t = app(storage);
  // Settings goes underneath, so that the youth screen has somewhere to return to when it closes
  // itself.
  await t.app.nav.reLaunch('pages/person/setting');
  await t.app.nav.open('pages/person/youth');
  await t.flush();
  return { t, page: t.top<YouthPage>() };
}

describe('turning youth mode off', () => {
  it('takes five wrong PINs, even across reopenings; then only the reset by SMS, which gives the tries back', async () => {
    const { t, page } = await youthScreen();
    // Types the PIN again each time, because turnOff() empties the field after a wrong one.
    // turnOff() is synchronous, so the toast can be read straight away.
    const wrong = (p: YouthPage) => {
      p.onPinInput('1111');
      p.turnOff();
      return t.ui.lastToast();
    };
    // Five tries are allowed, so the stored count goes 1, 2, 3 and the toasts say 4, 3 and 2 left.
    expect([wrong(page), wrong(page), wrong(page)]).toEqual(['密码错误，还可尝试4次', '密码错误，还可尝试3次', '密码错误，还可尝试2次']);
    await t.app.nav.back();
    await t.app.nav.open('pages/person/youth');
    await t.flush();
    // A new page instance reads the count of 3 from storage. Two tries remain, so it still opens
    // on the PIN step.
    const again = t.top<YouthPage>();
    expect(again.data.step).toBe('pin');
    expect(wrong(again)).toBe('密码错误，还可尝试1次');
    expect(wrong(again)).toBe('密码错误次数过多，请通过短信验证码重置');
    expect(again.data.step).toBe('code');
    // Not even the right PIN now.
    again.data.step = 'pin';
    // Even with the step forced back to "pin", turnOff() checks the remaining tries before
    // comparing digests, so the correct PIN is not looked at and the secret stays.
    again.onPinInput('2580');
    again.turnOff();
    expect([t.ui.lastToast(), again.data.step, t.storage.get('secret')]).toEqual(['密码错误次数过多，请通过短信验证码重置', 'code', PIN]);

    t.api.reply(YOUTH_SEND_CODE, ok({ mobile: '138****0000' }));
    t.api.reply(YOUTH_CHECK_CODE, ok({}));
    await again.sendCode();
    again.data.code = '1234';
    await again.checkCode();
    await t.flush();
    expect([t.storage.get('secret'), t.storage.get('pinTries')]).toEqual(['', '']);
  });

  it('takes exactly the four digits of the PIN; a short or wrong one keeps it on', async () => {
    const { t, page } = await youthScreen();
    // Non-digits are dropped, which leaves two digits and therefore a PIN that is too short.
    expect(page.onPinInput('2a5')).toBe('25');
    page.turnOff();
    expect(t.ui.lastToast()).toBe('请输入4位数字密码');
    expect(page.onPinInput('12345')).toBe('1234');
    page.turnOff();
    // "12345" was cut to "1234", a full but wrong PIN. Four tries left shows that the short entry
    // before it used up none.
    expect(t.ui.lastToast()).toBe('密码错误，还可尝试4次');
    expect(t.storage.get('secret')).toBe(PIN);
    page.onPinInput('2580');
    page.turnOff();
    await t.flush();
    expect(t.ui.lastToast()).toBe('青少年模式已关闭');
    expect(t.storage.get('secret')).toBe('');
    // The prompt stays answered.
    expect(t.storage.get('young')).toBe('99');
    expect(t.paths().at(-1)).toBe('pages/person/setting');
  });

  it('"忘记密码" resets the PIN after an SMS code to the member’s own number; refusals keep it', async () => {
    const { t, page } = await youthScreen();
    page.forgot();
    expect(page.data.step).toBe('code');
    // The two replies are used in turn: the first request is refused, the second succeeds.
    t.api.reply(YOUTH_SEND_CODE, [{ status: 1, info: '请先绑定手机号' }, ok({ mobile: '138****0000' })]);
    await page.sendCode();
    expect(t.ui.lastToast()).toBe('请先绑定手机号');
    // The countdown starts only after a successful send, so the member can try again immediately
    // after a refusal.
    expect(page.data.seconds).toBe(0);
    await page.sendCode();
    expect([page.data.mobile, page.data.codeText]).toEqual(['138****0000', '60s后重新获取']);
    // One code a minute.
    await page.sendCode();
    // Three calls have been made since the replies were set, but the last one met a running
    // countdown and sent nothing.
    expect(t.api.sent(YOUTH_SEND_CODE)).toHaveLength(2);
    await t.advance(60000);
    expect(page.data.codeText).toBe('重新获取');

    await page.checkCode();
    expect(t.ui.lastToast()).toBe('请输入验证码');
    t.api.reply(YOUTH_CHECK_CODE, [{ status: 1, info: '验证码错误' }, ok({})]);
    page.data.code = '1234';
    await page.checkCode();
    expect(t.ui.lastToast()).toBe('验证码错误');
    expect(t.storage.get('secret')).toBe(PIN);
    // The typed code is kept after a refusal, so the same value can be sent again.
    await page.checkCode();
    await t.flush();
    expect(t.api.last(YOUTH_CHECK_CODE)!.body).toEqual({ 'wap-token': 'T', code: '1234' });
    expect(t.ui.lastToast()).toBe('密码已重置');
    // No PIN, and the home tab offers setting one again.
    expect([t.storage.get('secret'), t.storage.get('young')]).toEqual(['', '']);
    expect(t.paths().at(-1)).toBe('pages/person/setting');
  });
});
