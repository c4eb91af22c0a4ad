import { reactive } from 'vue';
import { Page } from '../../core/page';
import { type ApiResponse } from '../../core/api';
import { toastFailure } from '../../core/failures';
import { Keys } from '../../core/store';
import { POST_PUBLISHED } from './community';

export const MAX_PICTURES = 9;
export const MAX_PICTURE_BYTES = 5242880;
/** The longest text a post takes. */
export const MAX_TEXT = 1000;

/** One picture of the upload grid. */
export interface UploadEntry {
  key: number;
  /** What the grid draws. */
  url: string;
  /** Local addresses carry no extension to tell the grid it is a picture. */
  isImage: true;
  status: 'uploading' | 'done' | 'failed';
  message?: string;
  /** The address the service gave it. */
  picurl?: string;
}

/** Writing a post: text and up to nine pictures, each uploaded as soon as it is chosen. */
export default class ReleaseFirendCirclePage extends Page {
  data = reactive({
    content: '',
    fileList: [] as UploadEntry[],
    /** Addresses of the uploaded pictures, in the grid's order. */
    piclist: [] as string[],
    publishing: false,
  });
  private nextKey = 1;
  private uploads = new Map<number, Promise<void>>();

  get hasText(): boolean {
    return this.data.content.trim() !== '';
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.goBack();
    else if (index === 1) void this.handleRelease();
  }

  /** The back picture asks first when something would be lost; the platform's back does not. */
  async goBack(): Promise<void> {
    if (this.hasText || this.data.fileList.length > 0) {
      const { confirm } = await this.app.ui.modal({ title: '提示', content: '确认返回吗？返回后内容将不会保存', showCancel: true });
      if (!confirm || this.unloaded) return;
    }
    await this.app.nav.back();
  }

  oversizeUpload(): void {
    this.app.ui.toast('图片大于5M了,请重新选择');
  }

  /** The add cell: pictures from the phone, compressed, up to the nine in all. */
  async choosePictures(): Promise<void> {
    const room = MAX_PICTURES - this.data.fileList.length;
    if (room <= 0) return;
    const picked = await this.app.platform.picturePicker.choose({ count: room, sourceType: ['album', 'camera'], compressed: true });
    if (this.unloaded) return;
    let oversize = false;
    for (const p of picked) {
      if (p.size > MAX_PICTURE_BYTES) {
        oversize = true;
        continue;
      }
      if (this.data.fileList.length >= MAX_PICTURES) break;
      this.upload(p.path);
    }
    if (oversize) this.oversizeUpload();
  }

  private upload(path: string): void {
    const key = this.nextKey++;
    this.data.fileList.push({
      key,
      url: this.app.platform.files.displayUrl(path),
      isImage: true,
      status: 'uploading',
      message: '上传中...',
    });
    const done = this.app.api.upload(path).then((up: ApiResponse<{ picurl?: string }>) => {
      this.uploads.delete(key);
      const entry = this.data.fileList.find((e) => e.key === key);
      if (!entry) return;
      const url = up.data?.picurl;
      if (up.status === 0 && typeof url === 'string' && url) {
        Object.assign(entry, { status: 'done', picurl: url, message: '' });
      } else {
        Object.assign(entry, { status: 'failed', message: '上传失败' });
      }
      if (this.uploads.size === 0) this.onchange();
    });
    this.uploads.set(key, done);
  }

  /** Every pending upload has finished: the addresses in the grid's order. */
  onchange(): void {
    this.data.piclist = this.data.fileList.filter((e) => e.status === 'done' && e.picurl).map((e) => e.picurl!);
  }

  /** A picture taken out of the grid takes its address with it. */
  onremove(index: number): void {
    const [gone] = this.data.fileList.splice(index, 1);
    if (!gone) return;
    this.uploads.delete(gone.key);
    this.onchange();
  }

  /**
   * "发表": waits for the uploads still running, and publishes only when every picture in the grid has its
   * address, so that none is left out of a post reported as published.
   */
  async handleRelease(): Promise<void> {
    const d = this.data;
    if (d.publishing) return;
    if (!this.hasText && d.fileList.length === 0) {
      this.app.ui.toast('请先输入内容');
      return;
    }
    d.publishing = true;
    try {
      if (this.uploads.size > 0) {
        this.app.ui.showLoading('图片上传中...', true);
        while (this.uploads.size > 0) await Promise.all([...this.uploads.values()]);
        this.app.ui.hideLoading();
        if (this.unloaded) return;
      }
      const failed = d.fileList.map((e, i) => (e.status === 'failed' ? i + 1 : 0)).filter((n) => n > 0);
      if (failed.length > 0) {
        this.app.ui.toast(`第${failed.join('、')}张图片上传失败，请删除后重新选择`);
        return;
      }
      this.onchange();
      const r = await this.app.api.post('/wapi/community/new_community.html', {
        'wap-token': this.app.api.token(),
        content: d.content,
        piclist: d.piclist.join('+'),
        position: this.app.store.get('local_location'),
      });
      if (this.unloaded) return;
      if (!r.ok) return toastFailure(this.app.ui, r.error);
      this.app.storage.set(Keys.needFresh, 1);
      this.app.events.emit(POST_PUBLISHED);
      await this.app.nav.back();
    } finally {
      d.publishing = false;
    }
  }
}
