// Alipay through its own SDK: the mobile-web and app payment strings, queries, closes and refunds, each answer's
// signature checked, and the notifications' signature checked with Alipay's public key.
import { AlipaySdk } from 'alipay-sdk';
import { pem, type AlipaySettings } from './settings.ts';

export class AlipayError extends Error {
  constructor(
    readonly code: string,
    readonly subCode: string,
    message: string,
  ) {
    super(message);
  }
}

export interface AlipayOrderFields {
  outTradeNo: string;
  subject: string;
  totalFen: number;
  notifyUrl: string;
  expiresAt: number;
}

export interface AlipayTrade {
  trade_status?: string;
  trade_no?: string;
  out_trade_no?: string;
  total_amount?: string;
}

/** Yuan with two decimals, as Alipay takes amounts: 9.90. */
export const yuan2 = (fen: number): string => (fen / 100).toFixed(2);

/** Fen of an Alipay amount text, or NaN when it is not one (nothing but digits and at most two decimals). */
export function fenOf(amount: unknown): number {
  if (typeof amount !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(amount)) return NaN;
  const [y, f = ''] = amount.split('.');
  return Number(y) * 100 + Number(f.padEnd(2, '0'));
}

/** Beijing time as Alipay writes it: 2024-05-01 12:00:00. */
export function chinaTime(sec: number): string {
  return new Date((sec + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export class Alipay {
  private sdk: AlipaySdk;

  constructor(readonly s: AlipaySettings) {
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: pem(s.privateKey.reveal(), s.keyType === 'PKCS8' ? 'PRIVATE KEY' : 'RSA PRIVATE KEY'),
      keyType: s.keyType,
      alipayPublicKey: pem(s.publicKey, 'PUBLIC KEY'),
      gateway: s.gateway,
      signType: 'RSA2',
      camelcase: false,
      timeout: 5000,
    });
  }

  private biz(o: AlipayOrderFields, productCode: string) {
    return {
      out_trade_no: o.outTradeNo,
      total_amount: yuan2(o.totalFen),
      subject: o.subject,
      product_code: productCode,
      time_expire: chinaTime(o.expiresAt),
    };
  }

  /** The mobile-web payment as a self-submitting form for the browser. */
  wapPay(o: AlipayOrderFields, returnUrl: string, quitUrl: string): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'POST', {
      bizContent: { ...this.biz(o, 'QUICK_WAP_WAY'), ...(quitUrl ? { quit_url: quitUrl } : {}) },
      ...(returnUrl ? { returnUrl } : {}),
      notifyUrl: o.notifyUrl,
    });
  }

  /** The order string the phone's Alipay SDK takes. */
  appPay(o: AlipayOrderFields): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', { bizContent: this.biz(o, 'QUICK_MSECURITY_PAY'), notifyUrl: o.notifyUrl });
  }

  /** A call whose answer counts only when Alipay signed it; a refusal throws with its codes. */
  private async exec<T>(method: string, bizContent: Record<string, unknown>, notFound?: string): Promise<T | null> {
    const r = await this.sdk.exec(method, { bizContent }, { validateSign: true });
    if (r.code === '10000') return r as T;
    if (notFound && r.sub_code === notFound) return null;
    throw new AlipayError(
      String(r.code),
      String(r.sub_code ?? ''),
      `${method}: ${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''}`.trim(),
    );
  }

  /** The trade as Alipay has it; null when it has none (the member never opened the cashier). */
  query(outTradeNo: string): Promise<AlipayTrade | null> {
    return this.exec<AlipayTrade>('alipay.trade.query', { out_trade_no: outTradeNo }, 'ACQ.TRADE_NOT_EXIST');
  }

  /** Closes an unpaid trade; one Alipay never made needs no closing. */
  async close(outTradeNo: string): Promise<void> {
    await this.exec('alipay.trade.close', { out_trade_no: outTradeNo }, 'ACQ.TRADE_NOT_EXIST');
  }

  refund(r: { orderNo: string; refundNo: string; refundFen: number; reason: string }) {
    return this.exec<{ fund_change?: string; trade_no?: string; refund_fee?: string }>('alipay.trade.refund', {
      out_trade_no: r.orderNo,
      refund_amount: yuan2(r.refundFen),
      out_request_no: r.refundNo,
      ...(r.reason ? { refund_reason: r.reason } : {}),
    });
  }

  refundQuery(r: { orderNo: string; refundNo: string }) {
    return this.exec<{ refund_status?: string; refund_amount?: string; out_request_no?: string; trade_no?: string }>(
      'alipay.trade.fastpay.refund.query',
      { out_trade_no: r.orderNo, out_request_no: r.refundNo },
    );
  }

  /** Whether a notification's form carries Alipay's signature (over the sorted pairs without `sign`). */
  checkNotify(form: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(form);
    } catch {
      return false;
    }
  }
}
