// The me tab: sign-in days, pictures, the profile editor.
import { int, optional, str, type Fields } from '../fields.ts';

/**
 * Each editor field is optional, so a request can carry just the one that changed. `mine_tag_ids`
 * is a comma-separated list of numbers with one to six digits each: "3,17" passes, while "3," and
 * "3, 17" don't.
 */
export const ME = {
  '/wapi/index/signconfig.html': {},
  '/wapi/user/sign.html': {},
  '/wapi/user/love_tags.html': {},
  '/wapi/user/update_user_info2.html': {
    headimgurl: optional(str('头像', { max: 500 })),
    birthday: optional(str('出生日期', { max: 10, msg: '请选择出生日期' })),
    age: optional(int('年龄', { min: 1, max: 200 })),
    constellation: optional(str('星座', { max: 3 })),
    city: optional(str('城市', { max: 60 })),
    mine_tag_ids: optional(str('标签', { max: 200, pattern: /^\d{1,6}(,\d{1,6})*$/ })),
    nick: optional(str('昵称', { msg: '请输入您的昵称', singleLine: true })),
    sign_msg: optional(str('个性签名', { msg: '请输入您的签名' })),
  },
  '/wapi/user/update_face.html': { face: optional(str('照片墙', { max: 4000 })) },
} satisfies Record<string, Fields>;
