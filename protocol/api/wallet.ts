// Coins, VIP, orders and the ledger.
import { anchor, int, page, str, type Fields } from '../fields.ts';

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

/**
 * Purchases name a package by `code` and carry no amount or price of their own.
 */
export const WALLET = {
  '/wapi/user/youbi_detail.html': {},
  '/wapi/user/buy_youbi.html': { code: str('充值套餐', { shown: false, max: 32, msg: '请先选择支付金额' }) },
  '/wapi/user/vip_detail.html': {},
  '/wapi/index/vippower.html': {},
  '/wapi/user/buy_vip.html': { code: str('会员套餐', { shown: false, max: 32, msg: '请选择会员套餐' }) },
  '/wapi/user/get_pay_param.html': { pay_type: payType, order_number: orderNumber },
  '/wapi/sandbox/pay.html': {
    order_number: orderNumber,
    pay_type: payType,
    sign: str('支付签名', { shown: false, max: 100, msg: '支付参数无效' }),
  },
  '/wapi/user/vip_buy_log.html': { page, anchor },
  '/wapi/user/youbi_change_log.html': { page, anchor },
} satisfies Record<string, Fields>;
