/*
 * Follows the welcome screen from app start to the screen it hands over to. What is in storage
 * decides the path: without `agree` the consent popup opens, with it `loginCheck` runs during
 * load, and the token and the reply to it lead to the home tab, the login or the profile
 * completion. Storage and replies therefore have to be in place before `app.start()`. The picture
 * cases call the pager's handlers directly and read `fetched`, the count of pictures requested so
 * far.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, TEST_BASE } from '../../testing/testApp';
import type WelcomePage from './welcome';

afterEach(() => vi.useRealTimers());

const me = { status: 0, info: '', data: { amid: 'tv100001', nick: '小鹿', headimgurl: 'http://api.test/uploads/a.jpg' } };

/**
 * Registers no reply for the member record, so it suits starts that do not reach that request;
 * cases with a token build the app themselves to add one before starting.
 */
async function start(storage: Record<string, unknown> = {}) {
  const t = createTestApp({ storage });
  t.api.reply('/wapi/index/checkversion.html', { status: 0, info: '', data: { status: 1 } });
  await t.app.start();
  await t.flush();
  return t;
}

describe('first start', () => {
  it('shows the consent popup, asks nothing, and "同意" writes agree and stays on the pager', async () => {
    const t = await start();
    const page = t.top<WelcomePage>();
    expect(page.data.showPopup).toBe(true);
    // The height arrives through the promise of `getSystemInfo`, after `onLoad` has returned, so
    // it depends on the flush in `start`.
    expect(page.data.windowHeight).toBe(844);
    expect(t.api.sent('/wapi/user/myinfo.html')).toEqual([]);
    page.agree();
    await t.flush();
    expect(t.storage.get('agree')).toBe(1);
    expect(page.data.showPopup).toBe(false);
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
  });

  it('"暂不使用" leaves the app and leaves agree unset, so the next start asks again', async () => {
    const t = await start();
    t.top<WelcomePage>().refuse();
    expect(t.system.exits).toBe(1);
    expect(t.storage.get('agree')).toBe('');
    // The storage map holds JSON text, while `createTestApp` takes plain values, so each entry is
    // parsed before it seeds the second app.
    const again = await start(Object.fromEntries([...t.storage.map].map(([k, v]) => [k, JSON.parse(v)])));
    expect(again.top<WelcomePage>().data.showPopup).toBe(true);
  });

  it('the two links open the web view at the pages of the service, without a token', async () => {
    const t = await start();
    t.top<WelcomePage>().openAgreement();
    await t.flush();
    expect(t.paths()).toEqual(['pages/welcome/welcome', 'pages/webveiw/index']);
    expect(t.app.nav.top()!.params).toEqual({ url: `${TEST_BASE}/html/xieyi.html` });
    await t.app.nav.back();
    t.top<WelcomePage>().openPrivacy();
    await t.flush();
    expect(t.app.nav.top()!.params.url).toBe(`${TEST_BASE}/html/yinsi.html`);
  });

  it('"跳过" and the third picture run the login check; the other pictures do not', async () => {
    const t = await start();
    const page = t.top<WelcomePage>();
    page.agree();
    page.tapPicture(0);
    page.tapPicture(1);
    await t.flush();
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
    // Index 2 is the last of three pictures, and with no token stored the check goes to the login
    // without a request.
    page.tapPicture(2);
    await t.flush();
    expect(t.paths()).toEqual(['pages/register/register']);
  });
});

