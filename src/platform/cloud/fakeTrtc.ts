// A stand-in for the vendor's RTC SDK, for tests: it enters rooms through the local service's call socket and
// tells each member of the other's video through it, answering in the SDK's shapes (trtcSdk.ts). No media flows.
import type { TrtcClient, TrtcEnterRoom, TrtcError, TrtcEventName, TrtcEvents, TrtcLocalVideo, TrtcModule, TrtcView } from './trtcSdk';

/**
 * The handlers are single slots, so setting one to null is enough to silence the socket.
 */
interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface FakeTrtcOptions {
  /** The local service's call socket. */
  url: string;
  WebSocket: new (url: string) => SocketLike;
  /** What the member answers when asked for the devices. */
  devices?: { microphone: boolean; camera: boolean };
}

/**
 * Used both for the rejections in `device` and for the exported `ERROR_CODE`, so a comparison
 * between the two matches.
 */
const DEVICE_ERROR = 5300;
/**
 * `receive` on the other member's side looks only for its `m=video` line.
 */
const VIDEO_OFFER = 'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
const PERMISSION_DENIED = 5302;
/** The service closes the socket with this when the call is over or the member entered elsewhere. */
const ENDED = 4001;

class FakeTrtcError extends Error implements TrtcError {
  constructor(
    public code: number,
    message: string,
    public extraCode?: number,
  ) {
    super(message);
  }
}

/**
 * With a `never` parameter, handlers of every event type fit into one map; `emit` casts them back
 * before the call.
 */
type Handler = (ev: never) => void;

/**
 * Holds one socket per room and knows one other member at a time. Requests carry an id that pairs
 * them with their answers; frames marked `push` become SDK events. The public `audio`, `video` and
 * `remoteViews` record what was asked for, so tests can read it.
 */
export class FakeTrtcClient implements TrtcClient {
  private handlers = new Map<string, Set<Handler>>();
  private ws: SocketLike | null = null;
  private nextId = 1;
  /**
   * Requests waiting for an answer, by frame id; the answer removes its entry.
   */
  private answers = new Map<number, (f: Record<string, unknown>) => void>();
  /**
   * The other member in the room. Leave and signal frames from anyone else are ignored.
   */
  private peer: string | null = null;
  /**
   * Whether the camera is on. It outlasts `exitRoom`, so a camera still on is announced again in
   * the next room.
   */
  private publishing = false;
  destroyed = false;
  /** Every call made, in order. */
  readonly calls: { name: string; args?: unknown }[] = [];
  audio: { started: boolean; mute: boolean } = { started: false, mute: true };
  video: { started: boolean; view: TrtcView; front: boolean } = { started: false, view: null, front: true };
  remoteViews = new Map<string, TrtcView>();

  constructor(private opts: FakeTrtcOptions) {}

  on<K extends TrtcEventName>(event: K, handler: (ev: TrtcEvents[K]) => void): this {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return this;
  }

