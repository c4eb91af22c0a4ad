/*
 * Walks demo members through the me tab of a running app: the daily sign-in, their own card,
 * profile edits and pictures. The tests share one service, so each signs in a different member and
 * does not meet what another has saved. Results are checked on the page and also in what the
 * service stored, read with the same member's token. Locator reads such as `count` return at once,
 * so a wait or a poll goes first where the value depends on a request.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onMeTab as onMeTabOf, screen, settled, startE2E, type E2E } from './harness';
import type { UserInfo } from '../protocol/replies.ts';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
// If the start fails, `env` is still unset; the `?.` keeps the teardown from adding a second error
// to the real one.
afterAll(() => env?.close());

/**
 * Resolved against the working directory, so the tests have to be run from the folder that holds
 * `e2e`.
 */
const PORTRAIT = resolve('e2e/fixtures/portrait.jpg');

/**
 * A wrapper rather than a reference to `env.api`, because `env` is assigned only in `beforeAll`,
 * after this line has run.
 */
const api = <T = Record<string, unknown>>(path: string, body: unknown) => env.api<T>(path, body);

/** A demo member already signed in on their phone, on the me tab. */
const onMeTab = (mobile: string) => onMeTabOf(env, mobile);

/**
 * Asks the service anew on each call, so it shows what was really saved, whatever the page
 * displays.
 */
const record = async (token: string) => (await api<UserInfo>('/wapi/user/myinfo.html', { 'wap-token': token })).data;
const balanceRow = (me: ReturnType<typeof screen>) => me.locator('[data-menu="我的账号"] .balance');

