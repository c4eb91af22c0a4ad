// Records of the community and the member cards, and the rules their screens share.
import type { App } from '../../App';
import { type ApiResult } from '../../core/api';
import { toastFailure } from '../../core/failures';
import type { Page } from '../../core/page';
import { processState } from '../../core/processState';
import { textOf } from '../../core/format';
import type { CirclePost } from '../../../protocol/replies';

export type { CirclePost, MemberDetail, CircleComment, Liker } from '../../../protocol/replies';

export const MEMBER_CARD = 'pages/businessCard/businessCard';
export const POST_DETAIL = 'pages/firendCircle/firendDetail';
export const CHAT = 'pages/chatMsg/chatMsg';
export const PUBLISH = 'pages/releaseFirendCircle/releaseFirendCircle';

/** The "+"-joined addresses of the service as a list; nothing gives an empty list. */
export function splitPictures(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((u): u is string => typeof u === 'string' && u !== '');
  if (typeof v !== 'string' || v === '') return [];
  return v.split('+').filter((u) => u !== '');
}

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** A post as it arrives, with its pictures as a list and its counts as numbers. */
export function toPost(post: object): CirclePost {
  // A post as it came (`PostOnWire`), read field by field whatever it holds.
  const raw = post as Record<string, unknown>;
  return {
    ...raw,
    code: textOf(raw.code),
    headimgurl: textOf(raw.headimgurl),
    nick: textOf(raw.nick),
    content: textOf(raw.content),
    vip_level: num(raw.vip_level),
    vip_expira_time: num(raw.vip_expira_time),
    rn_auth: num(raw.rn_auth),
    time: num(raw.time),
    comment_num: num(raw.comment_num),
    has_zan: num(raw.has_zan) === 1 ? 1 : 0,
    zan_num: num(raw.zan_num),
    piclist: splitPictures(raw.piclist),
  };
}

/** The posts of a reply's `list`; anything else gives none. */
export function postsOf(data: unknown): CirclePost[] {
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? list.filter((p) => p && typeof p === 'object').map((p) => toPost(p as Record<string, unknown>)) : [];
}

export { redName } from '../../core/member';

/** The position `num` of an event in a list of `length`, or -1 when it names no entry. */
export function positionIn(n: unknown, length: number): number {
  const i = typeof n === 'number' ? n : typeof n === 'string' && /^\d{1,9}$/.test(n) ? Number(n) : NaN;
  return Number.isInteger(i) && i >= 0 && i < length ? i : -1;
}

/**
 * What the post detail reports back: the post's code and its position in the list it was opened from, and its
 * new state (the like state with its count, or the comment count).
 */
export interface PostEvent {
  code?: unknown;
  num?: unknown;
  iszan?: unknown;
  zan_num?: unknown;
  comment_num?: unknown;
}

/** Events of one's own posts, beside the detail's `zan` and `commit`. */
export const POST_PUBLISHED = 'postPublished';
export const POST_DELETED = 'postDeleted';

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/**
 * The posts an event is about: every post of its code in `list` (any list that shows the post), or, for an event
 * without a code, the post at its position.
 */
function postsNamed(e: PostEvent | undefined, list: CirclePost[]): CirclePost[] {
  const code = textOf(e?.code);
  if (code) return list.filter((p) => p.code === code);
  const i = positionIn(e?.num, list.length);
  return i >= 0 ? [list[i]] : [];
}

/**
 * Follows the likes and comments the post detail reports (`zan`, `commit`) and the deletion of a post of one's own
 * on the posts of `list()`; an event that names no post there changes nothing. The subscriptions end with the
 * screen.
 */
export function followPostEvents(page: Page, list: () => CirclePost[]): void {
  page.on<PostEvent | undefined>('commit', (e) => {
    const total = count(e?.comment_num);
    for (const post of postsNamed(e, list())) post.comment_num = total ?? post.comment_num + 1;
  });
  page.on<PostEvent | undefined>('zan', (e) => {
    const total = count(e?.zan_num);
    for (const post of postsNamed(e, list())) {
      if (Number(e?.iszan) === 1) {
        post.has_zan = 1;
        post.zan_num = total ?? post.zan_num + 1;
      } else {
        post.has_zan = 0;
        post.zan_num = total ?? Math.max(0, post.zan_num - 1);
      }
    }
  });
  page.on<{ code?: unknown } | undefined>(POST_DELETED, (e) => {
    const code = textOf(e?.code);
    const posts = list();
    for (let i = posts.length - 1; i >= 0; i--) if (code && posts[i].code === code) posts.splice(i, 1);
  });
}

/**
 * A like set (`type` 1) or taken back (2) succeeded: the post takes the state the service answered, or, when it
 * answered none, flips its own copy.
 */
export function applyLike(post: { has_zan: number; zan_num: number }, type: 1 | 2, reply: unknown): void {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  if ((r.has_zan === 0 || r.has_zan === 1) && Number.isInteger(r.zan_num)) {
    post.has_zan = r.has_zan;
    post.zan_num = r.zan_num as number;
    return;
  }
  post.has_zan = type === 1 ? 1 : 0;
  post.zan_num = Math.max(0, post.zan_num + (type === 1 ? 1 : -1));
}

/**
 * Likes (1) or takes back (2) a post at the service; the post takes the state the service answers. False when
 * refused, after saying why.
 */
export async function sendLike(app: App, post: { has_zan: number; zan_num: number }, code: string, type: 1 | 2): Promise<boolean> {
  const r = await app.api.post('/wapi/community/user_zan.html', { 'wap-token': app.api.token(), code, type });
  if (!r.ok) {
    toastFailure(app.ui, r.error);
    return false;
  }
  applyLike(post, type, r.data);
  return true;
}

/**
 * The post card's `like` output for the post at `num` of `data.user_circle`: taken back when the card shows it liked,
 * one request per post at a time (`data.liking` holds the codes on their way).
 */
export async function likeFromCard(
  app: App,
  data: { user_circle: CirclePost[]; liking: string[] },
  e: { num: unknown; iszan: unknown },
): Promise<void> {
  const i = positionIn(e.num, data.user_circle.length);
  if (i < 0) return;
  const post = data.user_circle[i];
  if (data.liking.includes(post.code)) return;
  data.liking.push(post.code);
  await sendLike(app, post, post.code, Number(e.iszan) === 1 ? 2 : 1);
  data.liking = data.liking.filter((c) => c !== post.code);
}

/** What a follow request leaves: the state the service answered, else the one asked for. */
export function followState(type: 1 | 2, reply: unknown): number {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  return r.has_sub === 0 || r.has_sub === 1 ? r.has_sub : type === 1 ? 1 : 0;
}

export const FOLLOW_GAP_MS = 2000;

const followGate = processState(() => ({ open: true }));

/**
 * The follow gate of the member cards: one request at a time across every card, and none until 2000 ms after the
 * reply. The gate and its timer belong to the app, so a card closed meanwhile never leaves it shut.
 * Resolves null when the gate was shut (after saying so).
 */
export async function throughFollowGate<T>(app: App, send: () => Promise<ApiResult<T>>): Promise<ApiResult<T> | null> {
  const gate = app.state(followGate);
  if (!gate.open) {
    app.ui.toast('操作太快拉~');
    return null;
  }
  gate.open = false;
  try {
    return await send();
  } finally {
    setTimeout(() => (gate.open = true), FOLLOW_GAP_MS);
  }
}
