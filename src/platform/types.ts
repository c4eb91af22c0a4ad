// Every platform service the app reaches. The rest of the code never asks which platform it runs on.
import type { ImConversation, ImMessage, ImSendResult } from '../../protocol/im';

/** Persistent key-value store. Reads are synchronous; a missing key reads as "". */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface HttpReply {
  /** HTTP status; 0 when no reply came (no connection, time-out). */
  statusCode: number;
  /** The body as text ("" when none). */
  text: string;
  /** A short reason when no reply came. */
  error?: string;
}

export interface DownloadReply {
  statusCode: number;
  /** Local path of the downloaded file (empty on failure). */
  tempFilePath: string;
  error?: string;
}

/** HTTP transport: JSON POST, multipart upload, download. */
export interface HttpTransport {
  postJson(url: string, headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<HttpReply>;
  /** Multipart POST of the local file `fileUrl` in the part `name`, with extra text fields. */
  upload(
    url: string,
    fileUrl: string,
    name: string,
    fields: Record<string, string>,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpReply>;
  download(url: string, timeoutMs: number): Promise<DownloadReply>;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail' | 'loading';
  duration?: number;
}

/** Toasts, dialogs, loading indicator, action sheet, picture viewer. */
export interface Feedback {
  toast(text: string, opts?: ToastOptions): void;
  /** Resolves when the user answers. */
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>;
  showLoading(text: string, mask?: boolean): void;
  hideLoading(): void;
  /** Resolves with the index tapped, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>;
  previewImage(urls: string[], current?: number): void;
}

/** `web` is the browser build, which installs nothing and has no store to open. */
export type PlatformKind = 'android' | 'ios' | 'web' | (string & {});

export interface SystemInfo {
  platform: PlatformKind;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export interface SystemService {
  /** The platform kind, known synchronously at configuration time. */
  platform(): PlatformKind;
  getSystemInfo(): Promise<SystemInfo>;
  lockPortrait(): void;
  exitApp(): void;
  restart(): void;
  openAppStore(url: string): void;
  /** Installs a downloaded package; resolves true when installed. */
  installPackage(path: string, opts: { force: boolean }): Promise<boolean>;
  /** The app's private documents folder (IM login). */
  documentsPath(): string;
  /** Tells the handler the new window size whenever it changes; returns the unsubscribe function. */
  onWindowResize(handler: (info: SystemInfo) => void): () => void;
}

export interface KeyboardService {
  /** Height in px, 0 when hidden. Returns an unsubscribe function. */
  onHeightChange(handler: (height: number) => void): () => void;
  hide(): void;
}

// ---- IM ----

// The message shapes are the wire's: the service sends them as they are.
export type { ImImageInfo, ImMessage, ImConversation, ImSendResult } from '../../protocol/im';

export type ImMessageHandler = (event: { msg?: ImMessage }) => void;

export interface ImService {
  initSDK(opts: { sdkAppID: number; logLevel: number }): boolean;
  login(
    opts: { sdkAppID: number; userSig: string; userId: string; expireTime: number; filePath: string },
    cb: (res: { code: number; desc?: string }) => void,
  ): void;
  /** loginStatus 3 while nobody is logged in. */
  getLoginStatus(): { loginStatus: number };
  /** Now on the service's clock, in whole seconds: the phone's clock corrected by the offset learned at login. */
  getServerTime(): number;
  logout(cb: () => void): void;
  /**
   * Told when the login was ended from outside, not by `logout` (the service ended it, the vendor kicked it out):
   * the session it was made with may have ended too. One listener; null takes it off.
   */
  setLoginEndedListener?(handler: ((reason: string) => void) | null): void;
  addAdvancedMsgListener(handler: ImMessageHandler): void;
  removeAdvancedMsgListener(handler?: ImMessageHandler): void;
  /** `code` is set, and not 0, when the list could not be fetched: an empty list then means nothing. */
  getConversationList(
    opts: { nextSeq: number; count: number },
    cb: (res: { conversationList: ImConversation[]; code?: number }) => void,
  ): void;
  deleteConversation(opts: { conversationId: string }, cb: (res: { code: number }) => void): void;
  /**
   * Told when the IM's own list of conversations changed (the cloud SDK still syncing it after login, a
   * conversation updated elsewhere); an IM whose list changes only with the messages it delivers has none.
   */
  setConversationListener?(handler: (event: unknown) => void): void;
  removeConversationListener?(): void;
  /** Newest first; `msgId` is the oldest message shown ("" for the newest page). `code` as for the list. */
  getC2CHistoryMessageList(
    opts: { userId: string; count: number; msgId: string },
    cb: (res: { msgs: ImMessage[]; code?: number }) => void,
  ): void;
  markC2CMessageAsRead(opts: { userId: string }, cb: (res: { code: number }) => void): void;
  sendC2CTextMessage(opts: { textMsg: string; userId: string }, cb: (res: ImSendResult) => void): void;
  sendImageMessage(opts: { path: string; userId: string }, cb: (res: ImSendResult) => void): void;
  sendC2CCustomMessage(opts: { customMsg: string; userId: string }, cb: (res: ImSendResult) => void): void;
  downloadImage(
    opts: { msgId: string },
    progress: (p: { current: number; total: number }) => void,
    success: (r: { path: string; width: number; imageType: number }) => void,
    fail: (e: { errMsg: string }) => void,
  ): void;
}

// ---- RTC ----

/** The engine handle of the calls (one per process); its view elements carry the room entry. */
export interface RtcEngine {
  /** Asks for the devices a call needs: 0 the microphone, 1 the camera too. */
  checkPermission(kind: 0 | 1): void;
  /** 0 loudspeaker, 1 earpiece. */
  setAudioRoute(route: 0 | 1): void;
  startLocalAudio(): void;
  stopLocalAudio(): void;
  switchCamera(): void;
  exitRoom(): void;
  /** Releases the engine; a later room uses the same handle again. */
  destroySharedInstance(): void;
  /** A view element of this engine, made by a call room when it loads. */
  createView(): RtcView;
  /**
   * The engine raises "onCallConnected" once the media has reached both phones; a room then counts the call as
   * connected from that moment, not from the other member's entry.
   */
  readonly confirmsMedia?: boolean;
}

/** The attributes a view enters the room with. */
export interface RtcRoomEntry {
  appId: string;
  /** The application's secret stays at the service: a client enters with what the service issued it. */
  appKey: string;
  /** The room's access key that the caller got with the room ("" for the invited member). */
  privateMapKey: string;
  roomId: string;
  userId: string;
  /** The member's own signature: the invited member, who has no room key, is admitted by it. */
  userSig: string;
  role: number;
  scene: string;
  videoResolution?: string;
  videoBitrate?: string;
  videoFps?: string;
  resMode?: string;
  enableLocalPreview?: string;
  beatyStyle?: string;
}

/**
 * A `statechange`: "onUserEnter" / "onRemoteUserEnterRoom", "onUserExit" / "onRemoteUserLeaveRoom" with the
 * member's `userId`, "onFirstVideoFrame", "onCallConnected" (engines that confirm the media), and "onError" with
 * a `message` for the member (devices refused, the room refused).
 */
export interface RtcStateEvent {
  type: string;
  userId?: string;
  message?: string;
  [k: string]: unknown;
}

/** The view element: it carries the room entry and shows video. */
export interface RtcView {
  /** Starts the local capture and shows it in this view. */
  startLocalPreview(): void;
  stopLocalPreview(): void;
  /** Enters the room with these attributes; the outcome comes only as state changes. */
  joinRoom(entry: RtcRoomEntry): void;
  /** Shows that member's video in this view. */
  startRemoteView(userId: string): void;
  onStateChange(handler: (ev: RtcStateEvent) => void): () => void;
  /** The element the view draws in, given by the screen's view once drawn; null once it is gone. */
  bindElement(el: HTMLElement | null): void;
}

// ---- pickers, files, media ----

export interface CropPickerOptions {
  width: number;
  height: number;
  cropping: boolean;
  cropperCircleOverlay: boolean;
  maxFiles: number;
  mediaType: 'photo';
  compressImageQuality: number;
  includeExif: boolean;
  includeBase64: boolean;
  /** iOS only: the picker's own labels. */
  loadingLabelText?: string;
  cropperChooseText?: string;
  cropperCancelText?: string;
}

/** Answers `{data: {path}}`, or `{cancelled: true}`. */
export interface CropPicker {
  openPicker(opts: CropPickerOptions): Promise<{ data?: { path: string }; cancelled?: boolean }>;
  openCamera(opts: CropPickerOptions): Promise<{ data?: { path: string }; cancelled?: boolean }>;
}

export interface PickedPicture {
  path: string;
  size: number;
}

export interface PicturePicker {
  choose(opts: { count: number; sourceType: ('album' | 'camera')[]; compressed: boolean }): Promise<PickedPicture[]>;
}

/** Local files: on the web a picked picture is a Blob behind a local path. */
export interface LocalFiles {
  /** Keeps the blob and returns its local path (no "file:" prefix). */
  put(blob: Blob, name?: string): string;
  /** Accepts a bare path or a file URL. */
  get(pathOrUrl: string): Blob | undefined;
  /** An address a view can draw: file URLs become object URLs, others pass unchanged. */
  displayUrl(pathOrUrl: string): string;
}

/** The order a screen pays, for payments that leave the app and learn the outcome from the service afterwards. */
export interface PayOrder {
  orderNumber: string;
  kind: 'coins' | 'vip';
  /** The paying screen's path: the way back from the provider opens it again. */
  screen: string;
  /** Balance (coins) or VIP expiry (vip) before paying: a paid order moves it. */
  baseline: number;
}

export interface PendingPayment extends PayOrder {
  provider: 'wxpay' | 'alipay';
  /** When the member left for the provider (ms). */
  at: number;
}

export interface PaymentService {
  /** provider "wxpay" or "alipay"; resolves with success or the failure reason. */
  pay(provider: string, orderInfo: string, order?: PayOrder): Promise<{ ok: boolean; errMsg?: string }>;
  /**
   * The providers' web flows only (the sandbox cashier has none of these). The flow this browser runs, named in
   * the request for payment parameters: WeChat's JSAPI bridge or the providers' H5 pages.
   */
  scene?(): 'jsapi' | 'h5';
  /** The address the provider sends the member back to, opening `screen`. */
  returnUrl?(screen: string): string;
  /** The order that left for the provider before the app reloaded, once, if it is of `kind`. */
  takePending?(kind: PayOrder['kind']): PendingPayment | null;
  /**
   * The order whose WeChat payment waited for the official account's authorisation, once the app is back from it
   * and the service has had its code: once, if it is of `kind`. `ok` false: the service refused the code.
   */
  takeAuthorised?(kind: PayOrder['kind']): Promise<AuthorisedPayment | null>;
}

export interface AuthorisedPayment {
  order: PayOrder;
  ok: boolean;
  errMsg?: string;
}

export interface LocationService {
  locate(): Promise<{ longitude: number; latitude: number; city: string } | { errMsg: string }>;
}

export interface AppCache {
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface SoundPlayer {
  play(): void;
  /** Pauses; `play` goes on from there. */
  stop(): void;
  setVolume(volume: number): void;
  destroy(): void;
}

export interface SoundService {
  create(src: string, opts: { loop: boolean; volume: number }): SoundPlayer;
}

/** Everything one app instance gets from its platform. */
export interface Platform {
  storage: KeyValueStore;
  http: HttpTransport;
  ui: Feedback;
  system: SystemService;
  keyboard: KeyboardService;
  /** Created once per process by the application object. */
  createIm(): ImService;
  createRtc(): RtcEngine;
  cropPicker: CropPicker;
  picturePicker: PicturePicker;
  files: LocalFiles;
  payment: PaymentService;
  location: LocationService;
  cache: AppCache;
  sound: SoundService;
  /** Resolves after the views have drawn the latest data. */
  nextRender(): Promise<void>;
}
