import { reactive } from 'vue';
import type { App } from '../../App';
import { Page } from '../../core/page';
import { cacheSizeText } from '../../core/format';
import { REGISTER } from '../../core/api';
import { toastFailure } from '../../core/failures';
import { endImSession } from '../../core/imSession';
import { messagesTab } from '../../core/screenMap';
import { Keys } from '../../core/store';
import { youthOn } from '../../core/youth';
import { BLOCK_LIST_SCREEN } from '../../core/blocks';
import { leavingState } from '../../core/member';

export interface SettingRow {
  text: string;
  /** Screen it opens; rows without one run their own handler. */
  path?: string;
  action?: 'clearCache' | 'openLogout';
  /** Shown only while youth mode is on. */
  youthOnly?: boolean;
}

export const ROWS: SettingRow[] = [
  { text: '账户安全', path: 'pages/person/setaccount' },
  { text: '消息设置', path: 'pages/person/setmessage' },
  { text: '黑名单', path: BLOCK_LIST_SCREEN },
  { text: '青少年模式', path: 'pages/person/youth', youthOnly: true },
  { text: '清除缓存', action: 'clearCache' },
  { text: '关于TOVI', path: 'pages/person/about' },
  { text: '退出当前登录', action: 'openLogout' },
];

export const LOGOUT_TEXT = '确认要退出当前账号吗？';
export const DELETE_TEXT =
  '确认要注销吗？注销账号会删除您的所有个人数据及信息，包括但不限于注册信息、个人资料、聊天记录、动态以及账户余额等';

/**
 * The signed-in member's data leaves the app: the store, the badge, the IM session (awaited, with a time-out),
 * then the persistent keys, and the login becomes the only screen.
 */
async function leave(app: App, forget: (app: App) => void): Promise<void> {
  app.store.set('_user_info', {});
  app.store.set('firend_info', {});
  app.store.set('messageBigList', []);
  app.store.set('messageList', []);
  app.nav.removeTabBarBadge(messagesTab);
  await endImSession(app, app.globals.txIm);
  forget(app);
  await app.nav.reLaunch(REGISTER);
}

export default class SettingPage extends Page {
  data = reactive({
    /** The cache size as shown. */
    all: '0',
    showLogout: false,
    showDelete: false,
    /** Youth mode is on: its row offers turning it off. */
    youth: false,
  });

  get rows(): SettingRow[] {
    return ROWS.filter((r) => !r.youthOnly || this.data.youth);
  }

  onShow(): void {
    this.data.youth = youthOn(this.app);
  }

  async onReady(): Promise<void> {
    const bytes = await this.app.platform.cache.size().catch(() => 0);
    if (!this.unloaded) this.data.all = cacheSizeText(bytes);
  }

  tap(row: SettingRow): Promise<void> | void {
    if (row.path) return this.app.nav.open(row.path);
    if (row.action === 'clearCache') return this.clearCache();
    if (row.action === 'openLogout') this.data.showLogout = true;
  }

  async clearCache(): Promise<void> {
    const { confirm } = await this.app.ui.modal({ title: '提示', content: '确定清除缓存吗?', showCancel: true });
    if (!confirm) return;
    try {
      await this.app.platform.cache.clear();
    } catch {
      this.app.ui.toast('清除失败，请稍后重试');
      return;
    }
    this.data.all = '0';
    this.app.ui.toast('清除成功');
  }

  /** The back key closes an open dialog first. */
  onBackPress(): boolean {
    if (!this.data.showLogout && !this.data.showDelete) return false;
    this.data.showLogout = this.data.showDelete = false;
    return true;
  }

  // ---- sign-out ----

  cancelLogout(): void {
    this.data.showLogout = false;
  }

  async logout(): Promise<void> {
    if (!this.data.showLogout) return;
    this.data.showLogout = false;
    const leaving = this.app.state(leavingState);
    if (leaving.now) return;
    leaving.now = true;
    try {
      const r = await this.app.api.post('/wapi/user/logout.html', {
        'wap-token': this.app.api.token(),
        'wap-client': this.app.globals.client,
      });
      if (!r.ok) return toastFailure(this.app.ui, r.error);
      // The phone's number and one-tap key stay, so the login offers one tap again.
      await leave(this.app, (app) => {
        app.storage.remove(Keys.lifeData);
        app.storage.remove(Keys.token);
      });
    } finally {
      leaving.now = false;
    }
  }

  // ---- account deletion ----

  openDelete(): void {
    this.data.showDelete = true;
  }

  cancelDelete(): void {
    this.data.showDelete = false;
  }

  async deleteAccount(): Promise<void> {
    if (!this.data.showDelete) return;
    this.data.showDelete = false;
    const leaving = this.app.state(leavingState);
    if (leaving.now) return;
    leaving.now = true;
    try {
      this.app.ui.showLoading('正在注销', true);
      const r = await this.app.api.post('/wapi/user/deleteaccount.html', { 'wap-token': this.app.api.token() });
      // Hidden either way: a refusal must not leave the phone behind a mask.
      this.app.ui.hideLoading();
      if (!r.ok) return toastFailure(this.app.ui, r.error);
      // Nothing of the account stays on the phone: the switches and the remembered number go too.
      await leave(this.app, (app) => app.storage.clear());
    } finally {
      leaving.now = false;
    }
  }
}
