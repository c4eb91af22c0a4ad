/*
 * Checks the block list from its opening in the settings through paging, unblocking and recovery
 * from a failed load. Replies are queued in the order the requests will consume them, and the
 * assertions compare request bodies, rows, toasts and emitted events. Holding a reply keeps a
 * request pending long enough to try a second tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import type { ScriptedReply } from '../../platform/memory';
import { BLACK_ACTION, BLACK_LIST, BLOCK_CHANGED } from '../../core/blocks';
import type BlackListPage from './blockList';
import type SettingPage from './settings';

afterEach(() => vi.useRealTimers());

const ok = (data: unknown): ScriptedReply => ({ status: 0, info: '', data });
/**
 * `from` continues the numbering across pages: `entries(2, 11)` gives tv11 and tv12, which follow
 * the ten of `entries(10)`.
 */
const entries = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    amid: `tv${from + i}`,
    nick: `会员${from + i}`,
    headimgurl: 'http://api.test/a.png',
    sex: 2,
    vip_level: 0,
    vip_expira_time: 0,
    time: 1781486400 - i,
  }));

/**
 * Goes in by tapping the settings row rather than by direct navigation, so that link is covered as
 * well. The list's first page is requested during the second flush at the latest.
 */
async function open(pages: ScriptedReply[]) {
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  t.api.reply(BLACK_LIST, pages);
  await t.app.nav.reLaunch('pages/person/setting');
  await t.flush();
  await t.top<SettingPage>().tap({ text: '黑名单', path: 'pages/person/blacklist' });
  await t.flush();
  return { t, page: t.top<BlackListPage>() };
}

describe('the block list', () => {
  it('opens from the settings and pages on at the bottom against page 1’s anchor, until a page comes back empty', async () => {
    // Two rows on page 2 do not end this list; the empty page 3 does, so the last of the three
    // scrolls sends nothing. Page 2's anchor of 0 does not replace 31, which page 3 still carries.
    const { t, page } = await open([ok({ list: entries(10), anchor: 31 }), ok({ list: entries(2, 11), anchor: 0 }), ok({ list: [] })]);
    expect(t.paths().at(-1)).toBe('pages/person/blacklist');
    page.onReachBottom();
    await t.flush();
    page.onReachBottom();
    await t.flush();
    page.onReachBottom();
    await t.flush();
    expect(t.api.sent(BLACK_LIST).map((r) => r.body)).toEqual([
      { 'wap-token': 'T', page: 1 },
      { 'wap-token': 'T', page: 2, anchor: 31 },
      { 'wap-token': 'T', page: 3, anchor: 31 },
    ]);
    expect(page.data.entries.map((e) => e.amid)).toEqual(entries(12).map((e) => e.amid));
    // Checks the shape alone, since the hour and day shown can depend on the machine's time zone.
    expect(page.timeText(page.data.entries[0])).toMatch(/^\d{4}-\d{2}-\d{2} \d{1,2}:\d{2}$/);
  });

  it('"移出黑名单" unblocks without asking and drops the row once the service agrees; a refusal keeps it', async () => {
    const { t, page } = await open([ok({ list: entries(3), anchor: 3 })]);
    const changed: unknown[] = [];
    t.app.events.on(BLOCK_CHANGED, (e) => changed.push(e));
    t.api.reply(BLACK_ACTION, [{ status: 1, info: '用户不存在' }, ok({ is_black: 0 })]);
    const [first] = page.data.entries;
    await page.unblock(first);
    expect(t.ui.lastToast()).toBe('用户不存在');
    expect(page.data.entries).toHaveLength(3);
    t.api.hold(BLACK_ACTION);
    const removing = page.unblock(first);
    // The first call marks the member as being removed before it waits, so this second one returns
    // without a request. The two bodies expected below are the refused attempt and the accepted
    // one.
    void page.unblock(first);
    t.api.release(BLACK_ACTION);
    await removing;
    expect(t.ui.modals).toEqual([]);
    expect(t.api.sent(BLACK_ACTION).map((r) => r.body)).toEqual([
      { 'wap-token': 'T', code: 'tv1', type: 2 },
      { 'wap-token': 'T', code: 'tv1', type: 2 },
    ]);
    expect(page.data.entries.map((e) => e.amid)).toEqual(['tv2', 'tv3']);
    // A single event is recorded although two requests went out: the refusal announces nothing.
    expect([t.ui.lastToast(), changed]).toEqual(['已移出黑名单', [{ amid: 'tv1', is_black: 0 }]]);
  });

  it('an empty list says so once its first reply has come, and a failed page offers a retry', async () => {
    const { t, page } = await open([{ http: 502 }, ok({ list: [] })]);
    // A failed load leaves `loaded` false, so the screen can tell "not fetched yet" from "nobody
    // blocked".
    expect([page.data.failed, page.data.loaded]).toEqual([true, false]);
    page.retry();
    await t.flush();
    expect([page.data.failed, page.data.loaded, page.data.entries]).toEqual([false, true, []]);
  });
});
