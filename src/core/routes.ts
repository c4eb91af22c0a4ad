/*
 * Builds the app's route table: each entry describes a screen's path, title bar and tab, and is
 * then given functions that load its controller and view. Layout and code are written as two
 * separate tables joined by the path string, so a path has to be spelled identically in both. The
 * join runs once, while this module is being evaluated, and fills the route objects in place, so
 * importers receive `routes` already complete. No screen module is loaded by that step; loading
 * starts when one of the attached functions is called. `likelyNext` uses the same path strings to
 * name screens worth fetching early.
 */
import type { RouteDef, TitleButton } from '../platform/screens/stack';
import { Icons } from './screenMap';

/**
 * One object shared by the post detail, publish, chat and system message routes, so changing it at
 * run time would change all four. Those routes also set `noAutoBack`. Its place in `buttons`
 * matters because controllers address title buttons by index: it is first in three of the routes
 * but second in the chat route, after the "more" button.
 */
const backButton: TitleButton = { float: 'left', icon: Icons.back, color: '#303133', fontSize: 16 };
/**
 * Makes a fresh right-hand button on each call, so routes using it share nothing. Black applies
 * unless a colour is passed: `textButton('明细')` gives '#000000', while `textButton('完成',
 * '#18b566')` gives green. It has to stay above `routes`, whose initialiser calls it straight
 * away.
 */
const textButton = (text: string, color = '#000000'): TitleButton => ({ float: 'right', text, color, fontSize: 16 });

// Screens in the order the app registers them. A screen without a controller is not built yet.
export const routes: RouteDef[] = [
  { path: 'pages/welcome/welcome', title: null, customBar: true, root: true },
  { path: 'pages/index/index', title: null, customBar: true, tab: 0, root: true, nativeRendered: true },
  { path: 'pages/message/message', title: '完善资料', noAutoBack: true },
  { path: 'pages/register/register', title: null, customBar: true },
  { path: 'pages/register/xieyi', title: '用户协议' },
  { path: 'pages/person/person', title: null, customBar: true, tab: 3, root: true, pullDown: true },
  { path: 'pages/person/citychoose', title: '选择城市' },
  { path: 'pages/person/about', title: '关于Tovi' },
  { path: 'pages/person/fankui', title: '意见反馈' },
  { path: 'pages/person/changeMsg', title: '修改个人信息' },
  { path: 'pages/person/charge', title: '账号充值', buttons: [textButton('明细')] },
  { path: 'pages/person/myhao', title: '我的账号', buttons: [textButton('充值')] },
  { path: 'pages/person/chargeList', title: '明细' },
  { path: 'pages/person/viplist', title: '购买记录' },
  { path: 'pages/person/guanzhu', title: '我的关注' },
  { path: 'pages/person/fensi', title: '我的粉丝', pullDown: true },
  { path: 'pages/person/mydynamic', title: '我的动态', buttons: [{ float: 'right', icon: Icons.publish, color: '#303133' }] },
  { path: 'pages/person/myvip', title: '会员中心', buttons: [textButton('记录')] },
  { path: 'pages/person/certification', title: '实名认证' },
  { path: 'pages/person/setting', title: '设置' },
  { path: 'pages/person/setmessage', title: '消息设置' },
  { path: 'pages/person/setaccount', title: '账号安全' },
  { path: 'pages/person/youth', title: '青少年模式' },
  { path: 'pages/person/blacklist', title: '黑名单' },
  { path: 'pages/person/myinformation', title: '编辑资料' },
  { path: 'pages/home/home', title: null, customBar: true, tab: 1, root: true },
  { path: 'pages/webveiw/index', title: 'Tovi' },
  { path: 'pages/video1v1/video1v1', title: '视频通话', nativeRendered: true, noAutoBack: true, slideOut: 500 },
  { path: 'pages/audioroom/audioroom', title: '语音通话', nativeRendered: true, noAutoBack: true, slideOut: 500 },
  {
    path: 'pages/firendCircle/firendCircle',
    title: null,
    customBar: true,
    tab: 2,
    root: true,
    pullDown: { style: 'circle', color: '#ff3333', offset: 50 },
  },
  { path: 'pages/firendCircle/firendDetail', title: '动态详情', noScroll: true, noAutoBack: true, buttons: [backButton] },
  {
    path: 'pages/releaseFirendCircle/releaseFirendCircle',
    title: '动态',
    noAutoBack: true,
    buttons: [backButton, { float: 'right', text: '发表', color: '#F36C9E', fontSize: 16 }],
  },
  { path: 'pages/chooseBgImg/chooseBgImg', title: '选择封面图' },
  { path: 'components/u-avatar-cropper/u-avatar-cropper', title: '选择照片', titleBackground: '#000000' },
  { path: 'pages/builtinBgImg/builtinBgImg', title: '选择背景图', buttons: [textButton('完成', '#18b566')] },
  {
    path: 'pages/businessCard/businessCard',
    title: ' ',
    transparentBar: true,
    buttons: [{ float: 'right', icon: Icons.more, fontSize: 16 }],
  },
  {
    path: 'pages/mybusinessCard/mybusinessCard',
    title: ' ',
    transparentBar: true,
    buttons: [{ float: 'right', icon: Icons.edit, fontSize: 16 }],
  },
  {
    path: 'pages/chatMsg/chatMsg',
    title: 'Tovi',
    noScroll: true,
    keyboard: 'resize',
    noAutoBack: true,
    buttons: [{ float: 'right', icon: Icons.more, fontSize: 16 }, backButton],
  },
  { path: 'pages/systemMessage/systemMessage', title: 'Tovi', keyboard: 'pan', noAutoBack: true, buttons: [backButton] },
];

