// The home tab: recommended members, banners, likes.
import { int, str, type Fields } from '../fields.ts';

/**
 * `tag_id` may be 0, the bottom of its range, so code reading it shouldn't take 0 for a missing
 * value.
 */
export const DISCOVER = {
  '/wapi/index/recommend_list.html': {},
  '/wapi/index/ulist.html': { tag_id: int('类型', { min: 0, max: 999999 }) },
  '/wapi/index/ad.html': { tag_code: str('广告位', { shown: false, max: 40 }) },
  '/wapi/index/lovezb.html': { zbcode: str('用户', { shown: false, max: 40 }), type: int('类型', { oneOf: [1, 2] }) },
} satisfies Record<string, Fields>;
