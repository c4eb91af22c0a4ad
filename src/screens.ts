/*
 * Holds one table of screens keyed by address and derives from it the route list for the screen
 * stack. `Object.entries` turns each key into a route's `path`, then `attachScreens` fills in code
 * on those fresh route objects. `satisfies` checks every entry while keeping the literal keys, so
 * `ScreenPath` is a union of the real addresses and a mistyped address in `likelyNext` fails to
 * compile. `likelyAfter` answers from that separate table and doesn't touch the routes.
 * Controllers and views sit behind functions, so evaluating this module loads none of them.
 */
import type { RouteDef, TitleButton } from './platform/screens/stack';
import { Icons } from './core/screenMap';

/**
 * One object shared by every entry that lists it, so changing it in place would change the button
 * on all those screens. Each of those entries also sets `noAutoBack`.
 */
const backButton: TitleButton = { float: 'left', icon: Icons.back, color: '#303133', fontSize: 16 };
/**
 * Builds a new object per call, unlike `backButton`, so two screens never share one. The colour is
 * black unless given: `textButton('完成', '#18b566')` yields a green label on the right.
 */
const textButton = (text: string, color = '#000000'): TitleButton => ({ float: 'right', text, color, fontSize: 16 });

/** A screen's registration: its title-bar settings and, once it is built, its controller and view. */
export type ScreenDef = Omit<RouteDef, 'path'>;

/**
 * Every screen, once: its address (the key: what screens, IM payloads and web links open it by), its title and
 * bar, its controller and its view, which load on first open. In the order the app registers them. A screen
 * without a controller is not built yet. Each entry starts with its controller and view: the size budget
 * (scripts/budget.mjs) reads them from this source.
 */
