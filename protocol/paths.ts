// Every /wapi/ path with its request and its reply: the client's `api.post`, the service's `route()` handlers and
// the tests of both read them from here, so a path, a body field or a reply field that one side changes alone
// fails the type check.
import type { ApiPath, RequestOf } from './requests.ts';
import type {
  Banner,
  BlockEntry,
  BlockState,
  CallGrant,
  CheckInReply,
  CircleComment,
  FeedMember,
  FollowEntry,
  LedgerReply,
  Liker,
  LoginGrant,
  MemberDetail,
  PinnedPage,
  PlacedOrder,
  PrivacyText,
  RechargePackage,
  UserInfo,
  VersionInfo,
  VipPackage,
  VipPurchaseRecord,
  YouthCodeSent,
} from './replies.ts';

export type { ApiPath, RequestOf };

/** The reply of an endpoint that answers success alone. */
export type NoData = Record<string, never>;

/** A post as the service sends it (a `CirclePost` once its pictures are a list): `piclist` is one text of addresses joined by "+". */
export interface PostOnWire {
  code: string;
  content: string;
  piclist: string;
  time: number;
  /** The author's member code. */
  ucode: string;
  nick: string;
  headimgurl: string;
  vip_level: number;
  vip_expira_time: number;
  /** 2 when the author is real-name certified. */
  rn_auth: number;
  zan_num: number;
  comment_num: number;
  has_zan: number;
  /** 1 when the member follows the author (feed and detail). */
  has_sub?: number;
}

/** A comment as the service sends it: it always has its id. */
export interface CommentOnWire extends CircleComment {
  id: number;
}

/** The peer connection's ICE servers, with TURN credentials made for the asking member. */
export interface IceServersReply {
  iceServers: { urls: string[]; username?: string; credential?: string }[];
  iceTransportPolicy: 'all' | 'relay';
  /** Seconds the credentials stay valid. */
  ttl: number;
}

/** A provider's payment parameters, handed to it as they are; the web flows name theirs. */
export interface PayParams {
  /** WeChat Pay in a browser: the address of its cashier. */
  h5_url?: string;
  /** WeChat's browser without the member's openid: the authorisation comes first. */
  need_openid?: number;
  /** Alipay: the order text. */
  body?: string;
  [field: string]: unknown;
}

/** One privilege of the VIP centre. */
export interface VipPower {
  id: number;
  title: string;
  desc: string;
}

/** The `data` of every endpoint's success, by path. */
export interface Replies {
  // Sign-in, the member's record, profile completion
  '/wapi/index/checkversion.html': VersionInfo;
  '/wapi/index/yinsi.html': PrivacyText;
  '/wapi/user/send_mobile_code.html': NoData;
  '/wapi/user/mobile_register.html': LoginGrant;
  '/wapi/user/myinfo.html': UserInfo;
  '/wapi/user/update_user_info.html': NoData;
  '/wapi/user/logout.html': NoData;
  // Blocks
  '/wapi/index/blackaction.html': BlockState;
  '/wapi/index/blacklist.html': PinnedPage<BlockEntry>;
  // Calls
  '/wapi/index/sendvvmsg.html': CallGrant;
  '/wapi/index/getvvmsg.html': NoData;
  /** `status` 0 while the call may go on (a caller who cannot pay hears -9 instead). */
  '/wapi/index/checkcanvving.html': { status: number };
  '/wapi/index/endvvmsg.html': NoData;
  '/wapi/index/ice_servers.html': IceServersReply;
  // The community
  '/wapi/community/clist.html': PinnedPage<PostOnWire>;
  '/wapi/community/cdetail.html': { detail: PostOnWire; zan_list: Liker[] };
  '/wapi/community/user_zan.html': { has_zan: number; zan_num: number };
  '/wapi/community/comment_list.html': { list: CommentOnWire[] };
  /** The new comment's id. */
  '/wapi/community/user_comment.html': { id: number };
  '/wapi/community/new_community.html': { code: string };
  /** `gone` when the post was deleted already. */
  '/wapi/community/del_community.html': { code: string; gone?: 1 };
  '/wapi/index/udetail.html': { detail: MemberDetail };
  '/wapi/index/user_community.html': PinnedPage<PostOnWire>;
  // The home tab
  '/wapi/index/recommend_list.html': FeedMember[];
  '/wapi/index/ulist.html': FeedMember[];
  '/wapi/index/ad.html': Banner[];
  '/wapi/index/lovezb.html': { has_love: number; love_num: number };
  // Follows
  '/wapi/index/subaction.html': { has_sub: number };
  '/wapi/index/sublist.html': PinnedPage<FollowEntry>;
  '/wapi/index/funslist.html': PinnedPage<FollowEntry>;
  // The me tab
  /** The week of the sign-in dialog: [day, coins, bonus] per day. */
  '/wapi/index/signconfig.html': [day: number, coins: number, bonus: number][];
  '/wapi/user/sign.html': CheckInReply;
  /** Tag names by their id. */
  '/wapi/user/love_tags.html': Record<string, string>;
  '/wapi/user/update_user_info2.html': NoData;
  '/wapi/user/update_face.html': NoData;
  // Settings
  '/wapi/user/realname_auth.html': NoData;
  '/wapi/user/deleteaccount.html': NoData;
  /** The submission's id (the earlier one's for a repeat). */
  '/wapi/user/feedback.html': { id: number };
  '/wapi/user/report.html': { id: number };
  // The wallet
  '/wapi/user/youbi_detail.html': { config: RechargePackage[]; youbi: number };
  '/wapi/user/buy_youbi.html': PlacedOrder;
  '/wapi/user/vip_detail.html': { config: VipPackage[] };
  '/wapi/index/vippower.html': VipPower[];
  '/wapi/user/buy_vip.html': PlacedOrder;
  '/wapi/user/get_pay_param.html': PayParams;
  '/wapi/user/wx_oauth_url.html': { url: string };
  '/wapi/user/wx_openid.html': NoData;
  /** `repeat` 1 when the order had been paid already. */
  '/wapi/sandbox/pay.html': { order_number: string; status: number; repeat: number };
  '/wapi/user/vip_buy_log.html': PinnedPage<VipPurchaseRecord>;
  '/wapi/user/youbi_change_log.html': LedgerReply;
  // Youth mode
  '/wapi/user/youth_send_code.html': YouthCodeSent;
  '/wapi/user/youth_check_code.html': NoData;
  '/wapi/user/youth_reset_done.html': NoData;
}

/** What a success of `P` carries in `data`. */
export type ReplyOf<P extends ApiPath> = Replies[P];

/** The picture uploads (multipart, not JSON): their reply carries the stored picture's address and size. */
export interface UploadReply {
  picurl: string;
  width: number;
  height: number;
}

export const UPLOAD_PATHS = ['/wapi/user/upload_pic.html', '/wapi/user/upload_idcard.html'] as const;
export type UploadPath = (typeof UPLOAD_PATHS)[number];

// The table and the requests name the same paths: one without the other is a type error here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const tableMatchesRequests: Same<keyof Replies, ApiPath> = true;
void tableMatchesRequests;
