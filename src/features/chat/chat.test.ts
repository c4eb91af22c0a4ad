/*
 * Drives the real chat page inside a test app whose IM service, API, storage, dialogs, keyboard
 * and picture picker are fakes, and checks both what the page shows and what it asks of them.
 * openChat prepares the stored record, the member and the queued history pages, opens the screen,
 * and returns the page with readers for the list, the history requests and the sends. Message
 * builders supply history that is written oldest first and reversed into the service's order. Time
 * moves by t.advance, so a test must step over the 1000 ms scroll delay before the page accepts
 * another history request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import { routes } from '../../screens';
import { Page } from '../../core/page';
import { init } from '../../core/imSession';
import { voiceRoom, videoRoom } from '../calls/calls';
import type { RouteDef } from '../../platform/screens/stack';
import type { ImMessage, ImSendResult } from '../../platform/types';
import type { ChatMessage } from '../../core/store';
import type ChatMsgPage from './chat';
import { CHARGE, IM_COINS_SHORT, MEMBER_CARD, MEMBER_DETAIL, REPORT, SUBACTION } from './chat';

// Puts the real clock back after a test, so that a stopped clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

class Stub extends Page {}
// Screens of other slices (the call rooms, the recharge, the member card, the report) open as empty screens.
const stubbed: RouteDef[] = routes.map((r) =>
  [voiceRoom, videoRoom, CHARGE, MEMBER_CARD, REPORT].includes(r.path) ? { ...r, controller: () => Promise.resolve({ default: Stub }) } : r,
);

/**
 * In seconds, the unit of message times and of createTime. Tests compare createTime, which the
 * page takes from Date.now(), with this value, so the test clock has to stand at the same instant.
 */
const NOW = Math.floor(new Date('2026-06-15T10:00:00+08:00').getTime() / 1000);
const PARTNER = 'tv200';
/**
 * The picture differs from the partner's, so a bubble drawn with the wrong face is noticed.
 */
const ME = { amid: 'tv100', imsign: 'sig', headimgurl: 'http://api.test/me.png', nick: '我' };

/**
 * Runs on through the whole file and is never reset, so message ids are unique across tests.
 * Compare with the msgId of a built message, not with a literal.
 */
let n = 0;
/** A history message between the member and the partner; `fromMe` for the member's own. */
function msg(elem: Partial<ImMessage>, opts: { fromMe?: boolean; time?: number } = {}): ImMessage {
  // The element is spread last, so it can override any default. Status 2 makes statusLine fall
  // through to the time label, and the default time lies 600 s before NOW.
  return {
    msgId: `m${++n}`,
    sender: opts.fromMe ? ME.amid : PARTNER,
    userId: PARTNER,
    userName: '小雨',
    // The other party's avatar, on the member's own messages too.
    userAvatar: 'http://api.test/partner.png',
    isSelf: !!opts.fromMe,
    time: opts.time ?? NOW - 600,
    status: 2,
    ...elem,
  };
}
const text = (t: string, fromMe = false) => msg({ textElem: { msg: t } }, { fromMe });
/**
 * A string goes in as it is, which lets a test send a payload that is not JSON; anything else is
 * serialized.
 */
const custom = (payload: unknown, fromMe = false) =>
  msg({ customElem: { customMsg: typeof payload === 'string' ? payload : JSON.stringify(payload) } }, { fromMe });
/** A page as the IM service returns it: newest first. */
const newestFirst = (oldestFirst: ImMessage[]) => [...oldestFirst].reverse();
/** An entry without the fields every kind has: what its kind makes of the message. */
const shown = (e: ChatMessage) => ({
  ...e,
  hasBeenSentId: undefined,
  fromUserId: undefined,
  fromUserHeadImg: undefined,
  isItMe: undefined,
  createTime: undefined,
  status: undefined,
});
/**
 * Numbered oldest first: texts('a', 15) gives a0 as the oldest and a14 as the newest, so the order
 * of merged pages can be read from the contents.
 */
const texts = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => text(`${prefix}${i}`));

/**
 * An entry of pages is either one page of messages or a code that makes that request fail. Leaving
 * userMsg out keeps the storage empty, while an empty string is stored as given.
 */
async function openChat(opts: { pages?: (ImMessage[] | { code: number })[]; userMsg?: unknown; detail?: Record<string, unknown> } = {}) {
  const t = createTestApp({ routes: stubbed, storage: opts.userMsg === undefined ? {} : { userMsg: opts.userMsg } });
  // Has to precede the opening, because converting history reads the member's id and picture from
  // the store. A copy is stored, so a test cannot alter the shared constant.
  t.app.store.set('_user_info', { ...ME });
  if (opts.detail) t.api.reply(MEMBER_DETAIL, { status: 0, info: '', data: { detail: opts.detail } });
  // Queued before the screen opens, since onReady asks for page 1 at once.
  t.im.history.set(PARTNER, opts.pages ?? []);
  await t.app.nav.reLaunch('pages/welcome/welcome');
  await t.app.nav.open('pages/chatMsg/chatMsg', { userID: PARTNER, name: '小雨', images: 'http://api.test/partner.png' });
  // Lets the first page arrive and merge, but does not run the 1000 ms timer. Until that timer
  // fires a non-empty page still counts as being fetched, and upper() does nothing.
  await t.flush();
  const page = t.top<ChatMsgPage>();
  return {
    t,
    page,
    // A function, not a value: merging a page and closing the chat both store a new array, so a
    // list read once would go stale.
    list: () => t.app.store.get('messageList'),
    asked: () => t.im.ops('getC2CHistoryMessageList').map((c) => c.args),
    sends: () => t.im.calls.filter((c) => c.op.startsWith('send')),
  };
}

