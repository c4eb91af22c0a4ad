import { reactive } from 'vue';
import { Page } from '../../core/page';
import { type ApiResponse } from '../../core/api';
import { toastFailure } from '../../core/failures';

export const MAX_PICS = 3;
export const MAX_PIC_BYTES = 5242880;
export const MAX_TEXT = 500;

export const CATEGORIES = [
  { id: 1, text: 'BUG反馈' },
  { id: 2, text: '内容建议' },
  { id: 3, text: 'VIP购买' },
  { id: 4, text: '体验建议' },
];

export const REASONS = ['色情涉黄', '骚扰', '不良信息', '广告', '诈骗', '其他'];

/** One picture of the grid; the uploaded ones carry the service's address. */
export interface PicTile {
  key: number;
  /** What the grid draws: the local picture while it uploads, then the stored one. */
  url: string;
  status: 'uploading' | 'done';
  message?: string;
  picurl?: string;
}

export default class FankuiPage extends Page {
  data = reactive({
    value: '',
    link: '',
    /** The reported member's code; "" in feedback mode. */
    report_code: '',
    /** Feedback mode (a contact is asked for); false when reporting a member. */
    showlink: true,
    placeholder: '',
    /** Addresses of the uploaded pictures, in the grid's order. */
    piclist: [] as string[],
    fileList: [] as PicTile[],
    /** Feedback category, 0 while none is chosen. */
    typeId: 0,
    /** The chosen report reason's text. */
    choosevalue: '',
    submitting: false,
    /** Sent: the screen goes back in a moment and takes no more taps. */
    done: false,
  });
  private nextKey = 1;

  onLoad(params: Record<string, string>): void {
    // The mode is fixed here, once.
    if (params.name) {
      this.data.report_code = params.name;
      this.data.showlink = false;
      this.data.placeholder = '请填写你的举报理由，以便我们核实处理';
      this.setTitle('举报');
    } else {
      this.data.report_code = '';
      this.data.showlink = true;
      this.data.placeholder = '请详细描述您的问题或建议...';
      this.setTitle('意见反馈');
    }
  }

  input(field: 'value' | 'link', text: string): void {
    this.data[field] = text;
  }

  chooseType(id: number): void {
    this.data.typeId = id;
  }

  chooseReason(text: string): void {
    this.data.choosevalue = text;
  }

  // ---- pictures ----

  oversize(): void {
    this.app.ui.toast('图片大于5M了,请重新选择');
  }

  addPictures(files: Blob[]): Promise<void[]> {
    return Promise.all(files.map((f) => this.addPicture(f)));
  }

  /** Shows the picture at once and uploads it; a failed upload takes its tile away again. */
  private async addPicture(file: Blob): Promise<void> {
    if (file.size > MAX_PIC_BYTES) return this.oversize();
    if (this.data.fileList.length >= MAX_PICS) return;
    const files = this.app.platform.files;
    const path = files.put(file, (file as File).name || 'picture.jpg');
    const key = this.nextKey++;
    this.data.fileList.push({ key, url: files.displayUrl(path), status: 'uploading', message: '上传中...' });
    const up = await this.app.api.upload(path);
    const at = this.data.fileList.findIndex((t) => t.key === key);
    // Removed while it uploaded.
    if (at < 0) return;
    const url = up.data?.picurl;
    if (typeof url !== 'string' || !url) {
      this.data.fileList.splice(at, 1);
      this.syncPics();
      return this.uploadFailed(up);
    }
    this.data.fileList[at] = { key, url, status: 'done', picurl: url };
    this.syncPics();
  }

  private uploadFailed(up: ApiResponse): void {
    this.app.ui.toast(up.status !== 0 && up.info ? up.info : '上传失败，请重试');
  }

  /** Removes the picture itself, wherever it stands now, not whatever sits at its old position. */
  removePicture(key: number): void {
    const at = this.data.fileList.findIndex((t) => t.key === key);
    if (at < 0) return;
    this.data.fileList.splice(at, 1);
    this.syncPics();
  }

  private syncPics(): void {
    this.data.piclist = this.data.fileList.filter((t) => t.status === 'done' && t.picurl).map((t) => t.picurl!);
  }

  // ---- sending ----

  async submit(): Promise<void> {
    const d = this.data;
    if (d.submitting || d.done) return;
    if (!d.value) return this.app.ui.toast(d.showlink ? '请输入您的问题或建议' : '请填写你的举报理由');
    if (d.showlink && !d.link) return this.app.ui.toast('请输入您的联系方式');
    // A picture still on its way would be left out without a word.
    if (d.fileList.some((t) => t.status === 'uploading')) return this.app.ui.toast('图片上传中，请稍候');
    const token = this.app.api.token();
    const pic = d.piclist.join('+');
    d.submitting = true;
    const r = d.showlink
      ? await this.app.api.post('/wapi/user/feedback.html', {
          'wap-token': token,
          type_id: d.typeId,
          content: d.value,
          pic,
          contact: d.link,
        })
      : await this.app.api.post('/wapi/user/report.html', {
          'wap-token': token,
          type: d.choosevalue,
          content: d.value,
          pic,
          report_code: d.report_code,
        });
    d.submitting = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    d.done = true;
    this.app.ui.toast('提交成功');
    // Owned by the screen: a back key meanwhile closes it once, and this never runs.
    this.setTimeout(() => void this.app.nav.back(), 1000);
  }
}
