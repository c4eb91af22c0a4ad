// In-process platform for tests: every service records what it is asked and lets the test answer.
import type {
  AppCache, CropPicker, CropPickerOptions, DownloadReply, Feedback, HttpReply, HttpTransport, ImConversation, ImMessage,
  ImMessageHandler, ImSendResult, ImService, KeyValueStore, KeyboardService, LocalFiles, LocationService, ModalOptions,
  PaymentService, PickedPicture, PicturePicker, Platform, PlatformKind, RtcEngine, SoundPlayer, SoundService, SystemInfo,
  SystemService, ToastOptions,
} from '../types';

export class MemoryStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }
  get(key: string): any {
    const v = this.map.get(key);
    return v === undefined ? '' : JSON.parse(v);
  }
  set(key: string, value: unknown): void {
    this.map.set(key, JSON.stringify(value ?? ''));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/** A scripted reply: an envelope, or a transport outcome. */
export type ScriptedReply =
  | { status: number; info?: string; data?: unknown; [k: string]: unknown }
  | { http: number; text?: string }
  | { raw: string }
  | { timeout: true }
  | { offline: true };

export interface RecordedRequest {
  kind: 'post' | 'upload' | 'download';
  url: string;
  path: string;
  headers: Record<string, string>;
  body: any;
  fileUrl?: string;
}

type ReplySource = ScriptedReply | ScriptedReply[] | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

/** The scriptable API: a reply per path, as a value, a queue or a function; every request recorded. */
export class ScriptedHttp implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  private replies = new Map<string, ReplySource>();
  private held = new Map<string, (() => void)[]>();
  private holding = new Set<string>();
  downloadReply: DownloadReply = { statusCode: 200, tempFilePath: '_doc/update.apk' };

  constructor(private baseUrl: string) {}

  /** Sets the reply for a path. A list is a queue; its last entry repeats. */
  reply(path: string, source: ReplySource): this {
    this.replies.set(path, Array.isArray(source) ? [...source] : source);
    return this;
  }

  /** Replies to `path` wait until `release(path)`. */
  hold(path: string): void {
    this.holding.add(path);
  }

  release(path: string): void {
    this.holding.delete(path);
    for (const go of this.held.get(path)?.splice(0) ?? []) go();
  }

  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): RecordedRequest | undefined {
    const all = this.sent(path);
    return all[all.length - 1];
  }

  async postJson(url: string, headers: Record<string, string>, body: unknown): Promise<HttpReply> {
    return this.answer({ kind: 'post', url, path: this.pathOf(url), headers, body: structuredClone(body) });
  }

  async upload(url: string, fileUrl: string, name: string, fields: Record<string, string>, headers: Record<string, string>): Promise<HttpReply> {
    return this.answer({ kind: 'upload', url, path: this.pathOf(url), headers, body: { ...fields, [name]: fileUrl }, fileUrl });
  }

  async download(url: string): Promise<DownloadReply> {
    this.requests.push({ kind: 'download', url, path: this.pathOf(url), headers: {}, body: null });
    return this.downloadReply;
  }

  private pathOf(url: string): string {
    return url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
  }

  private async answer(req: RecordedRequest): Promise<HttpReply> {
    this.requests.push(req);
    if (this.holding.has(req.path)) {
      await new Promise<void>((go) => {
        const list = this.held.get(req.path) ?? [];
        list.push(go);
        this.held.set(req.path, list);
      });
    }
    const src = this.replies.get(req.path);
    let r: ScriptedReply;
    if (src === undefined) r = { status: 404, info: `no reply scripted for ${req.path}` };
    else if (Array.isArray(src)) r = src.length > 1 ? src.shift()! : src[0];
    else if (typeof src === 'function') r = await src(req);
    else r = src;
    if ('timeout' in r) return { statusCode: 0, text: '', error: 'timeout' };
    if ('offline' in r) return { statusCode: 0, text: '', error: 'offline' };
    if ('raw' in r) return { statusCode: 200, text: String(r.raw) };
    if ('http' in r) return { statusCode: Number(r.http), text: String(r.text ?? '') };
    return { statusCode: 200, text: JSON.stringify(r) };
  }
}

export interface PendingModal extends ModalOptions {
  answer(confirm: boolean): void;
  answered: boolean;
}

export interface PendingSheet {
  items: string[];
  choose(index: number): void;
}

