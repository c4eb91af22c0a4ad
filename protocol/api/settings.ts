// Settings: real name, feedback, reports, the account.
import { int, optional, str, type Fields } from '../fields.ts';

/** The ID photo's own upload (multipart, as the picture upload): kept private from the start. */
export const IDCARD_UPLOAD_PATH = '/wapi/user/upload_idcard.html';

/**
 * The values `type_id` accepts in feedback. 0 is one of them, so test for absence rather than
 * falsiness.
 */
export const FEEDBACK_TYPES = [0, 1, 2, 3, 4];

/**
 * `idcard` takes 17 digits and then a digit or X in either case, 18 characters in all, which
 * matches its `max`. In feedback and reports the type and the picture may be left out, but the
 * text may not.
 */
export const SETTINGS = {
  '/wapi/user/realname_auth.html': {
    idcard_pic: str('身份证照片', { max: 1000, shown: false, msg: '请上传身份证人像照片' }),
    realname: str('真实姓名', { singleLine: true, msg: '请输入真实姓名' }),
    idcard: str('身份证号', { max: 18, shown: false, pattern: /^\d{17}[\dXx]$/, msg: '请输入正确的身份证号' }),
  },
  '/wapi/user/deleteaccount.html': {},
  '/wapi/user/feedback.html': {
    type_id: optional(int('问题类型', { oneOf: FEEDBACK_TYPES, msg: '请选择问题类型' })),
    content: str('问题和意见', { msg: '请输入您的问题或建议' }),
    pic: optional(str('图片', { max: 2000, shown: false })),
    contact: str('联系方式', { singleLine: true, msg: '请输入您的联系方式' }),
  },
  '/wapi/user/report.html': {
    type: optional(str('举报类型', { max: 10, msg: '请选择举报类型' })),
    content: str('举报理由', { msg: '请填写你的举报理由' }),
    pic: optional(str('图片', { max: 2000, shown: false })),
    report_code: str('举报对象', { max: 40, shown: false, msg: '被举报的用户不存在' }),
  },
} satisfies Record<string, Fields>;
