// A stand-in for the vendor's chat SDK, for tests: it speaks the local service's IM socket (through the web IM
// service) and answers in the SDK's shapes, as its narrow types in chatSdk.ts declare them. The local service's
// refusal for coins short becomes the cloud's before-send refusal code, as the service's callback answers it there.
import { COINS_SHORT_CODE } from '../../../protocol/cloud';
import type { ImPushFrame } from '../../../protocol/im';
import type { ImConversation, ImMessage, ImSendResult, LocalFiles } from '../types';
import { WebImService, type SocketConstructor } from '../web/im';
import {
  ChatSdkError,
  type ChatBundle,
  type ChatConversation,
  type ChatCustomPayload,
  type ChatEvent,
  type ChatHandler,
  type ChatImageFilePayload,
  type ChatMessage,
  type ChatMessageOptions,
  type ChatModule,
  type ChatResponse,
  type ChatSdk,
  type ChatTextPayload,
} from './chatSdk';

/**
 * `emit` looks handlers up by these names, so subscribers must take them from the module's `EVENT`
 * for a handler to be found.
 */
export const FAKE_EVENT: ChatModule['EVENT'] = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  KICKED_OUT: 'kickedOut',
  NET_STATE_CHANGE: 'netStateChange',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
};

/**
 * The message types are stamped on by `draft` and `toChat`, and `sendMessage` compares against
 * them to choose the web service's send call.
 */
export const FAKE_TYPES: ChatModule['TYPES'] = {
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_CUSTOM: 'TIMCustomElem',
  CONV_C2C: 'C2C',
  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  KICKED_OUT_MULT_DEVICE: 'multipleDevice',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
  KICKED_OUT_REST_API: 'REST_API_Kick',
  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',
};

/** The page size of the SDK's history. */
export const FAKE_PAGE = 15;

/**
 * `addEventListener` adds a listener beside those of the web service, where setting `onmessage`
 * could replace its handler.
 */
interface SpiedSocket {
  addEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void;
}

export interface FakeChatOptions {
  /** The local service's IM socket. */
  url: string;
  /** Where the fake keeps the files it uploads. */
  files: LocalFiles;
  /**
   * Extended by a subclass in the constructor, so it has to be a real class whose instances offer
   * `addEventListener`.
   */
  WebSocket: SocketConstructor;
  /** The own name and picture, which the SDK puts on the own messages. */
  profile?: { nick: string; avatar: string };
}

/**
 * Indexed by the local message status: 2 gives "success", 3 "fail", 0 and 1 "unSend". `toChat`
 * reads a status outside the list as "success".
 */
const STATUS = ['unSend', 'unSend', 'success', 'fail'];

/**
 * Turns the web service's callbacks into promises and events. Messages it receives, sends or lists
 * pass through `toChat`, which also remembers them for `findMessage`. The order to keep is
 * application id, `login`, then waiting for SDK_READY: sending, listing, deleting and marking as
 * read are rejected until then.
 */
export class FakeChat implements ChatSdk {
  readonly web: WebImService;
  /**
   * Sets, so a handler registered twice for one event is called once.
   */
  private handlers = new Map<string, Set<ChatHandler>>();
  /**
   * True from 20 ms after a successful login until a logout, a kick or an expired signature.
   */
  private ready = false;
  /**
   * The logged-in user, empty when there is none. It is set before `ready`, and the delayed ready
   * step compares it to see whether its login still stands.
   */
  private me = '';
  /**
   * Has to be set through `appId` before `login`, which passes it on.
   */
  private sdkAppID = 0;
  /**
   * Converted messages by ID; converting the same ID again replaces the earlier object. Drafts
   * have no ID yet and are not kept here.
   */
  private seen = new Map<string, ChatMessage>();
  /** Calls made, by name, for tests that check what the service asked. */
  readonly calls: { name: string; args: unknown }[] = [];

  constructor(private opts: FakeChatOptions) {
    // Inside the socket subclass `this` is the socket, so the kick reaches the fake through this
    // arrow function.
    const emitKick = (reason: string) => this.kicked(reason);
    const Base = opts.WebSocket as unknown as new (url: string) => SpiedSocket;
    // The SDK tells why a login ended; the local service says it in its last frame.
    const Spied = class extends Base {
      constructor(url: string) {
        super(url);
        this.addEventListener('message', (ev) => {
          try {
            const f = JSON.parse(String(ev.data)) as Partial<Extract<ImPushFrame, { push: 'kicked' }>>;
            // Left to a later task, so the other listeners of this frame finish before the fake
            // reports the kick.
            if (f.push === 'kicked') setTimeout(() => emitKick(String(f.reason ?? '')), 0);
          } catch {
            /* not a frame of ours */
          }
        });
      }
    };
    this.web = new WebImService({
      url: opts.url,
      files: opts.files,
      WebSocket: Spied as unknown as SocketConstructor,
      retryMs: { first: 50, max: 200 },
    });
    this.web.addAdvancedMsgListener((ev) => {
      // Events without a message are skipped.
      if (ev.msg) this.emit(FAKE_EVENT.MESSAGE_RECEIVED, [this.toChat(ev.msg)]);
    });
  }

