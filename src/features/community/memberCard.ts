import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { goAudio, goVideo } from '../calls/calls';
import { Keys } from '../../core/store';
import { ListAnchor } from '../../core/pagedList';
import { blockEntry, setBlocked } from '../../core/blocks';
import {
  CHAT,
  followPostEvents,
  followState,
  likeFromCard,
  postsOf,
  redName,
  splitPictures,
  throughFollowGate,
  type CirclePost,
  type MemberDetail,
} from './community';
import type { LikeEvent } from '../../ui/postCard';
import { typed } from '../../core/typed';

export const CARD_PAGE = 15;
export const STATUS_BADGE: Record<number, string> = { 1: '·空闲', 2: '·语音中', 3: '·视频中' };

/** A member's card: pictures, name, prices, follow, their posts and further details, chat and calls. */
export default class BusinessCardPage extends Page {
  data = reactive({
    /** 1 from the feed or a post, 2 from the chat with this member (or the member's own card), 3 from the notices. */
    way: 1,
    userId: '',
    userMsg: typed<Partial<MemberDetail>>({}),
    user_circle: [] as CirclePost[],
    /** The next page of posts. */
    pageNum: 1,
    noMore: false,
    /** 0 "动态", 1 "更多资料". */
    current: 0,
    /** Whole seconds, taken when the screen is made (the VIP colour). */
    nowTime: Math.floor(Date.now() / 1000),
    loaded: false,
    loadingPosts: false,
    /** Posts whose like is on its way. */
    liking: [] as string[],
  });

  private anchor = new ListAnchor();

  get isMine(): boolean {
    return this.data.userId !== '' && this.data.userId === String(this.app.store.get('_user_info').amid ?? '');
  }

  /** The carousel's pictures. */
  get pictures(): string[] {
    return splitPictures(this.data.userMsg.face);
  }

  get redNick(): boolean {
    return redName(this.data.userMsg.vip_level, this.data.userMsg.vip_expira_time, this.data.nowTime);
  }

  get female(): boolean {
    return Number(this.data.userMsg.sex) === 2;
  }

  get statusBadge(): string {
    return STATUS_BADGE[Number(this.data.userMsg.is_free)] ?? '';
  }

  onLoad(params: Record<string, string>): void {
    this.data.way = Number(params.way) || 1;
    this.data.userId = params.userId ?? '';
    this.data.pageNum = 1;
    // Nobody reports themselves.
    if (this.isMine) this.setTitleButtonHidden(0, true);
    void this.getDetail();
    followPostEvents(this, () => this.data.user_circle);
  }

  onReachBottom(): void {
    if (this.data.loaded && !this.data.noMore) void this.getPosts();
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0 && !this.isMine) void this.report();
  }

  async getDetail(): Promise<void> {
    const r = await this.app.api.post('/wapi/index/udetail.html', {
      'wap-token': this.app.api.token(),
      code: this.data.userId,
      position: this.app.store.get('local_location'),
    });
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    const detail: Partial<MemberDetail> = { ...(r.data?.detail ?? {}) };
    if (this.isMine) {
      const me = this.app.store.get('_user_info');
      detail.face = me.face ? String(me.face) : String(me.headimgurl ?? '');
    } else if (!detail.face) {
      detail.face = detail.headimgurl ?? '';
    }
    this.data.userMsg = detail;
    this.data.loaded = true;
    await this.getPosts();
  }

  /** A page of the member's posts; one at a time, and a failed page is asked for again next time. */
  async getPosts(): Promise<void> {
    const d = this.data;
    if (d.loadingPosts) return;
    d.loadingPosts = true;
    const page = d.pageNum;
    const r = await this.app.api.post('/wapi/index/user_community.html', {
      'wap-token': this.app.api.token(),
      page,
      code: d.userId,
      ...this.anchor.fields(page),
    });
    d.loadingPosts = false;
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.anchor.take(page, r.data);
    const posts = postsOf(r.data);
    if (posts.length < CARD_PAGE) d.noMore = true;
    if (page === 1) d.user_circle = posts;
    else d.user_circle.push(...posts);
    d.pageNum = page + 1;
  }

  chooseTab(index: 0 | 1): void {
    this.data.current = index;
  }

  previewPicture(index: number): void {
    this.app.ui.previewImage(this.pictures, index);
  }

  /** Follow or unfollow, spaced by the gate that all member cards share. */
  async follow(): Promise<void> {
    const m = this.data.userMsg;
    if (this.isMine || !this.data.loaded) return;
    const type: 1 | 2 = m.has_sub === 1 ? 2 : 1;
    const r = await throughFollowGate(this.app, () =>
      this.app.api.post('/wapi/index/subaction.html', { 'wap-token': this.app.api.token(), code: m.amid ?? '', type }),
    );
    if (!r || this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.data.userMsg.has_sub = followState(type, r.data);
  }

  /** The card's `like` output. */
  like(e: LikeEvent): Promise<void> {
    return likeFromCard(this.app, this.data, e);
  }

  /** The chat with the member: the one below when the card was opened from it. */
  linkToChat(): Promise<void> {
    const m = this.data.userMsg;
    this.app.storage.set(Keys.userMsg, { ...m });
    if (this.data.way === 2) return this.app.nav.back();
    return this.app.nav.open(CHAT, { userID: m.amid, name: m.nick, images: m.headimgurl });
  }

  callVoice(): Promise<void> {
    const m = this.data.userMsg;
    return goAudio(this.app.globals.txIm, this.app, this.data.userId, String(m.nick ?? ''), String(m.headimgurl ?? ''));
  }

  callVideo(): Promise<void> {
    const m = this.data.userMsg;
    return goVideo(this.app.globals.txIm, this.app, this.data.userId, String(m.nick ?? ''), String(m.headimgurl ?? ''));
  }

  /** The title bar's sheet: the anonymous report, and blocking the member. */
  async report(): Promise<void> {
    const m = this.data.userMsg;
    const index = await this.app.ui.actionSheet(this.data.loaded ? ['匿名举报', blockEntry(m.is_black)] : ['匿名举报']);
    if (this.unloaded) return;
    if (index === 0) await this.app.nav.open('pages/person/fankui', { name: this.data.userId });
    else if (index === 1) {
      const state = await setBlocked(this.app, this.data.userId, Number(m.is_black) !== 1);
      if (state !== null && !this.unloaded) this.data.userMsg.is_black = state;
    }
  }
}
