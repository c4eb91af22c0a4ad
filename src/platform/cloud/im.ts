// The IM service on the vendor's chat cloud, through its web SDK. The SDK keeps its own connection and retries;
// this class maps its messages, conversations and events to the records the screens read.
import { COINS_SHORT_CODE } from '../../../protocol/cloud';
import { downloadPicture } from '../web/pictureDownload';
import type { ImConversation, ImImageInfo, ImMessage, ImMessageHandler, ImSendResult, ImService, LocalFiles } from '../types';
import {
  ChatSdkError,
  customOfPayload,
  imagesOfPayload,
  textOfPayload,
  type ChatBundle,
  type ChatConversation,
  type ChatError,
  type ChatEvent,
  type ChatMessage,
  type ChatModule,
  type ChatSdk,
} from './chatSdk';

export interface CloudImOptions {
  bundle: ChatBundle;
  /** Where picked pictures come from and downloaded ones go. */
  files?: LocalFiles;
  fetch?: typeof fetch;
  /** Tells the member something at once (a toast). */
  notify?: (text: string) => void;
}

/** The code the chat screen reads as "coins short": it offers the recharge instead of a failure line. */
export const COINS_SHORT = -9;
/** Asked while nobody is logged in. */
const NOT_LOGGED_IN = 6014;
const PICTURE_FAULT = 6004;
const MAX_PICTURE = 5 * 1024 * 1024;
/** Messages kept for picture downloads, newest last. */
const KEPT_MESSAGES = 500;
export const OTHER_DEVICE = '你的账号已在其他设备登录';

const STATUS: Record<string, number> = { unSend: 1, success: 2, fail: 3 };

/** The screens' conversation ids and the SDK's. */
export const toConversationId = (userId: string) => `c2c_${userId}`;
const sdkConversation = (userId: string) => `C2C${userId}`;
const userOfConversation = (id: string) => id.replace(/^(c2c_|C2C)/, '');

type State = 'out' | 'loggingIn' | 'in' | 'held';

interface Waiter {
  go(): void;
  fail(code: number, message: string): void;
}

function chatError(e: unknown): ChatError {
  const r = (typeof e === 'object' && e !== null ? e : {}) as Partial<ChatError>;
  return { code: typeof r.code === 'number' ? r.code : -1, message: typeof r.message === 'string' ? r.message : '' };
}

export class CloudImService implements ImService {
  private readonly sdk: ChatModule;
  private readonly uploadPlugin: unknown;
  private readonly files?: LocalFiles;
  private readonly fetchFn: typeof fetch;
  private readonly notify: (text: string) => void;

  private chat: ChatSdk | null = null;
  private state: State = 'out';
  private ready = false;
  private offline = false;
  /** Counts logins, so that the answer of an older one changes nothing. */
  private generation = 0;
  private me = '';
  private waiting: Waiter[] = [];
  private readyWaiters: (() => void)[] = [];
  private handlers = new Set<ImMessageHandler>();
  private loginEnded: ((reason: string) => void) | null = null;
  private conversationHandler: ((event: unknown) => void) | null = null;
  /** Names and pictures of the members met, for the other party of the own messages. */
  private profiles = new Map<string, { nick: string; avatar: string }>();
  /** Per conversation: the oldest message handed out and the SDK's cursor after it. */
  private cursors = new Map<string, { oldest: string; next: string; completed: boolean }>();
  private kept = new Map<string, ChatMessage>();

  constructor(opts: CloudImOptions) {
    this.sdk = opts.bundle.chat;
    this.uploadPlugin = opts.bundle.uploadPlugin;
    this.files = opts.files;
    this.fetchFn = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    this.notify = opts.notify ?? (() => {});
  }

  // ---- session ----

  initSDK(opts: { sdkAppID: number; logLevel: number }): boolean {
    this.instance(opts.sdkAppID);
    return true;
  }

