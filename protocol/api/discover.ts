// The home tab: recommended members, banners, likes.
import { int, sentAsText, str, type Fields } from '../fields.ts';

export const DISCOVER = {
  '/wapi/index/recommend_list.html': {},
  // The chosen tag's id, as text when it came from the tag list's keys.
  '/wapi/index/ulist.html': { tag_id: sentAsText(int('类型', { min: 0, max: 999999 })) },
  '/wapi/index/ad.html': { tag_code: str('广告位', { shown: false, max: 40 }) },
  '/wapi/index/lovezb.html': { zbcode: str('用户', { shown: false, max: 40 }), type: int('类型', { oneOf: [1, 2] }) },
} satisfies Record<string, Fields>;
