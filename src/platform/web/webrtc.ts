// Calls in the browser: the microphone and camera through getUserMedia, one RTCPeerConnection to the other
// member, and the service's call socket (/rtc) to join the room and pass offers, answers and candidates.
import type { RtcEngine, RtcRoomEntry, RtcStateEvent, RtcView } from '../types';
import type { RtcAnswerFrame, RtcOp, RtcPushFrame, RtcRequestFrame, RtcSignalData } from '../../../protocol/rtc';

/** A signal as the browser hands it over or reads it: the wire's description or candidate, in the browser's types. */
interface Signal {
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit | null;
}

interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/** What the service hands a call for its peer connection: STUN/TURN with short-lived credentials. */
export interface IceConfig {
  iceServers: RTCIceServer[];
  /** 'relay' only where the service is set to test its TURN path. */
  iceTransportPolicy?: RTCIceTransportPolicy;
}

export interface WebRtcOptions {
  /** Address of the call socket, e.g. ws://127.0.0.1:8686/rtc. */
  url: string;
  WebSocket?: new (url: string) => SocketLike;
  retryMs?: { first: number; max: number };
  /** The ICE servers, asked of the service for each call. */
  iceConfig?: () => Promise<IceConfig>;
  /** A peer connection not connected by then ends the call. */
  connectLimitMs?: number;
}

/** A connection that has not formed in this time will not: the call ends as failed. */
export const CONNECT_LIMIT_MS = 20_000;
export const CONNECT_FAILED = '通话连接失败，请检查网络';
/** The other member's media must arrive this long without a gap before this phone reports the call connected. */
export const MEDIA_CONFIRM_MS = 2000;
const MEDIA_POLL_MS = 500;

/** What has arrived from the other member so far: video frames decoded and audio packets received. */
export function mediaReceived(stats: Iterable<unknown>): number {
  let n = 0;
  for (const r of stats as Iterable<Record<string, unknown>>) {
    if (r?.type !== 'inbound-rtp') continue;
    const kind = r.kind ?? r.mediaType;
    const count = kind === 'video' ? r.framesDecoded : kind === 'audio' ? r.packetsReceived : 0;
    if (typeof count === 'number' && Number.isFinite(count)) n += count;
  }
  return n;
}
const ICE_REFRESH_MS = 5 * 60_000;

/** The service's ICE servers for the member of `token`; none (direct paths only) when it cannot say. */
export async function fetchIceConfig(baseUrl: string, token: string, timeoutMs = 5000): Promise<IceConfig> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(baseUrl + '/wapi/index/ice_servers.html', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'wap-token': token }),
      signal: ctl.signal,
    });
    const env = (await res.json()) as { status?: number; data?: { iceServers?: unknown; iceTransportPolicy?: unknown } };
    const servers = env.status === 0 && Array.isArray(env.data?.iceServers) ? (env.data.iceServers as RTCIceServer[]) : [];
    const policy = env.status === 0 && env.data?.iceTransportPolicy === 'relay' ? 'relay' : 'all';
    return { iceServers: servers, iceTransportPolicy: policy };
  } catch {
    return { iceServers: [] };
  } finally {
    clearTimeout(timer);
  }
}

/** The service refused entry; trying again will not help. */
const DENIED = 7003;
/** The service closed the socket: the call is over, or the member entered from another device. */
const ENDED = 4001;
const OPEN = 1;

interface Room {
  entry: RtcRoomEntry;
  ws: SocketLike | null;
  joined: boolean;
  /** The own entry has been reported once. */
  reported: boolean;
  /** The other member, while in the room. */
  peer: string | null;
  pc: RTCPeerConnection | null;
  /** This side offers: it came in after the other member. */
  offerer: boolean;
  pending: RTCIceCandidateInit[];
  nextId: number;
  answers: Map<number, (f: RtcAnswerFrame) => void>;
  retryMs: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  over: boolean;
  ice: IceConfig;
  /** When `ice` was asked for: its TURN credentials last 10 minutes. */
  iceAt: number;
  /** Runs while the peer connection is not connected. */
  connectTimer: ReturnType<typeof setTimeout> | null;
  /** Polls what arrives from the other member until it has flowed long enough. */
  mediaTimer: ReturnType<typeof setInterval> | null;
  /** This phone has had the other's media long enough (reported to the service once joined). */
  mediaOk: boolean;
  /** The service said both phones have the media: the call is connected. */
  connected: boolean;
}

