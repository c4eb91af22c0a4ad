/*
 * In-memory versions of payment, location, cache and sound that keep what they were asked in
 * public fields, so a test can read it back or preset the answer. Nothing is paid, located or
 * played. Promises come back already resolved, except for a payment made between `hold()` and
 * `settle()`.
 */
import type { AppCache, LocationService, PaymentService, SoundPlayer, SoundService } from '../types';

/** Records each payment; `hold()` keeps the cashier open until `settle()` answers it. */
export class MemoryPayment implements PaymentService {
  readonly orders: { provider: string; orderInfo: string }[] = [];
  result: { ok: boolean; errMsg?: string } = { ok: true };
  private holding = false;
  private waiting: ((r: { ok: boolean; errMsg?: string }) => void)[] = [];
  pay(provider: string, orderInfo: string) {
    this.orders.push({ provider, orderInfo });
    // The order is recorded before this branch, so a held payment already shows in `orders` while
    // its promise is pending.
    if (this.holding) return new Promise<{ ok: boolean; errMsg?: string }>((r) => this.waiting.push(r));
    return Promise.resolve(this.result);
  }
  hold(): void {
    this.holding = true;
  }
  /** Answers the payments waiting, and those to come, with `result`. */
  settle(result = this.result): void {
    this.holding = false;
    this.result = result;
    // `splice(0)` empties the list as it copies it, so a second `settle()` cannot answer the same
    // payment again.
    for (const w of this.waiting.splice(0)) w(result);
  }
}

export class MemoryLocation implements LocationService {
  result: { longitude: number; latitude: number; city: string } | { errMsg: string } = {
    longitude: 121.47,
    latitude: 31.23,
    city: '上海市',
  };
  locate() {
    return Promise.resolve(this.result);
  }
}

export class MemoryCache implements AppCache {
  bytes = 0;
  size() {
    return Promise.resolve(this.bytes);
  }
  clear() {
    this.bytes = 0;
    return Promise.resolve();
  }
}

export class MemorySoundPlayer implements SoundPlayer {
  playing = false;
  destroyed = false;
  volume: number;
  constructor(
    readonly src: string,
    readonly opts: { loop: boolean; volume: number },
  ) {
    // Moves with `setVolume()`, while `opts.volume` keeps the value given at creation.
    this.volume = opts.volume;
  }
  play() {
    this.playing = true;
  }
  stop() {
    this.playing = false;
  }
  setVolume(volume: number) {
    this.volume = volume;
  }
  destroy() {
    this.playing = false;
    this.destroyed = true;
  }
}

export class MemorySound implements SoundService {
  readonly players: MemorySoundPlayer[] = [];
  create(src: string, opts: { loop: boolean; volume: number }) {
    const p = new MemorySoundPlayer(src, opts);
    this.players.push(p);
    return p;
  }
}
