// The reviewers' pages: 实名认证, 举报, 意见反馈, 动态.
import type { FeedbackItem, PostItem, RealNameItem, ReportItem } from '../../../protocol/admin/index.ts';
import type { ConsoleApi } from '../api.ts';
import { listPage } from './list.ts';

/**
 * Both decisions go to one endpoint: 2 approves, -1 refuses and carries the trimmed remark.
 */
export function createRealName(api: ConsoleApi) {
  const page = listPage<RealNameItem, 'GET /admin/api/realname', { state: number }>(api, 'GET /admin/api/realname', { state: 1 });
  return {
    ...page,
    approve: (r: RealNameItem) => page.act('POST /admin/api/realname/review', { amid: r.amid, decision: 2 }, `已通过 ${r.nick} 的实名认证`),
    refuse: (r: RealNameItem, remark: string) => {
      // A remark of blanks alone counts as missing. The result is false, as from a failed act, so
      // a caller handles both the same way.
      if (!remark.trim()) {
        page.state.error = '请写明未通过理由';
        return Promise.resolve(false);
      }
      return page.act(
        'POST /admin/api/realname/review',
        { amid: r.amid, decision: -1, remark: remark.trim() },
        `已拒绝 ${r.nick} 的实名认证`,
      );
    },
  };
}

/**
 * The three outcomes share one endpoint and differ by the action word. Only warn and ban carry a
 * text, and only ban a number of days.
 */
export function createReports(api: ConsoleApi) {
  // A number, not a boolean: api.url drops only undefined and empty strings, so an open of 0 would
  // still be sent as "0".
  const page = listPage<ReportItem, 'GET /admin/api/reports', { open: number }>(api, 'GET /admin/api/reports', { open: 1 });
  return {
    ...page,
    dismiss: (r: ReportItem) => page.act('POST /admin/api/reports/handle', { id: r.id, action: 'dismiss' }, '已驳回举报'),
    warn: (r: ReportItem, text: string) =>
      page.act('POST /admin/api/reports/handle', { id: r.id, action: 'warn', text }, `已警告 ${r.target.nick}`),
    ban: (r: ReportItem, text: string, days: number) =>
      page.act('POST /admin/api/reports/handle', { id: r.id, action: 'ban', text, days }, `已封禁 ${r.target.nick} ${days}天`),
  };
}

export const FEEDBACK_TYPES: Record<number, string> = { 1: 'BUG反馈', 2: '内容建议', 3: 'VIP购买', 4: '体验建议' };

/**
 * done sends only the id and the action, while reply adds the text. Either one reloads the list
 * under the current filters when it succeeds.
 */
export function createFeedback(api: ConsoleApi) {
  const page = listPage<FeedbackItem, 'GET /admin/api/feedback', { open: number }>(api, 'GET /admin/api/feedback', { open: 1 });
  return {
    ...page,
    done: (f: FeedbackItem) => page.act('POST /admin/api/feedback/handle', { id: f.id, action: 'done' }, '已标记为已处理'),
    reply: (f: FeedbackItem, text: string) =>
      page.act('POST /admin/api/feedback/handle', { id: f.id, action: 'reply', text }, `已回复 ${f.member.nick}`),
  };
}

export function createPosts(api: ConsoleApi) {
  const page = listPage<PostItem, 'GET /admin/api/posts', { q: string }>(api, 'GET /admin/api/posts', { q: '' });
  return {
    ...page,
    // One button for both directions, decided by the row as last loaded: a null or 0 hidden_at
    // sends hide, any other number unhide. Request and notice are both worked out before the call,
    // so the reload cannot make them disagree.
    hide: (p: PostItem) =>
      page.act(
        'POST /admin/api/posts/moderate',
        { code: p.code, action: p.hidden_at ? 'unhide' : 'hide' },
        p.hidden_at ? '已恢复显示' : '已隐藏',
      ),
    // Shares the endpoint with hide and asks for no confirmation itself, so a caller that wants
    // one must ask first.
    remove: (p: PostItem) => page.act('POST /admin/api/posts/moderate', { code: p.code, action: 'delete' }, '已删除'),
  };
}