  private emit(name: string, data: unknown): void {
    // Loops over a copy, so a handler that subscribes or unsubscribes while it runs does not
    // change who hears this event.
    for (const h of [...(this.handlers.get(name) ?? [])]) h({ name, data } satisfies ChatEvent);
  }

  private kicked(reason: string): void {
    // With nobody logged in there is nothing to end: a kick frame that arrives after a logout or
    // an expired signature is not reported. A kick between the login's answer and SDK_READY still
    // is, as `me` is already set.
    if (!this.ready && !this.me) return;
    // Cleared before the event goes out, so a handler that asks `isReady` or logs in again finds
    // the old login gone.
    this.ready = false;
    this.me = '';
    // The phrase means "other device". Any other reason, an empty one included, counts as a kick
    // by the REST API.
    const type = reason.includes('其他设备') ? FAKE_TYPES.KICKED_OUT_MULT_ACCOUNT : FAKE_TYPES.KICKED_OUT_REST_API;
    this.emit(FAKE_EVENT.KICKED_OUT, { type });
  }

  /** The cloud's clock running out the signature: what the SDK reports when its login expires. */
  expireSignature(): void {
    // The answer is not awaited: the expiry is reported at once, and with both fields cleared a
    // kick frame that follows is ignored.
    this.web.logout(() => {});
    this.ready = false;
    this.me = '';
    this.emit(FAKE_EVENT.KICKED_OUT, { type: FAKE_TYPES.KICKED_OUT_USERSIG_EXPIRED });
  }

  /** The SDK's network state, as it reports it. */
  netState(state: string): void {
    // Only reports the state; the socket and `ready` stay as they are.
    this.emit(FAKE_EVENT.NET_STATE_CHANGE, { state });
  }

  appId(sdkAppID: number): void {
    this.sdkAppID = sdkAppID;
  }

  setLogLevel(level: number): void {
    this.calls.push({ name: 'setLogLevel', args: level });
  }
  registerPlugin(plugins: Record<string, unknown>): void {
    this.calls.push({ name: 'registerPlugin', args: Object.keys(plugins) });
  }

  login(opts: { userID: string; userSig: string }): Promise<unknown> {
    // Records the user id alone, without the signature.
    this.calls.push({ name: 'login', args: opts.userID });
    return new Promise((resolve, reject) =>
      this.web.login({ sdkAppID: this.sdkAppID, userSig: opts.userSig, userId: opts.userID, expireTime: 0, filePath: '' }, (res) => {
        // A refused login returns here, before `me` is touched and the ready timer is set.
        if (res.code !== 0) return reject(new ChatSdkError(res.code, res.desc ?? ''));
        this.me = opts.userID;
        resolve({ data: { repeatLogin: false } });
        // The SDK is ready a moment after the login answers: calls made in between must wait for it.
        setTimeout(() => {
          // A logout, a kick or a login as someone else within the 20 ms has changed `me`; this
          // login must then not become ready.
          if (this.me !== opts.userID) return;
          this.ready = true;
          this.emit(FAKE_EVENT.SDK_READY, {});
        }, 20);
      }),
    );
  }

  logout(): Promise<unknown> {
    this.calls.push({ name: 'logout', args: null });
    // Goes down before the web service answers, so calls made while the logout is under way are
    // already refused.
    this.ready = false;
    this.me = '';
    return new Promise((resolve) => this.web.logout(() => resolve({})));
  }

  isReady(): boolean {
    return this.ready;
  }

  getServerTime(): number {
    return this.web.getServerTime();
  }

  on(eventName: string, handler: ChatHandler): void {
    let set = this.handlers.get(eventName);
    if (!set) this.handlers.set(eventName, (set = new Set()));
    set.add(handler);
  }

  off(eventName: string, handler: ChatHandler): void {
    this.handlers.get(eventName)?.delete(handler);
  }

  /**
   * Builds a message without sending it: no ID, status "unSend", the time in whole seconds. The
   * message `sendMessage` resolves with is a new one, made from the service's record.
   */
  private draft(type: string, to: string, payload: unknown): ChatMessage {
    const p = this.opts.profile;
    return {
      ID: '',
      type,
      payload,
      conversationID: `C2C${to}`,
      to,
      from: this.me,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      status: 'unSend',
      nick: p?.nick ?? '',
      avatar: p?.avatar ?? '',
    };
  }

