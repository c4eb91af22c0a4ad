// What the recharge and the VIP centre share: the order's payment parameters handed to the provider.
import type { App } from '../../App';
import { textOf } from '../../core/format';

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
