// Calls on the vendor's RTC cloud through its web SDK: one client per call, entered with the member's own
// signature (and the caller's room key); the SDK carries the media, this class maps its events to the rooms'.
import type { RtcEngine, RtcRoomEntry, RtcStateEvent, RtcView } from '../types';
import type { TrtcClient, TrtcError, TrtcModule, TrtcView } from './trtcSdk';

export interface CloudRtcOptions {
  sdk: TrtcModule;
  /**
   * Shows the app's own prompt when the browser refused to play the other member's sound without a tap; `resume`
   * plays it. The default draws a button over the page.
   */
  promptTap?: (resume: () => void) => void;
  /** Shows (a text) or takes away (null) the notice of a connection being restored. The default draws a bar. */
  notice?: (text: string | null) => void;
  /**
   * A fresh signature for entering the room (a kick expires the earlier ones); '' when it cannot be had, and the
   * room's own is used.
   */
  signature?: () => Promise<string>;
  /** A connection not back by then ends the call. */
  reconnectLimitMs?: number;
}

export const RECONNECTING = '网络不稳定，正在重连…';
export const CONNECTION_FAILED = '通话连接失败，请检查网络';
/** As the sandbox's own calls: a connection that has not come back in this time will not. */
export const RECONNECT_LIMIT_MS = 20_000;

/** The extra code of a device error that the member refused. */
const PERMISSION_DENIED = 5302;
const LARGEST_ROOM_NUMBER = 4294967294;

function deviceMessage(err: TrtcError | undefined, video: boolean): string {
  if (err?.extraCode === PERMISSION_DENIED) {
    return video ? '无法使用摄像头和麦克风，请在浏览器设置中允许后重试' : '无法使用麦克风，请在浏览器设置中允许后重试';
  }
  return video ? '无法打开摄像头或麦克风' : '无法打开麦克风';
}

