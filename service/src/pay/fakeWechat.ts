// A fake WeChat Pay API v3 on 127.0.0.1 for tests, written from the provider's documentation: it checks each
// request's merchant signature with the merchant's public key, answers signed with its own key (named by its
// public key id), keeps the orders, shows an H5 cashier, and sends notifications signed and encrypted with the
// APIv3 key. It also answers the official account's web authorisation and its code exchange.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { URL } from 'node:url';

export interface FakeWechatOptions {
  mchid: string;
  appid: string;
  /**
   * Checked for `app` orders in place of `appid`; when it is left out, `place` expects `appid` for
   * those too.
   */
  appAppid?: string;
  /** Serial of the merchant's certificate; requests must name it. */
  serial: string;
  merchantPublicKey: crypto.KeyObject;
  /**
   * Its UTF-8 bytes are the AES-256 key, so it must be 32 bytes long or `encrypt` throws.
   */
  apiV3Key: string;
  /**
   * Compared with the `secret` of the code exchange. Without it every exchange is refused with
   * 40125, since a query value is a string or null and never undefined.
   */
  oaSecret?: string;
  /** The fake's clock in ms (its signatures' time and its checks). */
  now?: () => number;
}

/**
 * An order starts as NOTPAY, becomes SUCCESS through `pay` or CLOSED through the close call, and
 * goes from SUCCESS to REFUND when its first refund is accepted. `total` is in hundredths of a
 * yuan.
 */
export interface FakeWechatOrder {
  kind: 'h5' | 'jsapi' | 'app';
  appid: string;
  out_trade_no: string;
  description: string;
  total: number;
  notify_url: string;
  time_expire: string;
  openid?: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  /**
   * Set by `pay`, as is `success_time`; both are undefined before that.
   */
  transaction_id?: string;
  prepay_id: string;
  success_time?: string;
}

/**
 * `total` is the amount of the whole order and `refund` the part given back. The status stays
 * PROCESSING until a test calls `finishRefund`.
 */
export interface FakeWechatRefund {
  out_trade_no: string;
  out_refund_no: string;
  refund_id: string;
  refund: number;
  total: number;
  /**
   * Empty when the refund request named no address. `finishRefund` posts here, so a test that ends
   * a refund must have given one.
   */
  notify_url: string;
  status: 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL';
}

const OUT_NO = /^[A-Za-z0-9_\-|*]{6,32}$/;
/**
 * Checks the shape only: the zone is required, as `Z` or an offset, but month 99 would pass.
 */
const RFC3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?([+-]\d\d:\d\d|Z)$/;

/**
 * A test calls `start`, points its client at `url`, and passes `keys.publicKey` and `publicKeyId`
 * to whatever checks the answers. Requests then change `orders` and `refunds`, while the test
 * plays the payer and the provider through `pay`, `notify` and `finishRefund`. The maps and lists
 * are public so that tests can read what arrived, what was stored and what was sent.
 */
export class FakeWechatPay {
  readonly publicKeyId = 'PUB_KEY_ID_0110000000000000000000000000000001';
  readonly keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * Keyed by `out_trade_no`, as `refunds` is by `out_refund_no`; these keys are what make a
   * repeated request find its first result.
   */
  readonly orders = new Map<string, FakeWechatOrder>();
  readonly refunds = new Map<string, FakeWechatRefund>();
  /** Every API request as it arrived: method, path with query, body. */
  readonly requests: { method: string; path: string; body: unknown }[] = [];
  /** Notifications sent and the HTTP status each got. */
  readonly sent: { url: string; status: number; body: string }[] = [];
  /**
   * Empty until `start` has a port. `handle` needs it as the base for parsing request paths, and
   * `place` builds the cashier address from it.
   */
  url = '';
  private server: http.Server;
  /**
   * One counter for request, prepay, transaction and refund ids, so two ids made in the same
   * millisecond still differ.
   */
  private seq = 0;
  /**
   * Authorisation code to openid; an entry is removed once it has been exchanged.
   */
  private codes = new Map<string, string>();
  /** The openids the code exchange gave, in order. */
  readonly openidsGiven: string[] = [];

