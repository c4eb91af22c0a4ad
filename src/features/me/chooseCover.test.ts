/*
 * Drives the cover screen, the cropping screen and the built-in backgrounds through a test app
 * with scripted service replies. Each case starts with the profile editor at the bottom of the
 * page stack, so a finished save shows as a return to the editor alone and a failure as a stack
 * that keeps its length. The cover and cropper cases are tied together by the `uAvatarCropper`
 * event, which some tests emit by hand to skip the cropper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../../platform/memory';
import { createTestApp } from '../../testing/testApp';
import type AvatarCropperPage from './cropAvatar';
import type BuiltinBgImgPage from './builtinBackgrounds';
import type ChooseBgImgPage from './chooseCover';
import { CROPPER } from './chooseCover';

afterEach(() => vi.useRealTimers());

const UPDATE = '/wapi/user/update_user_info2.html';
const UPLOAD = '/wapi/user/upload_pic.html';
const COVER = 'pages/chooseBgImg/chooseBgImg';
const EDITOR = 'pages/person/myinformation';
const ok: ScriptedReply = { status: 0, info: '成功', data: {} };

/**
 * Replies are scripted before the first navigation because the editor asks for the tag map as soon
 * as it is ready. The final flush lets such unawaited work settle before a test starts counting
 * requests.
 */
async function editorThen(path: string, windowWidth = 390) {
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  t.system.info.windowWidth = windowWidth;
  t.app.store.set('_user_info', { amid: 'tv1', headimgurl: 'http://api.test/uploads/old.jpg' });
  t.api.reply('/wapi/user/love_tags.html', { status: 0, info: '', data: {} });
  t.api.reply(UPDATE, ok);
  t.api.reply(UPLOAD, { status: 0, info: '上传成功', data: { picurl: 'http://api.test/uploads/new.jpg' } });
  await t.app.nav.reLaunch(EDITOR);
  await t.app.nav.open(path);
  await t.flush();
  return t;
}

describe('the cover picture', () => {
  it('on a 375 px screen opens the cropper with a 250 px box and a 375 px square output', async () => {
    const t = await editorThen(COVER, 375);
    await t.top<ChooseBgImgPage>().pickFromPhone();
    expect(t.paths()).toEqual([EDITOR, COVER, CROPPER]);
    // The sizes are 750 and 500 units scaled by 375 / 750, which gives 375 and 250. They are
    // passed as numbers but arrive as strings, and the cropper's `onLoad` turns them back into
    // numbers, as the next check shows.
    expect(t.app.nav.top()!.params).toEqual({ destWidth: '375', rectWidth: '250', fileType: 'jpg' });
    expect(t.top<AvatarCropperPage>().data).toMatchObject({ destWidth: 375, rectWidth: 250, fileType: 'jpg', src: '' });
  });

  it('a crop is uploaded and saved as the avatar, and both screens close', async () => {
    const t = await editorThen(COVER);
    await t.top<ChooseBgImgPage>().pickFromPhone();
    const cropper = t.top<AvatarCropperPage>();
    t.platform.picturePicker.result = [{ path: '/local/1/p.jpg', size: 1000 }];
    await cropper.chooseImage();
    expect(cropper.data.src).toBe('/local/1/p.jpg');
    await cropper.exported(new Blob(['x'], { type: 'image/jpeg' }));
    // `exported` waits only for its own step back. The cover screen's upload, save and step back
    // were started by the event and nobody awaits them, so they need this flush.
    await t.flush();
    // The number in the path is left open; what matters is that the uploaded file is the exported
    // `crop.jpg` and not the picture first chosen.
    expect(t.api.last(UPLOAD)!.fileUrl).toMatch(/^file:\/\/\/\/local\/\d+\/crop\.jpg$/);
    expect(t.api.last(UPDATE)!.body).toEqual({ 'wap-token': 'T', headimgurl: 'http://api.test/uploads/new.jpg' });
    expect(t.app.store.get('_user_info').headimgurl).toBe('http://api.test/uploads/new.jpg');
    // One indicator spans both the upload and the save, so a single pair is expected.
    expect(t.ui.loadingLog).toEqual(['show:上传中...', 'hide']);
    expect(t.paths()).toEqual([EDITOR]);
  });

  it('a failed save says why and keeps listening; after a success it listens no more', async () => {
    const t = await editorThen(COVER);
    const cover = t.top<ChooseBgImgPage>();
    // Replaces the helper's reply with a list used in order: the first save is refused, the second
    // accepted.
    t.api.reply(UPDATE, [{ status: 1, info: '请使用本应用上传的图片' }, ok]);
    t.app.events.emit('uAvatarCropper', '/local/1/crop.jpg');
    await t.flush();
    expect(t.ui.toasts).toEqual(['请使用本应用上传的图片']);
    expect(t.paths()).toEqual([EDITOR, COVER]);
    // The store is written only after an accepted save, so the old address is still there although
    // the upload itself went through.
    expect(t.app.store.get('_user_info').headimgurl).toBe('http://api.test/uploads/old.jpg');
    t.app.events.emit('uAvatarCropper', '/local/2/crop.jpg');
    await t.flush();
    expect(t.paths()).toEqual([EDITOR]);
    expect(cover.unloaded).toBe(true);
    t.app.events.emit('uAvatarCropper', '/local/3/crop.jpg');
    await t.flush();
    // Crops 1 and 2 were uploaded. The third found no listener, as the successful save had ended
    // it.
    expect(t.api.sent(UPLOAD)).toHaveLength(2);
  });

  it('a closed cover screen hears no crop; a failed upload leaves the avatar', async () => {
    const t = await editorThen(COVER);
    // An offline upload brings no `picurl`, so `cropped` returns before the save and shows the
    // upload's own message.
    t.api.reply(UPLOAD, { offline: true });
    t.app.events.emit('uAvatarCropper', '/local/1/crop.jpg');
    await t.flush();
    expect(t.ui.toasts).toEqual(['网络连接失败，请检查网络']);
    expect(t.api.sent(UPDATE)).toEqual([]);
    // No save has succeeded here, so `stopListening` was not called by `cropped`. Closing the
    // screen must end the listener by itself, and the upload count staying at 1 proves it.
    await t.app.nav.back();
    t.app.events.emit('uAvatarCropper', '/local/2/crop.jpg');
    await t.flush();
    expect(t.api.sent(UPLOAD)).toHaveLength(1);
  });
});