export const screens = {
  'pages/welcome/welcome': {
    // The path is a plain literal inside the arrow: the import runs only when the function is
    // called, and the budget reader can find the path in the source text. A computed path would be
    // lost to it. Controllers are written without an extension; the registration test appends
    // `.ts` before comparing with the README row.
    controller: () => import('./features/account/welcome'),
    // Views keep their `.vue` extension, and the test compares them as written, without adding
    // one.
    view: () => import('./features/account/WelcomeScreen.vue'),
    title: null,
    customBar: true,
    root: true,
  },
  'pages/index/index': {
    // Tab 0, a falsy number: code that asks whether a route is a tab has to compare with
    // `undefined`, as `attachScreens` does.
    controller: () => import('./features/discovery/discovery'),
    view: () => import('./features/discovery/DiscoveryScreen.vue'),
    title: null,
    customBar: true,
    tab: 0,
    root: true,
    nativeRendered: true,
  },
  'pages/message/message': {
    // Despite the address, this is the form for completing a profile. The conversation list is at
    // `pages/home/home`.
    controller: () => import('./features/account/completeProfile'),
    view: () => import('./features/account/CompleteProfileScreen.vue'),
    title: '完善资料',
    noAutoBack: true,
  },
  'pages/register/register': {
    controller: () => import('./features/account/login'),
    view: () => import('./features/account/LoginScreen.vue'),
    title: null,
    customBar: true,
  },
  'pages/register/xieyi': {
    controller: () => import('./features/account/agreement'),
    view: () => import('./features/account/AgreementScreen.vue'),
    title: '用户协议',
  },
  'pages/person/person': {
    // Tab 3 is registered ahead of tabs 1 and 2, so the order of keys is not the order of tabs;
    // only the `tab` number tells them apart.
    controller: () => import('./features/me/me'),
    view: () => import('./features/me/MeScreen.vue'),
    title: null,
    customBar: true,
    tab: 3,
    root: true,
    pullDown: true,
  },
  'pages/person/citychoose': {
    controller: () => import('./features/me/chooseCity'),
    view: () => import('./features/me/ChooseCityScreen.vue'),
    title: '选择城市',
  },
  'pages/person/about': {
    controller: () => import('./features/settings/about'),
    view: () => import('./features/settings/AboutScreen.vue'),
    title: '关于Tovi',
  },
  'pages/person/fankui': {
    controller: () => import('./features/settings/feedback'),
    view: () => import('./features/settings/FeedbackScreen.vue'),
    title: '意见反馈',
  },
  'pages/person/changeMsg': {
    controller: () => import('./features/me/editText'),
    view: () => import('./features/me/EditTextScreen.vue'),
    title: '修改个人信息',
  },
  'pages/person/charge': {
    controller: () => import('./features/wallet/recharge'),
    view: () => import('./features/wallet/RechargeScreen.vue'),
    title: '账号充值',
    buttons: [textButton('明细')],
  },
  'pages/person/myhao': {
    controller: () => import('./features/wallet/walletAccount'),
    view: () => import('./features/wallet/WalletAccountScreen.vue'),
    title: '我的账号',
    buttons: [textButton('充值')],
  },
  'pages/person/chargeList': {
    controller: () => import('./features/wallet/coinLedger'),
    view: () => import('./features/wallet/CoinLedgerScreen.vue'),
    title: '明细',
  },
  'pages/person/viplist': {
    controller: () => import('./features/wallet/vipRecords'),
    view: () => import('./features/wallet/VipRecordsScreen.vue'),
    title: '购买记录',
  },
  'pages/person/guanzhu': {
    controller: () => import('./features/profile/follows'),
    view: () => import('./features/profile/FollowsScreen.vue'),
    title: '我的关注',
  },
  'pages/person/fensi': {
    controller: () => import('./features/profile/fans'),
    view: () => import('./features/profile/FansScreen.vue'),
    title: '我的粉丝',
    pullDown: true,
  },
  'pages/person/mydynamic': {
    controller: () => import('./features/profile/myPosts'),
    view: () => import('./features/profile/MyPostsScreen.vue'),
    title: '我的动态',
    buttons: [{ float: 'right', icon: Icons.publish, color: '#303133' }],
  },
  'pages/person/myvip': {
    controller: () => import('./features/wallet/vip'),
    view: () => import('./features/wallet/VipScreen.vue'),
    title: '会员中心',
    buttons: [textButton('记录')],
  },
  'pages/person/certification': {
    controller: () => import('./features/settings/certification'),
    view: () => import('./features/settings/CertificationScreen.vue'),
    title: '实名认证',
  },
  'pages/person/setting': {
    controller: () => import('./features/settings/settings'),
    view: () => import('./features/settings/SettingsScreen.vue'),
    title: '设置',
  },
  'pages/person/setmessage': {
    controller: () => import('./features/settings/messageSettings'),
    view: () => import('./features/settings/MessageSettingsScreen.vue'),
    title: '消息设置',
  },
  'pages/person/setaccount': {
    controller: () => import('./features/settings/accountSecurity'),
    view: () => import('./features/settings/AccountSecurityScreen.vue'),
    title: '账号安全',
  },
  'pages/person/youth': {
    controller: () => import('./features/settings/youth'),
    view: () => import('./features/settings/YouthScreen.vue'),
    title: '青少年模式',
  },
  'pages/person/blacklist': {
    controller: () => import('./features/settings/blockList'),
    view: () => import('./features/settings/BlockListScreen.vue'),
    title: '黑名单',
  },
  'pages/person/myinformation': {
    controller: () => import('./features/me/editProfile'),
    view: () => import('./features/me/EditProfileScreen.vue'),
    title: '编辑资料',
  },
  'pages/home/home': {
    controller: () => import('./features/messages/conversations'),
    view: () => import('./features/messages/ConversationsScreen.vue'),
    title: null,
    customBar: true,
    tab: 1,
    root: true,
  },
  'pages/webveiw/index': {
    // The key's spelling is the address itself. Respelling it here alone would leave callers with
    // an unknown address; the registration test reports such strings when it scans the client's
    // sources.
    controller: () => import('./features/account/webView'),
    view: () => import('./features/account/WebViewScreen.vue'),
    title: 'Tovi',
  },
  'pages/video1v1/video1v1': {
    // The two call screens carry the same bar and transition settings, `slideOut` included, and
    // differ only in title and code. A change to how one opens or closes probably belongs in the
    // other too.
    controller: () => import('./features/calls/videoCall'),
    view: () => import('./features/calls/VideoCallScreen.vue'),
    title: '视频通话',
    nativeRendered: true,
    noAutoBack: true,
    slideOut: 500,
  },
  'pages/audioroom/audioroom': {
    controller: () => import('./features/calls/voiceCall'),
    view: () => import('./features/calls/VoiceCallScreen.vue'),
    title: '语音通话',
    nativeRendered: true,
    noAutoBack: true,
    slideOut: 500,
  },
  'pages/firendCircle/firendCircle': {
    // `pullDown` takes either `true`, as on the fans list, or an object with its own style, colour
    // and offset, as here.
    controller: () => import('./features/community/feed'),
    view: () => import('./features/community/FeedScreen.vue'),
    title: null,
    customBar: true,
    tab: 2,
    root: true,
    pullDown: { style: 'circle', color: '#ff3333', offset: 50 },
  },
  'pages/firendCircle/firendDetail': {
    controller: () => import('./features/community/postDetail'),
    view: () => import('./features/community/PostDetailScreen.vue'),
    title: '动态详情',
    noScroll: true,
    noAutoBack: true,
    buttons: [backButton],
  },
  'pages/releaseFirendCircle/releaseFirendCircle': {
    controller: () => import('./features/community/publish'),
    view: () => import('./features/community/PublishScreen.vue'),
    title: '动态',
    noAutoBack: true,
    buttons: [backButton, { float: 'right', text: '发表', color: '#F36C9E', fontSize: 16 }],
  },
  'pages/chooseBgImg/chooseBgImg': {
    controller: () => import('./features/me/chooseCover'),
    view: () => import('./features/me/ChooseCoverScreen.vue'),
    title: '选择封面图',
  },
  'components/u-avatar-cropper/u-avatar-cropper': {
    // The one address outside `pages/`. The test's address pattern accepts both prefixes; a screen
    // under a third prefix would escape that check.
    controller: () => import('./features/me/cropAvatar'),
    view: () => import('./features/me/CropAvatarScreen.vue'),
    title: '选择照片',
    titleBackground: '#000000',
  },
  'pages/builtinBgImg/builtinBgImg': {
    controller: () => import('./features/me/builtinBackgrounds'),
    view: () => import('./features/me/BuiltinBackgroundsScreen.vue'),
    title: '选择背景图',
    buttons: [textButton('完成', '#18b566')],
  },
  'pages/businessCard/businessCard': {
    // The title is a single space, not `null`: in this table `null` goes together with
    // `customBar`, while the two card screens use `transparentBar`.
    controller: () => import('./features/community/memberCard'),
    view: () => import('./features/community/MemberCardScreen.vue'),
    title: ' ',
    transparentBar: true,
    buttons: [{ float: 'right', icon: Icons.more, fontSize: 16 }],
  },
  'pages/mybusinessCard/mybusinessCard': {
    controller: () => import('./features/profile/myCard'),
    view: () => import('./features/profile/MyCardScreen.vue'),
    title: ' ',
    transparentBar: true,
    buttons: [{ float: 'right', icon: Icons.edit, fontSize: 16 }],
  },
  'pages/chatMsg/chatMsg': {
    // The back button comes second here, at index 1, but first on the other screens that list it.
    // Code that picks a button by position can't assume one index for all.
    controller: () => import('./features/chat/chat'),
    view: () => import('./features/chat/ChatScreen.vue'),
    title: 'Tovi',
    noScroll: true,
    keyboard: 'resize',
    noAutoBack: true,
    buttons: [{ float: 'right', icon: Icons.more, fontSize: 16 }, backButton],
  },
  'pages/systemMessage/systemMessage': {
    // Uses `pan` for the keyboard where the chat screen uses `resize`; no other entry sets this
    // option.
    controller: () => import('./features/messages/systemMessages'),
    view: () => import('./features/messages/SystemMessagesScreen.vue'),
    title: 'Tovi',
    keyboard: 'pan',
    noAutoBack: true,
    buttons: [backButton],
  },
} satisfies Record<string, ScreenDef>;

