import { reactive } from 'vue';
import { CodeCountdown } from '../../core/codeCountdown';
import { md5Hex } from './md5';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { Keys } from '../../core/store';
import { openServicePage } from '../../core/webPages';
import { textOf } from '../../core/format';
import { typed } from '../../core/typed';

const HOME = 'pages/index/index';

/** Mainland mobile numbers: 11 digits starting 13 to 19. */
export const MOBILE = /^1[3-9]\d{9}$/;

/** The first three digits, four asterisks, the last four. */
export function maskPhone(n: string): string {
  return n ? n.slice(0, 3) + '****' + n.slice(-4) : '';
}

/** The one-tap code: both sides derive it from the number and the key the service gave this phone. */
export function quickCode(mobile: string, key: string): string {
  const a = md5Hex(mobile);
  const b = md5Hex(a + key);
  return b.slice(4, 14);
}

type Field = 'phone' | 'code';

export default class RegisterPage extends Page {
  data = reactive({
    phone: '',
    code: '',
    isRead: false,
    hasLogin: false,
    loginPhone: '',
    /** The number of the last login on this phone, "" when none or when the phone holds no key for it. */
    remembered: '',
    /** Seconds left of the code countdown, 0 when it is not running. */
    seconds: 0,
    codeText: '获取验证码',
    errors: typed<Record<Field, string>>({ phone: '', code: '' }),
  });
  private countdown = new CodeCountdown(this, this.data);

  /** This phone's quick-login key; a phone without one signs in by SMS. */
  private quickKey = '';

  onLoad(): void {
    const n = this.app.storage.get(Keys.phone);
    const key = this.app.storage.get(Keys.quickKey);
    this.quickKey = key ? textOf(key) : '';
    this.data.remembered = n && this.quickKey ? textOf(n) : '';
  }

  onReady(): void {
    if (this.data.remembered) this.enterQuickMode();
  }

  /** Rules of the form, in the order of the fields; each failing rule's message goes under its field. */
  validate(): boolean {
    const { phone, code } = this.data;
    this.data.errors.phone = !phone ? '请输入手机号' : MOBILE.test(phone) ? '' : '手机号码不正确';
    this.data.errors.code = code ? '' : '请输入验证码';
    return !this.data.errors.phone && !this.data.errors.code;
  }

  input(field: Field, value: string): void {
    // A number is digits only, whatever was typed or pasted.
    this.data[field] = field === 'phone' ? value.replace(/\D/g, '').slice(0, 11) : value;
    this.data.errors[field] = '';
  }

  enterQuickMode(): void {
    const n = this.data.remembered;
    if (!n) return;
    this.data.phone = n;
    this.data.code = quickCode(n, this.quickKey);
    this.data.loginPhone = maskPhone(n);
    this.data.hasLogin = true;
    this.data.errors = { phone: '', code: '' };
  }

  useOtherNumber(): void {
    this.data.phone = '';
    this.data.code = '';
    this.data.hasLogin = false;
  }

  async getCode(): Promise<void> {
    if (!MOBILE.test(this.data.phone)) {
      this.app.ui.toast('手机号码不正确');
      return;
    }
    if (this.countdown.running) {
      this.app.ui.toast('倒计时结束后再发送');
      return;
    }
    const r = await this.app.api.post('/wapi/user/send_mobile_code.html', { mobile: this.data.phone });
    if (!r.ok) {
      toastFailure(this.app.ui, r.error);
      return;
    }
    this.app.ui.toast('发送成功');
    this.countdown.start();
  }

  toggleRead(): void {
    this.data.isRead = !this.data.isRead;
  }

  async submit(): Promise<void> {
    if (!this.validate()) return;
    if (!this.data.isRead) {
      this.app.ui.toast('请先阅读并同意《用户协议》和《隐私政策》');
      return;
    }
    const mobile = this.data.phone;
    const r = await this.app.api.post('/wapi/user/mobile_register.html', {
      mobile,
      code: this.data.code,
      type: this.data.hasLogin ? 2 : 1,
    });
    if (!r.ok) {
      toastFailure(this.app.ui, r.error);
      return;
    }
    this.app.storage.set(Keys.phone, mobile);
    // An SMS login brings this phone a new key; a one-tap login keeps the one it used.
    const key = r.data?.quick_key;
    if (typeof key === 'string' && key) this.app.storage.set(Keys.quickKey, key);
    else if (!this.data.hasLogin) this.app.storage.remove(Keys.quickKey);
    this.app.storage.set(Keys.token, r.data?.token ?? '');
    void this.app.nav.switchTab(HOME);
  }

  openAgreement(): void {
    openServicePage(this.app, 'xieyi');
  }

  openPrivacy(): void {
    openServicePage(this.app, 'yinsi');
  }
}
