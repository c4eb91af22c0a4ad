import { MEMBER_CARD } from '../community/community';
import { FOLLOW_LIST, closeRow, openOnly, unfollow, type FollowEntry } from './followEntries';
import { FollowListPage } from './followListPage';

/** "我的关注": the members one follows; a row opens their card, a sideways swipe unfollows. */
export default class GuanzhuPage extends FollowListPage {
  protected readonly path = FOLLOW_LIST;
  private unfollowing = new Set<string>();

  protected arrived(): void {
    for (const e of this.data.list) e.show = false;
  }

  openSwipe(amid: string): void {
    openOnly(this.data.list, amid);
  }

  closeSwipe(amid: string): void {
    closeRow(this.data.list, amid);
  }

  /** "取消关注": the row closes, and goes once the service has taken it. */
  async unfollowRow(amid: string): Promise<void> {
    closeRow(this.data.list, amid);
    if (await unfollow(this.app, amid, this.unfollowing)) this.data.list = this.data.list.filter((e) => e.amid !== amid);
  }

  /** The avatar or the name: the member's card; while a row shows its action, a tap closes it instead. */
  openCard(entry: FollowEntry): Promise<void> | void {
    if (this.data.list.some((e) => e.show)) {
      for (const e of this.data.list) e.show = false;
      return;
    }
    return this.app.nav.open(MEMBER_CARD, { userId: entry.amid });
  }
}
