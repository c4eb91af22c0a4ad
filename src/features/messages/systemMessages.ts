import { reactive } from 'vue';
import { Page } from '../../core/page';
import { noticeTime, pictureUrl } from '../../core/format';
import { init, updateConversations } from '../../core/imSession';
import { decodeMessage } from '../../core/imMessages';
import { refreshMember } from '../../core/member';
import type { VisitEntry } from '../../core/store';
import type { ImMessage } from '../../platform/types';

export const MEMBER_CARD = 'pages/businessCard/businessCard';
export const POST_DETAIL = 'pages/firendCircle/firendDetail';
const PAGE_SIZE = 100;

/** The notices of one page, newest first; a member's visits count once per page, the newest. */
export function convertPage(msgs: ImMessage[], page: number, baseUrl: string): VisitEntry[] {
  const out: VisitEntry[] = [];
  const visitors = new Set<string>();
  msgs.forEach((m, position) => {
    const content = decodeMessage(m);
    if (content.kind !== 'notice') return;
    const n = content.notice;
    const entry = {
      // Page and position apart, so that page 1 position 10 and page 11 position 0 differ.
      hasBeenSentId: `${page}-${position}`,
      fromUserHeadImg: pictureUrl(baseUrl, n.Headimgurl),
      fromUserId: n.code,
      isItMe: false as const,
      createTime: Number(m.time) || 0,
    };
    if (n.Type === 'visit') {
      if (visitors.has(n.code)) return;
      visitors.add(n.code);
      out.push({ ...entry, content: n.Nick, vip_level: n.vip_level, contentType: 'visit' });
    } else if (n.Type === 'pinglun' || n.Type === 'dianzan') {
      out.push({
        ...entry,
        content: n.Nick + (n.Type === 'pinglun' ? '刚刚评论了您的动态' : '刚刚点赞了您的动态'),
        code2: n.code2,
        vip_level: 0,
        contentType: n.Type,
      });
    } else if (n.Type === 'notice') {
      // The operators' word (a warning, a reply to feedback): its text as it stands, from the account itself.
      const text = n.text.trim();
      if (text) out.push({ ...entry, content: text, vip_level: 0, contentType: 'notice' });
    }
  });
  return out;
}

/**
 * The notices of a system account: visitors of the member's card, or comments on and likes of their posts and the
 * operators' notices.
 */
export default class SystemMessagePage extends Page {
  data = reactive({
    fromUserId: '',
    fromUserName: '',
    fromUserHeadImg: '',
    windowHeight: 0,
    /** The last page received. */
    page: 1,
    /** `msgId` of the oldest message received so far. */
    cursor: '',
    finished: false,
    loading: false,
    /** The page that could not be fetched (0: none); the list says so and offers a retry. */
    failedPage: 0,
  });

  get im() {
    return this.app.globals.txIm;
  }

  get list(): VisitEntry[] {
    return this.app.store.get('visitList');
  }

  onLoad(params: Record<string, string>): void {
    this.data.fromUserId = params.userID ?? '';
    this.data.fromUserName = params.name ?? '';
    this.data.fromUserHeadImg = params.images ?? '';
    this.data.page = 1;
  }

  onReady(): void {
    this.setTitle(this.data.fromUserName);
    void this.app.system.getSystemInfo().then((info) => {
      this.data.windowHeight = info.windowHeight;
    });
    this.data.cursor = '';
    this.data.finished = false;
    this.loadPage(1);
    if (this.im.getLoginStatus().loginStatus === 3) void this.logIn();
  }

  /** With a signature asked now: one kept from before a kick (a sign-in elsewhere) no longer logs in. */
  private async logIn(): Promise<void> {
    await refreshMember(this.app);
    if (this.unloaded || this.im.getLoginStatus().loginStatus !== 3) return;
    const u = this.app.store.get('_user_info');
    init(this, this.im, String(u.amid ?? ''), String(u.imsign ?? ''));
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.app.nav.back();
  }

  onReachBottom(): void {
    if (this.data.finished) return;
    this.loadPage(this.data.page + 1);
  }

  /** Asks again for the page that failed. */
  retry(): void {
    if (this.data.failedPage) this.loadPage(this.data.failedPage);
  }

  /** One page at a time; a failed page changes neither the page number nor the end. */
  loadPage(page: number): void {
    if (this.data.loading) return;
    this.data.loading = true;
    this.data.failedPage = 0;
    this.im.getC2CHistoryMessageList({ userId: this.data.fromUserId, count: PAGE_SIZE, msgId: this.data.cursor }, (res) => {
      if (this.unloaded) return;
      this.data.loading = false;
      if (res.code) {
        this.data.failedPage = page;
        return;
      }
      const msgs = res.msgs ?? [];
      if (msgs.length === 0) {
        this.data.finished = true;
        return;
      }
      this.data.page = page;
      this.data.cursor = msgs[msgs.length - 1].msgId;
      this.data.finished = false;
      this.app.store.set('visitList', [...this.list, ...convertPage(msgs, page, this.app.api.baseUrl)]);
    });
  }

  timeLabel(entry: VisitEntry): string {
    return noticeTime(entry.createTime, Math.floor(Date.now() / 1000));
  }

  /** The member's card. */
  openCard(entry: VisitEntry): void {
    void this.app.nav.open(MEMBER_CARD, { userId: entry.fromUserId, way: 3 });
  }

  /** The post a comment or like concerns. */
  openPost(entry: VisitEntry): void {
    void this.app.nav.open(POST_DETAIL, { code: entry.code2 ?? '' });
  }

  onUnload(): void {
    const im = this.im;
    const app = this.app;
    im.markC2CMessageAsRead({ userId: this.data.fromUserId }, () => updateConversations(app, im));
    app.store.set('visitList', []);
  }
}
