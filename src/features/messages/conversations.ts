import { reactive } from 'vue';
import { Page } from '../../core/page';
import { conversationTime, textOf } from '../../core/format';
import { link2, updateConversations } from '../../core/imSession';
import { SYSTEM_NOTICES, SYSTEM_VISITS, decodeMessage, isSystemAccount, unhandled } from '../../core/imMessages';
import { messagesTab } from '../../core/screenMap';
import type { ImConversation } from '../../platform/types';

export { SYSTEM_NOTICES, SYSTEM_VISITS };
export const SYSTEM_HEAD = '/static/system_head.png';
export const CHAT = 'pages/chatMsg/chatMsg';
export const SYSTEM_MESSAGES = 'pages/systemMessage/systemMessage';
export const VIP_CENTRE = 'pages/person/myvip';

export interface ConversationEntry {
  /** Position in `messageBigList`. */
  id: number;
  userID: string;
  name: string;
  images: string;
  /** Time of the last message, in seconds. */
  updateTime: number;
  lastmessage: string;
  conversationID: string;
  unreadCount: number;
  /** Whether the row's swipe action is open. */
  show: boolean;
}

/** The preview of a conversation's last message; null when the conversation is not listed. */
export function preview(c: ImConversation): { text: string; systemHead: boolean } | null {
  const last = c.lastMessage;
  if (!last) return { text: '', systemHead: false };
  const content = decodeMessage(last);
  const shows = (text: string, systemHead = false) => ({ text, systemHead });
  switch (content.kind) {
    case 'text':
      return shows(content.text);
    case 'picture':
      return shows('[图片]');
    case 'none':
      return shows('');
    case 'hidden':
      return null;
    case 'notice': {
      const { Nick, Type, text } = content.notice;
      // The operators' notices speak for themselves.
      if (Type === 'notice') return shows(text, true);
      if (last.userId === SYSTEM_NOTICES) return shows(Nick + (Type === 'pinglun' ? '评论了我的动态' : '点赞了我的动态'), true);
      return shows(Nick + textOf(last.userName), true);
    }
    case 'unreadable':
      // Anything that is not a JSON record still gets its row.
      return shows('[消息]', isSystemAccount(last.userId));
    case 'call': {
      const { linkType } = content.signal;
      return shows(linkType === '音频' ? '[语音通话]' : linkType === '视频' ? '[视频通话]' : '');
    }
    case 'gift':
    case 'visit':
    case 'other':
      // Every other custom record reads as a gift.
      return shows('[礼物]');
    default:
      return unhandled(content);
  }
}

/** The messages tab: the conversations with their previews and unread counts, and the badge in step. */
export default class HomePage extends Page {
  data = reactive({
    list: [] as ConversationEntry[],
    /** The VIP dialog is up. */
    showVip: false,
    /** Taken once, when the screen is made: the VIP test reads it. */
    nowTime: Math.floor(Date.now() / 1000),
  });
  private shown = false;
  private deleting = new Set<string>();

  get im() {
    return this.app.globals.txIm;
  }

  onLoad(): void {
    if (this.app.store.get('messageBigList').length > 0) this.build(this.app.store.get('messageBigList'));
    this.watchStore('messageBigList', (list) => this.build(list));
    link2(this, this.im);
  }

  onShow(): void {
    // The first show follows the load, which has just asked for the list.
    if (this.shown) updateConversations(this.app, this.im);
    this.shown = true;
  }

  build(conversations: ImConversation[]): void {
    const list: ConversationEntry[] = [];
    let total = 0;
    conversations.forEach((c, i) => {
      const p = preview(c);
      if (!p) return;
      const entry: ConversationEntry = {
        id: i,
        userID: c.userId,
        name: c.showName,
        images: p.systemHead ? SYSTEM_HEAD : c.avatar || this.app.config.defaultAvatar,
        updateTime: Number(c.lastMessage?.time ?? 0),
        lastmessage: p.text,
        conversationID: c.conversationId,
        unreadCount: Number(c.unreadCount) || 0,
        show: false,
      };
      if (entry.unreadCount > 0) total += entry.unreadCount;
      if (isSystemAccount(entry.userID)) list.unshift(entry);
      else list.push(entry);
    });
    if (total > 0) this.app.nav.setTabBarBadge(messagesTab, String(total));
    else this.app.nav.removeTabBarBadge(messagesTab);
    this.data.list = list;
  }

  timeLabel(entry: ConversationEntry): string {
    return conversationTime(entry.updateTime, Math.floor(Date.now() / 1000));
  }

  tapEntry(index: number): void {
    const entry = this.data.list[index];
    if (!entry) return;
    // A tap while a row shows its button closes it instead.
    if (this.data.list.some((e) => e.show)) {
      this.closeSwipes();
      return;
    }
    const params = { name: entry.name, images: entry.images, userID: entry.userID };
    if (entry.userID === SYSTEM_VISITS) {
      const u = this.app.store.get('_user_info');
      if (Number(u.vip_level) > 0 && Number(u.vip_expira_time) - this.data.nowTime > 0) void this.app.nav.open(SYSTEM_MESSAGES, params);
      else void this.showVipDialog();
    } else if (entry.userID === SYSTEM_NOTICES) {
      void this.app.nav.open(SYSTEM_MESSAGES, params);
    } else {
      void this.app.nav.open(CHAT, params);
    }
  }

  async showVipDialog(): Promise<void> {
    this.data.showVip = true;
    const { confirm } = await this.app.ui.modal({ content: 'VIP用戶才可查看访客记录', confirmText: '去开通', showCancel: true });
    this.data.showVip = false;
    if (confirm) void this.app.nav.open(VIP_CENTRE);
  }

  /** A row's button came into view: any other open row closes. */
  openSwipe(index: number): void {
    this.data.list.forEach((e, i) => (e.show = i === index));
  }

  closeSwipe(index: number): void {
    const e = this.data.list[index];
    if (e) e.show = false;
  }

  closeSwipes(): void {
    for (const e of this.data.list) e.show = false;
  }

  /** "删除": the row goes once the IM service confirms; one request per row at a time. */
  deleteEntry(index: number): void {
    const entry = this.data.list[index];
    if (!entry || this.deleting.has(entry.conversationID)) return;
    const id = entry.conversationID;
    this.deleting.add(id);
    this.im.deleteConversation({ conversationId: id }, (res) => {
      this.deleting.delete(id);
      if (res && res.code !== 0) return;
      const gone = this.data.list.find((e) => e.conversationID === id);
      this.data.list = this.data.list.filter((e) => e.conversationID !== id);
      // Its unread messages leave the badge with the row, not at the next refresh.
      if (gone && gone.unreadCount > 0) this.dropFromBadge(gone.unreadCount);
    });
  }

  private dropFromBadge(count: number): void {
    const nav = this.app.nav;
    const left = (Number(nav.state.badges[messagesTab]) || 0) - count;
    if (left > 0) nav.setTabBarBadge(messagesTab, String(left));
    else nav.removeTabBarBadge(messagesTab);
  }
}
