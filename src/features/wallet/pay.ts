// What the recharge and the VIP centre share: the order's payment parameters handed to the provider.
import type { App } from '../../App';
import type { ApiResult } from '../../core/api';
import { toastFailure } from '../../core/failures';
import { textOf } from '../../core/format';
import type { Page } from '../../core/page';
import type { AuthorisedPayment, PayOrder } from '../../platform/types';

export const PAY_PARAM = '/wapi/user/get_pay_param.html';

/** 1 WeChat Pay, 2 Alipay. */
export type PayType = 1 | 2;

type PayKind = PayOrder['kind'];

/**
 * What the request for payment parameters adds when the payment runs the providers' web flows: the flow this
 * browser can run (`pay_scene`) and the address that brings the member back to `screen` (`return_url`).
 */
export function payParamExtras(app: App, screen: string): Record<string, string> {
  const payment = app.platform.payment;
  const scene = payment.scene?.();
  return scene ? { pay_scene: scene, return_url: payment.returnUrl?.(screen) ?? '' } : {};
}

/** The balance (coins) or VIP expiry (vip) as the service has it now; null when it cannot be read. */
async function readState(app: App, kind: PayKind): Promise<number | null> {
  const r = await app.api.post('/wapi/user/myinfo.html', { 'wap-token': app.api.token() });
  if (!r.ok) return null;
  const v = Number(kind === 'coins' ? r.data?.youbi : r.data?.vip_expira_time);
  return Number.isFinite(v) ? v : null;
}

/**
 * Whether a paid order has reached the service: re-reads the balance or VIP expiry until it moves past the
 * baseline, for `timeoutMs` at most (the provider's notice to the service can trail the member's return).
 */
export async function awaitPaid(
  read: () => Promise<number | null>,
  baseline: number,
  opts: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<boolean> {
  const { timeoutMs = 10_000, intervalMs = 1000 } = opts;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== null && v > baseline) return true;
    if (Date.now() + intervalMs > until) return false;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/**
 * Pays through the phone's provider; Alipay takes the order text `body`, WeChat Pay the whole object as JSON.
 * A payment of the providers' web flows is paid only once the service shows it.
 */
export async function requestPayment(app: App, payType: PayType, params: unknown, order?: Omit<PayOrder, 'baseline'>): Promise<boolean> {
  const p = (params ?? {}) as Record<string, unknown>;
  const orderInfo = payType === 2 ? textOf(p.body) : JSON.stringify(p);
  const provider = payType === 2 ? 'alipay' : 'wxpay';
  const payment = app.platform.payment;
  if (!payment.takePending || !order) return (await payment.pay(provider, orderInfo)).ok;
  const info = app.store.get('_user_info');
  const stored = Number((order.kind === 'coins' ? info.youbi : info.vip_expira_time) ?? 0) || 0;
  const baseline = (await readState(app, order.kind)) ?? stored;
  const result = await payment.pay(provider, orderInfo, { ...order, baseline });
  return result.ok && (await confirmPaid(app, order.kind, baseline));
}

async function confirmPaid(app: App, kind: PayKind, baseline: number): Promise<boolean> {
  app.ui.showLoading('正在确认支付结果', true);
  try {
    return await awaitPaid(() => readState(app, kind), baseline);
  } finally {
    app.ui.hideLoading();
  }
}

/**
 * Back from the provider's page after the app reloaded: the outcome of the order that left, or null when none did.
 * Back from WeChat's authorisation: the order that waited for it is paid now, without a second tap.
 */
export async function returnedPayment(app: App, kind: PayKind): Promise<{ paid: boolean; payType: PayType } | null> {
  const authorised = await app.platform.payment.takeAuthorised?.(kind);
  if (authorised) return resumeAuthorised(app, authorised);
  const pending = app.platform.payment.takePending?.(kind);
  if (!pending) return null;
  const paid = await confirmPaid(app, kind, pending.baseline);
  return { paid, payType: pending.provider === 'alipay' ? 2 : 1 };
}

/** The WeChat payment that waited for the authorisation: its parameters asked for again, now with the openid. */
async function resumeAuthorised(app: App, a: AuthorisedPayment): Promise<{ paid: boolean; payType: PayType } | null> {
  const { api, ui } = app;
  if (!a.ok) {
    ui.toast(a.errMsg ?? '微信授权失败，请重试');
    return null;
  }
  const { orderNumber, kind, screen } = a.order;
  ui.showLoading('请稍候', true);
  const params = await api.post(PAY_PARAM, {
    'wap-token': api.token(),
    pay_type: 1,
    order_number: orderNumber,
    ...payParamExtras(app, screen),
  });
  ui.hideLoading();
  if (!params.ok) {
    toastFailure(ui, params.error);
    return null;
  }
  return { paid: await requestPayment(app, 1, params.data, { orderNumber, kind, screen }), payType: 1 };
}

/**
 * Places the order for package `code` at `buyPath` and asks for its payment parameters, under the loading mask;
 * `screen` is the paying screen, where the providers' web flows come back to. A refused order is toasted and
 * gives null, as does a screen closed meanwhile; a refusal of the parameters is the caller's to answer.
 */
export async function placeOrder(
  page: Page,
  buyPath: '/wapi/user/buy_youbi.html' | '/wapi/user/buy_vip.html',
  code: string,
  payType: PayType,
  screen: string,
): Promise<(ApiResult & { orderNumber: string }) | null> {
  const { api, ui } = page.app;
  const token = api.token();
  ui.showLoading('请稍候', true);
  const bought = await api.post(buyPath, { 'wap-token': token, code });
  if (!bought.ok) {
    ui.hideLoading();
    toastFailure(ui, bought.error);
    return null;
  }
  const orderNumber = bought.data?.order_number ?? '';
  const params = await api.post(PAY_PARAM, {
    'wap-token': token,
    pay_type: payType,
    order_number: orderNumber,
    ...payParamExtras(page.app, screen),
  });
  ui.hideLoading();
  return page.unloaded ? null : { ...params, orderNumber };
}
