// Rate limits kept in memory: token buckets per key (a client address, a socket, the whole service).
import type { Clock } from '../context.ts';

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets that hold up to `burst` tokens and refill `perMs` tokens a millisecond. */
export class Buckets {
  private buckets = new Map<string, Bucket>();

  constructor(
    private burst: number,
    private perMs: number,
    private now: Clock,
    /** Full buckets are forgotten once this many keys are held. */
    private maxKeys = 10000,
  ) {}

  /** `count` per `windowMs`, all of them at once at most. */
  static per(count: number, windowMs: number, now: Clock, maxKeys?: number): Buckets {
    return new Buckets(count, count / windowMs, now, maxKeys);
  }

  private fill(key: string): Bucket {
    const now = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      b = { tokens: this.burst, at: now };
      if (this.buckets.size >= this.maxKeys) this.prune(now);
      this.buckets.set(key, b);
    } else {
      b.tokens = Math.min(this.burst, b.tokens + (now - b.at) * this.perMs);
      b.at = now;
    }
    return b;
  }

  /** Milliseconds until `key` has a token; 0 when it has one now. */
  wait(key = ''): number {
    const b = this.fill(key);
    return b.tokens >= 1 ? 0 : Math.ceil((1 - b.tokens) / this.perMs);
  }

  /** Takes a token when there is one; returns whether it did. */
  take(key = ''): boolean {
    const b = this.fill(key);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  private prune(now: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.perMs >= this.burst) this.buckets.delete(k);
    }
  }
}

/** "N秒" / "N分钟" / "N小时" for a wait, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s}秒`;
  const m = Math.ceil(s / 60);
  if (m < 60) return `${m}分钟`;
  return `${Math.ceil(m / 60)}小时`;
}

/** Makes room for one more in `set` when it holds `cap` already: the oldest are evicted first (the newest wins). */
export function evictBeyond<T>(set: Set<T>, cap: number, evict: (old: T) => void): void {
  for (const old of [...set]) {
    if (set.size < Math.max(1, cap)) break;
    evict(old);
  }
}
