/*
 * Decides when a start may go on from the welcome pictures, and where to. If consent is already
 * stored, loading runs the login check at once; otherwise the popup shows, and the check waits for
 * a skip or a tap on the last picture. The check itself picks the login page or the home tab.
 */
import { reactive } from '@vue/reactivity';
import { Page } from '../../common/page';
import { toastFailure } from '../../common/http.interceptor';
import { Keys } from '../../common/store';
import { openServicePage } from '../../common/webPages';

export const LOGIN = 'pages/register/register';
export const HOME = 'pages/index/index';

export default class WelcomePage extends Page {
  data = reactive({
    windowHeight: 0,
    showPopup: false,
    pictures: ['/static/welcome/1.jpg', '/static/welcome/2.jpg', '/static/welcome/3.jpg'],
  });

  onLoad(): void {
    void this.app.system.getSystemInfo().then((info) => {
      this.data.windowHeight = info.windowHeight;
    });
    if (this.app.storage.get(Keys.agree)) this.loginCheck();
    else this.data.showPopup = true;
  }

  /** Into the app when the stored token is still accepted, else to the login. */
  async loginCheck(): Promise<void> {
    const token = this.app.api.token();
    if (!token) {
      void this.app.nav.replace(LOGIN);
      return;
    }
    const r = await this.app.api.post('/wapi/user/myinfo.html', { 'wap-token': token });
    if (r.ok) void this.app.nav.switchTab(HOME);
    else toastFailure(this.app.ui, r.error);
  }

  skip(): void {
    void this.loginCheck();
  }

  tapPicture(index: number): void {
    // With three pictures only index 2 goes on; taps on 0 and 1 do nothing.
    if (index === this.data.pictures.length - 1) void this.loginCheck();
  }

  agree(): void {
    // The stored flag lets the next load skip the popup; this time the pictures stay until a skip
    // or the last tap.
    this.app.storage.set(Keys.agree, 1);
    this.data.showPopup = false;
  }

  refuse(): void {
    this.app.system.exitApp();
  }

  openAgreement(): void {
    openServicePage(this.app, 'xieyi');
  }

  openPrivacy(): void {
    openServicePage(this.app, 'yinsi');
  }
}