describe('the pictures', () => {
  it('only the first is fetched at start; each next one once its page is near and the one before has arrived', async () => {
    const t = await start();
    const page = t.top<WelcomePage>();
    expect(page.data.fetched).toBe(1);
    page.pictureLoaded(0);
    // Page 0 is current, so its arrival calls `fetchUpTo(1)`: min(3, max(1, 2)) = 2.
    expect(page.data.fetched).toBe(2);
    // A quick swipe to a page whose picture has not arrived fetches it, and no further.
    page.pageShown(1);
    expect(page.data.fetched).toBe(2);
    page.pictureLoaded(1);
    expect(page.data.fetched).toBe(3);
    page.pageShown(2);
    page.pictureLoaded(2);
    // Arrival of the last picture asks for a count of 4, which is capped at the 3 pictures there
    // are.
    expect(page.data.fetched).toBe(3);
  });

  it('a picture that arrives while another page is shown does not fetch past the shown one', async () => {
    const t = await start();
    const page = t.top<WelcomePage>();
    page.pageShown(1);
    expect(page.data.fetched).toBe(2);
    page.pictureLoaded(0);
    // Picture 0 is not the current one, so its arrival is only noted in `arrived`; page 1 still
    // waits for its own picture before the third is fetched.
    expect(page.data.fetched).toBe(2);
  });
});

describe('later starts: the login check during load', () => {
  it('agreed without a token goes straight to the login, asking nothing', async () => {
    const t = await start({ agree: 1 });
    expect(t.paths()).toEqual(['pages/register/register']);
    expect(t.api.sent('/wapi/user/myinfo.html')).toEqual([]);
  });

  it('a token the service accepts lands on the home tab', async () => {
    const t = createTestApp({ storage: { agree: 1, 'wap-token': 'tok' } });
    t.api.reply('/wapi/user/myinfo.html', me);
    await t.app.start();
    await t.flush();
    expect(t.paths()).toEqual(['pages/index/index']);
    expect(t.api.sent('/wapi/user/myinfo.html')[0].body).toEqual({ 'wap-token': 'tok' });
  });

  it('a token refused with 100 shows the toast and lands on the login half a second later', async () => {
    const t = createTestApp({ storage: { agree: 1, 'wap-token': 'old' } });
    t.api.reply('/wapi/user/myinfo.html', { status: 100, info: '验证失败，请重新登录' });
    await t.app.start();
    await t.flush();
    expect(t.ui.toasts).toContain('验证失败，请重新登录');
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
    // `loginCheck` only passes the failure to `toastFailure`, so the delayed move comes from
    // there; 499 ms plus 1 ms pins the delay at 500.
    await t.advance(499);
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
    await t.advance(1);
    expect(t.paths()).toEqual(['pages/register/register']);
  });

  it.each([
    [100, 'token expired', '验证失败，请重新登录'],
    [98, 'profile incomplete', '请完善个人资料'],
  ])('status %i worded "%s" by the server shows only the client\'s own "%s"', async (status, info, own) => {
    const t = createTestApp({ storage: { agree: 1, 'wap-token': 'tok' } });
    t.api.reply('/wapi/user/myinfo.html', { status, info });
    await t.app.start();
    await t.flush();
    expect(t.ui.toasts).toEqual([own]);
  });

  it('an unfinished profile (98) goes to the profile completion', async () => {
    const t = createTestApp({ storage: { agree: 1, 'wap-token': 'new' } });
    t.api.reply('/wapi/user/myinfo.html', { status: 98, info: '请完善个人资料' });
    await t.app.start();
    await t.flush();
    // Unlike status 100, this one moves on without the clock being advanced.
    expect(t.paths()).toEqual(['pages/message/message']);
  });

  it('any other failure shows its info and stays; two quick taps on "跳过" send two requests', async () => {
    const t = createTestApp({ storage: { agree: 1, 'wap-token': 'tok' } });
    t.api.reply('/wapi/user/myinfo.html', [{ offline: true }, me]);
    await t.app.start();
    await t.flush();
    expect(t.ui.toasts).toEqual(['网络连接失败，请检查网络']);
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
    const page = t.top<WelcomePage>();
    // `loginCheck` has no guard against a second run, so both taps post before either reply is in.
    page.skip();
    page.skip();
    await t.flush();
    // Two from the taps; the home tab asks once more when it shows.
    expect(t.api.sent('/wapi/user/myinfo.html').length).toBe(1 + 2 + 1);
    expect(t.paths()).toEqual(['pages/index/index']);
  });
});
