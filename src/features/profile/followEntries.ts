// Rows of the follow and fan lists, and what their buttons do, shared by the own card and the two list screens.
import type { App } from '../../App';
import { MEMBER_CARD, followState } from '../community/community';
import { toastFailure } from '../../core/failures';
import { goVideo } from '../calls/calls';
import type { FollowEntry as FollowRow } from '../../../protocol/replies';

/** One member of a follow or fan list, as the list keeps it. */
export interface FollowEntry extends FollowRow {
  /** Whether the row's swipe action is open; false on arrival. */
  show: boolean;
}

export const FOLLOW_LIST = '/wapi/index/sublist.html';
export const FAN_LIST = '/wapi/index/funslist.html';
export const FOLLOW_ACTION = '/wapi/index/subaction.html';
/** Rows in a full page of either list. */
export const FOLLOW_PAGE = 10;

const FREE_TEXT: Record<number, string> = { 1: '空闲', 2: '语音中', 3: '视频中' };

/** The call state as a word; nothing for a value the service does not use. */
export function freeText(isFree: unknown): string {
  return FREE_TEXT[Number(isFree)] ?? '';
}

/** The rows of a reply's `list`, all closed; rows without a member code are dropped. */
export function followEntriesOf(data: unknown): FollowEntry[] {
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
  if (!Array.isArray(list)) return [];
  return (list as unknown[])
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .filter((r) => typeof r.amid === 'string' && r.amid !== '')
    .map((r) => ({
      amid: r.amid as string,
      headimgurl: typeof r.headimgurl === 'string' ? r.headimgurl : '',
      nick: typeof r.nick === 'string' ? r.nick : '',
      is_free: Number(r.is_free) || 0,
      show: false,
    }));
}

/** `rows` after `list`, leaving out members already listed (pages shift when follows change meanwhile). */
export function appendNew(list: FollowEntry[], rows: FollowEntry[]): FollowEntry[] {
  const seen = new Set(list.map((e) => e.amid));
  return [...list, ...rows.filter((e) => !seen.has(e.amid) && seen.add(e.amid))];
}

/**
 * A follow list whose rows swipe open to "取消关注", over a list that the screen owns (`rows` reads it, `keep`
 * replaces it). One row is open at a time; one unfollow request per member is out at a time.
 */
export class UnfollowSwipes {
  private pending = new Set<string>();

  constructor(
    private app: App,
    private rows: () => FollowEntry[],
    private keep: (list: FollowEntry[]) => void,
  ) {}

  /** Opens one row's swipe action and closes every other. */
  open(amid: string): void {
    for (const e of this.rows()) e.show = e.amid === amid;
  }

  close(amid: string): void {
    const e = this.rows().find((r) => r.amid === amid);
    if (e) e.show = false;
  }

  /** The row closes, and goes once the service has taken it; a refusal says why. */
  async unfollow(amid: string): Promise<void> {
    this.close(amid);
    if (this.pending.has(amid)) return;
    this.pending.add(amid);
    const r = await this.app.api.post(FOLLOW_ACTION, { 'wap-token': this.app.api.token(), code: amid, type: 2 });
    this.pending.delete(amid);
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    // The service answers the true state: a member still followed keeps the row.
    if (followState(2, r.data) === 0) this.keep(this.rows().filter((e) => e.amid !== amid));
  }

  /** A row's avatar or name: the member's card; while a row shows its action, a tap closes it instead. */
  openCard(entry: FollowEntry): Promise<void> | void {
    const list = this.rows();
    if (list.some((e) => e.show)) {
      for (const e of list) e.show = false;
      return;
    }
    return this.app.nav.open(MEMBER_CARD, { userId: entry.amid });
  }
}

/** A video call to the member of a row. */
export function callRow(app: App, entry: FollowEntry): Promise<void> {
  return goVideo(app.globals.txIm, app, entry.amid, entry.nick, entry.headimgurl);
}
