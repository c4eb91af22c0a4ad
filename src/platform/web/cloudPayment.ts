// The cloud build's payment on the web: each provider's own web flow. WeChat's browser pays in place through its
// JSAPI bridge; any other browser leaves for the provider's page and comes back to the app's return address,
// which reloads the app, so the order waiting for its outcome is kept in session storage until then. JSAPI needs
// the member's openid for the official account: without one the service says so, the page goes through the
// account's authorisation and, back with its code, hands the code to the service before anything is paid; the
// paying screen then takes the order that waited and pays it, once.
import type { AuthorisedPayment, PayOrder, PaymentService, PendingPayment } from '../types';

export type { AuthorisedPayment, PayOrder, PendingPayment };

export type PayScene = 'jsapi' | 'h5';
export type PayResult = { ok: boolean; errMsg?: string };

export interface WxBridge {
  invoke(name: 'getBrandWCPayRequest', params: Record<string, string>, done: (res: { err_msg?: string }) => void): void;
}

/** What the payment needs of the browser; tests give a fake. */
export interface BrowserEnv {
  userAgent(): string;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The app's address without its fragment. */
  appAddress(): string;
  now(): number;
  /** Leaves the app for the provider's page. */
  navigate(url: string): void;
  /** Posts the provider's form (its action and fields; nothing of it runs here). */
  submitForm(form: { action: string; method: string; fields: [string, string][] }): void;
  /** WeChat's bridge once it is ready; null when there is none. */
  wxBridge(): Promise<WxBridge | null>;
  /** Called when the page comes back from the browser's page cache (the member went back from the provider). */
  onPageReturn(fn: () => void): void;
  /** The page's whole address, and a way to change it without loading anything. */
  address(): string;
  replaceAddress(url: string): void;
  /** One request to the service's API with the member's token; resolves with the envelope, or null without one. */
  api(path: string, body: Record<string, unknown>): Promise<{ status: number; info?: string; data?: unknown } | null>;
}

export const PENDING_KEY = 'tovi.pendingPayment';
/** Set while the page is away at the official account's authorisation: the order waiting for it, as JSON ("1": none). */
export const OAUTH_KEY = 'tovi.wxAuthorising';
/** An order left longer ago than this is no longer waited for. */
const PENDING_LIFE_MS = 30 * 60_000;

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;

const httpAddress = (v: unknown): string => {
  if (typeof v !== 'string') return '';
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
};

/** The return address of a screen: the app's address with the screen in its fragment. */
export const returnAddress = (appAddress: string, screen: string): string => `${appAddress}#/${screen}`;

/** Alipay's mobile-web form, read as data: only its action, method and fields are used. */
export function readForm(html: string): { action: string; method: string; fields: [string, string][] } | null {
  const form = /<form\b([^>]*)>([\s\S]*?)<\/form>/i.exec(html);
  if (!form) return null;
  const attr = (tag: string, name: string) => {
    const m = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
    return m ? decodeEntities(m[2] ?? m[3] ?? '') : '';
  };
  const action = httpAddress(attr(form[1], 'action'));
  if (!action) return null;
  const method = attr(form[1], 'method').toLowerCase() === 'get' ? 'get' : 'post';
  const fields: [string, string][] = [];
  for (const input of form[2].match(/<input\b[^>]*>/gi) ?? []) {
    const name = attr(input, 'name');
    if (name) fields.push([name, attr(input, 'value')]);
  }
  return { action, method, fields };
}

function decodeEntities(s: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)));
    return named[e.toLowerCase()] ?? all;
  });
}

/** The `code` and `state` the authorisation came back with, before the fragment or inside it; null when none. */
export function authorisationReturn(address: string): { code: string; state: string; clean: string } | null {
  const u = new URL(address);
  const [route, query = ''] = u.hash.split('?');
  for (const [params, put] of [
    [u.searchParams, (p: URLSearchParams) => (u.search = p.toString())],
    [new URLSearchParams(query), (p: URLSearchParams) => (u.hash = route + (p.size ? `?${p}` : ''))],
  ] as const) {
    const code = params.get('code');
    const state = params.get('state');
    if (code && state) {
      params.delete('code');
      params.delete('state');
      put(params);
      return { code, state, clean: u.href };
    }
  }
  return null;
}

export class CloudPayment implements PaymentService {
  private returned: (() => void) | null = null;
  /** The code of an authorisation the page came back from, being exchanged for the member's openid. */
  private authorised: Promise<AuthorisedPayment | null>;
  /** The order that came back from the authorisation, once taken: it is not sent there a second time. */
  private resumed = '';

