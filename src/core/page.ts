import type { ScreenController, ScreenEntry } from '../platform/screens/stack';
import type { SoundPlayer } from '../platform/types';
import type { App } from '../App';
import type { StoreKey, StoreState } from './store';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The base of every screen controller. Subclasses declare `data = reactive({...})` and
 * override the hooks they need. Timers, subscriptions, store watchers and sound players
 * made through the base end on unload by themselves.
 */
export class Page implements ScreenController {
  private disposers: (() => void)[] = [];
  private timers = new Set<Timer>();
  private intervals = new Set<Timer>();
  /** True once the screen is closed. */
  unloaded = false;

  constructor(
    readonly app: App,
    readonly entry: ScreenEntry,
  ) {}

  get params(): Record<string, string> {
    return this.entry.params;
  }

  // The hooks do nothing until a screen overrides them; their parameters are what the stack passes.
  onLoad(params: Record<string, string>): void {
    void params;
  }
  onShow(): void {}
  onReady(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}
  onBackPress(opts: { from: 'backbutton' | 'navigateBack' }): boolean | void {
    void opts;
  }
  onNavigationBarButtonTap(index: number): void {
    void index;
  }
  onPullDownRefresh(): void {}
  onReachBottom(): void {}

  // ---- owned resources ----

  setTimeout(fn: () => void, ms: number): Timer {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  setInterval(fn: () => void, ms: number): Timer {
    const t = setInterval(fn, ms);
    this.intervals.add(t);
    return t;
  }

  clearTimer(t: Timer | null | undefined): void {
    if (!t) return;
    clearTimeout(t);
    clearInterval(t);
    this.timers.delete(t);
    this.intervals.delete(t);
  }

  /** Subscribes to an app-wide event for the life of the screen. */
  on<T = unknown>(event: string, handler: (payload: T) => void): () => void {
    return this.own(this.app.events.on(event, handler));
  }

  watchStore<K extends StoreKey>(key: K, handler: (value: StoreState[K]) => void): () => void {
    return this.own(this.app.store.watch(key, handler));
  }

  createSound(src: string, opts: { loop: boolean; volume: number }): SoundPlayer {
    const player = this.app.platform.sound.create(src, opts);
    this.own(() => player.destroy());
    return player;
  }

  /** Registers a clean-up that runs on unload. */
  own(dispose: () => void): () => void {
    this.disposers.push(dispose);
    return dispose;
  }

  // ---- the screen's bar and rendering ----

  setTitle(title: string): void {
    this.app.nav.setTitle(this.entry, title);
  }

  /** Shows or hides one of the route's title-bar buttons on this screen. */
  setTitleButtonHidden(index: number, hidden: boolean): void {
    this.app.nav.setButtonHidden(this.entry, index, hidden);
  }

  /** Scrolls the screen's content, 0 being the top; `instant` jumps there without the animation. */
  pageScrollTo(top: number, instant = false): void {
    this.app.nav.scrollTo(this.entry, top, instant);
  }

  stopPullDownRefresh(): void {
    this.app.nav.stopPullDown(this.entry);
  }

  /** Resolves after the view has drawn the current data. */
  nextRender(): Promise<void> {
    return this.app.platform.nextRender();
  }

  dispose(): void {
    this.unloaded = true;
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
    for (const d of this.disposers.splice(0)) d();
  }
}
