/*
 * Checks the certification page from the stored request state to the submitted form. `open` seeds
 * that state before the page launches, because `onReady` picks the panel from it once. The form
 * tests then type, add photos and submit through the page's methods, with the upload and submit
 * replies scripted. Holding a reply back lets a test act while a request is still under way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../core/store';
import { createTestApp } from '../../testing/testApp';
import type CertificationPage from './certification';

afterEach(() => vi.useRealTimers());

// The ID photo never goes through the public picture upload.
const UPLOAD = '/wapi/user/upload_idcard.html';
const SUBMIT = '/wapi/user/realname_auth.html';
const ID = '110105194912310027';
const PIC = 'http://api.test/private/idcard/p.png?k=1';
/**
 * The page's own check looks at the size alone, so zero bytes do for a picture.
 */
const photo = (bytes = 1000) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

/**
 * Without an argument `rnauth_info` is absent from the stored user, which the page treats as
 * nothing submitted yet.
 */
async function open(rnauth_info?: UserInfo['rnauth_info'] | { status: unknown }) {
  const t = createTestApp({
    storage: { 'wap-token': 'T', lifeData: { _user_info: { amid: 'tv1', ...(rnauth_info ? { rnauth_info } : {}) } } },
  });
  t.api.reply(UPLOAD, { status: 0, info: '上传成功', data: { picurl: 'http://api.test/private/idcard/a.jpg?k=key' } });
  t.api.reply(SUBMIT, { status: 0, info: '' });
  await t.app.nav.reLaunch('pages/person/certification');
  await t.flush();
  return { t, page: t.top<CertificationPage>() };
}

/**
 * The same personal fields come with every status, so the status alone decides which panel a case
 * gets.
 */
const record = (status: number) => ({ status, realname: '张三', idcard: ID, idcard_pic: PIC, remark: '照片模糊' });

describe('the panel', () => {
  // Status 3 matches no case in `panelOf` and falls to -1, so no panel is drawn rather than a
  // wrong one.
  it.each<[string, Parameters<typeof open>[0], number]>([
    ['no request record', undefined, 1],
    ['an empty state', { status: '' }, 1],
    ['nothing submitted', record(0), 1],
    ['under review', record(1), 2],
    ['refused', record(-1), 3],
    ['passed', record(2), 4],
    ['a state it does not know', record(3), -1],
  ])('%s shows panel %i', async (_n, rn, panel) => {
    const { page } = await open(rn);
    expect(page.data.current).toBe(panel);
  });

  it('a passed request shows the name, the number masked to 6 + 8 asterisks + the last 4, and the photo', async () => {
    const { page } = await open(record(2));
    // `slice(0, 6)` gives 110105 and `slice(14, 18)` gives 0027; with eight asterisks between them
    // the text is again 18 characters long.
    expect(page.data.form).toEqual({ name: '张三', cardid: '110105********0027' });
    expect(page.data.form.cardid).toHaveLength(18);
    expect(page.data.idcard1).toBe(PIC);
  });
});