  constructor(private env: BrowserEnv) {
    this.authorised = this.finishAuthorisation();
    // Back from the provider without a reload: the payment waiting in this page goes on to learn its outcome.
    env.onPageReturn(() => {
      const r = this.returned;
      this.returned = null;
      r?.();
    });
  }

  /** The flow this browser can run; the request for payment parameters names it. */
  scene(): PayScene {
    return /MicroMessenger/i.test(this.env.userAgent()) ? 'jsapi' : 'h5';
  }

  /** The return address for a screen, sent with the request for payment parameters (Alipay signs it into its form). */
  returnUrl(screen: string): string {
    return returnAddress(this.env.appAddress(), screen);
  }

  /**
   * Pays. `{ok: true}` means the provider's flow ended without a failure: the screen still learns from the
   * service whether the money came. A flow that leaves the page settles only if the page comes back from the
   * browser's cache; after a reload the screen finds the order with `takePending`.
   */
  async pay(provider: string, orderInfo: string, order?: PayOrder): Promise<PayResult> {
    if (provider === 'wxpay') {
      let data: Record<string, unknown>;
      try {
        data = JSON.parse(orderInfo) as Record<string, unknown>;
      } catch {
        return { ok: false, errMsg: '订单信息无效' };
      }
      if (!data || typeof data !== 'object') return { ok: false, errMsg: '订单信息无效' };
      if (this.scene() === 'jsapi') return this.payInWeChat(data, order);
      const url = httpAddress(data.h5_url ?? data.mweb_url);
      if (!url || !order) return { ok: false, errMsg: '订单信息无效' };
      const to = new URL(url);
      to.searchParams.set('redirect_url', this.returnUrl(order.screen));
      return this.leave(provider, order, () => this.env.navigate(to.href));
    }
    if (provider === 'alipay') {
      const body = orderInfo.trim();
      if (!order) return { ok: false, errMsg: '订单信息无效' };
      const form = body.startsWith('<') ? readForm(body) : null;
      if (form) return this.leave(provider, order, () => this.env.submitForm(form));
      const url = httpAddress(body);
      if (url) return this.leave(provider, order, () => this.env.navigate(url));
      return { ok: false, errMsg: '订单信息无效' };
    }
    return { ok: false, errMsg: '不支持的支付方式' };
  }

  /** The order that left for the provider and has not been settled, if it is for `kind`; it is forgotten here. */
  takePending(kind: PayOrder['kind']): PendingPayment | null {
    const raw = this.env.session.getItem(PENDING_KEY);
    if (!raw) return null;
    let p: PendingPayment;
    try {
      p = JSON.parse(raw) as PendingPayment;
    } catch {
      this.env.session.removeItem(PENDING_KEY);
      return null;
    }
    if (p?.kind !== kind) return null;
    this.env.session.removeItem(PENDING_KEY);
    if (typeof p.orderNumber !== 'string' || typeof p.baseline !== 'number' || !(this.env.now() - p.at < PENDING_LIFE_MS)) return null;
    return p;
  }

  /** The order whose payment waited for the authorisation, once; null when none did or it is not of `kind`. */
  async takeAuthorised(kind: PayOrder['kind']): Promise<AuthorisedPayment | null> {
    const a = await this.authorised;
    if (!a || this.resumed || a.order.kind !== kind) return null;
    this.resumed = a.order.orderNumber;
    return a;
  }

  private async finishAuthorisation(): Promise<AuthorisedPayment | null> {
    const waiting = this.env.session.getItem(OAUTH_KEY);
    if (!waiting) return null;
    this.env.session.removeItem(OAUTH_KEY);
    const back = authorisationReturn(this.env.address());
    if (!back) return null;
    // The code is used once: off the address before anything can share or reload it.
    this.env.replaceAddress(back.clean);
    const r = await this.env.api('/wapi/user/wx_openid.html', { code: back.code, state: back.state });
    const order = this.waitingOrder(waiting);
    if (!order) return null;
    return r?.status === 0 ? { order, ok: true } : { order, ok: false, errMsg: r?.info || '微信授权失败，请重试' };
  }

  /** The order kept across the authorisation, if it is one and recent. */
  private waitingOrder(raw: string): PayOrder | null {
    let p: PendingPayment;
    try {
      p = JSON.parse(raw) as PendingPayment;
    } catch {
      return null;
    }
    if (!p || typeof p.orderNumber !== 'string' || typeof p.baseline !== 'number' || typeof p.screen !== 'string') return null;
    if (p.kind !== 'coins' && p.kind !== 'vip') return null;
    if (!(this.env.now() - p.at < PENDING_LIFE_MS)) return null;
    return { orderNumber: p.orderNumber, kind: p.kind, screen: p.screen, baseline: p.baseline };
  }