/**
 * Picking the two fields from `RouteDef` keeps their types in step with the stack's. It also means
 * an entry below cannot carry a title, tab or bar setting without a type error, so layout stays in
 * `routes` alone.
 */
type ScreenCode = Pick<RouteDef, 'controller' | 'view'>;

// Built screens: controller and view load on first open.
const screens: Record<string, ScreenCode> = {
  'pages/welcome/welcome': {
    // The arrow function is what delays the load. A bare `import()` here would start fetching
    // every screen as soon as this module ran. Calling the function again is cheap, since the
    // module system hands back the module it has already loaded.
    controller: () => import('../features/account/welcome'),
    view: () => import('../features/account/WelcomeScreen.vue'),
  },
  'pages/index/index': {
    controller: () => import('../features/discovery/discovery'),
    view: () => import('../features/discovery/DiscoveryScreen.vue'),
  },
  'pages/message/message': {
    // Despite the path, this is the profile completion screen. The conversation list is under
    // 'pages/home/home'.
    controller: () => import('../features/account/completeProfile'),
    view: () => import('../features/account/CompleteProfileScreen.vue'),
  },
  'pages/register/register': {
    controller: () => import('../features/account/login'),
    view: () => import('../features/account/LoginScreen.vue'),
  },
  'pages/register/xieyi': {
    // The default export of this module is `AgreementPage`, a `Page` subclass that requests its
    // text in `onReady`.
    controller: () => import('../features/account/agreement'),
    view: () => import('../features/account/AgreementScreen.vue'),
  },
  'pages/webveiw/index': {
    // `WEB_VIEW` in core/webPages.ts repeats this key, spelling included, and `openServicePage`
    // navigates by it with a `url` parameter. Correcting the spelling in one place only would
    // break the match.
    controller: () => import('../features/account/webView'),
    view: () => import('../features/account/WebViewScreen.vue'),
  },
  'pages/person/person': {
    controller: () => import('../features/me/me'),
    view: () => import('../features/me/MeScreen.vue'),
  },
  'pages/person/myinformation': {
    controller: () => import('../features/me/editProfile'),
    view: () => import('../features/me/EditProfileScreen.vue'),
  },
  'pages/person/changeMsg': {
    controller: () => import('../features/me/editText'),
    view: () => import('../features/me/EditTextScreen.vue'),
  },
  'pages/person/citychoose': {
    controller: () => import('../features/me/chooseCity'),
    view: () => import('../features/me/ChooseCityScreen.vue'),
  },
  'pages/person/setting': {
    controller: () => import('../features/settings/settings'),
    view: () => import('../features/settings/SettingsScreen.vue'),
  },
  'pages/person/setaccount': {
    controller: () => import('../features/settings/accountSecurity'),
    view: () => import('../features/settings/AccountSecurityScreen.vue'),
  },
  'pages/person/blacklist': {
    controller: () => import('../features/settings/blockList'),
    view: () => import('../features/settings/BlockListScreen.vue'),
  },
  'pages/person/youth': {
    controller: () => import('../features/settings/youth'),
    view: () => import('../features/settings/YouthScreen.vue'),
  },
  'pages/person/setmessage': {
    controller: () => import('../features/settings/messageSettings'),
    view: () => import('../features/settings/MessageSettingsScreen.vue'),
  },
  'pages/person/certification': {
    controller: () => import('../features/settings/certification'),
    view: () => import('../features/settings/CertificationScreen.vue'),
  },
  'pages/person/fankui': {
    controller: () => import('../features/settings/feedback'),
    view: () => import('../features/settings/FeedbackScreen.vue'),
  },
  'pages/person/about': {
    controller: () => import('../features/settings/about'),
    view: () => import('../features/settings/AboutScreen.vue'),
  },
  'pages/chooseBgImg/chooseBgImg': {
    controller: () => import('../features/me/chooseCover'),
    view: () => import('../features/me/ChooseCoverScreen.vue'),
  },
  'components/u-avatar-cropper/u-avatar-cropper': {
    // The one key that starts with 'components/' instead of 'pages/'. Lookup compares the whole
    // string, so the prefix has to match the route's.
    controller: () => import('../features/me/cropAvatar'),
    view: () => import('../features/me/CropAvatarScreen.vue'),
  },
  'pages/builtinBgImg/builtinBgImg': {
    controller: () => import('../features/me/builtinBackgrounds'),
    view: () => import('../features/me/BuiltinBackgroundsScreen.vue'),
  },
  'pages/home/home': {
    // This path is tab 1, the same number as `messagesTab` in screenMap.ts, so the unread badge
    // belongs to this screen's tab. Moving the screen to another tab means changing the route's
    // `tab`, the order of `tabBar.list` and `messagesTab` together.
    controller: () => import('../features/messages/conversations'),
    view: () => import('../features/messages/ConversationsScreen.vue'),
  },
  'pages/chatMsg/chatMsg': {
    // `likelyNext` lists this screen after the conversation list, so its code may already be
    // loaded by the time a chat is opened.
    controller: () => import('../features/chat/chat'),
    view: () => import('../features/chat/ChatScreen.vue'),
  },
  'pages/systemMessage/systemMessage': {
    controller: () => import('../features/messages/systemMessages'),
    view: () => import('../features/messages/SystemMessagesScreen.vue'),
  },
  'pages/firendCircle/firendCircle': {
    controller: () => import('../features/community/feed'),
    view: () => import('../features/community/FeedScreen.vue'),
  },
  'pages/firendCircle/firendDetail': {
    controller: () => import('../features/community/postDetail'),
    view: () => import('../features/community/PostDetailScreen.vue'),
  },
  'pages/releaseFirendCircle/releaseFirendCircle': {
    controller: () => import('../features/community/publish'),
    view: () => import('../features/community/PublishScreen.vue'),
  },
  'pages/businessCard/businessCard': {
    // The two card routes have nearly the same path but separate code: this one loads
    // `memberCard`, while 'pages/mybusinessCard/mybusinessCard' loads `myCard` from the profile
    // folder.
    controller: () => import('../features/community/memberCard'),
    view: () => import('../features/community/MemberCardScreen.vue'),
  },
  'pages/person/charge': {
    controller: () => import('../features/wallet/recharge'),
    view: () => import('../features/wallet/RechargeScreen.vue'),
  },
  'pages/person/myvip': {
    controller: () => import('../features/wallet/vip'),
    view: () => import('../features/wallet/VipScreen.vue'),
  },
  'pages/person/viplist': {
    controller: () => import('../features/wallet/vipRecords'),
    view: () => import('../features/wallet/VipRecordsScreen.vue'),
  },
  'pages/person/myhao': {
    controller: () => import('../features/wallet/walletAccount'),
    view: () => import('../features/wallet/WalletAccountScreen.vue'),
  },
  'pages/person/chargeList': {
    controller: () => import('../features/wallet/coinLedger'),
    view: () => import('../features/wallet/CoinLedgerScreen.vue'),
  },
  'pages/mybusinessCard/mybusinessCard': {
    controller: () => import('../features/profile/myCard'),
    view: () => import('../features/profile/MyCardScreen.vue'),
  },
  'pages/person/mydynamic': {
    controller: () => import('../features/profile/myPosts'),
    view: () => import('../features/profile/MyPostsScreen.vue'),
  },
  'pages/person/guanzhu': {
    controller: () => import('../features/profile/follows'),
    view: () => import('../features/profile/FollowsScreen.vue'),
  },
  'pages/person/fensi': {
    controller: () => import('../features/profile/fans'),
    view: () => import('../features/profile/FansScreen.vue'),
  },
  'pages/audioroom/audioroom': {
    // Voice and video calls have separate controllers and views, but their two routes carry the
    // same flags, including `slideOut: 500`. A change to how one call screen opens or closes
    // usually needs making in both routes.
    controller: () => import('../features/calls/voiceCall'),
    view: () => import('../features/calls/VoiceCallScreen.vue'),
  },
  'pages/video1v1/video1v1': {
    controller: () => import('../features/calls/videoCall'),
    view: () => import('../features/calls/VideoCallScreen.vue'),
  },
};

