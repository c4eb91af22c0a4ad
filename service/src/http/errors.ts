// Refusals and status codes, shared by the HTTP layer and the domain modules.

import { STATUS } from '../../../protocol/envelope.ts';

export { STATUS };
export type { Envelope } from '../../../protocol/envelope.ts';

/** What an error thrown by Fastify, a plugin or Node may carry; anything thrown may be read with it. */
export interface ErrorFacts {
  statusCode?: unknown;
  code?: unknown;
  message?: unknown;
  stack?: unknown;
}

export const factsOf = (err: unknown): ErrorFacts => (typeof err === 'object' && err !== null ? err : {});

/** An HTTP status of an error from `min` up to 599, or none. */
export function httpStatusOf(err: unknown, min = 400): number | null {
  const c = factsOf(err).statusCode;
  return typeof c === 'number' && c >= min && c < 600 ? c : null;
}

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
