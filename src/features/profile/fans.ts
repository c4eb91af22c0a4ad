import { FAN_LIST } from './followEntries';
import { FollowListPage } from './followListPage';

export const NO_FANS = '还没有粉丝关注你';
/** The pull-down's indicator stays this long, whether or not the reply has come. */
export const REFRESH_MS = 1000;

/** "我的粉丝": the members who follow one; pull down to start again. */
export default class FensiPage extends FollowListPage {
  protected readonly path = FAN_LIST;

  protected arrived(): void {
    if (this.data.list.length === 0) this.data.status = NO_FANS;
  }

  onPullDownRefresh(): void {
    this.generation++;
    this.data.page = 1;
    this.data.list = [];
    this.data.failed = false;
    void this.getList();
    this.setTimeout(() => this.stopPullDownRefresh(), REFRESH_MS);
  }
}