function tapPrompt(resume: () => void): void {
  if (typeof document === 'undefined') return;
  if (document.querySelector('[data-rtc="tap-to-play"]')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = '点击播放对方声音';
  b.setAttribute('data-rtc', 'tap-to-play');
  b.style.cssText =
    'position:fixed;left:50%;bottom:30%;transform:translateX(-50%);z-index:3000;padding:12px 24px;border:0;border-radius:24px;background:rgba(0,0,0,.7);color:#fff;font-size:16px';
  b.addEventListener('click', () => {
    b.remove();
    resume();
  });
  document.body.appendChild(b);
}

function noticeBar(text: string | null): void {
  if (typeof document === 'undefined') return;
  let bar = document.querySelector<HTMLElement>('[data-rtc="reconnecting"]');
  if (text === null) return void bar?.remove();
  if (!bar) {
    bar = document.createElement('div');
    bar.setAttribute('data-rtc', 'reconnecting');
    bar.setAttribute('role', 'status');
    bar.style.cssText =
      'position:fixed;left:50%;top:20%;transform:translateX(-50%);z-index:3000;padding:8px 16px;border-radius:16px;background:rgba(0,0,0,.6);color:#fff;font-size:14px';
    document.body.appendChild(bar);
  }
  bar.textContent = text;
}

interface Call {
  client: TrtcClient;
  entry: RtcRoomEntry | null;
  self: string;
  peer: string | null;
  /** Members whose camera stream the SDK announced. */
  available: Set<string>;
  /** Remote views asked before the member's video was available. */
  wanted: Map<string, CloudRtcView>;
  audio: Promise<boolean> | null;
  video: Promise<boolean> | null;
  over: boolean;
  /** Set while the SDK restores a dropped connection: the call ends when it is not back in time. */
  reconnectTimer: ReturnType<typeof setTimeout> | null;
}

export class CloudRtcEngine implements RtcEngine {
  private readonly sdk: TrtcModule;
  private readonly promptTap: (resume: () => void) => void;
  private readonly notice: (text: string | null) => void;
  private readonly reconnectLimitMs: number;
  private readonly signature: () => Promise<string>;
  private kind: 0 | 1 = 0;
  private micOn = false;
  private front = true;
  private route: 0 | 1 = 1;
  private call: Call | null = null;
  /** The client of the call before, until it has left and been destroyed. */
  private closing: Promise<void> = Promise.resolve();
  private views = new Set<CloudRtcView>();

  constructor(opts: CloudRtcOptions) {
    this.sdk = opts.sdk;
    this.promptTap = opts.promptTap ?? tapPrompt;
    this.notice = opts.notice ?? noticeBar;
    this.reconnectLimitMs = opts.reconnectLimitMs ?? RECONNECT_LIMIT_MS;
    this.signature = opts.signature ?? (() => Promise.resolve(''));
  }

  /** The client of the call under way, made at its first need. */
  private current(): Call {
    if (this.call && !this.call.over) return this.call;
    // The SDK's own autoplay dialog stays off: the app draws its prompt.
    const client = this.sdk.create({ enableAutoPlayDialog: false });
    const call: Call = {
      client,
      entry: null,
      self: '',
      peer: null,
      available: new Set(),
      wanted: new Map(),
      audio: null,
      video: null,
      over: false,
      reconnectTimer: null,
    };
    this.call = call;
    this.listen(call);
    return call;
  }

  private listen(call: Call): void {
    const { client } = call;
    const E = this.sdk.EVENT;
    const mine = (fn: () => void) => {
      if (this.call === call && !call.over) fn();
    };
    client.on(E.REMOTE_USER_ENTER, (ev) =>
      mine(() => {
        call.peer = ev.userId;
        this.emit({ type: 'onRemoteUserEnterRoom', userId: ev.userId });
        this.emit({ type: 'onUserEnter', userId: ev.userId });
      }),
    );
    client.on(E.REMOTE_USER_EXIT, (ev) => mine(() => this.peerGone(call, ev.userId)));
    client.on(E.REMOTE_VIDEO_AVAILABLE, (ev) =>
      mine(() => {
        if (ev.streamType !== this.sdk.TYPE.STREAM_TYPE_MAIN) return;
        call.available.add(ev.userId);
        const view = call.wanted.get(ev.userId);
        if (view) this.showRemote(call, view, ev.userId);
      }),
    );
    client.on(E.REMOTE_VIDEO_UNAVAILABLE, (ev) => mine(() => call.available.delete(ev.userId)));
    client.on(E.FIRST_VIDEO_FRAME, (ev) =>
      mine(() => {
        if (ev.userId && ev.userId !== call.self) this.emit({ type: 'onFirstVideoFrame', userId: ev.userId });
      }),
    );
    client.on(E.AUTOPLAY_FAILED, (ev) => mine(() => this.promptTap(() => void ev.resume().catch(() => undefined))));
    // Put out of the room, or the connection lost for good: the call ends as it does when the other member drops.
    client.on(E.KICKED_OUT, () => mine(() => this.peerGone(call, call.peer)));
    // A drop (CONNECTED → DISCONNECTED) is followed by the SDK's own reconnection (→ CONNECTING, → CONNECTED),
    // after which it does not announce again the members it knew: the call and its members stay as they were.
    // Only a reconnection that failed (CONNECTING → DISCONNECTED after a drop) or too long a wait ends it.
    client.on(E.CONNECTION_STATE_CHANGED, (ev) =>
      mine(() => {
        if (!call.entry) return;
        if (ev.state === 'DISCONNECTED' && ev.prevState === 'CONNECTED') this.dropped(call);
        else if (ev.state === 'CONNECTED') this.restored(call);
        else if (ev.state === 'DISCONNECTED' && call.reconnectTimer) this.lost(call);
      }),
    );
    client.on(E.ERROR, (err) =>
      mine(() => {
        this.restored(call);
        if (err?.code === this.sdk.ERROR_CODE.DEVICE_ERROR) this.emit({ type: 'onError', message: deviceMessage(err, this.kind === 1) });
        else this.emit({ type: 'onError', message: '通话连接失败，请稍后重试' });
      }),
    );
  }

  private dropped(call: Call): void {
    if (call.reconnectTimer) return;
    this.notice(RECONNECTING);
    call.reconnectTimer = setTimeout(() => {
      call.reconnectTimer = null;
      this.notice(null);
      if (this.call === call && !call.over) this.emit({ type: 'onError', message: CONNECTION_FAILED });
    }, this.reconnectLimitMs);
  }

  private restored(call: Call): void {
    if (!call.reconnectTimer) return;
    clearTimeout(call.reconnectTimer);
    call.reconnectTimer = null;
    this.notice(null);
  }

  /** The connection is gone for good: the room ends the call as failed, on both phones. */
  private lost(call: Call): void {
    this.restored(call);
    this.emit({ type: 'onError', message: CONNECTION_FAILED });
  }

  private peerGone(call: Call, userId: string | null): void {
    if (!userId || call.peer !== userId) return;
    call.peer = null;
    call.available.delete(userId);
    this.emit({ type: 'onRemoteUserLeaveRoom', userId });
    this.emit({ type: 'onUserExit', userId });
  }

  emit(ev: RtcStateEvent): void {
    for (const v of [...this.views]) v.emit(ev);
  }

  // ---- devices ----

  checkPermission(kind: 0 | 1): void {
    this.kind = kind;
    void this.startAudio(this.current());
  }

  /** The microphone, captured muted until the room asks for it; a refusal ends the call through the rooms. */
  private startAudio(call: Call): Promise<boolean> {
    call.audio ??= call.client.startLocalAudio({ mute: !this.micOn }).then(
      () => true,
      (err: TrtcError) => {
        if (this.call === call) this.emit({ type: 'onError', message: deviceMessage(err, this.kind === 1) });
        return false;
      },
    );
    return call.audio;
  }

  /** The camera, into the view's element; later views only move it. */
  startVideo(view: TrtcView): void {
    if (this.kind !== 1) return;
    const call = this.current();
    const option = { useFrontCamera: this.front };
    if (!call.video) {
      call.video = call.client.startLocalVideo({ view, option }).then(
        () => true,
        (err: TrtcError) => {
          if (this.call === call) this.emit({ type: 'onError', message: deviceMessage(err, true) });
          return false;
        },
      );
      return;
    }
    void call.video.then((ok) => (ok ? call.client.updateLocalVideo({ view }).catch(() => undefined) : undefined));
  }

  startLocalAudio(): void {
    this.micOn = true;
    this.applyMic();
  }

  stopLocalAudio(): void {
    this.micOn = false;
    this.applyMic();
  }

  private applyMic(): void {
    const call = this.call;
    if (!call?.audio || call.over) return;
    // The state asked now, not at the time the capture answers: a quick unmute and mute must end muted.
    const mute = !this.micOn;
    void call.audio.then((ok) => (ok ? call.client.updateLocalAudio({ mute }).catch(() => undefined) : undefined));
  }

  switchCamera(): void {
    const call = this.call;
    if (!call?.video || call.over) return;
    this.front = !this.front;
    const useFrontCamera = this.front;
    void call.video.then((ok) => (ok ? call.client.updateLocalVideo({ option: { useFrontCamera } }).catch(() => undefined) : undefined));
  }

  /**
   * Browsers have no earpiece: where they list output devices, the one named for the route is chosen; elsewhere
   * the route stays as the browser plays it.
   */
  setAudioRoute(route: 0 | 1): void {
    this.route = route;
    void this.applyRoute();
  }

  private async applyRoute(): Promise<void> {
    const outputs = await this.sdk.getSpeakerList(false).catch(() => [] as MediaDeviceInfo[]);
    const wanted = outputs.find((d) => (this.route === 0 ? /speaker|扬声器|外放/i : /earpiece|receiver|听筒/i).test(d.label));
    if (wanted) await this.sdk.setCurrentSpeaker(wanted.deviceId).catch(() => undefined);
  }

  // ---- the room ----

  createView(): RtcView {
    const v = new CloudRtcView(this);
    this.views.add(v);
    return v;
  }

  join(entry: RtcRoomEntry): void {
    const call = this.current();
    if (call.entry) return;
    call.entry = entry;
    call.self = entry.userId;
    const room =
      /^\d+$/.test(entry.roomId) && Number(entry.roomId) <= LARGEST_ROOM_NUMBER
        ? { roomId: Number(entry.roomId) }
        : { strRoomId: entry.roomId };
    const userSig = this.signature().then(
      (s) => s || entry.userSig,
      () => entry.userSig,
    );
    void Promise.all([userSig, this.closing])
      .then(([sig]) =>
        call.client.enterRoom({
          sdkAppId: Number(entry.appId),
          userId: entry.userId,
          // The member's own signature, issued by the service: the application's secret never reaches the client.
          userSig: sig,
          ...room,
          ...(entry.privateMapKey ? { privateMapKey: entry.privateMapKey } : {}),
          scene: this.sdk.TYPE.SCENE_RTC,
          enableAutoPlayDialog: false,
        }),
      )
      .then(
        () => {
          if (this.call !== call || call.over) return;
          void this.startAudio(call);
          this.emit({ type: 'onUserEnter', userId: entry.userId });
        },
        (err: TrtcError) => {
          if (this.call !== call || call.over) return;
          this.emit({ type: 'onError', message: err?.message ? `无法进入通话：${err.message}` : '无法进入通话' });
        },
      );
  }

  /** Shows the member's video in the view once the SDK says it is there; until then the view waits for it. */
  wantRemote(view: CloudRtcView, userId: string): void {
    const call = this.current();
    call.wanted.set(userId, view);
    if (call.available.has(userId)) this.showRemote(call, view, userId);
  }

  private showRemote(call: Call, view: CloudRtcView, userId: string): void {
    if (!view.element()) return;
    call.wanted.delete(userId);
    void call.client.startRemoteVideo({ userId, streamType: this.sdk.TYPE.STREAM_TYPE_MAIN, view: view.element() }).catch(() => {
      // Not shown after all: asked again when the video is announced anew.
      call.wanted.set(userId, view);
    });
  }

  /** A view got its element: what it was asked to show goes there. */
  rebind(view: CloudRtcView): void {
    if (view.shows === 'local') this.startVideo(view.element());
    else if (view.shows === 'remote' && view.remoteId) this.wantRemote(view, view.remoteId);
  }

  exitRoom(): void {
    const call = this.call;
    if (!call || call.over) return;
    call.over = true;
    this.call = null;
    this.restored(call);
    // Leaving the room does not release the camera and microphone: they are stopped here.
    const left = (call.entry ? call.client.exitRoom() : Promise.resolve())
      .catch(() => undefined)
      .then(() => Promise.all([call.client.stopLocalAudio().catch(() => undefined), call.client.stopLocalVideo().catch(() => undefined)]))
      .then(() => call.client.destroy())
      .catch(() => undefined);
    this.closing = this.closing.then(() => left);
  }

  destroySharedInstance(): void {
    this.exitRoom();
    this.micOn = false;
    this.front = true;
    this.route = 1;
    this.views.clear();
  }

  /** Resolves once the last call's client has left and been destroyed (tests). */
  settled(): Promise<void> {
    return this.closing;
  }
}

export class CloudRtcView implements RtcView {
  private handlers = new Set<(ev: RtcStateEvent) => void>();
  private el: HTMLElement | null = null;
  shows: 'none' | 'local' | 'remote' = 'none';
  remoteId = '';

  constructor(private engine: CloudRtcEngine) {}

  element(): HTMLElement | null {
    return this.el;
  }

  onStateChange(handler: (ev: RtcStateEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(ev: RtcStateEvent): void {
    for (const h of [...this.handlers]) h(ev);
  }

  bindElement(el: HTMLElement | null): void {
    if (el === this.el) return;
    this.el = el;
    if (el) this.engine.rebind(this);
  }

  startLocalPreview(): void {
    this.shows = 'local';
    this.engine.startVideo(this.el);
  }

  stopLocalPreview(): void {
    if (this.shows === 'local') this.shows = 'none';
  }

  joinRoom(entry: RtcRoomEntry): void {
    this.engine.join(entry);
  }

  startRemoteView(userId: string): void {
    this.shows = 'remote';
    this.remoteId = userId;
    this.engine.wantRemote(this, userId);
  }
}