describe('opening and closing the chat', () => {
  it('sets the partner, the call peer and the title, shows page 1 at its end, and marks read only when it closes', async () => {
    const { t, page, list, asked } = await openChat({ pages: [newestFirst([text('早'), text('早呀', true)])] });
    expect(t.app.store.get('firend_info')).toEqual({
      fromUserId: PARTNER,
      fromUserName: '小雨',
      fromUserHeadImg: 'http://api.test/partner.png',
    });
    // The call code and the live session work outside the page, so onLoad also leaves the partner
    // in the app's globals.
    expect(t.app.globals).toMatchObject({ userID: PARTNER, userName: '小雨', userAvatar: 'http://api.test/partner.png' });
    expect(t.app.nav.top()!.title).toBe('小雨');
    // The cursor is state of the process and outlives a chat, so onReady resets it before asking.
    // Otherwise this request would start from a message of the conversation opened before.
    expect(asked()).toEqual([{ userId: PARTNER, count: 15, msgId: '' }]);
    expect(list().map((e) => [e.content, e.isItMe, e.fromUserId, e.fromUserHeadImg])).toEqual([
      ['早', false, PARTNER, 'http://api.test/partner.png'],
      // Own entries show the member's own face, not the other party's that the message carries.
      ['早呀', true, ME.amid, ME.headimgurl],
    ]);
    await t.advance(1000);
    expect(page.data.scroll.to).toBe('end');
    expect(t.im.ops('markC2CMessageAsRead')).toEqual([]);

    // Going back runs onUnload, which marks the conversation read by the page's own copy of the
    // partner and then empties the shared store.
    await t.app.nav.back();
    await t.flush();
    expect(t.im.ops('markC2CMessageAsRead').map((c) => c.args)).toEqual([{ userId: PARTNER }]);
    expect(list()).toEqual([]);
    expect(t.app.store.get('firend_info')).toEqual({});
  });

  it('appends what the partner sends while open, and nothing from the former partner once closed', async () => {
    const { t, list } = await openChat();
    init(t.app, t.im, ME.amid, ME.imsign);
    await t.flush();
    t.im.deliver(text('在吗'));
    // Same kind of message from a third member: it must not enter the list of the chat that is
    // open.
    t.im.deliver({ ...text('别人'), sender: 'tv300', userId: 'tv300' });
    expect(list().map((e) => e.content)).toEqual(['在吗']);
    await t.app.nav.back();
    await t.flush();
    // Closing has cleared both the partner and the list; a late message must not fill the list
    // again for whichever chat opens next.
    t.im.deliver(text('还在吗'));
    expect(list()).toEqual([]);
  });

  // Each row gives the payload and the entry expected from it, or null where the message must
  // leave no trace. The history goes through convert, live messages through the session, and the
  // two have to agree.
  it.each([
    ['a visit', { type: 'Visit', content: '看了你的名片' }, { kind: 'visit', content: '看了你的名片' }],
    [
      'a gift',
      { icon: 'http://api.test/static/rose.png', content: '玫瑰' },
      { kind: 'gift', content: '玫瑰', icon: 'http://api.test/static/rose.png' },
    ],
    [
      'a call record',
      { type: 'link', content: '已取消', roomnum: 'r1', linkType: '视频' },
      { kind: 'call', content: '已取消', linkType: '视频' },
    ],
    [
      'a record of no known kind',
      { type: 'poke', content: '戳了你', linkType: '音频' },
      { kind: 'call', content: '戳了你', linkType: '音频' },
    ],
    ['an invitation', { type: 'link', content: '视频通话', roomnum: 'r2' }, null],
  ])('makes the same entry of %s live and from the history', async (_what, payload, entry) => {
    const message = custom(payload);
    // Fresh when it arrives, so that a call signal counts.
    const { t, list } = await openChat({ pages: [[{ ...message, time: NOW }]] });
    const history = list().map(shown);
    init(t.app, t.im, ME.amid, ME.imsign);
    await t.flush();
    // Drops the entry that came from the history, so that what is read next can come from the
    // delivery alone.
    t.app.store.set('messageList', []);
    t.im.deliver({ ...message, time: t.im.getServerTime() });
    await t.flush();
    const live = list().map(shown);
    // toEqual ignores keys whose value is undefined, so the common fields that shown blanks out do
    // not count and the rows list just what the kind decides.
    expect(history).toEqual(entry ? [entry] : []);
    expect(live).toEqual(history);
  });
});