  createTextMessage(o: ChatMessageOptions<ChatTextPayload>): ChatMessage {
    return this.draft(FAKE_TYPES.MSG_TEXT, o.to, o.payload);
  }
  createImageMessage(o: ChatMessageOptions<ChatImageFilePayload>): ChatMessage {
    return this.draft(FAKE_TYPES.MSG_IMAGE, o.to, o.payload);
  }
  createCustomMessage(o: ChatMessageOptions<ChatCustomPayload>): ChatMessage {
    return this.draft(FAKE_TYPES.MSG_CUSTOM, o.to, o.payload);
  }

  /**
   * Returns the error instead of throwing it, so callers can hand it back as a rejected promise.
   */
  private notReady(): ChatSdkError | null {
    return this.ready ? null : new ChatSdkError(2801, 'SDK not ready');
  }

  sendMessage(message: ChatMessage): Promise<ChatResponse<{ message: ChatMessage }>> {
    // Recorded before the readiness check, so refused sends are in `calls` too.
    this.calls.push({ name: 'sendMessage', args: message.type });
    const refused = this.notReady();
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      const done = (res: ImSendResult) => {
        // The presence of a message, not the code, decides that the send succeeded.
        if (res.msg) return resolve({ code: 0, data: { message: this.toChat(res.msg) } });
        const code = refusalCode(res.code ?? -1);
        // The failed message is a copy, so the caller's draft keeps its "unSend" status.
        reject(new ChatSdkError(code, res.errMsg ?? '', { message: { ...message, status: 'fail' } }));
      };
      const to = message.to;
      if (message.type === FAKE_TYPES.MSG_TEXT)
        this.web.sendC2CTextMessage({ textMsg: (message.payload as ChatTextPayload).text, userId: to }, done);
      else if (message.type === FAKE_TYPES.MSG_CUSTOM)
        this.web.sendC2CCustomMessage({ customMsg: (message.payload as ChatCustomPayload).data, userId: to }, done);
      else {
        const file = (message.payload as ChatImageFilePayload).file;
        // The web service sends images by path, so the blob is first put among the local files and
        // the path it gets there is sent.
        this.web.sendImageMessage({ path: this.opts.files.put(file, 'upload'), userId: to }, done);
      }
    });
  }

  getConversationList(): Promise<ChatResponse<{ conversationList: ChatConversation[] }>> {
    const refused = this.notReady();
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) =>
      this.web.getConversationList({ nextSeq: 0, count: 1000 }, (res) => {
        // Zero or no code is success. The single request asks for up to 1000 conversations from
        // the start; no further page is fetched.
        if (res.code) return reject(new ChatSdkError(res.code, ''));
        resolve({ code: 0, data: { conversationList: res.conversationList.map((c) => this.toConversation(c)) } });
      }),
    );
  }

  /**
   * Translates the id on the way: `C2Ctv1` goes to the web service as `c2c_tv1`. The promise
   * resolves whatever the service answers.
   */
  deleteConversation(conversationID: string): Promise<unknown> {
    const refused = this.notReady();
    if (refused) return Promise.reject(refused);
    return new Promise((resolve) =>
      this.web.deleteConversation({ conversationId: `c2c_${conversationID.replace(/^C2C/, '')}` }, () => resolve({ code: 0, data: {} })),
    );
  }

  getMessageList(opts: {
    conversationID: string;
    nextReqMessageID?: string;
  }): Promise<ChatResponse<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>> {
    this.calls.push({ name: 'getMessageList', args: opts.nextReqMessageID ?? '' });
    const refused = this.notReady();
    if (refused) return Promise.reject(refused);
    const userId = opts.conversationID.replace(/^C2C/, '');
    return new Promise((resolve, reject) =>
      this.web.getC2CHistoryMessageList({ userId, count: FAKE_PAGE, msgId: opts.nextReqMessageID ?? '' }, (res) => {
        if (res.code) return reject(new ChatSdkError(res.code, ''));
        // Turned round, so the service's last row comes first and its ID is the cursor for the
        // next request.
        const page = res.msgs.map((m) => this.toChat(m)).reverse();
        // 14 rows end the history and leave the cursor empty; 15 do not. A history of exactly 15
        // therefore takes one more request, which comes back empty and completed.
        const isCompleted = res.msgs.length < FAKE_PAGE;
        resolve({ code: 0, data: { messageList: page, nextReqMessageID: isCompleted ? '' : (page[0]?.ID ?? ''), isCompleted } });
      }),
    );
  }

  setMessageRead(opts: { conversationID: string }): Promise<unknown> {
    const refused = this.notReady();
    if (refused) return Promise.reject(refused);
    return new Promise((resolve) => this.web.markC2CMessageAsRead({ userId: opts.conversationID.replace(/^C2C/, '') }, resolve));
  }

  findMessage(messageID: string): ChatMessage | null {
    return this.seen.get(messageID) ?? null;
  }

  /** A local record in the SDK's shape: the name and picture are the sender's. */
  private toChat(m: ImMessage): ChatMessage {
    const own = this.opts.profile;
    // The first picture is the full one, the second, if there is one, the small one.
    const [full, small] = m.imageElem?.imageList ?? [];
    // Text is the fallback: a record with neither a custom nor an image element becomes a text
    // message, empty if it has no text.
    let type = FAKE_TYPES.MSG_TEXT;
    let payload: unknown = { text: m.textElem?.msg ?? '' };
    if (m.customElem) {
      type = FAKE_TYPES.MSG_CUSTOM;
      payload = { data: m.customElem.customMsg, description: '', extension: '' };
    } else if (m.imageElem) {
      type = FAKE_TYPES.MSG_IMAGE;
      // Original, large and thumbnail, as the cloud lists them; here the large copy is the original.
      const info = (i: typeof full, t: number) => ({ url: i.url, width: i.width ?? 0, height: i.height ?? 0, type: t });
      payload = { imageInfoArray: [info(full, 0), info(full, 1), info(small ?? full, 2)] };
    }
    // The conversation is named after the other member in both directions; only `to`, `from` and
    // `flow` tell sent from received.
    const c: ChatMessage = {
      ID: m.msgId,
      type,
      payload,
      conversationID: `C2C${m.userId}`,
      to: m.isSelf ? m.userId : this.me,
      from: m.sender,
      flow: m.isSelf ? 'out' : 'in',
      time: m.time,
      status: STATUS[m.status] ?? 'success',
      nick: m.isSelf ? (own?.nick ?? '') : m.userName,
      avatar: m.isSelf ? (own?.avatar ?? '') : m.userAvatar,
    };
    this.seen.set(c.ID, c);
    return c;
  }

  private toConversation(c: ImConversation): ChatConversation {
    const last = c.lastMessage;
    // Not in the declared type, hence the cast and the check below; without a sender the other
    // member is taken as the author.
    const sender = (last as { sender?: unknown } | undefined)?.sender;
    // Keyed by the local element numbers. An image as last message gets its type but an empty
    // payload.
    const types: Record<number, string> = { 1: FAKE_TYPES.MSG_TEXT, 2: FAKE_TYPES.MSG_CUSTOM, 3: FAKE_TYPES.MSG_IMAGE };
    return {
      conversationID: `C2C${c.userId}`,
      type: FAKE_TYPES.CONV_C2C,
      unreadCount: c.unreadCount,
      lastMessage: last
        ? {
            type: types[last.elemType],
            payload: last.textElem
              ? { text: last.textElem.msg }
              : last.customElem
                ? { data: last.customElem.customMsg, description: '', extension: '' }
                : {},
            fromAccount: typeof sender === 'string' ? sender : c.userId,
            lastTime: last.time,
          }
        : null,
      userProfile: { userID: c.userId, nick: c.showName, avatar: c.avatar },
    };
  }

  dispose(): void {
    this.web.dispose();
  }
}

/** The local service's refusals as the cloud reports those of the before-send check. */
function refusalCode(code: number): number {
  // Has to come before the negative range below, which would pass -9 through unchanged.
  if (code === -9) return COINS_SHORT_CODE;
  // Transport failures and a missing login keep their own codes.
  if (code < 0 || code === 6014) return code;
  // The remaining refusals share one code next to the coins one, so they are never taken for coins
  // short.
  return COINS_SHORT_CODE + 1;
}

/** One SDK module per device: the real `create` hands out one instance per application id and page. */
export function fakeChatBundle(opts: FakeChatOptions): { bundle: ChatBundle; chat: () => FakeChat } {
  let instance: FakeChat | null = null;
  const chat: ChatModule = {
    create: (o) => {
      // A second `create` returns the same object with its handlers and login; only the
      // application id is replaced.
      instance ??= new FakeChat(opts);
      instance.appId(o.SDKAppID);
      return instance;
    },
    EVENT: FAKE_EVENT,
    TYPES: FAKE_TYPES,
  };
  return {
    bundle: { chat, uploadPlugin: {} },
    chat: () => {
      // Asking does not create the SDK: the code under test has to call `create` first.
      if (!instance) throw new Error('the SDK was not created yet');
      return instance;
    },
  };
}
