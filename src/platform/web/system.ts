import { reactive } from 'vue';
import type { KeyboardService, PlatformKind, SystemInfo, SystemService } from '../types';

/** Set when the member leaves the app; the shell draws the farewell. */
export const exitState = reactive({ exited: false });

export class WebSystem implements SystemService {
  private readonly kind: PlatformKind = 'web';

  platform(): PlatformKind {
    return this.kind;
  }

  /** The window height is that of the top screen's content, under its title bar and above the tab bar. */
  getSystemInfo(): Promise<SystemInfo> {
    const frame = document.getElementById('app');
    return Promise.resolve({
      platform: this.kind,
      windowWidth: frame?.clientWidth || window.innerWidth,
      windowHeight: topContentHeight() || frame?.clientHeight || window.innerHeight,
      statusBarHeight: 0,
    });
  }

  lockPortrait(): void {
    // Only works in full screen on most browsers; the layout stays portrait regardless.
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    o?.lock?.('portrait-primary').catch(() => undefined);
  }

  exitApp(): void {
    exitState.exited = true;
  }

  restart(): void {
    location.reload();
  }

  openAppStore(): void {
    // A browser always runs the served version: there is no store page to send it to.
  }

  installPackage(): Promise<boolean> {
    // A browser cannot install packages.
    return Promise.resolve(false);
  }

  documentsPath(): string {
    return '/documents/';
  }

  onWindowResize(handler: (info: SystemInfo) => void): () => void {
    const listener = () => void this.getSystemInfo().then(handler);
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  }
}

/** The content area of the screen on top: the last one drawn that is not hidden under another. */
function topContentHeight(): number {
  const areas = [...document.querySelectorAll<HTMLElement>('.layer:not(.under) > section.screen > main.content')];
  for (let i = areas.length - 1; i >= 0; i--) if (areas[i].clientHeight > 0) return areas[i].clientHeight;
  return 0;
}

/** The keyboard's height: what it takes off the visual viewport (browsers today shrink only that one). */
export class WebKeyboard implements KeyboardService {
  onHeightChange(handler: (height: number) => void): () => void {
    const vv = window.visualViewport;
    if (!vv) return () => undefined;
    const update = () => handler(Math.max(0, Math.round(window.innerHeight - vv.height)));
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }

  hide(): void {
    (document.activeElement as HTMLElement | null)?.blur?.();
  }
}

// Overlays outside the screen stack (the crop overlay) take the back action while they are open.
const backGuards: (() => void)[] = [];

export function pushBackGuard(onBack: () => void): () => void {
  backGuards.push(onBack);
  return () => {
    const i = backGuards.lastIndexOf(onBack);
    if (i >= 0) backGuards.splice(i, 1);
  };
}

/** Runs the newest guard; false when there is none. */
export function takeBack(): boolean {
  const g = backGuards.pop();
  g?.();
  return !!g;
}
