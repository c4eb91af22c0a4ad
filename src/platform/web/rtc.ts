import type { RtcEngine, RtcRoomEntry, RtcStateEvent, RtcView } from '../types';

type Op<T> = (target: T) => void;

/**
 * The engine handle made at start. Its WebRTC code loads with its first use (a call room opening), not with
 * the first screen; what is asked meanwhile runs in order once it has loaded. When it cannot load, the rooms
 * are told, so that the call ends instead of waiting for it.
 */
export class LazyRtc implements RtcEngine {
  private real: RtcEngine | null = null;
  private queue: Op<RtcEngine>[] = [];
  private loading = false;
  private views = new Set<LazyView>();

  constructor(
    private load: () => Promise<RtcEngine>,
    /** Known before the engine loads: the rooms ask it as soon as the other member comes in. */
    readonly confirmsMedia = false,
  ) {}

  private run(op: Op<RtcEngine>): void {
    if (this.real) return op(this.real);
    this.queue.push(op);
    if (this.loading) return;
    this.loading = true;
    this.load().then(
      (engine) => {
        this.real = engine;
        for (const q of this.queue.splice(0)) q(engine);
      },
      () => {
        this.loading = false;
        this.queue = [];
        for (const v of this.views) v.emit({ type: 'onError', message: '通话组件加载失败，请检查网络后重试' });
      },
    );
  }

  checkPermission(kind: 0 | 1): void {
    this.run((e) => e.checkPermission(kind));
  }
  setAudioRoute(route: 0 | 1): void {
    this.run((e) => e.setAudioRoute(route));
  }
  startLocalAudio(): void {
    this.run((e) => e.startLocalAudio());
  }
  stopLocalAudio(): void {
    this.run((e) => e.stopLocalAudio());
  }
  switchCamera(): void {
    this.run((e) => e.switchCamera());
  }
  exitRoom(): void {
    this.run((e) => e.exitRoom());
  }
  destroySharedInstance(): void {
    this.views.clear();
    this.run((e) => e.destroySharedInstance());
  }

  createView(): RtcView {
    // The view's calls wait in the engine's queue, so that everything runs in the order it was asked.
    const view = new LazyView((op) => this.run(op));
    this.views.add(view);
    this.run((e) => view.attach(e.createView()));
    return view;
  }
}

/** A view whose element and handlers are handed to the real one once the engine has loaded. */
class LazyView implements RtcView {
  private real: RtcView | null = null;
  private handlers = new Set<(ev: RtcStateEvent) => void>();
  private el: HTMLElement | null = null;

  constructor(private schedule: (op: Op<RtcEngine>) => void) {}

  attach(real: RtcView): void {
    this.real = real;
    real.onStateChange((ev) => this.emit(ev));
    if (this.el) real.bindElement(this.el);
  }

  emit(ev: RtcStateEvent): void {
    for (const h of [...this.handlers]) h(ev);
  }

  private run(op: Op<RtcView>): void {
    if (this.real) op(this.real);
    else this.schedule(() => this.real && op(this.real));
  }

  onStateChange(handler: (ev: RtcStateEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  bindElement(el: HTMLElement | null): void {
    this.el = el;
    this.real?.bindElement(el);
  }

  startLocalPreview(): void {
    this.run((v) => v.startLocalPreview());
  }
  stopLocalPreview(): void {
    this.run((v) => v.stopLocalPreview());
  }
  joinRoom(entry: RtcRoomEntry): void {
    this.run((v) => v.joinRoom(entry));
  }
  startRemoteView(userId: string): void {
    this.run((v) => v.startRemoteView(userId));
  }
}
