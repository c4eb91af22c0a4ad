// Blocking members: the block list and its entries.
import { anchor, int, page, str, type Fields } from '../fields.ts';

export const BLOCK = 1;
export const UNBLOCK = 2;

/** What the IM answers a send to a member who blocks the sender (and one to a member the sender blocks). */
export const BLOCKED_CODE = 6020;
export const BLOCKED_BY_PEER = '对方已将你加入黑名单';
export const PEER_BLOCKED = '你已将对方加入黑名单';

export const BLOCKS = {
  '/wapi/index/blackaction.html': {
    code: str('用户', { shown: false, max: 64, msg: '用户不存在' }),
    type: int('操作', { oneOf: [BLOCK, UNBLOCK] }),
  },
  '/wapi/index/blacklist.html': { page, anchor },
} satisfies Record<string, Fields>;
