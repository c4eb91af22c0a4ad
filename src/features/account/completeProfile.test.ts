/*
 * Drives the profile completion screen through a test app whose replies, pickers and clock are
 * scripted, and reads the outcome from the page data, the toasts, the requests sent and the page
 * stack. Tests start either from open, with the screen alone on the stack, or from arrive, with
 * the home tab under it; the back key behaves differently in the two. Entries live in two places:
 * the page's data, which submit reads, and a draft shared on the app, from which a rebuilt screen
 * starts. Navigation after a submit is not awaited by the page, so flush must run before the paths
 * are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import type { ScriptedReply } from '../../platform/memory';
import type MessagePage from './completeProfile';
import { HEAD_PLACEHOLDER, PICKER_OPTIONS } from './completeProfile';

// Restores the real clock after each test, so a faked one does not carry over into the next.
afterEach(() => vi.useRealTimers());

const UPLOAD = '/wapi/user/upload_pic.html';
const UPDATE = '/wapi/user/update_user_info.html';
const PIC = 'http://api.test/uploads/2026/06/a.jpg';

// The fake clock stands at 2026-06-15 10:00 in Shanghai.
async function open() {
  // This token is what the update request later carries as its wap-token field.
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  // Status 0 lets the home tab stay on top after an accepted submit; a 98, as in arrive, would put
  // this screen over it.
  t.api.reply('/wapi/user/myinfo.html', { status: 0, info: '', data: { nick: '小鹿' } });
  // reLaunch leaves this screen as the only stack entry, which is the case where onBackPress
  // returns false.
  await t.app.nav.reLaunch('pages/message/message');
  await t.flush();
  return { t, page: t.top<MessagePage>() };
}

/** Taps the avatar and answers the action sheet. */
async function pickAvatar(t: Awaited<ReturnType<typeof open>>['t'], page: MessagePage, choice: number) {
  // Not awaited yet: chooseAvatar waits for the sheet's answer, so awaiting it here would never
  // return. The flush lets the sheet appear, and done settles once any upload has finished.
  const done = page.chooseAvatar();
  await t.flush();
  // The newest sheet is answered because a test may call this twice. 0 is the album, 1 the camera,
  // and -1 counts as cancelled.
  t.ui.sheets.at(-1)!.choose(choice);
  await done;
  await t.flush();
}

/**
 * Fills every field submit checks and leaves sex at its default. The picture is written straight
 * into data, which alone does not reach the draft; the setNick that follows copies all entries
 * there.
 */
function fill(page: MessagePage) {
  page.data.headImg = PIC;
  page.setNick('小鹿');
  page.openDate();
  // Three values passed to confirmDate replace the wheel selection first, so no changeDate is
  // needed. The birthday becomes "1999-12-3", without zero padding.
  page.confirmDate([1999, 12, 3]);
  page.chooseRegion(['广东省', '深圳市', '南山区']);
}

