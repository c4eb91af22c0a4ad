// The operator's console: its API under /admin/api/, the staff roles, and what each page may do.
import { int, optional, str, type Fields, type FieldsOf } from '../fields.ts';

/**
 * `as const` keeps the three literals, so StaffRole is a union drawn from this list. The pattern
 * for `role` in staff/add spells the same names out again and the compiler does not compare the
 * two, so a new role has to be added in both places.
 */
export const STAFF_ROLES = ['admin', 'reviewer', 'finance'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/**
 * Being a Record over StaffRole, this fails the type check when a role has no label.
 */
export const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', reviewer: '审核员', finance: '财务' };

/** The console's pages and the roles, besides admin, that open them. */
export const PAGES = {
  dashboard: { title: '今日概况', roles: ['reviewer', 'finance'] },
  realname: { title: '实名认证', roles: ['reviewer'] },
  reports: { title: '举报', roles: ['reviewer'] },
  feedback: { title: '意见反馈', roles: ['reviewer'] },
  posts: { title: '动态', roles: ['reviewer'] },
  members: { title: '会员', roles: ['reviewer', 'finance'] },
  orders: { title: '订单', roles: ['finance'] },
  earnings: { title: '主播收益', roles: ['finance'] },
  audit: { title: '审计日志', roles: [] },
  staff: { title: '员工', roles: [] },
} as const satisfies Record<string, { title: string; roles: readonly StaffRole[] }>;
/**
 * `satisfies` checks the roles of each entry yet leaves the keys literal, so this is a closed
 * union and not plain string.
 */
export type PageKey = keyof typeof PAGES;

/**
 * Admin passes before the role list is read, which is why audit and staff, with empty lists, open
 * for admin alone. For finance the filter leaves dashboard, members, orders and earnings, in the
 * order PAGES declares them. The cast is needed because `as const` makes each list a narrow tuple,
 * whose `includes` would not accept an arbitrary StaffRole.
 */
export const pagesOf = (role: StaffRole): PageKey[] =>
  (Object.keys(PAGES) as PageKey[]).filter((k) => role === 'admin' || (PAGES[k].roles as readonly StaffRole[]).includes(role));

/**
 * In lower case because Node lists incoming header names that way, so the constant can index them
 * directly.
 */
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_COOKIE = 'tovi_staff';

/** The signed-in stage: full, or enrol (nothing but setting up the authenticator). */
export type StaffStage = 'full' | 'enrol';

/**
 * Needs at least one character, as the pattern ends in `+`. `shown: false` marks it as an id, not
 * text that members see.
 */
const amid = str('会员', { shown: false, max: 40, pattern: /^[A-Za-z0-9_]+$/ });
/**
 * Required wherever it is used. It keeps the default `shown`, so it must show something, and
 * without `singleLine` line breaks are accepted. The 200 counts code points, not UTF-16 units.
 */
const reason = str('理由', { max: 200, trim: true });
/**
 * Both uses wrap this in `optional`, so the schema accepts a request without text whichever action
 * it names.
 */
const text = (label: string, max: number) => str(label, { max, trim: true });
/**
 * A search is either left out or shows something: `shown` stays on, so blanks alone do not count
 * as text.
 */
const q = optional(str('搜索', { max: 60, trim: true }));
/**
 * Leave it out to send no position. 0 is below the minimum and is refused, unlike `anchor` of the
 * paged member lists, which takes 0.
 */
const beforeId = optional(int('位置', { min: 1 }));

/** Request fields of each endpoint: bodies of POST, queries of GET. */
export const ADMIN_REQUESTS = {
  'GET /admin/api/me': {},
  'POST /admin/api/signin': {
    name: str('员工名', { shown: false, max: 32 }),
    password: str('密码', { shown: false, max: 128 }),
    code: optional(str('验证码', { shown: false, max: 6, pattern: /^\d{6}$/ })),
  },
  'POST /admin/api/signout': {},
  'POST /admin/api/totp/begin': {},
  'POST /admin/api/totp/confirm': { code: str('验证码', { shown: false, max: 6, pattern: /^\d{6}$/ }) },
  'GET /admin/api/dashboard': {},
  'GET /admin/api/realname': { state: optional(int('状态', { oneOf: [1, 2, -1] })), before_id: beforeId },
  'POST /admin/api/realname/review': {
    amid,
    decision: int('结果', { oneOf: [2, -1] }),
    remark: optional(str('理由', { max: 100, trim: true, singleLine: true })),
  },
  'GET /admin/api/realname/photo': {
    amid,
    exp: int('有效期', { min: 0 }),
    sig: str('签名', { shown: false, max: 64 }),
  },
  'GET /admin/api/reports': { open: optional(int('状态', { oneOf: [0, 1] })), before_id: beforeId },
  'POST /admin/api/reports/handle': {
    id: int('举报', { min: 1 }),
    action: str('处理', { shown: false, pattern: /^(dismiss|warn|ban)$/ }),
    text: optional(text('内容', 200)),
    days: optional(int('天数', { min: 1, max: 3650 })),
  },
  'GET /admin/api/feedback': { open: optional(int('状态', { oneOf: [0, 1] })), before_id: beforeId },
  'POST /admin/api/feedback/handle': {
    id: int('反馈', { min: 1 }),
    action: str('处理', { shown: false, pattern: /^(done|reply)$/ }),
    text: optional(text('回复', 500)),
  },
  'GET /admin/api/posts': { q, before_id: beforeId },
  'POST /admin/api/posts/moderate': {
    code: str('动态', { shown: false, max: 40, pattern: /^[0-9a-f]+$/ }),
    action: str('处理', { shown: false, pattern: /^(hide|unhide|delete)$/ }),
  },
  'GET /admin/api/members': { q },
  'GET /admin/api/members/detail': { amid },
  'POST /admin/api/members/ban': { amid, reason, days: int('天数', { min: 1, max: 3650 }) },
  'POST /admin/api/members/unban': { amid },
  'POST /admin/api/members/youth-reset': { amid },
  'POST /admin/api/members/role': { amid, role: int('身份', { oneOf: [1, 2] }) },
  'POST /admin/api/members/coins': { amid, amount: int('数量', { min: -1_000_000, max: 1_000_000 }), reason },
  'GET /admin/api/orders': {
    q,
    // 0 unpaid, 1 paid, 2 with a refund, 3 closed unpaid.
    state: optional(int('状态', { oneOf: [0, 1, 2, 3] })),
    from: optional(str('开始日期', { shown: false, pattern: /^\d{4}-\d{2}-\d{2}$/ })),
    to: optional(str('结束日期', { shown: false, pattern: /^\d{4}-\d{2}-\d{2}$/ })),
    before_id: beforeId,
  },
  'GET /admin/api/orders/detail': { order_number: str('订单号', { shown: false, max: 40, pattern: /^[A-Za-z0-9]+$/ }) },
  'POST /admin/api/orders/refund': {
    order_number: str('订单号', { shown: false, max: 40, pattern: /^[A-Za-z0-9]+$/ }),
    refund_fen: int('退款金额', { min: 1 }),
    reason,
    confirm_rest: optional(int('确认', { oneOf: [0, 1] })),
  },
  'POST /admin/api/refunds/query': { refund_no: str('退款单号', { shown: false, max: 40, pattern: /^[A-Za-z0-9]+$/ }) },
  'GET /admin/api/earnings': { month: str('月份', { shown: false, pattern: /^\d{4}-\d{2}$/ }) },
  'GET /admin/api/earnings.csv': { month: str('月份', { shown: false, pattern: /^\d{4}-\d{2}$/ }) },
  'GET /admin/api/audit': { target: optional(str('对象', { shown: false, max: 60 })), before_id: beforeId },
  'GET /admin/api/staff': {},
  'POST /admin/api/staff/add': {
    name: str('员工名', { shown: false, max: 32, pattern: /^[A-Za-z0-9_.-]{2,32}$/ }),
    role: str('角色', { shown: false, pattern: /^(admin|reviewer|finance)$/ }),
    password: str('密码', { shown: false, max: 128 }),
  },
  'POST /admin/api/staff/update': {
    id: int('员工', { min: 1 }),
    action: str('操作', { shown: false, pattern: /^(disable|enable|passwd|reset_totp)$/ }),
    password: optional(str('密码', { shown: false, max: 128 })),
  },
} satisfies Record<string, Fields>;

/**
 * Method and path form one key, so GET and POST on the same path would be separate endpoints with
 * their own fields.
 */
export type AdminEndpoint = keyof typeof ADMIN_REQUESTS;
/**
 * For 'POST /admin/api/members/ban' this gives amid and reason as string and days as number.
 * Patterns, ranges and `oneOf` are run-time checks only: an `action` is typed as plain string, so
 * a misspelt one compiles.
 */
export type AdminRequest<E extends AdminEndpoint> = FieldsOf<(typeof ADMIN_REQUESTS)[E]>;

// ---- replies the console reads ----

export interface StaffView {
  id: number;
  name: string;
  role: StaffRole;
  totp: number;
  disabled: number;
  created_at: number;
}

/**
 * `staff` and `stage` are nullable independently in the type, so testing one for null does not
 * narrow the other.
 */
export interface MeReply {
  staff: StaffView | null;
  stage: StaffStage | null;
  csrf: string;
  /**
   * The same key type that pagesOf returns.
   */
  pages: PageKey[];
}

/**
 * Parallel lists: entry i of each figure belongs to days[i]. A day with nothing to count needs a
 * 0, since leaving it out would shift the later figures onto the wrong dates.
 */
export interface DaySeries {
  /** Local dates, YYYY-MM-DD, oldest first. */
  days: string[];
  newMembers: number[];
  activeMembers: number[];
  paidMessages: number[];
  callMinutes: number[];
  orders: number[];
  /** Money paid, in fen, by provider. */
  moneyWechat: number[];
  moneyAlipay: number[];
  coinsSold: number[];
  coinsSpent: number[];
}

export interface DashboardReply {
  today: {
    newMembers: number;
    activeMembers: number;
    paidMessages: number;
    callMinutes: number;
    orders: number;
    /**
     * A single figure in fen, with no split by provider as in the series; 1250 is 12.50 yuan.
     */
    moneyFen: number;
    coinsSold: number;
    coinsSpent: number;
  };
  series: DaySeries;
  /**
   * The keys match the PAGES entries of the same names, which reviewer can open and finance
   * cannot.
   */
  queues: { realname: number; reports: number; feedback: number };
}

export interface RealNameItem {
  amid: string;
  nick: string;
  mobile: string;
  realname: string;
  /**
   * Text, because an 18-character identity number can end in X and is too long for a number to
   * hold exactly.
   */
  idcard: string;
  rn_auth: number;
  remark: string;
  /** A short-lived address of the photo, for this staff member only. */
  photo: string;
}

export interface ReportItem {
  /**
   * The value reports/handle takes as `id`, where it must be at least 1.
   */
  id: number;
  reporter: { amid: string; nick: string };
  target: { amid: string; nick: string; banned_until: number };
  reason: string;
  content: string;
  pics: string[];
  created_at: number;
  done_at: number;
  outcome: string;
}

export interface FeedbackItem {
  id: number;
  member: { amid: string; nick: string };
  type_id: number;
  content: string;
  pics: string[];
  contact: string;
  created_at: number;
  done_at: number;
  reply: string;
}

export interface PostItem {
  /**
   * posts/moderate takes this back as `code` and accepts lower-case hex digits only.
   */
  code: string;
  author: { amid: string; nick: string };
  content: string;
  pics: string[];
  created_at: number;
  hidden_at: number;
  likes: number;
  comments: number;
}

/**
 * Also the base of MemberDetail's `member`, so a field added here must be filled in that reply
 * too.
 */
export interface MemberItem {
  amid: string;
  nick: string;
  mobile: string;
  role: number;
  youbi: number;
  vip_level: number;
  vip_expira_time: number;
  rn_auth: number;
  banned_until: number;
  ban_reason: string;
  deleted_at: number;
  created_at: number;
}

export interface LedgerItem {
  id: number;
  kind: string;
  remark: string;
  amount: number;
  balance: number;
  created_at: number;
}

export interface OrderItem {
  order_number: string;
  member: { amid: string; nick: string };
  /**
   * A closed union: code that switches on it can be checked for completeness when a kind is added.
   */
  kind: 'youbi' | 'vip';
  body: string;
  price_fen: number;
  status: number;
  pay_type: number;
  created_at: number;
  paid_at: number;
  refunded_fen: number;
}

export interface RefundItem {
  /**
   * Identifies one refund, and refunds/query asks by it. The order number cannot serve, since an
   * order may hold several refunds.
   */
  refund_no: string;
  order_number: string;
  refund_fen: number;
  coins: number;
  state: string;
  reason: string;
  staff: string;
  created_at: number;
  settled_at: number;
}

/**
 * The request takes only an amid, with no position field, so these lists cannot be paged through
 * it.
 */
export interface MemberDetail {
  member: MemberItem & {
    city: string;
    sex: number;
    birthday: string;
    sign_msg: string;
    free_call_seconds: number;
    /** A youth-mode reset the member's phone has not yet taken (seconds; 0 none). */
    youth_reset_at: number;
  };
  ledger: LedgerItem[];
  orders: OrderItem[];
  calls: { roomid: string; peer: string; kind: number; minutes: number; state: number; created_at: number; outgoing: number }[];
  sessions: { created_at: number; last_used_at: number }[];
  blocks: { amid: string; nick: string; created_at: number }[];
}

export interface OrderDetail {
  order: OrderItem;
  refunds: RefundItem[];
  /** What can still be refunded, and what the member's coins still cover of it. */
  refundableFen: number;
  /**
   * In fen like refundableFen, so the two subtract directly: 3000 refundable with 2000 covered
   * leaves 1000 that the coins do not cover.
   */
  coveredFen: number;
}

/**
 * The day of the month is the index plus one, so the 15th is days[14].
 */
export interface EarningsRow {
  amid: string;
  nick: string;
  /** Coins earned per day of the month (index 0 is the 1st). */
  days: number[];
  total: number;
}

export interface AuditItem {
  id: number;
  staff_name: string;
  action: string;
  target: string;
  /**
   * `unknown` here and in `after` makes a reader narrow or serialise the value before using it.
   */
  before: unknown;
  after: unknown;
  at: number;
}