  emit<K extends TrtcEventName>(event: K, data: TrtcEvents[K]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (ev: unknown) => void)(data);
  }

  enterRoom(p: TrtcEnterRoom): Promise<void> {
    this.calls.push({ name: 'enterRoom', args: p });
    return new Promise((resolve, reject) => {
      const ws = new this.opts.WebSocket(this.opts.url);
      this.ws = ws;
      ws.onopen = () => {
        // The room id goes out as text, 12 as "12"; without a `roomId` the string one is used.
        const frame: Record<string, unknown> = {
          op: 'join',
          roomId: String(p.roomId ?? p.strRoomId),
          userId: p.userId,
          sdkAppID: p.sdkAppId,
        };
        if (p.privateMapKey) frame.privateMapKey = p.privateMapKey;
        if (p.userSig) frame.userSig = p.userSig;
        void this.request(frame).then((f) => {
          if (!f.ok) {
            // Removed before closing, so a refused entry only rejects and does not also report a
            // lost connection.
            ws.onclose = null;
            ws.close();
            return reject(new FakeTrtcError(-100018, typeof f.errMsg === 'string' ? f.errMsg : 'enter room failed'));
          }
          // Code awaiting the entry resumes only after this callback, so the events from `peerIn`
          // below come first: handlers must be registered before `enterRoom`.
          resolve();
          const peers = (f.data as { peers?: unknown[] } | undefined)?.peers ?? [];
          const peer = peers.find((x): x is string => typeof x === 'string');
          if (peer) this.peerIn(peer);
        });
      };
      ws.onmessage = (ev) => this.receive(String(ev.data));
      ws.onclose = (ev) => {
        // After `exitRoom` or a newer `enterRoom` this socket is no longer the current one, and
        // its closing says nothing about the room.
        if (this.ws !== ws) return;
        this.ws = null;
        // Only 4001 counts as a kick; any other code, or none, is reported as a drop.
        if (ev?.code === ENDED) this.emit('kicked-out', { reason: 'kick' });
        else {
          // The SDK's sequence of a drop whose reconnection fails: the stand-in does not open the socket again.
          this.emit('connection-state-changed', { prevState: 'CONNECTED', state: 'DISCONNECTED' });
          this.emit('connection-state-changed', { prevState: 'DISCONNECTED', state: 'CONNECTING', isReconnecting: true });
          this.emit('connection-state-changed', { prevState: 'CONNECTING', state: 'DISCONNECTED' });
        }
      };
    });
  }

  private request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const ws = this.ws;
    // 1 is the open state. Otherwise the request fails at once without an `errMsg`, and
    // `enterRoom` rejects with its default text.
    if (!ws || ws.readyState !== 1) return Promise.resolve({ ok: false });
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before sending, so even an answer that arrives during `send` finds its request.
      this.answers.set(id, resolve);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  private receive(raw: string): void {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return;
    }
    // A numeric id without `push` marks an answer; one that nobody waits for is dropped.
    if (typeof f.id === 'number' && !f.push) {
      const a = this.answers.get(f.id);
      this.answers.delete(f.id);
      a?.(f);
    } else if (f.push === 'enter' && typeof f.userId === 'string') this.peerIn(f.userId);
    else if (f.push === 'leave' && this.peer && f.userId === this.peer) {
      // Kept aside because `peer` is cleared before the events: handlers then already find the
      // room without the other member. The video ends before the exit is told, even if none was
      // announced.
      const userId = this.peer;
      this.peer = null;
      this.emit('remote-video-unavailable', { userId, streamType: 'main' });
      this.emit('remote-user-exit', { userId });
    } else if (f.push === 'signal' && this.peer && f.from === this.peer) {
      const sdp = (f.data as { sdp?: { sdp?: unknown } } | undefined)?.sdp?.sdp;
      // Candidates and descriptions without video pass silently; only a video line makes the
      // stream available.
      if (typeof sdp === 'string' && sdp.includes('m=video'))
        this.emit('remote-video-available', { userId: this.peer, streamType: 'main' });
    }
  }

  /**
   * Covers a camera started while alone: `announce` did nothing then, for want of a peer, and is
   * repeated here when the other member comes in.
   */
  private peerIn(userId: string): void {
    this.peer = userId;
    this.emit('remote-user-enter', { userId });
    this.announce();
  }

  /**
   * The other member learns of the camera stream through the service, as the cloud tells it to the room: an offer
   * that describes a video stream (the service relays only session descriptions and candidates).
   */
  private announce(): void {
    // Called on both occasions, a peer's arrival and the camera's start, so the order of the two
    // does not matter.
    if (this.publishing && this.peer)
      void this.request({ op: 'signal', to: this.peer, data: { sdp: { type: 'offer', sdp: VIDEO_OFFER } } });
  }

  exitRoom(): Promise<void> {
    this.calls.push({ name: 'exitRoom' });
    const ws = this.ws;
    // Forgotten first, so nothing can be requested through the old socket while it closes.
    this.ws = null;
    this.peer = null;
    if (ws) {
      if (ws.readyState === 1) ws.send(JSON.stringify({ op: 'leave', id: this.nextId++ }));
      // Leaving on purpose must not look like a kick or a drop, so the handlers go before `close`.
      // The answer to the leave frame is not waited for.
      ws.onclose = ws.onmessage = ws.onopen = null;
      ws.close();
    }
    return Promise.resolve();
  }

  destroy(): void {
    this.calls.push({ name: 'destroy' });
    // Sets the flag only; leaving the room is the work of `exitRoom`.
    this.destroyed = true;
  }

  private device(kind: 'microphone' | 'camera'): Promise<void> {
    // Only an explicit false refuses; a device left out of the options is granted.
    if (this.opts.devices?.[kind] === false) return Promise.reject(new FakeTrtcError(DEVICE_ERROR, `${kind} refused`, PERMISSION_DENIED));
    return Promise.resolve();
  }

  startLocalAudio(config?: { mute?: boolean }): Promise<void> {
    this.calls.push({ name: 'startLocalAudio', args: config });
    // The state changes only once the device is granted; a refusal leaves it as it was. Without
    // `mute` the microphone starts live.
    return this.device('microphone').then(() => {
      this.audio = { started: true, mute: !!config?.mute };
    });
  }

  updateLocalAudio(config: { mute?: boolean }): Promise<void> {
    this.calls.push({ name: 'updateLocalAudio', args: config });
    if (config.mute !== undefined) this.audio.mute = config.mute;
    return Promise.resolve();
  }

  stopLocalAudio(): Promise<void> {
    this.calls.push({ name: 'stopLocalAudio' });
    this.audio = { started: false, mute: true };
    return Promise.resolve();
  }

  startLocalVideo(config?: TrtcLocalVideo): Promise<void> {
    this.calls.push({ name: 'startLocalVideo', args: config });
    return this.device('camera').then(() => {
      this.video = { started: true, view: config?.view ?? null, front: config?.option?.useFrontCamera ?? true };
      // Has to be set before `announce`, which sends nothing otherwise.
      this.publishing = true;
      this.announce();
    });
  }

  updateLocalVideo(config: TrtcLocalVideo): Promise<void> {
    this.calls.push({ name: 'updateLocalVideo', args: config });
    // Undefined keeps the current view, while null is a value of its own and clears it.
    if (config.view !== undefined) this.video.view = config.view;
    if (config.option?.useFrontCamera !== undefined) this.video.front = config.option.useFrontCamera;
    return Promise.resolve();
  }

  stopLocalVideo(): Promise<void> {
    this.calls.push({ name: 'stopLocalVideo' });
    // The camera side is kept after stopping; a start without that option returns to the front
    // camera.
    this.video = { started: false, view: null, front: this.video.front };
    this.publishing = false;
    return Promise.resolve();
  }

  startRemoteVideo(config: { userId: string; streamType: string; view?: TrtcView }): Promise<void> {
    this.calls.push({ name: 'startRemoteVideo', args: { userId: config.userId } });
    this.remoteViews.set(config.userId, config.view ?? null);
    // The first frame comes 10 ms later, so the caller's promise has settled before the event.
    setTimeout(() => this.emit('first-video-frame', { userId: config.userId, streamType: config.streamType }), 10);
    return Promise.resolve();
  }

  stopRemoteVideo(config: { userId: string }): Promise<void> {
    this.remoteViews.delete(config.userId);
    return Promise.resolve();
  }
}

