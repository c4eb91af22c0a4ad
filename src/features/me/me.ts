import { reactive } from 'vue';
import { Page } from '../../core/page';
import { Keys, type UserInfo } from '../../core/store';
import { applyYouthReset } from '../../core/youth';
import { todayText, yesterdayDigits } from './calendar';
import { toastFailure } from '../../core/failures';
import { typed } from '../../core/typed';

export interface MenuEntry {
  text: string;
  icon: string;
  /** Screen it opens; none for an entry that does nothing yet. */
  path?: string;
  /** Shows the balance instead of the arrow. */
  balance?: boolean;
  hostOnly?: boolean;
}

export const MENU: MenuEntry[] = [
  { text: '我的账号', icon: 'account', path: 'pages/person/myhao', balance: true },
  { text: '我的资料', icon: 'card', path: 'pages/mybusinessCard/mybusinessCard' },
  { text: '我的VIP', icon: 'vip', path: 'pages/person/myvip' },
  { text: '我的关注', icon: 'follow', path: 'pages/person/guanzhu' },
  { text: '我的粉丝', icon: 'fans', path: 'pages/person/fensi', hostOnly: true },
  // What the invitation reward should open is not settled yet.
  { text: '邀请奖励', icon: 'invite' },
  { text: '意见反馈', icon: 'feedback', path: 'pages/person/fankui' },
  { text: '设置', icon: 'setting', path: 'pages/person/setting' },
];

const NEVER_SIGNED = '1990-10-20';

/** A flag from the server: true, or a non-zero number or numeric text. */
const flag = (v: unknown): boolean => (typeof v === 'string' ? v !== '' && Number(v) !== 0 : !!v);

export default class PersonPage extends Page {
  data = reactive({
    /** The record of the last successful refresh; the header reads it. */
    userInfo: typed<Partial<UserInfo>>({ ...this.app.store.get('_user_info') }),
    /** Whether the member counts as signed in today; only a failure of the sign-in itself moves it back. */
    hasSign: false,
    showSign: false,
    /** Day entries of the sign-in calendar as the server gives them; each a list whose first element is the day. */
    signDays: [] as unknown[][],
    /** Coins of today's gift: the day's calendar entry (its coins and streak bonus), then what the service paid. */
    gift: null as number | null,
    lianxu_day: 0,
    sign_wen: '签到成功',
    /** Seconds since the epoch, taken once when the screen is created. */
    nowTime: Math.floor(Date.now() / 1000),
    windowHeight: 600,
    signing: false,
  });

  get user(): Partial<UserInfo> {
    return this.app.store.get('_user_info');
  }

  get vipBadge(): boolean {
    return flag(this.data.userInfo.is_vip);
  }

  get redNick(): boolean {
    return this.vipBadge && Number(this.data.userInfo.vip_expira_time) - this.data.nowTime > 0;
  }

  get balance(): number {
    const coins = Number(this.user.youbi);
    return coins > 0 ? coins : 0;
  }

  get menu(): MenuEntry[] {
    return MENU.filter((m) => !m.hostOnly || Number(this.user.role) === 2);
  }

  onLoad(): void {
    // A refresh made elsewhere (after a payment) shows here at once, before this screen's own.
    this.watchStore('_user_info', (info) => (this.data.userInfo = { ...info }));
  }

  onShow(): void {
    void this.getUserInfo();
  }

  async onReady(): Promise<void> {
    const info = await this.app.system.getSystemInfo();
    if (!this.unloaded) this.data.windowHeight = info.windowHeight;
  }

  onPullDownRefresh(): void {
    // The indicator stops as soon as the request is on its way.
    void this.getUserInfo();
    this.stopPullDownRefresh();
  }

  async getUserInfo(): Promise<void> {
    const r = await this.app.api.post('/wapi/user/myinfo.html', { 'wap-token': this.app.api.token() });
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    const info = r.data ?? ({} as UserInfo);
    this.data.userInfo = info;
    if (info.last_sign_date === todayText()) this.data.hasSign = true;
    this.app.store.set('_user_info', info);
    this.app.storage.set(Keys.lifeData, { _user_info: info });
    applyYouthReset(this.app, info);
  }

