// Every endpoint's request body by its path; a request also carries `wap-token` where the endpoint needs one.
import type { Fields, FieldsOf } from './fields.ts';
import { ACCOUNT } from './api/account.ts';
import { CALLS } from './api/calls.ts';
import { COMMUNITY } from './api/community.ts';
import { DISCOVER } from './api/discover.ts';
import { FOLLOWS } from './api/follows.ts';
import { ME } from './api/me.ts';
import { SETTINGS } from './api/settings.ts';
import { WALLET } from './api/wallet.ts';

export const REQUESTS = { ...ACCOUNT, ...CALLS, ...COMMUNITY, ...DISCOVER, ...FOLLOWS, ...ME, ...SETTINGS, ...WALLET } satisfies Record<
  string,
  Fields
>;

export type ApiPath = keyof typeof REQUESTS;

/** The body of a request to `P`, as the client sends it. */
export type RequestOf<P extends ApiPath> = FieldsOf<(typeof REQUESTS)[P]> & { 'wap-token'?: string };
