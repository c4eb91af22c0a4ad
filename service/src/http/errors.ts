// Refusals and status codes, shared by the HTTP layer and the domain modules.

export const STATUS = { ok: 0, refused: 1, coinsShort: -9, incomplete: 98, noLogin: 100, internal: 500 } as const;

export class ApiError extends Error {
  constructor(
    public status: number,
    public info: string,
    public data?: unknown,
  ) {
    super(info);
  }
}

export function refuse(info: string): never {
  throw new ApiError(STATUS.refused, info);
}

export interface Envelope {
  status: number;
  info: string;
  data?: unknown;
}
