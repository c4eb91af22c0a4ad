/*
 * Opens the post detail in a scripted app and checks what it loads, how likes and comments change
 * its data, and what it reports to other screens. The helper scripts the detail and comment
 * replies, opens the screen and records the commit and zan events from then on. Those events are
 * what keeps a list of posts in step with the detail, so tests compare their full payload and also
 * check that refused actions emit none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import type { ScriptedReply } from '../../platform/memory';
import type FirendDetailPage from './postDetail';

afterEach(() => vi.useRealTimers());

const DETAIL = '/wapi/community/cdetail.html';
const COMMENTS = '/wapi/community/comment_list.html';
const COMMENT = '/wapi/community/user_comment.html';
const ZAN = '/wapi/community/user_zan.html';
const SCREEN = 'pages/firendCircle/firendDetail';
/**
 * A new comment is expected to carry exactly this second as its time, so the expectations depend
 * on the app's clock standing at this instant.
 */
const NOW = Math.floor(new Date('2026-06-15T10:00:00+08:00').getTime() / 1000);

const me = { amid: 'tv1', nick: '我', headimgurl: 'http://h/me.png' };
/**
 * piclist is one string joined with plus signs, which the page splits into an array. The time lies
 * 700 seconds back, 11 minutes and 40 seconds, and is shown as 11 minutes because the rest is cut
 * off.
 */
const postOf = (over: Record<string, unknown> = {}) => ({
  code: 'c1',
  ucode: 'tv9',
  nick: '作者',
  headimgurl: 'http://h/a.png',
  content: '晚霞',
  piclist: 'http://h/1.png+http://h/2.png',
  time: NOW - 700,
  comment_num: 2,
  has_zan: 0,
  zan_num: 0,
  vip_level: 0,
  vip_expira_time: 0,
  rn_auth: 0,
  ...over,
});
/**
 * The newer comment, with the higher id, comes first; new entries are expected above it.
 */
const ann = { id: 41, nick: 'Ann', headimgurl: 'http://h/ann.png', content: '沙发', time: NOW - 100, reply_nick: '', reply_headimgurl: '' };
const bob = { id: 40, nick: 'Bob', headimgurl: 'http://h/bob.png', content: '好看', time: NOW - 200, reply_nick: '', reply_headimgurl: '' };

/**
 * By default the post is opened as position 2 of a list. Route parameters are strings, so the
 * events are expected to report num as '2'.
 */
async function open(opts: { detail?: ScriptedReply; zan_list?: unknown[]; params?: Record<string, string> } = {}) {
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  t.app.store.set('_user_info', me);
  t.app.store.set('local_location', '114.05,22.54');
  t.api.reply(DETAIL, opts.detail ?? { status: 0, info: '', data: { detail: postOf(), zan_list: opts.zan_list ?? [] } });
  t.api.reply(COMMENTS, { status: 0, info: '', data: { list: [ann, bob] } });
  await t.app.nav.reLaunch('pages/welcome/welcome');
  await t.app.nav.open(SCREEN, opts.params ?? { code: 'c1', num: '2' });
  await t.flush();
  // Recording starts after the page has settled, so an event found here was caused by the test's
  // own steps.
  const events: [string, unknown][] = [];
  t.app.events.on('commit', (e) => events.push(['commit', e]));
  t.app.events.on('zan', (e) => events.push(['zan', e]));
  return { t, page: t.top<FirendDetailPage>(), events };
}