/** Feedback that records everything; modals and sheets wait for the test's answer. */
export class RecordingFeedback implements Feedback {
  readonly toasts: string[] = [];
  readonly modals: PendingModal[] = [];
  readonly sheets: PendingSheet[] = [];
  readonly previews: { urls: string[]; current?: number }[] = [];
  /** The loading indicator now shown, or null. */
  loading: { text: string; mask: boolean } | null = null;
  readonly loadingLog: string[] = [];

  toast(text: string, _opts?: ToastOptions): void {
    this.toasts.push(text);
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }
  modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
    return new Promise((resolve) => {
      const m: PendingModal = {
        ...opts,
        answered: false,
        answer: (confirm) => {
          if (m.answered) return;
          m.answered = true;
          resolve({ confirm });
        },
      };
      this.modals.push(m);
    });
  }
  /** The newest modal not yet answered. */
  openModal(): PendingModal | undefined {
    return [...this.modals].reverse().find((m) => !m.answered);
  }
  showLoading(text: string, mask = false): void {
    this.loading = { text, mask };
    this.loadingLog.push(`show:${text}`);
  }
  hideLoading(): void {
    this.loading = null;
    this.loadingLog.push('hide');
  }
  actionSheet(items: string[]): Promise<number> {
    return new Promise((resolve) => this.sheets.push({ items, choose: resolve }));
  }
  previewImage(urls: string[], current?: number): void {
    this.previews.push({ urls, current });
  }
}

export class MemorySystem implements SystemService {
  exits = 0;
  restarts = 0;
  portraitLocks = 0;
  readonly storeOpened: string[] = [];
  readonly installs: { path: string; force: boolean }[] = [];
  installResult = true;
  info: SystemInfo;

  constructor(public kind: PlatformKind = 'android') {
    this.info = { platform: kind, windowWidth: 390, windowHeight: 844, statusBarHeight: 20 };
  }
  platform(): PlatformKind {
    return this.kind;
  }
  getSystemInfo(): Promise<SystemInfo> {
    return Promise.resolve({ ...this.info, platform: this.kind });
  }
  lockPortrait(): void {
    this.portraitLocks++;
  }
  exitApp(): void {
    this.exits++;
  }
  restart(): void {
    this.restarts++;
  }
  openAppStore(url: string): void {
    this.storeOpened.push(url);
  }
  installPackage(path: string, opts: { force: boolean }): Promise<boolean> {
    this.installs.push({ path, force: opts.force });
    return Promise.resolve(this.installResult);
  }
  documentsPath(): string {
    return '_doc/';
  }
}

export class MemoryKeyboard implements KeyboardService {
  private handlers = new Set<(h: number) => void>();
  hides = 0;
  onHeightChange(handler: (height: number) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  hide(): void {
    this.hides++;
  }
  /** Test: the keyboard changes height. */
  emit(height: number): void {
    for (const h of [...this.handlers]) h(height);
  }
  get listeners(): number {
    return this.handlers.size;
  }
}

export interface ImCall { op: string; args: any }

/** A scriptable IM: records every call; the test delivers messages and answers sends. */
export class MemoryIm implements ImService {
  readonly calls: ImCall[] = [];
  loginStatus = 3;
  initResult = true;
  conversations: ImConversation[] = [];
  /** History pages served in order per user id; a missing page is empty. */
  history = new Map<string, ImMessage[][]>();
  /** What a send answers; by default a success with a message record. */
  sendResult: (op: string, args: any) => ImSendResult = (_op, args) => ({
    msg: { msgId: `m${this.calls.length}`, sender: 'me', userId: args.userId, userName: '', userAvatar: '', isSelf: true, time: Math.floor(Date.now() / 1000), status: 2 },
  });
  downloads: { msgId: string; success: (r: { path: string; width: number; imageType: number }) => void; fail: (e: { errMsg: string }) => void }[] = [];
  private handlers = new Set<ImMessageHandler>();
  private conversationHandler: ((e: unknown) => void) | null = null;

  private rec(op: string, args: any = null) {
    this.calls.push({ op, args });
  }
  ops(name?: string): ImCall[] {
    return name ? this.calls.filter((c) => c.op === name) : this.calls;
  }