// A tab whose screen is not built yet shows this stand-in until it is registered above.
const comingSoon: ScreenCode = {
  // It has the same shape as an entry of `screens`, so a tab without code of its own goes through
  // the same loading path as the others. Each tab that falls back to it gets these same two
  // functions.
  controller: () => import('../shell/ComingSoon'),
  view: () => import('../shell/ComingSoon.vue'),
};

/** Gives each route its code: its own screen, the stand-in for an unbuilt tab, or nothing. */
export function attachScreens(defs: RouteDef[], built: Record<string, ScreenCode>): RouteDef[] {
  for (const r of defs) Object.assign(r, built[r.path] ?? (r.tab !== undefined ? comingSoon : {}));
  return defs;
}

// The result can be ignored because the returned array is `routes` itself. This call has to stay
// below `screens` and `comingSoon`: both are constants, and reading them before their own lines
// have run throws a ReferenceError.
attachScreens(routes, screens);

/** Screens a member is likely to open next from each screen; the shell fetches them when the network is idle. */
export const likelyNext: Record<string, string[]> = {
  'pages/welcome/welcome': ['pages/register/register', 'pages/index/index'],
  'pages/register/register': ['pages/index/index', 'pages/message/message'],
  'pages/message/message': ['pages/index/index'],
  'pages/home/home': ['pages/chatMsg/chatMsg'],
  'pages/firendCircle/firendCircle': ['pages/firendCircle/firendDetail', 'pages/businessCard/businessCard'],
  'pages/person/myhao': ['pages/person/charge'],
};
