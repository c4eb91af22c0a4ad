// 审计日志 and 员工 (admin only).
import { reactive } from 'vue';
import type { AuditItem, StaffView } from '../../../protocol/admin/index.ts';
import type { ConsoleApi } from '../api.ts';
import { listPage } from './list.ts';

/**
 * Keyed by action code as text, dots included. A code without an entry yields undefined, so each
 * new action needs its own line here.
 */
export const ACTIONS: Record<string, string> = {
  'staff.signin': '登录',
  'staff.totp': '绑定验证器',
  'staff.add': '添加员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.passwd': '重置密码',
  'staff.reset_totp': '重置验证器',
  'realname.review': '实名审核',
  'report.handle': '处理举报',
  'feedback.done': '反馈已处理',
  'feedback.reply': '回复反馈',
  'post.hide': '隐藏动态',
  'post.unhide': '恢复动态',
  'post.delete': '删除动态',
  'member.ban': '封禁会员',
  'member.unban': '解封会员',
  'member.youth_reset': '重置青少年模式',
  'member.role': '修改身份',
  'member.coins': '调整友币',
  'order.refund': '订单退款',
  'refund.outcome': '退款结果',
};

export function createAudit(api: ConsoleApi) {
  // The empty target is dropped by api.url, so the first load sends no target parameter.
  return listPage<AuditItem, 'GET /admin/api/audit', { target: string }>(api, 'GET /admin/api/audit', { target: '' });
}

export function createStaff(api: ConsoleApi) {
  const page = listPage<StaffView, 'GET /admin/api/staff', Record<string, never>>(api, 'GET /admin/api/staff', {});
  const form = reactive({ name: '', role: 'reviewer', password: '' });
  return {
    ...page,
    form,
    // The form is emptied only when act returns true, so a refused entry stays for correction. The
    // role is kept for the next entry. The notice text is built before the request, from the name
    // being sent.
    async add() {
      if (await page.act('POST /admin/api/staff/add', { ...form }, `已添加员工 ${form.name}`))
        Object.assign(form, { name: '', password: '' });
    },
    // An empty or absent password leaves the key out of the body instead of sending it blank.
    update: (s: StaffView, action: 'disable' | 'enable' | 'reset_totp' | 'passwd', password?: string) =>
      page.act('POST /admin/api/staff/update', { id: s.id, action, ...(password ? { password } : {}) }, '已保存'),
  };
}
