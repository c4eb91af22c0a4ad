// 会员, 订单, 主播收益: members and their actions, orders and refunds, the hosts' earnings.
import { reactive } from 'vue';
import type { EarningsRow, MemberDetail, MemberItem, OrderDetail, OrderItem } from '../../../protocol/admin/index.ts';
import { ApiError, type ConsoleApi } from '../api.ts';
import { listPage } from './list.ts';

/**
 * Keeps one member's detail beside the list. Each action runs through page.act, which reloads the
 * list, and then through then, which reloads the detail.
 */
export function createMembers(api: ConsoleApi) {
  const page = listPage<MemberItem, 'GET /admin/api/members', { q: string }>(api, 'GET /admin/api/members', { q: '' });
  const open = reactive({ detail: null as MemberDetail | null });
  // A failure leaves the former detail in place and reports through the list's own error field,
  // which the page shares.
  const refresh = async (amid: string) => {
    try {
      open.detail = await api.call<MemberDetail>('GET /admin/api/members/detail', { amid });
    } catch (e) {
      page.state.error = e instanceof ApiError ? e.message : '网络错误，请重试';
    }
  };
  // Takes a change that is already running. act resolves to false on failure instead of rejecting,
  // so no catch is needed here, and the detail is fetched only after a change that went through.
  const then = async (ok: Promise<boolean>, amid: string) => {
    if (await ok) await refresh(amid);
  };
  return {
    ...page,
    open,
    show: refresh,
    ban: (m: MemberItem, reason: string, days: number) =>
      then(page.act('POST /admin/api/members/ban', { amid: m.amid, reason, days }, `已封禁 ${m.nick} ${days}天`), m.amid),
    unban: (m: MemberItem) => then(page.act('POST /admin/api/members/unban', { amid: m.amid }, `已解封 ${m.nick}`), m.amid),
    youthReset: (m: MemberItem) =>
      then(page.act('POST /admin/api/members/youth-reset', { amid: m.amid }, `已重置 ${m.nick} 的青少年模式`), m.amid),
    // Role 2 is a host and role 1 an ordinary member; the notice follows the same distinction.
    setRole: (m: MemberItem, role: 1 | 2) =>
      then(page.act('POST /admin/api/members/role', { amid: m.amid, role }, role === 2 ? '已设为主播' : '已设为普通会员'), m.amid),
    // The amount is signed: 50 and -50 both pass. Zero, 1.5 and NaN stop here, before any request
    // is sent.
    adjust: (m: MemberItem, amount: number, reason: string) => {
      if (!Number.isInteger(amount) || amount === 0) {
        page.state.error = '请输入调整数量';
        // Resolves at once, so a caller can await adjust the same way on both paths.
        return Promise.resolve();
      }
      return then(page.act('POST /admin/api/members/coins', { amid: m.amid, amount, reason }, `已调整 ${amount} 友币`), m.amid);
    },
  };
}

/** The filter of the orders page. */
export const ORDER_STATES: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '有退款', 3: '已关闭' };

/** An order's own state: open, paid, or closed unpaid (lapsed or closed at the provider). */
export const ORDER_STATUS: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已关闭' };

/** Yuan as typed ("9.9") to fen, or null when it is not an amount. */
export function fenOf(text: string): number | null {
  // One to seven digits, then optionally a point with one or two more, so the largest amount is
  // 9999999.99. A sign, a bare ".5", a trailing point or a thousands comma gives null.
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text.trim())) return null;
  // Rounding is needed because the product is a binary fraction: 19.99 * 100 comes to
  // 1998.9999999999998, which must become 1999.
  return Math.round(Number(text.trim()) * 100);
}

export function createOrders(api: ConsoleApi) {
  // state, from and to are absent until a filter is chosen; api.url leaves out undefined and empty
  // values.
  const page = listPage<OrderItem, 'GET /admin/api/orders', { q: string; state?: number; from?: string; to?: string }>(
    api,
    'GET /admin/api/orders',
    {
      q: '',
    },
  );
  // The amount is kept as typed text and becomes fen only in refund.
  const open = reactive({ detail: null as OrderDetail | null, amount: '', reason: '', confirmRest: false });
  const show = async (no: string) => {
    try {
      // Each successful opening resets the refund form, so a reason or confirmation given for one
      // order does not carry over to another. The amount starts at all that can still be refunded:
      // 990 fen shows as "9.90", which fenOf reads back as 990.
      open.detail = await api.call<OrderDetail>('GET /admin/api/orders/detail', { order_number: no });
      open.amount = (open.detail.refundableFen / 100).toFixed(2);
      open.reason = '';
      open.confirmRest = false;
    } catch (e) {
      page.state.error = e instanceof ApiError ? e.message : '网络错误，请重试';
    }
  };
  return {
    ...page,
    open,
    show,
    // Calls the service directly instead of through page.act, because the notice depends on the
    // reply and act takes its text beforehand.
    async refund() {
      // Held for the whole run, so opening another order while waiting does not change which order
      // the request names.
      const d = open.detail;
      if (!d) return;
      const fen = fenOf(open.amount);
      // "0" is a well-formed amount and passes fenOf as 0, so it needs its own check.
      if (fen === null || fen <= 0) {
        page.state.error = '请输入正确的退款金额';
        return;
      }
      if (!open.reason.trim()) {
        page.state.error = '请填写退款理由';
        return;
      }
      page.state.busy = true;
      page.state.error = '';
      try {
        const r = await api.call<{ refund: { refund_fen: number; state: string }; cut: number }>('POST /admin/api/orders/refund', {
          order_number: d.order.order_number,
          refund_fen: fen,
          reason: open.reason.trim(),
          confirm_rest: open.confirmRest ? 1 : 0,
        });
        // Taken from the reply, not from the form, since the two can differ: if 3000 was asked and
        // 1200 comes back, the notice says 12.00.
        const money = (r.refund.refund_fen / 100).toFixed(2);
        page.state.notice =
          (r.refund.state === 'success' ? `已退款 ${money} 元` : `退款 ${money} 元处理中`) +
          (r.cut ? '（会员友币不足，已按剩余友币退款）' : '');
        // show also refills the amount with what remains refundable. busy stays set until both
        // reloads are done.
        await show(d.order.order_number);
        await page.load();
      } catch (e) {
        page.state.error = e instanceof ApiError ? e.message : '网络错误，请重试';
      } finally {
        page.state.busy = false;
      }
    },
    async query(refundNo: string) {
      await page.act('POST /admin/api/refunds/query', { refund_no: refundNo }, '已查询退款结果');
      // Runs whether or not the query succeeded. show does not clear the error, so a failure
      // reported by act stays visible unless show fails too and replaces it.
      if (open.detail) await show(open.detail.order.order_number);
    },
  };
}

/**
 * Uses the browser's local clock. getMonth counts from 0, so January needs the added 1 to give
 * "01".
 */
const thisMonth = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
};

export function createEarnings(api: ConsoleApi) {
  // The month is worked out once, at creation, and changes afterwards only through the filter.
  const page = listPage<EarningsRow, 'GET /admin/api/earnings', { month: string }>(api, 'GET /admin/api/earnings', { month: thisMonth() });
  // A function, so the address follows the month selected at the moment of the call.
  return { ...page, csvUrl: () => api.url('GET /admin/api/earnings.csv', { month: page.state.filters.month }) };
}
