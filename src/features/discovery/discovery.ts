import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { init } from '../../core/imSession';
import { goVideo } from '../calls/calls';
import { tabBar } from '../../core/screenMap';
import { applyYouthReset, youthBlocks } from '../../core/youth';
import { pinDigest, pinMatches, PIN_LENGTH, PIN_SHORT } from '../../core/pin';
import { Keys, type UserInfo } from '../../core/store';
import { WEB_VIEW } from '../../core/webPages';
import { textOf } from '../../core/format';
import { typed } from '../../core/typed';
import type { FeedMember as WireFeedMember, Banner } from '../../../protocol/replies';

/** Playback state of a recommend card's video; the server never sends it. */
export type PlayState = 'pause' | 'play' | 'continue' | 'stop';

/** One member of the home tab's lists, with its video's state on this phone. */
export interface FeedMember extends WireFeedMember {
  state?: PlayState;
}

export type { Banner } from '../../../protocol/replies';

/** A member type of the chooser: 0 for "随机", else the tag id as the text key of the tag map. */
export interface MemberType {
  /** The tag's id: a number, or the text of one as the tag list's keys give it. */
  value: number | `${number}`;
  lable: string;
}

export const MEMBER_CARD = 'pages/businessCard/businessCard';
export const VIP_CENTRE = 'pages/person/myvip';
export const RECHARGE = 'pages/person/charge';
export const CERTIFICATION = 'pages/person/certification';

const RECOMMEND = '推荐';
const DISCOVER = '发现';
/** The first video starts this long after the list arrives. */
const FIRST_PLAY_MS = 500;
/** The chooser shows the tapped type for a moment before it closes. */
const CHOOSER_CLOSE_MS = 250;
const TYPES_SHOWN = 5;
export { pinDigest, PIN_LENGTH, PIN_SHORT };

/** "随机" first, then at most five types of the tag map, lowest ids first (ids compared as numbers). */
export function typesOf(map: unknown): MemberType[] {
  const types: MemberType[] = [{ value: 0, lable: '随机' }];
  if (!map || typeof map !== 'object' || Array.isArray(map)) return types;
  const entries = Object.entries(map as Record<string, unknown>)
    .filter(([id]) => /^\d+$/.test(id))
    .sort(([a], [b]) => Number(a) - Number(b))
    .slice(0, TYPES_SHOWN);
  for (const [id, name] of entries) types.push({ value: id as `${number}`, lable: textOf(name) });
  return types;
}

/** A flag from the server: true, or a non-zero number or numeric text. */
const isSet = (v: unknown): boolean => (typeof v === 'string' ? v !== '' && Number(v) !== 0 : !!v);

/** The discovery feed: the recommend pager of video cards and the discover list of picture cards. */
export default class IndexPage extends Page {
  data = reactive({
    countries: [RECOMMEND, DISCOVER],
    /** "推荐" or "发现". */
    mode: RECOMMEND,
    dataList: [] as FeedMember[],
    /** Set once the recommend list has arrived, empty or not. */
    recommendLoaded: false,
    dataList2: [] as FeedMember[],
    adList: [] as Banner[],
    typelist: [{ value: 0, lable: '随机' }] as MemberType[],
    /** Sent as `tag_id`. */
    chooseType: typed<MemberType['value']>(0),
    /** Position of the chosen type in `typelist`, for its label. */
    chooseType2: 0,
    /** Index of the recommend card on screen. */
    k: 0,
    /** Youth mode: 0 no dialog, 1 the prompt, 2 set the PIN, 3 confirm it. */
    libao: 0,
    /** The text of the PIN field; never stored. */
    secret: '',
    /** "下一步" of the PIN dialogs; once enabled it stays so. */
    cannext: false,
    showType: false,
    showVip: false,
    showCharge: false,
    statusBarHeight: 0,
    /** px; 0 until the window has been measured. */
    cardHeight: 0,
    /** The discover list below the banner: 'idle', 'loading', 'failed', or 'end' after an empty batch. */
    listState: typed<'idle' | 'loading' | 'failed' | 'end'>('idle'),
  });

