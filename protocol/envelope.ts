// The envelope of every /wapi/ reply.

/** 100 for a missing or unknown token, 98 while the profile is incomplete, -9 when coins are short. */
export const STATUS = { ok: 0, refused: 1, coinsShort: -9, incomplete: 98, noLogin: 100, internal: 500 } as const;

export interface Envelope<T = unknown> {
  status: number;
  info: string;
  data?: T;
}