describe('the avatar', () => {
  // The sheet index alone decides between openPicker and openCamera; both get a copy of the same
  // options, and the path after that is shared.
  it.each([
    [0, 'album'],
    [1, 'camera'],
  ])('sheet item %i opens the %s picker with the options, uploads under "上传中..." and shows the picture', async (choice, source) => {
    const { t, page } = await open();
    t.api.reply(UPLOAD, { status: 0, info: '上传成功', data: { picurl: PIC } });
    await pickAvatar(t, page, choice);
    expect(t.ui.sheets[0].items).toEqual(['从手机相册选择', '拍摄']);
    expect(t.platform.cropPicker.opened).toEqual([{ source, opts: PICKER_OPTIONS }]);
    expect(PICKER_OPTIONS).toEqual({
      width: 750,
      height: 750,
      cropping: true,
      cropperCircleOverlay: true,
      maxFiles: 1,
      mediaType: 'photo',
      compressImageQuality: 1,
      includeExif: true,
      includeBase64: true,
    });
    expect(t.api.last(UPLOAD)!.fileUrl).toBe('file:////storage/crop/avatar.jpg');
    // Exactly one show and one hide: the indicator is closed in a finally block, before the reply
    // is looked at.
    expect(t.ui.loadingLog).toEqual(['show:上传中...', 'hide']);
    expect(page.data.headImg).toBe(PIC);
  });

  it('a path that is already a file URL is uploaded as it is', async () => {
    const { t, page } = await open();
    // The path already contains "file:", so no prefix is added; a second one would break the
    // address.
    t.platform.cropPicker.result = { data: { path: 'file:///local/1/avatar.jpg' } };
    t.api.reply(UPLOAD, { status: 0, info: '', data: { picurl: PIC } });
    await pickAvatar(t, page, 0);
    expect(t.api.last(UPLOAD)!.fileUrl).toBe('file:///local/1/avatar.jpg');
  });

  // Only a non-empty picurl replaces the picture. The refusal shows its own info, while a status 0
  // without an address falls back to the general failure message, so each case ends in one toast.
  it.each<[string, ScriptedReply]>([
    ['an HTTP error', { http: 502 }],
    ['no connection', { offline: true }],
    ['a refusal', { status: 1, info: '只能上传图片（JPG、PNG、GIF、WEBP）' }],
    ['a success without an address', { status: 0, info: '', data: {} }],
    ['an unreadable reply', { raw: '<html>' }],
  ])('%s leaves the avatar as it was and closes the indicator', async (_n, reply) => {
    const { t, page } = await open();
    t.api.reply(UPLOAD, reply);
    await pickAvatar(t, page, 0);
    expect(page.data.headImg).toBe(HEAD_PLACEHOLDER);
    expect(t.ui.loading).toBeNull();
    expect(t.ui.toasts).toHaveLength(1);
  });

  it('a cancelled sheet or picker changes nothing', async () => {
    const { t, page } = await open();
    // -1 is neither 0 nor 1, so chooseAvatar returns before any picker opens.
    await pickAvatar(t, page, -1);
    t.platform.cropPicker.result = { cancelled: true };
    await pickAvatar(t, page, 0);
    // Two attempts but one opening: the first ended at the sheet, the second inside the picker.
    // Neither reached the upload, so the indicator was never shown.
    expect(t.platform.cropPicker.opened).toHaveLength(1);
    expect(t.api.sent(UPLOAD)).toEqual([]);
    expect(t.ui.loadingLog).toEqual([]);
  });
});

describe('the birthday', () => {
  // The last year comes from the fake clock, so the wheel runs from 1970 to 2026 with both ends
  // included. The day wheel does not follow the month, which is why it keeps 31 entries.
  it('wheels: the years 1970 to this year, 12 months, always 31 days, starting at 2000-1-1', async () => {
    const { page } = await open();
    const [years, months, days] = page.data.dateColumns;
    expect([years[0], years.at(-1)]).toEqual([
      { text: '1970年', value: 1970 },
      { text: '2026年', value: 2026 },
    ]);
    expect(months.map((m) => m.text)).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    expect(days).toHaveLength(31);
    expect(days[30]).toEqual({ text: '31日', value: 31 });
    page.openDate();
    expect(page.data.selection).toEqual({ year: 2000, month: 1, day: 1 });
  });

  it('today is accepted; tomorrow is refused and the overlay stays open', async () => {
    const { t, page } = await open();
    const now = new Date();
    // getMonth counts from 0, while the wheels and the stored birthday count from 1.
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
    // Going through Date rolls over the end of a month or year, so this stays the next day
    // whatever the clock says.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    page.openDate();
    page.changeDate([tomorrow.getFullYear(), tomorrow.getMonth() + 1, tomorrow.getDate()]);
    // Called without values, confirmDate judges what changeDate left under the wheels: 2026-6-16
    // against 2026-6-15, where only the day differs.
    page.confirmDate();
    expect(t.ui.toasts).toEqual(['日期不能大于当天,请重新选择']);
    expect(page.data).toMatchObject({ showDate: true, birthday: '请选择您的生日' });
    page.changeDate(today);
    page.confirmDate();
    expect(page.data).toMatchObject({ showDate: false, birthday: today.join('-') });
  });

  // The larger unit decides before the smaller one: 2026-7-1 is later by its month although day 1
  // is below 15, and 2027-1-1 by its year. The double brackets pass each date as one argument.
  it.each([[[2026, 7, 1]], [[2027, 1, 1]]])('%j is later than today and refused', async (date) => {
    const { t, page } = await open();
    page.openDate();
    page.confirmDate(date);
    expect(t.ui.toasts).toEqual(['日期不能大于当天,请重新选择']);
  });

  // Cancelling copies the confirmed date from the draft, not the date the wheels showed on
  // opening. Before any confirmation that is 2000-1-1, afterwards 1995-3-9.
  it('"取消" puts the wheels back to the date last confirmed and keeps the birthday', async () => {
    const { page } = await open();
    page.openDate();
    page.changeDate([1990, 5, 6]);
    page.cancelDate();
    expect(page.data).toMatchObject({ showDate: false, selection: { year: 2000, month: 1, day: 1 }, birthday: '请选择您的生日' });
    page.openDate();
    page.confirmDate([1995, 3, 9]);
    page.openDate();
    page.changeDate([1980, 1, 1]);
    page.cancelDate();
    expect(page.data.selection).toEqual({ year: 1995, month: 3, day: 9 });
    expect(page.data.birthday).toBe('1995-3-9');
  });

  it('31 February is accepted and sent as chosen', async () => {
    const { t, page } = await open();
    t.api.reply(UPDATE, { status: 0, info: '', data: {} });
    fill(page);
    page.openDate();
    // The date is compared and joined as plain numbers. A Date object would turn 31 February 2001
    // into 3 March and change what is sent.
    page.confirmDate([2001, 2, 31]);
    await page.submit();
    expect(t.api.last(UPDATE)!.body.birthday).toBe('2001-2-31');
  });
});

