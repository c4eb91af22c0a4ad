// Every endpoint's request body by its path; a request also carries `wap-token` where the endpoint needs one.
import type { Fields, FieldsOf } from './fields.ts';
import { ACCOUNT } from './api/account.ts';
import { BLOCKS } from './api/blocks.ts';
import { CALLS } from './api/calls.ts';
import { COMMUNITY } from './api/community.ts';
import { DISCOVER } from './api/discover.ts';
import { FOLLOWS } from './api/follows.ts';
import { ME } from './api/me.ts';
import { SETTINGS } from './api/settings.ts';
import { WALLET } from './api/wallet.ts';
import { YOUTH } from './api/youth.ts';

export const REQUESTS = {
  ...ACCOUNT,
  ...BLOCKS,
  ...CALLS,
  ...COMMUNITY,
  ...DISCOVER,
  ...FOLLOWS,
  ...ME,
  ...SETTINGS,
  ...WALLET,
  ...YOUTH,
} satisfies Record<string, Fields>;

export type ApiPath = keyof typeof REQUESTS;

/** Optional fields may also be sent as null: the service takes a null field as a missing one. */
type NullWhereOptional<T> = { [K in keyof T]: undefined extends T[K] ? T[K] | null : T[K] };

/** Fields marked `sentAsText` may also go as the text of their number. */
type TextWhereMarked<F extends Fields, T> = {
  [K in keyof T]: K extends keyof F ? (F[K] extends { sentAsText: true } ? T[K] | `${number}` : T[K]) : T[K];
};

/** The body of a request to `P`, as the client sends it. */
export type RequestOf<P extends ApiPath> = NullWhereOptional<TextWhereMarked<(typeof REQUESTS)[P], FieldsOf<(typeof REQUESTS)[P]>>> & {
  'wap-token'?: string;
};
