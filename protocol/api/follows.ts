// Following and the follow lists.
import { anchor, int, page, str, type Fields } from '../fields.ts';

/**
 * With `UNFOLLOW`, one of the two values that `subaction.html` accepts as its `type`.
 */
export const FOLLOW = 1;
export const UNFOLLOW = 2;

/**
 * Both lists take the same shared `page` and `anchor` fields.
 */
export const FOLLOWS = {
  '/wapi/index/subaction.html': {
    code: str('用户', { shown: false, max: 64, msg: '用户不存在' }),
    type: int('操作', { oneOf: [FOLLOW, UNFOLLOW] }),
  },
  '/wapi/index/sublist.html': { page, anchor },
  '/wapi/index/funslist.html': { page, anchor },
} satisfies Record<string, Fields>;
