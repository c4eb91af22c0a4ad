import { reactive } from 'vue';
import { Page } from '../../core/page';
import { noticeTime, textOf } from '../../core/format';
import { toastFailure } from '../../core/failures';
import { newEntryId } from '../../core/ids';
import { chatEntryOf, decodeMessage, unhandled } from '../../core/imMessages';
import { goAudio, goVideo } from '../calls/calls';
import { Keys, type ChatEntryBase, type ChatMessage } from '../../core/store';
import type { ImMessage, ImSendResult } from '../../platform/types';
import { typed } from '../../core/typed';
import { trustedOrigins, trustedPicture } from '../../core/pictures';
import { processState } from '../../core/processState';
import { BLOCK_TEXT, blockEntry, setBlocked } from '../../core/blocks';

export const CHARGE = 'pages/person/charge';
export const MEMBER_CARD = 'pages/businessCard/businessCard';
export const REPORT = 'pages/person/fankui';
export const SUBACTION = '/wapi/index/subaction.html';
export const MEMBER_DETAIL = '/wapi/index/udetail.html';

/** The IM service's refusal of a send that the sender's coins do not cover; every other refusal has another code. */
export const IM_COINS_SHORT = -9;
export const PAGE_SIZE = 15;
/** How long after a history page is drawn the list scrolls, in ms. */
export const SCROLL_DELAY = 1000;
export const FOLLOW_GATE_MS = 2000;

/** The partner's member record as the card reads it: what the screen that opened the chat left under `userMsg`. */
export interface PartnerRecord {
  /** The partner's code: the follow request and the card's tap use it. */
  amid: string;
  has_sub: number;
  role?: number;
  age?: number | string;
  mine_tag: string[];
  /** 1 while the member blocks the partner; known from a member record. */
  is_black?: number;
}

/** State of the process, not of one opening: there is one chat screen at a time. */
interface ChatModule {
  /** `msgId` of the oldest message fetched so far. */
  cursor: string;
  /** A history request came back without messages. */
  finished: boolean;
  /** Closed while a text's entry is being drawn. */
  sendOpen: boolean;
}

const chatModule = processState<ChatModule>(() => ({ cursor: '', finished: false, sendOpen: true }));
const chatFollowGate = processState(() => ({ open: true }));

/**
 * The partner record under `userMsg`, taken only when it is this partner's: a member card's record by `amid`, a
 * post's author record by `ucode`. Anybody else's record, or none, gives a card of the partner's code alone.
 */
export function partnerRecord(stored: unknown, partnerId: string): PartnerRecord {
  const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : null;
  const code = rec ? textOf(rec.amid ?? rec.ucode) : '';
  if (!rec || !partnerId || code !== partnerId) return { amid: partnerId, has_sub: 0, mine_tag: [] };
  const age = rec.age === undefined || rec.age === null || rec.age === '' ? undefined : (rec.age as number | string);
  const record: PartnerRecord = {
    amid: partnerId,
    has_sub: Number(rec.has_sub) === 1 ? 1 : 0,
    role: rec.role === undefined ? undefined : Number(rec.role),
    age,
    mine_tag: Array.isArray(rec.mine_tag) ? rec.mine_tag.map(textOf).filter(Boolean) : [],
  };
  if (rec.is_black !== undefined) record.is_black = Number(rec.is_black) === 1 ? 1 : 0;
  return record;
}

/** A member record of this partner, as the member card stores it (a post's author record is not one). */
function isMemberRecord(stored: unknown, partnerId: string): boolean {
  return !!stored && typeof stored === 'object' && textOf((stored as Record<string, unknown>).amid) === partnerId;
}

/** What a refused send of each kind lacked, by the words of its status line. */
function shortOf(entry: ChatMessage): string {
  switch (entry.kind) {
    case 'text':
      return '余额不足';
    case 'picture':
      return '友币不足';
    case 'gift':
    case 'call':
    case 'visit':
      return '喇叭不足';
    default:
      return unhandled(entry);
  }
}

