// The business's figures by day, read from the tables the phones write. All of the console's counting SQL is
// here, so that it moves with the data layer.
import type { Sql } from './sql.ts';
import type { DaySeries } from '../../../protocol/admin/index.ts';

/** The series of the console's dashboard, without their dates. */
export type DayFigures = Omit<DaySeries, 'days'>;

const PAID_MESSAGE = "('msg', 'im_text', 'im_image')";
const CALL_MINUTE = "('call', 'call_free')";
const SPENDING = "('msg', 'im_text', 'im_image', 'call')";

/**
 * Figures of `days` days of 24 hours from `from` (seconds, a local midnight): index 0 is the first day. Rows of
 * each figure are grouped by their day in one query.
 */
export async function dayFigures(sql: Sql, from: number, days: number): Promise<DayFigures> {
  const to = from + days * 86400;
  const series = async (text: string): Promise<number[]> => {
    const out = new Array<number>(days).fill(0);
    for (const r of await sql.all<{ d: number; n: number }>(text, { from, to })) if (r.d >= 0 && r.d < days) out[r.d] = r.n;
    return out;
  };
  const day = (col: string) => `CAST((${col} - @from) / 86400 AS INTEGER)`;
  const ledger = (what: string, kinds: string) =>
    series(
      `SELECT ${day('created_at')} AS d, ${what} AS n FROM coin_ledger WHERE created_at >= @from AND created_at < @to AND kind IN ${kinds} GROUP BY d`,
    );
  return {
    newMembers: await series(
      `SELECT ${day('created_at')} AS d, COUNT(*) AS n FROM users WHERE is_system = 0 AND created_at >= @from AND created_at < @to GROUP BY d`,
    ),
    // Members who sent a message, moved coins or used a session that day.
    activeMembers: await series(
      `SELECT d, COUNT(DISTINCT a) AS n FROM (
         SELECT ${day('time')} AS d, sender AS a FROM im_messages WHERE time >= @from AND time < @to AND sender NOT LIKE 'system\\_%' ESCAPE '\\'
         UNION SELECT ${day('l.created_at')}, u.amid FROM coin_ledger l JOIN users u ON u.id = l.user_id
           WHERE l.created_at >= @from AND l.created_at < @to AND l.kind <> 'opening'
         UNION SELECT ${day('s.last_used_at')}, u.amid FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.last_used_at >= @from AND s.last_used_at < @to
       ) AS active GROUP BY d`,
    ),
    paidMessages: await ledger('COUNT(*)', PAID_MESSAGE),
    callMinutes: await ledger('COUNT(*)', CALL_MINUTE),
    orders: await series(
      `SELECT ${day('paid_at')} AS d, COUNT(*) AS n FROM orders WHERE status = 1 AND paid_at >= @from AND paid_at < @to GROUP BY d`,
    ),
    moneyWechat: await series(
      `SELECT ${day('paid_at')} AS d, SUM(price_fen) AS n FROM orders WHERE status = 1 AND pay_type = 1 AND paid_at >= @from AND paid_at < @to GROUP BY d`,
    ),
    moneyAlipay: await series(
      `SELECT ${day('paid_at')} AS d, SUM(price_fen) AS n FROM orders WHERE status = 1 AND pay_type = 2 AND paid_at >= @from AND paid_at < @to GROUP BY d`,
    ),
    coinsSold: await ledger('SUM(amount)', "('recharge')"),
    coinsSpent: await ledger('-SUM(amount)', SPENDING),
  };
}

/** The review queues waiting for staff. */
export async function openQueues(sql: Sql): Promise<{ realname: number; reports: number; feedback: number }> {
  const n = async (text: string) => (await sql.value<number>(text))!;
  return {
    realname: await n('SELECT COUNT(*) FROM users WHERE rn_auth = 1 AND deleted_at = 0'),
    reports: await n('SELECT COUNT(*) FROM reports WHERE done_at = 0'),
    feedback: await n('SELECT COUNT(*) FROM feedback WHERE done_at = 0'),
  };
}
