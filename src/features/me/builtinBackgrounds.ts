import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';

export interface BuiltinPicture {
  src: string;
  isCheck: boolean;
}

/** A built-in picture as the member's `headimgurl`; "完成" goes back to the screen the cover screen came from. */
export default class BuiltinBgImgPage extends Page {
  data = reactive({ list: [] as BuiltinPicture[], saving: false });

  onShow(): void {
    // A copy of its own on every show: the store's list is never changed.
    this.data.list = this.app.store.get('circleBgList').map((b) => ({ src: b.src, isCheck: !!b.isCheck }));
  }

  choose(k: number): void {
    this.data.list.forEach((b, i) => (b.isCheck = i === k ? !b.isCheck : false));
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.done();
  }

  async done(): Promise<void> {
    const chosen = this.data.list.find((b) => b.isCheck);
    if (!chosen || this.data.saving) return;
    // Saved at the service too: the me page refreshes on every show and would bring the old picture back.
    this.data.saving = true;
    const r = await this.app.api.post('/wapi/user/update_user_info2.html', { 'wap-token': this.app.api.token(), headimgurl: chosen.src });
    this.data.saving = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.app.store.set('_user_info.headimgurl', chosen.src);
    await this.app.nav.back(2);
  }
}
