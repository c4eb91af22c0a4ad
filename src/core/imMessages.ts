// What an IM message is to the app, decided in one place: the live dispatch, the chat's history, the conversation
// preview and the system notices all read messages through `decodeMessage`, and the chat takes its entries from
// `chatEntryOf`. A kind added to `ImContent` that one of them does not handle fails the type check.
import type { GiftMessage, ImMessage, LinkSignal, LinkType, NoticeMessage, VisitMessage } from '../../protocol/im';
import { textOf } from './format';
import type { ChatEntryBase, ChatMessage } from './store';

/** A conversation whose last message is this custom text is never listed nor counted. */
export const HIDDEN_CUSTOM = 'hellow';
/** The system accounts: comments and likes of the member's posts, and visitors of the member's card. */
export const SYSTEM_NOTICES = 'system_msg0000';
export const SYSTEM_VISITS = 'system_msg0001';

export const isSystemAccount = (userId: string): boolean => userId === SYSTEM_NOTICES || userId === SYSTEM_VISITS;

/** What the decoder reads: a message, live or from history, or the last message of a conversation. */
export type ImElements = Pick<ImMessage, 'userId' | 'textElem' | 'imageElem' | 'customElem'> & { elemType?: number };

/** A system account's notice, its fields as far as they are there; `Type` null for a kind the app does not know. */
export type Notice = Omit<NoticeMessage, 'Type' | 'vip_level' | 'code2' | 'text'> & {
  Type: NoticeMessage['Type'] | null;
  vip_level: number;
  code2: string;
  text: string;
};

/** A JSON record of no kind the app knows. */
export interface OtherRecord {
  content: string;
  linkType?: LinkType;
}

export type ImContent =
  | { kind: 'text'; text: string }
  | { kind: 'picture'; image: NonNullable<ImMessage['imageElem']> }
  | { kind: 'gift'; gift: GiftMessage }
  | { kind: 'call'; signal: LinkSignal }
  | { kind: 'visit'; visit: VisitMessage }
  /** A custom message of a system account. */
  | { kind: 'notice'; notice: Notice }
  | { kind: 'other'; record: OtherRecord }
  /** The custom text "hellow": its conversation is not listed. */
  | { kind: 'hidden' }
  /** A custom payload that is not a JSON record. */
  | { kind: 'unreadable' }
  /** No element the app reads. */
  | { kind: 'none' };

export type ImContentKind = ImContent['kind'];

/** A custom payload as a record; anything that is not a JSON object gives null. */
function record(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const linkTypeOf = (v: unknown): LinkType | undefined => (v === '音频' || v === '视频' ? v : undefined);
const withLinkType = (v: unknown): { linkType?: LinkType } => {
  const linkType = linkTypeOf(v);
  return linkType ? { linkType } : {};
};

const NOTICE_TYPES: readonly string[] = ['visit', 'pinglun', 'dianzan', 'notice'] satisfies NoticeMessage['Type'][];

function notice(p: Record<string, unknown>): Notice {
  return {
    Type: typeof p.Type === 'string' && NOTICE_TYPES.includes(p.Type) ? (p.Type as NoticeMessage['Type']) : null,
    Nick: textOf(p.Nick),
    Headimgurl: typeof p.Headimgurl === 'string' ? p.Headimgurl : '',
    code: textOf(p.code),
    code2: textOf(p.code2),
    vip_level: Number(p.vip_level) || 0,
    text: typeof p.text === 'string' ? p.text : '',
  };
}

function custom(raw: string, from: string): ImContent {
  if (raw === HIDDEN_CUSTOM) return { kind: 'hidden' };
  const p = record(raw);
  if (!p) return { kind: 'unreadable' };
  if (isSystemAccount(from)) return { kind: 'notice', notice: notice(p) };
  // A gift is known by its picture alone.
  const icon = textOf(p.icon);
  if (icon) return { kind: 'gift', gift: { icon, content: textOf(p.content) } };
  if (p.type === 'link') {
    return { kind: 'call', signal: { type: 'link', content: textOf(p.content), roomnum: textOf(p.roomnum), ...withLinkType(p.linkType) } };
  }
  if (p.type === 'Visit') return { kind: 'visit', visit: { type: 'Visit', content: textOf(p.content) } };
  return { kind: 'other', record: { content: textOf(p.content), ...withLinkType(p.linkType) } };
}

/**
 * What a message is. Its element type decides (1 text, 2 custom, 3 picture: a conversation's last message may carry
 * no picture element), else the element it holds.
 */
export function decodeMessage(m: ImElements): ImContent {
  const type =
    m.elemType === 1 || m.elemType === 2 || m.elemType === 3 ? m.elemType : m.textElem ? 1 : m.imageElem ? 3 : m.customElem ? 2 : 0;
  if (type === 1) return { kind: 'text', text: textOf(m.textElem?.msg) };
  if (type === 3) return { kind: 'picture', image: m.imageElem ?? {} };
  if (type === 2) return custom(textOf(m.customElem?.customMsg), m.userId);
  return { kind: 'none' };
}

/** Invitations are acted on and never shown: the records of the call show instead. */
export const isInvitation = (signal: LinkSignal): boolean => signal.content === '语音通话' || signal.content === '视频通话';

/**
 * The chat entry of a message on top of its common fields; null for what the chat does not show. A picture takes
 * the addresses the message carries (the small one in the bubble, the full one in the preview); one without any
 * gets empty addresses, for the caller to download.
 */
export function chatEntryOf(c: ImContent, base: ChatEntryBase): ChatMessage | null {
  switch (c.kind) {
    case 'text':
      return { ...base, kind: 'text', content: c.text };
    case 'picture': {
      const list = c.image.imageList ?? [];
      if (list.length > 0) return { ...base, kind: 'picture', content: textOf((list[1] ?? list[0]).url), content2: textOf(list[0].url) };
      const path = c.image.path;
      if (path) return { ...base, kind: 'picture', content: 'file:///' + path, content2: 'file:/' + path };
      return { ...base, kind: 'picture', content: '', content2: '' };
    }
    case 'gift':
      return { ...base, kind: 'gift', content: c.gift.content, icon: c.gift.icon };
    case 'call':
      if (isInvitation(c.signal)) return null;
      return { ...base, kind: 'call', content: c.signal.content, ...withLinkType(c.signal.linkType) };
    case 'visit':
      return { ...base, kind: 'visit', content: c.visit.content };
    case 'other':
      // A record of no known kind shows as the call record of its content, as the history always showed it.
      return { ...base, kind: 'call', content: c.record.content, ...withLinkType(c.record.linkType) };
    case 'notice':
      // Notices have their own screen.
      return null;
    case 'hidden':
    case 'unreadable':
    case 'none':
      return null;
    default:
      return unhandled(c);
  }
}

/** The end of an exhaustive switch: a kind that reaches it is a type error. */
export function unhandled(c: never): never {
  throw new Error(`unhandled message kind ${(c as { kind?: string }).kind}`);
}
