import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import type { CropPickerOptions } from '../../platform/types';
import { typed } from '../../core/typed';
import { processState } from '../../core/processState';

const HOME = 'pages/index/index';
export const HEAD_PLACEHOLDER = '/static/register/head.png';
export const BIRTHDAY_PROMPT = '请选择您的生日';
export const CITY_PROMPT = '请选择所在城市';

export const PICKER_OPTIONS: CropPickerOptions = {
  width: 750,
  height: 750,
  cropping: true,
  cropperCircleOverlay: true,
  maxFiles: 1,
  mediaType: 'photo',
  compressImageQuality: 1,
  includeExif: true,
  includeBase64: true,
};

export interface DateSel {
  year: number;
  month: number;
  day: number;
}
export interface WheelOption {
  text: string;
  value: number;
}

/** What the member has entered so far; kept on the app so a rebuilt screen starts from it. */
interface Draft {
  headImg: string;
  nick: string;
  sex: number;
  birthday: string;
  city: string;
  confirmed: DateSel;
}

const blankDraft = (): Draft => ({
  headImg: HEAD_PLACEHOLDER,
  nick: '',
  sex: 1,
  birthday: BIRTHDAY_PROMPT,
  city: CITY_PROMPT,
  confirmed: { year: 2000, month: 1, day: 1 },
});

const draftState = processState(blankDraft);

const range = (from: number, to: number, unit: string): WheelOption[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: `${from + i}${unit}`, value: from + i }));

export default class MessagePage extends Page {
  data = reactive({
    headImg: HEAD_PLACEHOLDER,
    nick: '',
    sex: 1,
    birthday: BIRTHDAY_PROMPT,
    city: CITY_PROMPT,
    /** The date under the wheels. */
    selection: typed<DateSel>({ year: 2000, month: 1, day: 1 }),
    showDate: false,
    showRegion: false,
    /** Years 1970 to this year, months 1 to 12, always 31 days. */
    dateColumns: [] as WheelOption[][],
  });
  /**
   * The entries and the date last confirmed (the wheels go back to it on cancel). The screen is
   * rebuilt whenever a request answers 98, so they live as long as the app, not the screen.
   */
  private draft: Draft = this.app.state(draftState);

  private get confirmed(): DateSel {
    return this.draft.confirmed;
  }

  onLoad(): void {
    this.data.dateColumns = [range(1970, new Date().getFullYear(), '年'), range(1, 12, '月'), range(1, 31, '日')];
    const { headImg, nick, sex, birthday, city } = this.draft;
    Object.assign(this.data, { headImg, nick, sex, birthday, city, selection: { ...this.confirmed } });
  }

  /** Keeps the entries for the next copy of the screen. */
  private keep(): void {
    const { headImg, nick, sex, birthday, city } = this.data;
    Object.assign(this.draft, { headImg, nick, sex, birthday, city });
  }

  /**
   * Back closes an open picker. Without one the member stays: the screen under this one would
   * only ask for the profile again.
   */
  onBackPress(): boolean {
    if (this.data.showDate) this.cancelDate();
    else if (this.data.showRegion) this.closeRegion();
    else if (this.app.nav.state.stack.length < 2) return false;
    return true;
  }

  // ---- avatar ----

  async chooseAvatar(): Promise<void> {
    const index = await this.app.ui.actionSheet(['从手机相册选择', '拍摄']);
    if (index !== 0 && index !== 1) return;
    const picker = this.app.platform.cropPicker;
    const picked = index === 0 ? await picker.openPicker({ ...PICKER_OPTIONS }) : await picker.openCamera({ ...PICKER_OPTIONS });
    const path = picked?.data?.path;
    if (picked?.cancelled || !path) return;
    await this.uploadAvatar(path.includes('file:') ? path : 'file:///' + path);
  }

  private async uploadAvatar(fileUrl: string): Promise<void> {
    this.app.ui.showLoading('上传中...', true);
    let reply;
    try {
      reply = await this.app.api.upload(fileUrl);
    } finally {
      this.app.ui.hideLoading();
    }
    const url = reply.data?.picurl;
    // A failed upload, or one without an address, keeps the avatar shown so far.
    if (typeof url === 'string' && url) {
      this.data.headImg = url;
      this.keep();
    } else this.app.ui.toast(reply.status !== 0 && reply.info ? reply.info : '上传失败，请重试');
  }

  // ---- nickname and sex ----

  setNick(value: string): void {
    this.data.nick = value;
    this.keep();
  }

  chooseSex(sex: 1 | 2): void {
    this.data.sex = sex;
    this.keep();
  }

  // ---- birthday ----

  openDate(): void {
    this.data.selection = { ...this.confirmed };
    this.data.showDate = true;
  }

  /** A wheel turned: the values under the three wheels. */
  changeDate(values: number[]): void {
    const [year, month, day] = values.map(Number);
    this.data.selection = { year, month, day };
  }

  cancelDate(): void {
    this.data.selection = { ...this.confirmed };
    this.data.showDate = false;
  }

  confirmDate(values?: number[]): void {
    if (values?.length === 3) this.changeDate(values);
    const { year, month, day } = this.data.selection;
    const now = new Date();
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
    // Compared as written, so a day the month lacks (31 February) stays as chosen.
    const later = year !== today[0] ? year > today[0] : month !== today[1] ? month > today[1] : day > today[2];
    if (later) {
      this.app.ui.toast('日期不能大于当天,请重新选择');
      return;
    }
    this.draft.confirmed = { year, month, day };
    this.data.birthday = `${year}-${month}-${day}`;
    this.data.showDate = false;
    this.keep();
  }

  // ---- region ----

  openRegion(): void {
    this.data.showRegion = true;
  }

  closeRegion(): void {
    this.data.showRegion = false;
  }

  /** The region picker reports the names of province, city and district. */
  chooseRegion(names: (string | undefined)[]): void {
    const parts = names.filter((n): n is string => !!n);
    this.data.showRegion = false;
    if (parts.length) this.data.city = parts.join('-');
    this.keep();
  }

  // ---- submit ----

  async submit(): Promise<void> {
    const d = this.data;
    const missing =
      d.headImg === HEAD_PLACEHOLDER
        ? '请上传头像'
        : d.nick === ''
          ? '请输入昵称'
          : d.birthday === BIRTHDAY_PROMPT
            ? '请选择出生日期'
            : d.city === CITY_PROMPT
              ? '请选择所在城市'
              : '';
    if (missing) {
      this.app.ui.toast(missing);
      return;
    }
    const r = await this.app.api.post('/wapi/user/update_user_info.html', {
      'wap-token': this.app.api.token(),
      nick: d.nick,
      headimgurl: d.headImg,
      birthday: d.birthday,
      sex: d.sex,
      city: d.city,
    });
    if (!r.ok) {
      toastFailure(this.app.ui, r.error);
      return;
    }
    Object.assign(this.draft, blankDraft());
    void this.app.nav.switchTab(HOME);
  }
}
