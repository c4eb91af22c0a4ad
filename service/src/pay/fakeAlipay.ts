// A fake Alipay open-platform gateway on 127.0.0.1 for tests, written from the provider's documentation: every
// request's RSA2 signature (over the sorted `key=value` pairs without `sign`) is checked with the application's
// public key; answers are `<method>_response` objects signed over their exact text with the fake's own key; the
// mobile-web cashier creates the trade, and the asynchronous notifications are forms signed over the sorted pairs
// without `sign` and `sign_type`.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAlipayOptions {
  appId: string;
  appPublicKey: crypto.KeyObject;
}

export interface FakeAlipayTrade {
  out_trade_no: string;
  trade_no: string;
  subject: string;
  total_amount: string;
  notify_url: string;
  return_url: string;
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED';
  refunded: Map<string, string>;
}

const AMOUNT = /^\d{1,10}(\.\d{1,2})?$/;

/** The signed content of a set of parameters: sorted by key, `key=value` joined by `&`, empty values left out. */
export const signContent = (params: Record<string, string>, leaveOut: string[]): string =>
  Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');

export class FakeAlipay {
  readonly keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly trades = new Map<string, FakeAlipayTrade>();
  /** Orders whose payment strings were made, as the SDK's signed parameters (wap forms and app strings are not sent). */
  readonly requests: { method: string; params: Record<string, string> }[] = [];
  readonly sent: { url: string; body: string; answer: string }[] = [];
  url = '';
  /** New refunds are taken but not yet done: answered with fund_change N, unseen by the query until finished. */
  slowRefunds = false;
  private slow = new Map<string, { t: FakeAlipayTrade; amount: string }>();
  private server: http.Server;
  private seq = 0;