describe('submitting', () => {
  // Each case starts from a complete form and spoils one field. Writing to data is enough, since
  // submit reads data and not the draft. The prompts double as the "nothing chosen" values for
  // birthday and city.
  it.each<[string, (p: MessagePage) => void, string]>([
    ['the placeholder avatar', (p) => (p.data.headImg = HEAD_PLACEHOLDER), '请上传头像'],
    ['an empty nickname', (p) => p.setNick(''), '请输入昵称'],
    ['no birthday', (p) => (p.data.birthday = '请选择您的生日'), '请选择出生日期'],
    ['no region', (p) => (p.data.city = '请选择所在城市'), '请选择所在城市'],
  ])('%s stops it with its toast and sends nothing', async (_n, spoil, toast) => {
    const { t, page } = await open();
    fill(page);
    spoil(page);
    await page.submit();
    expect(t.ui.toasts).toEqual([toast]);
    expect(t.api.sent(UPDATE)).toEqual([]);
  });

  // The checks form one chain that stops at the first gap, so four missing entries still give a
  // single toast.
  it('checks in order: with nothing filled only the avatar is asked for', async () => {
    const { t, page } = await open();
    await page.submit();
    expect(t.ui.toasts).toEqual(['请上传头像']);
  });

  it('sends the profile with sex 1 by default and a nickname of spaces, then lands on the home tab', async () => {
    const { t, page } = await open();
    t.api.reply(UPDATE, { status: 0, info: '', data: {} });
    fill(page);
    // Only the empty string counts as a missing nickname; nothing is trimmed, so the spaces are
    // sent unchanged.
    page.setNick('   ');
    await page.submit();
    // submit starts the tab switch without awaiting it, so the stack is settled only after this
    // flush.
    await t.flush();
    expect(t.api.last(UPDATE)!.body).toEqual({
      'wap-token': 'T',
      nick: '   ',
      headimgurl: PIC,
      birthday: '1999-12-3',
      sex: 1,
      city: '广东省-深圳市-南山区',
    });
    expect(t.paths()).toEqual(['pages/index/index']);
  });

  // A refused update returns before the draft is blanked and before the switch to the home tab, so
  // the member can correct the entry and submit again.
  it('sends the chosen sex; a refusal shows its info and stays', async () => {
    const { t, page } = await open();
    t.api.reply(UPDATE, { status: 1, info: '请输入昵称（最多10个字）' });
    fill(page);
    page.chooseSex(2);
    await page.submit();
    expect(t.api.last(UPDATE)!.body.sex).toBe(2);
    expect(t.ui.toasts).toEqual(['请输入昵称（最多10个字）']);
    expect(t.paths()).toEqual(['pages/message/message']);
  });

  it('a region without districts joins the names it has', async () => {
    const { page } = await open();
    // The missing district is filtered out before joining, so no trailing hyphen or "undefined"
    // ends up in the city.
    page.chooseRegion(['广东省', '东莞市', undefined]);
    expect(page.data.city).toBe('广东省-东莞市');
  });
});