  /** Numbers the discover list's requests: only the reply of the newest one is taken. */
  private listSeq = 0;
  private listBusy = false;
  /** The heart and the follow badge send once until their reply. */
  private sending = false;
  /** The lists asked once per load: on their way, and arrived. */
  private asking = { recommend: false, types: false };
  private typesLoaded = false;

  get user(): Partial<UserInfo> {
    return this.app.store.get('_user_info');
  }

  /** The chosen type's label, on the header's type button. */
  get typeLabel(): string {
    return this.data.typelist[this.data.chooseType2]?.lable ?? '';
  }

  private get onScreen(): FeedMember | undefined {
    return this.data.dataList[this.data.k];
  }

  onLoad(): void {
    void this.measure();
    void this.getData();
    void this.getTypes();
  }

  onShow(): void {
    if (this.data.mode === RECOMMEND && this.onScreen) this.onScreen.state = 'continue';
    void this.getUsersInfo();
    // A list refused at load (a new account's 98, no network) is asked again, or the tab would stay empty.
    if (!this.data.recommendLoaded) void this.getData();
    if (!this.typesLoaded) void this.getTypes();
  }

  onHide(): void {
    if (this.data.mode === RECOMMEND && this.onScreen) this.onScreen.state = 'pause';
  }

  private async measure(): Promise<void> {
    const info = await this.app.system.getSystemInfo();
    // The window of a tab ends above the tab bar.
    const windowHeight = info.windowHeight - tabBar.height;
    this.data.statusBarHeight = info.statusBarHeight;
    this.data.cardHeight = windowHeight - (info.statusBarHeight + 80);
  }

  private async getTypes(): Promise<void> {
    if (this.asking.types) return;
    this.asking.types = true;
    const r = await this.app.api.post('/wapi/user/love_tags.html', { 'wap-token': this.app.api.token() });
    this.asking.types = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.typesLoaded = true;
    this.data.typelist = typesOf(r.data);
  }

  async getUsersInfo(): Promise<void> {
    const r = await this.app.api.post('/wapi/user/myinfo.html', { 'wap-token': this.app.api.token() });
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.app.store.set('_user_info', r.data);
    // Before the prompt is looked at: a reset by staff offers it again.
    applyYouthReset(this.app, r.data);
    const im = this.app.globals.txIm;
    if (im.getLoginStatus().loginStatus === 3) init(this.app, im, r.data.amid, r.data.imsign);
    if (!this.app.storage.get(Keys.young)) {
      // Back to the prompt, also from a PIN dialog left open.
      this.data.libao = 1;
      this.data.secret = '';
    }
  }

  // ---- recommend pager ----

  async getData(): Promise<void> {
    if (this.asking.recommend) return;
    this.asking.recommend = true;
    const r = await this.app.api.post('/wapi/index/recommend_list.html', { 'wap-token': this.app.api.token() });
    this.asking.recommend = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    const list = Array.isArray(r.data) ? r.data : [];
    this.data.dataList = list.map((m): FeedMember => ({ ...m, state: 'pause' }));
    this.data.recommendLoaded = true;
    this.setTimeout(() => {
      // The card on screen: a swipe in the meantime has already started its own, and under the
      // discover panel nothing plays.
      const card = this.onScreen;
      if (this.app.nav.top() !== this.entry || !card || this.data.mode !== RECOMMEND) return;
      if (card.state === 'pause') card.state = 'play';
    }, FIRST_PLAY_MS);
  }

  /** The avatar block of card `i` came into view. */
  shuailike(i: number): void {
    const list = this.data.dataList;
    const old = this.data.k;
    if (i === old || i < 0 || i >= list.length) return;
    this.data.k = i;
    list[i].state = 'play';
    if (list[old]) list[old].state = 'stop';
  }

  /** Whether card `i` has a player: the one on screen and its two neighbours. */
  hasPlayer(i: number): boolean {
    return Math.abs(i - this.data.k) <= 1;
  }