describe('the cropping screen', () => {
  it('defaults to a 200 px jpg without a picture; a failed export shows "温馨提示" and stays', async () => {
    const t = await editorThen(CROPPER);
    const cropper = t.top<AvatarCropperPage>();
    // Without parameters `destWidth` falls back to 200, and `rectWidth` falls back to whatever
    // `destWidth` came out as, so here both are 200.
    expect(cropper.data).toMatchObject({ destWidth: 200, rectWidth: 200, fileType: 'jpg', src: '' });
    expect(cropper.mime).toBe('image/jpeg');
    // Kept as a promise because `failed` waits for the dialog's answer, which is given only two
    // steps further on; awaiting it here would stall the test.
    const shown = cropper.failed('请先选择图片');
    expect(t.ui.openModal()).toMatchObject({ title: '温馨提示', content: '请先选择图片', showCancel: false });
    t.ui.openModal()!.answer(true);
    await shown;
    expect(t.paths()).toEqual([EDITOR, CROPPER]);
  });

  it('takes a png type and a picture to load at once; an unknown type falls back to jpg', async () => {
    const t = await editorThen(EDITOR);
    await t.app.nav.open(CROPPER, { destWidth: 300, rectWidth: 200, fileType: 'png', src: '/local/7/a.png' });
    expect(t.top<AvatarCropperPage>().data).toMatchObject({ fileType: 'png', src: '/local/7/a.png' });
    await t.app.nav.open(CROPPER, { fileType: 'exe' });
    // `exe` has no entry in the type table, so `fileType` becomes `jpg` and the mime type follows
    // from that.
    expect(t.top<AvatarCropperPage>().mime).toBe('image/jpeg');
  });
});

describe('the built-in backgrounds', () => {
  // Goes through the cover screen rather than opening the page directly, so the stack is three
  // deep and a return by two screens can be checked.
  async function builtin() {
    const t = await editorThen(COVER);
    await t.top<ChooseBgImgPage>().openBuiltin();
    return { t, page: t.top<BuiltinBgImgPage>() };
  }

  it('keeps at most one chosen on a copy of the store list; tapping the chosen one again leaves none, and "完成" does nothing', async () => {
    const { t, page } = await builtin();
    page.choose(1);
    page.choose(3);
    expect(page.data.list.map((b) => b.isCheck)).toEqual([false, false, false, true, false, false]);
    page.choose(3);
    expect(page.data.list.some((b) => b.isCheck)).toBe(false);
    // If the page marked the store's own entries, a choice would outlive the screen; the store
    // list must stay unmarked whatever is tapped.
    expect(t.app.store.get('circleBgList').some((b) => b.isCheck)).toBe(false);
    await page.done();
    expect(t.api.sent(UPDATE)).toEqual([]);
    expect(t.paths()).toHaveLength(3);
  });

  it('"完成" saves the chosen picture as the avatar and goes back two screens', async () => {
    const { t, page } = await builtin();
    page.choose(2);
    // The title bar handler is not awaited here, so the save and the navigation finish during the
    // flush.
    page.onNavigationBarButtonTap(0);
    await t.flush();
    // `choose` takes a position counted from 0, so 2 stands for the third picture, `3.jpg`.
    expect(t.api.last(UPDATE)!.body).toEqual({ 'wap-token': 'T', headimgurl: '/static/bg/3.jpg' });
    expect(t.app.store.get('_user_info').headimgurl).toBe('/static/bg/3.jpg');
    expect(t.paths()).toEqual([EDITOR]);
  });

  it('a refused save says why and stays; a new show starts from the store list again', async () => {
    const { t, page } = await builtin();
    t.api.reply(UPDATE, { status: 1, info: '请使用本应用上传的图片' });
    page.choose(0);
    await page.done();
    expect(t.ui.toasts).toEqual(['请使用本应用上传的图片']);
    expect(t.paths()).toHaveLength(3);
    // Called by hand to imitate the screen being shown again; the choice left over from the
    // refused save must be gone.
    page.onShow();
    expect(page.data.list.every((b) => !b.isCheck)).toBe(true);
  });
});
