import { FOLLOW_LIST, UnfollowSwipes } from './followEntries';
import { FollowListPage } from './followListPage';

/** "我的关注": the members one follows; a row opens their card, a sideways swipe unfollows. */
export default class GuanzhuPage extends FollowListPage {
  protected readonly path = FOLLOW_LIST;

  protected arrived(): void {
    for (const e of this.data.list) e.show = false;
  }

  readonly swipes = new UnfollowSwipes(
    this.app,
    () => this.data.list,
    (list) => (this.data.list = list),
  );
}
