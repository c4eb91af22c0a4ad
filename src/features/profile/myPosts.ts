import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { Keys } from '../../core/store';
import { ListAnchor } from '../../core/pagedList';
import { PUBLISH, followPostEvents, likeFromCard, postsOf, type CirclePost } from '../community/community';
import type { LikeEvent } from '../../ui/postCard';

export const MY_POSTS_PAGE = 15;

/** The member's own posts, fifteen a page, from page 1 again at every show; the title bar publishes. */
export default class MyDynamicPage extends Page {
  data = reactive({
    user_circle: [] as CirclePost[],
    /** The next page to ask for. */
    pageNum: 1,
    /** A page came back short: the end of the list. */
    showNoMore: false,
    /** A page request is out; another end of scrolling waits for it. */
    loading: false,
    /** The last page could not be fetched: the list says so and the next end of scrolling asks again. */
    failed: false,
    /** Posts whose like is on its way. */
    liking: [] as string[],
  });
  /** Bumped by each show: a reply to a request made before it is dropped. */
  private generation = 0;
  private anchor = new ListAnchor();

  /** The divider under a finished list. */
  get dividerText(): string {
    return this.data.user_circle.length === 0 ? '赶紧去发布你的第一条动态吧' : '我是有底线的';
  }

  onLoad(): void {
    followPostEvents(this, () => this.data.user_circle);
  }

  onShow(): void {
    this.data.pageNum = 1;
    void this.getData(true);
    this.pageScrollTo(0, true);
    if (Number(this.app.storage.get(Keys.needFresh)) === 1) this.app.storage.remove(Keys.needFresh);
  }

  onReachBottom(): void {
    if (!this.data.showNoMore) void this.getData();
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.app.nav.open(PUBLISH);
  }

  /** A page of posts: page 1 replaces the list, later pages append. `fresh` starts again at page 1. */
  async getData(fresh = false): Promise<void> {
    const d = this.data;
    if (fresh) this.generation++;
    else if (d.loading) return;
    const generation = this.generation;
    const page = d.pageNum;
    d.loading = true;
    const r = await this.app.api.post('/wapi/index/user_community.html', {
      'wap-token': this.app.api.token(),
      page,
      ...this.anchor.fields(page),
    });
    if (generation !== this.generation || this.unloaded) return;
    d.loading = false;
    if (!r.ok) {
      d.failed = true;
      return toastFailure(this.app.ui, r.error);
    }
    d.failed = false;
    this.anchor.take(page, r.data);
    const posts = postsOf(r.data);
    d.showNoMore = posts.length < MY_POSTS_PAGE;
    if (page === 1) d.user_circle = posts;
    else d.user_circle.push(...posts);
    d.pageNum = page + 1;
  }

  /** The card's `like`: the post at `num`, taken back when the card shows it liked. */
  like(e: LikeEvent): Promise<void> {
    return likeFromCard(this.app, this.data, e);
  }
}