describe('what was entered', () => {
  /** A new account: the home tab answers 98 and the client puts the profile completion over it. */
  async function arrive() {
    const t = createTestApp({ storage: { 'wap-token': 'T' } });
    t.api.reply('/wapi/user/myinfo.html', { status: 98, info: '请完善个人资料' });
    // The home tab stays in the stack and the completion screen goes on top, giving the depth of
    // two that the back test relies on.
    await t.app.nav.switchTab('pages/index/index');
    await t.flush();
    return t;
  }

  it('outlives the screen: a profile completion opened again by a 98 starts from it', async () => {
    const t = await arrive();
    expect(t.paths()).toEqual(['pages/index/index', 'pages/message/message']);
    fill(t.top<MessagePage>());
    t.top<MessagePage>().chooseSex(2);
    // replace builds a new page object, so the values must come from the shared draft, and the
    // page has to be fetched again with top.
    await t.app.nav.replace('pages/message/message');
    await t.flush();
    const again = t.top<MessagePage>();
    expect(again.data).toMatchObject({ headImg: PIC, nick: '小鹿', sex: 2, birthday: '1999-12-3', city: '广东省-深圳市-南山区' });
    // The confirmed date travels in the draft as numbers beside the birthday text; without it the
    // wheels would open at 2000-1-1.
    again.openDate();
    expect(again.data.selection).toEqual({ year: 1999, month: 12, day: 3 });
  });

  // Three backs take three branches in turn: the date picker is cancelled, the region picker is
  // closed, and with nothing open the press is swallowed because another screen lies below.
  it('back closes an open picker, else keeps the member on the screen with everything filled', async () => {
    const t = await arrive();
    const page = t.top<MessagePage>();
    fill(page);
    // Counted here and compared at the end, so toasts shown during arrival do not affect the
    // result.
    const toasts = t.ui.toasts.length;
    page.openDate();
    page.changeDate([1980, 2, 2]);
    await t.app.nav.backAction();
    expect(page.data).toMatchObject({ showDate: false, birthday: '1999-12-3', selection: { year: 1999, month: 12, day: 3 } });
    page.openRegion();
    await t.app.nav.backAction();
    expect(page.data.showRegion).toBe(false);
    await t.app.nav.backAction();
    await t.flush();
    expect(t.paths()).toEqual(['pages/index/index', 'pages/message/message']);
    // The same object, not just an equal one: the screen was never left and rebuilt.
    expect(t.top<MessagePage>()).toBe(page);
    expect(page.data).toMatchObject({ headImg: PIC, nick: '小鹿', city: '广东省-深圳市-南山区' });
    expect(t.ui.toasts.length).toBe(toasts);
    expect(t.system.exits).toBe(0);
  });

  // With a stack of one, onBackPress returns false, and the press goes on to exit the app.
  it('the back key leaves the app when the screen is alone, as on the first screen', async () => {
    const { t } = await open();
    await t.app.nav.backAction();
    expect(t.system.exits).toBe(1);
  });

  // An accepted update overwrites the shared draft with blank values, so the screen built next
  // starts from the placeholders and not from the profile just sent.
  it('is forgotten once the profile is accepted', async () => {
    const t = await arrive();
    t.api.reply(UPDATE, { status: 0, info: '', data: {} });
    fill(t.top<MessagePage>());
    await t.top<MessagePage>().submit();
    await t.flush();
    await t.app.nav.replace('pages/message/message');
    await t.flush();
    expect(t.top<MessagePage>().data).toMatchObject({ headImg: HEAD_PLACEHOLDER, nick: '', birthday: '请选择您的生日' });
  });
});