describe('history', () => {
  it('converts every kind: pictures by their addresses, gifts, call records, visits; invitations and bad payloads give nothing', async () => {
    // Eleven messages, of which seven become entries: the two invitations, the broken JSON and the
    // message without an element are dropped. Positions count the dropped ones too, so entry ids
    // may have gaps.
    const page1 = [
      msg({ imageElem: { imageList: [{ url: 'http://x/full.jpg' }, { url: 'http://x/small.jpg' }] } }),
      msg({ imageElem: { imageList: [{ url: 'http://x/only.jpg' }] } }),
      msg({ imageElem: { path: '/storage/pic.jpg' } }),
      custom({ icon: 'http://x/rose.png', content: '玫瑰' }),
      custom({ type: 'link', content: '已拒绝', roomnum: '9', linkType: '音频' }, true),
      custom({ type: 'link', content: '语音通话', roomnum: '9' }),
      custom({ type: 'link', content: '视频通话', roomnum: '9' }),
      custom('{not json'),
      custom({ type: 'Visit', content: '看了你的名片' }),
      // A record of no known kind: the call record of its content, which cannot call back.
      custom({ type: 'poke', content: '戳了你' }),
      msg({}),
    ];
    const { list } = await openChat({ pages: [newestFirst(page1)] });
    expect(list().map(shown)).toEqual([
      { kind: 'picture', content: 'http://x/small.jpg', content2: 'http://x/full.jpg' },
      // One record: the same picture in the bubble and in the viewer.
      { kind: 'picture', content: 'http://x/only.jpg', content2: 'http://x/only.jpg' },
      { kind: 'picture', content: 'file:////storage/pic.jpg', content2: 'file://storage/pic.jpg' },
      { kind: 'gift', content: '玫瑰', icon: 'http://x/rose.png' },
      { kind: 'call', content: '已拒绝', linkType: '音频' },
      { kind: 'visit', content: '看了你的名片' },
      { kind: 'call', content: '戳了你' },
    ]);
  });

  it('downloads a picture without an address into its own entry, by the widths of the sizes reported', async () => {
    // An image element with neither a list nor a path makes convert start a download bound to the
    // entry's id; the text after them must start none.
    const { t, list } = await openChat({
      pages: [newestFirst([msg({ imageElem: {} }), msg({ imageElem: {} }), text('之后')])],
    });
    expect(t.im.downloads.map((d) => d.msgId)).toHaveLength(2);
    // Downloads start while the page is converted oldest first, so the first belongs to the first
    // entry of the list.
    const [wide, mid] = t.im.downloads;
    // A text appended meanwhile does not move the reports to another entry.
    t.im.deliver(text('新消息'));
    // The width decides, not imageType: 198 is below 300 and fills the bubble's content, and the
    // 1200 of the next report is above 750 and fills the preview's content2.
    wide.success({ path: '/d/small.jpg', width: 198, imageType: 1 });
    wide.success({ path: '/d/full.jpg', width: 1200, imageType: 0 });
    // A picture whose only size lies between 300 and 750 px fills both.
    mid.success({ path: '/d/mid.jpg', width: 500, imageType: 0 });
    expect(list().slice(0, 2)).toMatchObject([
      { content: 'file:///d/small.jpg', content2: 'file:///d/full.jpg' },
      { content: 'file:///d/mid.jpg', content2: 'file:///d/mid.jpg' },
    ]);
  });

  it('pages back 15 at a time from the cursor, scrolls to the newest older entry after 1000 ms, and ends on an empty page', async () => {
    const p1 = texts('a', 15);
    const invitations = Array.from({ length: 15 }, () => custom({ type: 'link', content: '视频通话', roomnum: '1' }));
    const p3 = texts('c', 3);
    // Four answers: a full page, a full page that yields no entries, a short page of three, and
    // the empty page that ends the history. A short page is not taken as the end.
    const { t, page, list, asked } = await openChat({ pages: [newestFirst(p1), newestFirst(invitations), newestFirst(p3), []] });
    await t.advance(1000);

    // A page of call invitations only merges nothing and scrolls nowhere; the next scroll goes on from its oldest.
    page.upper();
    expect(page.data.loading).toBe(true);
    // Ignored, because the request of the first call is still under way; without that guard two
    // requests would go out from the same cursor and merge the same messages twice.
    page.upper();
    await t.flush();
    expect(asked()).toHaveLength(2);
    await t.advance(1000);
    expect(page.data.loading).toBe(false);
    expect(list()).toHaveLength(15);
    // While an older page loads, the list watcher must not scroll to the end, so the request
    // counter has to stand still over the coming merge.
    const before = page.data.scroll.n;
    expect(page.data.scroll.to).toBe('end');

    page.upper();
    await t.flush();
    // The cursor follows the messages received, not the entries made from them. The oldest
    // invitation comes last in the service's order, so its id is where page 3 starts.
    expect(asked()[2]).toEqual({ userId: PARTNER, count: 15, msgId: invitations[0].msgId });
    expect(
      list()
        .map((e) => e.content)
        .slice(0, 4),
    ).toEqual(['c0', 'c1', 'c2', 'a0']);
    // Put in front, the list is not scrolled to its end; 1000 ms later it shows the newest of the older page.
    expect(page.data.scroll.n).toBe(before);
    // One millisecond short of SCROLL_DELAY: the older entries are in the list already, but the
    // view has not been told to move.
    await t.advance(999);
    expect(page.data.scroll.n).toBe(before);
    await t.advance(1);
    // The anchor is the last entry of the page just merged, c2. It was page 3, position 2, so the
    // target is msg-3-2, and the reader stays where the older messages join the known ones.
    expect(page.data.scroll.to).toBe('msg-' + list()[2].hasBeenSentId);

    page.upper();
    await t.flush();
    await t.advance(1000);
    // The empty page has set finished, so this scroll returns before it shows the spinner or sends
    // a request; the count stays at four.
    page.upper();
    await t.flush();
    expect(asked()).toHaveLength(4);
    expect(page.data.loading).toBe(false);
    // 15 entries from page 1, none from the invitations and 3 from page 3. The view anchors rows
    // by these ids, so a repeated one would make a scroll target ambiguous.
    expect(new Set(list().map((e) => e.hasBeenSentId)).size).toBe(18);
    // Page 1 position 10 and page 11 position 0 are different entries, with different anchors.
    expect(page.convert(text('x'), 1, 10)!.hasBeenSentId).not.toBe(page.convert(text('y'), 11, 0)!.hasBeenSentId);
  });

  it('takes a failed page as no end: loading clears and the next scroll asks for the same page again', async () => {
    const { t, page, list, asked } = await openChat({ pages: [newestFirst(texts('a', 15)), { code: 6014 }, newestFirst(texts('b', 2))] });
    await t.advance(1000);
    page.upper();
    await t.flush();
    // upper() had raised the index to 2 and the failure takes it back to 1. Without that the retry
    // would be numbered page 3.
    expect(page.data).toMatchObject({ loading: false, historyFailed: true, formData: { index: 1 } });
    // Needs no wait: a failure frees the fetch at once, unlike a drawn page, which holds it until
    // the scroll delay has passed.
    page.upper();
    await t.flush();
    // The failed request left the cursor alone, so the retry has the same arguments as the request
    // that failed.
    expect(asked().slice(1)).toEqual([asked()[1], asked()[1]]);
    expect(page.data.formData.index).toBe(2);
    expect(list()[0].content).toBe('b0');
  });

  // The columns are the list's full height, its visible height and the requests expected in total,
  // the first page included.
  it.each([
    ['exactly fills the list', 600, 600, 2],
    ['leaves room below it', 420, 600, 2],
    ['overflows the list by a pixel', 601, 600, 1],
  ])('asks for the next older page on its own when the first page %s', async (_what, scrollHeight, clientHeight, pages) => {
    const { t, page, asked } = await openChat({ pages: [newestFirst(texts('a', 15)), newestFirst(texts('b', 15)), []] });
    await t.advance(1000);
    expect(page.data.drawnPages).toBe(1);
    // The comparison includes equality: at 600 of 600 there is nothing to scroll, so the next page
    // is fetched, while 601 of 600 can be scrolled and waits for the member.
    page.listMeasured(scrollHeight, clientHeight);
    await t.flush();
    expect(asked()).toHaveLength(pages);
  });

  it('keeps asking while the list stays short, until the history ends', async () => {
    const invitations = Array.from({ length: 15 }, () => custom({ type: 'link', content: '视频通话', roomnum: '1' }));
    const { t, page, list, asked } = await openChat({
      pages: [newestFirst(texts('a', 3)), newestFirst(invitations), newestFirst(texts('b', 2)), []],
    });
    // Plays the view's part: wait until a page is drawn, then report a list still too short.
    // Rounds one to three ask for pages 2, 3 and 4, and the fourth comes back empty.
    for (let drawn = 1; drawn <= 3; drawn++) {
      await t.advance(1000);
      // A page of invitations alone is drawn too (it adds nothing), so the list is measured again.
      expect(page.data.drawnPages).toBe(drawn);
      page.listMeasured(200, 600);
      await t.flush();
    }
    expect(asked()).toHaveLength(4);
    expect(list().map((e) => e.content)).toEqual(['b0', 'b1', 'a0', 'a1', 'a2']);
    // Even a short list asks nothing more once the history has ended; otherwise measuring and
    // fetching would go on without end.
    page.listMeasured(200, 600);
    await t.flush();
    expect(asked()).toHaveLength(4);
  });

  it('shows an empty chat without a spinner, and a scroll to the top then asks nothing', async () => {
    const { t, page, asked } = await openChat({ pages: [[]] });
    // Works without advancing the clock, since an empty first page ends the history and frees the
    // fetch immediately.
    page.upper();
    await t.flush();
    expect(asked()).toHaveLength(1);
    expect(page.data.loading).toBe(false);
  });
});

