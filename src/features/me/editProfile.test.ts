/*
 * Exercises the profile editor from its opening to each kind of save, with scripted service
 * replies and a member record placed in the store beforehand. Most cases check the same chain from
 * several sides: what was sent, what the page shows, and what the store holds. The failure cases
 * matter as much as the successes, because some edits appear on screen before the service answers
 * and must then be taken back, while the store may change only after an accepted save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../core/store';
import type { ScriptedReply } from '../../platform/memory';
import { createTestApp } from '../../testing/testApp';
import type ChangeMsgPage from './editText';
import type MyInformationPage from './editProfile';

// The expected ages depend on the fake clock, so the real one is put back after each test and
// cannot carry over into the next.
afterEach(() => vi.useRealTimers());

const UPDATE = '/wapi/user/update_user_info2.html';
const FACE = '/wapi/user/update_face.html';
const UPLOAD = '/wapi/user/upload_pic.html';
/**
 * JavaScript lists integer-like keys in ascending order, which is why `tagIds` can be expected as
 * 1, 2, 3, 10.
 */
const TAGS = { 1: '旅行', 2: '美食', 3: '电影', 10: '运动' };
const ok: ScriptedReply = { status: 0, info: '成功', data: {} };
const pic = (n: number) => `http://api.test/uploads/${n}.jpg`;

/**
 * The record must be in the store before the page opens, since `onReady` copies tags, photos and
 * birthday from it once. Fields in `user` override the defaults, and the flush lets the tag
 * request finish.
 */
async function open(user: Partial<UserInfo> = {}, kind: 'android' | 'ios' = 'android') {
  // The fake clock stands in 2026.
  const t = createTestApp({ storage: { 'wap-token': 'T' }, kind });
  t.app.store.set('_user_info', { amid: 'tv1', nick: '小鹿', sign_msg: '你好', city: '北京', sex: 2, headimgurl: pic(0), ...user });
  t.api.reply('/wapi/user/love_tags.html', { status: 0, info: '', data: TAGS });
  t.api.reply(UPDATE, ok);
  t.api.reply(FACE, ok);
  await t.app.nav.reLaunch('pages/person/myinformation');
  await t.flush();
  return { t, page: t.top<MyInformationPage>() };
}

describe('opening the editor', () => {
  it('reads the member record once: tags, photo wall, birthday at its column positions, and the tag map', async () => {
    const { page } = await open({ mine_tag_ids: '3,1', face: `${pic(1)}+${pic(2)}`, birthday: '1999-3-7' });
    // The stored order is kept: `3,1` is split, not sorted.
    expect(page.data.mine_tag_ids).toEqual(['3', '1']);
    // Identity, not equality: both names must lead to one list, so that a toggle made through
    // `typeArr` shows in `mine_tag_ids` at once.
    expect(page.data.typeArr).toBe(page.data.mine_tag_ids);
    expect(page.data.faceList).toEqual([pic(1), pic(2)]);
    expect(page.data.fileList.map((f) => f.url)).toEqual([pic(1), pic(2)]);
    // Positions count from 0 in each column: 1999 − 1970 = 29, 3 − 1 = 2 and 7 − 1 = 6.
    expect(page.data).toMatchObject({ birthVal: [29, 2, 6], newbirthday: '1999-3-7', tagList: TAGS });
    expect(page.tagIds).toEqual(['1', '2', '3', '10']);
    expect(page.sexText).toBe('女');
  });

  it('a member without a birthday, tags or pictures sees the box at 1970, 1 and 1 and an empty wall', async () => {
    const { page } = await open({ sex: 1 });
    expect(page.birthValues).toEqual([1970, 1, 1]);
    expect(page.data).toMatchObject({ mine_tag_ids: [], faceList: [], fileList: [], newbirthday: '' });
    const [years, months, days] = page.data.birthColumns;
    // The year column ends at the clock's current year. The day column has 31 entries whatever the
    // month, so a date such as 31 April can be picked.
    expect([years[0].text, years.at(-1)!.text, months.length, days.length, days[30].text]).toEqual(['1970年', '2026年', 12, 31, '31日']);
    expect(page.sexText).toBe('男');
  });
});

