// The community: the feed, posts, likes, comments, cards.
import { anchor, int, optional, page, str, type Fields } from '../fields.ts';

const code = (label: string) => str(label, { max: 64, pattern: /^[\w-]+$/, shown: false });
// The phone's last position ("longitude,latitude" as its numbers print), or nothing while it has none.
const position = optional(str('位置', { max: 64, pattern: /^-?\d{1,3}(\.\d+)?(e-\d+)?,-?\d{1,2}(\.\d+)?(e-\d+)?$/, shown: false }));

export const COMMUNITY = {
  '/wapi/community/clist.html': { page, anchor, type: int('列表', { oneOf: [1, 2] }) },
  '/wapi/community/cdetail.html': { code: code('动态'), position },
  '/wapi/community/user_zan.html': { code: code('动态'), type: int('操作', { oneOf: [1, 2] }) },
  '/wapi/community/comment_list.html': { code: code('动态'), page },
  '/wapi/community/user_comment.html': {
    code: code('动态'),
    comment_id: optional(int('回复的评论', { min: 1 })),
    content: str('评论', { max: 500 }),
  },
  '/wapi/community/new_community.html': {
    // Stored as typed; a text of blanks alone is kept as no text.
    content: optional(str('内容', { max: 1000, shown: false })),
    piclist: optional(str('图片', { max: 4000, shown: false })),
    position,
  },
  '/wapi/community/del_community.html': { code: code('动态') },
  '/wapi/index/udetail.html': { code: code('用户'), position },
  '/wapi/index/user_community.html': { page, anchor, code: optional(code('用户')) },
} satisfies Record<string, Fields>;
