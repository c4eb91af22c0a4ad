import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { placeOrder, requestPayment, returnedPayment, type PayType } from './pay';
import { refreshMember } from '../../core/member';
import { youthBlocks } from '../../core/youth';
import type { RechargePackage } from '../../../protocol/replies';

export type { RechargePackage } from '../../../protocol/replies';

export const CHARGE_LIST = 'pages/person/chargeList';
const CHARGE = 'pages/person/charge';

/** The recharge: a coin package, a provider, an order, the payment. */
export default class ChargePage extends Page {
  data = reactive({
    configList: [] as RechargePackage[],
    /** Index of the chosen package. */
    num: 0,
    /** Code of the chosen package; empty while there is none. */
    code: '',
    /** 1 WeChat Pay, 2 Alipay. */
    payway: 1,
    /** A payment is on its way (order, parameters, cashier). */
    paying: false,
  });

  onReady(): void {
    void this.load();
    void this.paidElsewhere();
  }

  /** Back from the provider's page (the app loaded again): the outcome of the order that left. */
  private async paidElsewhere(): Promise<void> {
    // A payment going on after WeChat's authorisation is one on its way: no second one meanwhile.
    this.data.paying = true;
    try {
      const back = await returnedPayment(this.app, 'coins');
      if (back?.paid) await refreshMember(this.app);
      if (back && !this.unloaded) this.outcome(back.paid, back.payType);
    } finally {
      this.data.paying = false;
    }
  }

  async load(): Promise<void> {
    const r = await this.app.api.post('/wapi/user/youbi_detail.html', {
      'wap-token': this.app.api.token(),
    });
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.data.configList = Array.isArray(r.data?.config) ? r.data.config : [];
    if (this.data.configList.length) this.data.code = String(this.data.configList[0].code);
  }

  choose(index: number): void {
    const p = this.data.configList[index];
    if (!p) return;
    this.data.num = index;
    this.data.code = String(p.code);
  }

  setPayway(way: 1 | 2): void {
    this.data.payway = way;
  }

  async pay(): Promise<void> {
    if (youthBlocks(this.app)) return;
    if (!this.data.code) return this.app.ui.toast('请先选择支付金额');
    // One payment at a time: a tap while the cashier is up would only leave a second, unpaid order behind.
    if (this.data.paying) return;
    this.data.paying = true;
    try {
      await this.payOnce(this.data.payway === 2 ? 2 : 1);
    } finally {
      this.data.paying = false;
    }
  }

  private async payOnce(payType: PayType): Promise<void> {
    const { ui, nav } = this.app;
    const params = await placeOrder(this, '/wapi/user/buy_youbi.html', this.data.code, payType, CHARGE);
    if (!params) return;
    if (!params.ok) {
      toastFailure(ui, params.error);
      void nav.back();
      return;
    }
    const { orderNumber } = params;
    const paid = await requestPayment(this.app, payType, params.data, { orderNumber, kind: 'coins', screen: CHARGE });
    // The coins are the service's now: every screen showing the balance reads the new one.
    if (paid) await refreshMember(this.app);
    if (!this.unloaded) this.outcome(paid, payType);
  }

  private outcome(paid: boolean, payType: PayType): void {
    const { ui, nav } = this.app;
    if (paid) {
      ui.toast('支付成功');
      void nav.back();
    } else {
      ui.toast(payType === 2 ? '支付失败，如已支付可直接在友币明细中查看' : '支付失败');
    }
  }

  /** "明细": the coin ledger. */
  onNavigationBarButtonTap(): void {
    void this.app.nav.open(CHARGE_LIST);
  }
}
