// The part of the vendor's RTC SDK that the cloud engine uses, as narrow as the engine reads it. Its constants are
// read from the module at run time (its declared enums are `const enum`s, which isolated modules cannot inline).

/** Where video is drawn: the engine passes an element, or null; the SDK also takes ids and lists. */
export type TrtcView = HTMLElement | HTMLElement[] | string | null;

export interface TrtcEnterRoom {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId?: number;
  strRoomId?: string;
  /** The room's permission key, when the room asks for one. */
  privateMapKey?: string;
  scene?: string;
  enableAutoPlayDialog?: boolean;
}

export interface TrtcLocalVideo {
  view?: TrtcView;
  option?: { useFrontCamera?: boolean };
}

/** What the SDK rejects with, and its `ERROR` event carries. */
export interface TrtcError {
  code: number;
  extraCode?: number;
  message: string;
}

export interface TrtcUserEvent {
  userId: string;
}
export interface TrtcVideoEvent {
  userId: string;
  streamType: string;
}
export interface TrtcAutoplayEvent {
  userId: string;
  mediaType: string;
  resume: () => Promise<void>;
}
export interface TrtcConnectionEvent {
  prevState: string;
  state: string;
  /** On `CONNECTING`: the SDK restores a dropped connection by itself. */
  isReconnecting?: boolean;
}

export interface TrtcClient {
  enterRoom(params: TrtcEnterRoom): Promise<void>;
  exitRoom(): Promise<void>;
  destroy(): void;
  startLocalAudio(config?: { mute?: boolean }): Promise<void>;
  updateLocalAudio(config: { mute?: boolean }): Promise<void>;
  stopLocalAudio(): Promise<void>;
  startLocalVideo(config?: TrtcLocalVideo): Promise<void>;
  updateLocalVideo(config: TrtcLocalVideo): Promise<void>;
  stopLocalVideo(): Promise<void>;
  startRemoteVideo(config: { userId: string; streamType: string; view?: TrtcView }): Promise<void>;
  stopRemoteVideo(config: { userId: string; streamType?: string }): Promise<void>;
  on<K extends keyof TrtcEvents>(event: K, handler: (ev: TrtcEvents[K]) => void): unknown;
}

/** The events the engine listens to, with what each carries. */
export interface TrtcEvents {
  'remote-user-enter': TrtcUserEvent;
  'remote-user-exit': TrtcUserEvent;
  'remote-video-available': TrtcVideoEvent;
  'remote-video-unavailable': TrtcVideoEvent;
  'first-video-frame': TrtcVideoEvent;
  'autoplay-failed': TrtcAutoplayEvent;
  'kicked-out': { reason: string };
  'connection-state-changed': TrtcConnectionEvent;
  error: TrtcError;
}

export type TrtcEventName = keyof TrtcEvents;

/** The SDK's module: the factory, the constants the engine reads, and the output devices. */
export interface TrtcModule {
  create(options?: { enableAutoPlayDialog?: boolean }): TrtcClient;
  EVENT: {
    ERROR: 'error';
    AUTOPLAY_FAILED: 'autoplay-failed';
    KICKED_OUT: 'kicked-out';
    REMOTE_USER_ENTER: 'remote-user-enter';
    REMOTE_USER_EXIT: 'remote-user-exit';
    REMOTE_VIDEO_AVAILABLE: 'remote-video-available';
    REMOTE_VIDEO_UNAVAILABLE: 'remote-video-unavailable';
    FIRST_VIDEO_FRAME: 'first-video-frame';
    CONNECTION_STATE_CHANGED: 'connection-state-changed';
  };
  TYPE: { SCENE_RTC: string; STREAM_TYPE_MAIN: string };
  ERROR_CODE: { DEVICE_ERROR: number };
  getSpeakerList(requestPermission?: boolean): Promise<MediaDeviceInfo[]>;
  setCurrentSpeaker(speakerId: string): Promise<void>;
}