/** The chat with one member: history page by page, text and pictures sent for coins, calls, the partner card. */
export default class ChatMsgPage extends Page {
  data = reactive({
    /** The partner, from the opening parameters. */
    fromUserInfo: { fromUserId: '', fromUserName: '', fromUserHeadImg: '' },
    /** `index`: the number of the last history page asked for. */
    formData: { content: '', index: 1 },
    /** An older page is being fetched: the spinner at the top. */
    loading: false,
    /** The last history request failed; the next scroll to the top asks again. */
    historyFailed: false,
    showFunBtn: false,
    /** false while the keyboard is hidden, else its height in px. */
    isShowKeyBord: typed<false | number>(false),
    windowHeight: 0,
    windowWidth: 0,
    /** The send-failure dialog is up. */
    show2: false,
    /** Counts the history pages drawn: after each the view tells whether the list overflows (`listMeasured`). */
    drawnPages: 0,
    /** Where the view scrolls the list next: "end" or an anchor; `n` counts the requests. */
    scroll: { to: '', n: 0 },
    chatFriendMsg: typed<PartnerRecord>({ amid: '', has_sub: 0, mine_tag: [] }),
    actionList: ['关注', '查看TA的资料', '匿名举报', BLOCK_TEXT],
    /** The action sheet is up. */
    showSheet: false,
    /** Seconds; moves on every minute so that the time labels follow. */
    now: Math.floor(Date.now() / 1000),
  });
  /** A history request is on its way, or its page is still to be scrolled to: one at a time. */
  private fetching = false;

  get im() {
    return this.app.globals.txIm;
  }

  get mod(): ChatModule {
    return this.app.state(chatModule);
  }

  /** The follow gate of the card's badge: shared by every opening of the chat. */
  get followGate(): { open: boolean } {
    return this.app.state(chatFollowGate);
  }

  get list(): ChatMessage[] {
    return this.app.store.get('messageList');
  }

  get me() {
    return this.app.store.get('_user_info');
  }

  // ---- lifecycle ----

  onLoad(params: Record<string, string>): void {
    const { store } = this.app;
    store.set('firend_info', {});
    store.set('messageList', []);
    this.data.formData.index = 1;
    const partner = { fromUserId: params.userID ?? '', fromUserName: params.name ?? '', fromUserHeadImg: params.images ?? '' };
    this.data.fromUserInfo = partner;
    Object.assign(this.app.globals, { userID: partner.fromUserId, userAvatar: partner.fromUserHeadImg, userName: partner.fromUserName });
    store.set('firend_info', { ...partner });
    this.watchStore('messageList', () => {
      if (!this.data.loading) this.scrollTo('end');
    });
    const stored: unknown = this.app.storage.get(Keys.userMsg);
    this.data.chatFriendMsg = partnerRecord(stored, partner.fromUserId);
    this.showRecord();
    // Opened from the messages tab (or a post, whose record lacks the card's fields): the card asks for the member.
    if (partner.fromUserId && !isMemberRecord(stored, partner.fromUserId)) void this.fetchPartner();
    this.setInterval(() => (this.data.now = Math.floor(Date.now() / 1000)), 60000);
  }

  onReady(): void {
    this.mod.cursor = '';
    this.mod.finished = false;
    this.joinData(1);
    this.setTitle(this.data.fromUserInfo.fromUserName);
    void this.app.system.getSystemInfo().then((info) => {
      this.data.windowHeight = info.windowHeight;
      this.data.windowWidth = info.windowWidth;
    });
    this.own(
      this.app.platform.keyboard.onHeightChange((height) => {
        if (height === 0) this.data.isShowKeyBord = false;
        else {
          this.data.isShowKeyBord = height;
          this.data.showFunBtn = false;
        }
        this.scrollTo('end');
      }),
    );
  }

