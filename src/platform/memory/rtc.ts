/*
 * Records what the program asks of a call engine, with no room or media behind it. The engine logs
 * its own operations and keeps each view it creates; a view has a separate log. No event follows
 * from an operation: the test takes a view from `views` and calls `emit`, which passes the event
 * to the listeners.
 */
import type { RtcEngine, RtcRoomEntry, RtcStateEvent, RtcView } from '../types';

/** The RTC engine fake: records operations; its views are kept for the test to raise their events. */
export class MemoryRtc implements RtcEngine {
  /**
   * An argument is joined on with a colon, as in `checkPermission:1`.
   */
  readonly calls: string[] = [];
  readonly views: MemoryRtcView[] = [];
  checkPermission(kind: 0 | 1) {
    this.calls.push(`checkPermission:${kind}`);
  }
  setAudioRoute(route: 0 | 1) {
    this.calls.push(`setAudioRoute:${route}`);
  }
  startLocalAudio() {
    this.calls.push('startLocalAudio');
  }
  stopLocalAudio() {
    this.calls.push('stopLocalAudio');
  }
  switchCamera() {
    this.calls.push('switchCamera');
  }
  exitRoom() {
    this.calls.push('exitRoom');
  }
  destroySharedInstance() {
    this.calls.push('destroySharedInstance');
  }
  createView(): MemoryRtcView {
    const v = new MemoryRtcView();
    this.views.push(v);
    return v;
  }
}

/** The RTC view fake: records operations; the test raises state changes. */
export class MemoryRtcView implements RtcView {
  readonly calls: { op: string; args?: unknown }[] = [];
  private handlers = new Set<(ev: RtcStateEvent) => void>();
  element: HTMLElement | null = null;
  joinRoom(entry: RtcRoomEntry) {
    this.calls.push({ op: 'joinRoom', args: entry });
  }
  startLocalPreview() {
    this.calls.push({ op: 'startLocalPreview' });
  }
  stopLocalPreview() {
    this.calls.push({ op: 'stopLocalPreview' });
  }
  startRemoteView(userId: string) {
    this.calls.push({ op: 'startRemoteView', args: userId });
  }
  bindElement(el: HTMLElement | null) {
    // Kept as state and not logged, so `ops()` does not list it.
    this.element = el;
  }
  onStateChange(handler: (ev: RtcStateEvent) => void) {
    this.handlers.add(handler);
    // The returned function ends the subscription; `listeners` then shows whether any were left
    // behind.
    return () => this.handlers.delete(handler);
  }
  get listeners(): number {
    return this.handlers.size;
  }
  /** Test: the engine reports a `statechange`. */
  emit(ev: RtcStateEvent) {
    // Copied so that a handler can unsubscribe during the event without disturbing the loop.
    for (const h of [...this.handlers]) h(ev);
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