describe('sending text', () => {
  it('sends once for the button and the send key together, then clears the field; blanks stay unsent in the field', async () => {
    const { t, page, list, sends } = await openChat();
    const keyboard = t.platform.keyboard;
    page.data.formData.content = '   ';
    // The keyboard is hidden before the blank check, hence the one hide counted below. The send
    // gate is closed only after that check, so a blank cannot block the next real send.
    page.sendMsg();
    expect(sends()).toEqual([]);
    expect(page.data.formData.content).toBe('   ');
    expect(keyboard.hides).toBe(1);

    page.data.formData.content = ' 你好 ';
    page.sendMsg();
    // Stands for the second event of the same tap. The gate closed by the first call stays closed
    // until the entry is drawn, so this call returns early.
    page.sendMsg();
    // Trimming serves the blank check alone; the text goes out with its outer spaces, and the
    // entry shows them as well.
    expect(sends().map((s) => s.args)).toEqual([{ textMsg: ' 你好 ', userId: PARTNER }]);
    expect(list()).toEqual([
      expect.objectContaining({
        kind: 'text',
        content: ' 你好 ',
        isItMe: true,
        status: 1,
        fromUserId: ME.amid,
        fromUserHeadImg: ME.headimgurl,
        createTime: NOW,
      }),
    ]);
    // Lets both the service's report and the render step run: the first turns status 1 into 2, the
    // second reopens the gate and clears the field.
    await t.flush();
    expect(page.data.formData.content).toBe('');
    expect(list()[0].status).toBe(2);
    expect(page.statusLine(list()[0])).toBe('刚刚');

    // Typed before the entry was drawn: the next words stay, only the sent text goes.
    page.data.formData.content = '在吗';
    page.sendMsg();
    // Changed between the send and the render. The field still starts with the two characters
    // sent, so just those are cut and the rest stays.
    page.data.formData.content = '在吗？我到了';
    await t.flush();
    expect(sends().at(-1)!.args).toEqual({ textMsg: '在吗', userId: PARTNER });
    expect(page.data.formData.content).toBe('？我到了');
  });

  it('applies each report to its own entry after older pages were put in front', async () => {
    const { t, page, list } = await openChat({
      pages: [newestFirst(texts('a', 15)), newestFirst(texts('b', 15)), newestFirst(texts('c', 15))],
    });
    await t.advance(1000);
    // Holds back the reports so that the list can grow in front of the two entries before either
    // is answered.
    t.im.holdSends = true;
    t.im.sendResult = (_op, args) =>
      args.textMsg === '二' ? { errMsg: '余额不足，请充值', code: IM_COINS_SHORT } : { msg: text(String(args.textMsg), true) };
    for (const word of ['一', '二']) {
      page.data.formData.content = word;
      page.sendMsg();
      await t.flush();
    }
    // Each round brings 15 older entries, moving the two sent ones from positions 15 and 16 to 45
    // and 46. A report applied by a remembered position would land on a history entry.
    for (let i = 0; i < 2; i++) {
      page.upper();
      await t.flush();
      await t.advance(1000);
    }
    expect(list()).toHaveLength(47);
    t.im.answerSends();
    await t.flush();
    expect(
      list()
        .slice(45)
        .map((e) => [e.content, e.status, page.statusLine(e)]),
    ).toEqual([
      ['一', 2, '刚刚'],
      ['二', 3, '发送失败,余额不足'],
    ]);
    expect(
      list()
        .slice(0, 45)
        .every((e) => e.status === 2),
    ).toBe(true);
  });

  it('offers the recharge once for coins, and shows any other refusal with its reason and no dialog', async () => {
    const { t, page, list } = await openChat();
    const results: ImSendResult[] = [
      { errMsg: '余额不足，请充值', code: IM_COINS_SHORT },
      { errMsg: '余额不足，请充值', code: IM_COINS_SHORT },
      { errMsg: '发送太频繁，请稍后再试', code: 6018 },
    ];
    // Hands out one answer per send, in order, so the three words get two coin refusals and then
    // one of another kind.
    t.im.sendResult = () => results.shift()!;
    for (const word of ['a', 'b', 'c']) {
      page.data.formData.content = word;
      page.sendMsg();
      await t.flush();
    }
    // A coin refusal stores no reason, so the line takes the fixed words for a text. The third
    // entry keeps the service's own message.
    expect(list().map((e) => page.statusLine(e))).toEqual(['发送失败,余额不足', '发送失败,余额不足', '发送失败,发送太频繁，请稍后再试']);
    // The first dialog is still unanswered when the second refusal arrives, so no other opens; the
    // third refusal has a different code and never asks for one.
    expect(t.ui.modals.map((m) => [m.content, m.confirmText])).toEqual([['余额不足，请充值', '立即充值']]);
    t.ui.openModal()!.answer(true);
    await t.flush();
    expect(t.paths()).toContain(CHARGE);
  });
});

