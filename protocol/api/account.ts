// Sign-in, the member's record and profile completion.
import { int, optional, str, type Fields } from '../fields.ts';

/**
 * Eleven digits in all, anchored at both ends, so a country prefix or spaces are refused, as is a
 * number starting with 12. There is no `g` flag, so repeated `test` calls keep no position.
 */
export const MOBILE = /^1[3-9]\d{9}$/;
/**
 * `str` copies only the pattern's source, so a flag added to MOBILE would be lost here. The one
 * schema serves both sending the code and registering.
 */
const mobileRule = str('手机号', { pattern: MOBILE, msg: '手机号码不正确', shown: false });

export const ACCOUNT = {
  '/wapi/index/checkversion.html': {},
  '/wapi/index/yinsi.html': {},
  '/wapi/user/send_mobile_code.html': { mobile: mobileRule },
  '/wapi/user/mobile_register.html': {
    mobile: mobileRule,
    code: str('验证码', { max: 32, msg: '请输入验证码', shown: false }),
    type: int('登录方式', { oneOf: [1, 2] }),
  },
  '/wapi/user/myinfo.html': {},
  '/wapi/user/update_user_info.html': {
    nick: str('昵称', { max: 10, msg: '请输入昵称（最多10个字）', singleLine: true }),
    headimgurl: str('头像', { max: 500, pattern: /^(https?:\/\/[^\s]+|\/uploads\/[\w./-]+)$/, msg: '请上传头像', shown: false }),
    birthday: str('生日', { pattern: /^(19|20)\d\d-(0?[1-9]|1[0-2])-(0?[1-9]|[12]\d|3[01])$/, msg: '请选择出生日期', shown: false }),
    sex: int('性别', { oneOf: [1, 2], msg: '请选择性别' }),
    city: str('地区', { max: 60, msg: '请选择所在城市', singleLine: true }),
  },
  // The platform of the phone signing out: 2 Android, 1 iOS.
  '/wapi/user/logout.html': { 'wap-client': optional(int('客户端', { oneOf: [1, 2] })) },
} satisfies Record<string, Fields>;