describe('the post', () => {
  it('shows the post, its likers and the first page of comments, asked with the position', async () => {
    const { t, page } = await open({ zan_list: [{ headimgurl: 'http://h/z.png', ucode: 'tv5' }] });
    expect(t.api.last(DETAIL)!.body).toEqual({ 'wap-token': 'T', code: 'c1', position: '114.05,22.54' });
    expect(t.api.last(COMMENTS)!.body).toEqual({ 'wap-token': 'T', code: 'c1', page: 1 });
    expect(page.data.list).toMatchObject({ nick: '作者', piclist: ['http://h/1.png', 'http://h/2.png'] });
    expect(page.data.commitList.map((c) => c.nick)).toEqual(['Ann', 'Bob']);
    expect(page.timeText(page.data.list!.time)).toBe('11分钟前');

    await page.openCard(page.data.zan_list[0].ucode);
    expect(t.app.nav.top()).toMatchObject({ path: 'pages/businessCard/businessCard', params: { userId: 'tv5' } });
    await t.app.nav.back();
    // An avatar opens alone, while a post picture opens with the whole list and its index, so the
    // viewer can move between pictures.
    page.previewAvatar(ann.headimgurl);
    page.previewPicture(1);
    expect(t.ui.previews).toEqual([
      { urls: ['http://h/ann.png'], current: 0 },
      { urls: ['http://h/1.png', 'http://h/2.png'], current: 1 },
    ]);
  });

  it('says a refused post is gone and goes back a second later, without asking for comments', async () => {
    const { t } = await open({ detail: { status: 1, info: '该动态不存在或已删除' } });
    // The page shows its own wording here, not the info text of the reply.
    expect(t.ui.toasts).toEqual(['该动态已删除']);
    expect(t.api.sent(COMMENTS)).toEqual([]);
    // 999 ms and then 1 ms pin the delay to exactly one second: the screen is still there just
    // before and gone at the mark.
    await t.advance(999);
    expect(t.paths()).toEqual(['pages/welcome/welcome', SCREEN]);
    await t.advance(1);
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
  });

  it('keeps the comment bar above the keyboard', async () => {
    const { t, page } = await open();
    // The scroll area gives up the keyboard's height: 844 less 300 is 544, and height 0 restores
    // it to 844.
    t.platform.keyboard.emit(300);
    expect(page.data).toMatchObject({ keyboardHeight: 300, scrollHeight: 544 });
    t.platform.keyboard.emit(0);
    expect(page.data).toMatchObject({ keyboardHeight: 0, scrollHeight: 844 });
    await t.app.nav.back();
    // Leaving the screen must drop its keyboard listener, or a closed page would go on reacting to
    // height changes.
    expect(t.platform.keyboard.listeners).toBe(0);
  });
});

describe('likes', () => {
  it("adds the member's avatar to a post without likes, takes it away again, and reports both with the post's code and count", async () => {
    const { t, page, events } = await open();
    t.api.reply(ZAN, { status: 0, info: '' });
    await page.like();
    expect(t.api.last(ZAN)!.body).toEqual({ 'wap-token': 'T', code: 'c1', type: 1 });
    expect(page.data.list).toMatchObject({ has_zan: 1, zan_num: 1 });
    expect(page.data.zan_list).toEqual([{ headimgurl: 'http://h/me.png', ucode: 'tv1' }]);
    await page.like();
    expect(t.api.last(ZAN)!.body.type).toBe(2);
    expect(page.data.list).toMatchObject({ has_zan: 0, zan_num: 0 });
    expect(page.data.zan_list).toEqual([]);
    // In the events iszan takes the request's type, 1 for a like and 2 for taking it back, not the
    // 1 and 0 of has_zan. zan_num is the count after the change.
    expect(events).toEqual([
      ['zan', { code: 'c1', num: '2', iszan: 1, zan_num: 1 }],
      ['zan', { code: 'c1', num: '2', iszan: 2, zan_num: 0 }],
    ]);
  });

  it('taking back a like whose avatar is not listed removes none; a refusal changes and reports nothing', async () => {
    const others = [{ headimgurl: 'http://h/z.png', ucode: 'tv5' }];
    const { t, page, events } = await open({ zan_list: others, params: { code: 'c1' } });
    // Set by hand to get a liked post whose liker list lacks tv1. Removal has to go by the
    // member's own entry; dropping just any entry would take tv5 away.
    page.data.list!.has_zan = 1;
    page.data.list!.zan_num = 2;
    t.api.reply(ZAN, { status: 0, info: '' });
    await page.like();
    expect(page.data.zan_list).toEqual(others);
    expect(page.data.list).toMatchObject({ has_zan: 0, zan_num: 1 });
    // Opened without a position: the event carries the code alone.
    expect(events).toEqual([['zan', { code: 'c1', num: undefined, iszan: 2, zan_num: 1 }]]);

    t.api.reply(ZAN, { status: 1, info: '操作太频繁' });
    await page.like();
    expect(page.data.list).toMatchObject({ has_zan: 0, zan_num: 1 });
    expect(t.ui.lastToast()).toBe('操作太频繁');
    // Still the one event from before: a refusal must not reach the lists, which would otherwise
    // change their counts.
    expect(events.length).toBe(1);
  });
});

