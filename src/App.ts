import type { AppConfig } from './config';
import type { Platform, PlatformKind } from './platform/types';
import { ApiClient, REGISTER } from './core/api';
import { AppStore, initialState, Keys, type AppGlobals } from './core/store';
import { EventBus } from './core/events';
import { ScreenStack, type RouteDef } from './platform/screens/stack';
import { routes as appRoutes } from './screens';
import { entryPath } from './core/screenMap';
import type { ProcessState } from './core/processState';
import { registerCallSignals } from './core/callSignals';
import { leavingState } from './core/member';

/** The application object: one per process. */
export class App {
  readonly describe = '聊天软件';
  readonly api: ApiClient;
  readonly store: AppStore;
  readonly globals: AppGlobals;
  readonly nav: ScreenStack;
  readonly events = new EventBus();
  /** Known once the system information has arrived at launch. */
  platformKind: PlatformKind = '';
  private processStates = new Map<ProcessState<unknown>, unknown>();

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
    routes: RouteDef[] = appRoutes,
  ) {
    this.nav = new ScreenStack({ app: this, exitApp: () => platform.system.exitApp() }, routes);
    this.api = new ApiClient({
      baseUrl: config.baseUrl,
      platform: platform.system.platform(),
      http: platform.http,
      ui: platform.ui,
      storage: platform.storage,
      nav: this.nav,
    });
    this.store = new AppStore(initialState(platform.storage, config));
    // The two native handles are made here, once; everything else reaches them through these fields.
    this.globals = {
      txIm: platform.createIm(),
      trtcCloud: platform.createRtc(),
      userID: '',
      userAvatar: '',
      userName: '',
      client: 2,
    };
    // Call signals reach the calls feature through the IM session's one hook.
    registerCallSignals(this, () => import('./features/calls/calls').then((c) => c.receiveCallSignal));
    this.globals.txIm.setLoginEndedListener?.(() => this.loginEnded());
  }

  /**
   * The IM login was ended from outside (a ban, a sign-out elsewhere, another device): the service says whether the
   * session went with it, and its 100 takes the phone to the login as any request's would. During this phone's own
   * sign-out nothing is asked.
   */
  loginEnded(): void {
    if (!this.signedIn() || this.state(leavingState).now) return;
    void this.api.post('/wapi/user/myinfo.html', { 'wap-token': this.api.token() });
  }

  get storage() {
    return this.platform.storage;
  }
  get ui() {
    return this.platform.ui;
  }
  get system() {
    return this.platform.system;
  }

  /** The value of a piece of process state, made on first use. Kept on the app so every test starts a fresh process. */
  state<T>(piece: ProcessState<T>): T {
    if (!this.processStates.has(piece)) this.processStates.set(piece, piece.make(this));
    return this.processStates.get(piece) as T;
  }

  /** Process start: the launch hook, then the first screen. */
  start(): Promise<void> {
    this.onLaunch();
    return this.nav.reLaunch(this.firstPath());
  }

  /**
   * The entry screen, unless what it would decide is known from storage alone: once the terms are accepted and no
   * token is stored, the welcome only hands over to the login, so the login opens in its place, with nothing of
   * the welcome fetched or drawn first. With a token the welcome stays, since the service must accept it.
   */
  firstPath(): string {
    return this.storage.get(Keys.agree) && !this.signedIn() ? REGISTER : entryPath;
  }

  onLaunch(): void {
    this.platform.system.lockPortrait();
    void this.platform.system.getSystemInfo().then((info) => {
      this.platformKind = info.platform;
      void this.update();
    });
  }

  onShow(): void {}
  onHide(): void {}

  /** Asks the server once per launch whether a newer version is offered. */
  async update(): Promise<void> {
    const r = await this.api.post('/wapi/index/checkversion.html', { 'wap-token': this.api.token() });
    if (!r.ok || !r.data || Number(r.data.status) !== 0) return;
    const detail = r.data.detail ?? {};
    if (this.platformKind === 'android') {
      if (!detail.android_url) return;
      const { confirm } = await this.ui.modal({
        title: '发现新版本,点击确认下载更新',
        content: detail.update_txt ?? '',
        showCancel: true,
      });
      if (confirm) await this.doUpData(detail.android_url);
    } else if (this.platformKind === 'ios') {
      this.system.openAppStore(this.config.iosStoreUrl);
    }
    // The web build is updated by serving it: nothing to offer.
  }

  /** Downloads and installs an Android package. */
  async doUpData(address: string): Promise<void> {
    this.ui.showLoading('下载中……', true);
    const reply = await this.platform.http.download(address, 60000);
    this.ui.hideLoading();
    if (reply.statusCode !== 200) return;
    const { confirm } = await this.ui.modal({ title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启', showCancel: true });
    if (!confirm) return;
    const installed = await this.system.installPackage(reply.tempFilePath, { force: true });
    if (!installed) return;
    this.ui.toast('更新成功，重启中');
    this.system.restart();
  }

  /** Whether a token is stored. */
  signedIn(): boolean {
    return this.api.token() !== '';
  }
}

export { Keys };