  private instance(sdkAppID: number): ChatSdk {
    if (this.chat) return this.chat;
    const chat = this.sdk.create({ SDKAppID: sdkAppID });
    // Release level: the SDK's own diagnostics stay out of the member's console.
    chat.setLogLevel(1);
    chat.registerPlugin({ 'tim-upload-plugin': this.uploadPlugin });
    const E = this.sdk.EVENT;
    chat.on(E.SDK_READY, () => this.onReady());
    chat.on(E.SDK_NOT_READY, () => (this.ready = false));
    chat.on(E.MESSAGE_RECEIVED, (ev) => this.onMessages(ev));
    chat.on(E.KICKED_OUT, (ev) => this.onKicked(ev));
    chat.on(E.NET_STATE_CHANGE, (ev) => this.onNetState(ev));
    // Right after SDK_READY the SDK may still be syncing the list: each change it makes is told on.
    chat.on(E.CONVERSATION_LIST_UPDATED, (ev) => {
      if (this.state === 'in' && this.ready) this.conversationHandler?.(ev);
    });
    this.chat = chat;
    return chat;
  }

  login(
    opts: { sdkAppID: number; userSig: string; userId: string; expireTime: number; filePath: string },
    cb: (res: { code: number; desc?: string }) => void,
  ): void {
    const chat = this.instance(opts.sdkAppID);
    const gen = ++this.generation;
    if (this.me !== opts.userId) {
      this.cursors.clear();
      this.kept.clear();
    }
    this.me = opts.userId;
    this.state = 'loggingIn';
    this.offline = false;
    chat.login({ userID: opts.userId, userSig: opts.userSig }).then(
      () => {
        if (gen !== this.generation) return;
        const done = () => {
          if (gen !== this.generation || this.state !== 'loggingIn') return;
          this.state = 'in';
          for (const w of this.waiting.splice(0)) w.go();
          cb({ code: 0 });
        };
        // Other calls are refused until the SDK says it is ready, which may come before or after this answer.
        if (this.ready || chat.isReady()) done();
        else this.readyWaiters.push(done);
      },
      (e: unknown) => {
        if (gen !== this.generation) return;
        const err = chatError(e);
        this.end('out', err.code, err.message || '登录失败');
        cb({ code: err.code, desc: err.message });
      },
    );
  }

  private onReady(): void {
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
  }

  getLoginStatus(): { loginStatus: number } {
    // 3 asks the app to log in again: nobody is, or the SDK lost the network for good. A login taken over by
    // another device is held at 2: logging in again from here would push that device out in turn.
    if (this.state === 'out' || (this.state === 'in' && this.offline)) return { loginStatus: 3 };
    return { loginStatus: this.state === 'in' ? 1 : 2 };
  }

  getServerTime(): number {
    const t = this.chat ? Number(this.chat.getServerTime()) : NaN;
    return Number.isFinite(t) && t > 0 ? Math.floor(t) : Math.floor(Date.now() / 1000);
  }

  logout(cb: () => void): void {
    const chat = this.chat;
    const wasIn = this.state !== 'out';
    this.generation++;
    this.end('out', NOT_LOGGED_IN, '已退出登录');
    this.handlers.clear();
    this.conversationHandler = null;
    if (!chat || !wasIn) return cb();
    chat.logout().then(
      () => cb(),
      () => cb(),
    );
  }

  private end(state: State, code: number, message: string): void {
    this.state = state;
    this.ready = false;
    this.readyWaiters = [];
    for (const w of this.waiting.splice(0)) w.fail(code, message);
  }

  private onKicked(ev: ChatEvent): void {
    const type = (ev.data as { type?: unknown } | undefined)?.type;
    const T = this.sdk.TYPES;
    this.generation++;
    if (type === T.KICKED_OUT_MULT_ACCOUNT || type === T.KICKED_OUT_MULT_DEVICE) {
      this.end('held', NOT_LOGGED_IN, OTHER_DEVICE);
      this.notify(OTHER_DEVICE);
    } else {
      // An expired signature or a kick by the service: the next show of the discovery tab logs in afresh, unless
      // the app learns that the session went with it (a ban, a sign-out elsewhere).
      this.end('out', NOT_LOGGED_IN, '登录已失效');
      this.loginEnded?.('登录已失效');
    }
  }

