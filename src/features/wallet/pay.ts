// What the recharge and the VIP centre share: the order's payment parameters handed to the provider.
import type { App } from '../../App';
import type { ApiResult } from '../../core/api';
import { toastFailure } from '../../core/failures';
import { textOf } from '../../core/format';
import type { Page } from '../../core/page';
import type { PlacedOrder } from '../../../protocol/replies';

export const PAY_PARAM = '/wapi/user/get_pay_param.html';

/** 1 WeChat Pay, 2 Alipay. */
export type PayType = 1 | 2;

/** Pays through the phone's provider; Alipay takes the order text `body`, WeChat Pay the whole object as JSON. */
export async function requestPayment(app: App, payType: PayType, params: unknown): Promise<boolean> {
  const p = (params ?? {}) as Record<string, unknown>;
  const orderInfo = payType === 2 ? textOf(p.body) : JSON.stringify(p);
  const result = await app.platform.payment.pay(payType === 2 ? 'alipay' : 'wxpay', orderInfo);
  return result.ok;
}

/**
 * Places the order for package `code` at `buyPath` and asks for its payment parameters, under the loading mask.
 * A refused order is toasted and gives null, as does a screen closed meanwhile; a refusal of the parameters is the
 * caller's to answer.
 */
export async function placeOrder(page: Page, buyPath: string, code: string, payType: PayType): Promise<ApiResult | null> {
  const { api, ui } = page.app;
  const token = api.token();
  ui.showLoading('请稍候', true);
  const bought = await api.post<PlacedOrder>(buyPath, { 'wap-token': token, code });
  if (!bought.ok) {
    ui.hideLoading();
    toastFailure(ui, bought.error);
    return null;
  }
  const params = await api.post(PAY_PARAM, { 'wap-token': token, pay_type: payType, order_number: bought.data?.order_number ?? '' });
  ui.hideLoading();
  return page.unloaded ? null : params;
}
