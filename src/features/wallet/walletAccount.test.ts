/*
 * Drives the account and ledger screens through a test app whose server replies are scripted.
 * Token, stored user and replies are in place before a screen opens, because opening it already
 * asks for the ledger. After each step `flush` lets the pending work settle; the checks then read
 * the page's own data and the requests that were sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../core/store';
import type { ScriptedReply } from '../../platform/memory';
import { createTestApp } from '../../testing/testApp';
import type ChargePage from './recharge';
import type ChargeListPage from './coinLedger';
import type { CoinLedgerEntry } from './ledger';
import type MyhaoPage from './walletAccount';

afterEach(() => vi.useRealTimers());

const LOG = '/wapi/user/youbi_change_log.html';
/**
 * Months count from 1 here, so 6 is June. The parts are read as local time, and the division turns
 * milliseconds into the ledger's seconds.
 */
const at = (y: number, m: number, d: number, h: number, mi: number) => new Date(y, m - 1, d, h, mi).getTime() / 1000;
const entry = (youbi: number, over: Partial<CoinLedgerEntry> = {}): CoinLedgerEntry => ({
  id: 1,
  remark: '充值60友币',
  time: at(2026, 6, 10, 10, 10),
  youbi,
  last_youbi: 65,
  ...over,
});

async function account(user: Partial<UserInfo>, ledger: ScriptedReply | ScriptedReply[]) {
  const t = createTestApp({ storage: { 'wap-token': 'T' } });
  // Set before the screen opens: `onLoad` takes the stored `youbi` as the value later changes are
  // compared with. `user` is spread last, so a test's role replaces the default 1.
  t.app.store.set('_user_info', { amid: 'tv1', youbi: 120, role: 1, ...user });
  t.api.reply(LOG, ledger);
  await t.app.nav.reLaunch('pages/person/myhao');
  await t.flush();
  return { t, page: t.top<MyhaoPage>() };
}

describe('the account screen', () => {
  it('shows hosts today’s earnings from the ledger, members no such box, and both the stored balance', async () => {
    const host = await account({ role: 2, youbi: 640 }, { status: 0, info: '', data: { list: [entry(9)], anchor: 3, today_income: 39 } });
    expect([host.page.isHost, host.page.data.todayIncome, host.page.balance]).toEqual([true, 39, 640]);
    const member = await account({ role: 1 }, { status: 0, info: '', data: { list: [entry(-1)], anchor: 3 } });
    expect([member.page.isHost, member.page.balance]).toEqual([false, 120]);
  });

  // Zero is the edge case: it gets no plus sign and shares the colour of a negative change.
  it.each([
    [50, '+50', '#ff8e2d'],
    [-30, '-30', '#1AAC19'],
    [0, '0', '#1AAC19'],
  ])('a change of %i reads "%s" in %s, with the ledger time', async (youbi, text, colour) => {
    const { page } = await account({}, { status: 0, info: '', data: { list: [entry(youbi)] } });
    const row = page.data.entries[0];
    expect([page.changeText(row), page.changeColor(row), page.timeText(row)]).toEqual([text, colour, '2026-06-10 10:10']);
  });

  it('after a recharge, back on this screen, shows the new balance and the ledger from its newest row', async () => {
    const { t, page } = await account({ youbi: 120 }, { status: 0, info: '', data: { list: [entry(-1)] } });
    // The refreshed record says 180 where the store holds 120; that difference is what makes the
    // screen's store watcher reload the ledger.
    t.api.reply('/wapi/user/myinfo.html', { status: 0, info: '', data: { amid: 'tv1', youbi: 180, role: 1 } });
    t.api.reply('/wapi/user/youbi_detail.html', { status: 0, info: '', data: { config: [{ code: 'y60', count: 60, price: 6 }] } });
    t.api.reply('/wapi/user/buy_youbi.html', { status: 0, info: '', data: { order_number: 'Y1' } });
    t.api.reply('/wapi/user/get_pay_param.html', { status: 0, info: '', data: { order_number: 'Y1', sign: 's' } });
    page.onNavigationBarButtonTap();
    await t.flush();
    await t.top<ChargePage>().pay();
    await t.flush();
    expect(t.top()).toBe(page);
    expect(page.balance).toBe(180);
    expect(t.api.sent('/wapi/user/myinfo.html')).toHaveLength(1);
    // Page 1 twice: once on opening, once for the reload after the payment. Carrying on from the
    // old position would give [1, 2].
    expect(t.api.sent(LOG).map((r) => r.body.page)).toEqual([1, 1]);
    expect(t.storage.get('lifeData')).toEqual({ _user_info: { amid: 'tv1', youbi: 180, role: 1 } });
  });
});

describe('the ledger screen', () => {
  it('starts from page 1 each time it opens and appends the pages after it', async () => {
    const t = createTestApp({ storage: { 'wap-token': 'T' } });
    // Ids run from 20 down to 6, so page 2's single row, id 5, continues them without overlap.
    const full = Array.from({ length: 15 }, (_, i) => entry(i + 1, { id: 20 - i }));
    t.api.reply(LOG, (req) => ({
      status: 0,
      info: '',
      data: { list: req.body.page === 1 ? full : req.body.page === 2 ? [entry(99, { id: 5 })] : [], anchor: 20 },
    }));
    // The second round shows that neither rows nor page number outlive a screen: the requests go
    // 1, 2 and again 1, 2.
    for (let round = 0; round < 2; round++) {
      await t.app.nav.reLaunch('pages/person/chargeList');
      await t.flush();
      const page = t.top<ChargeListPage>();
      page.onReachBottom();
      await t.flush();
      expect(page.data.entries.map((e) => e.id)).toEqual([...full.map((e) => e.id), 5]);
    }
    expect(t.api.sent(LOG).map((r) => r.body.page)).toEqual([1, 2, 1, 2]);
  });
});