describe('pictures', () => {
  it('sends nine picked pictures as nine entries in the picker’s order, each failing on its own', async () => {
    const { t, page, list, sends } = await openChat();
    // Twelve pictures on offer against a limit of nine. The page passes the limit to the picker
    // and does not cut the result itself.
    t.platform.picturePicker.result = Array.from({ length: 12 }, (_, i) => ({ path: `/local/${i}/p.jpg`, size: 1000 }));
    // The third piece of /local/4/p.jpg, split at the slashes, is the picture's number. Numbers
    // leaving a remainder of 1 when divided by 3 fail, which are 1, 4 and 7.
    t.im.sendResult = (_op, args) =>
      Number(String(args.path).split('/')[2]) % 3 === 1
        ? { errMsg: '余额不足，请充值', code: IM_COINS_SHORT }
        : { msg: msg({ imageElem: {} }, { fromMe: true }) };
    page.data.showFunBtn = true;
    await page.clickGrid(2);
    await t.flush();
    expect(t.platform.picturePicker.asked).toEqual([{ count: 9, sourceType: ['album'], compressed: true }]);
    expect(page.data.showFunBtn).toBe(false);
    expect(sends().map((s) => s.args.path)).toEqual(Array.from({ length: 9 }, (_, i) => `/local/${i}/p.jpg`));
    // All nine in one millisecond, with ids of their own.
    expect(new Set(list().map((e) => e.hasBeenSentId)).size).toBe(9);
    expect(list().map((e) => e.content)).toEqual(Array.from({ length: 9 }, (_, i) => `file:///local/${i}/p.jpg`));
    expect(list().map((e) => page.statusLine(e))).toEqual([
      '刚刚',
      '发送失败,友币不足',
      '刚刚',
      '刚刚',
      '发送失败,友币不足',
      '刚刚',
      '刚刚',
      '发送失败,友币不足',
      '刚刚',
    ]);
    expect(t.ui.loading).toBeNull();
    // Three pictures were refused for coins, yet they share one recharge dialog.
    expect(t.ui.modals).toHaveLength(1);

    await page.clickGrid(3);
    expect(t.platform.picturePicker.asked[1].sourceType).toEqual(['camera']);
    // The sender's own picture can be viewed from its local file; no download is involved.
    page.viewImg(list()[0]);
    expect(t.ui.previews).toEqual([{ urls: ['file:///local/0/p.jpg'], current: 0 }]);
  });
});

