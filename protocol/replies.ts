// The `data` of replies, for the fields the client reads.

/** The signed-in member's record, as `/wapi/user/myinfo.html` returns it. */
export interface UserInfo {
  amid: string;
  imsign: string;
  user_id: number | string;
  nick: string;
  headimgurl: string;
  /** The profile pictures after the portrait, joined by "+" ("" when none). */
  face: string;
  sex: number;
  birthday: string;
  city: string;
  sign_msg: string;
  mine_tag_ids: string;
  love_tag_ids: string;
  youbi: number;
  is_vip: number | boolean;
  vip_level: number;
  vip_expira_time: number;
  role: number;
  rn_auth: number;
  rnauth_info?: { status: number; remark: string; realname: string; idcard: string; idcard_pic: string };
  last_sign_date: string;
  lianxu_sign_date_num: number;
  /** Free call seconds with female hosts left from the first VIP purchase. */
  free_call_seconds?: number;
  /** Set (a time) while staff have reset youth mode and the phone has not yet cleared its PIN. */
  youth_reset?: number;
  [field: string]: unknown;
}

/** One post as the lists keep it: `piclist` is a list once loaded. */
export interface CirclePost {
  code: string;
  headimgurl: string;
  nick: string;
  vip_level: number;
  vip_expira_time: number;
  /** 2 when the author is real-name certified. */
  rn_auth: number;
  content: string;
  piclist: string[];
  time: number;
  comment_num: number;
  has_zan: number;
  zan_num: number;
  /** The author's member code (feed and detail). */
  ucode?: string;
  /** 1 when the member follows the author (feed). */
  has_sub?: number;
  [field: string]: unknown;
}

/** A member's public card, the `detail` of `/wapi/index/udetail.html`. */
export interface MemberDetail {
  amid: string;
  headimgurl: string;
  face?: string;
  nick: string;
  sex: number | string;
  user_id: number | string;
  job?: string;
  /** 1 idle, 2 in a voice call, 3 in a video call. */
  is_free?: number;
  vip_level: number;
  vip_expira_time: number;
  has_sub: number;
  city?: string;
  birthday?: string;
  sign_msg?: string;
  mine_tag?: string[];
  role?: number;
  age?: number;
  /** 1 when the viewer blocks this member. */
  is_black?: number;
  [field: string]: unknown;
}

export interface CircleComment {
  /** Missing on an entry made on the phone whose reply carried no id. */
  id?: number;
  nick: string;
  headimgurl: string;
  content: string;
  time: number;
  reply_nick: string;
  reply_headimgurl: string;
}

export interface Liker {
  headimgurl: string;
  ucode: string;
}

/** One member of a follow or fan list. */
export interface FollowEntry {
  amid: string;
  headimgurl: string;
  nick: string;
  /** 1 idle, 2 in a voice call, 3 in a video call. */
  is_free: number;
}

/** The grant of `/wapi/index/sendvvmsg.html`: the call's room and the caller's key to it. */
export interface CallGrant {
  roomid: string;
  privateKey: string;
}

/** One member of the home tab's lists. */
export interface FeedMember {
  code: string;
  headimgurl: string;
  nick: string;
  sign_msg: string;
  /** Recommend list only. */
  video_url?: string;
  has_sub?: number;
  has_love?: number;
  love_num?: number;
}

export interface Banner {
  url: string;
  link_url: string;
}

/** One VIP package. */
export interface VipPackage {
  code: string;
  /** Months; above 0 the package counts in months. */
  month: number | string;
  /** Days, when `month` is not above 0. */
  day: number | string;
  /** Yuan. */
  price: number | string;
}

/** One coin package. */
export interface RechargePackage {
  code: string;
  count: number;
  /** Yuan. */
  price: number | string;
}

/** One VIP purchase. */
export interface VipPurchaseRecord {
  order_number?: string;
  body: string;
  pay_time: number;
  pay_price: number | string;
  /** 1 WeChat Pay, anything else Alipay. */
  pay_type: number | string;
}

/** One change of the coin balance. */
export interface CoinLedgerEntry {
  id?: number;
  remark: string;
  time: number;
  /** The signed change. */
  youbi: number | string;
  /** The balance after it. */
  last_youbi: number | string;
}

/** A page of `/wapi/user/youbi_change_log.html`. */
export interface LedgerReply {
  list: CoinLedgerEntry[];
  anchor: number;
  /** Hosts: today's earnings from the ledger. */
  today_income?: number;
}

/** `/wapi/user/mobile_register.html`: the session, and with an SMS login this phone's one-tap key. */
export interface LoginGrant {
  token: string;
  quick_key?: string;
}

/** `/wapi/index/checkversion.html`: `status` 0 when a newer version is out. */
export interface VersionInfo {
  status: number;
  version?: string;
  detail?: { android_url?: string; update_txt?: string };
}

/** `/wapi/index/yinsi.html`. */
export interface PrivacyText {
  txt?: string;
}

/** `/wapi/user/sign.html`: the balance after the day's check-in reward. */
export interface CheckInReply {
  youbi: number;
  reward: number;
  last_sign_date: string;
  lianxu_sign_date_num: number;
}

/** `/wapi/user/buy_youbi.html` and `/wapi/user/buy_vip.html`. */
export interface PlacedOrder {
  order_number: string;
}

/** A page of a list pinned to its first page: send `anchor` back with pages 2+. */
export interface PinnedPage<T> {
  list: T[];
  anchor: number;
}

/** One member of the block list. */
export interface BlockEntry {
  amid: string;
  headimgurl: string;
  nick: string;
  sex: number;
  vip_level: number;
  vip_expira_time: number;
  /** When the member was blocked (seconds). */
  time: number;
}

/** The reply of `/wapi/index/blackaction.html`: whether the member is blocked now. */
export interface BlockState {
  is_black: number;
}

/** The reply of `/wapi/user/youth_send_code.html`: the member's number the code went to, masked. */
export interface YouthCodeSent {
  mobile: string;
}