  onUnload(): void {
    this.setReadMessage();
    this.app.store.set('firend_info', {});
    this.app.store.set('messageList', []);
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) this.data.showSheet = true;
    else if (index === 1) void this.app.nav.back();
  }

  /** Marks the conversation read; only when the chat closes. */
  setReadMessage(): void {
    this.im.markC2CMessageAsRead({ userId: this.data.fromUserInfo.fromUserId }, () => {});
  }

  // ---- history ----

  /** Scrolling to the top: the next older page, one at a time, until the history ends. */
  upper(): void {
    if (this.fetching || this.data.loading || this.mod.finished) return;
    this.data.loading = true;
    this.data.formData.index += 1;
    this.joinData(this.data.formData.index);
  }

  /**
   * The view's measure of the list after a page was drawn. A list that does not overflow cannot be scrolled to its
   * top, so the next older page comes without it, until the list overflows or the history ends.
   */
  listMeasured(scrollHeight: number, clientHeight: number): void {
    if (scrollHeight <= clientHeight) this.upper();
  }

  /** Fetches one page from the cursor and puts it in front of the list. */
  joinData(page: number): void {
    if (this.fetching) return;
    this.fetching = true;
    this.data.historyFailed = false;
    this.getMessageData(page, (entries) => {
      if (entries === null) return;
      this.app.store.set('messageList', [...entries, ...this.list]);
      const anchor = entries[entries.length - 1];
      void this.nextRender().then(() =>
        this.setTimeout(() => {
          if (page === 1) this.scrollTo('end');
          else if (anchor) this.scrollTo('msg-' + anchor.hasBeenSentId);
          this.data.loading = false;
          this.fetching = false;
          this.data.drawnPages += 1;
        }, SCROLL_DELAY),
      );
    });
  }

  /** Asks for a page and converts it; `null` when there is nothing to merge (the end, or a failure). */
  getMessageData(page: number, done: (entries: ChatMessage[] | null) => void): void {
    const mod = this.mod;
    this.im.getC2CHistoryMessageList({ userId: this.data.fromUserInfo.fromUserId, count: PAGE_SIZE, msgId: mod.cursor }, (res) => {
      if (this.unloaded) return;
      // A page that could not be fetched is not the end: the next scroll to the top asks for it again.
      if (res.code) {
        this.data.loading = false;
        this.data.historyFailed = true;
        if (page > 1) this.data.formData.index = page - 1;
        this.fetching = false;
        return done(null);
      }
      const msgs = res.msgs ?? [];
      if (msgs.length === 0) {
        mod.finished = true;
        this.data.loading = false;
        this.fetching = false;
        return done(null);
      }
      mod.cursor = msgs[msgs.length - 1].msgId;
      mod.finished = false;
      const entries: ChatMessage[] = [];
      [...msgs].reverse().forEach((m, position) => {
        const entry = this.convert(m, page, position);
        if (entry) entries.push(entry);
      });
      done(entries);
    });
  }

  /** One history message as an entry; null for call invitations, bad payloads and what the chat does not show. */
  convert(m: ImMessage, page: number, position: number): ChatMessage | null {
    const me = this.me;
    const content = decodeMessage(m);
    const entry = chatEntryOf(content, {
      // Page and position kept apart, so that page 1 position 10 and page 11 position 0 differ.
      hasBeenSentId: `${page}-${position}`,
      fromUserId: m.isSelf ? textOf(me.amid) : m.userId,
      // The message's avatar is the other party's: the member's own bubbles show their own.
      fromUserHeadImg: m.isSelf ? textOf(me.headimgurl) : m.userAvatar,
      isItMe: !!m.isSelf,
      createTime: m.time,
      status: m.status,
    });
    // A picture with no address is fetched into its entry.
    if (entry && content.kind === 'picture' && !content.image.imageList?.length && !content.image.path) {
      this.downLoadImg(entry.hasBeenSentId, m.msgId);
    }
    return entry;
  }

  /**
   * Fetches a picture that came without an address. Each reported size updates the same entry: wider than 750 px
   * the preview, narrower than 300 px the bubble; a size in between fills whichever of the two is still empty,
   * so that a picture with no size outside that range still shows.
   */
  downLoadImg(entryId: ChatMessage['hasBeenSentId'], msgId: string): void {
    this.im.downloadImage(
      { msgId },
      () => {},
      (r) => {
        const file = 'file://' + r.path;
        this.updateEntry(entryId, (e) => {
          if (e.kind !== 'picture') return e;
          if (r.width > 750) return { ...e, content2: file };
          if (r.width < 300) return { ...e, content: file };
          return { ...e, content: e.content || file, content2: e.content2 || file };
        });
      },
      () => {},
    );
  }

  // ---- sending ----

  /** Sends the input text (the "发送" button and the keyboard's send key), or one picture. */
  sendMsg(picturePath?: string): void {
    const { ui } = this.app;
    const keyboard = this.app.platform.keyboard;
    if (picturePath !== undefined) {
      ui.showLoading('', true);
      const entry = this.addMessage('picture', picturePath);
      this.im.sendImageMessage({ path: picturePath, userId: this.data.fromUserInfo.fromUserId }, (res) => {
        if (res.msg || res.errMsg) this.checkMessage(entry.hasBeenSentId, res);
      });
      void this.nextRender().then(() => ui.hideLoading());
      return;
    }
    const mod = this.mod;
    if (!mod.sendOpen) return;
    keyboard.hide();
    const text = this.data.formData.content;
    if (text.trim() === '') return;
    mod.sendOpen = false;
    const entry = this.addMessage('text', text);
    this.im.sendC2CTextMessage({ textMsg: text, userId: this.data.fromUserInfo.fromUserId }, (res) =>
      this.checkMessage(entry.hasBeenSentId, res),
    );
    void this.nextRender().then(() => {
      // The gate is the process's: it opens even if the chat closed meanwhile.
      mod.sendOpen = true;
      if (this.unloaded) return;
      // Only the sent text leaves the field: what the member typed after it stays.
      const now = this.data.formData.content;
      if (now.startsWith(text)) this.data.formData.content = now.slice(text.length);
      if (this.data.showFunBtn) this.data.showFunBtn = false;
      else keyboard.hide();
      ui.hideLoading();
    });
  }

  /** Appends an own entry: a text, or a picture at a local path. */
  addMessage(kind: 'text' | 'picture', value: string): ChatMessage {
    const me = this.me;
    const base: ChatEntryBase = {
      hasBeenSentId: newEntryId(this.app),
      fromUserHeadImg: textOf(me.headimgurl),
      fromUserId: textOf(me.amid),
      isItMe: true,
      createTime: Math.floor(Date.now() / 1000),
      status: 1,
    };
    const file = 'file://' + value;
    const entry: ChatMessage = kind === 'text' ? { ...base, kind, content: value } : { ...base, kind, content: file, content2: file };
    const list = this.list;
    list.push(entry);
    this.app.store.set('messageList', list);
    return entry;
  }

  /**
   * Applies a send's report to its entry, found by its id wherever it now stands. Only the coins refusal offers
   * the recharge; any other refusal keeps the IM service's reason for the status line.
   */
  checkMessage(entryId: ChatMessage['hasBeenSentId'], res: ImSendResult): void {
    const failed = !!res.errMsg;
    const coins = failed && res.code === IM_COINS_SHORT;
    const found = this.updateEntry(entryId, (e) =>
      failed ? { ...e, status: 3, ...(coins ? {} : { failure: res.errMsg || '发送失败' }) } : { ...e, status: 2 },
    );
    if (found && coins) void this.openChargeDialog();
  }

  /** The send-failure dialog; one at a time however many sends fail together. */
  async openChargeDialog(): Promise<void> {
    if (this.data.show2) return;
    this.data.show2 = true;
    const { confirm } = await this.app.ui.modal({
      title: '提示',
      content: '余额不足，请充值',
      confirmText: '立即充值',
      cancelText: '取消',
      showCancel: true,
    });
    this.data.show2 = false;
    if (confirm && !this.unloaded) await this.app.nav.open(CHARGE);
  }

  /** Replaces one entry with a changed copy, so that the drawn rows that did not change stay as they are. */
  private updateEntry(entryId: ChatMessage['hasBeenSentId'], change: (e: ChatMessage) => ChatMessage): boolean {
    if (this.unloaded) return false;
    const list = this.list;
    const i = list.findIndex((e) => e.hasBeenSentId === entryId);
    if (i < 0) return false;
    list[i] = change(list[i]);
    this.app.store.set('messageList', list);
    return true;
  }

  // ---- pictures ----

  /** Up to nine pictures from the album or the camera, each its own entry and send, in the picker's order. */
  async chooseImage(source: 'album' | 'camera'): Promise<void> {
    const picked = await this.app.platform.picturePicker.choose({ count: 9, sourceType: [source], compressed: true });
    if (picked.length === 0 || this.unloaded) return;
    this.data.showFunBtn = false;
    for (const p of picked) this.sendMsg(p.path);
  }

  /** The full-screen viewer of a picture. */
  viewImg(entry: ChatMessage): void {
    if (entry.kind !== 'picture') return;
    const url = this.pictureUrl(entry.content2 || entry.content);
    if (url) this.app.ui.previewImage([url], 0);
  }

  /** An address the view can draw: local files become addresses of the page; an untrusted address draws nothing. */
  pictureUrl(url: string): string {
    return this.app.platform.files.displayUrl(trustedPicture(url, this.origins));
  }

  private get origins(): string[] {
    return this.app.state(trustedOrigins);
  }

  // ---- the panel, the keyboard, calls ----

  switchFun(): void {
    this.data.showFunBtn = !this.data.showFunBtn;
    this.app.platform.keyboard.hide();
    this.scrollTo('end');
  }

  /** A tap on the list closes the panel. */
  closeFun(): void {
    if (this.data.showFunBtn) this.switchFun();
  }

  /** A finger lifted from the list hides the keyboard. */
  hideKeyboard(): void {
    this.app.platform.keyboard.hide();
  }

  /** The panel's entries: "语音", "视频", "图片", "相机". */
  clickGrid(index: number): Promise<void> {
    const { fromUserId, fromUserName, fromUserHeadImg } = this.data.fromUserInfo;
    if (index === 0) return goAudio(this.im, this, fromUserId, fromUserName, fromUserHeadImg);
    if (index === 1) return goVideo(this.im, this, fromUserId, fromUserName, fromUserHeadImg);
    if (index === 2) return this.chooseImage('album');
    if (index === 3) return this.chooseImage('camera');
    return Promise.resolve();
  }

  /** A tap on a call record calls the partner back, by voice for a voice call. */
  clickGrid2(entry: ChatMessage): Promise<void> {
    if (entry.kind !== 'call' || !entry.linkType) return Promise.resolve();
    const { fromUserId, fromUserName, fromUserHeadImg } = this.data.fromUserInfo;
    const place = entry.linkType.includes('音频') ? goAudio : goVideo;
    return place(this.im, this, fromUserId, fromUserName, fromUserHeadImg);
  }

  private scrollTo(to: string): void {
    this.data.scroll = { to, n: this.data.scroll.n + 1 };
  }

  // ---- what the view shows ----

  /** The list's height in px: the window less 350 units, less the keyboard, or less 500 units with the panel. */
  get listHeight(): number {
    const { windowHeight, windowWidth, isShowKeyBord, showFunBtn } = this.data;
    const units = (n: number) => (n * windowWidth) / 750;
    if (showFunBtn) return windowHeight - units(500);
    if (isShowKeyBord) return windowHeight - isShowKeyBord - units(350);
    return windowHeight - units(350);
  }

  /** The time label of a message. */
  format(createTime: number): string {
    return noticeTime(createTime, Math.floor(Date.now() / 1000));
  }

  /** The line under a bubble: sending, the failure, or the time. */
  statusLine(entry: ChatMessage): string {
    if (entry.status === 1) return '发送中';
    if (entry.status === 3) return '发送失败,' + (entry.failure || shortOf(entry));
    if (entry.kind === 'picture' && entry.status !== 2) return '图片加载失败';
    return this.format(entry.createTime);
  }

  /** The call record's icon: own ones and the partner's differ, voice and video too. */
  callIcon(entry: ChatMessage): string {
    const voice = entry.kind === 'call' && entry.linkType === '音频';
    if (entry.isItMe) return voice ? '/static/chat/link1.png' : '/static/chat/link2.png';
    return voice ? '/static/chat/link11.png' : '/static/chat/link12.png';
  }

  get tags(): string[] {
    return this.data.chatFriendMsg.mine_tag.slice(0, 3);
  }

  // ---- the partner card and the action sheet ----

  /** The badge: follows or unfollows, behind the gate that reopens 2000 ms after the reply. */
  async guanzhu(): Promise<void> {
    const gate = this.followGate;
    if (!gate.open) {
      this.app.ui.toast('操作太快拉');
      return;
    }
    gate.open = false;
    this.app.ui.showLoading('', true);
    try {
      await this.follow();
    } finally {
      // Not the screen's timer: the gate belongs to the process and must open even after the chat closed.
      setTimeout(() => (gate.open = true), FOLLOW_GATE_MS);
    }
  }

  /** An entry of the action sheet. */
  async choosePay(index: number): Promise<void> {
    const { fromUserId } = this.data.fromUserInfo;
    if (index === 0) {
      this.app.ui.showLoading('', true);
      if (await this.follow()) this.data.showSheet = false;
      return;
    }
    this.data.showSheet = false;
    if (index === 1) await this.app.nav.open(MEMBER_CARD, { userId: fromUserId, way: 2 });
    else if (index === 2) await this.app.nav.open(REPORT, { name: fromUserId });
    else if (index === 3) {
      const state = await setBlocked(this.app, fromUserId, this.data.chatFriendMsg.is_black !== 1);
      if (state === null || this.unloaded) return;
      this.data.chatFriendMsg.is_black = state;
      this.showRecord();
    }
  }

  /** A tap on the card: the partner's member card. */
  linkToBusinessCard(): Promise<void> {
    const { amid } = this.data.chatFriendMsg;
    if (!amid) return Promise.resolve();
    return this.app.nav.open(MEMBER_CARD, { userId: amid, way: 2 });
  }

  /** The partner's member record, as the member card asks for it. */
  private async fetchPartner(): Promise<void> {
    const partnerId = this.data.fromUserInfo.fromUserId;
    const r = await this.app.api.post(MEMBER_DETAIL, {
      'wap-token': this.app.api.token(),
      code: partnerId,
      position: this.app.store.get('local_location'),
    });
    if (this.unloaded || !r.ok || !r.data?.detail) return;
    this.data.chatFriendMsg = partnerRecord({ ...r.data.detail, amid: partnerId }, partnerId);
    this.showRecord();
  }

  /** The sheet's entries that follow the record. */
  private showRecord(): void {
    this.data.actionList[0] = this.data.chatFriendMsg.has_sub === 1 ? '取消关注' : '关注';
    this.data.actionList[3] = blockEntry(this.data.chatFriendMsg.is_black);
  }

  /** One follow request by the current state; the busy indicator is up already. Resolves whether it succeeded. */
  private async follow(): Promise<boolean> {
    const rec = this.data.chatFriendMsg;
    const type = rec.has_sub === 1 ? 2 : 1;
    const r = await this.app.api.post(SUBACTION, { 'wap-token': this.app.api.token(), code: rec.amid, type });
    this.app.ui.hideLoading();
    if (!r.ok) {
      toastFailure(this.app.ui, r.error);
      return false;
    }
    // The service answers the true state; a repeat of what was already so is no error.
    const state = r.data?.has_sub;
    rec.has_sub = state === 0 || state === 1 ? state : type === 2 ? 0 : 1;
    this.data.actionList[0] = rec.has_sub === 1 ? '取消关注' : '关注';
    this.app.ui.toast(type === 2 ? '取消关注' : '关注成功');
    return true;
  }
}