  constructor(readonly o: FakeWechatOptions) {
    this.server = http.createServer((req, res) => {
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them, and the signature is checked over the whole text.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // `handle` is async, so a throw in any route arrives here as a rejection and becomes a
        // 500; without the catch the client would wait for an answer that never comes.
        void this.handle(req, Buffer.concat(chunks).toString('utf8'), res).catch((e: unknown) => {
          res.writeHead(500).end(String(e));
        });
      });
    });
  }

  /**
   * Looks up the option at each call, so a test's clock can move while the server runs.
   */
  private now = () => (this.o.now ?? Date.now)();

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, which is known only once the server listens; `url`
    // is therefore set after the wait.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    // Resolves once open connections have ended, and also when the server was not running, since
    // the callback's error is ignored.
    return new Promise((r) => this.server.close(() => r()));
  }

  /** Headers of a message signed with the fake's key, as WeChat Pay signs its answers and notifications. */
  signHeaders(body: string, opts: { key?: crypto.KeyObject; timestamp?: number; serial?: string } = {}): Record<string, string> {
    const ts = String(opts.timestamp ?? Math.floor(this.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    // The signed text is timestamp, nonce and body, each followed by a newline. The last newline
    // stays even for an empty body, so a 204 signs `ts\nnonce\n\n`. The body must be sent exactly
    // as it was passed here.
    const signature = crypto.sign('sha256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), opts.key ?? this.keys.privateKey).toString('base64');
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': opts.serial ?? this.publicKeyId,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  /** Set by a test: answers signed with another key, as a man in the middle would sign them. */
  forgeAnswers = false;
  /**
   * Its public half is dropped at once. Forged answers still carry the usual serial, so a client
   * can tell them apart only by verifying the signature.
   */
  private forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

  private answer(res: http.ServerResponse, status: number, body?: unknown): void {
    // Serialised once, and this same text is both signed and sent; a second serialisation could
    // differ from what was signed.
    const text = body === undefined ? '' : JSON.stringify(body);
    const signed = this.signHeaders(text, this.forgeAnswers ? { key: this.forger } : {});
    res.writeHead(status, { ...(text ? { 'content-type': 'application/json' } : {}), ...signed, 'request-id': `fake-${++this.seq}` });
    res.end(text);
  }

  private fail(res: http.ServerResponse, status: number, code: string, message: string): void {
    this.answer(res, status, { code, message });
  }

  /** Why the request's `Authorization` is not the merchant's, or null. */
  private authRefusal(method: string, pathAndQuery: string, body: string, auth: string | undefined): string | null {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth ?? '');
    if (!m) return 'Authorization 头缺失或认证类型不正确';
    const p: Record<string, string> = {};
    // Collects the `name="value"` pairs by name, so their order in the header doesn't matter.
    for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) p[part[1]] = part[2];
    if (p.mchid !== this.o.mchid) return '商户号不正确';
    if (p.serial_no !== this.o.serial) return '商户证书序列号不正确';
    if (!p.nonce_str || !p.signature || !/^\d+$/.test(p.timestamp ?? '')) return 'Authorization 字段不全';
    // Five minutes either way, by the fake's clock: with the clock at 1000 s, a timestamp of 700
    // passes and 699 is refused.
    if (Math.abs(this.now() / 1000 - Number(p.timestamp)) > 300) return '请求时间戳已过期';
    // Uses the path and query as they arrived, escapes included, and the raw body. Decoding or
    // re-serialising either would break a valid signature.
    const message = `${method}\n${pathAndQuery}\n${p.timestamp}\n${p.nonce_str}\n${body}\n`;
    const ok = crypto.verify('sha256', Buffer.from(message), this.o.merchantPublicKey, Buffer.from(p.signature, 'base64'));
    return ok ? null : '签名错误';
  }

  private async handle(req: http.IncomingMessage, raw: string, res: http.ServerResponse): Promise<void> {
    const pathAndQuery = req.url ?? '/';
    const url = new URL(pathAndQuery, this.url);
    const method = req.method ?? 'GET';
    // The browser's pages and the official account's endpoints carry no merchant signature.
    if (url.pathname === '/h5pay') return this.cashier(url, res);
    if (url.pathname === '/h5pay/confirm' && method === 'POST') return this.confirm(new URLSearchParams(raw), res);
    if (url.pathname === '/connect/oauth2/authorize') return this.authorize(url, res);
    if (url.pathname === '/sns/oauth2/access_token') return this.accessToken(url, res);

    let body: Record<string, unknown> = {};
    if (raw) {
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return this.fail(res, 400, 'PARAM_ERROR', '请求体不是JSON');
      }
    }
    // Recorded before the signature check, so `requests` also holds calls that are then refused
    // with 401, but not those whose body isn't JSON.
    this.requests.push({ method, path: pathAndQuery, body });
    const refusal = this.authRefusal(method, pathAndQuery, raw, req.headers.authorization);
    if (refusal) return this.fail(res, 401, 'SIGN_ERROR', refusal);

    const order = /^\/v3\/pay\/transactions\/(h5|jsapi|app)$/.exec(url.pathname);
    if (order && method === 'POST') return this.place(order[1] as FakeWechatOrder['kind'], body, res);
    // For `/v3/pay/transactions/out-trade-no/T10001/close` the groups are `T10001` and `/close`;
    // without the suffix the second is undefined and a GET is taken as a query.
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    if (byNo) {
      // Decoded only for the lookup; the signature above was checked over the escaped form.
      const no = decodeURIComponent(byNo[1]);
      const o = this.orders.get(no);
      if (byNo[2] && method === 'POST') {
        if (body.mchid !== this.o.mchid) return this.fail(res, 400, 'PARAM_ERROR', 'mchid 不正确');
        if (!o) return this.fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
        // A paid or refunded order can't be closed. Closing one that is already CLOSED answers 204
        // again.
        if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') return this.fail(res, 400, 'ORDERPAID', '订单已支付');
        o.trade_state = 'CLOSED';
        return this.answer(res, 204);
      }
      if (method === 'GET') {
        if (url.searchParams.get('mchid') !== this.o.mchid) return this.fail(res, 400, 'PARAM_ERROR', 'mchid 不正确');
        if (!o) return this.fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
        return this.answer(res, 200, this.transaction(o));
      }
    }
    if (url.pathname === '/v3/refund/domestic/refunds' && method === 'POST') return this.refund(body, res);
    const refundNo = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
    if (refundNo && method === 'GET') {
      const r = this.refunds.get(decodeURIComponent(refundNo[1]));
      if (!r) return this.fail(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return this.answer(res, 200, this.refundView(r));
    }
    this.fail(res, 404, 'NOT_FOUND', '接口不存在');
  }

  private place(kind: FakeWechatOrder['kind'], b: Record<string, unknown>, res: http.ServerResponse): void {
    // A missing `amount` becomes an empty object, so the request gets a 400 from the checks below
    // instead of a throw and a 500.
    const amount = (b.amount ?? {}) as { total?: unknown; currency?: unknown };
    const appids = kind === 'app' ? [this.o.appAppid ?? this.o.appid] : [this.o.appid];
    // Sends the refusal and returns nothing, so each check must `return` it; otherwise the code
    // would run on and answer a second time.
    const bad = (m: string) => this.fail(res, 400, 'PARAM_ERROR', m);
    if (!appids.includes(b.appid as string)) return bad('appid 与 mchid 不匹配');
    if (b.mchid !== this.o.mchid) return bad('mchid 不正确');
    if (typeof b.description !== 'string' || !b.description || b.description.length > 127) return bad('description 不正确');
    if (typeof b.out_trade_no !== 'string' || !OUT_NO.test(b.out_trade_no)) return bad('out_trade_no 不正确');
    if (typeof b.time_expire !== 'string' || !RFC3339.test(b.time_expire)) return bad('time_expire 格式不正确');
    if (!notifyUrlOk(b.notify_url)) return bad('notify_url 不正确');
    // Whole hundredths only: 990 passes, while 9.9, 0 and the string "990" are refused.
    if (!Number.isInteger(amount.total) || (amount.total as number) <= 0) return bad('amount.total 不正确');
    if (amount.currency !== undefined && amount.currency !== 'CNY') return bad('amount.currency 不正确');
    let openid: string | undefined;
    if (kind === 'h5') {
      const scene = (b.scene_info ?? {}) as { payer_client_ip?: unknown; h5_info?: { type?: unknown } };
      if (typeof scene.payer_client_ip !== 'string' || !scene.payer_client_ip) return bad('scene_info.payer_client_ip 不能为空');
      if (!['Wap', 'iOS', 'Android'].includes(String(scene.h5_info?.type))) return bad('scene_info.h5_info.type 不正确');
    }
    if (kind === 'jsapi') {
      openid = (b.payer as { openid?: string } | undefined)?.openid;
      if (!openid) return bad('payer.openid 不能为空');
    }
    // A repeated number gets the first order and its `prepay_id` back, unless it is in state
    // SUCCESS or the total differs. After an order for 990, a second request for 990 gets the same
    // id and one for 1000 gets INVALID_REQUEST.
    const existing = this.orders.get(b.out_trade_no);
    if (existing && existing.trade_state === 'SUCCESS') return this.fail(res, 400, 'ORDERPAID', '该订单已支付');
    if (existing && existing.total !== amount.total) return this.fail(res, 400, 'INVALID_REQUEST', '201 商户订单号重复');
    const o: FakeWechatOrder = existing ?? {
      kind,
      appid: b.appid as string,
      out_trade_no: b.out_trade_no,
      description: b.description,
      total: amount.total as number,
      notify_url: b.notify_url as string,
      time_expire: b.time_expire,
      trade_state: 'NOTPAY',
      prepay_id: `wx${Date.now()}${++this.seq}`,
    };
    // On a repeat this is the one field taken from the new request; the rest of the stored order
    // stays as first placed.
    if (openid) o.openid = openid;
    this.orders.set(o.out_trade_no, o);
    if (kind === 'h5') return this.answer(res, 200, { h5_url: `${this.url}/h5pay?prepay_id=${o.prepay_id}` });
    this.answer(res, 200, { prepay_id: o.prepay_id });
  }

  /**
   * Shared by the order query and the payment notification, so both tell the same story. A
   * refunded order still counts as paid and keeps its transaction id and time.
   */
  private transaction(o: FakeWechatOrder) {
    const paid = o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND';
    return {
      appid: o.appid,
      mchid: this.o.mchid,
      out_trade_no: o.out_trade_no,
      trade_state: o.trade_state,
      trade_state_desc: paid ? '支付成功' : '未支付',
      ...(paid
        ? {
            transaction_id: o.transaction_id,
            trade_type: o.kind === 'h5' ? 'MWEB' : o.kind.toUpperCase(),
            success_time: o.success_time,
            bank_type: 'OTHERS',
          }
        : {}),
      payer: { openid: o.openid ?? 'o-fake-payer' },
      amount: { total: o.total, payer_total: paid ? o.total : 0, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  private byPrepay(prepayId: string | null): FakeWechatOrder | undefined {
    // A null id matches no order, so a request without `prepay_id` ends in the callers' 404.
    return [...this.orders.values()].find((o) => o.prepay_id === prepayId);
  }

  private cashier(url: URL, res: http.ServerResponse): void {
    const o = this.byPrepay(url.searchParams.get('prepay_id'));
    if (!o) return void res.writeHead(404).end('no such order');
    const back = url.searchParams.get('redirect_url') ?? '';
    // The ampersand must be replaced first; otherwise the `&` of a fresh `&quot;` would be escaped
    // again into `&amp;quot;`.
    const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
      `<!doctype html><meta charset="utf-8"><title>微信支付</title><p>${esc(o.description)} ￥${(o.total / 100).toFixed(2)}</p>
       <form method="post" action="/h5pay/confirm"><input type="hidden" name="prepay_id" value="${esc(o.prepay_id)}">
       <input type="hidden" name="redirect_url" value="${esc(back)}"><button>确认支付</button></form>
       <a href="${esc(back)}">取消支付</a>`,
    );
  }

  private async confirm(form: URLSearchParams, res: http.ServerResponse): Promise<void> {
    const o = this.byPrepay(form.get('prepay_id'));
    if (!o) return void res.writeHead(404).end('no such order');
    // Waits for the notification to be answered before sending the browser back. A second
    // confirmation of the same order makes `pay` throw and ends in a 500.
    await this.pay(o.out_trade_no);
    // 303 makes the browser follow with a GET, so the form isn't posted again to the return
    // address.
    res.writeHead(303, { location: form.get('redirect_url') ?? '/' }).end();
  }

  /** The member pays: the order is paid here and, unless told not to, its notification sent (its status returned). */
  async pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<number | null> {
    const o = this.orders.get(outTradeNo);
    if (!o) throw new Error(`the fake has no order ${outTradeNo}`);
    if (o.trade_state !== 'NOTPAY') throw new Error(`order ${outTradeNo} is ${o.trade_state}`);
    // State, transaction id and time are set before `notify`, because the notification is built
    // from the stored order.
    o.trade_state = 'SUCCESS';
    // Ten digits of the clock, then the counter padded to six: a counter of 7 ends the id in
    // `000007`.
    o.transaction_id = `4200${String(Date.now()).slice(-10)}${String(++this.seq).padStart(6, '0')}`;
    // `toISOString` prints UTC, so the time is first moved on by eight hours and the ending is
    // then replaced. 20:00 UTC becomes 04:00 of the next day with `+08:00`.
    o.success_time = new Date(this.now() + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
    return opts.notify === false ? null : this.notify(outTradeNo);
  }

  /** The resource of a notification encrypted as WeChat Pay does: AEAD_AES_256_GCM with the APIv3 key. */
  encrypt(plain: unknown, associatedData: string, key = this.o.apiV3Key) {
    // Six random bytes give twelve hex characters, and the characters themselves, not the bytes
    // they encode, are the 12-byte GCM nonce.
    const nonce = crypto.randomBytes(6).toString('hex');
    const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
    c.setAAD(Buffer.from(associatedData));
    // The 16-byte tag goes last, where the receiver must cut it off: 100 bytes of JSON give 116
    // before base64. `getAuthTag` works only after `final`, so the order of the array counts.
    const enc = Buffer.concat([c.update(JSON.stringify(plain)), c.final(), c.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: enc.toString('base64'), nonce, associated_data: associatedData };
  }

  /** The body of a payment notification for an order, with fields of its transaction replaced by `change`. */
  noticeBody(outTradeNo: string, change: Record<string, unknown> = {}, opts: { apiV3Key?: string } = {}): string {
    const o = this.orders.get(outTradeNo);
    if (!o) throw new Error(`the fake has no order ${outTradeNo}`);
    // `change` is spread last and so wins over the order's values. The event type is
    // TRANSACTION.SUCCESS whatever state the order is in. An undefined `opts.apiV3Key` falls back
    // to the fake's own key.
    return JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', ...this.encrypt({ ...this.transaction(o), ...change }, 'transaction', opts.apiV3Key) },
    });
  }

  /** Posts a notification (by default the order's own, signed by the fake) and gives the status it got. */
  async notify(outTradeNo: string, opts: { body?: string; headers?: Record<string, string>; url?: string } = {}): Promise<number> {
    const body = opts.body ?? this.noticeBody(outTradeNo);
    // The order is looked up only for what `opts` leaves out; with both `body` and `url` given it
    // need not exist.
    const url = opts.url ?? this.orders.get(outTradeNo)!.notify_url;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(opts.headers ?? this.signHeaders(body)) },
      body,
    });
    // `body` here is the receiver's reply, not the notification. If the connection fails, `fetch`
    // rejects and nothing is recorded.
    this.sent.push({ url, status: res.status, body: await res.text() });
    return res.status;
  }

  private refund(b: Record<string, unknown>, res: http.ServerResponse): void {
    const amount = (b.amount ?? {}) as { refund?: number; total?: number; currency?: string };
    const o = this.orders.get(b.out_trade_no as string);
    if (!o) return this.fail(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    // REFUND is accepted too, so that an order can be refunded in several parts.
    if (o.trade_state !== 'SUCCESS' && o.trade_state !== 'REFUND') return this.fail(res, 400, 'INVALID_REQUEST', '订单未支付');
    if (typeof b.out_refund_no !== 'string' || !/^[A-Za-z0-9_\-|*@]{1,64}$/.test(b.out_refund_no))
      return this.fail(res, 400, 'PARAM_ERROR', 'out_refund_no 不正确');
    if (amount.total !== o.total || amount.currency !== 'CNY') return this.fail(res, 400, 'PARAM_ERROR', '订单金额不一致');
    const existing = this.refunds.get(b.out_refund_no);
    // The same refund number returns the first refund as it stands, even if the new request asks
    // for another amount, so a retry doesn't refund twice.
    if (existing) return this.answer(res, 200, this.refundView(existing));
    // Closed refunds give their amount back; the other states use it up. For an order of 1000 with
    // 600 succeeded and 300 closed, `done` is 600, so 400 more is accepted and 401 is not.
    const done = [...this.refunds.values()]
      .filter((r) => r.out_trade_no === o.out_trade_no && r.status !== 'CLOSED')
      .reduce((n, r) => n + r.refund, 0);
    if (!Number.isInteger(amount.refund) || amount.refund! <= 0 || amount.refund! + done > o.total)
      return this.fail(res, 400, 'NOT_ENOUGH', '退款金额超过可退金额');
    if (b.notify_url !== undefined && !notifyUrlOk(b.notify_url)) return this.fail(res, 400, 'PARAM_ERROR', 'notify_url 不正确');
    const r: FakeWechatRefund = {
      out_trade_no: o.out_trade_no,
      out_refund_no: b.out_refund_no,
      refund_id: `5030${++this.seq}`,
      refund: amount.refund!,
      total: o.total,
      notify_url: (b.notify_url as string) ?? '',
      status: 'PROCESSING',
    };
    this.refunds.set(r.out_refund_no, r);
    // Set by a partial refund as well, and it stays when that refund later ends as CLOSED.
    o.trade_state = 'REFUND';
    this.answer(res, 200, this.refundView(r));
  }

  private refundView(r: FakeWechatRefund) {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: this.orders.get(r.out_trade_no)?.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      status: r.status,
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    };
  }

  /** The refund ends (SUCCESS, CLOSED or ABNORMAL) and its notification is sent; gives the status it got. */
  async finishRefund(outRefundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL' = 'SUCCESS'): Promise<number> {
    const r = this.refunds.get(outRefundNo);
    if (!r) throw new Error(`the fake has no refund ${outRefundNo}`);
    // Changed before the notification goes out, so a receiver that queries the refund while
    // handling it already sees the final status.
    r.status = status;
    const resource = {
      mchid: this.o.mchid,
      out_trade_no: r.out_trade_no,
      transaction_id: this.orders.get(r.out_trade_no)?.transaction_id,
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id,
      refund_status: status,
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    };
    // Signed below as this exact text. The resource is encrypted with `refund` as its associated
    // data, where a payment uses `transaction`.
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: `REFUND.${status}`,
      summary: '退款',
      resource: { original_type: 'refund', ...this.encrypt(resource, 'refund') },
    });
    const res = await fetch(r.notify_url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...this.signHeaders(body) },
      body,
    });
    this.sent.push({ url: r.notify_url, status: res.status, body: await res.text() });
    return res.status;
  }

  /** Whether a JSAPI object's `paySign` is the merchant's over appId, timeStamp, nonceStr and package. */
  checkJsapi(p: Record<string, string>): boolean {
    // `package` is signed as the whole value the page receives, not just the prepay id inside it.
    // A missing `paySign` becomes an empty signature, which gives false.
    return crypto.verify(
      'sha256',
      Buffer.from(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`),
      this.o.merchantPublicKey,
      Buffer.from(p.paySign ?? '', 'base64'),
    );
  }

  /** Whether an APP object's `sign` is the merchant's over appid, timestamp, noncestr and prepayid. */
  checkApp(p: Record<string, string>): boolean {
    // Unlike the JSAPI check, the field names are lower case and the last signed field is the bare
    // `prepayid`.
    return crypto.verify(
      'sha256',
      Buffer.from(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`),
      this.o.merchantPublicKey,
      Buffer.from(p.sign ?? '', 'base64'),
    );
  }

  private authorize(url: URL, res: http.ServerResponse): void {
    const q = url.searchParams;
    if (q.get('appid') !== this.o.appid || q.get('response_type') !== 'code' || q.get('scope') !== 'snsapi_base') {
      return void res.writeHead(400).end('bad authorisation request');
    }
    // A missing or relative `redirect_uri` makes `URL` throw, which ends in a 500.
    const back = new URL(q.get('redirect_uri') ?? '');
    const code = crypto.randomBytes(8).toString('hex');
    // Each authorisation makes up a new openid, even for the same browser; a test finds the ones
    // handed out in `openidsGiven`.
    this.codes.set(code, `o${crypto.randomBytes(10).toString('hex')}`);
    // WeChat puts code and state before the address's fragment.
    back.searchParams.set('code', code);
    back.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { location: back.href }).end();
  }

  private accessToken(url: URL, res: http.ServerResponse): void {
    const q = url.searchParams;
    // Errors also go out with HTTP 200, so a client must look for `errcode` in the body.
    const json = (b: unknown) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(b));
    if (q.get('appid') !== this.o.appid || q.get('secret') !== this.o.oaSecret)
      return json({ errcode: 40125, errmsg: 'invalid appsecret' });
    if (q.get('grant_type') !== 'authorization_code') return json({ errcode: 40002, errmsg: 'invalid grant_type' });
    const openid = this.codes.get(q.get('code') ?? '');
    if (!openid) return json({ errcode: 40029, errmsg: 'invalid code' });
    // A code works once; exchanging it again gets 40029.
    this.codes.delete(q.get('code')!);
    this.openidsGiven.push(openid);
    json({ access_token: 'fake-token', expires_in: 7200, refresh_token: 'fake-refresh', openid, scope: 'snsapi_base' });
  }
}

/** A notification address as the provider takes it: absolute, no query. HTTPS is required, but loopback tests run plain HTTP. */
function notifyUrlOk(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  try {
    // Throws for a relative address, which the catch turns into false.
    const u = new URL(v);
    if (u.search) return false;
    return u.protocol === 'https:' || (u.protocol === 'http:' && u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}