describe('the form', () => {
  it('checks each field when it loses focus', async () => {
    const { page } = await open();
    page.blur('name');
    // Seventeen characters, one short of `ID_LENGTH`: filled in, but still refused.
    page.input('cardid', ID.slice(0, 17));
    page.blur('cardid');
    expect(page.data.errors).toEqual({ name: '请输入姓名', cardid: '请输入正确的身份证号' });
    page.input('cardid', ID);
    page.blur('cardid');
    expect(page.data.errors.cardid).toBe('');
  });

  // The rows follow the order of the checks in `submit`. Each row satisfies the checks before its
  // own, so exactly one toast is expected. The lengths 17 and 19 sit on either side of the
  // required 18.
  it.each([
    ['', ID, true, '请输入真实姓名'],
    ['张三', '', true, '请输入身份证号'],
    ['张三', ID.slice(0, 17), true, '请输入正确的身份证号'],
    ['张三', ID + '1', true, '请输入正确的身份证号'],
    ['张三', ID, false, '请上传身份证人像照片'],
  ])('"%s", "%s", photo %s: "%s" and no request', async (name, cardid, withPhoto, toast) => {
    const { t, page } = await open();
    page.input('name', name);
    page.input('cardid', cardid);
    if (withPhoto) await page.addPhoto(photo());
    await page.submit();
    expect(t.ui.toasts).toEqual([toast]);
    expect(t.api.sent(SUBMIT)).toEqual([]);
  });

  it('a removed photo counts as none, also when it is removed while it uploads', async () => {
    const { t, page } = await open();
    page.input('name', '张三');
    page.input('cardid', ID);
    await page.addPhoto(photo());
    expect(page.data.idcard1).toBe('http://api.test/private/idcard/a.jpg?k=key');
    page.removePhoto();
    await page.submit();
    expect(t.ui.lastToast()).toBe('请上传身份证人像照片');

    // With the reply held, the photo is removed while `addPhoto` still waits. On resuming it finds
    // no tile with its key and returns, so the late address does not bring the photo back.
    t.api.hold(UPLOAD);
    const late = page.addPhoto(photo());
    await t.flush();
    page.removePhoto();
    t.api.release(UPLOAD);
    await late;
    expect([page.data.idcard1, page.data.fileList]).toEqual(['', []]);
  });

  it('refuses a photo over 5 MB without uploading, and empties the box when an upload fails', async () => {
    const { t, page } = await open();
    // One byte over the limit of 5242880. The page refuses it before uploading, so the single
    // upload counted below belongs to the second photo.
    await page.addPhoto(photo(5242881));
    expect(t.ui.lastToast()).toBe('图片大于5M了,请重新选择');
    t.api.reply(UPLOAD, { status: 1, info: '只能上传图片（JPG、PNG、GIF、WEBP）' });
    await page.addPhoto(photo());
    expect(t.api.sent(UPLOAD)).toHaveLength(1);
    expect([page.data.idcard1, page.data.fileList, t.ui.lastToast()]).toEqual(['', [], '只能上传图片（JPG、PNG、GIF、WEBP）']);
  });

  it('submits once, then shows panel 2 without touching the stored state, so the form is back on the next opening', async () => {
    const { t, page } = await open();
    page.input('name', '张三');
    page.input('cardid', ID);
    await page.addPhoto(photo());
    t.api.hold(SUBMIT);
    const first = page.submit();
    // `submitting` is set before the request is awaited, so this second tap returns without
    // sending.
    void page.submit();
    t.api.release(SUBMIT);
    await first;
    expect(t.api.sent(SUBMIT).map((r) => r.body)).toEqual([
      { 'wap-token': 'T', idcard_pic: 'http://api.test/private/idcard/a.jpg?k=key', realname: '张三', idcard: ID },
    ]);
    expect(page.data.current).toBe(2);
    // `submit` changes the panel of this page object alone. The page opened next reads the store
    // afresh, finds no status there and starts at panel 1.
    expect(t.app.store.get('_user_info').rnauth_info).toBeUndefined();
    await t.app.nav.back();
    await t.app.nav.open('pages/person/certification');
    await t.flush();
    expect(t.top<CertificationPage>().data.current).toBe(1);
  });

  it('a refused submission shows why and keeps the form', async () => {
    const { t, page } = await open();
    t.api.reply(SUBMIT, { status: 1, info: '您的实名认证信息正在审核中，请耐心等待' });
    page.input('name', '张三');
    page.input('cardid', ID);
    await page.addPhoto(photo());
    await page.submit();
    expect(t.ui.lastToast()).toBe('您的实名认证信息正在审核中，请耐心等待');
    expect(page.data).toMatchObject({
      current: 1,
      form: { name: '张三', cardid: ID },
      idcard1: 'http://api.test/private/idcard/a.jpg?k=key',
    });
  });

  it('"修改" puts the refused request back in the form and submits it anew', async () => {
    const { t, page } = await open(record(-1));
    // `onReady` fills the form for a passed request alone, so a refused one stays blank until
    // `xiugai` copies it in, with the full number instead of the masked one.
    page.xiugai();
    expect(page.data).toMatchObject({ current: 1, form: { name: '张三', cardid: ID }, idcard1: PIC });
    // The stored photo comes back as a finished tile, so the request can be sent again without a
    // new upload.
    expect(page.data.fileList.map((f) => f.url)).toEqual([PIC]);
    await page.submit();
    expect(t.api.last(SUBMIT)!.body).toMatchObject({ idcard_pic: PIC, idcard: ID });
    expect(page.data.current).toBe(2);
  });
});