describe('the me tab', () => {
  it('a member signs in for the day and sees the streak and the new balance, once', async () => {
    // 沈星河 signed in yesterday for the first time and holds 80 coins.
    const { page, me, token } = await onMeTab('13800000014');
    await expect(balanceRow(me).textContent()).resolves.toBe('80');
    await expect(me.locator('[data-menu="我的粉丝"]').count()).resolves.toBe(0);
    await env.screenshot(page, 'me-person-member');

    // Day 2 of the streak pays 6 coins; on a Monday the streak starts again at day 1, 5 coins.
    const [streak, paid] = new Date().getDay() === 1 ? [1, 5] : [2, 6];
    // On a Wednesday, for example, the streak is 2 and the pay 6: the dialog marks 2 of its 7 days
    // and the balance goes from 80 to 86. On a Monday it is 1 marked day and 85.
    await me.getByRole('button', { name: '去签到' }).click();
    const dialog = page.getByRole('dialog', { name: '每日签到' });
    await dialog.locator('.status', { hasText: '签到成功' }).waitFor();
    await expect(dialog.locator('.streak').textContent()).resolves.toBe(`已经连续登陆${streak}天，继续加油~`);
    await expect(dialog.locator('.days li').count()).resolves.toBe(7);
    await expect(dialog.locator('.days li.got').count()).resolves.toBe(streak);
    await expect(dialog.getByText('每天登陆领取奖励，每周一重置').isVisible()).resolves.toBe(true);
    await env.screenshot(page, 'me-sign');
    await dialog.locator('.rules').click();
    await dialog.waitFor({ state: 'detached' });
    await expect(balanceRow(me).textContent()).resolves.toBe(String(80 + paid));
    await me.getByRole('button', { name: '已签到' }).waitFor();

    // A second tap the same day: the service refuses and nothing is credited again.
    await me.getByRole('button', { name: '已签到' }).click();
    await dialog.locator('.status', { hasText: '今日已签到' }).waitFor();
    await expect(dialog.locator('.streak').textContent()).resolves.toBe(`已经连续登陆${streak}天，继续加油~`);
    await page.mouse.click(195, 120);
    expect((await record(token)).youbi).toBe(80 + paid);
    const ledger = env.service
      .db!.prepare("SELECT amount FROM coin_ledger WHERE kind = 'sign' AND user_id = (SELECT id FROM users WHERE mobile = ?)")
      .all('13800000014');
    // Comparing the whole list, not just its first entry, is what proves the second tap added no
    // row. It also means that the sign-in of the day before must not appear in the ledger.
    expect(ledger).toEqual([{ amount: paid }]);

    // After a reload the refresh knows today's sign-in.
    await page.reload();
    await screen(page, 'pages/index/index').waitFor();
    await page.locator('nav.tabbar [data-tab="3"]').click();
    // Locators are looked up again at each use, so `me` still works on the page drawn after the
    // reload.
    await me.getByRole('button', { name: '已签到' }).waitFor();
  });

  it('a VIP host sees the red nickname, the badge and the fans entry', async () => {
    const { page, me, token } = await onMeTab('13800000011');
    await me.locator('.nick.red').waitFor();
    await me.locator('img.vip').waitFor();
    await me.locator('[data-menu="我的粉丝"]').waitFor();
    await expect(me.getByText('ID号：100011').isVisible()).resolves.toBe(true);
    await env.screenshot(page, 'me-person-vip-host');
    // The nickname line opens the member's own card: nothing to report, follow or call there.
    await me.locator('.nick-line').click();
    const card = screen(page, 'pages/businessCard/businessCard');
    // Waiting for the name first gives the two zero counts below their meaning: on a card not yet
    // drawn they would pass at once.
    await card.locator('.info .name .nick.red', { hasText: '陈屿' }).waitFor();
    await expect(card.locator('header.bar .side.right button').count()).resolves.toBe(0);
    await expect(card.locator('.follow, footer.bottom').count()).resolves.toBe(0);
    // `face` holds the picture addresses joined by "+". The `src` property gives absolute
    // addresses, so the stored ones must be absolute too, and in the same order as the slides.
    const own = (await record(token)).face.split('+');
    await expect.poll(() => card.locator('.slide').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(own);
  });

  it('edits the nickname, the birthday and the city (by the letter bar, then by location)', async () => {
    const { page, context, me, token } = await onMeTab('13800000015');
    await me.getByRole('button', { name: '编辑资料' }).click();
    const editor = screen(page, 'pages/person/myinformation');
    await editor.locator('.chip').first().waitFor();
    await env.screenshot(page, 'me-profile-editor');

    await editor.locator('[data-row="nick"]').click();
    const text = screen(page, 'pages/person/changeMsg');
    await expect(text.locator('header .title').textContent()).resolves.toBe('修改昵称');
    await text.getByRole('textbox', { name: '昵称' }).fill('海风少年');
    await text.getByRole('button', { name: '确定' }).click();
    // The value in the editor is read once, without polling, so the text screen has to be gone
    // first.
    await text.waitFor({ state: 'detached' });
    await expect(editor.locator('[data-row="nick"] .value').textContent()).resolves.toBe('海风少年');

    // 陆景行 was born on 12 December 1994: the box opens there.
    await editor.locator('[data-row="birthday"]').click();
    const box = page.locator('.sheet .van-picker').filter({ hasText: '请选择出生日期' });
    await box.waitFor();
    await settled(page);
    const columns = box.locator('.van-picker-column');
    // Each pick lies two rows from where the box opens: 1994 to 1996, December to October, the
    // 12th to the 14th.
    await columns.nth(0).getByText('1996年', { exact: true }).click();
    await columns.nth(1).getByText('10月', { exact: true }).click();
    await columns.nth(2).getByText('14日', { exact: true }).click();
    await settled(page);
    await box.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => editor.locator('[data-row="birthday"] .value').textContent()).toBe('1996-10-14');

    // The city from the letter bar.
    await editor.locator('[data-row="city"]').click();
    await page.getByRole('button', { name: '按字母索引或定位选择城市' }).click();
    const chooser = screen(page, 'pages/person/citychoose');
    await chooser.getByText('当前定位：获取定位').waitFor();
    // There are 23 letters, without I, O and U. The comparison covers their order as well as their
    // presence.
    await expect(page.locator('.van-index-bar__index').allTextContents()).resolves.toEqual('ABCDEFGHJKLMNPQRSTVWXYZ'.split(''));
    await page.locator('.van-index-bar__index', { hasText: 'S' }).click();
    const shenzhen = chooser.getByRole('button', { name: '深圳', exact: true });
    await expect.poll(() => shenzhen.isVisible()).toBe(true);
    await env.screenshot(page, 'me-citychoose');
    await shenzhen.click();
    await chooser.waitFor({ state: 'detached' });
    await expect(editor.locator('[data-row="city"] .value').textContent()).resolves.toBe('深圳');

    // The city from the phone's position: first locate, then save.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 30.657, longitude: 104.066 });
    await editor.locator('[data-row="city"]').click();
    await page.getByRole('button', { name: '按字母索引或定位选择城市' }).click();
    await chooser.getByText('获取定位').click();
    await page.getByText('定位获取成功').waitFor();
    // The first tap only locates and changes the label to the city found; this second tap on the
    // label is what chooses it and closes the screen.
    await chooser.getByText('当前定位：成都').click();
    await chooser.waitFor({ state: 'detached' });
    await expect(editor.locator('[data-row="city"] .value').textContent()).resolves.toBe('成都');

    // The city is the one chosen last: 成都 has replaced 深圳. Fields not named here are ignored.
    await expect(record(token)).resolves.toMatchObject({ nick: '海风少年', birthday: '1996-10-14', city: '成都' });
    await page.goBack();
    await expect.poll(() => me.locator('.nick').textContent()).toBe('海风少年');

    // The member's own card shows the three: the name on top, the birthday and the city under "更多资料".
    await me.locator('.nick-line').click();
    const card = screen(page, 'pages/businessCard/businessCard');
    await card.locator('.info .nick', { hasText: '海风少年' }).waitFor();
    await card.getByRole('button', { name: '更多资料' }).click();
    await expect(card.locator('.row', { hasText: '生日' }).locator('.value').textContent()).resolves.toBe('1996-10-14');
    await expect(card.locator('.row', { hasText: '地区' }).locator('.value').textContent()).resolves.toBe('成都');
  });

  it('adds and deletes a photo-wall picture, takes a cover cropped from the phone, then a built-in background', async () => {
    const { page, me, token } = await onMeTab('13800000016');
    await me.getByRole('button', { name: '编辑资料' }).click();
    const editor = screen(page, 'pages/person/myinformation');

    // The photo wall: a fourth picture uploads and is saved; deleting it saves the three again.
    const tiles = editor.locator('.van-uploader__preview');
    await expect.poll(() => tiles.count()).toBe(3);
    // Kept as the whole string, so the check after the deletion demands the same three pictures in
    // the same order, not merely three of them.
    const before = (await record(token)).face;
    await editor.locator('.van-uploader__input').setInputFiles(PORTRAIT);
    await expect.poll(async () => (await record(token)).face.split('+').length).toBe(4);
    await expect(tiles.count()).resolves.toBe(4);
    // Indexes start at 0, so this is the fourth tile, the picture just added.
    await tiles.nth(3).locator('.van-uploader__preview-delete').click();
    await expect.poll(async () => (await record(token)).face).toBe(before);
    await expect(tiles.count()).resolves.toBe(3);

    await editor.locator('[data-row="cover"]').click();
    const cover = screen(page, 'pages/chooseBgImg/chooseBgImg');
    await cover.getByRole('button', { name: '通过手机选择' }).waitFor();
    await env.screenshot(page, 'me-chooseBgImg');
    await cover.getByRole('button', { name: '通过手机选择' }).click();

    const cropper = screen(page, 'components/u-avatar-cropper/u-avatar-cropper');
    await cropper.locator('.empty').waitFor();
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited here, it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await cropper.getByRole('button', { name: '重新选择' }).click();
    await (await chooser).setFiles(PORTRAIT);
    await cropper.locator('.cropper-view-box').waitFor();
    await settled(page);
    const box = await cropper.locator('.cropper-crop-box').boundingBox();
    // The box may have a fractional width, hence the rounding. It measures 260 px on the screen
    // while the saved picture is 390 wide, so the output size is not simply that of the box.
    expect(Math.round(box!.width)).toBe(260);
    await env.screenshot(page, 'me-cropper');
    await cropper.getByRole('button', { name: '确定' }).click();
    await cover.waitFor({ state: 'detached' });
    const avatar = editor.locator('img.avatar');
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{24}\.jpg$/);
    // This fetch runs in the test process, not in the page, so it has no base address and needs
    // the attribute to hold an absolute URL.
    const saved = await (await fetch((await avatar.getAttribute('src'))!)).arrayBuffer();
    // The full screen width: 750 design units of a 390 px phone.
    expect(jpegWidth(Buffer.from(saved))).toBe(390);

    await editor.locator('[data-row="cover"]').click();
    await cover.getByRole('button', { name: '使用内置背景图' }).click();
    const builtin = screen(page, 'pages/builtinBgImg/builtinBgImg');
    await builtin.getByRole('button', { name: '背景图3' }).click();
    await env.screenshot(page, 'me-builtin');
    await builtin.locator('header').getByRole('button', { name: '完成' }).click();
    await builtin.waitFor({ state: 'detached' });
    // Finishing the built-in choice leads straight back to the editor: the cover screen beneath it
    // must be gone as well.
    await expect(cover.count()).resolves.toBe(0);
    // The editor shows the bare path here, while the me tab and the stored record below have the
    // service's address in front of it.
    await expect.poll(() => avatar.getAttribute('src')).toBe('/static/bg/3.jpg');
    await page.goBack();
    await expect.poll(() => me.locator('.avatar img').first().getAttribute('src')).toBe(`${env.url}/static/bg/3.jpg`);
    expect((await record(token)).headimgurl).toBe(`${env.url}/static/bg/3.jpg`);
  });
});

/**
 * Walks the JPEG segments from offset 2, just past the start marker, until a frame header gives
 * the width. Expects each segment to follow the last directly; without a frame header it gives 0,
 * which fails the comparison with 390.
 */
function jpegWidth(b: Buffer): number {
  for (let i = 2; i + 9 < b.length;) {
    const marker = b[i + 1];
    // Markers C0 to C3 are frame headers; C4 is a Huffman table, so the range must stop before it.
    // From `i` come the marker (2 bytes), length (2), precision (1) and height (2), which puts the
    // width at `i + 7`.
    if (marker >= 0xc0 && marker <= 0xc3) return b.readUInt16BE(i + 7);
    // The length counts its own two bytes but not the marker's, hence the extra 2: a segment at
    // offset 2 with length 16 is followed by one at 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  return 0;
}