describe('pictures in messages', () => {
  // Each row gives an address and what may be drawn from it, nothing for an address outside the
  // app, the phone, the service and the configured storage. A different port counts as a different
  // origin.
  it.each([
    ['the service’s own upload', 'http://api.test/uploads/a.jpg', 'http://api.test/uploads/a.jpg'],
    ['the app’s own picture', '/static/gift/1.png', '/static/gift/1.png'],
    ['a picture on the phone', 'file:///local/1/a.jpg', 'file:///local/1/a.jpg'],
    ['the configured IM storage', 'https://im-store.test/p/1.jpg', 'https://im-store.test/p/1.jpg'],
    ['another site', 'https://any.site/p.png', ''],
    ['another port of the service’s host', 'http://api.test:8080/a.png', ''],
    ['a host-relative address', '//any.site/p.png', ''],
    ['a script', 'javascript:alert(1)', ''],
    ['a data address', 'data:image/svg+xml,<svg/>', ''],
  ])('draws %s as %j', async (_what, url, drawn) => {
    // Built by hand because openChat takes neither a configuration nor a partner picture. The
    // storage origin has to be configured for its row to be drawn.
    const t = createTestApp({ routes: stubbed, config: { imStorage: ['https://im-store.test'] } });
    t.app.store.set('_user_info', { ...ME });
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.open('pages/chatMsg/chatMsg', { userID: PARTNER, name: '小雨', images: url });
    await t.flush();
    const page = t.top<ChatMsgPage>();
    expect(page.pictureUrl(url)).toBe(drawn);
    // Without a content2 the viewer falls back to content, so the bubble's address passes the same
    // check on its way to the full screen.
    page.viewImg({
      hasBeenSentId: 1,
      kind: 'picture',
      content: url,
      content2: '',
      fromUserId: PARTNER,
      fromUserHeadImg: '',
      isItMe: false,
      createTime: NOW,
    });
    // An address that may not be drawn opens no viewer at all, not an empty one.
    expect(t.ui.previews).toEqual(drawn ? [{ urls: [drawn], current: 0 }] : []);
  });
});

describe('what the list shows', () => {
  // The rows sit on the edges: 59 s is still "just now" and 60 s the first minute, while 3599 s
  // rounds down to 59 minutes. A message slightly ahead of the phone's clock must not show a
  // negative age.
  it.each([
    ['59 s ago', 59, '刚刚'],
    ['60 s ago', 60, '1分钟前'],
    ['3599 s ago', 3599, '59分钟前'],
    ['a little ahead', -30, '刚刚'],
  ])('labels a message %s "%s"', async (_what, ago, label) => {
    const { page } = await openChat();
    expect(page.format(NOW - ago)).toBe(label);
  });

  it('labels a message of an hour ago and more with its date and time, one space apart', async () => {
    const { page } = await openChat();
    // Built from local date fields, with months counted from 0, so 2 is March. The label pads
    // month, day and minutes but not the hour.
    const fifth = Math.floor(new Date(2026, 2, 5, 9, 7).getTime() / 1000);
    // Exactly 3600 s is the first age that gets a date. The hour is left open because it depends
    // on the time zone of the machine.
    expect(page.format(NOW - 3600)).toMatch(/^06-15 \d{1,2}:00$/);
    expect(page.format(fifth)).toBe('03-05 9:07');
  });

  // Where a failed entry has no stored reason, the words depend on its kind; a stored reason wins
  // over them, as the last row shows. A picture with a status other than 1, 2 or 3 reads as not
  // loaded.
  it.each([
    [{ kind: 'text', status: 1 }, '发送中'],
    [{ kind: 'text', status: 3 }, '发送失败,余额不足'],
    [{ kind: 'picture', content2: '', status: 3 }, '发送失败,友币不足'],
    [{ kind: 'picture', content2: '', status: 5 }, '图片加载失败'],
    [{ kind: 'call', status: 3 }, '发送失败,喇叭不足'],
    [{ kind: 'call', status: 3, failure: '消息内容不正确' }, '发送失败,消息内容不正确'],
  ] as const)('shows the status line of %o as "%s"', async (fields, line) => {
    const { page } = await openChat();
    const base = { hasBeenSentId: 1, content: '', fromUserId: '', fromUserHeadImg: '', isItMe: true, createTime: NOW };
    expect(page.statusLine({ ...base, ...fields })).toBe(line);
  });

  it('calls back by voice from a refused voice call record, by video from a video one, and not at all from one of no kind', async () => {
    const { t, page, list } = await openChat({
      pages: [
        newestFirst([
          custom({ type: 'link', content: '已拒绝', linkType: '音频' }),
          custom({ type: 'link', content: '00:01:05', linkType: '视频' }, true),
          custom({ type: 'link', content: '已取消' }),
        ]),
      ],
    });
    // Answers the request that a call makes before its room opens.
    t.api.reply('/wapi/index/sendvvmsg.html', { status: 0, info: '成功', data: { roomid: '123456789', privateKey: 'k' } });
    const [voice, video, none] = list();
    // The first record is the partner's voice call and the second the member's own video call, so
    // both the side and the medium choose the icon.
    expect([page.callIcon(voice), page.callIcon(video)]).toEqual(['/static/chat/link11.png', '/static/chat/link2.png']);
    // A record without a linkType does not say which room to open, so the tap leaves the chat on
    // top.
    await page.clickGrid2(none);
    expect(t.paths().at(-1)).toBe('pages/chatMsg/chatMsg');
    await page.clickGrid2(voice);
    expect(t.paths().at(-1)).toBe(voiceRoom);
    expect(t.app.globals).toMatchObject({ userID: PARTNER, userName: '小雨' });
    await t.app.nav.back();
    // This record is the member's own, and the tap still calls the partner: the peer comes from
    // the page's partner, not from the entry's sender.
    await page.clickGrid2(video);
    expect(t.paths().at(-1)).toBe(videoRoom);
  });

  it('sizes the list by the window, the keyboard and the panel; a shown keyboard closes the panel', async () => {
    const { t, page } = await openChat();
    // Pixels per layout unit in a window 390 px wide, which is 0.52. The closed list is thus 844 -
    // 182 = 662 px high, 584 with the panel open, and 362 with a 300 px keyboard.
    const unit = 390 / 750;
    expect(page.listHeight).toBeCloseTo(844 - 350 * unit);
    page.switchFun();
    expect(page.data.showFunBtn).toBe(true);
    expect(page.listHeight).toBeCloseTo(844 - 500 * unit);
    // Panel and keyboard share the same space, so a shown keyboard closes the panel. Otherwise
    // listHeight would keep using the panel's figure and ignore the keyboard.
    t.platform.keyboard.emit(300);
    expect(page.data).toMatchObject({ showFunBtn: false, isShowKeyBord: 300, scroll: { to: 'end' } });
    expect(page.listHeight).toBeCloseTo(844 - 300 - 350 * unit);
    t.platform.keyboard.emit(0);
    expect(page.data.isShowKeyBord).toBe(false);
    await t.app.nav.back();
    // The page owns its keyboard listener and gives it up on closing; a leftover one would go on
    // changing a closed page.
    expect(t.platform.keyboard.listeners).toBe(0);
  });
});

