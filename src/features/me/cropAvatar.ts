import { reactive } from 'vue';
import { Page } from '../../core/page';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * The cropping screen: a square box of `rectWidth` px over the picture, exported as `destWidth` px square of
 * `fileType`. The view runs the cropping engine; the result goes out through the event `uAvatarCropper`.
 */
export default class AvatarCropperPage extends Page {
  data = reactive({
    /** Address of the picture under the box; empty until one is chosen. */
    src: '',
    destWidth: 200,
    rectWidth: 200,
    fileType: 'jpg',
    busy: false,
  });

  onLoad(params: Record<string, string>): void {
    const n = (v: string | undefined, fallback: number) => (Number(v) > 0 ? Math.min(4096, Math.round(Number(v))) : fallback);
    this.data.destWidth = n(params.destWidth, 200);
    this.data.rectWidth = n(params.rectWidth, this.data.destWidth);
    this.data.fileType = TYPES[String(params.fileType ?? '').toLowerCase()] ? String(params.fileType).toLowerCase() : 'jpg';
    this.data.src = params.src ? this.app.platform.files.displayUrl(params.src) : '';
  }

  get mime(): string {
    return TYPES[this.data.fileType];
  }

  /** "重新选择": a picture from the phone. */
  async chooseImage(): Promise<void> {
    const [picked] = await this.app.platform.picturePicker.choose({ count: 1, sourceType: ['album', 'camera'], compressed: true });
    if (picked) this.data.src = this.app.platform.files.displayUrl(picked.path);
  }

  /** "确定" succeeded: the exported picture goes to whoever listens, and the screen closes. */
  async exported(picture: Blob): Promise<void> {
    const path = this.app.platform.files.put(picture, `crop.${this.data.fileType}`);
    this.app.events.emit('uAvatarCropper', path);
    await this.app.nav.back();
  }

  async failed(message: string): Promise<void> {
    this.data.busy = false;
    await this.app.ui.modal({ title: '温馨提示', content: message, showCancel: false });
  }
}