  constructor(readonly o: FakeAlipayOptions) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void this.handle(req, Buffer.concat(chunks).toString('utf8'), res).catch((e: unknown) => res.writeHead(500).end(String(e)));
      });
    });
  }

  get gateway(): string {
    return `${this.url}/gateway.do`;
  }

  /** The fake's public key, PEM: what the operator downloads as "Alipay public key". */
  publicKeyPem(): string {
    return this.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }

  /** Whether parameters carry the application's RSA2 signature (request signing leaves out only `sign`). */
  checkRequest(params: Record<string, string>): boolean {
    if (params.sign_type !== 'RSA2' || !params.sign) return false;
    return crypto.verify('sha256', Buffer.from(signContent(params, ['sign'])), this.o.appPublicKey, Buffer.from(params.sign, 'base64'));
  }

  private sign(text: string, key = this.keys.privateKey): string {
    return crypto.sign('sha256', Buffer.from(text), key).toString('base64');
  }

  private reply(res: http.ServerResponse, method: string, body: Record<string, unknown>): void {
    const inner = JSON.stringify(body);
    const key = `${method.replaceAll('.', '_')}_response`;
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(`{"${key}":${inner},"sign":"${this.sign(inner)}"}`);
  }

  private async handle(req: http.IncomingMessage, raw: string, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    if (url.pathname === '/cashier/confirm' && req.method === 'POST') return this.confirm(new URLSearchParams(raw), res);
    if (url.pathname !== '/gateway.do') return void res.writeHead(404).end();
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(raw)) };
    const method = params.method ?? '';
    this.requests.push({ method, params });
    const fail = (code: string, msg: string, sub: string, subMsg: string) =>
      this.reply(res, method, { code, msg, sub_code: sub, sub_msg: subMsg });
    if (params.app_id !== this.o.appId) return fail('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数');
    if (!this.checkRequest(params)) return fail('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错');
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? ''))
      return fail('40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数');
    let biz: Record<string, string | undefined> = {};
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string | undefined>;
    } catch {
      return fail('40002', 'Invalid Arguments', 'isv.invalid-biz-content', 'biz_content 不是JSON');
    }
    const t = this.trades.get(biz.out_trade_no ?? '');
    const noTrade = () => fail('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在');
    switch (method) {
      case 'alipay.trade.wap.pay':
        return this.cashier(params, biz, res);
      case 'alipay.trade.query':
        if (!t) return noTrade();
        return this.reply(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          trade_status: t.trade_status,
          total_amount: t.total_amount,
          buyer_logon_id: 'fak***@example.com',
        });
      case 'alipay.trade.close':
        if (!t) return noTrade();
        if (t.trade_status !== 'WAIT_BUYER_PAY') return fail('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        t.trade_status = 'TRADE_CLOSED';
        return this.reply(res, method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no });
      case 'alipay.trade.refund': {
        if (!t) return noTrade();
        if (t.trade_status !== 'TRADE_SUCCESS') return fail('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        const amount = biz.refund_amount ?? '';
        const no = biz.out_request_no ?? '';
        if (!AMOUNT.test(amount) || !no) return fail('40002', 'Invalid Arguments', 'isv.missing-parameter', '缺少参数');
        const again = t.refunded.has(no) || this.slow.has(no);
        const total = [...t.refunded.values()].reduce((n, a) => n + Math.round(Number(a) * 100), 0);
        if (!again && total + Math.round(Number(amount) * 100) > Math.round(Number(t.total_amount) * 100)) {
          return fail('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
        }
        if (!again && this.slowRefunds) {
          this.slow.set(no, { t, amount });
          return this.reply(res, method, {
            code: '10000',
            msg: 'Success',
            out_trade_no: t.out_trade_no,
            trade_no: t.trade_no,
            fund_change: 'N',
          });
        }
        if (!again) t.refunded.set(no, amount);
        // A repeated request for the same refund moves no money again.
        return this.reply(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          refund_fee: (total / 100 + (again ? 0 : Number(amount))).toFixed(2),
          fund_change: again ? 'N' : 'Y',
        });
      }
      case 'alipay.trade.fastpay.refund.query': {
        if (!t) return noTrade();
        const amount = t.refunded.get(biz.out_request_no ?? '');
        return this.reply(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          out_request_no: biz.out_request_no,
          ...(amount ? { refund_amount: amount, total_amount: t.total_amount, refund_status: 'REFUND_SUCCESS' } : {}),
        });
      }
      default:
        return fail('40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名');
    }
  }

  /** A slow refund is done: the money moves and the query sees it. */
  finishRefund(outRequestNo: string): void {
    const r = this.slow.get(outRequestNo);
    if (!r) throw new Error(`the fake has no slow refund ${outRequestNo}`);
    this.slow.delete(outRequestNo);
    r.t.refunded.set(outRequestNo, r.amount);
  }

  /** The mobile-web cashier: the trade is made when the member arrives with a signed form. */
  private cashier(params: Record<string, string>, biz: Record<string, string | undefined>, res: http.ServerResponse): void {
    const no = biz.out_trade_no ?? '';
    const amount = biz.total_amount ?? '';
    if (biz.product_code !== 'QUICK_WAP_WAY' || !no || !AMOUNT.test(amount) || !biz.subject) return void res.writeHead(400).end('参数错误');
    const t = this.trades.get(no) ?? {
      out_trade_no: no,
      trade_no: `2027${String(++this.seq).padStart(24, '0')}`,
      subject: biz.subject,
      total_amount: amount,
      notify_url: params.notify_url ?? '',
      return_url: params.return_url ?? '',
      trade_status: 'WAIT_BUYER_PAY' as const,
      refunded: new Map<string, string>(),
    };
    this.trades.set(no, t);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
      `<!doctype html><meta charset="utf-8"><title>支付宝</title><p>${t.subject} ￥${t.total_amount}</p>
       <form method="post" action="/cashier/confirm"><input type="hidden" name="out_trade_no" value="${no}"><button>确认付款</button></form>`,
    );
  }

  private async confirm(form: URLSearchParams, res: http.ServerResponse): Promise<void> {
    const t = this.trades.get(form.get('out_trade_no') ?? '');
    if (!t) return void res.writeHead(404).end();
    await this.pay(t.out_trade_no);
    res.writeHead(303, { location: t.return_url || '/' }).end();
  }

  /** Makes a trade as the app's Alipay SDK would from an order string (checked like a request), unpaid. */
  openAppTrade(orderString: string): FakeAlipayTrade {
    const params = Object.fromEntries(new URLSearchParams(orderString));
    if (!this.checkRequest(params)) throw new Error('the order string is not signed by the application');
    const biz = JSON.parse(params.biz_content) as Record<string, string>;
    const t: FakeAlipayTrade = {
      out_trade_no: biz.out_trade_no,
      trade_no: `2027${String(++this.seq).padStart(24, '0')}`,
      subject: biz.subject,
      total_amount: biz.total_amount,
      notify_url: params.notify_url ?? '',
      return_url: '',
      trade_status: 'WAIT_BUYER_PAY',
      refunded: new Map(),
    };
    this.trades.set(t.out_trade_no, t);
    return t;
  }

  /** The member pays; the notification is sent unless told not to. Gives the notification's answer. */
  async pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<string | null> {
    const t = this.trades.get(outTradeNo);
    if (!t) throw new Error(`the fake has no trade ${outTradeNo}`);
    t.trade_status = 'TRADE_SUCCESS';
    return opts.notify === false ? null : this.notify(outTradeNo);
  }

  /** A notification's form for a trade, fields replaced by `change`, signed (with `key`, by default the fake's). */
  noticeForm(outTradeNo: string, change: Record<string, string> = {}, key = this.keys.privateKey): Record<string, string> {
    const t = this.trades.get(outTradeNo);
    if (!t) throw new Error(`the fake has no trade ${outTradeNo}`);
    const form: Record<string, string> = {
      notify_time: '2027-01-05 08:00:00',
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      app_id: this.o.appId,
      auth_app_id: this.o.appId,
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      trade_status: t.trade_status,
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      buyer_pay_amount: t.total_amount,
      subject: t.subject,
      gmt_payment: '2027-01-05 08:00:00',
      ...change,
    };
    for (const [k, v] of Object.entries(form)) if (v === '') delete form[k];
    return { ...form, sign_type: 'RSA2', sign: this.sign(signContent(form, ['sign', 'sign_type']), key) };
  }

  /** Posts a notification form (by default the trade's own) to its notify address; gives the answer's text. */
  async notify(outTradeNo: string, form?: Record<string, string>): Promise<string> {
    const body = new URLSearchParams(form ?? this.noticeForm(outTradeNo)).toString();
    const url = this.trades.get(outTradeNo)!.notify_url;
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });
    const answer = await res.text();
    this.sent.push({ url, body, answer });
    return answer;
  }

  /** Submits a mobile-web form (its HTML) as the browser would, arriving at the cashier; gives the page. */
  async openWapForm(html: string): Promise<string> {
    const action = /action="([^"]+)"/.exec(html)?.[1] ?? '';
    const fields = new URLSearchParams();
    for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g))
      fields.append(m[1], m[2].replace(/&quot;/g, '"'));
    const res = await fetch(action.replace(/&amp;/g, '&'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: fields.toString(),
    });
    return res.text();
  }
}
