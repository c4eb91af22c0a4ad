// Refusals and status codes, shared by the HTTP layer and the domain modules.

import { STATUS } from '../../../protocol/envelope.ts';

export { STATUS };
export type { Envelope } from '../../../protocol/envelope.ts';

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