  /** Leaves for the official account's authorisation, which comes back to the paying screen with a code. */
  private async authorise(order?: PayOrder): Promise<PayResult> {
    const back = order ? this.returnUrl(order.screen) : this.env.appAddress();
    const r = await this.env.api('/wapi/user/wx_oauth_url.html', { return_url: back });
    const url = httpAddress((r?.data as { url?: unknown } | undefined)?.url);
    if (!r || r.status !== 0 || !url) return { ok: false, errMsg: r?.info || '微信授权失败，请重试' };
    const waiting: PendingPayment | null = order ? { ...order, provider: 'wxpay', at: this.env.now() } : null;
    this.env.session.setItem(OAUTH_KEY, waiting ? JSON.stringify(waiting) : '1');
    return new Promise((resolve) => {
      this.returned = () => {
        this.env.session.removeItem(OAUTH_KEY);
        resolve({ ok: false, errMsg: '已取消授权' });
      };
      this.env.navigate(url);
    });
  }

  private async payInWeChat(data: Record<string, unknown>, order?: PayOrder): Promise<PayResult> {
    await this.authorised;
    if (data.need_openid) {
      // Back from the authorisation and still without an openid: going there again would only loop.
      if (order && order.orderNumber === this.resumed) return { ok: false, errMsg: '微信授权失败，请重试' };
      return this.authorise(order);
    }
    // The JSAPI object: the reply itself, or its `jsapi` field.
    const src = (data.jsapi && typeof data.jsapi === 'object' ? data.jsapi : data) as Record<string, unknown>;
    const params: Record<string, string> = {};
    for (const f of JSAPI_FIELDS) {
      const v = src[f];
      if (typeof v !== 'string' && typeof v !== 'number') return { ok: false, errMsg: '订单信息无效' };
      params[f] = String(v);
    }
    const bridge = await this.env.wxBridge();
    if (!bridge) return { ok: false, errMsg: '请在微信中打开' };
    const res = await new Promise<{ err_msg?: string }>((resolve) => bridge.invoke('getBrandWCPayRequest', params, resolve));
    const msg = String(res?.err_msg ?? '');
    if (msg.endsWith(':ok')) return { ok: true };
    return { ok: false, errMsg: msg.endsWith(':cancel') ? '已取消支付' : '支付失败' };
  }

  private leave(provider: 'wxpay' | 'alipay', order: PayOrder, go: () => void): Promise<PayResult> {
    const pending: PendingPayment = { ...order, provider, at: this.env.now() };
    this.env.session.setItem(PENDING_KEY, JSON.stringify(pending));
    return new Promise((resolve) => {
      this.returned = () => {
        this.env.session.removeItem(PENDING_KEY);
        resolve({ ok: true });
      };
      go();
    });
  }
}

/** The real browser; `baseUrl` and `token` reach the service's API. */
export function browserEnv(service: { baseUrl: string; token: () => string }): BrowserEnv {
  return {
    address: () => location.href,
    replaceAddress: (url) => history.replaceState(history.state, '', url),
    async api(path, body) {
      try {
        const res = await fetch(service.baseUrl + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json;charset=UTF-8', 'wap-scene': '1', 'wap-version': '1', 'wap-client': '1' },
          body: JSON.stringify({ 'wap-token': service.token(), ...body }),
        });
        return res.ok ? ((await res.json()) as { status: number; info?: string; data?: unknown }) : null;
      } catch {
        return null;
      }
    },
    userAgent: () => navigator.userAgent,
    session: sessionStorage,
    appAddress: () => location.href.replace(/#.*$/, ''),
    now: () => Date.now(),
    navigate: (url) => location.assign(url),
    submitForm({ action, method, fields }) {
      const form = document.createElement('form');
      form.action = action;
      form.method = method;
      form.style.display = 'none';
      for (const [name, value] of fields) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.appendChild(input);
      }
      document.body.appendChild(form);
      form.submit();
    },
    wxBridge() {
      type WithBridge = { WeixinJSBridge?: WxBridge };
      const now = (window as unknown as WithBridge).WeixinJSBridge;
      if (now) return Promise.resolve(now);
      if (!/MicroMessenger/i.test(navigator.userAgent)) return Promise.resolve(null);
      // The bridge comes a moment after the page inside WeChat's browser.
      return new Promise((resolve) => {
        const done = () => resolve((window as unknown as WithBridge).WeixinJSBridge ?? null);
        document.addEventListener('WeixinJSBridgeReady', done, { once: true });
        setTimeout(done, 5000);
      });
    },
    onPageReturn(fn) {
      window.addEventListener('pageshow', (e) => {
        if (e.persisted) fn();
      });
    },
  };
}