function deviceMessage(err: unknown, video: boolean): string {
  const name = (err as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return video ? '无法使用摄像头和麦克风，请在浏览器设置中允许后重试' : '无法使用麦克风，请在浏览器设置中允许后重试';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return video ? '没有找到可用的摄像头或麦克风' : '没有找到可用的麦克风';
  if (name === 'NotReadableError') return video ? '摄像头或麦克风正被其他应用使用' : '麦克风正被其他应用使用';
  return '当前浏览器无法进行通话';
}

export class WebRtcEngine implements RtcEngine {
  readonly confirmsMedia = true;
  private readonly url: string;
  private readonly Socket: new (url: string) => SocketLike;
  private readonly retry: { first: number; max: number };
  private readonly iceConfig: () => Promise<IceConfig>;
  private readonly connectLimitMs: number;
  private kind: 0 | 1 = 0;
  private media: Promise<MediaStream | null> | null = null;
  local: MediaStream | null = null;
  remote: MediaStream | null = null;
  private micOn = false;
  private route: 0 | 1 = 1;
  facing: 'user' | 'environment' = 'user';
  private views = new Set<WebRtcView>();
  private room: Room | null = null;
  private speaker: HTMLAudioElement | null = null;
  private withTracks = new WeakSet<RTCPeerConnection>();

  constructor(opts: WebRtcOptions) {
    this.url = opts.url;
    this.Socket = opts.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => SocketLike);
    this.retry = opts.retryMs ?? { first: 500, max: 5000 };
    this.iceConfig = opts.iceConfig ?? (() => Promise.resolve({ iceServers: [] }));
    this.connectLimitMs = opts.connectLimitMs ?? CONNECT_LIMIT_MS;
  }

  // ---- devices ----

  checkPermission(kind: 0 | 1): void {
    this.kind = kind;
    void this.acquire();
  }

  /** The microphone (and camera) for the call, asked once; a refusal ends the call through the rooms. */
  acquire(): Promise<MediaStream | null> {
    if (this.media) return this.media;
    const video = this.kind === 1;
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    const asked = md?.getUserMedia
      ? md.getUserMedia({
          audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
          video: video
            ? { facingMode: this.facing, width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 15, max: 15 } }
            : false,
        })
      : Promise.reject(new Error('no media devices'));
    this.media = asked.then(
      (stream) => {
        this.local = stream;
        this.applyMic();
        for (const v of this.views) v.render();
        return stream;
      },
      (err) => {
        this.emit({ type: 'onError', message: deviceMessage(err, video) });
        return null;
      },
    );
    return this.media;
  }

  private applyMic(): void {
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = this.micOn;
  }

  startLocalAudio(): void {
    this.micOn = true;
    this.applyMic();
  }

  stopLocalAudio(): void {
    this.micOn = false;
    this.applyMic();
  }

  /**
   * Browsers choose no earpiece: the nearest is an output device named so, where the browser lists outputs
   * and can switch to them, and otherwise a quieter playback for the earpiece than for the loudspeaker.
   */
  setAudioRoute(route: 0 | 1): void {
    this.route = route;
    void this.applyRoute();
  }

  private async applyRoute(): Promise<void> {
    const el = this.speaker;
    if (!el) return;
    el.volume = this.route === 0 ? 1 : 0.7;
    const withSink = el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    if (!withSink.setSinkId || !navigator.mediaDevices?.enumerateDevices) return;
    const outputs = (await navigator.mediaDevices.enumerateDevices().catch(() => [])).filter((d) => d.kind === 'audiooutput');
    const wanted = outputs.find((d) => (this.route === 0 ? /speaker|扬声器|外放/i : /earpiece|receiver|听筒/i).test(d.label));
    if (wanted) await withSink.setSinkId(wanted.deviceId).catch(() => undefined);
  }

  /** Between the front and the rear camera, where there are two. */
  switchCamera(): void {
    void this.flipCamera();
  }

  private async flipCamera(): Promise<void> {
    const old = this.local?.getVideoTracks()[0];
    if (!this.local || !old || !navigator.mediaDevices?.enumerateDevices) return;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return;
    const facing = this.facing === 'user' ? 'environment' : 'user';
    const current = old.getSettings().deviceId;
    const next = await navigator.mediaDevices
      .getUserMedia({ video: { facingMode: { exact: facing } } })
      .catch(() =>
        navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: cameras.find((c) => c.deviceId !== current)!.deviceId } } }),
      )
      .catch(() => null);
    const track = next?.getVideoTracks()[0];
    if (!track || !this.local) return;
    this.facing = facing;
    this.local.removeTrack(old);
    this.local.addTrack(track);
    old.stop();
    const sender = this.room?.pc?.getSenders().find((s) => s.track?.kind === 'video');
    await sender?.replaceTrack(track).catch(() => undefined);
    for (const v of this.views) v.render();
  }

  // ---- views and events ----

  createView(): RtcView {
    const v = new WebRtcView(this);
    this.views.add(v);
    return v;
  }

  emit(ev: RtcStateEvent): void {
    for (const v of [...this.views]) v.emit(ev);
  }

  // ---- the room ----

  join(entry: RtcRoomEntry): void {
    if (this.room) this.exitRoom();
    this.room = {
      entry,
      ws: null,
      joined: false,
      reported: false,
      peer: null,
      pc: null,
      offerer: false,
      pending: [],
      nextId: 1,
      answers: new Map(),
      retryMs: this.retry.first,
      retryTimer: null,
      over: false,
      ice: { iceServers: [] },
      iceAt: 0,
      connectTimer: null,
      mediaTimer: null,
      mediaOk: false,
      connected: false,
    };
    const room = this.room;
    // The room is entered once the ICE servers are known, so every peer connection of the call has them.
    void this.freshIce(room).then(() => this.connect(room));
  }

  /** New ICE servers when those held are older than half their credentials' life (new relays need valid ones). */
  private async freshIce(room: Room): Promise<void> {
    if (room.iceAt && Date.now() - room.iceAt < ICE_REFRESH_MS) return;
    room.ice = await this.iceConfig().catch(() => ({ iceServers: [] }));
    room.iceAt = Date.now();
    try {
      room.pc?.setConfiguration({ iceServers: room.ice.iceServers, iceTransportPolicy: room.ice.iceTransportPolicy ?? 'all' });
    } catch {
      /* a closed connection: the next one is made with them */
    }
  }

  private connect(room: Room): void {
    if (room.over) return;
    const ws = new this.Socket(this.url);
    room.ws = ws;
    ws.onopen = () => {
      const e = room.entry;
      const frame: RtcRequestFrame<'join'> = { op: 'join', roomId: e.roomId, userId: e.userId, sdkAppID: Number(e.appId) };
      if (e.privateMapKey) frame.privateMapKey = e.privateMapKey;
      if (e.userSig) frame.userSig = e.userSig;
      void this.request(room, frame).then((f) => {
        if (room.ws !== ws || room.over) return;
        if (!f.ok) {
          if (f.code === DENIED) {
            room.over = true;
            this.emit({ type: 'onError', message: typeof f.errMsg === 'string' && f.errMsg ? f.errMsg : '无法进入通话' });
          } else ws.close();
          return;
        }
        room.joined = true;
        room.retryMs = this.retry.first;
        if (!room.reported) {
          room.reported = true;
          this.emit({ type: 'onUserEnter', userId: e.userId });
        }
        // Had while the socket was away: the service hears it now.
        if (room.mediaOk && !room.connected) void this.request(room, { op: 'connected' });
        const peer: unknown = (f.data?.peers ?? [])[0];
        if (typeof peer === 'string' && peer) this.peerEntered(room, peer, true);
      });
    };
    ws.onmessage = (ev) => {
      // The service's frames are still read field by field.
      let f: RtcPushFrame | RtcAnswerFrame | null;
      try {
        f = JSON.parse(String(ev.data)) as RtcPushFrame | RtcAnswerFrame | null;
      } catch {
        return;
      }
      if (room.ws !== ws || !f || typeof f !== 'object') return;
      if ('push' in f && f.push) this.onPush(room, f);
      else if ('id' in f && typeof f.id === 'number') {
        const answer = room.answers.get(f.id);
        room.answers.delete(f.id);
        answer?.(f);
      }
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (room.ws !== ws) return;
      room.ws = null;
      room.joined = false;
      for (const a of room.answers.values()) a({ ok: false, code: -1, errMsg: '' });
      room.answers.clear();
      if (room.over) return;
      if (ev?.code === ENDED) {
        // The service closed the room: the other member is gone from it for good.
        room.over = true;
        this.peerLeft(room);
        return;
      }
      // The media may still flow; the room is joined again and the call negotiated afresh.
      const wait = room.retryMs;
      room.retryMs = Math.min(this.retry.max, room.retryMs * 2);
      room.retryTimer = setTimeout(() => void this.freshIce(room).then(() => this.connect(room)), wait);
    };
  }

  private request<O extends RtcOp>(room: Room, frame: RtcRequestFrame<O>): Promise<RtcAnswerFrame<O>> {
    const ws = room.ws;
    if (!ws || ws.readyState !== OPEN) return Promise.resolve({ ok: false, code: -1, errMsg: '' });
    const id = room.nextId++;
    return new Promise((resolve) => {
      // The answer to `id` is the answer to `frame`'s operation.
      room.answers.set(id, resolve as (f: RtcAnswerFrame) => void);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  private signal(room: Room, data: Signal): void {
    if (!room.peer || !room.joined) return;
    // The browser's description and candidate carry the wire's fields; the service passes on only those.
    void this.request(room, { op: 'signal', to: room.peer, data: data as RtcSignalData });
  }

  private onPush(room: Room, f: RtcPushFrame): void {
    if (f.push === 'enter' && typeof f.userId === 'string') this.peerEntered(room, f.userId, false);
    else if (f.push === 'leave' && f.userId === room.peer) this.peerLeft(room);
    else if (f.push === 'signal' && f.from === room.peer) void this.onSignal(room, f.data ?? {});
    else if (f.push === 'connected' && !room.connected) {
      room.connected = true;
      this.emit({ type: 'onCallConnected' });
    }
  }

  private peerEntered(room: Room, userId: string, offerer: boolean): void {
    room.peer = userId;
    room.offerer = offerer;
    this.newConnection(room);
    if (offerer) void this.offer(room);
    this.emit({ type: 'onRemoteUserEnterRoom', userId });
    this.emit({ type: 'onUserEnter', userId });
  }

  private peerLeft(room: Room): void {
    const userId = room.peer;
    this.closeConnection(room);
    room.peer = null;
    if (!userId) return;
    this.emit({ type: 'onRemoteUserLeaveRoom', userId });
    this.emit({ type: 'onUserExit', userId });
  }

  private newConnection(room: Room): RTCPeerConnection {
    this.closeConnection(room);
    const pc = new RTCPeerConnection({ iceServers: room.ice.iceServers, iceTransportPolicy: room.ice.iceTransportPolicy ?? 'all' });
    room.pc = pc;
    room.pending = [];
    this.awaitConnected(room);
    pc.onicecandidate = (e) => {
      if (room.pc === pc) this.signal(room, { candidate: e.candidate ? e.candidate.toJSON() : null });
    };
    pc.ontrack = (e) => {
      if (room.pc !== pc) return;
      const stream = e.streams[0] ?? this.remote ?? new MediaStream();
      if (!e.streams[0]) stream.addTrack(e.track);
      this.remote = stream;
      this.playRemote();
      for (const v of this.views) v.render();
    };
    pc.onconnectionstatechange = () => {
      if (room.pc !== pc) return;
      const state = pc.connectionState;
      if (state === 'connected') {
        // A path is up, but only media that keeps arriving makes a call: the service starts the clock on it.
        if (room.mediaOk) this.stopConnectTimer(room);
        else this.watchMedia(room, pc);
        return;
      }
      if (state !== 'disconnected' && state !== 'failed') return;
      this.awaitConnected(room);
      // A path that broke is looked for again by the side that offers, with credentials still valid.
      void this.freshIce(room).then(() => {
        if (state === 'failed' && room.offerer && room.pc === pc) void this.offer(room, true);
      });
    };
    return pc;
  }

  /** Without a connection that carries the media in time, the call ends as failed on this phone, which tells the other. */
  private awaitConnected(room: Room): void {
    if (room.connectTimer) return;
    room.connectTimer = setTimeout(() => {
      room.connectTimer = null;
      if (room.over || this.room !== room || (room.mediaOk && room.pc?.connectionState === 'connected')) return;
      room.over = true;
      this.closeConnection(room);
      this.emit({ type: 'onError', message: CONNECT_FAILED });
    }, this.connectLimitMs);
  }

  /** Reports the call connected once the other's media has arrived for a while without a gap. */
  private watchMedia(room: Room, pc: RTCPeerConnection): void {
    if (room.mediaTimer) return;
    let last = -1;
    let since: number | null = null;
    room.mediaTimer = setInterval(() => {
      void pc.getStats().then(
        (stats) => {
          if (room.pc !== pc || room.mediaOk) return;
          const n = mediaReceived(stats.values());
          const now = Date.now();
          since = last >= 0 && n > last ? (since ?? now - MEDIA_POLL_MS) : null;
          last = n;
          if (since === null || now - since < MEDIA_CONFIRM_MS) return;
          room.mediaOk = true;
          this.stopMediaWatch(room);
          this.stopConnectTimer(room);
          if (room.joined) void this.request(room, { op: 'connected' });
        },
        () => undefined,
      );
    }, MEDIA_POLL_MS);
  }

  private stopMediaWatch(room: Room): void {
    if (room.mediaTimer) clearInterval(room.mediaTimer);
    room.mediaTimer = null;
  }

  private stopConnectTimer(room: Room): void {
    if (room.connectTimer) clearTimeout(room.connectTimer);
    room.connectTimer = null;
  }

  private closeConnection(room: Room): void {
    this.stopConnectTimer(room);
    this.stopMediaWatch(room);
    const pc = room.pc;
    room.pc = null;
    if (pc) {
      pc.onicecandidate = pc.ontrack = pc.onconnectionstatechange = null;
      pc.close();
    }
    this.remote = null;
    if (this.speaker) this.speaker.srcObject = null;
    for (const v of this.views) v.render();
  }

  private async withLocal(pc: RTCPeerConnection): Promise<boolean> {
    const stream = await this.acquire();
    if (!stream || pc.signalingState === 'closed') return false;
    if (!this.withTracks.has(pc)) {
      this.withTracks.add(pc);
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
    }
    return true;
  }

  private async offer(room: Room, iceRestart = false): Promise<void> {
    const pc = room.pc;
    if (!pc || !(await this.withLocal(pc)) || room.pc !== pc) return;
    try {
      await pc.setLocalDescription(await pc.createOffer({ iceRestart }));
      if (room.pc === pc) this.signal(room, { sdp: { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp } });
    } catch {
      /* a newer connection took over */
    }
  }

  private async onSignal(room: Room, data: Signal): Promise<void> {
    if (room.over) return;
    const pc = room.pc ?? this.newConnection(room);
    try {
      if (data.sdp) {
        if (data.sdp.type === 'offer') {
          if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
          if (!(await this.withLocal(pc)) || room.pc !== pc) return;
          await pc.setRemoteDescription(data.sdp);
          await this.flushCandidates(room, pc);
          await pc.setLocalDescription(await pc.createAnswer());
          if (room.pc === pc) this.signal(room, { sdp: { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp } });
        } else if (data.sdp.type === 'answer' && pc.signalingState === 'have-local-offer') {
          await pc.setRemoteDescription(data.sdp);
          await this.flushCandidates(room, pc);
        }
      } else if (data.candidate !== undefined) {
        if (!data.candidate) return;
        if (pc.remoteDescription) await pc.addIceCandidate(data.candidate);
        else room.pending.push(data.candidate);
      }
    } catch {
      /* a stale description or candidate: the next offer replaces it */
    }
  }

  private async flushCandidates(room: Room, pc: RTCPeerConnection): Promise<void> {
    for (const c of room.pending.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
  }

  /** The other member's voice plays through one element of the engine; the views show pictures only. */
  private playRemote(): void {
    if (!this.speaker) {
      this.speaker = document.createElement('audio');
      this.speaker.autoplay = true;
      this.speaker.setAttribute('data-rtc', 'remote-audio');
      this.speaker.style.display = 'none';
      document.body.appendChild(this.speaker);
    }
    if (this.speaker.srcObject !== this.remote) this.speaker.srcObject = this.remote;
    void this.speaker.play().catch(() => undefined);
    void this.applyRoute();
  }

  exitRoom(): void {
    const room = this.room;
    this.room = null;
    if (!room) return;
    room.over = true;
    if (room.retryTimer) clearTimeout(room.retryTimer);
    const ws = room.ws;
    room.ws = null;
    if (ws) {
      if (ws.readyState === OPEN && room.joined)
        ws.send(JSON.stringify({ op: 'leave', id: room.nextId++ } satisfies RtcRequestFrame<'leave'>));
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      ws.close();
    }
    room.peer = null;
    this.closeConnection(room);
  }

  destroySharedInstance(): void {
    this.exitRoom();
    for (const t of this.local?.getTracks() ?? []) t.stop();
    this.local = null;
    this.media = null;
    this.micOn = false;
    this.facing = 'user';
    this.route = 1;
    for (const v of this.views) v.release();
    this.views.clear();
    this.speaker?.remove();
    this.speaker = null;
  }
}

/** One view element: the own preview, or the other member's video. */
export class WebRtcView implements RtcView {
  private handlers = new Set<(ev: RtcStateEvent) => void>();
  private el: HTMLElement | null = null;
  private video: HTMLVideoElement | null = null;
  private shows: 'none' | 'local' | 'remote' = 'none';
  private remoteId = '';
  private framed = false;

  constructor(private engine: WebRtcEngine) {}

  onStateChange(handler: (ev: RtcStateEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(ev: RtcStateEvent): void {
    for (const h of [...this.handlers]) h(ev);
  }

  bindElement(el: HTMLElement | null): void {
    if (this.video && this.video.parentElement !== el) this.release();
    this.el = el;
    this.render();
  }

  startLocalPreview(): void {
    this.shows = 'local';
    void this.engine.acquire();
    this.render();
  }

  stopLocalPreview(): void {
    if (this.shows === 'local') this.shows = 'none';
    this.render();
  }

  joinRoom(entry: RtcRoomEntry): void {
    this.engine.join(entry);
  }

  startRemoteView(userId: string): void {
    this.shows = 'remote';
    this.remoteId = userId;
    this.framed = false;
    this.render();
  }

  render(): void {
    if (!this.el) return;
    const stream = this.shows === 'local' ? this.engine.local : this.shows === 'remote' ? this.engine.remote : null;
    if (!this.video) {
      const v = document.createElement('video');
      v.autoplay = true;
      v.muted = true;
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.addEventListener('loadeddata', () => {
        if (this.shows === 'remote' && !this.framed) {
          this.framed = true;
          this.engine.emit({ type: 'onFirstVideoFrame', userId: this.remoteId });
        }
      });
      this.el.appendChild(v);
      this.video = v;
    }
    const v = this.video;
    v.style.transform = this.shows === 'local' && this.engine.facing === 'user' ? 'scaleX(-1)' : '';
    v.dataset.shows = this.shows;
    if (v.srcObject !== stream) {
      v.srcObject = stream;
      if (stream) void v.play().catch(() => undefined);
    }
  }

  /** The element is left as it was found. */
  release(): void {
    if (!this.video) return;
    this.video.srcObject = null;
    this.video.remove();
    this.video = null;
  }
}
