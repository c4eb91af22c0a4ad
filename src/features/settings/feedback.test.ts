/*
 * Exercises the feedback page in both its modes, then the about page. The `name` parameter given
 * to `open` selects the mode: with it the page files a report, without it plain feedback. Tests
 * fill the fields through `input`, submit, and compare the posted body, the toasts and the
 * navigation stack. `uploads` replaces the scripted picture reply where the order of answers
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../../platform/memory';
import { createTestApp, TEST_BASE } from '../../testing/testApp';
import type AboutPage from './about';
import type FankuiPage from './feedback';

// Puts the real clock back, so that fake time from one test cannot reach the next.
afterEach(() => vi.useRealTimers());

const UPLOAD = '/wapi/user/upload_pic.html';
const FEEDBACK = '/wapi/user/feedback.html';
const REPORT = '/wapi/user/report.html';
const pic = () => new Blob([new Uint8Array(100)], { type: 'image/jpeg' });

/** Uploads answer one by one, when the test says so. */
function uploads(t: ReturnType<typeof createTestApp>) {
  // One resolver per upload, in the order the requests came in. `answer(2, …)` can therefore
  // settle the third upload while the second still waits, and a null address stands for a refusal.
  const waiting: ((r: ScriptedReply) => void)[] = [];
  t.api.reply(UPLOAD, () => new Promise<ScriptedReply>((r) => waiting.push(r)));
  return {
    async answer(i: number, url: string | null) {
      waiting[i](url ? { status: 0, info: '', data: { picurl: url } } : { status: 1, info: '上传失败' });
      await t.flush();
    },
  };
}

async function open(params: Record<string, string> = {}) {
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  t.api.reply(FEEDBACK, { status: 0, info: '' });
  t.api.reply(REPORT, { status: 0, info: '' });
  t.api.reply('/wapi/user/myinfo.html', { status: 0, info: '', data: { amid: 'tv2' } });
  // The person page lies underneath, so going back after a successful submission has a screen to
  // return to.
  await t.app.nav.reLaunch('pages/person/person');
  await t.app.nav.open('pages/person/fankui', params);
  await t.flush();
  return { t, page: t.top<FankuiPage>() };
}

describe('the two modes', () => {
  it('are fixed at load by the name parameter', async () => {
    const feedback = await open();
    expect(feedback.page.data).toMatchObject({ showlink: true, report_code: '', placeholder: '请详细描述您的问题或建议...' });
    expect(feedback.t.app.nav.top()!.title).toBe('意见反馈');
    const report = await open({ name: 'tv100013' });
    expect(report.page.data).toMatchObject({
      showlink: false,
      report_code: 'tv100013',
      placeholder: '请填写你的举报理由，以便我们核实处理',
    });
    expect(report.t.app.nav.top()!.title).toBe('举报');
  });

  // The text is checked before the contact. The last row leaves both empty and hears about the
  // text; in report mode the contact is not asked for.
  it.each([
    [{}, '', 'qq', '请输入您的问题或建议'],
    [{}, '闪退', '', '请输入您的联系方式'],
    [{ name: 'tv1' }, '', '', '请填写你的举报理由'],
  ])('%o with text "%s" and contact "%s" says "%s" and sends nothing', async (params, text, link, toast) => {
    const { t, page } = await open(params);
    page.input('value', text);
    page.input('link', link);
    await page.submit();
    expect(t.ui.toasts).toEqual([toast]);
    expect([...t.api.sent(FEEDBACK), ...t.api.sent(REPORT)]).toEqual([]);
  });
});

describe('sending', () => {
  it('feedback without a category posts type_id 0 and the contact', async () => {
    const { t, page } = await open();
    page.input('value', '闪退了');
    page.input('link', 'wx_abc');
    await page.submit();
    // `typeId` starts at 0 and is sent as it is, and joining an empty `piclist` gives the empty
    // string.
    expect(t.api.last(FEEDBACK)!.body).toEqual({ 'wap-token': 'T', type_id: 0, content: '闪退了', pic: '', contact: 'wx_abc' });
  });

  it('a report sends the reason text (empty when none) and never a contact', async () => {
    const { t, page } = await open({ name: 'tv100013' });
    page.input('value', '发广告');
    await page.submit();
    expect(t.api.last(REPORT)!.body).toEqual({ 'wap-token': 'T', type: '', content: '发广告', pic: '', report_code: 'tv100013' });
    // A fresh app is needed here: after a successful submission `done` is set and the first page
    // ignores further submits.
    const again = await open({ name: 'tv100013' });
    again.page.chooseReason('诈骗');
    again.page.input('value', '骗钱');
    await again.page.submit();
    expect(again.t.api.last(REPORT)!.body).toEqual({ 'wap-token': 'T', type: '诈骗', content: '骗钱', pic: '', report_code: 'tv100013' });
  });

  it('says "提交成功", files once however often it is tapped, and goes back once after 1000 ms', async () => {
    const { t, page } = await open({ name: 'tv1' });
    page.input('value', '骚扰');
    t.api.hold(REPORT);
    const first = page.submit();
    // Two guards are at work. `submitting` stops this tap during the request, and `done` stops the
    // one after the reply, when `submitting` is false again.
    void page.submit();
    t.api.release(REPORT);
    await first;
    await page.submit();
    expect(t.ui.toasts).toEqual(['提交成功']);
    expect(page.data.done).toBe(true);
    // The timer starts when the submission succeeds, so the page is still on top at 999 ms and
    // gone one millisecond later.
    await t.advance(999);
    expect(t.app.nav.topPath()).toBe('pages/person/fankui');
    await t.advance(1);
    expect(t.app.nav.paths()).toEqual(['pages/person/person']);
    expect(t.api.sent(REPORT)).toHaveLength(1);
  });

  it('a refused submission shows why and keeps the text and the pictures', async () => {
    const { t, page } = await open();
    t.api.reply(UPLOAD, { status: 0, info: '', data: { picurl: 'http://api.test/uploads/1.jpg' } });
    t.api.reply(FEEDBACK, { status: 1, info: '今天提交的次数太多了，请明天再试' });
    await page.addPictures([pic()]);
    page.input('value', '建议');
    page.input('link', 'qq');
    await page.submit();
    // A refusal returns before the timer is set, so even after the full delay the page is still
    // open.
    await t.advance(1000);
    expect(t.ui.lastToast()).toBe('今天提交的次数太多了，请明天再试');
    expect([page.data.value, page.data.piclist, t.app.nav.topPath()]).toEqual([
      '建议',
      ['http://api.test/uploads/1.jpg'],
      'pages/person/fankui',
    ]);
  });
});

