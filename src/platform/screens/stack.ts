import { reactive, markRaw } from 'vue';

/** A title-bar button: an icon glyph (by code point) or a text. */
export interface TitleButton {
  float: 'left' | 'right';
  text?: string;
  /** Code point of the icon font glyph, e.g. "\ue65c". */
  icon?: string;
  color?: string;
  fontSize?: number;
}

export interface RouteDef {
  path: string;
  /** null: no title text (custom-bar screens). */
  title: string | null;
  customBar?: boolean;
  tab?: number;
  root?: boolean;
  pullDown?: boolean | { style: 'circle'; color: string; offset: number };
  noAutoBack?: boolean;
  nativeRendered?: boolean;
  /** The screen itself does not scroll. */
  noScroll?: boolean;
  titleBackground?: string;
  /** Transparent title bar that turns opaque as the content scrolls. */
  transparentBar?: boolean;
  keyboard?: 'resize' | 'pan';
  /** Closing slide drawn by the shell, in ms. */
  slideOut?: number;
  buttons?: TitleButton[];
  /** The screen's controller, loaded on first open. */
  controller?: () => Promise<{ default: ScreenControllerClass }>;
  /** Its view, loaded by the shell. */
  view?: () => Promise<{ default: unknown }>;
}

/** What the stack needs of a controller; the base class in core/page implements it. */
export interface ScreenController {
  onLoad(params: Record<string, string>): void;
  onShow(): void;
  /** After the first render; a screen that loads then may finish later, and the stack does not wait. */
  onReady(): void | Promise<void>;
  onHide(): void;
  onUnload(): void;
  onBackPress(opts: { from: 'backbutton' | 'navigateBack' }): boolean | void;
  onNavigationBarButtonTap(index: number): void;
  onPullDownRefresh(): void;
  onReachBottom(): void;
  /** Ends the screen's own resources after onUnload. */
  dispose(): void;
}

/**
 * A screen's controller class. The stack knows the app only as the host hands it over, so any app type is accepted
 * here (`never`); the host's `app` is the one every registered controller is written for.
 */
export type ScreenControllerClass = new (app: never, entry: ScreenEntry) => ScreenController;

export interface ScreenEntry {
  id: number;
  path: string;
  route: RouteDef;
  params: Record<string, string>;
  page: ScreenController;
  title: string | null;
  ready: boolean;
  refreshing: boolean;
  /** Set once the screen is closed. */
  closing: boolean;
  /** Title-bar buttons (by index in the route's list) that this screen does not show. */
  hiddenButtons: number[];
  /** The latest scroll the screen asked for; `seq` tells two asks for the same place apart. */
  scrollRequest: { top: number; seq: number; instant?: boolean } | null;
  /** Comes and goes in place, without the slide: put there by a relaunch or a replace, or replaced. */
  inPlace: boolean;
}

export interface StackHost {
  exitApp(): void;
  /** The controllers' app object. */
  app: unknown;
}

export type Params = Record<string, string | number | boolean | null | undefined>;

export function normalizePath(path: string): { path: string; query: Record<string, string> } {
  const [p, q] = path.split('?', 2);
  const query: Record<string, string> = {};
  if (q)
    for (const part of q.split('&')) {
      if (!part) continue;
      const i = part.indexOf('=');
      const k = decodeURIComponent(i < 0 ? part : part.slice(0, i));
      query[k] = i < 0 ? '' : decodeURIComponent(part.slice(i + 1));
    }
  return { path: p.replace(/^\/+/, ''), query };
}

/**
 * The screen stack: open, replace, switch to a tab, back by n. Operations run one at a
 * time in the order asked, since loading a screen's code is asynchronous.
 */
/** The stack as the shell draws it. */
interface StackState {
  stack: ScreenEntry[];
  /** Tab screens by path: loaded once, never unloaded. */
  tabs: Record<string, ScreenEntry>;
  currentTab: string;
  badges: string[];
  /** Set when an operation failed, for the shell to show. */
  error: string;
}

export class ScreenStack {
  readonly routes = new Map<string, RouteDef>();
  readonly tabPaths: string[] = [];
  /** What the shell draws. */
  readonly state = reactive<StackState>({
    stack: [],
    tabs: {},
    currentTab: '',
    badges: ['', '', '', ''],
    error: '',
  });
  /** Called with every error of an operation; without it operations reject. */
  errorHandler?: (e: Error) => void;
  /** Tests: call onReady right after the first show instead of waiting for a render. */
  autoReady = false;
  /**
   * The shell: fetch a screen's view together with its controller, so both chunks come in one
   * round trip instead of one after the other. Off in tests, which draw no views.
   */
  loadViews = false;

  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  constructor(
    private host: StackHost,
    routes: RouteDef[],
  ) {
    for (const r of routes) {
      this.routes.set(r.path, r);
      if (r.tab !== undefined) this.tabPaths[r.tab] = r.path;
    }
  }

