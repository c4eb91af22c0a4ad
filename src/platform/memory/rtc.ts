import type { RtcEngine, RtcRoomEntry, RtcStateEvent } from '../types';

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

/** The RTC view fake: records operations; the test raises state changes. */
export class MemoryRtcView {
  readonly calls: { op: string; args?: unknown }[] = [];
  private handlers = new Set<(ev: RtcStateEvent) => void>();
  enterRoom(entry: RtcRoomEntry) { this.calls.push({ op: 'enterRoom', args: entry }); }
  startLocalPreview() { this.calls.push({ op: 'startLocalPreview' }); }
  startRemoteView(userId: string) { this.calls.push({ op: 'startRemoteView', args: userId }); }
  onStateChange(handler: (ev: RtcStateEvent) => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Test: the engine reports a `statechange`. */
  emit(ev: RtcStateEvent) {
    for (const h of [...this.handlers]) h(ev);
  }
}