describe('the birthday', () => {
  // The age is the difference of years alone, with month and day ignored: 2026 − 1992 = 34. For
  // this year the difference is 0, which `|| 1` turns into 1. The January rows pin the day on
  // which the sign changes, and the last two rows show that a date missing from the calendar is
  // still sent, only without a sign.
  it.each<[string, number[], number, string | undefined]>([
    ['25 December, 34 years ago', [1992, 12, 25], 34, '魔羯座'],
    ['20 January', [1995, 1, 20], 31, '魔羯座'],
    ['21 January', [1995, 1, 21], 31, '水瓶座'],
    ['29 February of a leap year', [2000, 2, 29], 26, '双鱼座'],
    ['a day of this year', [2026, 3, 1], 1, '双鱼座'],
    ['31 April, which does not exist', [1990, 4, 31], 36, undefined],
    ['29 February of a common year', [2001, 2, 29], 25, undefined],
  ])('%s sends its age and zodiac sign', async (_n, date, age, constellation) => {
    const { t, page } = await open();
    page.openBirthday();
    await page.confirmBirthday(date);
    const body = t.api.last(UPDATE)!.body;
    expect(body).toEqual({ 'wap-token': 'T', birthday: date.join('-'), age, ...(constellation ? { constellation } : {}) });
    // `toEqual` treats a key holding undefined like an absent one, so this line makes sure that
    // the key itself is left out.
    expect('constellation' in body).toBe(!!constellation);
    expect(page.data).toMatchObject({ showBirthday: false, newbirthday: date.join('-') });
  });

  it('"确定" without moving the columns saves the stored date again; the new positions follow a save', async () => {
    const { t, page } = await open({ birthday: '1999-3-7' });
    // Without values the date is rebuilt from the column positions: 1970 + 29, 2 + 1 and 6 + 1
    // give 1999-3-7, without zero padding.
    await page.confirmBirthday();
    expect(t.api.last(UPDATE)!.body.birthday).toBe('1999-3-7');
    await page.confirmBirthday([2001, 10, 9]);
    // 2001 − 1970 = 31, 10 − 1 = 9 and 9 − 1 = 8.
    expect(page.data.birthVal).toEqual([31, 9, 8]);
    expect(t.app.store.get('_user_info').birthday).toBe('2001-10-9');
  });

  it('a refused date shows the reason and changes nothing', async () => {
    const { t, page } = await open({ birthday: '1999-3-7' });
    t.api.reply(UPDATE, { status: 1, info: '1990年4月没有31日，请重新选择出生日期' });
    await page.confirmBirthday([1990, 4, 31]);
    expect(t.ui.toasts).toEqual(['1990年4月没有31日，请重新选择出生日期']);
    // The shown date and the column positions are set only after an accepted save, so there is
    // nothing to roll back.
    expect(page.data).toMatchObject({ newbirthday: '1999-3-7', birthVal: [29, 2, 6] });
    expect(t.app.store.get('_user_info').birthday).toBe('1999-3-7');
  });
});

describe('the avatar', () => {
  it.each<['android' | 'ios', number, string]>([
    ['android', 0, 'album'],
    ['ios', 1, 'camera'],
  ])(
    'on %s, sheet entry %i opens the %s with the crop options, uploads under "上传中..." and saves the address',
    async (kind, choice, source) => {
      const { t, page } = await open({}, kind);
      t.api.reply(UPLOAD, { status: 0, info: '上传成功', data: { picurl: pic(9) } });
      // Not awaited yet: `chooseAvatar` stops at the action sheet, which the flush brings up and
      // the test then answers.
      const done = page.chooseAvatar();
      await t.flush();
      expect(t.ui.sheets[0].items).toEqual(['从手机相册选择', '拍摄']);
      t.ui.sheets[0].choose(choice);
      await done;
      const opened = t.platform.cropPicker.opened[0];
      expect(opened.source).toBe(source);
      expect(opened.opts).toMatchObject({
        width: 750,
        height: 750,
        cropping: true,
        cropperCircleOverlay: true,
        maxFiles: 1,
        mediaType: 'photo',
        compressImageQuality: 1,
      });
      // The Chinese button texts are merged in for platforms other than Android; on Android the
      // option is absent.
      expect(opened.opts.cropperChooseText).toBe(kind === 'ios' ? '选择' : undefined);
      expect(t.api.last(UPDATE)!.body).toEqual({ 'wap-token': 'T', headimgurl: pic(9) });
      expect(t.ui.loadingLog).toEqual(['show:上传中...', 'hide']);
      expect(t.ui.toasts).toEqual(['上传成功']);
      expect(t.app.store.get('_user_info').headimgurl).toBe(pic(9));
    },
  );

  // The two replies script the upload and the save. An upload with a non-zero status shows its own
  // message, one that succeeds without an address gets the general text, and only the third row
  // gets as far as the save.
  it.each<[string, ScriptedReply, ScriptedReply, string]>([
    ['a failed upload', { offline: true }, ok, '网络连接失败，请检查网络'],
    ['an upload without an address', { status: 0, info: '', data: {} }, ok, '上传失败，请重试'],
    [
      'a refused save',
      { status: 0, info: '', data: { picurl: pic(9) } },
      { status: 1, info: '请使用本应用上传的图片' },
      '请使用本应用上传的图片',
    ],
  ])('%s ends the indicator, says why and keeps the avatar', async (_n, upload, update, toast) => {
    const { t, page } = await open();
    t.api.reply(UPLOAD, upload);
    t.api.reply(UPDATE, update);
    const done = page.chooseAvatar();
    await t.flush();
    t.ui.sheets[0].choose(0);
    await done;
    // Every way out after the upload has started must hide the indicator, or it would stay over
    // the page.
    expect(t.ui.loading).toBeNull();
    expect(t.ui.toasts).toEqual([toast]);
    expect(t.app.store.get('_user_info').headimgurl).toBe(pic(0));
  });
});

