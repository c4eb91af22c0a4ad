// The part of the vendor's chat SDK that the cloud IM service uses: every call and event, as narrow as the service
// reads them. The SDK declares most results as `any`; these types are what the service and the fake SDK hold to.

export interface ChatImageInfo {
  url: string;
  width: number;
  height: number;
  /** The SDK's own size numbers; the service tells the sizes apart by their widths instead. */
  type?: number;
}

export interface ChatTextPayload {
  text: string;
}
export interface ChatImagePayload {
  imageInfoArray: ChatImageInfo[];
}
export interface ChatCustomPayload {
  data: string;
  description?: string;
  extension?: string;
}

export interface ChatMessage {
  ID: string;
  /** One of `TYPES.MSG_TEXT`, `MSG_IMAGE`, `MSG_CUSTOM` (others are skipped); the SDK's enum also has numbers. */
  type: string | number;
  /** Read through the payload guards below: the SDK types it as `any`. */
  payload: unknown;
  conversationID: string;
  to: string;
  from: string;
  /** "in" received, "out" sent. */
  flow: string;
  /** Seconds. */
  time: number;
  /** "unSend", "success", "fail". */
  status: string;
  /** The sender's. */
  nick: string;
  avatar: string;
}

export interface ChatProfile {
  userID: string;
  nick: string;
  avatar: string;
}

/** A conversation's last message as the SDK lists it. */
export interface ChatLastMessage {
  type?: string;
  payload?: unknown;
  fromAccount?: string;
  /** Seconds. */
  lastTime?: number;
  nick?: string;
}

export interface ChatConversation {
  conversationID: string;
  type: string | number;
  unreadCount: number;
  lastMessage: ChatLastMessage | null | undefined;
  userProfile: ChatProfile | null | undefined;
}

/** What the SDK resolves with. */
export interface ChatResponse<T> {
  code?: number;
  data: T;
}

/** What the SDK rejects with. */
export interface ChatError {
  code: number;
  message: string;
  data?: { message?: ChatMessage };
}

export interface ChatMessageOptions<P> {
  to: string;
  /** `TYPES.CONV_C2C`; the SDK's enum of types mixes strings and numbers. */
  conversationType: string | number;
  payload: P;
}

/** An image message's payload: the file to upload (a `File` in the browser). */
export interface ChatImageFilePayload {
  file: Blob;
}

export interface ChatEvent {
  name?: string;
  data?: unknown;
}

export type ChatHandler = (event: ChatEvent) => void;

export interface ChatSdk {
  setLogLevel(level: number): void;
  registerPlugin(plugins: Record<string, unknown>): void;
  login(opts: { userID: string; userSig: string }): Promise<unknown>;
  logout(): Promise<unknown>;
  isReady(): boolean;
  /** Seconds on the cloud's clock (the SDK declares it as a boxed number). */
  getServerTime(): number | { valueOf(): number };
  on(eventName: string, handler: ChatHandler): void;
  off(eventName: string, handler: ChatHandler): void;
  createTextMessage(opts: ChatMessageOptions<ChatTextPayload>): ChatMessage;
  createImageMessage(opts: ChatMessageOptions<ChatImageFilePayload>): ChatMessage;
  createCustomMessage(opts: ChatMessageOptions<ChatCustomPayload>): ChatMessage;
  sendMessage(message: ChatMessage): Promise<ChatResponse<{ message: ChatMessage }>>;
  getConversationList(): Promise<ChatResponse<{ conversationList: ChatConversation[] }>>;
  deleteConversation(conversationID: string): Promise<unknown>;
  getMessageList(opts: {
    conversationID: string;
    nextReqMessageID?: string;
  }): Promise<ChatResponse<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>>;
  setMessageRead(opts: { conversationID: string }): Promise<unknown>;
  findMessage(messageID: string): ChatMessage | null;
}

/** The SDK's module: its factory and the constants the service reads. */
export interface ChatModule {
  create(opts: { SDKAppID: number }): ChatSdk;
  EVENT: {
    SDK_READY: string;
    SDK_NOT_READY: string;
    MESSAGE_RECEIVED: string;
    KICKED_OUT: string;
    NET_STATE_CHANGE: string;
    CONVERSATION_LIST_UPDATED: string;
  };
  TYPES: {
    MSG_TEXT: string;
    MSG_IMAGE: string;
    MSG_CUSTOM: string;
    CONV_C2C: string;
    KICKED_OUT_MULT_ACCOUNT: string;
    KICKED_OUT_MULT_DEVICE: string;
    KICKED_OUT_USERSIG_EXPIRED: string;
    KICKED_OUT_REST_API: string;
    NET_STATE_CONNECTED: string;
    NET_STATE_CONNECTING: string;
    NET_STATE_DISCONNECTED: string;
  };
}

/** The SDK and its upload plugin, as the cloud build loads them. */
export interface ChatBundle {
  chat: ChatModule;
  uploadPlugin: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function textOfPayload(p: unknown): string | null {
  return isRecord(p) && typeof p.text === 'string' ? p.text : null;
}

export function customOfPayload(p: unknown): string | null {
  return isRecord(p) && typeof p.data === 'string' ? p.data : null;
}

export function imagesOfPayload(p: unknown): ChatImageInfo[] {
  if (!isRecord(p) || !Array.isArray(p.imageInfoArray)) return [];
  return p.imageInfoArray.filter(
    (i): i is ChatImageInfo => isRecord(i) && typeof i.url === 'string' && i.url !== '' && typeof i.width === 'number',
  );
}

/** A failure in the SDK's shape: what it rejects with, a code and a message. */
export class ChatSdkError extends Error implements ChatError {
  constructor(
    public code: number,
    message: string,
    public data?: { message?: ChatMessage },
  ) {
    super(message);
  }
}
