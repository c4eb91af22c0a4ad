// The wire between the client, the service, the browser tests and the benchmarks.
export * from './envelope.ts';
export * from './fields.ts';
export * from './requests.ts';
export * from './replies.ts';
export * from './im.ts';
export * from './rtc.ts';
export { MOBILE } from './api/account.ts';
export { FOLLOW, UNFOLLOW } from './api/follows.ts';
export { BLOCK, UNBLOCK, BLOCKED_CODE, BLOCKED_BY_PEER, PEER_BLOCKED } from './api/blocks.ts';
export { IDCARD_UPLOAD_PATH } from './api/settings.ts';
export { FEEDBACK_TYPES } from './api/settings.ts';
export { PAY_TYPE } from './api/wallet.ts';