  /** The transparent layer over the video of the card on screen. */
  tapVideoHover(): void {
    const card = this.onScreen;
    if (!card) return;
    card.state = card.state === 'play' || card.state === 'continue' ? 'pause' : 'continue';
  }

  /** The avatar block: follows a member not followed yet; opens the card of one followed. */
  async goDetail(i: number): Promise<void> {
    const item = this.data.dataList[i];
    if (!item) return;
    if (Number(item.has_sub) !== 0) {
      return this.app.nav.open(MEMBER_CARD, { userId: item.code });
    }
    if (this.sending) return;
    this.sending = true;
    this.app.ui.showLoading('', true);
    const r = await this.app.api.post('/wapi/index/subaction.html', {
      'wap-token': this.app.api.token(),
      code: item.code,
      type: 1,
    });
    this.app.ui.hideLoading();
    this.sending = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    item.has_sub = typeof r.data?.has_sub === 'number' ? r.data.has_sub : 1;
  }

  /** The heart: likes the member, or takes the like back. */
  async love(i: number): Promise<void> {
    const item = this.data.dataList[i];
    if (!item || this.sending) return;
    this.sending = true;
    this.app.ui.showLoading('', true);
    const liked = Number(item.has_love) === 1;
    const r = await this.app.api.post('/wapi/index/lovezb.html', {
      'wap-token': this.app.api.token(),
      zbcode: item.code,
      type: liked ? 2 : 1,
    });
    this.app.ui.hideLoading();
    this.sending = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    // The service answers the true state (a repeat changes nothing there); without it, flip our copy.
    if (typeof r.data?.has_love === 'number' && typeof r.data.love_num === 'number') {
      item.has_love = r.data.has_love;
      item.love_num = r.data.love_num;
    } else {
      item.has_love = liked ? 0 : 1;
      item.love_num = Math.max(0, (Number(item.love_num) || 0) + (liked ? -1 : 1));
    }
  }

  /** The video-call button. */
  goVideo2(): Promise<void> | void {
    const card = this.onScreen;
    // Nothing to call on an empty list.
    if (!card) return;
    if (youthBlocks(this.app)) return;
    const user = this.user;
    if (!isSet(user.is_vip)) {
      this.data.showVip = true;
      return;
    }
    if ((user.youbi as unknown) === 0 || (user.youbi as unknown) === '0') {
      this.data.showCharge = true;
      return;
    }
    return goVideo(this.app.globals.txIm, this.app, card.code, card.nick, card.headimgurl);
  }

  /** "去开通" of the VIP dialog. */
  chongzhi(): Promise<void> {
    this.data.showVip = false;
    return this.app.nav.open(VIP_CENTRE);
  }

  /** "去充值" of the balance dialog. */
  chongzhi2(): Promise<void> {
    this.data.showCharge = false;
    return this.app.nav.open(RECHARGE);
  }

  closeDialogs(): void {
    this.data.showVip = false;
    this.data.showCharge = false;
  }

  // ---- modes ----

  /** A tap on a header label. */
  chooseCoutry(index: number): void {
    const card = this.onScreen;
    if (this.data.countries[index] === DISCOVER) {
      this.data.mode = DISCOVER;
      if (card) card.state = 'pause';
      if (this.data.dataList2.length === 0) {
        void this.faxian();
        void this.getAdList();
      }
    } else {
      this.data.mode = RECOMMEND;
      if (card) card.state = 'continue';
    }
  }

  // ---- discover panel ----

  async getAdList(): Promise<void> {
    const r = await this.app.api.post('/wapi/index/ad.html', { tag_code: 'index_banner' });
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.data.adList = Array.isArray(r.data) ? r.data : [];
  }

  /** A banner picture: opens its page, when it has one. */
  goUrl(item: Banner): Promise<void> | void {
    if (!item?.link_url) return;
    return this.app.nav.open(WEB_VIEW, { url: item.link_url });
  }

