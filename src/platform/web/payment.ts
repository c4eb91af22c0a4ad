// A static import: a dynamic one would keep all of Vue in the entry, untouched by tree-shaking.
import { createApp } from 'vue';
import type { PaymentService } from '../types';
import { pushBackGuard } from './system';

/** What the sandbox cashier reads from the order information the provider is handed. */
export interface SandboxOrder {
  provider: 'wxpay' | 'alipay';
  payType: 1 | 2;
  orderNumber: string;
  amount: string;
  subject: string;
  sign: string;
}

export type PayResult = { ok: boolean; errMsg?: string };

/** Alipay's order information is a form-encoded text; WeChat Pay's a JSON object. Null when it is neither. */
export function readOrder(provider: string, orderInfo: string): SandboxOrder | null {
  let f: Record<string, unknown>;
  try {
    if (provider === 'alipay') f = Object.fromEntries(new URLSearchParams(orderInfo));
    else if (provider === 'wxpay') f = JSON.parse(orderInfo) as Record<string, unknown>;
    else return null;
  } catch {
    return null;
  }
  if (!f || typeof f !== 'object') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const order: SandboxOrder = {
    provider: provider === 'alipay' ? 'alipay' : 'wxpay',
    payType: provider === 'alipay' ? 2 : 1,
    orderNumber: text(f.order_number),
    amount: text(f.total_amount),
    subject: text(f.subject),
    sign: text(f.sign),
  };
  return order.orderNumber && order.sign ? order : null;
}

/**
 * The web's payment: a sandbox cashier of our own in place of the providers' apps. It shows the provider, the
 * amount and the order; confirming pays the order at the service, cancelling fails the payment. A confirmation
 * the service refuses is a failure. One cashier at a time.
 */
export class WebPayment implements PaymentService {
  private showing = false;

  constructor(private opts: { baseUrl: string; token: () => string }) {}

  async pay(provider: string, orderInfo: string): Promise<PayResult> {
    if (this.showing) return { ok: false, errMsg: '已有支付正在进行' };
    const order = readOrder(provider, orderInfo);
    if (!order) return { ok: false, errMsg: '订单信息无效' };
    this.showing = true;
    try {
      return await showCashier(order, () => this.confirm(order));
    } finally {
      this.showing = false;
    }
  }

  /** Pays the order at the service, as the provider's confirmation would. */
  async confirm(order: SandboxOrder): Promise<PayResult> {
    try {
      const res = await fetch(this.opts.baseUrl + '/wapi/sandbox/pay.html', {
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        body: JSON.stringify({
          'wap-token': this.opts.token(),
          order_number: order.orderNumber,
          pay_type: order.payType,
          sign: order.sign,
        }),
        signal: AbortSignal.timeout(60000),
      });
      const env = (await res.json()) as { status?: unknown; info?: unknown };
      if (res.ok && env && env.status === 0) return { ok: true };
      return { ok: false, errMsg: typeof env?.info === 'string' && env.info ? env.info : '支付失败' };
    } catch {
      return { ok: false, errMsg: '网络连接失败，请检查网络' };
    }
  }
}

/** Shows the cashier (its code loads now) until it is confirmed or cancelled. */
async function showCashier(order: SandboxOrder, confirm: () => Promise<PayResult>): Promise<PayResult> {
  const { default: Cashier } = await import('./SandboxCashier.vue');
  const host = document.createElement('div');
  (document.getElementById('app') ?? document.body).appendChild(host);
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: PayResult) => {
      if (done) return;
      done = true;
      dropGuard();
      cashier.unmount();
      host.remove();
      resolve(r);
    };
    const cashier = createApp(Cashier, { order, confirm, onDone: finish });
    // The back button cancels the payment instead of leaving the screen under it.
    const dropGuard = pushBackGuard(() => finish({ ok: false, errMsg: '已取消支付' }));
    cashier.mount(host);
  });
}
