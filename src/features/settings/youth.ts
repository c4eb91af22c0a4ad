import { reactive } from 'vue';
import { CodeCountdown } from '../../core/codeCountdown';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { textOf } from '../../core/format';
import { pinDigits, pinMatches, PIN_LENGTH, PIN_SHORT, PIN_TRIES } from '../../core/pin';
import { Keys } from '../../core/store';
import { typed } from '../../core/typed';

export const YOUTH_SEND_CODE = '/wapi/user/youth_send_code.html';
export const YOUTH_CHECK_CODE = '/wapi/user/youth_check_code.html';

/** "青少年模式": turning youth mode off with the PIN, or resetting a forgotten PIN with an SMS code. */
const TOO_MANY = '密码错误次数过多，请通过短信验证码重置';

export default class YouthPage extends Page {
  data = reactive({
    /** "pin" asks for the PIN; "code" for the SMS code of a forgotten one (or after too many wrong PINs). */
    step: typed<'pin' | 'code'>(this.triesLeft() > 0 ? 'pin' : 'code'),
    pin: '',
    code: '',
    /** The masked number the code went to; '' before one was sent. */
    mobile: '',
    codeText: '获取验证码',
    seconds: 0,
    busy: false,
  });
  private countdown = new CodeCountdown(this, this.data);

  /** The PIN field: digits only, at most four. Returns what the field should show. */
  onPinInput(value: string): string {
    return (this.data.pin = pinDigits(value));
  }

  /** Wrong PINs the phone still takes; kept in the store, so that reopening the screen gives no new ones. */
  private triesLeft(): number {
    const n = Number(this.app.storage.get(Keys.pinTries));
    return PIN_TRIES - (Number.isInteger(n) && n > 0 ? n : 0);
  }

  /** "关闭青少年模式". */
  turnOff(): void {
    const { ui, storage } = this.app;
    if (this.triesLeft() <= 0) {
      this.data.step = 'code';
      return ui.toast(TOO_MANY);
    }
    if (this.data.pin.length !== PIN_LENGTH) return ui.toast(PIN_SHORT);
    if (!pinMatches(this.data.pin, storage.get(Keys.secret))) {
      this.data.pin = '';
      storage.set(Keys.pinTries, PIN_TRIES - this.triesLeft() + 1);
      const left = this.triesLeft();
      if (left > 0) return ui.toast(`密码错误，还可尝试${left}次`);
      this.data.step = 'code';
      return ui.toast(TOO_MANY);
    }
    // The prompt stays answered: youth mode is off until the member sets a PIN again.
    storage.remove(Keys.secret);
    storage.remove(Keys.pinTries);
    ui.toast('青少年模式已关闭');
    void this.app.nav.back();
  }

  /** "忘记密码". */
  forgot(): void {
    this.data.step = 'code';
  }

  /** "获取验证码": a code to the member's own number. */
  async sendCode(): Promise<void> {
    if (this.countdown.running || this.data.busy) return;
    this.data.busy = true;
    const r = await this.app.api.post(YOUTH_SEND_CODE, { 'wap-token': this.app.api.token() });
    this.data.busy = false;
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.data.mobile = textOf(r.data?.mobile);
    this.app.ui.toast('发送成功');
    this.countdown.start();
  }

  /** "确定": a right code clears the PIN, and the home tab offers setting one again. */
  async checkCode(): Promise<void> {
    const code = this.data.code.trim();
    if (!code) return this.app.ui.toast('请输入验证码');
    if (this.data.busy) return;
    this.data.busy = true;
    const r = await this.app.api.post(YOUTH_CHECK_CODE, { 'wap-token': this.app.api.token(), code });
    this.data.busy = false;
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.app.storage.remove(Keys.secret);
    this.app.storage.remove(Keys.young);
    this.app.storage.remove(Keys.pinTries);
    this.app.ui.toast('密码已重置');
    void this.app.nav.back();
  }
}
