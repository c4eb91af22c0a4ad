// Youth mode: resetting a forgotten PIN with an SMS code sent to the member's own number, and the phone's word
// that it took a reset staff made.
import { int, str, type Fields } from '../fields.ts';

export const YOUTH = {
  '/wapi/user/youth_send_code.html': {},
  '/wapi/user/youth_check_code.html': { code: str('验证码', { max: 32, msg: '请输入验证码', shown: false }) },
  '/wapi/user/youth_reset_done.html': { at: int('重置', { min: 1 }) },
} satisfies Record<string, Fields>;
