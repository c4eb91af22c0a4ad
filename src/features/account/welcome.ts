import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { Keys } from '../../core/store';
import { openServicePage } from '../../core/webPages';

export const LOGIN = 'pages/register/register';
export const HOME = 'pages/index/index';

export default class WelcomePage extends Page {
  data = reactive({
    windowHeight: 0,
    showPopup: false,
    pictures: ['/static/welcome/1.jpg', '/static/welcome/2.jpg', '/static/welcome/3.jpg'],
    /** The page the pager shows. */
    current: 0,
    /**
     * How many pictures are fetched, from the first: only the first at start, each next one once
     * the page before it is shown and its own picture has arrived.
     */
    fetched: 1,
    arrived: [] as boolean[],
  });

  onLoad(): void {
    void this.app.system.getSystemInfo().then((info) => {
      this.data.windowHeight = info.windowHeight;
    });
    if (this.app.storage.get(Keys.agree)) void this.loginCheck();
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
    if (index === this.data.pictures.length - 1) void this.loginCheck();
  }

  /** The pager came to rest on `index`. */
  pageShown(index: number): void {
    this.data.current = index;
    this.fetchUpTo(index + (this.data.arrived[index] ? 1 : 0));
  }

  /** The picture at `index` has arrived. */
  pictureLoaded(index: number): void {
    this.data.arrived[index] = true;
    if (index === this.data.current) this.fetchUpTo(index + 1);
  }

  private fetchUpTo(index: number): void {
    this.data.fetched = Math.min(this.data.pictures.length, Math.max(this.data.fetched, index + 1));
  }

  agree(): void {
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
