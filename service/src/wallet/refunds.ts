// Refunds at the providers: asked for, asked about, and their outcomes by notification handed to whoever keeps the
// refund records (they register here, so the wallet needs nothing of them).
import type { ServiceContext } from '../context.ts';
import { fenOf } from '../pay/alipay.ts';
import { WechatPayError, type RefundResult } from '../pay/wechat.ts';
import { paymentsOf } from './providers.ts';

export interface RefundRequest {
  orderNo: string; // our out_trade_no
  refundNo: string; // our out_refund_no / Alipay out_request_no (unique per refund)
  refundFen: number; // this refund, in fen
  totalFen: number; // the order's price, in fen
  reason: string;
}
export type RefundState = 'success' | 'processing' | 'closed' | 'abnormal';
export interface RefundOutcome {
  state: RefundState;
  providerRefundId?: string;
}
export type RefundProvider = 'sandbox' | 'wechat' | 'alipay';
export interface RefundGateway {
  refund(provider: RefundProvider, req: RefundRequest): Promise<RefundOutcome>;
  query(provider: RefundProvider, req: RefundRequest): Promise<RefundOutcome>;
}

/** Takes an outcome for a refund number; false when no refund record has that number. */
export type RefundOutcomeHandler = (refundNo: string, outcome: RefundOutcome) => Promise<boolean>;

/** What one service holds of refunds: its gateway, and the handler of outcomes that arrive by notification. */
export interface RefundSeam {
  gateway: RefundGateway;
  /** Registered by the refund records; one handler per service. The function given back takes it off. */
  setOutcomeHandler(h: RefundOutcomeHandler): () => void;
  /** Called when a refund's outcome arrives by notification; false when no record knows the number. */
  onRefundOutcome(refundNo: string, outcome: RefundOutcome): Promise<boolean>;
}

const seams = new WeakMap<ServiceContext, RefundSeam>();

export function refundSeam(ctx: ServiceContext): RefundSeam {
  let s = seams.get(ctx.root);
  if (!s) {
    let handler: RefundOutcomeHandler | null = null;
    s = {
      gateway: providerRefunds(ctx.root),
      setOutcomeHandler(h) {
        handler = h;
        return () => {
          if (handler === h) handler = null;
        };
      },
      onRefundOutcome(refundNo, outcome) {
        return handler ? handler(refundNo, outcome) : Promise.resolve(false);
      },
    };
    seams.set(ctx.root, s);
  }
  return s;
}

const WECHAT_STATE: Record<RefundResult['status'], RefundState> = {
  SUCCESS: 'success',
  PROCESSING: 'processing',
  CLOSED: 'closed',
  ABNORMAL: 'abnormal',
};

export const wechatRefundState = (status: string): RefundState | null => WECHAT_STATE[status as RefundResult['status']] ?? null;

/**
 * A signed 4xx answer other than "too often": WeChat Pay took no refund (NOT_ENOUGH, INVALID_REQUEST, …), so it
 * never will. A 5xx, a 429 or an unverified answer leaves it undecided: the same refund number is asked again.
 */
const wechatRefused = (e: unknown): e is WechatPayError =>
  e instanceof WechatPayError && e.httpStatus >= 400 && e.httpStatus < 500 && e.httpStatus !== 429 && e.code !== 'UNVERIFIED_ANSWER';

function unavailable(provider: string): never {
  throw new Error(`${provider} is not configured`);
}

/** The providers' side of refunds. The sandbox moved no money, so there is none to give back: done at once. */
function providerRefunds(ctx: ServiceContext): RefundGateway {
  const pay = () => paymentsOf(ctx);
  return {
    async refund(provider, req) {
      if (provider === 'sandbox') return sandboxOutcome(req);
      if (provider === 'wechat') {
        const w = pay().wechat ?? unavailable('WeChat Pay');
        try {
          const r = await w.refund({ ...req, notifyUrl: `${pay().publicUrl}/pay/wechat/refund-notify` });
          return { state: WECHAT_STATE[r.status], providerRefundId: r.refund_id };
        } catch (e) {
          if (!wechatRefused(e)) throw e;
          pay().log(`wechat refused refund ${req.refundNo} of ${req.orderNo}: ${e.code} ${e.message}`);
          return { state: 'closed' };
        }
      }
      const a = pay().alipay ?? unavailable('Alipay');
      const r = await a.refund(req);
      // Alipay answers at once; `fund_change` Y means the money moved now. N on a first request means nothing moved
      // yet: the query tells, but one this soon may not see a refund that is done later, so it is no refusal.
      if (r?.fund_change === 'Y') return { state: 'success', providerRefundId: r.trade_no };
      const seen = await this.query(provider, req);
      return seen.state === 'closed' ? { state: 'processing' } : seen;
    },
    async query(provider, req) {
      if (provider === 'sandbox') return sandboxOutcome(req);
      if (provider === 'wechat') {
        const w = pay().wechat ?? unavailable('WeChat Pay');
        try {
          const r = await w.refundQuery(req.refundNo);
          return { state: WECHAT_STATE[r.status], providerRefundId: r.refund_id };
        } catch (e) {
          // No such refund at WeChat Pay: the request never reached it, or was refused.
          if (e instanceof WechatPayError && e.httpStatus === 404 && e.code === 'RESOURCE_NOT_EXISTS') return { state: 'closed' };
          throw e;
        }
      }
      const a = pay().alipay ?? unavailable('Alipay');
      const r = await a.refundQuery(req);
      // REFUND_SUCCESS is a refund done; without it Alipay never took the request or refused it.
      if (r?.refund_status !== 'REFUND_SUCCESS') return { state: 'closed' };
      // Done, but not for the amount asked: for the operator to look at.
      return { state: fenOf(r.refund_amount) === req.refundFen ? 'success' : 'abnormal', providerRefundId: r.trade_no };
    },
  };
}

/** The sandbox moved no money: its refunds succeed at once. */
const sandboxOutcome = (req: RefundRequest): RefundOutcome => ({ state: 'success', providerRefundId: `SBR${req.refundNo}` });
