// WeChat Pay API v3 for a direct merchant, on node:crypto: requests signed with the merchant key, every answer and
// notification verified with WeChat Pay's public key (the `PUB_KEY_ID_…` mode), notifications decrypted with the
// APIv3 key. Small enough that a library would add more than it saves, and the fakes need the API base settable.
import crypto from 'node:crypto';
import type { WechatPaySettings } from './settings.ts';

/** Answers and notifications more than this far from our clock are refused (replays). */
export const SIGNATURE_SKEW_SEC = 300;
const TIMEOUT_MS = 5000;

export class WechatPayError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

export const signedHeadersOf = (h: Record<string, string | string[] | undefined> | Headers): SignedHeaders => {
  const get = (n: string) => {
    const v = h instanceof Headers ? h.get(n) : h[n];
    return (Array.isArray(v) ? v[0] : v) ?? '';
  };
  return {
    timestamp: get('wechatpay-timestamp'),
    nonce: get('wechatpay-nonce'),
    signature: get('wechatpay-signature'),
    serial: get('wechatpay-serial'),
  };
};

export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
  success_time?: string;
}

export interface RefundResult {
  refund_id?: string;
  out_refund_no: string;
  out_trade_no?: string;
  status: 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL';
  amount?: { refund?: number; total?: number };
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

export interface OrderFields {
  outTradeNo: string;
  description: string;
  totalFen: number;
  notifyUrl: string;
  /** Seconds. */
  expiresAt: number;
}

/** RFC 3339 in Beijing time, as the provider writes its own: 2024-05-01T12:00:00+08:00. */
export function rfc3339China(sec: number): string {
  return new Date((sec + 8 * 3600) * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

export const nonce = (): string => crypto.randomBytes(16).toString('hex').toUpperCase();

export class WechatPay {
  constructor(
    readonly s: WechatPaySettings,
    private now: () => number = Date.now,
  ) {}

  private sign(message: string): string {
    return crypto.sign('sha256', Buffer.from(message), this.s.merchantKey).toString('base64');
  }

  /** The `Authorization` of a request: SHA256withRSA over method, path with query, time, nonce and body. */
  authorization(method: string, pathAndQuery: string, body: string): string {
    const ts = String(Math.floor(this.now() / 1000));
    const n = nonce();
    const signature = this.sign(`${method}\n${pathAndQuery}\n${ts}\n${n}\n${body}\n`);
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchid}",nonce_str="${n}",timestamp="${ts}",serial_no="${this.s.serial}",signature="${signature}"`;
  }

  /**
   * Why a signed message (an answer or a notification) is refused, or null when it is WeChat Pay's: the serial
   * names our public key, the time is within 5 minutes, the signature covers time, nonce and the raw body.
   */
  refusal(h: SignedHeaders, rawBody: string): string | null {
    if (!h.signature || !h.timestamp || !h.nonce) return 'unsigned';
    if (h.serial !== this.s.publicKeyId) return `unknown serial ${h.serial.slice(0, 40)}`;
    const ts = Number(h.timestamp);
    if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(this.now() / 1000 - ts) > SIGNATURE_SKEW_SEC) return 'timestamp out of range';
    let ok = false;
    try {
      ok = crypto.verify(
        'sha256',
        Buffer.from(`${h.timestamp}\n${h.nonce}\n${rawBody}\n`),
        this.s.publicKey,
        Buffer.from(h.signature, 'base64'),
      );
    } catch {
      ok = false;
    }
    return ok ? null : 'bad signature';
  }

  /** A notification's resource: AEAD_AES_256_GCM with the APIv3 key, the tag the last 16 bytes. */
  decrypt<T>(r: EncryptedResource): T {
    if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${r.algorithm}`);
    const data = Buffer.from(r.ciphertext, 'base64');
    if (data.length < 17) throw new Error('ciphertext too short');
    const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(this.s.apiV3Key.reveal()), Buffer.from(r.nonce));
    d.setAuthTag(data.subarray(data.length - 16));
    d.setAAD(Buffer.from(r.associated_data ?? ''));
    const plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
    return JSON.parse(plain) as T;
  }

  /** One API call; the answer counts only when WeChat Pay signed it. A refusal throws with its code. */
  async request<T>(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<T | null> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const res = await fetch(this.s.apiUrl + pathAndQuery, {
      method,
      headers: {
        authorization: this.authorization(method, pathAndQuery, text),
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        'user-agent': 'tovi-service',
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const raw = await res.text();
    const why = this.refusal(signedHeadersOf(res.headers), raw);
    if (why) throw new WechatPayError(res.status, 'UNVERIFIED_ANSWER', `answer of ${method} ${pathAndQuery.split('?')[0]} refused: ${why}`);
    if (res.status >= 300) {
      let e: { code?: string; message?: string } = {};
      try {
        e = JSON.parse(raw) as typeof e;
      } catch {
        /* the status says enough */
      }
      throw new WechatPayError(res.status, e.code ?? 'HTTP_' + res.status, e.message ?? '');
    }
    return raw ? (JSON.parse(raw) as T) : null;
  }

  private common(appid: string, o: OrderFields) {
    return {
      appid,
      mchid: this.s.mchid,
      description: o.description,
      out_trade_no: o.outTradeNo,
      time_expire: rfc3339China(o.expiresAt),
      notify_url: o.notifyUrl,
      amount: { total: o.totalFen, currency: 'CNY' },
    };
  }

  /** H5: the provider's page for a browser outside WeChat. */
  async h5(o: OrderFields, clientIp: string): Promise<string> {
    const r = await this.request<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
      ...this.common(this.s.appid, o),
      scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } },
    });
    if (!r?.h5_url) throw new WechatPayError(200, 'NO_H5_URL', 'no h5_url in the answer');
    return r.h5_url;
  }

  /** JSAPI inside WeChat's browser: the object `getBrandWCPayRequest` takes, signed with the merchant key. */
  async jsapi(o: OrderFields, openid: string): Promise<Record<string, string>> {
    const r = await this.request<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', {
      ...this.common(this.s.appid, o),
      payer: { openid },
    });
    if (!r?.prepay_id) throw new WechatPayError(200, 'NO_PREPAY_ID', 'no prepay_id in the answer');
    return this.jsapiParams(r.prepay_id);
  }

  jsapiParams(prepayId: string): Record<string, string> {
    const p = {
      appId: this.s.appid,
      timeStamp: String(Math.floor(this.now() / 1000)),
      nonceStr: nonce(),
      package: `prepay_id=${prepayId}`,
      signType: 'RSA',
    };
    // The sign type is not part of what is signed.
    return { ...p, paySign: this.sign(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`) };
  }

  /** APP: the object the phone's WeChat SDK takes. */
  async app(o: OrderFields): Promise<Record<string, string>> {
    const appid = this.s.appAppid || this.s.appid;
    const r = await this.request<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', this.common(appid, o));
    if (!r?.prepay_id) throw new WechatPayError(200, 'NO_PREPAY_ID', 'no prepay_id in the answer');
    const p = {
      appid,
      partnerid: this.s.mchid,
      prepayid: r.prepay_id,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(this.now() / 1000)),
    };
    return { ...p, sign: this.sign(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`) };
  }

  /** The order as WeChat Pay has it; null when it never heard of it. */
  async query(outTradeNo: string): Promise<Transaction | null> {
    try {
      return await this.request<Transaction>(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${this.s.mchid}`,
      );
    } catch (e) {
      if (e instanceof WechatPayError && e.code === 'ORDER_NOT_EXIST') return null;
      throw e;
    }
  }

  async close(outTradeNo: string): Promise<void> {
    await this.request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.s.mchid });
  }

  async refund(r: {
    orderNo: string;
    refundNo: string;
    refundFen: number;
    totalFen: number;
    reason: string;
    notifyUrl: string;
  }): Promise<RefundResult> {
    const body = {
      out_trade_no: r.orderNo,
      out_refund_no: r.refundNo,
      ...(r.reason ? { reason: r.reason } : {}),
      notify_url: r.notifyUrl,
      amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
    };
    const res = await this.request<RefundResult>('POST', '/v3/refund/domestic/refunds', body);
    if (!res?.status) throw new WechatPayError(200, 'NO_STATUS', 'no status in the refund answer');
    return res;
  }

  async refundQuery(refundNo: string): Promise<RefundResult> {
    const res = await this.request<RefundResult>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
    if (!res?.status) throw new WechatPayError(200, 'NO_STATUS', 'no status in the refund answer');
    return res;
  }

  /** The official account's web authorisation (`snsapi_base`: no prompt, only the `openid`). */
  oauthUrl(redirectUri: string, state: string): string {
    const q = new URLSearchParams({ appid: this.s.appid, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state });
    return `${this.s.openUrl}/connect/oauth2/authorize?${q}#wechat_redirect`;
  }

  /** The member's `openid` for the official account, from the code the authorisation gave. */
  async openid(code: string): Promise<string> {
    if (!this.s.oaSecret) throw new WechatPayError(0, 'NO_OA_SECRET', 'TOVI_WXPAY_OA_SECRET is not set');
    const q = new URLSearchParams({ appid: this.s.appid, secret: this.s.oaSecret.reveal(), code, grant_type: 'authorization_code' });
    const res = await fetch(`${this.s.snsUrl}/sns/oauth2/access_token?${q}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    const r = (await res.json()) as { openid?: string; errcode?: number; errmsg?: string };
    if (!r.openid) throw new WechatPayError(res.status, String(r.errcode ?? 'NO_OPENID'), r.errmsg ?? '');
    return r.openid;
  }
}