describe('the pictures', () => {
  it('go as their addresses joined with "+"; removing the second leaves the first and the third', async () => {
    const { t, page } = await open();
    const up = uploads(t);
    // Not awaited, because the promise settles when all three uploads have been answered, and that
    // happens below.
    void page.addPictures([pic(), pic(), pic()]);
    await t.flush();
    for (const i of [0, 1, 2]) await up.answer(i, `http://api.test/uploads/${i + 1}.jpg`);
    expect(page.data.piclist.join('+')).toBe('http://api.test/uploads/1.jpg+http://api.test/uploads/2.jpg+http://api.test/uploads/3.jpg');
    // Removal takes the tile's key; `piclist` is then rebuilt from the tiles that remain, which
    // keeps the grid's order.
    page.removePicture(page.data.fileList[1].key);
    expect(page.data.piclist).toEqual(['http://api.test/uploads/1.jpg', 'http://api.test/uploads/3.jpg']);
  });

  it('are removed by which picture it is, not where it stood, while others still upload or fail', async () => {
    const { t, page } = await open();
    const up = uploads(t);
    void page.addPictures([pic(), pic(), pic()]);
    await t.flush();
    // After these two answers the grid holds a, an unfinished tile and c, while `piclist` holds
    // just a and c. The picture at grid index 2 is at index 1 of the list, so one index could not
    // serve both.
    await up.answer(0, 'http://api.test/uploads/a.jpg');
    await up.answer(2, 'http://api.test/uploads/c.jpg');
    // The second still uploads: the third picture is third in the grid but second in the list.
    page.input('value', '建议');
    page.input('link', 'qq');
    await page.submit();
    expect(t.ui.lastToast()).toBe('图片上传中，请稍候');
    page.removePicture(page.data.fileList[2].key);
    expect(page.data.piclist).toEqual(['http://api.test/uploads/a.jpg']);
    // The failed upload finds its own tile by key and removes it, leaving a alone. With nothing
    // uploading any more, the submit below goes through.
    await up.answer(1, null);
    expect([page.data.piclist, page.data.fileList.length, t.ui.lastToast()]).toEqual([['http://api.test/uploads/a.jpg'], 1, '上传失败']);
    await page.submit();
    expect(t.api.last(FEEDBACK)!.body.pic).toBe('http://api.test/uploads/a.jpg');
  });

  it('refuses a picture over 5 MB and takes at most three', async () => {
    const { t, page } = await open();
    t.api.reply(UPLOAD, { status: 0, info: '', data: { picurl: 'http://api.test/uploads/x.jpg' } });
    // One byte over the limit. It is turned away before a tile is made, so it uses up none of the
    // three places.
    await page.addPictures([new Blob([new Uint8Array(5242881)])]);
    expect(t.ui.lastToast()).toBe('图片大于5M了,请重新选择');
    // Each call adds its tile before it first awaits, so the fourth already counts three tiles and
    // returns without uploading.
    await page.addPictures([pic(), pic(), pic(), pic()]);
    expect(t.api.sent(UPLOAD)).toHaveLength(3);
  });
});

describe('the about screen', () => {
  it('shows the store\u2019s version and opens the two pages of the service', async () => {
    const t = createTestApp({ config: { versionText: '2.3.4' } });
    await t.app.nav.reLaunch('pages/person/about');
    const page = t.top<AboutPage>();
    expect(page.versionText).toBe('2.3.4');
    page.openAgreement();
    await t.flush();
    expect(t.app.nav.top()!.params).toEqual({ url: `${TEST_BASE}/html/xieyi.html` });
    // Closes the first web page, so that the top entry checked next belongs to the second.
    await t.app.nav.back();
    page.openPrivacy();
    await t.flush();
    expect(t.app.nav.top()!.params).toEqual({ url: `${TEST_BASE}/html/yinsi.html` });
  });
});
