import type { RtcEngine } from '../types';

/** The engine handle; the call rooms bring the WebRTC media through their view. */
export class WebRtcEngine implements RtcEngine {
  checkPermission(): void {}
  setAudioRoute(): void {}
  startLocalAudio(): void {}
  stopLocalAudio(): void {}
  switchCamera(): void {}
  exitRoom(): void {}
  destroySharedInstance(): void {}
}
