/*
 * Drives the text field editor inside a test app with a stored member record and scripted server
 * replies. Each case starts from `open`, which puts the editor on top of the profile screen, then
 * calls `input` and `confirm` on the page and looks at toasts, sent requests, the store and the
 * open paths. Two open paths mean that the editor stayed; one means that it went back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import type ChangeMsgPage from './editText';

afterEach(() => vi.useRealTimers());

const UPDATE = '/wapi/user/update_user_info2.html';

async function open(tagName: string, detail: string) {
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  // `detail` becomes the stored nickname whichever field is edited; the stored signature stays
  // 旧签名, which the refusal case relies on.
  t.app.store.set('_user_info', { amid: 'tv1', nick: detail, sign_msg: '旧签名', youbi: 7 });
  t.api.reply(UPDATE, { status: 0, info: '成功', data: {} });
  t.api.reply('/wapi/user/love_tags.html', { status: 0, info: '', data: {} });
  await t.app.nav.reLaunch('pages/person/myinformation');
  await t.app.nav.open('pages/person/changeMsg', { tagName, detail });
  await t.flush();
  return { t, page: t.top<ChangeMsgPage>() };
}

describe('the text field editor', () => {
  it.each([
    ['nick', '修改昵称', 10],
    ['sign_msg', '我的签名', 15],
  ])('%s: titled "%s" with a limit of %i', async (tagName, title, limit) => {
    const { t, page } = await open(tagName, '小鹿');
    expect(t.app.nav.top()!.title).toBe(title);
    expect(page.data).toMatchObject({ value: '小鹿', limit });
  });

  // The second nickname looks like ten characters but has a length of 11: nine of one UTF-16 unit
  // and an emoji of two. The last signature has 16 units against a limit of 15.
  it.each<[string, string, string]>([
    ['nick', '', '请输入您的昵称'],
    ['nick', '一二三四五六七八九😀', '最多输入10个字符'],
    ['sign_msg', '', '最输入您的签名'],
    ['sign_msg', '一二三四五六七八九十一二三四五六', '最多输入15个字符'],
  ])('%s "%s" is refused with "%s"', async (tagName, value, toast) => {
    const { t, page } = await open(tagName, '小鹿');
    page.input(value);
    await page.confirm();
    expect(t.ui.toasts).toEqual([toast]);
    expect(t.api.sent(UPDATE)).toEqual([]);
    expect(t.paths()).toHaveLength(2);
  });

  // `confirm` tests the length before it compares with the opening value, so an unchanged nickname
  // of 11 units is refused, while one of 10 reaches the comparison and goes back.
  it('a nickname over 10 is refused even unchanged; an unchanged one of 10 goes back without a request', async () => {
    const long = await open('nick', '一二三四五六七八九十一');
    await long.page.confirm();
    expect(long.t.ui.toasts).toEqual(['最多输入10个字符']);
    expect(long.t.paths()).toHaveLength(2);
    const fits = await open('nick', '一二三四五六七八九十');
    await fits.page.confirm();
    await fits.t.flush();
    expect(fits.t.api.sent(UPDATE)).toEqual([]);
    expect(fits.t.paths()).toEqual(['pages/person/myinformation']);
  });

  it('saves the field, puts the whole record back into the store and goes back', async () => {
    const { t, page } = await open('nick', '小鹿');
    page.input('晚风');
    await page.confirm();
    expect(t.api.last(UPDATE)!.body).toEqual({ 'wap-token': 'T', nick: '晚风' });
    expect(t.app.store.get('_user_info')).toEqual({ amid: 'tv1', nick: '晚风', sign_msg: '旧签名', youbi: 7 });
    expect(t.paths()).toEqual(['pages/person/myinformation']);
  });

  it('a refusal shows its reason and stays', async () => {
    const { t, page } = await open('sign_msg', '旧签名');
    t.api.reply(UPDATE, { status: 1, info: '请输入您的签名' });
    // Three spaces pass the local checks, which refuse only an empty or overlong text, so the
    // reason shown here comes from the server.
    page.input('   ');
    await page.confirm();
    expect(t.ui.toasts).toEqual(['请输入您的签名']);
    expect(t.app.store.get('_user_info').sign_msg).toBe('旧签名');
    expect(t.paths()).toHaveLength(2);
  });
});
