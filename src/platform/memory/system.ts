/*
 * Counts or lists the calls that would reach the device, such as exits, restarts and package
 * installs, and carries none of them out. Window and keyboard changes happen when a test calls
 * `resize()` or `emit()`, which run the subscribed handlers before returning. Handlers are kept in
 * sets, so the same function added twice is called once, and one unsubscribe removes it.
 */
import type { KeyboardService, PlatformKind, SystemInfo, SystemService } from '../types';

export class MemorySystem implements SystemService {
  exits = 0;
  restarts = 0;
  portraitLocks = 0;
  readonly storeOpened: string[] = [];
  readonly installs: { path: string; force: boolean }[] = [];
  installResult = true;
  info: SystemInfo;

  constructor(public kind: PlatformKind = 'android') {
    this.info = { platform: kind, windowWidth: 390, windowHeight: 844, statusBarHeight: 20 };
  }
  platform(): PlatformKind {
    return this.kind;
  }
  getSystemInfo(): Promise<SystemInfo> {
    // `kind` is public and can change after construction, so it overrides the `platform` stored in
    // `info`.
    return Promise.resolve({ ...this.info, platform: this.kind });
  }
  lockPortrait(): void {
    this.portraitLocks++;
  }
  exitApp(): void {
    this.exits++;
  }
  restart(): void {
    this.restarts++;
  }
  openAppStore(url: string): void {
    this.storeOpened.push(url);
  }
  installPackage(path: string, opts: { force: boolean }): Promise<boolean> {
    this.installs.push({ path, force: opts.force });
    return Promise.resolve(this.installResult);
  }
  documentsPath(): string {
    return '_doc/';
  }
  private resizeHandlers = new Set<(info: SystemInfo) => void>();
  onWindowResize(handler: (info: SystemInfo) => void): () => void {
    this.resizeHandlers.add(handler);
    return () => this.resizeHandlers.delete(handler);
  }
  /** Test: the window changes height. */
  resize(windowHeight: number): void {
    this.info = { ...this.info, windowHeight };
    // Walks a copy of the set, so a handler may subscribe or unsubscribe during the call; one
    // added meanwhile waits for the next change.
    for (const h of [...this.resizeHandlers]) h({ ...this.info, platform: this.kind });
  }
}

export class MemoryKeyboard implements KeyboardService {
  private handlers = new Set<(h: number) => void>();
  hides = 0;
  onHeightChange(handler: (height: number) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  hide(): void {
    this.hides++;
  }
  /** Test: the keyboard changes height. */
  emit(height: number): void {
    for (const h of [...this.handlers]) h(height);
  }
  get listeners(): number {
    return this.handlers.size;
  }
}
