/*
 * Walks new members through the app in a browser: consent, SMS login, profile completion with a
 * cropped picture, a reload, and the one-tap login after the service has dropped the token. It
 * checks what the page shows and also what the app keeps in local storage, read through `stored`.
 * The second test fills in the profile again and goes back from it in three situations to prove
 * that no field is lost; the last opens an agreement before any login. All of them share one
 * environment, but each gets its own page from `env.member()`. The steps within a test build on
 * one another and cannot be reordered.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { feedPlaying, screen, settled, startE2E, type E2E } from './harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

const PORTRAIT = resolve('e2e/fixtures/portrait.jpg');
/**
 * The app keeps its values as JSON under keys that start with `tovi:`. A key that is missing reads
 * as an empty string here, not as null.
 */
const stored = (page: Page, key: string) => page.evaluate((k): unknown => JSON.parse(localStorage.getItem('tovi:' + k) ?? '""'), key);
/** The short messages shown have all faded out. */
const noToast = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): [number, number] | null {
  // A JPEG starts with the bytes FF D8; anything else gives null, which fails the comparison with
  // a size.
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  // Starts behind the two opening bytes. The furthest read is the width at i + 7 and i + 8, so the
  // bound keeps every read inside the buffer.
  for (let i = 2; i + 9 < b.length;) {
    // Each segment has to begin with FF. Another byte means the walk has lost the structure, and
    // it gives up rather than return a size read from picture data.
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // C0 to C3 mark a frame header. After the marker come two bytes of length and one of
    // precision, then the height at i + 5 and the width at i + 7, so the two are swapped here to
    // return width first.
    if (marker >= 0xc0 && marker <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The stored length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 is therefore followed by one at 2 + 2 + 16 = 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

describe('an account from the first start to one-tap login', () => {
  it('consent, SMS login of a new number, profile completion, reload, dropped token, one-tap login', async () => {
    const { page } = await env.member();
    // An unused number makes the login create an account, and only a new account is led to the
    // profile completion checked below. The other test uses the prefix 137, so the two cannot
    // collide even within the same millisecond.
    const mobile = `139${String(Date.now()).slice(-8)}`;

    // First start: the consent popup over the pager.
    await screen(page, 'pages/welcome/welcome').waitFor();
    const consent = page.getByRole('dialog', { name: '温馨提示' });
    await consent.waitFor();
    // `textContent` joins the text across the links inside the sentence, so the wording is checked
    // as one piece.
    await expect(consent.textContent()).resolves.toContain(
      '《用户协议》和《隐私政策》详细信息。如果同意，请点击“同意”开始接受我们的服务。',
    );
    await env.screenshot(page, 'account-welcome-consent');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'detached' });
    expect(await stored(page, 'agree')).toBe(1);

    // "跳过" reaches the login in SMS mode.
    await page.getByRole('button', { name: '跳过' }).click();
    const login = screen(page, 'pages/register/register');
    await login.waitFor();
    // Nothing has been stored on this phone yet, so the login must not offer the one-tap mode. The
    // same screen does offer it at the end of the test.
    await expect(login.getByText('本机号码一键登录').count()).resolves.toBe(0);
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await login.getByRole('button', { name: '60s后重新获取' }).waitFor();
    const code = await env.smsCode(mobile);
    expect(code).toMatch(/^\d{4}$/);
    await login.getByPlaceholder('请输入验证码').fill(code);
    // Pressed on purpose before the box is ticked. The refusal must not use up the code, because
    // the second press below sends the same one.
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('请先阅读并同意《用户协议》和《隐私政策》').waitFor();
    await login.getByText('我已阅读并同意').click();
    // The refusal's message has to fade first, or it would be in the picture taken next.
    await noToast(page);
    await env.screenshot(page, 'account-login-sms');
    await login.getByRole('button', { name: '登录', exact: true }).click();

    // A new account is sent to the profile completion by status 98.
    const profile = screen(page, 'pages/message/message');
    await profile.waitFor();
    expect(await stored(page, 'phone')).toBe(mobile);
    // The phone's own one-tap key came with the login.
    expect(await stored(page, 'quickKey')).toMatch(/^[\w-]{16}$/);
    await expect(profile.locator('.title').textContent()).resolves.toBe('完善资料');

    // The avatar: album, crop, upload. Backing out of the cropping changes nothing.
    const pick = async () => {
      // Goes from the profile to the open cropper with the same picture. It is used three times:
      // to cancel, to go back in the browser, and to finish. It does not wait for the cropper, so
      // each caller does that.
      await profile.getByRole('button', { name: '上传头像' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从手机相册选择').click();
      await (await chooser).setFiles(PORTRAIT);
    };
    const crop = page.getByRole('dialog', { name: '裁剪图片' });
    await pick();
    await crop.getByRole('button', { name: '取消' }).click();
    await crop.waitFor({ state: 'detached' });
    // Still the default picture, so nothing was uploaded or shown by the cancelled crop.
    await expect(profile.locator('.avatar img').getAttribute('src')).resolves.toBe('/static/register/head.png');
    // The browser's back closes the cropping, not the screen under it.
    await pick();
    await crop.waitFor();
    await page.goBack();
    await crop.waitFor({ state: 'detached' });
    // Tells the two outcomes of going back apart: the cropper is gone in both, but the profile
    // must still be showing.
    await expect(profile.isVisible()).resolves.toBe(true);
    await pick();
    await crop.waitFor();
    // The dialog can be open before its picture is ready. The crop frame is the sign that there is
    // something to cut out.
    await crop.locator('.cropper-view-box').waitFor();
    await env.screenshot(page, 'account-crop');
    await crop.getByRole('button', { name: '完成' }).click();
    await crop.waitFor({ state: 'detached' });
    // The cropper closes before the new address is in place, so the address is polled, with extra
    // time for the upload.
    await expect.poll(() => profile.locator('.avatar img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/uploads\//);
    // Fetched by the test process and not by the page, so the address in `src` has to be absolute.
    // This checks the file as the service hands it out, not the preview in the browser.
    const avatar = await (await fetch((await profile.locator('.avatar img').getAttribute('src'))!)).arrayBuffer();
    expect(jpegSize(Buffer.from(avatar))).toEqual([750, 750]);

    await profile.getByPlaceholder('请输入您的昵称').fill('晚风');
    await profile.locator('[data-sex="2"]').click();

    // The birthday wheels: years, months, always 31 days.
    await profile.locator('[data-field="birthday"]').click();
    const wheels = page.locator('.sheet .van-picker');
    await wheels.waitFor();
    await expect(wheels.getByText('1970年').count()).resolves.toBe(1);
    await expect(wheels.getByText('31日').count()).resolves.toBe(1);
    await env.screenshot(page, 'account-profile-date');
    await wheels.getByRole('button', { name: '确定' }).click();
    // The wheels were confirmed without being turned, so this is their starting date. Month and
    // day carry no leading zero.
    await expect.poll(() => profile.locator('[data-field="birthday"] .value').textContent()).toBe('2000-1-1');

    await profile.locator('[data-field="city"]').click();
    const area = page.locator('.sheet .van-picker').filter({ hasText: '选择地区' });
    await area.waitFor();
    await area.getByRole('button', { name: '确定' }).click();
    // Also confirmed untouched: the starting region, with its three levels joined by hyphens.
    await expect.poll(() => profile.locator('[data-field="city"] .value').textContent()).toBe('北京市-北京市-东城区');
    await env.screenshot(page, 'account-profile-filled');
    await profile.getByRole('button', { name: '提交' }).click();

    // The home tab: the feed, and the youth-mode prompt a new member has not answered yet.
    const home = screen(page, 'pages/index/index');
    const feed = home.locator('section.card').first();
    await feed.waitFor();
    await home.getByText('当前未开启青少年模式').waitFor();
    await expect(page.locator('nav.tabbar').isVisible()).resolves.toBe(true);
    await feedPlaying(page);
    await env.screenshot(page, 'account-home');

    // A reload goes straight to the home tab.
    await page.reload();
    // Waiting for the feed comes first. Right after a reload the page is still empty, and the
    // count of login screens would be zero whatever the app did next.
    await feed.waitFor();
    await expect(page.locator('section.screen[data-path="pages/register/register"]').count()).resolves.toBe(0);

    // The service drops the token: the next start shows the login in one-tap mode.
    const token = await stored(page, 'wap-token');
    // Sent from the test process, past the app, so the page still holds a token that the service
    // no longer accepts. That is the state the next reload has to cope with.
    const out = await fetch(`${env.url}/wapi/user/logout.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'wap-token': token }),
    });
    expect(((await out.json()) as { status: number }).status).toBe(0);
    await page.reload();
    const again = screen(page, 'pages/register/register');
    await again.waitFor();
    // 13900012345 is shown as 139****2345.
    const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
    await again.getByText(masked).waitFor();
    await again.getByRole('button', { name: '一键登录' }).waitFor();
    // The consent ticked at the first login does not carry over; the one-tap login asks for it
    // again.
    await again.getByText('我已阅读并同意').click();
    // The dropped token's message from the start.
    await noToast(page);
    await env.screenshot(page, 'account-login-quick');
    await again.getByRole('button', { name: '一键登录' }).click();
    await feed.waitFor();
    // A new session must have been opened: the token differs from the dropped one and is not
    // empty.
    const fresh = await stored(page, 'wap-token');
    expect(fresh).not.toBe(token);
    expect(fresh).not.toBe('');
  });
});

describe('the profile completion, as a new member finds it', () => {
  it('keeps every field through the back button, with and without the picture sheet open; the number field takes digits only', async () => {
    const { page } = await env.member();
    const mobile = `137${String(Date.now()).slice(-8)}`;
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '跳过' }).click();
    const login = screen(page, 'pages/register/register');
    const number = login.getByPlaceholder('请输入手机号');
    // Typed key by key, so the field handles each character as it would a member's typing. The
    // three letters are refused, and 138 followed by 00000 leaves the eight digits 13800000.
    await number.pressSequentially('138abc00000');
    await expect(number.inputValue()).resolves.toBe('13800000');
    await expect(number.getAttribute('inputmode')).resolves.toBe('numeric');
    // Emptied first, because typing adds to what is already in the field.
    await number.fill('');
    await number.pressSequentially(mobile);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await login.getByPlaceholder('请输入验证码').fill(await env.smsCode(mobile));
    await login.getByText('我已阅读并同意').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();

    const profile = screen(page, 'pages/message/message');
    await profile.waitFor();
    // The label under the picture opens the sheet too.
    await profile.getByText('上传头像', { exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选择').click();
    await (await chooser).setFiles(PORTRAIT);
    const crop = page.getByRole('dialog', { name: '裁剪图片' });
    await crop.locator('.cropper-view-box').waitFor();
    await crop.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => profile.locator('.avatar img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/uploads\//);
    // Kept so that `filled` can ask for this very picture, not just any uploaded one.
    const avatar = await profile.locator('.avatar img').getAttribute('src');
    await profile.getByPlaceholder('请输入您的昵称').fill('山月');
    await profile.locator('[data-sex="2"]').click();
    await profile.locator('[data-field="birthday"]').click();
    await page.locator('.sheet .date-wheels').getByRole('button', { name: '确定' }).click();
    await profile.locator('[data-field="city"]').click();
    await page.locator('.sheet .van-picker').filter({ hasText: '选择地区' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => profile.locator('[data-field="city"] .value').textContent()).toBe('北京市-北京市-东城区');

    // Run after every way of going back. It compares all five fields with what was entered above
    // and throws at the first that differs.
    const filled = async () => {
      await expect(profile.locator('.avatar img').getAttribute('src')).resolves.toBe(avatar);
      await expect(profile.getByPlaceholder('请输入您的昵称').inputValue()).resolves.toBe('山月');
      await expect(profile.locator('[data-sex="2"]').getAttribute('aria-pressed')).resolves.toBe('true');
      await expect(profile.locator('[data-field="birthday"] .value').textContent()).resolves.toBe('2000-1-1');
      await expect(profile.locator('[data-field="city"] .value').textContent()).resolves.toBe('北京市-北京市-东城区');
    };
    // The message shown on arrival has to be gone before the first step back. Only then does a
    // count of zero afterwards prove that no second one came up.
    await page.locator('.van-toast').filter({ hasText: '请完善个人资料' }).waitFor({ state: 'hidden' });

    // Back with nothing open: the member stays, nothing is lost, no second "请完善个人资料".
    await page.goBack();
    // The app has taken the back: its guard entry is in the history again, and nothing moves.
    await page.waitForFunction(() => (history.state as { tovi?: number } | null)?.tovi === 1);
    // Nothing visible changes when the app keeps the member here, so checks made right after going
    // back could pass before the app had reacted to it.
    await settled(page);
    await filled();

    await expect(page.locator('.van-toast:visible').count()).resolves.toBe(0);
    // Back with the picture sheet open closes the sheet only.
    await profile.getByRole('button', { name: '上传头像' }).click();
    const sheet = page.locator('.van-action-sheet');
    // The sheet must really be open before going back, or this would only repeat the case with
    // nothing open.
    await sheet.getByText('拍摄').waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await filled();
    // And with the date wheels open, the wheels only.
    await profile.locator('[data-field="birthday"]').click();
    const wheels = page.locator('.sheet .date-wheels');
    await wheels.waitFor();
    await page.goBack();
    await wheels.waitFor({ state: 'hidden' });
    await filled();
    // `filled` reads values from the document, which would also work on a hidden screen. This
    // makes sure that the profile is the one being shown.
    await expect(profile.isVisible()).resolves.toBe(true);
  });
});

describe('the agreement pages', () => {
  it('open in the web view from the consent popup without a token', async () => {
    const { page } = await env.member();
    // The consent has not been given at this point, and nobody has logged in.
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor();
    await page.getByText('《隐私政策》').click();
    const web = screen(page, 'pages/webveiw/index');
    await web.waitFor();
    const frame = web.locator('iframe');
    await expect(frame.getAttribute('src')).resolves.toBe(`${env.url}/html/yinsi.html`);
    // The address is set before the document has loaded, so the text is polled until the frame has
    // some. The check is for any content at all, not for a certain wording.
    await expect.poll(async () => (await frame.contentFrame().locator('body').textContent()) ?? '').not.toBe('');
    await env.screenshot(page, 'account-webview');
    await page.goBack();
    // Going back must return to the consent that was still waiting for an answer, not past it.
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor();
  });
});