  initSDK(opts: { sdkAppID: number; logLevel: number }): boolean {
    this.rec('initSDK', opts);
    return this.initResult;
  }
  login(opts: { sdkAppID: number; userSig: string; userId: string; expireTime: number; filePath: string }, cb: (res: { code: number }) => void): void {
    this.rec('login', opts);
    this.loginStatus = 1;
    queueMicrotask(() => cb({ code: 0 }));
  }
  getLoginStatus() {
    return { loginStatus: this.loginStatus };
  }
  logout(cb: () => void): void {
    this.rec('logout');
    this.loginStatus = 3;
    queueMicrotask(cb);
  }
  addAdvancedMsgListener(handler: ImMessageHandler): void {
    this.rec('addAdvancedMsgListener');
    this.handlers.add(handler);
  }
  removeAdvancedMsgListener(handler?: ImMessageHandler): void {
    this.rec('removeAdvancedMsgListener');
    if (handler) this.handlers.delete(handler);
    else this.handlers.clear();
  }
  setConversationListener(handler: (event: unknown) => void): void {
    this.rec('setConversationListener');
    this.conversationHandler = handler;
  }
  removeConversationListener(): void {
    this.rec('removeConversationListener');
    this.conversationHandler = null;
  }
  get messageHandlers(): number {
    return this.handlers.size;
  }
  get hasConversationListener(): boolean {
    return this.conversationHandler !== null;
  }
  getConversationList(opts: { nextSeq: number; count: number }, cb: (res: { conversationList: ImConversation[] }) => void): void {
    this.rec('getConversationList', opts);
    const list = structuredClone(this.conversations);
    queueMicrotask(() => cb({ conversationList: list }));
  }
  deleteConversation(opts: { conversationId: string }, cb: (res: { code: number }) => void): void {
    this.rec('deleteConversation', opts);
    this.conversations = this.conversations.filter((c) => c.conversationId !== opts.conversationId);
    queueMicrotask(() => cb({ code: 0 }));
  }
  getC2CHistoryMessageList(opts: { userId: string; count: number; msgId: string }, cb: (res: { msgs: ImMessage[] }) => void): void {
    this.rec('getC2CHistoryMessageList', opts);
    const pages = this.history.get(opts.userId) ?? [];
    const page = pages.shift() ?? [];
    queueMicrotask(() => cb({ msgs: structuredClone(page) }));
  }
  markC2CMessageAsRead(opts: { userId: string }, cb: (res: { code: number }) => void): void {
    this.rec('markC2CMessageAsRead', opts);
    queueMicrotask(() => cb({ code: 0 }));
  }
  sendC2CTextMessage(opts: { textMsg: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.send('sendC2CTextMessage', opts, cb);
  }
  sendImageMessage(opts: { path: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.send('sendImageMessage', opts, cb);
  }
  sendC2CCustomMessage(opts: { customMsg: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.send('sendC2CCustomMessage', opts, cb);
  }
  downloadImage(
    opts: { msgId: string },
    _progress: (p: { current: number; total: number }) => void,
    success: (r: { path: string; width: number; imageType: number }) => void,
    fail: (e: { errMsg: string }) => void,
  ): void {
    this.rec('downloadImage', opts);
    this.downloads.push({ msgId: opts.msgId, success, fail });
  }

  /** Test: an incoming message event reaches every installed handler. */
  deliver(msg: ImMessage | undefined): void {
    for (const h of [...this.handlers]) h({ msg });
  }

  private send(op: string, args: any, cb: (res: ImSendResult) => void) {
    this.rec(op, args);
    const result = this.sendResult(op, args);
    queueMicrotask(() => cb(result));
  }
}

export class MemoryRtc implements RtcEngine {
  readonly calls: string[] = [];
  checkPermission(kind: 0 | 1) { this.calls.push(`checkPermission:${kind}`); }
  setAudioRoute(route: 0 | 1) { this.calls.push(`setAudioRoute:${route}`); }
  startLocalAudio() { this.calls.push('startLocalAudio'); }
  stopLocalAudio() { this.calls.push('stopLocalAudio'); }
  switchCamera() { this.calls.push('switchCamera'); }
  exitRoom() { this.calls.push('exitRoom'); }
  destroySharedInstance() { this.calls.push('destroySharedInstance'); }
}

export class MemoryCropPicker implements CropPicker {
  readonly opened: { source: 'album' | 'camera'; opts: CropPickerOptions }[] = [];
  /** What the next pick answers. */
  result: { data?: { path: string }; cancelled?: boolean } = { data: { path: '/storage/crop/avatar.jpg' } };
  openPicker(opts: CropPickerOptions) {
    this.opened.push({ source: 'album', opts });
    return Promise.resolve(this.result);
  }
  openCamera(opts: CropPickerOptions) {
    this.opened.push({ source: 'camera', opts });
    return Promise.resolve(this.result);
  }
}

export class MemoryPicturePicker implements PicturePicker {
  readonly asked: { count: number; sourceType: ('album' | 'camera')[]; compressed: boolean }[] = [];
  result: PickedPicture[] = [];
  choose(opts: { count: number; sourceType: ('album' | 'camera')[]; compressed: boolean }) {
    this.asked.push(opts);
    return Promise.resolve(this.result.slice(0, opts.count));
  }
}

export class MemoryFiles implements LocalFiles {
  private blobs = new Map<string, Blob>();
  private n = 0;
  put(blob: Blob, name = 'file'): string {
    const path = `/local/${++this.n}/${name}`;
    this.blobs.set(path, blob);
    return path;
  }
  get(pathOrUrl: string): Blob | undefined {
    return this.blobs.get(pathOrUrl.replace(/^file:\/*/, '/'));
  }
  displayUrl(pathOrUrl: string): string {
    return pathOrUrl;
  }
}

export class MemoryPayment implements PaymentService {
  readonly orders: { provider: string; orderInfo: string }[] = [];
  result: { ok: boolean; errMsg?: string } = { ok: true };
  pay(provider: string, orderInfo: string) {
    this.orders.push({ provider, orderInfo });
    return Promise.resolve(this.result);
  }
}

export class MemoryLocation implements LocationService {
  result: { longitude: number; latitude: number; city: string } | { errMsg: string } = { longitude: 121.47, latitude: 31.23, city: '上海市' };
  locate() {
    return Promise.resolve(this.result);
  }
}

export class MemoryCache implements AppCache {
  bytes = 0;
  size() { return Promise.resolve(this.bytes); }
  clear() { this.bytes = 0; return Promise.resolve(); }
}

export class MemorySoundPlayer implements SoundPlayer {
  playing = false;
  destroyed = false;
  constructor(readonly src: string, readonly opts: { loop: boolean; volume: number }) {}
  play() { this.playing = true; }
  stop() { this.playing = false; }
  destroy() { this.playing = false; this.destroyed = true; }
}

export class MemorySound implements SoundService {
  readonly players: MemorySoundPlayer[] = [];
  create(src: string, opts: { loop: boolean; volume: number }) {
    const p = new MemorySoundPlayer(src, opts);
    this.players.push(p);
    return p;
  }
}

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  http: ScriptedHttp;
  ui: RecordingFeedback;
  system: MemorySystem;
  keyboard: MemoryKeyboard;
  cropPicker: MemoryCropPicker;
  picturePicker: MemoryPicturePicker;
  files: MemoryFiles;
  payment: MemoryPayment;
  location: MemoryLocation;
  cache: MemoryCache;
  sound: MemorySound;
  im: MemoryIm;
  rtc: MemoryRtc;
  imCreated: number;
  rtcCreated: number;
}

export function createMemoryPlatform(opts: { baseUrl: string; kind?: PlatformKind; storage?: Record<string, unknown> }): MemoryPlatform {
  const im = new MemoryIm();
  const rtc = new MemoryRtc();
  const p: MemoryPlatform = {
    storage: new MemoryStorage(opts.storage),
    http: new ScriptedHttp(opts.baseUrl),
    ui: new RecordingFeedback(),
    system: new MemorySystem(opts.kind ?? 'android'),
    keyboard: new MemoryKeyboard(),
    cropPicker: new MemoryCropPicker(),
    picturePicker: new MemoryPicturePicker(),
    files: new MemoryFiles(),
    payment: new MemoryPayment(),
    location: new MemoryLocation(),
    cache: new MemoryCache(),
    sound: new MemorySound(),
    im,
    rtc,
    imCreated: 0,
    rtcCreated: 0,
    createIm() {
      p.imCreated++;
      return im;
    },
    createRtc() {
      p.rtcCreated++;
      return rtc;
    },
    nextRender: () => Promise.resolve(),
  };
  return p;
}

/** The RTC view fake: records operations; the test raises state changes. */
export class MemoryRtcView {
  readonly calls: { op: string; args?: unknown }[] = [];
  private handlers = new Set<(ev: import('../types').RtcStateEvent) => void>();
  enterRoom(entry: import('../types').RtcRoomEntry) { this.calls.push({ op: 'enterRoom', args: entry }); }
  startLocalPreview() { this.calls.push({ op: 'startLocalPreview' }); }
  startRemoteView(userId: string) { this.calls.push({ op: 'startRemoteView', args: userId }); }
  onStateChange(handler: (ev: import('../types').RtcStateEvent) => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Test: the engine reports a `statechange`. */
  emit(ev: import('../types').RtcStateEvent) {
    for (const h of [...this.handlers]) h(ev);
  }
}