/** The constants, as the SDK's module carries them. */
export const FAKE_TRTC: Pick<TrtcModule, 'EVENT' | 'TYPE' | 'ERROR_CODE'> = {
  EVENT: {
    ERROR: 'error',
    AUTOPLAY_FAILED: 'autoplay-failed',
    KICKED_OUT: 'kicked-out',
    REMOTE_USER_ENTER: 'remote-user-enter',
    REMOTE_USER_EXIT: 'remote-user-exit',
    REMOTE_VIDEO_AVAILABLE: 'remote-video-available',
    REMOTE_VIDEO_UNAVAILABLE: 'remote-video-unavailable',
    FIRST_VIDEO_FRAME: 'first-video-frame',
    CONNECTION_STATE_CHANGED: 'connection-state-changed',
  },
  TYPE: { SCENE_RTC: 'rtc', STREAM_TYPE_MAIN: 'main' },
  ERROR_CODE: { DEVICE_ERROR },
};

/** One module per member's phone; `clients` are those it made, newest last. */
export function fakeTrtc(opts: FakeTrtcOptions): { sdk: TrtcModule; clients: FakeTrtcClient[]; speaker: string[] } {
  // The same arrays are returned to the test, so clients and speakers added later show up in them.
  const clients: FakeTrtcClient[] = [];
  const speaker: string[] = [];
  const sdk: TrtcModule = {
    ...FAKE_TRTC,
    create: () => {
      const c = new FakeTrtcClient(opts);
      clients.push(c);
      return c;
    },
    getSpeakerList: () => Promise.resolve([]),
    setCurrentSpeaker: (id) => {
      // The speaker ids chosen, in order, repeats included.
      speaker.push(id);
      return Promise.resolve();
    },
  };
  return { sdk, clients, speaker };
}
