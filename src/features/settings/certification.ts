import { reactive } from 'vue';
import { Page } from '../../core/page';
import { type ApiResponse } from '../../core/api';
import { toastFailure } from '../../core/failures';
import type { UserInfo } from '../../core/store';
import { typed } from '../../core/typed';

/** The ID photo's own upload: readable only with the member's key, never under the public uploads. */
export const IDCARD_UPLOAD = '/wapi/user/upload_idcard.html';

export const MAX_PHOTO_BYTES = 5242880;
export const ID_LENGTH = 18;

type Field = 'name' | 'cardid';

/** The passed member's number: the first six characters, eight asterisks, characters 15 to 18. */
export function maskIdcard(idcard: string): string {
  return idcard.slice(0, 6) + '********' + idcard.slice(14, 18);
}

/** The panel of a request state: 1 form, 2 submitted, 3 refused, 4 passed; -1 shows none. */
export function panelOf(status: unknown): number {
  if (status === undefined || status === null || status === '') return 1;
  switch (Number(status)) {
    case 0:
      return 1;
    case 1:
      return 2;
    case -1:
      return 3;
    case 2:
      return 4;
    default:
      return -1;
  }
}

/** The photo in the upload box. */
export interface PhotoTile {
  key: number;
  url: string;
  status: 'done' | 'uploading';
  message?: string;
}

export default class CertificationPage extends Page {
  data = reactive({
    /** The panel shown: -1 until the screen is ready (and for a state without a panel). */
    current: -1,
    form: { name: '', cardid: '' },
    /** The uploaded photo's address; "" while the box is empty. */
    idcard1: '',
    /** What the box shows: nothing, the photo being uploaded, or the uploaded one. */
    fileList: [] as PhotoTile[],
    errors: typed<Record<Field, string>>({ name: '', cardid: '' }),
    submitting: false,
  });
  private nextKey = 1;

  get info(): Partial<NonNullable<UserInfo['rnauth_info']>> {
    const rn = this.app.store.get('_user_info').rnauth_info;
    return rn && typeof rn === 'object' ? rn : {};
  }

  onReady(): void {
    const rn = this.info;
    const panel = panelOf(rn.status);
    if (panel === 4) {
      this.data.form.name = String(rn.realname ?? '');
      this.data.form.cardid = maskIdcard(String(rn.idcard ?? ''));
      this.data.idcard1 = String(rn.idcard_pic ?? '');
    }
    this.data.current = panel;
  }

  // ---- the form ----

  input(field: Field, value: string): void {
    this.data.form[field] = value;
    this.data.errors[field] = '';
  }

  /** A field's rule, checked when it loses focus; its message shows under it. */
  blur(field: Field): void {
    const v = this.data.form[field];
    if (field === 'name') this.data.errors.name = v ? '' : '请输入姓名';
    else this.data.errors.cardid = v && v.length === ID_LENGTH ? '' : '请输入正确的身份证号';
  }

  oversize(): void {
    this.app.ui.toast('图片大于5M了,请重新选择');
  }

  /** A picked photo shows at once and uploads; it counts only once its upload has answered. */
  async addPhoto(file: Blob): Promise<void> {
    if (file.size > MAX_PHOTO_BYTES) return this.oversize();
    const files = this.app.platform.files;
    const path = files.put(file, (file as File).name || 'idcard.jpg');
    const tile: PhotoTile = { key: this.nextKey++, url: files.displayUrl(path), status: 'uploading', message: '上传中...' };
    this.data.fileList = [tile];
    this.data.idcard1 = '';
    const up = await this.app.api.upload(path, IDCARD_UPLOAD);
    // Removed or replaced meanwhile: this upload no longer belongs in the box.
    if (this.data.fileList[0]?.key !== tile.key) return;
    const url = up.data?.picurl;
    if (typeof url !== 'string' || !url) {
      this.data.fileList = [];
      return this.uploadFailed(up);
    }
    this.data.idcard1 = url;
    this.data.fileList = [{ key: tile.key, url, status: 'done' }];
  }

  private uploadFailed(up: ApiResponse): void {
    this.app.ui.toast(up.status !== 0 && up.info ? up.info : '上传失败，请重试');
  }

  removePhoto(): void {
    this.data.fileList = [];
    this.data.idcard1 = '';
  }

  /** "修改": the refused request back in the form, its photo in the box. */
  xiugai(): void {
    const rn = this.info;
    this.data.form.name = String(rn.realname ?? '');
    this.data.form.cardid = String(rn.idcard ?? '');
    this.data.idcard1 = String(rn.idcard_pic ?? '');
    this.data.fileList = this.data.idcard1 ? [{ key: this.nextKey++, url: this.data.idcard1, status: 'done' }] : [];
    this.data.errors = { name: '', cardid: '' };
    this.data.current = 1;
  }

  async submit(): Promise<void> {
    if (this.data.submitting) return;
    const { name, cardid } = this.data.form;
    if (!name) return this.app.ui.toast('请输入真实姓名');
    if (!cardid) return this.app.ui.toast('请输入身份证号');
    if (cardid.length !== ID_LENGTH) return this.app.ui.toast('请输入正确的身份证号');
    if (!this.data.idcard1) return this.app.ui.toast('请上传身份证人像照片');
    this.data.submitting = true;
    const r = await this.app.api.post('/wapi/user/realname_auth.html', {
      'wap-token': this.app.api.token(),
      idcard_pic: this.data.idcard1,
      realname: name,
      idcard: cardid,
    });
    this.data.submitting = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    // The stored state changes at the me page's next refresh.
    this.data.current = 2;
  }
}