describe('the photo wall', () => {
  // The content is only filler, as the page looks at the size. A plain Blob has no name, so
  // `addPhoto` stores it as `photo.jpg`.
  const photo = (bytes = 1000) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

  it('an added picture uploads and the whole wall is saved; deleting the only one saves the empty text', async () => {
    const { t, page } = await open();
    t.api.reply(UPLOAD, { status: 0, info: '', data: { picurl: pic(1) } });
    await page.addPhotos([photo()]);
    expect(t.api.last(FACE)!.body).toEqual({ 'wap-token': 'T', face: pic(1) });
    expect(t.app.store.get('_user_info').face).toBe(pic(1));
    // One tile, not two: the uploading tile is removed by its key before the finished one goes in.
    expect(page.data.fileList.map((f) => [f.url, f.status])).toEqual([[pic(1), 'done']]);
    await page.deletePhoto(0);
    expect(t.api.last(FACE)!.body.face).toBe('');
    // Only a delete shows an indicator for the wall save, so the earlier add leaves no entry in
    // this log.
    expect(t.ui.loadingLog).toEqual(['show:删除中...', 'hide']);
    expect(page.data).toMatchObject({ faceList: [], fileList: [] });
    expect(t.app.store.get('_user_info').face).toBe('');
  });

  it('a failed upload removes its tile; a failed save after an upload removes the picture it added', async () => {
    const { t, page } = await open({ face: pic(1) });
    t.api.reply(UPLOAD, { status: 1, info: '只能上传图片（JPG、PNG、GIF、WEBP）' });
    await page.addPhotos([photo()]);
    t.api.reply(UPLOAD, { status: 0, info: '', data: { picurl: pic(2) } });
    t.api.reply(FACE, { status: 1, info: '照片墙最多6张' });
    // This time the upload succeeds and the picture joins the wall before the save is refused, so
    // the undo has to remove it from both lists.
    await page.addPhotos([photo()]);
    expect(t.ui.toasts).toEqual(['只能上传图片（JPG、PNG、GIF、WEBP）', '照片墙最多6张']);
    expect(page.data.faceList).toEqual([pic(1)]);
    expect(page.data.fileList.map((f) => f.url)).toEqual([pic(1)]);
  });

  it('a failed save after a delete puts the picture back, so a later delete removes the one tapped', async () => {
    const { t, page } = await open({ face: [1, 2, 3].map(pic).join('+') });
    // The first wall save is refused and the second accepted.
    t.api.reply(FACE, [{ status: 1, info: '网络繁忙' }, ok]);
    await page.deletePhoto(1);
    expect(page.data.faceList).toEqual([pic(1), pic(2), pic(3)]);
    expect(page.data.fileList.map((f) => f.url)).toEqual([pic(1), pic(2), pic(3)]);
    expect(t.ui.loading).toBeNull();
    // Position 2 is the third picture only if the refused delete put the second one back in its
    // place in both lists. Had either list stayed short, this tap would hit nothing or the wrong
    // picture.
    await page.deletePhoto(2);
    expect(t.api.last(FACE)!.body.face).toBe(`${pic(1)}+${pic(2)}`);
    expect(t.app.store.get('_user_info').face).toBe(`${pic(1)}+${pic(2)}`);
  });

  it('a picture over 5 MB is refused with its toast and nothing uploads', async () => {
    const { t, page } = await open();
    // One byte above the limit of 5242880; the check is strictly greater, so a file of exactly
    // that size would pass.
    await page.addPhotos([photo(5242881)]);
    // The direct call covers the method's own use; both ways give the same text, hence two toasts.
    page.oversize();
    expect(t.ui.toasts).toEqual(['图片大于5M了,请重新选择', '图片大于5M了,请重新选择']);
    expect(t.api.sent(UPLOAD)).toEqual([]);
  });

  it('shows an upload in progress as its own tile, which cannot be deleted', async () => {
    const { t, page } = await open({ face: pic(1) });
    // Holds back the upload's answer until `release`, which keeps the tile in its uploading state
    // long enough to look at it.
    t.api.hold(UPLOAD);
    t.api.reply(UPLOAD, { status: 0, info: '', data: { picurl: pic(2) } });
    const added = page.addPhotos([photo()]);
    await t.flush();
    expect(page.data.fileList.map((f) => [f.status, f.deletable])).toEqual([
      ['done', true],
      ['uploading', false],
    ]);
    // Position 1 has a tile but no entry in `faceList` yet, so `deletePhoto` returns without
    // touching the wall or sending a save.
    await page.deletePhoto(1);
    expect(t.api.sent(FACE)).toEqual([]);
    t.api.release(UPLOAD);
    await added;
    expect(page.data.faceList).toEqual([pic(1), pic(2)]);
  });
});

