import { reactive } from '@vue/reactivity';
import { Page } from '../../common/page';
import type { UserInfo } from '../../common/store';

/** The home tab until the discovery feed lands: the member's own record, fresh on every show. */
export default class IndexPage extends Page {
  data = reactive({ loaded: false });

  get user(): Partial<UserInfo> {
    return this.app.store.get('_user_info');
  }

  async onShow(): Promise<void> {
    const r = await this.app.api.post<UserInfo>('/wapi/user/myinfo.html', { 'wap-token': this.app.api.token() });
    if (r.ok) {
      this.app.store.set('_user_info', r.data);
      this.data.loaded = true;
    } else if (r.error.status !== 98 && r.error.status !== 100) {
      this.app.ui.toast(r.error.info);
    }
  }
}