describe('the partner card', () => {
  // The partner's record in the member card's form. Four tags, one more than the card shows, so
  // that the cut to three is visible.
  const record = (fields: Record<string, unknown> = {}) => ({
    amid: PARTNER,
    has_sub: 0,
    role: 2,
    age: 24,
    mine_tag: ['旅行', '美食', '电影', '音乐'],
    ...fields,
  });

  it('shows the partner’s own record with three tags, and follows through the badge behind a gate of 2000 ms after the reply', async () => {
    const { t, page } = await openChat({ userMsg: record() });
    expect(page.tags).toEqual(['旅行', '美食', '电影']);
    expect(page.data.chatFriendMsg).toMatchObject({ role: 2, age: 24, has_sub: 0 });
    expect(page.data.actionList[0]).toBe('关注');
    // Keeps the reply back, so that the second tap falls while the first request is still open.
    t.api.hold(SUBACTION);
    t.api.reply(SUBACTION, { status: 0, info: '成功', data: { has_sub: 1 } });
    // Not awaited: the gate closes before the first wait inside guanzhu, so the next tap already
    // finds it shut.
    const first = page.guanzhu();
    await page.guanzhu();
    t.api.release(SUBACTION);
    await first;
    // The 2000 ms run from the reply, not from the tap, so at 1999 ms the gate is still closed and
    // the third tap gives just a toast.
    await t.advance(1999);
    await page.guanzhu();
    expect(t.api.sent(SUBACTION).map((r) => [r.body.code, r.body.type])).toEqual([[PARTNER, 1]]);
    expect(t.ui.toasts).toEqual(['操作太快拉', '关注成功', '操作太快拉']);
    expect(page.data.actionList[0]).toBe('取消关注');
    expect(page.data.chatFriendMsg.has_sub).toBe(1);

    // The gate belongs to the process: closing the chat leaves it to open on time.
    await t.app.nav.back();
    // Completes the 2000 ms after the page has gone. A timer owned by the page would have been
    // dropped with it, and the badge would stay blocked in later chats.
    await t.advance(1);
    await t.app.nav.open('pages/chatMsg/chatMsg', { userID: PARTNER, name: '小雨', images: '' });
    await t.flush();
    t.api.reply(SUBACTION, { status: 1, info: '用户不存在' });
    await t.top<ChatMsgPage>().guanzhu();
    // The second request shows that the gate has opened for the new page; the refusal is then
    // reported in the service's own words.
    expect(t.api.sent(SUBACTION)).toHaveLength(2);
    expect(t.ui.lastToast()).toBe('用户不存在');
  });

  it('follows and unfollows through the sheet without the gate, and opens the member card and the report', async () => {
    const { t, page } = await openChat({ userMsg: record({ has_sub: 1, role: 1 }) });
    expect(page.data.actionList[0]).toBe('取消关注');
    page.onNavigationBarButtonTap(0);
    expect(page.data.showSheet).toBe(true);
    // Answers with the state that the request asks for, type 1 being follow and type 2 unfollow.
    t.api.reply(SUBACTION, (req) => ({ status: 0, info: '成功', data: { has_sub: req.body.type === 1 ? 1 : 0 } }));
    await page.choosePay(0);
    expect([page.data.chatFriendMsg.has_sub, page.data.actionList[0], t.ui.lastToast(), page.data.showSheet]).toEqual([
      0,
      '关注',
      '取消关注',
      false,
    ]);
    // Follows directly after the unfollow without any wait, which the badge's gate would have
    // refused.
    await page.choosePay(0);
    expect(t.api.sent(SUBACTION).map((r) => r.body.type)).toEqual([2, 1]);
    expect(t.ui.loadingLog).toEqual(['show:', 'hide', 'show:', 'hide']);

    await page.choosePay(1);
    // The page passes way as the number 2, and the opened screen receives its parameters as
    // strings.
    expect([t.paths().at(-1), t.top().params]).toEqual([MEMBER_CARD, { userId: PARTNER, way: '2' }]);
    await t.app.nav.back();
    await page.choosePay(2);
    expect([t.paths().at(-1), t.top().params]).toEqual([REPORT, { name: PARTNER }]);
  });

  it.each([
    ['another member’s record', record({ amid: 'tv999' })],
    ['no record', ''],
  ])('never shows or acts on %s: the card holds the partner’s code alone', async (_what, stored) => {
    const { t, page } = await openChat({ userMsg: stored });
    // A record that belongs to someone else is dropped whole, so no follow state, age or tag of
    // another member can appear under this partner's name.
    expect(page.data.chatFriendMsg).toEqual({ amid: PARTNER, has_sub: 0, mine_tag: [] });
    t.api.reply(SUBACTION, { status: 0, info: '成功', data: { has_sub: 1 } });
    await page.choosePay(0);
    expect(t.api.last(SUBACTION)!.body).toMatchObject({ code: PARTNER, type: 1 });
    await page.linkToBusinessCard();
    expect(t.top().params).toEqual({ userId: PARTNER, way: '2' });
  });

  it.each([
    ['the messages tab (no record)', undefined],
    ['after another member’s card', record({ amid: 'tv999', has_sub: 0 })],
    ['a post', { ucode: PARTNER, has_sub: 0, nick: '小雨' }],
  ])('opened from %s, asks for the partner as the member card does and shows the answer', async (_what, stored) => {
    // The stored records say has_sub 0 or nothing, while the answer says 1, so the values checked
    // below can come only from the request.
    const { t, page } = await openChat({ userMsg: stored, detail: record({ has_sub: 1, age: 31, mine_tag: ['电影'] }) });
    expect(t.api.sent(MEMBER_DETAIL).map((r) => r.body.code)).toEqual([PARTNER]);
    expect(page.data.chatFriendMsg).toEqual({ amid: PARTNER, has_sub: 1, role: 2, age: 31, mine_tag: ['电影'] });
    expect(page.data.actionList[0]).toBe('取消关注');
    t.api.reply(SUBACTION, { status: 0, info: '成功', data: { has_sub: 0 } });
    await page.choosePay(0);
    // Type 2, an unfollow, shows that the action uses the fetched state; acting on the stored one
    // would have sent 1.
    expect(t.api.last(SUBACTION)!.body).toMatchObject({ code: PARTNER, type: 2 });
  });

  it('blocks the partner from the sheet after a confirmation; a send then fails with the IM service’s words', async () => {
    const BLACK = '/wapi/index/blackaction.html';
    const { t, page, list } = await openChat({ userMsg: record({ is_black: 0 }) });
    expect(page.data.actionList).toEqual(['关注', '查看TA的资料', '匿名举报', '加入黑名单']);
    t.api.reply(BLACK, (req) => ({ status: 0, info: '', data: { is_black: req.body.type === 1 ? 1 : 0 } }));
    // Left pending on purpose: blocking waits for its confirmation, so awaiting here would never
    // return.
    const choosing = page.choosePay(3);
    await t.flush();
    t.ui.openModal()!.answer(true);
    await choosing;
    expect(t.api.last(BLACK)!.body).toEqual({ 'wap-token': '', code: PARTNER, type: 1 });
    expect([page.data.chatFriendMsg.is_black, page.data.actionList[3], page.data.showSheet]).toEqual([1, '移出黑名单', false]);

    // Not the coins code, so the service's message is kept for the status line and no recharge is
    // offered. The one dialog counted below is the confirmation of the block.
    t.im.sendResult = () => ({ code: 6020, errMsg: '你已将对方加入黑名单' });
    page.data.formData.content = '在吗';
    page.sendMsg();
    await t.flush();
    expect(page.statusLine(list().at(-1)!)).toBe('发送失败,你已将对方加入黑名单');
    expect(t.ui.modals).toHaveLength(1);

    // Awaited directly, since lifting the block asks for no confirmation.
    await page.choosePay(3);
    expect(t.api.last(BLACK)!.body.type).toBe(2);
    expect(page.data.actionList[3]).toBe('加入黑名单');
  });

  it('asks for nothing when the partner’s own record is stored', async () => {
    const { t } = await openChat({ userMsg: record() });
    // A record stored under the partner's own amid already has the card's fields, so the detail
    // request is skipped.
    expect(t.api.sent(MEMBER_DETAIL)).toEqual([]);
  });

  it('reads a post’s author record by its code, without the fields a post lacks', async () => {
    const { page } = await openChat({ userMsg: { ucode: PARTNER, has_sub: 1, nick: '小雨', content: '今天天气好' } });
    // role and age are undefined and not 0, so the card can tell a missing value from a real one;
    // the post's nick and content are not taken over.
    expect(page.data.chatFriendMsg).toEqual({ amid: PARTNER, has_sub: 1, role: undefined, age: undefined, mine_tag: [] });
    expect(page.data.actionList[0]).toBe('取消关注');
  });
});
