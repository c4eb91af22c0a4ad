// 今日概况: today's figures beside the last 30 days, as charts.
import { reactive } from 'vue';
import type { DashboardReply, DaySeries } from '../../../protocol/admin/index.ts';
import { ApiError, type ConsoleApi } from '../api.ts';

/** The charts of the page: each a title and its lines (name, values by day). */
export function charts(s: DaySeries): { title: string; kind: 'line' | 'bar'; lines: { name: string; values: number[] }[] }[] {
  // Values keep the order of the series, one per day. Only the two money lines are converted, from
  // fen to yuan: 1250 becomes 12.5.
  return [
    {
      title: '会员',
      kind: 'line',
      lines: [
        { name: '新增会员', values: s.newMembers },
        { name: '活跃会员', values: s.activeMembers },
      ],
    },
    {
      title: '私信与通话',
      kind: 'line',
      lines: [
        { name: '付费私信', values: s.paidMessages },
        { name: '通话分钟', values: s.callMinutes },
      ],
    },
    {
      title: '收入（元）',
      kind: 'bar',
      lines: [
        { name: '微信支付', values: s.moneyWechat.map((f) => f / 100) },
        { name: '支付宝', values: s.moneyAlipay.map((f) => f / 100) },
      ],
    },
    {
      title: '友币',
      kind: 'line',
      lines: [
        { name: '售出', values: s.coinsSold },
        { name: '消费', values: s.coinsSpent },
      ],
    },
    { title: '订单', kind: 'bar', lines: [{ name: '支付订单', values: s.orders }] },
  ];
}

/** An ECharts option for one chart, its days as the axis (MM-DD). */
export function chartOption(days: string[], chart: ReturnType<typeof charts>[number]) {
  // ECharts pairs values with days by index, so each line must run in the same order as days.
  // slice(5) drops the year and its dash from YYYY-MM-DD. minInterval 1 keeps the axis from
  // marking fractions between whole counts.
  return {
    animation: false,
    title: { text: chart.title, textStyle: { fontSize: 14 } },
    tooltip: { trigger: 'axis' },
    legend: { top: 0, right: 0 },
    grid: { left: 48, right: 16, top: 40, bottom: 28 },
    xAxis: { type: 'category', data: days.map((d) => d.slice(5)) },
    yAxis: { type: 'value', minInterval: 1 },
    series: chart.lines.map((l) => ({
      name: l.name,
      type: chart.kind,
      data: l.values,
      ...(chart.kind === 'line' ? { smooth: true } : {}),
    })),
  };
}

/**
 * load handles its own failures, so its promise does not reject and a page reads the outcome from
 * state.
 */
export function createDashboard(api: ConsoleApi) {
  const state = reactive({ data: null as DashboardReply | null, error: '', loading: false });
  return {
    state,
    async load() {
      state.loading = true;
      state.error = '';
      try {
        // Assigned only after the reply has arrived, so a failed reload leaves the earlier figures
        // in place beside the error.
        state.data = await api.call<DashboardReply>('GET /admin/api/dashboard');
      } catch (e) {
        // An ApiError carries text fit to show. A rejected fetch is another kind of error and gets
        // the general network text.
        state.error = e instanceof ApiError ? e.message : '网络错误，请重试';
      } finally {
        // Runs after success and failure alike, so the loading mark cannot stick.
        state.loading = false;
      }
    },
  };
}
