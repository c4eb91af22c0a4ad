import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { dateText } from '../../core/format';
import type { UserInfo } from '../../core/store';
import { placeOrder, requestPayment, returnedPayment } from './pay';
import { refreshMember } from '../../core/member';
import { youthBlocks } from '../../core/youth';
import { typed } from '../../core/typed';
import type { VipPackage } from '../../../protocol/replies';

const MYVIP = 'pages/person/myvip';

export type { VipPackage } from '../../../protocol/replies';

export const VIP_RECORDS = 'pages/person/viplist';
export const PROVIDERS = ['微信', '支付宝'];

/** A flag from the server: true, or a non-zero number or numeric text. */
const flag = (v: unknown): boolean => (typeof v === 'string' ? v !== '' && Number(v) !== 0 : !!v);

/** The VIP centre: the member's state, the packages, the rules, and buying one. */
export default class MyvipPage extends Page {
  data = reactive({
    taocanlist: [] as VipPackage[],
    /** Index of the chosen package. */
    choose: 0,
    code: '',
    /** The provider sheet is open. */
    showAction: false,
    /** What VIP gives, as the service describes it; kept, not shown. */
    vipList: typed<unknown>(null),
    /** Seconds since the epoch, taken once when the screen is created. */
    nowTime: Math.floor(Date.now() / 1000),
    paying: false,
  });

  get user(): Partial<UserInfo> {
    return this.app.store.get('_user_info');
  }

  get redNick(): boolean {
    return flag(this.user.is_vip) && Number(this.user.vip_expira_time) - this.data.nowTime > 0;
  }

  /** "2026-03-05到期", or "未开通". */
  get stateLine(): string {
    return flag(this.user.is_vip) ? `${dateText(Number(this.user.vip_expira_time) || 0)}到期` : '未开通';
  }

  lengthText(p: VipPackage): string {
    return Number(p.month) > 0 ? `${p.month}个月` : `${p.day}天`;
  }

  tileBackground(index: number): string {
    return index === this.data.choose ? '/static/vip/bg.png' : '/static/vip/bg2.png';
  }

  onReady(): void {
    void this.load();
    void this.paidElsewhere();
  }

  /** Back from the provider's page (the app loaded again): the outcome of the order that left. */
  private async paidElsewhere(): Promise<void> {
    // A payment going on after WeChat's authorisation is one on its way: no second one meanwhile.
    this.data.paying = true;
    try {
      const back = await returnedPayment(this.app, 'vip');
      if (back?.paid) await refreshMember(this.app);
      if (back && !this.unloaded) this.outcome(back.paid);
    } finally {
      this.data.paying = false;
    }
  }

  private outcome(paid: boolean): void {
    if (paid) void this.app.nav.back();
    else this.app.ui.toast('支付失败');
  }

  async load(): Promise<void> {
    const token = this.app.api.token();
    const r = await this.app.api.post('/wapi/user/vip_detail.html', { 'wap-token': token });
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.data.taocanlist = Array.isArray(r.data?.config) ? r.data.config : [];
    this.data.code = this.data.taocanlist.length ? String(this.data.taocanlist[0].code) : '';
    const power = await this.app.api.post('/wapi/index/vippower.html', { 'wap-token': token });
    if (this.unloaded) return;
    if (!power.ok) return toastFailure(this.app.ui, power.error);
    this.data.vipList = power.data;
  }

  choosePackage(index: number): void {
    const p = this.data.taocanlist[index];
    if (!p) return;
    this.data.choose = index;
    this.data.code = String(p.code);
  }

  /** "立即开通": the provider sheet, then the purchase. */
  async openAction(): Promise<void> {
    if (this.data.paying || this.data.showAction) return;
    if (youthBlocks(this.app)) return;
    this.data.showAction = true;
    const k = await this.app.ui.actionSheet(PROVIDERS);
    this.data.showAction = false;
    if (!this.unloaded && (k === 0 || k === 1)) await this.buy(k);
  }

  /** Buys the chosen package with provider `k` (0 WeChat Pay, 1 Alipay). */
  async buy(k: 0 | 1): Promise<void> {
    // One payment at a time: a second would only leave an unpaid order behind.
    if (this.data.paying || youthBlocks(this.app)) return;
    this.data.paying = true;
    const { ui } = this.app;
    const payType = k === 0 ? 1 : 2;
    try {
      const params = await placeOrder(this, '/wapi/user/buy_vip.html', this.data.code, payType, MYVIP);
      if (!params) return;
      if (!params.ok) return toastFailure(ui, params.error);
      const { orderNumber } = params;
      const paid = await requestPayment(this.app, payType, params.data, { orderNumber, kind: 'vip', screen: MYVIP });
      // The VIP state is the service's now: every screen showing it reads the new one.
      if (paid) await refreshMember(this.app);
      if (!this.unloaded) this.outcome(paid);
    } finally {
      this.data.paying = false;
    }
  }

  /** "记录": the purchase records. */
  onNavigationBarButtonTap(): void {
    void this.app.nav.open(VIP_RECORDS);
  }
}