/** The address of a registered screen. */
export type ScreenPath = keyof typeof screens;

/**
 * Narrowed to the two code fields because `Object.assign` copies whatever it is given: a `title`
 * or `tab` slipped into such an object would overwrite the route's own.
 */
type ScreenCode = Pick<RouteDef, 'controller' | 'view'>;

// A tab whose screen is not built yet shows this stand-in until it is registered above.
const comingSoon: ScreenCode = {
  // The budget reader picks this pair up as well, under the name `comingSoon`, so the registration
  // test drops that name before comparing.
  controller: () => import('./shell/ComingSoon'),
  // The extension is what separates this view from the controller, which has the same base name.
  view: () => import('./shell/ComingSoon.vue'),
};

/** Gives each route its code: its own screen, the stand-in for an unbuilt tab, or nothing. */
export function attachScreens(defs: RouteDef[], built: Record<string, ScreenCode>): RouteDef[] {
  for (const r of defs) Object.assign(r, built[r.path] ?? (r.tab !== undefined && !r.controller ? comingSoon : {}));
  // The same array comes back with its routes changed in place. `routes` passes in spread copies,
  // so the entries of `screens` don't gain or lose fields here.
  return defs;
}

/** The route table the screen stack is made with. */
export const routes: RouteDef[] = attachScreens(
  Object.entries(screens).map(([path, def]) => ({ path, ...(def as ScreenDef) })),
  {},
);

/** Screens a member is likely to open next from each screen; the shell fetches them when the network is idle. */
const likelyNext: Partial<Record<ScreenPath, ScreenPath[]>> = {
  'pages/welcome/welcome': ['pages/register/register', 'pages/index/index'],
  'pages/register/register': ['pages/index/index', 'pages/message/message'],
  'pages/message/message': ['pages/index/index'],
  'pages/home/home': ['pages/chatMsg/chatMsg'],
  'pages/firendCircle/firendCircle': ['pages/firendCircle/firendDetail', 'pages/businessCard/businessCard'],
  'pages/person/myhao': ['pages/person/charge'],
};

/** The screens likely next after the screen at `path` (any address: an unknown one has none). */
export const likelyAfter = (path: string): ScreenPath[] => (Object.hasOwn(likelyNext, path) && likelyNext[path as ScreenPath]) || [];