  /** A card of the discover list. */
  gobusinesscard(item: FeedMember): Promise<void> {
    return this.app.nav.open(MEMBER_CARD, { userId: item.code });
  }

  /** The discover list of the chosen type, anew. */
  faxian(): Promise<void> {
    return this.fetchList(false);
  }

  /** The end of the discover list was reached: the next batch behind it. */
  loadMore(): Promise<void> | void {
    // One batch at a time: the service hands each batch out once, so a second request would lose one.
    if (this.listBusy) return;
    return this.fetchList(true);
  }

  /** The list's footer after a failure. */
  retryList(): Promise<void> | void {
    return this.data.dataList2.length ? this.loadMore() : this.faxian();
  }

  private async fetchList(append: boolean): Promise<void> {
    const seq = ++this.listSeq;
    const tag = this.data.chooseType;
    this.listBusy = true;
    this.data.listState = 'loading';
    const r = await this.app.api.post('/wapi/index/ulist.html', { 'wap-token': this.app.api.token(), tag_id: tag });
    const newest = seq === this.listSeq;
    if (newest) this.listBusy = false;
    // A reply for a type no longer chosen, or to an older request, is dropped.
    if (!newest || tag !== this.data.chooseType) return;
    if (!r.ok) {
      this.data.listState = 'failed';
      return toastFailure(this.app.ui, r.error);
    }
    const batch = Array.isArray(r.data) ? r.data : [];
    this.data.dataList2 = append ? [...this.data.dataList2, ...batch] : batch;
    this.data.listState = batch.length ? 'idle' : 'end';
  }

  // ---- type chooser ----

  /** Opens or closes the type chooser. */
  choseBox(): void {
    this.data.showType = !this.data.showType;
  }

  /** A type of the chooser. */
  xuanzhe(p: number): void {
    const type = this.data.typelist[p];
    if (!type) return;
    this.data.chooseType2 = p;
    if (type.value === this.data.chooseType) {
      this.setTimeout(() => (this.data.showType = false), CHOOSER_CLOSE_MS);
      return;
    }
    this.data.chooseType = type.value;
    this.setTimeout(() => {
      this.data.showType = false;
      void this.faxian();
    }, CHOOSER_CLOSE_MS);
  }

  // ---- youth mode ----

  /** The picture button of the prompt: on to the PIN. */
  goyoung(): void {
    this.data.libao = 2;
  }

  /** "暂不认证". */
  gocancel(): void {
    this.data.libao = 0;
    this.app.storage.set(Keys.young, '99');
  }

  /** "实名认证": the prompt stays, and shows again on the way back. */
  gorenzheng(): Promise<void> {
    this.app.storage.set(Keys.young, '99');
    return this.app.nav.open(CERTIFICATION);
  }

  /** The PIN field: digits only, at most four. Returns what the field should show. */
  oninput(value: string): string {
    const pin = String(value ?? '')
      .replace(/\D/g, '')
      .slice(0, PIN_LENGTH);
    this.data.secret = pin;
    if (pin.length === PIN_LENGTH) this.data.cannext = true;
    return pin;
  }

  /** "下一步": 1 sets the PIN, 2 confirms it. */
  gonext(step: 1 | 2): void {
    if (!this.data.cannext) return;
    if (step === 1) {
      // "下一步" stays enabled after digits are deleted; the PIN itself is four digits or none.
      if (this.data.secret.length !== PIN_LENGTH) {
        this.app.ui.toast(PIN_SHORT);
        return;
      }
      this.app.storage.set(Keys.secret, pinDigest(this.data.secret));
      this.data.secret = '';
      this.data.libao = 3;
      return;
    }
    const digest = this.app.storage.get(Keys.secret);
    if (!pinMatches(this.data.secret, digest)) {
      this.app.ui.toast('密码错误');
      return;
    }
    this.app.ui.toast('密码设置成功');
    this.data.libao = 0;
    this.app.storage.set(Keys.young, '99');
    this.app.storage.set(Keys.secret, digest);
    this.app.storage.remove(Keys.pinTries);
    this.data.secret = '';
  }
}