  // ---- header ----

  previewAvatar(): void {
    const url = this.data.userInfo.headimgurl;
    if (url) this.app.ui.previewImage([url], 0);
  }

  openCard(): Promise<void> {
    return this.app.nav.open('pages/businessCard/businessCard', { userId: this.user.amid ?? '', way: 2 });
  }

  editProfile(): Promise<void> {
    return this.app.nav.open('pages/person/myinformation');
  }

  openMenu(entry: MenuEntry): Promise<void> | void {
    if (entry.path) return this.app.nav.open(entry.path);
  }

  // ---- daily sign-in ----

  async openSign(): Promise<void> {
    if (this.data.signing) return;
    this.data.signing = true;
    const before = this.data.hasSign;
    this.data.hasSign = true;
    try {
      const token = this.app.api.token();
      const cal = await this.app.api.post('/wapi/index/signconfig.html', { 'wap-token': token });
      if (!cal.ok) {
        // No sign-in took place: the button says so again.
        this.data.hasSign = before;
        return toastFailure(this.app.ui, cal.error);
      }
      this.data.signDays = Array.isArray(cal.data) ? cal.data.filter(Array.isArray) : [];
      this.data.showSign = true;

      // The streak the member still holds: the stored count while the last sign-in was yesterday or later.
      const u = this.user;
      const last = u.last_sign_date || NEVER_SIGNED;
      const digits = last.split('-').join('');
      this.data.lianxu_day = Number(yesterdayDigits()) <= Number(digits) ? Number(u.lianxu_sign_date_num) || 0 : 0;
      // The day this sign-in would reach; the service's answer has the last word (a Monday starts again).
      this.data.gift = giftOf(this.data.signDays, this.data.lianxu_day);
      this.data.sign_wen = '签到中...';

      const r = await this.app.api.post('/wapi/user/sign.html', { 'wap-token': token });
      if (r.ok) {
        this.data.sign_wen = '签到成功';
        // The service's count when it gives one: its streak also starts again each Monday.
        const counted = Number(r.data?.lianxu_sign_date_num);
        this.data.lianxu_day = Number.isInteger(counted) && counted > 0 ? counted : this.data.lianxu_day + 1;
        const paid = Number(r.data?.reward);
        if (Number.isInteger(paid) && paid > 0) this.data.gift = paid;
        this.app.ui.toast('签到成功');
        this.app.store.set('_user_info.lianxu_sign_date_num', this.data.lianxu_day);
        this.app.store.set('_user_info.last_sign_date', todayText());
        if (r.data && r.data.youbi !== undefined) this.app.store.set('_user_info.youbi', r.data.youbi);
      } else {
        // The reason shows in the dialog; the button reads "已签到" only when today's sign-in is on record.
        this.data.sign_wen = r.error.info || '签到失败，请稍后重试';
        // Signed already today: today's gift is the day the stored streak stands at.
        if (this.user.last_sign_date === todayText()) this.data.gift = giftOf(this.data.signDays, this.data.lianxu_day - 1);
        this.data.hasSign = before || this.user.last_sign_date === todayText();
      }
    } finally {
      this.data.signing = false;
    }
  }

  closeSign(): void {
    this.data.showSign = false;
  }

  /** The back key closes the dialog first. */
  onBackPress(): boolean {
    if (!this.data.showSign) return false;
    this.closeSign();
    return true;
  }
}

/** The coins of a calendar entry (`[day, coins, bonus]`), the last entry past the week's end; null without figures. */
export function giftOf(days: unknown[][], index: number): number | null {
  if (index < 0 || days.length === 0) return null;
  const [, coins, bonus] = days[Math.min(index, days.length - 1)];
  const sum = (Number(coins) || 0) + (Number(bonus) || 0);
  return typeof coins === 'number' && sum > 0 ? sum : null;
}
