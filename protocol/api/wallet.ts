// Coins, VIP, orders and the ledger.
import { anchor, int, optional, page, str, type Fields } from '../fields.ts';

/**
 * `as const` keeps 1 and 2 as literal types, so other code can't reassign them or widen them to
 * any number.
 */
export const PAY_TYPE = { wxpay: 1, alipay: 2 } as const;

/**
 * Used both when asking for payment parameters and when paying in the sandbox, so an order number
 * accepted by one passes the other's rule too.
 */
const orderNumber = str('订单号', { shown: false, max: 40, pattern: /^[A-Za-z0-9]+$/, msg: '订单不存在' });
const payType = int('支付方式', { oneOf: [PAY_TYPE.wxpay, PAY_TYPE.alipay], msg: '请选择支付方式' });

export const WALLET = {
  '/wapi/user/youbi_detail.html': {},
  '/wapi/user/buy_youbi.html': { code: str('充值套餐', { shown: false, max: 32, msg: '请先选择支付金额' }) },
  '/wapi/user/vip_detail.html': {},
  '/wapi/index/vippower.html': {},
  '/wapi/user/buy_vip.html': { code: str('会员套餐', { shown: false, max: 32, msg: '请选择会员套餐' }) },
  '/wapi/user/get_pay_param.html': {
    pay_type: payType,
    order_number: orderNumber,
    // The providers' web flows: the flow this browser runs, and the address that brings the member back.
    pay_scene: optional(str('支付场景', { shown: false, max: 8, pattern: /^(h5|jsapi)?$/, msg: '支付场景无效' })),
    return_url: optional(str('返回地址', { shown: false, max: 1000, msg: '返回地址无效' })),
  },
  // WeChat's browser: the official account's authorisation address, and its code exchanged for the member's openid.
  '/wapi/user/wx_oauth_url.html': { return_url: str('返回地址', { shown: false, max: 1000, msg: '返回地址无效' }) },
  '/wapi/user/wx_openid.html': {
    code: str('授权码', { shown: false, max: 128, pattern: /^[A-Za-z0-9_-]+$/, msg: '授权无效，请重试' }),
    state: str('授权状态', { shown: false, max: 128, pattern: /^[A-Za-z0-9_.-]+$/, msg: '授权无效，请重试' }),
  },
  '/wapi/sandbox/pay.html': {
    order_number: orderNumber,
    pay_type: payType,
    sign: str('支付签名', { shown: false, max: 100, msg: '支付参数无效' }),
  },
  '/wapi/user/vip_buy_log.html': { page, anchor },
  '/wapi/user/youbi_change_log.html': { page, anchor },
} satisfies Record<string, Fields>;
