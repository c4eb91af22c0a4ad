/*
 * Runs dayFigures and openQueues against the database of a real test service and compares the
 * counts with rows inserted by hand. Small helpers write users, ledger entries, messages, sessions
 * and orders straight through SQL, so each row's timestamp can be chosen to the second. Both tests
 * share one service and one counter, and rows stay in place between tests. The first test
 * therefore expects exact totals for a fixed three-day window, while the second compares against a
 * baseline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testkit.ts';
import { dayFigures, openQueues } from './figures.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

const DAY = 86400;
/** A local midnight, and three days from it. */
const from = Math.floor(new Date(2026, 5, 1).getTime() / 1000);
/**
 * Exclusive end: a row stamped exactly `to` belongs to a fourth day and must not show up in the
 * figures.
 */
const to = from + 3 * DAY;

/**
 * Shared by the helpers that build keys, so a number is never reused across users, ledger refs,
 * messages, sessions or orders.
 */
let no = 0;
const user = async (at: number, opts: { system?: boolean; rn?: number; deleted?: boolean } = {}) => {
  const n = ++no;
  return (await svc.sql.value<number>(
    'INSERT INTO users (user_id, amid, is_system, rn_auth, deleted_at, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    900000 + n,
    `fig${n}`,
    opts.system ? 1 : 0,
    opts.rn ?? 0,
    opts.deleted ? at : 0,
    at,
  ))!;
};
/**
 * Messages name their sender by amid, while ledger, session and order rows hold the numeric id.
 */
const amidOf = async (id: number) => (await svc.sql.value<string>('SELECT amid FROM users WHERE id = ?', id))!;
const ledger = (userId: number, kind: string, amount: number, at: number) =>
  svc.sql.run(
    "INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, ?, 0, ?, ?, '', ?)",
    userId,
    amount,
    kind,
    `fig:${++no}`,
    at,
  );
const message = (sender: string, at: number) =>
  svc.sql.run(
    "INSERT INTO im_messages (msg_id, sender, receiver, elem_type, text, time) VALUES (?, ?, 'someone', 1, 'hi', ?)",
    `fig-msg-${++no}`,
    sender,
    at,
  );
const session = (userId: number, at: number) =>
  svc.sql.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', `fig-s-${++no}`, userId, at, at);
/**
 * An unpaid order (paidAt 0) still gets created_at = from, so it lies inside the window and only
 * its payment state can keep it out.
 */
const order = (userId: number, status: number, payType: number, fen: number, paidAt: number) =>
  svc.sql.run(
    "INSERT INTO orders (order_number, user_id, kind, code, body, price_fen, status, pay_type, created_at, paid_at) VALUES (?, ?, 'youbi', 'y60', '友币', ?, ?, ?, ?, ?)",
    `FIG${++no}`,
    userId,
    fen,
    status,
    payType,
    paidAt || from,
    paidAt,
  );

describe('the dashboard figures', () => {
  it('count each day’s rows on its own day, the bounds included or left out as they should be', async () => {
    // Members made before, at the start, in, at the end and after the three days; a system account is no member.
    const before = await user(from - 1);
    const a = await user(from);
    const b = await user(from + DAY + 5);
    const c = await user(to - 1);
    await user(to);
    await user(from + DAY, { system: true });

    await message(await amidOf(a), from + 10);
    await message('system_msg0000', from + 20);
    // An underscore in the pattern is a letter, not "any character": this member is no system account.
    await message('systemic', from + DAY + 1);
    await ledger(a, 'recharge', 60, from + 30);
    await ledger(a, 'msg', -1, from + 40);
    // Positive like a recharge, yet not sold: coinsSold for the second day stays 0.
    await ledger(b, 'opening', 5, from + DAY + 6);
    await ledger(b, 'call', -30, from + DAY + 60);
    // Costs no coins but still counts as a minute, giving 2 call minutes against 30 coins spent.
    await ledger(b, 'call_free', 0, from + DAY + 120);
    await ledger(a, 'im_image', -2, to - 10);
    await ledger(a, 'recharge', 600, to);
    await session(c, to - 1);
    // `before` is too old to be a new member but counts as active on the third day, with a and c.
    await session(before, from + 2 * DAY);
    await session(before, from - 1);

    await order(a, 1, 1, 600, from + 50);
    await order(a, 0, 0, 600, 0);
    await order(b, 2, 0, 3000, 0);
    await order(b, 1, 2, 3000, from + 2 * DAY + 7);

    expect(await dayFigures(svc.sql, from, 3)).toEqual({
      newMembers: [1, 1, 1],
      activeMembers: [1, 2, 3],
      paidMessages: [1, 0, 1],
      callMinutes: [0, 2, 0],
      orders: [1, 0, 1],
      moneyWechat: [600, 0, 0],
      moneyAlipay: [0, 0, 3000],
      coinsSold: [60, 0, 0],
      coinsSpent: [1, 30, 2],
    });
  });

  it('count the queues still open', async () => {
    const at = from + 5;
    // Baseline taken first, so rows already in the shared database cancel out in the differences
    // below.
    const start = await openQueues(svc.sql);
    const m = await user(at, { rn: 1 });
    await user(at, { rn: 1, deleted: true });
    await user(at, { rn: 2 });
    // done_at 0 means still open: two of these three reports count.
    for (const done of [0, 0, at])
      await svc.sql.run("INSERT INTO reports (user_id, target_id, content, created_at, done_at) VALUES (?, ?, 'x', ?, ?)", m, m, at, done);
    for (const done of [0, at])
      await svc.sql.run("INSERT INTO feedback (user_id, type_id, content, created_at, done_at) VALUES (?, 1, 'x', ?, ?)", m, at, done);
    const q = await openQueues(svc.sql);
    expect([q.realname - start.realname, q.reports - start.reports, q.feedback - start.feedback]).toEqual([1, 2, 1]);
  });
});
