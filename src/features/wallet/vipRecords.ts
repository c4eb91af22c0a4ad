/*
 * Shows the member's VIP purchases: opening the page, reaching its bottom and retrying all make
 * the same load call, on a loader that shares the reactive `data` with the page.
 */
import { reactive } from 'vue';
import { Page } from '../../core/page';
import { ledgerTime } from '../../core/format';
import { PagedListLoader, pagedState } from '../../core/pagedList';
import type { VipPurchaseRecord } from '../../../protocol/replies';

export type { VipPurchaseRecord } from '../../../protocol/replies';

/** The VIP purchase records, page by page. */
export default class ViplistPage extends Page {
  data = reactive(pagedState<VipPurchaseRecord>());
  private loader = new PagedListLoader(this, '/wapi/user/vip_buy_log.html', this.data);

  /** An empty first page: "还没有购买记录". */
  get empty(): boolean {
    return this.data.entries.length === 0 && !this.data.hasmore;
  }

  onReady(): void {
    void this.loader.load();
  }

  onReachBottom(): void {
    void this.loader.load();
  }

  retry(): void {
    void this.loader.load();
  }

  timeText(r: VipPurchaseRecord): string {
    // A missing or non-numeric time becomes 0, so `ledgerTime` never gets NaN.
    return ledgerTime(Number(r.pay_time) || 0);
  }

  priceColor(r: VipPurchaseRecord): string {
    // NaN > 0 is false, so an unreadable price takes the colour of a free one.
    return Number(r.pay_price) > 0 ? '#ff8e2d' : '#1AAC19';
  }

  payTypeText(r: VipPurchaseRecord): string {
    return Number(r.pay_type) === 1 ? '微信支付' : '支付宝';
  }
}
