import { reactive } from '@vue/reactivity';
import { Page } from '../../common/page';
import { toastFailure } from '../../common/http.interceptor';
import { init } from '../../common/init';
import type { UserInfo } from '../../common/store';

/** The home tab until the discovery feed lands: the member's own record, fresh on every show. */
export default class IndexPage extends Page {
  data = reactive({ loaded: false });

  get user(): Partial<UserInfo> {
    return this.app.store.get('_user_info');
  }

  async onShow(): Promise<void> {
    const r = await this.app.api.post<UserInfo>('/wapi/user/myinfo.html', { 'wap-token': this.app.api.token() });
    if (!r.ok) {
      toastFailure(this.app.ui, r.error);
      return;
    }
    this.app.store.set('_user_info', r.data);
    this.data.loaded = true;
    // The IM session starts here, and again whenever the IM service reports nobody logged in.
    const im = this.app.globals.txIm;
    if (im.getLoginStatus().loginStatus === 3) init(this.app, im, r.data.amid, r.data.imsign);
  }
}
