// IM messages as members' devices see them, the custom messages inside them, and the IM socket's frames.

export interface ImImageInfo {
  url: string;
  width?: number;
  height?: number;
  type?: number;
}

export interface ImMessage {
  msgId: string;
  sender: string;
  /** The other party of the conversation. */
  userId: string;
  userName: string;
  userAvatar: string;
  isSelf: boolean;
  time: number;
  status: number;
  elemType?: number;
  textElem?: { msg: string };
  imageElem?: { imageList?: ImImageInfo[]; path?: string };
  customElem?: { customMsg: string };
}

export interface ImConversation {
  conversationId: string;
  userId: string;
  showName: string;
  avatar: string;
  unreadCount: number;
  lastMessage?: {
    elemType: number; // 1 text, 2 custom, 3 image
    textElem?: { msg: string };
    customElem?: { customMsg: string };
    userId: string;
    userName: string;
    time: number;
  };
}

export interface ImSendResult {
  msg?: ImMessage;
  errMsg?: string;
  code?: number;
}

// ---- custom messages ----

export type LinkType = '音频' | '视频';

/** A call's ending refused because the call has its record already (the other phone's came first). */
export const CALL_RECORDED_CODE = 6020;

/** The contents of the two invitations; the short forms 语音 and 视频 open a room too. */
export type CallInvitation = '语音通话' | '视频通话';

/**
 * A call signal: the invitation (`content` 语音通话 / 视频通话) or an ending (the talk time "hh:mm:ss",
 * 已取消, 已拒绝), always naming the room.
 */
export interface LinkSignal {
  type: 'link';
  content: string;
  roomnum: string;
  linkType?: LinkType;
}

/** A gift: any custom payload with a non-empty `icon` (the gift's picture), whatever else it holds. */
export interface GiftMessage {
  icon: string;
  content: string;
}

/** A visit notice in a member's chat. */
export interface VisitMessage {
  type: 'Visit';
  content: string;
}

/** A notice of a system account: a card visit (system_msg0001), a comment or a like (system_msg0000). */
export interface NoticeMessage {
  /** notice: the operators' word (a warning, a reply to feedback), in `text`. */
  Type: 'visit' | 'pinglun' | 'dianzan' | 'notice';
  Nick: string;
  /** A path under the service's address for its own pictures. */
  Headimgurl: string;
  /** The member's account code. */
  code: string;
  vip_level?: number;
  /** The post (comments and likes). */
  code2?: string;
  /** The words of an operators' notice. */
  text?: string;
}

// ---- the IM socket (/im) ----

/** An operation that reads no field of its frame. */
type NoFields = Record<never, never>;

/** The operations and the fields each reads. */
export interface ImOps {
  ping: NoFields;
  login: { userId: string; userSig: string; sdkAppID?: number | string; since?: number };
  logout: NoFields;
  conversations: { count?: number };
  deleteConversation: { conversationId: string };
  history: { userId: string; count?: number; msgId?: string | null };
  markRead: { userId: string };
  sendText: { userId: string; text: string; clientMsgId?: string };
  sendCustom: { userId: string; customMsg: string; clientMsgId?: string };
  /** `data`: the picture in base64. */
  sendImage: { userId: string; data: string; clientMsgId?: string };
  getMessage: { msgId: string };
}

export type ImOp = keyof ImOps;

/** What each operation answers with. */
export interface ImAnswers {
  ping: Record<string, never>;
  /** `seq`: the newest message stored; `time`: the service's clock (ms). */
  login: { seq: number; time: number };
  logout: Record<string, never>;
  conversations: { conversationList: ImConversation[] };
  deleteConversation: Record<string, never>;
  history: { msgs: ImMessage[] };
  markRead: Record<string, never>;
  sendText: { msg: ImMessage };
  sendCustom: { msg: ImMessage };
  sendImage: { msg: ImMessage };
  getMessage: { msg: ImMessage };
}

export type ImRequestFrame<O extends ImOp = ImOp> = { id?: number | string; op: O } & ImOps[O];

export type ImAnswerFrame<O extends ImOp = ImOp> =
  { id?: number | string; ok: true; data: ImAnswers[O] } | { id?: number | string; ok: false; code: number; errMsg: string };

export type ImPushFrame = { push: 'msg'; seq: number; msg: ImMessage } | { push: 'kicked'; reason: string };
