/*
 * Drives the post-writing screen through a simulated app, from picking pictures to publishing or
 * leaving. Each call of `open` builds its own app with scripted replies, so uploads, toasts and
 * sent requests belong to one run alone. Pictures enter through `pick`, which stands in for the
 * phone's picker, and the tests then read the grid, the requests that went out and the stack of
 * open screens. Uploads are answered at once unless a test holds them, which is how the waiting
 * state is reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import type { ScriptedReply } from '../../platform/memory';
import type ReleaseFirendCirclePage from './publish';

// A fake clock outlasts the test that set it, so the real one is put back whatever the outcome.
afterEach(() => vi.useRealTimers());

const UPLOAD = '/wapi/user/upload_pic.html';
const PUBLISH = '/wapi/community/new_community.html';
const SCREEN = 'pages/releaseFirendCircle/releaseFirendCircle';
/**
 * 5 * MB is 5242880, the same figure as MAX_PICTURE_BYTES, so the size test sits exactly on the
 * limit.
 */
const MB = 1024 * 1024;

/** Uploads answer by file: a1.jpg gets the address u1, a name with "bad" is refused. */
const byFile = (req: { fileUrl?: string }): ScriptedReply => {
  const name = String(req.fileUrl).split('/').pop()!;
  return name.includes('bad')
    ? { status: 1, info: '图片无法识别' }
    : { status: 0, info: '上传成功', data: { picurl: `http://s/${name.replace(/^a/, 'u')}` } };
};

/**
 * The replies are scripted before the first screen opens, because the tab underneath may ask for
 * its list as soon as it is shown.
 */
async function open() {
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  t.app.store.set('_user_info', { amid: 'tv1', role: 2 });
  t.app.store.set('local_location', '114.05,22.54');
  t.api
    .reply(UPLOAD, byFile)
    .reply(PUBLISH, { status: 0, info: '成功', data: { code: 'new' } })
    .reply('/wapi/community/clist.html', { status: 0, info: '', data: { list: [] } });
  // The tab has to lie under the writing screen: going back needs somewhere to land, and the tests
  // check that path.
  await t.app.nav.switchTab('pages/firendCircle/firendCircle');
  await t.app.nav.open(SCREEN);
  await t.flush();
  const page = t.top<ReleaseFirendCirclePage>();
  // A size left out counts as 200,000 bytes, well under the limit. The flush lets the uploads
  // settle, so afterwards entries are done or failed unless the upload address is held.
  const pick = async (...files: [name: string, size?: number][]) => {
    t.platform.picturePicker.result = files.map(([name, size = 200_000]) => ({ path: `/local/${name}`, size }));
    await page.choosePictures();
    await t.flush();
  };
  // `published` is a function, so it reads the requests sent up to the moment of the call.
  return { t, page, pick, published: () => t.api.sent(PUBLISH).map((r) => r.body) };
}

describe('the upload grid', () => {
  it('uploads each picture at once, keeps the addresses in grid order, and a removed picture takes its address along', async () => {
    const { t, page, pick } = await open();
    await pick(['a1.jpg'], ['a2.jpg'], ['a3.jpg']);
    expect(t.platform.picturePicker.asked).toEqual([{ count: 9, sourceType: ['album', 'camera'], compressed: true }]);
    expect(t.api.sent(UPLOAD).map((r) => r.fileUrl)).toEqual(['file:////local/a1.jpg', 'file:////local/a2.jpg', 'file:////local/a3.jpg']);
    expect(page.data.piclist).toEqual(['http://s/u1.jpg', 'http://s/u2.jpg', 'http://s/u3.jpg']);
    // Index 1 is a2.jpg; `onremove` rebuilds `piclist` from what is left in the grid, so u2
    // disappears without a separate removal.
    page.onremove(1);
    expect(page.data.piclist).toEqual(['http://s/u1.jpg', 'http://s/u3.jpg']);
    expect(page.data.fileList.length).toBe(2);
  });

  it('refuses a picture above 5 MB and takes no tenth picture', async () => {
    const { t, page, pick } = await open();
    // The comparison is strict: one byte over is refused, exactly 5 MB passes. The refused picture
    // never enters the grid, so the picker is next asked for 8 and not 7.
    await pick(['a1.jpg', 5 * MB + 1], ['a2.jpg', 5 * MB]);
    expect(t.ui.toasts).toEqual(['图片大于5M了,请重新选择']);
    expect(page.data.piclist).toEqual(['http://s/u2.jpg']);
    await pick(...Array.from({ length: 8 }, (_, i): [string] => [`a${i + 3}.jpg`]));
    expect(t.platform.picturePicker.asked.map((a) => a.count)).toEqual([9, 8]);
    expect(page.data.fileList.length).toBe(9);
    // With nine in the grid there is no room left and the picker is not opened at all, so the
    // count of asks stays at 2.
    await pick(['a11.jpg']);
    expect(t.platform.picturePicker.asked.length).toBe(2);
    expect(page.data.fileList.length).toBe(9);
  });
});

