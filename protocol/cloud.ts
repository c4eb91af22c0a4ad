// Facts the client and the service agree on when they run on the vendor cloud.

/**
 * The refusal code the service's before-send check answers when the sender cannot pay for the message. The
 * cloud hands it to the sending client, which offers the recharge; the other refusals use 120002–130000.
 */
export const COINS_SHORT_CODE = 120001;

/** The range of refusal codes the cloud passes from the before-send check to the sending client. */
export const REFUSAL_CODES = { first: 120001, last: 130000 } as const;
