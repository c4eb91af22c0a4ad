import type { Page } from './page';
import { toastFailure } from './failures';
import type { ApiPath, ReplyOf, RequestOf } from '../../protocol/paths';

/** The page request of the loader. */
type PageRequest = { 'wap-token': string; page: number; anchor?: number };

/** The lists fetched page by page with the pin: a `page` and an `anchor` in, a `list` and the `anchor` out. */
export type PagedPath = {
  [P in ApiPath]: PageRequest extends RequestOf<P> ? (ReplyOf<P> extends { list?: unknown[]; anchor?: number } ? P : never) : never;
}[ApiPath];

/** One row of the list at `P`. */
export type RowOf<P extends PagedPath> = ReplyOf<P> extends { list?: (infer T)[] } ? T : never;

/** What a paged list shows; the screen's own data carries these fields (`entries`: the rows loaded so far). */
export interface PagedState<T> {
  entries: T[];
  /** The next page to ask for, from 1. */
  pageNum: number;
  /** False once a page came back empty: nothing more is asked while the screen lives. */
  hasmore: boolean;
  loading: boolean;
  /** The last page could not be fetched; the list says so and the same page is asked again. */
  failed: boolean;
}

export const pagedState = <T>(): PagedState<T> => ({ entries: [], pageNum: 1, hasmore: true, loading: false, failed: false });

/**
 * The pin of a paged list: page 1's reply names its newest row (`anchor`), and later pages sent with it count only
 * rows up to it, so rows that arrive between pages neither repeat a row nor push one out of the pages.
 */
export class ListAnchor {
  private value = 0;

  /** What a request for `page` carries besides its page number. */
  fields(page: number): { anchor?: number } {
    return page > 1 && this.value ? { anchor: this.value } : {};
  }

  /** Takes the anchor of a page 1 reply. */
  take(page: number, data: unknown): void {
    if (page !== 1) return;
    const anchor = data && typeof data === 'object' ? Number((data as { anchor?: unknown }).anchor) : 0;
    this.value = Number.isSafeInteger(anchor) && anchor > 0 ? anchor : 0;
  }
}

/**
 * Loads a list page by page: page 1 replaces the list, later pages append, an empty page ends it. One page is in
 * flight at a time, and a failed page changes neither the page number nor the end. Later pages carry the
 * `anchor` of page 1, so rows that arrive meanwhile neither repeat a row nor push one out of the pages.
 */
export class PagedListLoader<P extends PagedPath> {
  private anchor = new ListAnchor();

  constructor(
    private page: Page,
    private path: P,
    private state: PagedState<RowOf<P>>,
  ) {}

  /** Starts again from page 1 (its reply replaces the list and gives the new anchor). */
  restart(): Promise<ReplyOf<P> | undefined> {
    Object.assign(this.state, { pageNum: 1, hasmore: true, failed: false });
    return this.load();
  }

  /** Resolves with the page's reply, or nothing when no page was fetched. */
  async load(): Promise<ReplyOf<P> | undefined> {
    const s = this.state;
    if (s.loading || !s.hasmore) return undefined;
    s.loading = true;
    s.failed = false;
    const pageNum = s.pageNum;
    // Every paged path takes these fields (PagedPath), which the type checker cannot see through `P`.
    const body: PageRequest = { 'wap-token': this.page.app.api.token(), page: pageNum, ...this.anchor.fields(pageNum) };
    const r = await this.page.app.api.post(this.path, body as RequestOf<P>);
    if (this.page.unloaded) return undefined;
    s.loading = false;
    if (!r.ok) {
      s.failed = true;
      toastFailure(this.page.app.ui, r.error);
      return undefined;
    }
    const data = r.data as { list?: RowOf<P>[] } | undefined;
    const list = Array.isArray(data?.list) ? data.list : [];
    if (list.length) {
      s.entries = pageNum === 1 ? list : [...s.entries, ...list];
      s.pageNum = pageNum + 1;
      this.anchor.take(pageNum, r.data);
    } else {
      s.hasmore = false;
    }
    return r.data;
  }
}