  // ---- reading ----

  top(): ScreenEntry | undefined {
    const s = this.state.stack;
    return s[s.length - 1];
  }

  topPath(): string {
    return this.top()?.path ?? '';
  }

  /** Paths from bottom to top. */
  paths(): string[] {
    return this.state.stack.map((e) => e.path);
  }

  isTab(path: string): boolean {
    return this.routes.get(normalizePath(path).path)?.tab !== undefined;
  }

  // ---- operations ----

  /** Starts the app on its entry screen, closing everything. */
  reLaunch(path: string, params: Params = {}): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(path);
      const ctor = await this.loadController(route);
      for (const e of [...this.state.stack].reverse()) this.close(e, true);
      for (const e of Object.values(this.state.tabs)) this.close(e, true);
      this.state.stack = [];
      this.state.tabs = {};
      this.state.currentTab = '';
      if (route.tab !== undefined) return this.showTab(route, ctor);
      this.pushNew(route, ctor, { ...query, ...texts(params) }, true);
    });
  }

  open(path: string, params: Params = {}): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(path);
      const ctor = await this.loadController(route);
      if (route.tab !== undefined) return this.switchTo(route, ctor);
      this.top()?.page.onHide();
      this.pushNew(route, ctor, { ...query, ...texts(params) });
    });
  }

  replace(path: string, params: Params = {}): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(path);
      const ctor = await this.loadController(route);
      if (route.tab !== undefined) return this.switchTo(route, ctor);
      const top = this.top();
      if (top && top.route.tab !== undefined) {
        // Tabs are never unloaded: the new screen covers it instead.
        top.page.onHide();
      } else if (top) {
        this.state.stack.pop();
        this.close(top, true);
      }
      this.pushNew(route, ctor, { ...query, ...texts(params) }, true);
    });
  }

  switchTab(path: string): Promise<void> {
    return this.run(async () => {
      const { route } = this.resolve(path);
      if (route.tab === undefined) throw new Error(`${route.path} is not a tab`);
      const ctor = await this.loadController(route);
      this.switchTo(route, ctor);
    });
  }

  /** Closes the top screen, or n screens; the bottom screen always stays. */
  back(n = 1): Promise<void> {
    return this.run(() => {
      let closed = 0;
      while (closed < n && this.state.stack.length > 1) {
        const top = this.state.stack[this.state.stack.length - 1];
        this.state.stack.pop();
        this.close(top);
        closed++;
      }
      if (closed) this.top()?.page.onShow();
    });
  }

  /**
   * Closes one screen wherever it stands (a call room that ends while another screen covers it); the screen
   * under it shows again when it was on top. A screen already closed, or the bottom one, stays as it is.
   */
  dismiss(entry: ScreenEntry): Promise<void> {
    return this.run(() => {
      const stack = this.state.stack;
      const i = stack.findIndex((e) => e.id === entry.id);
      if (i <= 0 || stack[i].closing) return;
      const wasTop = i === stack.length - 1;
      const [gone] = stack.splice(i, 1);
      this.close(gone);
      if (wasTop) this.top()?.page.onShow();
    });
  }

  /** The user's back action: the back key, the title-bar arrow, the browser's back. */
  backAction(): Promise<void> {
    return this.run(() => {
      const top = this.top();
      if (!top) return;
      if (top.page.onBackPress({ from: 'backbutton' }) === true) return;
      if (top.route.root || this.state.stack.length === 1) {
        this.host.exitApp();
        return;
      }
      this.state.stack.pop();
      this.close(top);
      this.top()?.page.onShow();
    });
  }

  /** Resolves once every operation asked so far has run. */
  idle(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  // ---- what the shell reports ----

  /** The view of `entry` has drawn for the first time. */
  rendered(entry: ScreenEntry): void {
    if (entry.ready || entry.closing) return;
    entry.ready = true;
    void entry.page.onReady();
  }

  setTitle(entry: ScreenEntry, title: string): void {
    entry.title = title;
  }

  setButtonHidden(entry: ScreenEntry, index: number, hidden: boolean): void {
    const rest = entry.hiddenButtons.filter((i) => i !== index);
    entry.hiddenButtons = hidden ? [...rest, index] : rest;
  }

  /** Asks the shell to scroll the screen's content to `top` px, smoothly unless `instant`. */
  scrollTo(entry: ScreenEntry, top: number, instant = false): void {
    entry.scrollRequest = { top, seq: (entry.scrollRequest?.seq ?? 0) + 1, ...(instant ? { instant } : {}) };
  }

  tapButton(index: number): void {
    this.top()?.page.onNavigationBarButtonTap(index);
  }

  pullDown(): void {
    const top = this.top();
    if (!top || !top.route.pullDown) return;
    top.refreshing = true;
    top.page.onPullDownRefresh();
  }

  stopPullDown(entry: ScreenEntry): void {
    entry.refreshing = false;
  }

  reachBottom(): void {
    this.top()?.page.onReachBottom();
  }

  setTabBarBadge(index: number, text: string): void {
    this.state.badges[index] = text;
  }

  removeTabBarBadge(index: number): void {
    this.state.badges[index] = '';
  }

  // ---- inside ----

  private run(op: () => Promise<void> | void): Promise<void> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    if (!this.errorHandler) return result;
    return result.catch((e: Error) => {
      this.state.error = e.message;
      this.errorHandler!(e);
    });
  }

  private resolve(path: string): { route: RouteDef; query: Record<string, string> } {
    const { path: p, query } = normalizePath(path);
    const route = this.routes.get(p);
    if (!route) throw new Error(`没有这个页面：${p}`);
    return { route, query };
  }

  private async loadController(route: RouteDef): Promise<ScreenControllerClass> {
    if (!route.controller) throw new Error(`页面暂未开放：${route.path}`);
    // The shell imports the view again when it draws the screen and gets this same module.
    if (this.loadViews) route.view?.().catch(() => undefined);
    return (await route.controller()).default;
  }

  /** Fetches a screen's code ahead of its first open; failures wait for the open itself. */
  prefetch(path: string): void {
    const route = this.routes.get(normalizePath(path).path);
    if (!route?.controller) return;
    route.controller().catch(() => undefined);
    route.view?.().catch(() => undefined);
  }

  private makeEntry(route: RouteDef, ctor: ScreenControllerClass, params: Record<string, string>): ScreenEntry {
    const entry = reactive({
      id: this.nextId++,
      path: route.path,
      route: markRaw(route),
      params,
      page: null as unknown as ScreenController,
      title: route.title,
      ready: false,
      refreshing: false,
      closing: false,
      hiddenButtons: [],
      scrollRequest: null,
      inPlace: false,
    }) as ScreenEntry;
    entry.page = markRaw(new ctor(this.host.app as never, entry));
    return entry;
  }

  private pushNew(route: RouteDef, ctor: ScreenControllerClass, params: Record<string, string>, inPlace = false): void {
    const entry = this.makeEntry(route, ctor, params);
    entry.inPlace = inPlace;
    this.state.stack.push(entry);
    const live = this.top()!;
    live.page.onLoad(params);
    live.page.onShow();
    this.scheduleReady(live);
  }

  private switchTo(route: RouteDef, ctor: ScreenControllerClass): void {
    const stack = this.state.stack;
    const top = this.top();
    // Close every screen that is not a tab, top first.
    for (let i = stack.length - 1; i >= 0; i--) {
      const e = stack[i];
      if (e.route.tab === undefined) this.close(e);
    }
    if (top && top.route.tab !== undefined && top.path !== route.path) top.page.onHide();
    this.state.stack = [];
    this.showTab(route, ctor, top?.path === route.path);
  }

  private showTab(route: RouteDef, ctor: ScreenControllerClass, alreadyOnTop = false): void {
    let entry = this.state.tabs[route.path];
    this.state.currentTab = route.path;
    if (entry) {
      this.state.stack = [entry];
      if (!alreadyOnTop) entry.page.onShow();
      return;
    }
    entry = this.makeEntry(route, ctor, {});
    this.state.tabs[route.path] = entry;
    this.state.stack = [entry];
    const live = this.state.tabs[route.path];
    live.page.onLoad({});
    live.page.onShow();
    this.scheduleReady(live);
  }

  private scheduleReady(entry: ScreenEntry): void {
    if (this.autoReady) queueMicrotask(() => this.rendered(entry));
  }

  private close(entry: ScreenEntry, inPlace = false): void {
    if (entry.closing) return;
    entry.closing = true;
    if (inPlace) entry.inPlace = true;
    entry.page.onUnload();
    entry.page.dispose();
  }
}

function texts(params: Params): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}