describe('tags, city and text fields', () => {
  it('the chips follow each toggle; "选好了" saves them', async () => {
    const { t, page } = await open({ mine_tag_ids: '1' });
    page.openTags();
    page.toggleTag('3');
    page.toggleTag('1');
    page.toggleTag('10');
    // Starting from 1, the taps add 3, remove 1 and add 10. New tags go to the end, so the order
    // is that of tapping.
    expect(page.data.mine_tag_ids).toEqual(['3', '10']);
    await page.saveTags();
    expect(t.api.last(UPDATE)!.body).toEqual({ 'wap-token': 'T', mine_tag_ids: '3,10' });
    expect(page.data.showTags).toBe(false);
    expect(t.app.store.get('_user_info').mine_tag_ids).toBe('3,10');
  });

  it('a failed tag save puts back the tags shown and keeps the popup open', async () => {
    const { t, page } = await open({ mine_tag_ids: '1,2' });
    t.api.reply(UPDATE, { status: 1, info: '标签不存在，请重新选择' });
    page.openTags();
    page.toggleTag('2');
    page.toggleTag('3');
    // The list stands at 1, 3 when it is sent; the refusal brings back 1, 2 from the copy taken
    // when the page opened.
    await page.saveTags();
    expect(t.ui.toasts).toEqual(['标签不存在，请重新选择']);
    expect(page.data).toMatchObject({ mine_tag_ids: ['1', '2'], showTags: true });
    // The old tags are put back inside the existing list. Assigning a new list to one of the two
    // names would part them, and later toggles would no longer show in the chips.
    expect(page.data.typeArr).toBe(page.data.mine_tag_ids);
    expect(t.app.store.get('_user_info').mine_tag_ids).toBe('1,2');
  });

  it('the region picker saves province, city and district; a refusal keeps the city', async () => {
    const { t, page } = await open();
    await page.chooseRegion(['四川省', '成都市', '武侯区']);
    // The three names are joined with a hyphen into one text, and the same text goes into the
    // store.
    expect(t.api.last(UPDATE)!.body).toEqual({ 'wap-token': 'T', city: '四川省-成都市-武侯区' });
    expect(t.app.store.get('_user_info').city).toBe('四川省-成都市-武侯区');
    t.api.reply(UPDATE, { status: 1, info: '城市格式不正确' });
    await page.chooseRegion(['广东省', '深圳市', '南山区']);
    expect(t.ui.toasts).toEqual(['城市格式不正确']);
    expect(t.app.store.get('_user_info').city).toBe('四川省-成都市-武侯区');
  });

  it('the nickname and signature rows open the text editor with the stored value', async () => {
    const { t, page } = await open();
    await page.editText('sign_msg');
    expect(t.paths()).toEqual(['pages/person/myinformation', 'pages/person/changeMsg']);
    // The row passes only the field's name and its stored text; the limit of 15 is set by the text
    // editor itself.
    expect(t.top<ChangeMsgPage>().data).toMatchObject({ tagName: 'sign_msg', detail: '你好', limit: 15 });
  });
});
