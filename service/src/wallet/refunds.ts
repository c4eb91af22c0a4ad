// Refunds on the providers' side: one gateway for every provider, and the outcomes that arrive later by notice.
// The records and what a refund takes back are kept in refundRecords.ts, which registers for the outcomes here.

export interface RefundRequest {
  /** Our out_trade_no. */
  orderNo: string;
  /** Our out_refund_no / Alipay out_request_no (unique per refund). */
  refundNo: string;
  /** This refund, in fen. */
  refundFen: number;
  /** The order's price, in fen. */
  totalFen: number;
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

/** The sandbox's money is not real: its refunds succeed at once. Other providers come with their own modules. */
export const sandboxRefunds: RefundGateway = {
  refund: (provider, req) => Promise.resolve(sandboxOutcome(provider, req)),
  query: (provider, req) => Promise.resolve(sandboxOutcome(provider, req)),
};

function sandboxOutcome(provider: RefundProvider, req: RefundRequest): RefundOutcome {
  if (provider !== 'sandbox') throw new Error(`no refund gateway for ${provider}`);
  return { state: 'success', providerRefundId: `SBR${req.refundNo}` };
}

/** Takes an outcome for a refund number; false when the number is not its own. */
export type RefundOutcomeHandler = (refundNo: string, outcome: RefundOutcome) => boolean;

const handlers = new Set<RefundOutcomeHandler>();

/** Whoever keeps refund records hears the outcomes that notices bring; the function given back stops it. */
export function handleRefundOutcomes(handler: RefundOutcomeHandler): () => void {
  handlers.add(handler);
  return () => void handlers.delete(handler);
}

/** A refund's outcome as a provider's notice reported it; false when no record knows the number. */
export function onRefundOutcome(refundNo: string, outcome: RefundOutcome): boolean {
  for (const h of handlers) if (h(refundNo, outcome)) return true;
  return false;
}
