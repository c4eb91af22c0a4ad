// The providers' notifications. Each is checked as the provider documents (signature, time, our merchant and app,
// our order, its price) before anything is credited; a refusal answers so that the provider sends it again.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { signedHeadersOf, type EncryptedResource, type RefundResult, type Transaction } from '../pay/wechat.ts';
import { creditAlipay, creditWechat, paymentsOf } from './providers.ts';
import { refundSeam, wechatRefundState } from './refunds.ts';

/**
 * The outer, still encrypted message. The fields are optional because the JSON is cast, not
 * checked.
 */
interface WechatNotice {
  id?: string;
  event_type?: string;
  resource_type?: string;
  resource?: EncryptedResource;
}

/**
 * Adds routes just for the providers that are configured; with neither, the app is left as it was.
 */
export function notifyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const pay = paymentsOf(ctx);
  if (!pay.wechat && !pay.alipay) return;
  // Registered, not awaited: the plugin loads with the rest of the app's at its start.
  void app.register((scope, _opts, done) => {
    // The signatures cover the exact bytes: every body is kept as it came.
    scope.removeAllContentTypeParsers();
    // Fastify keeps parsers to the scope that sets them, so the app's other routes still parse
    // their bodies as before. A body over 64 KiB is rejected before a handler runs.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, next) => next(null, body));
    const text = (b: unknown) => (typeof b === 'string' ? b : '');

    if (pay.wechat) {
      const w = pay.wechat;
      /** The notice, verified and decrypted; a refusal is answered and null returned. */
      const open = <T>(
        what: string,
        headers: Record<string, string | string[] | undefined>,
        raw: string,
        reply: FastifyReply,
      ): T | null => {
        // The signature is checked on the raw text before any parsing, so nothing in an unsigned
        // body is acted on. `why` is the reason for refusing, and is falsy when the notice passes.
        const why = w.refusal(signedHeadersOf(headers), raw);
        if (why) {
          pay.log(`wechat ${what} refused: ${why}`);
          void reply.code(401).send({ code: 'FAIL', message: '签名验证失败' });
          return null;
        }
        let notice: WechatNotice;
        let resource: T;
        // Bad JSON and a failed decryption end in the same 400. T is only the caller's claim about
        // the decrypted content, so the handlers still check the fields they rely on.
        try {
          notice = JSON.parse(raw) as WechatNotice;
          resource = w.decrypt<T>(notice.resource!);
        } catch (e) {
          pay.log(`wechat ${what} refused: cannot read it (${(e as Error).message})`);
          void reply.code(400).send({ code: 'FAIL', message: '报文无法解密' });
          return null;
        }
        return resource;
      };

      scope.post('/pay/wechat/notify', async (req, reply) => {
        const tx = open<Transaction>('notification', req.headers, text(req.body), reply);
        // `open` has already sent the refusal; returning `reply` tells Fastify that the answer is
        // taken care of.
        if (!tx) return reply;
        const v = await creditWechat(ctx, tx, 'notify');
        if (!v.ok) {
          pay.log(`wechat notification refused: ${v.reason}`);
          return reply.code(400).send({ code: 'FAIL', message: '订单信息不符' });
        }
        return reply.code(204).send();
      });

      scope.post('/pay/wechat/refund-notify', async (req, reply) => {
        const r = open<RefundResult & { refund_status?: string; mchid?: string }>(
          'refund notification',
          req.headers,
          text(req.body),
          reply,
        );
        if (!r) return reply;
        // The state is read from `refund_status` first, and from `status` when that is absent.
        const state = wechatRefundState(r.refund_status ?? r.status);
        // A valid signature is not enough: the refund must name our merchant number, a state known
        // here and a refund number before it is passed on.
        if (r.mchid !== w.s.mchid || !state || !r.out_refund_no) {
          pay.log(`wechat refund notification refused: mchid ${r.mchid}, state ${r.refund_status ?? r.status}`);
          return reply.code(400).send({ code: 'FAIL', message: '退款信息不符' });
        }
        // A throw and a false result both answer 500, since the notice itself was sound and the
        // outcome was not recorded; just the log line tells them apart.
        let taken: boolean;
        try {
          taken = await refundSeam(ctx).onRefundOutcome(r.out_refund_no, { state, providerRefundId: r.refund_id });
        } catch (e) {
          pay.log(`refund notification for ${r.out_refund_no} failed here: ${(e as Error).message}`);
          return reply.code(500).send({ code: 'FAIL', message: '处理失败' });
        }
        if (!taken) {
          pay.log(`refund notification for ${r.out_refund_no}: no refund records here`);
          return reply.code(500).send({ code: 'FAIL', message: '处理失败' });
        }
        return reply.code(204).send();
      });
    }

    if (pay.alipay) {
      const a = pay.alipay;
      scope.post('/pay/alipay/notify', async (req, reply) => {
        // Decodes the form-encoded body into a plain object; when a name is repeated, the last
        // value wins.
        const form = Object.fromEntries(new URLSearchParams(text(req.body)));
        // The verdict is the word in the body: the HTTP status is 200 for a refusal as well.
        const answer = (ok: boolean) => reply.type('text/plain').send(ok ? 'success' : 'fail');
        if (!a.checkNotify(form)) {
          // This text comes from an unverified form, so it is cut to 64 characters before it is
          // logged.
          pay.log(`alipay notification refused: bad signature (notify_id ${String(form.notify_id ?? '').slice(0, 64)})`);
          return answer(false);
        }
        // Reached only once checkNotify has accepted the form; the result of crediting then
        // decides between the two words.
        const v = await creditAlipay(ctx, form, 'notify');
        if (!v.ok) pay.log(`alipay notification refused: ${v.reason}`);
        return answer(v.ok);
      });
    }
    // Tells Fastify that this plugin has finished, so it comes after both providers' routes are in
    // place.
    done();
  });
}
