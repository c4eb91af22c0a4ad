import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';

export const CROPPER = 'components/u-avatar-cropper/u-avatar-cropper';

/** The cover picture: cropped from the phone, stored as the member's `headimgurl`. */
export default class ChooseBgImgPage extends Page {
  data = reactive({ saving: false });
  private stopListening: (() => void) | null = null;

  get headimgurl(): string {
    return String(this.app.store.get('_user_info').headimgurl ?? '');
  }

  onLoad(): void {
    // Listens while the screen lives and until a save succeeds, so a later crop never reaches a closed screen.
    this.stopListening = this.on('uAvatarCropper', (path: string) => void this.cropped(path));
  }

  /** The full screen width as output, a box two thirds as wide. */
  async pickFromPhone(): Promise<void> {
    const { windowWidth } = await this.app.system.getSystemInfo();
    const px = (units: number) => Math.round((units * windowWidth) / 750);
    await this.app.nav.open(CROPPER, { destWidth: px(750), rectWidth: px(500), fileType: 'jpg' });
  }

  openBuiltin(): Promise<void> {
    return this.app.nav.open('pages/builtinBgImg/builtinBgImg');
  }

  async cropped(path: string): Promise<void> {
    if (typeof path !== 'string' || !path) return;
    this.data.saving = true;
    this.app.ui.showLoading('上传中...', true);
    const up = await this.app.api.upload(path);
    const url = up.data?.picurl;
    if (typeof url !== 'string' || !url) {
      this.app.ui.hideLoading();
      this.data.saving = false;
      this.app.ui.toast(up.status !== 0 && up.info ? up.info : '上传失败，请重试');
      return;
    }
    const r = await this.app.api.post('/wapi/user/update_user_info2.html', { 'wap-token': this.app.api.token(), headimgurl: url });
    this.app.ui.hideLoading();
    this.data.saving = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.app.store.set('_user_info.headimgurl', url);
    this.stopListening?.();
    this.stopListening = null;
    if (!this.unloaded) await this.app.nav.back();
  }
}
