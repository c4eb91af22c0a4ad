import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { goVideo } from '../calls/calls';
import { Keys } from '../../core/store';
import { RelativeTimeFormat } from '../../core/format';
import { ListAnchor } from '../../core/pagedList';
import {
  CHAT,
  MEMBER_CARD,
  POST_DETAIL,
  POST_PUBLISHED,
  PUBLISH,
  followPostEvents,
  followState,
  postsOf,
  redName,
  sendLike,
  type CirclePost,
} from './community';

export const FEED_PAGE = 10;

/** The community tab: everybody's posts ("动态") or those of followed members ("关注"), ten a page. */
export default class FirendCirclePage extends Page {
  data = reactive({
    /** 1 "动态", 2 "关注". */
    currentchoose: 1,
    circleData: [] as CirclePost[],
    /** The next page to ask for. */
    pageNum: 1,
    /** A page came back short: the end of the list. */
    showNoMore: false,
    /** Whole seconds, taken when the screen is made (the VIP colour). */
    nowTime: Math.floor(Date.now() / 1000),
    statusBarHeight: 0,
    /** A page request is out; another end of scrolling waits for it. */
    loading: false,
    /** The last page could not be fetched: the list says so and the next end of scrolling asks again. */
    failed: false,
    /** Authors whose follow request is out. */
    following: [] as string[],
  });
  /** Bumped by a refresh or a change of list: replies to older requests are dropped. */
  private generation = 0;
  private anchor = new ListAnchor();

  get me(): string {
    return String(this.app.store.get('_user_info').amid ?? '');
  }

  /** Hosts publish. */
  get canPublish(): boolean {
    return Number(this.app.store.get('_user_info').role) === 2;
  }

  isMine(post: CirclePost): boolean {
    return post.ucode === this.me;
  }

  redNick(post: CirclePost): boolean {
    return redName(post.vip_level, post.vip_expira_time, this.data.nowTime);
  }

  timeText(post: CirclePost): string {
    return RelativeTimeFormat(post.time);
  }

  onLoad(): void {
    followPostEvents(this, () => this.data.circleData);
    // One's own new post heads the list.
    this.on(POST_PUBLISHED, () => {
      this.pageScrollTo(0, true);
      void this.getData(true);
    });
  }

  onReady(): void {
    void this.app.system.getSystemInfo().then((info) => {
      this.data.statusBarHeight = info.statusBarHeight;
    });
    this.data.pageNum = 1;
    void this.getData();
  }

  onPullDownRefresh(): void {
    void this.getData(true).then(() => this.stopPullDownRefresh());
  }

  onReachBottom(): void {
    if (!this.data.showNoMore) void this.getData();
  }

  /**
   * One page. `fresh` starts the list again at page 1 (pull-down, a title): a reply to a request made before it is
   * dropped. Otherwise the next page, unless one is on its way.
   */
  async getData(fresh = false): Promise<void> {
    const d = this.data;
    if (fresh) {
      this.generation++;
      d.pageNum = 1;
    } else if (d.loading) return;
    const generation = this.generation;
    const page = d.pageNum;
    d.loading = true;
    this.app.ui.showLoading('加载中...');
    const r = await this.app.api.post('/wapi/community/clist.html', {
      'wap-token': this.app.api.token(),
      page,
      type: d.currentchoose,
      ...this.anchor.fields(page),
    });
    if (generation !== this.generation || this.unloaded) return;
    d.loading = false;
    this.app.ui.hideLoading();
    if (!r.ok) {
      d.failed = true;
      return toastFailure(this.app.ui, r.error);
    }
    d.failed = false;
    this.anchor.take(page, r.data);
    const posts = postsOf(r.data);
    if (page > 1) {
      d.circleData.push(...posts);
    } else {
      d.showNoMore = false;
      d.circleData = posts;
    }
    if (posts.length === FEED_PAGE) d.pageNum = page + 1;
    else d.showNoMore = true;
  }

  /** A title: its first page, from the top; the title already chosen reloads. */
  chooseTilteFun(n: 1 | 2): Promise<void> {
    this.data.currentchoose = n;
    this.pageScrollTo(0);
    return this.getData(true);
  }

  /** Like or take back, behind a blocking indicator until the reply. */
  async clickThumb(post: CirclePost): Promise<void> {
    const type = post.has_zan === 1 ? 2 : 1;
    this.app.ui.showLoading('', true);
    await sendLike(this.app, post, post.code, type);
    this.app.ui.hideLoading();
  }

  /** Follows or unfollows the author; every post of that author on screen changes together. */
  async shanchu(hasSub: number | undefined, ucode: string | undefined): Promise<void> {
    if (!ucode || this.data.following.includes(ucode)) return;
    const type = hasSub === 1 ? 2 : 1;
    this.data.following.push(ucode);
    const r = await this.app.api.post('/wapi/index/subaction.html', { 'wap-token': this.app.api.token(), code: ucode, type });
    this.data.following = this.data.following.filter((u) => u !== ucode);
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    const state = followState(type, r.data);
    this.app.ui.toast(state === 1 ? '关注成功' : '已取消关注');
    for (const p of this.data.circleData) if (p.ucode === ucode) p.has_sub = state;
  }

  linkToChat(post: CirclePost): Promise<void> {
    this.app.storage.set(Keys.userMsg, { ...post });
    return this.app.nav.open(CHAT, { userID: post.ucode, name: post.nick, images: post.headimgurl });
  }

  /** A video call to the author; none on one's own posts. */
  goVideo2(post: CirclePost): Promise<void> | void {
    if (!post.ucode || this.isMine(post)) return;
    return goVideo(this.app.globals.txIm, this.app, post.ucode, post.nick, post.headimgurl);
  }

  linkToBusinessCard(post: CirclePost): Promise<void> {
    return this.app.nav.open(MEMBER_CARD, { userId: post.ucode ?? '', way: 1 });
  }

  /** The post with its likes and comments. */
  openDetail(post: CirclePost): Promise<void> {
    return this.app.nav.open(POST_DETAIL, { code: post.code });
  }

  previewImg(list: string[], index: number): void {
    this.app.ui.previewImage([...list], index);
  }

  goReleaseFirendCircle(): Promise<void> | void {
    if (this.canPublish) return this.app.nav.open(PUBLISH);
  }
}