  setLoginEndedListener(handler: ((reason: string) => void) | null): void {
    this.loginEnded = handler;
  }

  private onNetState(ev: ChatEvent): void {
    const state = (ev.data as { state?: unknown } | undefined)?.state;
    const T = this.sdk.TYPES;
    if (state === T.NET_STATE_DISCONNECTED) this.offline = true;
    else if (state === T.NET_STATE_CONNECTED) this.offline = false;
  }

  /** Runs `fn` once logged in and ready; calls made while the login is on its way wait for it. */
  private request<T>(fn: (chat: ChatSdk) => Promise<T>): Promise<T> {
    const chat = this.chat;
    if (chat && this.state === 'in') return fn(chat);
    if (!chat || this.state !== 'loggingIn') return Promise.reject(new ChatSdkError(NOT_LOGGED_IN, '未登录'));
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        go: () => void fn(chat).then(resolve, reject),
        fail: (code, message) => reject(new ChatSdkError(code, message)),
      });
    });
  }

  // ---- listeners ----

  addAdvancedMsgListener(handler: ImMessageHandler): void {
    this.handlers.add(handler);
  }

  removeAdvancedMsgListener(handler?: ImMessageHandler): void {
    if (handler) this.handlers.delete(handler);
    else this.handlers.clear();
  }

  setConversationListener(handler: (event: unknown) => void): void {
    this.conversationHandler = handler;
  }

  removeConversationListener(): void {
    this.conversationHandler = null;
  }

  private onMessages(ev: ChatEvent): void {
    const list = Array.isArray(ev.data) ? (ev.data as ChatMessage[]) : [];
    for (const m of list) {
      const msg = this.toMessage(m);
      if (!msg) continue;
      for (const h of [...this.handlers]) {
        // One failing handler must not keep the message from the others.
        try {
          h({ msg });
        } catch (e) {
          console.error(e);
        }
      }
    }
  }

  // ---- records ----

  private keep(m: ChatMessage): void {
    this.kept.delete(m.ID);
    this.kept.set(m.ID, m);
    if (this.kept.size > KEPT_MESSAGES) this.kept.delete(this.kept.keys().next().value!);
  }

  /** A one-to-one message as the screens read it; null for other conversations and kinds. */
  toMessage(m: ChatMessage): ImMessage | null {
    if (!m || typeof m.ID !== 'string' || !String(m.conversationID ?? '').startsWith('C2C')) return null;
    const isSelf = m.flow === 'out' || (m.from === this.me && m.flow !== 'in');
    const other = isSelf ? m.to : m.from;
    // The SDK's name and picture are the sender's; the record carries the other party's.
    if (!isSelf && (m.nick || m.avatar)) this.profiles.set(other, { nick: m.nick ?? '', avatar: m.avatar ?? '' });
    const party = isSelf ? this.profiles.get(other) : { nick: m.nick ?? '', avatar: m.avatar ?? '' };
    const base: ImMessage = {
      msgId: m.ID,
      sender: m.from,
      userId: other,
      userName: party?.nick || '',
      userAvatar: party?.avatar || '',
      isSelf,
      time: Number(m.time) || 0,
      status: STATUS[m.status] ?? 2,
    };
    const T = this.sdk.TYPES;
    if (m.type === T.MSG_TEXT) {
      const text = textOfPayload(m.payload);
      if (text === null) return null;
      this.keep(m);
      return { ...base, elemType: 1, textElem: { msg: text } };
    }
    if (m.type === T.MSG_CUSTOM) {
      const data = customOfPayload(m.payload);
      if (data === null) return null;
      this.keep(m);
      return { ...base, elemType: 2, customElem: { customMsg: data } };
    }
    if (m.type === T.MSG_IMAGE) {
      this.keep(m);
      return { ...base, elemType: 3, imageElem: { imageList: imageList(m) } };
    }
    return null;
  }

  private toConversation(c: ChatConversation): ImConversation | null {
    const userId = userOfConversation(c.conversationID);
    if (!c.conversationID.startsWith('C2C') || !userId) return null;
    const p = c.userProfile;
    if (p && (p.nick || p.avatar)) this.profiles.set(userId, { nick: p.nick ?? '', avatar: p.avatar ?? '' });
    const known = this.profiles.get(userId);
    const showName = known?.nick || userId;
    const conv: ImConversation = {
      conversationId: toConversationId(userId),
      userId,
      showName,
      avatar: known?.avatar ?? '',
      unreadCount: Number(c.unreadCount) || 0,
    };
    const last = c.lastMessage;
    if (last) {
      const T = this.sdk.TYPES;
      const common = { userId, userName: showName, time: Number(last.lastTime) || 0 };
      if (last.type === T.MSG_TEXT) conv.lastMessage = { ...common, elemType: 1, textElem: { msg: textOfPayload(last.payload) ?? '' } };
      else if (last.type === T.MSG_CUSTOM)
        conv.lastMessage = { ...common, elemType: 2, customElem: { customMsg: customOfPayload(last.payload) ?? '' } };
      else if (last.type === T.MSG_IMAGE) conv.lastMessage = { ...common, elemType: 3 };
    }
    return conv;
  }

  // ---- conversations and history ----

  getConversationList(
    opts: { nextSeq: number; count: number },
    cb: (res: { conversationList: ImConversation[]; code?: number }) => void,
  ): void {
    // The SDK lists every conversation at once, newest first.
    this.request((chat) => chat.getConversationList()).then(
      (r) => {
        const list = (r?.data?.conversationList ?? []).map((c) => this.toConversation(c)).filter((c): c is ImConversation => !!c);
        cb({ conversationList: list.slice(0, Math.max(0, opts.count)) });
      },
      (e: unknown) => cb({ conversationList: [], code: chatError(e).code }),
    );
  }

  /** Answers only once the conversation is gone. */
  deleteConversation(opts: { conversationId: string }, cb: (res: { code: number }) => void): void {
    const userId = userOfConversation(opts.conversationId);
    this.request((chat) => chat.deleteConversation(sdkConversation(userId))).then(
      () => {
        this.cursors.delete(sdkConversation(userId));
        cb({ code: 0 });
      },
      () => {},
    );
  }

  /**
   * Pages of the SDK (a fixed size, oldest first) until `count` messages or the start of the conversation, newest
   * first. The SDK's cursor is kept per conversation for the message the caller names next.
   */
  getC2CHistoryMessageList(
    opts: { userId: string; count: number; msgId: string },
    cb: (res: { msgs: ImMessage[]; code?: number }) => void,
  ): void {
    const conversationID = sdkConversation(opts.userId);
    const saved = opts.msgId ? this.cursors.get(conversationID) : undefined;
    if (saved && saved.oldest === opts.msgId && saved.completed) return cb({ msgs: [] });
    // A cursor not kept here (another screen paged meanwhile): the SDK continues from the message itself.
    let next: string | undefined = opts.msgId ? (saved?.oldest === opts.msgId ? saved.next : opts.msgId) : undefined;
    const wanted = Math.max(1, opts.count);
    this.request(async (chat) => {
      const out: ImMessage[] = [];
      let oldest = opts.msgId;
      let completed = false;
      while (out.length < wanted && !completed) {
        const r = await chat.getMessageList({ conversationID, ...(next ? { nextReqMessageID: next } : {}) });
        const page = r?.data?.messageList ?? [];
        for (let i = page.length - 1; i >= 0; i--) {
          const m = this.toMessage(page[i]);
          if (m) out.push(m);
          oldest = page[i].ID;
        }
        completed = !!r?.data?.isCompleted || page.length === 0;
        next = r?.data?.nextReqMessageID || '';
        if (!next) completed = true;
      }
      if (out.length > 0) this.cursors.set(conversationID, { oldest: out[out.length - 1].msgId, next: next ?? '', completed });
      else this.cursors.set(conversationID, { oldest, next: next ?? '', completed: true });
      return out;
    }).then(
      (msgs) => cb({ msgs }),
      (e: unknown) => cb({ msgs: [], code: chatError(e).code }),
    );
  }

  markC2CMessageAsRead(opts: { userId: string }, cb: (res: { code: number }) => void): void {
    this.request((chat) => chat.setMessageRead({ conversationID: sdkConversation(opts.userId) })).then(
      () => cb({ code: 0 }),
      (e: unknown) => cb({ code: chatError(e).code }),
    );
  }

  // ---- sending ----

  private send(make: (chat: ChatSdk) => Promise<ChatMessage> | ChatMessage, cb: (res: ImSendResult) => void): void {
    this.request(async (chat) => chat.sendMessage(await make(chat))).then(
      (r) => {
        const msg = r?.data?.message ? this.toMessage(r.data.message) : null;
        cb(msg ? { msg } : { errMsg: '发送失败', code: -1 });
      },
      (e: unknown) => {
        const err = chatError(e);
        // The service's before-send check refused: coins short takes the recharge path, the rest fail as usual.
        if (err.code === COINS_SHORT_CODE) cb({ errMsg: err.message || '余额不足，请充值', code: COINS_SHORT });
        else cb({ errMsg: err.message || '发送失败', code: err.code });
      },
    );
  }

  private options<P>(userId: string, payload: P) {
    return { to: userId, conversationType: this.sdk.TYPES.CONV_C2C, payload };
  }

  sendC2CTextMessage(opts: { textMsg: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.send((chat) => chat.createTextMessage(this.options(opts.userId, { text: opts.textMsg })), cb);
  }

  sendC2CCustomMessage(opts: { customMsg: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.send((chat) => chat.createCustomMessage(this.options(opts.userId, { data: opts.customMsg, description: '', extension: '' })), cb);
  }

  sendImageMessage(opts: { path: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.send(async (chat) => {
      const blob = await this.readPicture(opts.path);
      if (blob.size > MAX_PICTURE) throw new ChatSdkError(PICTURE_FAULT, '图片不能超过5MB');
      const name = opts.path.split('/').pop() || 'picture';
      const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
      return chat.createImageMessage(this.options(opts.userId, { file }));
    }, cb);
  }

  private async readPicture(path: string): Promise<Blob> {
    if (/^https?:\/\//i.test(path)) {
      const res = await this.fetchFn(path);
      if (!res.ok) throw new ChatSdkError(PICTURE_FAULT, '图片读取失败');
      return res.blob();
    }
    const blob = this.files?.get(path);
    if (!blob) throw new ChatSdkError(PICTURE_FAULT, '图片不存在');
    return blob;
  }

  downloadImage(
    opts: { msgId: string },
    progress: (p: { current: number; total: number }) => void,
    success: (r: { path: string; width: number; imageType: number }) => void,
    fail: (e: { errMsg: string }) => void,
  ): void {
    (async () => {
      const m = this.kept.get(opts.msgId) ?? this.chat?.findMessage(opts.msgId) ?? null;
      const list = m && m.type === this.sdk.TYPES.MSG_IMAGE ? imageList(m) : [];
      const fault = (text: string) => new Error(text);
      return downloadPicture(list, opts.msgId, { files: this.files, fetchFn: this.fetchFn, fault }, progress);
    })().then(
      (reports) => reports.forEach((r) => success(r)),
      (e: Error) => fail({ errMsg: e.message }),
    );
  }
}

/**
 * The sizes of a picture message as the screens read them: entry 0 the full picture, entry 1 the small one. The
 * SDK's own size numbers are not relied on: the widest is the full picture, the narrowest the small one.
 */
function imageList(m: ChatMessage): ImImageInfo[] {
  const sizes = imagesOfPayload(m.payload)
    .slice()
    .sort((a, b) => b.width - a.width);
  if (sizes.length === 0) return [];
  const full = sizes[0];
  const small = sizes[sizes.length - 1];
  const list: ImImageInfo[] = [{ url: full.url, width: full.width, height: full.height, type: 0 }];
  if (small !== full) list.push({ url: small.url, width: small.width, height: small.height, type: 1 });
  return list;
}
