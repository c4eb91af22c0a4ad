import { vi } from 'vitest';
import { App } from '../App';
import { loadConfig, type AppConfig } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { RouteDef } from '../platform/screens/stack';
import type { PlatformKind } from '../platform/types';
import type { Page } from '../core/page';

export const TEST_BASE = 'http://api.test';

export interface TestApp {
  app: App;
  platform: MemoryPlatform;
  api: MemoryPlatform['http'];
  ui: MemoryPlatform['ui'];
  im: MemoryPlatform['im'];
  system: MemoryPlatform['system'];
  storage: MemoryPlatform['storage'];
  /** Runs every pending microtask, screen operation and due timer at the current time. */
  flush(): Promise<void>;
  /** Moves the fake clock on, running what falls due, then flushes. */
  advance(ms: number): Promise<void>;
  paths(): string[];
  /** The controller of the top screen; a test names its class to reach its own members. */
  top<T = Page & { data: Record<string, unknown> }>(): T;
}

export interface TestAppOptions {
  kind?: PlatformKind;
  storage?: Record<string, unknown>;
  config?: Partial<AppConfig>;
  routes?: RouteDef[];
  /** Fake timers, `Date` included; on by default. */
  fakeTime?: boolean | Date;
}

/** An app on the memory platform, with the real screen stack and fake time. */
export function createTestApp(opts: TestAppOptions = {}): TestApp {
  if (opts.fakeTime !== false) {
    vi.useFakeTimers({ now: opts.fakeTime instanceof Date ? opts.fakeTime : new Date('2026-06-15T10:00:00+08:00') });
  }
  const config = { ...loadConfig(), baseUrl: TEST_BASE, ...opts.config };
  const platform = createMemoryPlatform({ baseUrl: config.baseUrl, kind: opts.kind, storage: opts.storage });
  const app = new App(platform, config, opts.routes);
  app.nav.autoReady = true;
  const fake = opts.fakeTime !== false;
  const tick = () => (fake ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 0)));
  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      await tick();
      await app.nav.idle();
    }
  };
  return {
    app,
    platform,
    api: platform.http,
    ui: platform.ui,
    im: platform.im,
    system: platform.system,
    storage: platform.storage,
    flush,
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },
    paths: () => app.nav.paths(),
    top: <T>() => app.nav.top()?.page as T,
  };
}
