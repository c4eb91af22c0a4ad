import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import type { KeyValueStore, ImConversation, ImService, RtcEngine } from '../platform/types';
import type { UserInfo } from '../../protocol/replies';
import type { LinkType } from '../../protocol/im';

export type { UserInfo } from '../../protocol/replies';

/** The fields every entry of `messageList` has, whatever its kind. */
export interface ChatEntryBase {
  hasBeenSentId: number | string;
  fromUserId: string;
  fromUserHeadImg: string;
  isItMe: boolean;
  createTime: number;
  /** 1 sending, 2 sent, 3 failed; history entries carry the IM status. */
  status?: number;
  /** A failed send refused for another reason than the coins: the IM service's words. */
  failure?: string;
}

/** One entry of `messageList`, by its kind. */
export type ChatMessage = ChatEntryBase &
  (
    | { kind: 'text'; content: string }
    /** `content` the bubble's picture, `content2` the preview's. */
    | { kind: 'picture'; content: string; content2: string }
    | { kind: 'gift'; content: string; icon: string }
    /** The record of a call; a tap calls back by its `linkType`. */
    | { kind: 'call'; content: string; linkType?: LinkType }
    /** A visit notice of the partner: no bubble. */
    | { kind: 'visit'; content: string }
  );

export type ChatEntryKind = ChatMessage['kind'];

/** One entry of `visitList`: a notice of a system account. */
export interface VisitEntry {
  /** Page and position of the message, kept apart by "-". */
  hasBeenSentId: string;
  content: string;
  fromUserHeadImg: string;
  /** The member's account code. */
  fromUserId: string;
  /** The post's code (comments and likes). */
  code2?: string;
  isItMe: false;
  createTime: number;
  vip_level: number;
  /** The notice's `Type`: "visit", "pinglun", "dianzan", or "notice" (the operators' word, `content` its text). */
  contentType: string;
}

export interface FriendInfo {
  fromUserId?: string;
  fromUserName?: string;
  fromUserHeadImg?: string;
}

export interface StoreState {
  /** An empty record while nobody is signed in, so member reads never fail. */
  _user_info: Partial<UserInfo>;
  messageList: ChatMessage[];
  messageBigList: ImConversation[];
  /** An empty record while no chat is open. */
  firend_info: FriendInfo;
  visitList: VisitEntry[];
  nowcity: string;
  local_location: string;
  versionText: string;
  circleBgList: { src: string; isCheck: boolean }[];
}

export type StoreKey = keyof StoreState;

/** Persistent keys of the phone. */
export const Keys = {
  token: 'wap-token',
  lifeData: 'lifeData',
  agree: 'agree',
  phone: 'phone',
  /** The quick-login key that the service gave this phone with its last SMS login, beside `phone`. */
  quickKey: 'quickKey',
  userMsg: 'userMsg',
  needFresh: 'needFresh',
  young: 'young',
  secret: 'secret',
  /** Wrong youth-mode PINs entered in a row; from the limit on, only the reset by SMS turns youth mode off. */
  pinTries: 'pinTries',
  /** The youth-mode reset by staff this phone has applied, until the service has heard so. */
  youthReset: 'youthReset',
  checked1: 'checked1',
  checked2: 'checked2',
} as const;

export interface AppGlobals {
  txIm: ImService;
  trtcCloud: RtcEngine;
  /** IM user id of the current peer of a chat or call. */
  userID: string;
  userAvatar: string;
  userName: string;
  client: number;
}

export type StoreWatcher<K extends StoreKey> = (value: StoreState[K]) => void;

/**
 * Shared state for the life of the process. Every set notifies, even when the same
 * list object is set again after being changed in place.
 */
export class AppStore {
  private refs: { [K in StoreKey]: ShallowRef<StoreState[K]> };
  private watchers = new Map<StoreKey, Set<(v: never) => void>>();

  constructor(initial: StoreState) {
    const refs: Partial<Record<StoreKey, ShallowRef<unknown>>> = {};
    for (const k of Object.keys(initial) as StoreKey[]) refs[k] = shallowRef(initial[k]);
    this.refs = refs as { [K in StoreKey]: ShallowRef<StoreState[K]> };
  }

  /** Reading inside a view render tracks the key. */
  get<K extends StoreKey>(key: K): StoreState[K] {
    return this.refs[key].value;
  }

  /** `key` may be dotted (`_user_info.youbi`): sets one member of the record held under the key. */
  set<K extends StoreKey>(key: K, value: StoreState[K]): void;
  set(key: `${StoreKey}.${string}`, value: unknown): void;
  set(key: string, value: unknown): void {
    const dot = key.indexOf('.');
    if (dot >= 0) {
      const base = key.slice(0, dot) as StoreKey;
      const member = key.slice(dot + 1);
      const old: unknown = this.refs[base].value;
      const record: Record<string, unknown> = old && typeof old === 'object' ? { ...old } : {};
      record[member] = value;
      this.assign(base, record);
    } else {
      this.assign(key as StoreKey, value);
    }
  }

  watch<K extends StoreKey>(key: K, handler: StoreWatcher<K>): () => void {
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  private assign(key: StoreKey, value: unknown): void {
    const held = this.refs[key] as ShallowRef<unknown> | undefined;
    if (!held) throw new Error(`Unknown store key ${key}`);
    held.value = value;
    triggerRef(held);
    for (const h of [...(this.watchers.get(key) ?? [])]) (h as (v: unknown) => void)(value);
  }
}

/**
 * Starting values. `_user_info` starts from `lifeData` when the me page kept one, so a
 * signed-in user's name and coins show before the first profile fetch returns.
 */
export function initialState(
  storage: KeyValueStore,
  created: { versionText: string; circleBgList: { src: string; isCheck: boolean }[] },
): StoreState {
  const life: unknown = storage.get(Keys.lifeData);
  const held = life && typeof life === 'object' ? (life as { _user_info?: unknown })._user_info : undefined;
  const kept = held && typeof held === 'object' ? (held as Partial<UserInfo>) : {};
  return {
    _user_info: kept,
    messageList: [],
    messageBigList: [],
    firend_info: {},
    visitList: [],
    nowcity: '',
    local_location: '',
    versionText: created.versionText,
    circleBgList: created.circleBgList.map((b) => ({ ...b })),
  };
}