describe('comments and replies', () => {
  it("a reply after tapping Ann's comment sends her comment's id and shows the member answering Ann", async () => {
    const { t, page, events } = await open();
    // The input starts focused with a draft in it, so the test sees both being cleared. Focus goes
    // false and returns after 50 ms; setting a reactive field to the value it already has would
    // trigger nothing.
    page.data.focus = true;
    page.data.commentText = '草稿';
    page.chooseReply(page.data.commitList[0]);
    expect(page.data).toMatchObject({ focus: false, commentText: '', placeholder: '回复Ann:' });
    await t.advance(50);
    expect(page.data.focus).toBe(true);

    t.api.reply(COMMENT, { status: 0, info: '', data: { id: 77 } });
    page.data.commentText = '我也觉得';
    await page.sendComment();
    expect(t.api.last(COMMENT)!.body).toEqual({ 'wap-token': 'T', code: 'c1', comment_id: 41, content: '我也觉得' });
    // The entry is built from the stored profile, the id in the reply and the comment being
    // answered. Its time is still NOW, as the 50 ms waited earlier do not fill a second.
    expect(page.data.commitList[0]).toEqual({
      id: 77,
      nick: '我',
      headimgurl: 'http://h/me.png',
      content: '我也觉得',
      reply_nick: 'Ann',
      reply_headimgurl: 'http://h/ann.png',
      time: NOW,
    });
    // The text is emptied but the placeholder still names Ann after sending.
    expect(page.data).toMatchObject({ commentText: '', focus: false, placeholder: '回复Ann:' });
    expect(page.data.list!.comment_num).toBe(3);
    expect(t.platform.keyboard.hides).toBe(1);
    // The event carries the new total, 2 plus 1, next to the code and position.
    expect(events).toEqual([['commit', { code: 'c1', num: '2', comment_num: 3 }]]);

    // The new entry has the id the service gave it: a reply to it names that one.
    page.chooseReply(page.data.commitList[0]);
    page.data.commentText = '自己回复自己';
    await page.sendComment();
    expect(t.api.last(COMMENT)!.body.comment_id).toBe(77);
  });

  it('comments on the post with no reply target, sends no blanks, and keeps the text of a refused comment', async () => {
    const { t, page, events } = await open();
    t.api.reply(COMMENT, { status: 0, info: '' });
    // Text made only of spaces, line breaks or tabs counts as empty, and no request leaves.
    for (const blank of ['', '   ', '\n\t']) {
      page.data.commentText = blank;
      await page.sendComment();
    }
    expect(t.api.sent(COMMENT)).toEqual([]);

    page.data.commentText = '好美';
    // Holding the reply keeps the first send pending while the second is called, as in a double
    // tap. The single null below shows that one request went out, without a reply target.
    t.api.hold(COMMENT);
    const first = page.sendComment();
    const second = page.sendComment();
    t.api.release(COMMENT);
    await Promise.all([first, second]);
    expect(t.api.sent(COMMENT).map((r) => r.body.comment_id)).toEqual([null]);
    expect(page.data.commitList[0]).toMatchObject({ content: '好美', reply_nick: '' });
    // Its reply carried no id: the entry cannot be answered, and tapping it sends nobody else's id.
    expect(page.data.commitList[0].id).toBeUndefined();
    page.chooseReply(page.data.commitList[0]);
    expect(page.data.replyTarget).toBeNull();

    // After a refusal the typed text stays for another try. The list keeps its three entries, two
    // loaded and one added, and the count stays at 3 with no second event.
    t.api.reply(COMMENT, { status: 1, info: '评论格式不正确' });
    page.data.commentText = '再来一条';
    await page.sendComment();
    expect(page.data).toMatchObject({ commentText: '再来一条' });
    expect(page.data.commitList.length).toBe(3);
    expect(page.data.list!.comment_num).toBe(3);
    expect(t.ui.lastToast()).toBe('评论格式不正确');
    expect(events.length).toBe(1);
  });
});
