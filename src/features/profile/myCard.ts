import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { RelativeTimeFormat } from '../../core/format';
import {
  POST_DETAIL,
  POST_DELETED,
  followPostEvents,
  postsOf,
  redName,
  sendLike,
  splitPictures,
  type CirclePost,
  type MemberDetail,
} from '../community/community';
import { FAN_LIST, FOLLOW_LIST, UnfollowSwipes, callRow, followEntriesOf, type FollowEntry } from './followEntries';
import { typed } from '../../core/typed';

/** The tab shows the first page of posts only. */
export const MY_POSTS_SHOWN = 15;
export const PROFILE_EDITOR = 'pages/person/myinformation';

/** 0 "动态", 1 "更多资料", 2 "关注", 3 "粉丝". */
export type CardTab = 0 | 1 | 2 | 3;
const TAB_NAMES: Record<CardTab, string> = { 0: '动态', 1: '更多资料', 2: '关注', 3: '粉丝' };

type ListName = 'posts' | 'follows' | 'fans';

/** The member's own card: the header of the member card, their posts with "删除", more details, follows and fans. */
export default class MyBusinessCardPage extends Page {
  data = reactive({
    userMsg: typed<Partial<MemberDetail>>({}),
    loaded: false,
    user_circle: [] as CirclePost[],
    gzlist: [] as FollowEntry[],
    fslist: [] as FollowEntry[],
    current: typed<CardTab>(0),
    /** Whole seconds, taken when the screen is made (the VIP colour). */
    nowTime: Math.floor(Date.now() / 1000),
    /** Lists that have had a reply: before it an empty list is not yet "这里是空的～". */
    fetched: typed<Record<ListName, boolean>>({ posts: false, follows: false, fans: false }),
    /** Posts whose delete is on its way. */
    deleting: [] as string[],
  });
  /** Bumped by each reload of a list: a reply to an older request is dropped. */
  private generation: Record<ListName, number> = { posts: 0, follows: 0, fans: 0 };
  /** The follows tab swipes open to "取消关注". */
  readonly swipes = new UnfollowSwipes(
    this.app,
    () => this.data.gzlist,
    (list) => (this.data.gzlist = list),
  );
  private liking = false;

  get me() {
    return this.app.store.get('_user_info');
  }

  /** The member's role: from their card once it came, else from their record. */
  get role(): number {
    return Number(this.data.userMsg.role ?? this.me.role);
  }

  /** Hosts see their posts and fans too. */
  get tabs(): { index: CardTab; name: string }[] {
    const shown: CardTab[] = this.role === 2 ? [0, 1, 2, 3] : [1, 2];
    return shown.map((index) => ({ index, name: TAB_NAMES[index] }));
  }

  get pictures(): string[] {
    return splitPictures(this.data.userMsg.face);
  }

  get redNick(): boolean {
    return redName(this.data.userMsg.vip_level, this.data.userMsg.vip_expira_time, this.data.nowTime);
  }

  postRedNick(post: CirclePost): boolean {
    return redName(post.vip_level, post.vip_expira_time, this.data.nowTime);
  }

  timeText(post: CirclePost): string {
    return RelativeTimeFormat(post.time);
  }

  onLoad(): void {
    // Only hosts have the posts tab; the others open on "更多资料".
    if (this.role !== 2) this.data.current = 1;
    void this.getDetail();
    followPostEvents(this, () => this.data.user_circle);
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.app.nav.open(PROFILE_EDITOR);
  }

  async getDetail(): Promise<void> {
    const r = await this.app.api.post('/wapi/index/udetail.html', {
      'wap-token': this.app.api.token(),
      code: String(this.me.amid ?? ''),
    });
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    const me = this.me;
    this.data.userMsg = { ...(r.data?.detail ?? {}), face: me.face ? String(me.face) : String(me.headimgurl ?? '') };
    this.data.loaded = true;
    if (this.role === 2) await this.getData();
    else if (this.data.current === 0) this.data.current = 1;
  }

  /** A tab: "动态", "关注" and "粉丝" load their list again; "更多资料" fetches nothing. */
  chooseTab(index: CardTab): Promise<void> | void {
    this.data.current = index;
    if (index === 0) return this.getData();
    if (index === 2) return this.getFollows();
    if (index === 3) return this.getFans();
  }

  /** The first page of the member's own posts (the service answers them for an empty code). */
  async getData(): Promise<void> {
    const generation = ++this.generation.posts;
    const r = await this.app.api.post('/wapi/index/user_community.html', { 'wap-token': this.app.api.token(), page: 1, code: '' });
    if (generation !== this.generation.posts || this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.data.user_circle = postsOf(r.data).slice(0, MY_POSTS_SHOWN);
    this.data.fetched.posts = true;
  }

  async getFollows(): Promise<void> {
    const rows = await this.firstPage('follows', FOLLOW_LIST);
    if (rows) this.data.gzlist = rows;
  }

  async getFans(): Promise<void> {
    const rows = await this.firstPage('fans', FAN_LIST);
    if (rows) this.data.fslist = rows;
  }

  private async firstPage(list: ListName, path: typeof FOLLOW_LIST | typeof FAN_LIST): Promise<FollowEntry[] | null> {
    const generation = ++this.generation[list];
    const r = await this.app.api.post(path, { 'wap-token': this.app.api.token(), page: 1 });
    if (generation !== this.generation[list] || this.unloaded) return null;
    if (!r.ok) {
      toastFailure(this.app.ui, r.error);
      return null;
    }
    this.data.fetched[list] = true;
    return followEntriesOf(r.data);
  }

  /**
   * "删除", without asking: the post goes by the code the service answers, so a list that changed meanwhile loses
   * only that post. One request per post at a time.
   */
  async del(post: CirclePost): Promise<void> {
    const code = post.code;
    if (this.data.deleting.includes(code)) return;
    this.data.deleting.push(code);
    const r = await this.app.api.post('/wapi/community/del_community.html', {
      'wap-token': this.app.api.token(),
      code,
    });
    this.data.deleting = this.data.deleting.filter((c) => c !== code);
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    const gone = typeof r.data?.code === 'string' && r.data.code !== '' ? r.data.code : code;
    this.data.user_circle = this.data.user_circle.filter((p) => p.code !== gone);
    // Every other list that shows it loses it too.
    this.app.events.emit(POST_DELETED, { code: gone });
    // Gone already (another phone deleted it): the list is right now, and says which it was.
    this.app.ui.toast(r.data?.gone === 1 ? '该动态已删除' : '删除成功');
  }

  /** The thumb: like or take back, with the screen blocked until the reply. */
  async clickThumb(post: CirclePost): Promise<void> {
    if (this.liking) return;
    this.liking = true;
    const type: 1 | 2 = post.has_zan === 1 ? 2 : 1;
    this.app.ui.showLoading('', true);
    await sendLike(this.app, post, post.code, type);
    this.app.ui.hideLoading();
    this.liking = false;
  }

  /** The post's text opens it, with its position, so its likes and comments come back here. */
  openDetail(index: number): Promise<void> | void {
    const post = this.data.user_circle[index];
    if (post) return this.app.nav.open(POST_DETAIL, { code: post.code, num: index });
  }

  previewPicture(index: number): void {
    this.app.ui.previewImage(this.pictures, index);
  }

  previewPost(post: CirclePost, index: number): void {
    this.app.ui.previewImage([...post.piclist], index);
  }

  call(entry: FollowEntry): Promise<void> {
    return callRow(this.app, entry);
  }
}
