// The follow and fan lists: pages of ten, a footer with the state of the next page, video calls from the rows.
import { reactive } from 'vue';
import { Page } from '../../core/page';
import { FAN_LIST, FOLLOW_LIST, FOLLOW_PAGE, appendNew, callRow, followEntriesOf, type FollowEntry } from './followEntries';
import { typed } from '../../core/typed';
import { ListAnchor } from '../../core/pagedList';

/** The footer: more may come, a page is on its way, the last page came, or a text of its own. */
export type FooterStatus = 'loadmore' | 'loading' | 'nomore' | (string & {});

export const FOOTER_TEXT: Record<string, string> = { loadmore: '上拉加载更多', loading: '正在加载...', nomore: '没有更多了' };

export abstract class FollowListPage extends Page {
  data = reactive({
    list: [] as FollowEntry[],
    /** The page last asked for. */
    page: 1,
    status: typed<FooterStatus>('loading'),
    /** A page request is out; another end of scrolling waits for it. */
    loading: false,
    /** The first reply has come: an empty list is empty from then on. */
    loaded: false,
    /** The last page could not be fetched: the footer says so, and the same page is asked again next time. */
    failed: false,
  });
  /** Bumped by a pull-down: a reply to a request made before it is dropped. */
  protected generation = 0;
  private anchor = new ListAnchor();

  /** The list's service call. */
  protected abstract readonly path: typeof FOLLOW_LIST | typeof FAN_LIST;

  get footerText(): string {
    return this.data.failed ? '加载失败，点击重试' : (FOOTER_TEXT[this.data.status] ?? this.data.status);
  }

  onReady(): void {
    void this.getList();
  }

  /** Every end of scrolling asks for the next page, also after the last one came. */
  onReachBottom(): void {
    this.nextPage();
  }

  nextPage(): void {
    if (this.data.loading) return;
    this.data.status = 'loading';
    this.data.page += 1;
    void this.getList();
  }

  async getList(): Promise<void> {
    const d = this.data;
    const generation = this.generation;
    const page = d.page;
    const before = d.status;
    d.loading = true;
    d.status = 'loading';
    const r = await this.app.api.post(this.path, { 'wap-token': this.app.api.token(), page, ...this.anchor.fields(page) });
    if (generation !== this.generation || this.unloaded) return;
    d.loading = false;
    if (!r.ok) {
      // Nothing shown changes; the page is asked for again.
      d.failed = true;
      d.page = page - 1;
      d.status = before === 'loading' ? 'loadmore' : before;
      return;
    }
    d.failed = false;
    d.loaded = true;
    this.anchor.take(page, r.data);
    const rows = followEntriesOf(r.data);
    d.status = rows.length === FOLLOW_PAGE ? 'loadmore' : 'nomore';
    d.list = d.list.length ? appendNew(d.list, rows) : rows;
    this.arrived();
  }

  /** After a page has been applied. */
  protected arrived(): void {}

  call(entry: FollowEntry): Promise<void> {
    return callRow(this.app, entry);
  }
}