describe('publishing', () => {
  // Two blanks with a picture are publishable, because a picture alone is enough, and the blanks
  // go out untrimmed. Without pictures the joined address text is empty.
  it.each([
    ['text and pictures', '今天的晚霞', ['a1.jpg', 'a2.jpg'], { content: '今天的晚霞', piclist: 'http://s/u1.jpg+http://s/u2.jpg' }],
    ['pictures only', '', ['a1.jpg', 'a2.jpg'], { content: '', piclist: 'http://s/u1.jpg+http://s/u2.jpg' }],
    ['one picture', '  ', ['a1.jpg'], { content: '  ', piclist: 'http://s/u1.jpg' }],
    ['text only', '只有字', [], { content: '只有字', piclist: '' }],
  ])('%s: sent as typed with the addresses joined by "+", then needFresh and back', async (_n, text, files, sent) => {
    const { t, page, pick, published } = await open();
    page.data.content = text;
    if (files.length) await pick(...files.map((f): [string] => [f]));
    page.onNavigationBarButtonTap(1);
    await t.flush();
    expect(published()).toEqual([{ 'wap-token': 'T', ...sent, position: '114.05,22.54' }]);
    expect(t.storage.get('needFresh')).toBe(1);
    expect(t.paths()).toEqual(['pages/firendCircle/firendCircle']);
  });

  it('says "请先输入内容" for blanks without pictures and sends nothing; a refusal keeps everything', async () => {
    const { t, page, pick, published } = await open();
    page.data.content = ' \n ';
    await page.handleRelease();
    expect(t.ui.toasts).toEqual(['请先输入内容']);
    expect(published()).toEqual([]);

    // The blank text is still there; the picture alone gets the post past the content check, so
    // this time the refusal comes from the service.
    await pick(['a1.jpg']);
    t.api.reply(PUBLISH, { status: 1, info: '只有主播才能发布动态' });
    await page.handleRelease();
    expect(t.ui.lastToast()).toBe('只有主播才能发布动态');
    expect(t.paths()).toEqual(['pages/firendCircle/firendCircle', SCREEN]);
    expect([page.data.content, page.data.piclist]).toEqual([' \n ', ['http://s/u1.jpg']]);
    expect(t.storage.get('needFresh')).toBe('');
  });

  it('waits for uploads still running, and publishes nothing while a picture failed, saying which', async () => {
    const { t, page, pick, published } = await open();
    t.api.hold(UPLOAD);
    await pick(['a1.jpg'], ['a2.jpg']);
    page.data.content = '等一下';
    // Not awaited here: the call cannot finish until the held uploads are released below.
    const done = page.handleRelease();
    await t.flush();
    expect(t.ui.loading).toEqual({ text: '图片上传中...', mask: true });
    expect(published()).toEqual([]);
    t.api.release(UPLOAD);
    await done;
    expect(published()[0].piclist).toBe('http://s/u1.jpg+http://s/u2.jpg');

    const second = await open();
    await second.pick(['a1.jpg'], ['bad2.jpg'], ['a3.jpg'], ['bad4.jpg']);
    expect(second.page.data.fileList.map((e) => e.status)).toEqual(['done', 'failed', 'done', 'failed']);
    await second.page.handleRelease();
    // Positions in the message count from 1, so the failed entries at indexes 1 and 3 are named as
    // 2 and 4.
    expect(second.t.ui.lastToast()).toBe('第2、4张图片上传失败，请删除后重新选择');
    expect(second.published()).toEqual([]);
    // The later index goes first. Removing index 1 first would move bad4.jpg to index 2, and
    // `onremove(3)` would then hit nothing.
    second.page.onremove(3);
    second.page.onremove(1);
    await second.page.handleRelease();
    expect(second.published()[0].piclist).toBe('http://s/u1.jpg+http://s/u3.jpg');
  });
});

describe('going back', () => {
  it('asks first only when something was typed or chosen; the platform back does not ask', async () => {
    const empty = await open();
    // Blanks are not text worth keeping, so leaving needs no confirmation.
    empty.page.data.content = '   ';
    empty.page.onNavigationBarButtonTap(0);
    await empty.t.flush();
    expect(empty.t.ui.modals).toEqual([]);
    expect(empty.t.paths()).toEqual(['pages/firendCircle/firendCircle']);

    const { t, page, pick } = await open();
    await pick(['a1.jpg']);
    page.onNavigationBarButtonTap(0);
    await t.flush();
    const m = t.ui.openModal()!;
    expect(m).toMatchObject({ title: '提示', content: '确认返回吗？返回后内容将不会保存', showCancel: true });
    // Declining must leave the screen usable: the next tap on the back button opens a fresh
    // question.
    m.answer(false);
    await t.flush();
    expect(t.paths()).toEqual(['pages/firendCircle/firendCircle', SCREEN]);
    page.onNavigationBarButtonTap(0);
    await t.flush();
    t.ui.openModal()!.answer(true);
    await t.flush();
    expect(t.paths()).toEqual(['pages/firendCircle/firendCircle']);

    const typed = await open();
    typed.page.data.content = '没写完';
    // `backAction` is the platform's own way back; it skips `goBack` and so leaves even with text
    // typed.
    await typed.t.app.nav.backAction();
    expect(typed.t.ui.modals).toEqual([]);
    expect(typed.t.paths()).toEqual(['pages/firendCircle/firendCircle']);
  });
});
