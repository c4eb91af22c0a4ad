// Rate limits kept in memory: token buckets per key (a client address, a socket, the whole service).
import type { Clock } from '../context.ts';
import type { GateLimits } from '../config.ts';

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
    // Less a rounding error, so that 4 an hour waits 15 minutes and not one millisecond more.
    return b.tokens >= 1 ? 0 : Math.ceil((1 - b.tokens) / this.perMs - 1e-6);
  }

  /** Takes a token when there is one; returns whether it did. */
  take(key = ''): boolean {
    const b = this.fill(key);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Gives back a token taken for `key`. */
  give(key = ''): void {
    const b = this.fill(key);
    b.tokens = Math.min(this.burst, b.tokens + 1);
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

/**
 * A budget of work in units that refills `perMs` a millisecond up to `burst`. Work whose size is known only after
 * (rows read) is charged then and may leave it in debt: the next operation waits for the refill.
 */
export class Budget {
  private tokens: number;
  private at: number;

  constructor(
    private burst: number,
    private perMs: number,
    private now: Clock,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  private fill(): void {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + (now - this.at) * this.perMs);
    this.at = now;
  }

  has(n: number): boolean {
    this.fill();
    return this.tokens >= n;
  }

  charge(n: number): void {
    this.fill();
    this.tokens -= n;
  }

  /** Whether it has refilled completely (and can be forgotten). */
  full(): boolean {
    this.fill();
    return this.tokens >= this.burst;
  }
}

/** Budgets kept by key (a member, an address); full ones are forgotten once this many keys are held. */
export class Budgets {
  private map = new Map<string, Budget>();

  constructor(
    private burst: number,
    private perSecond: number,
    private now: Clock,
    private maxKeys = 10000,
  ) {}

  of(key: string): Budget {
    let b = this.map.get(key);
    if (!b) {
      if (this.map.size >= this.maxKeys) for (const [k, old] of this.map) if (old.full()) this.map.delete(k);
      b = new Budget(this.burst, this.perSecond / 1000, this.now);
      this.map.set(key, b);
    }
    return b;
  }
}

/**
 * What keeps one client from holding a socket service: sockets not yet in are capped per address, openings are
 * rated per address, and work is paid from budgets per socket and per member (per address before the member is
 * known).
 */
export class SocketGate {
  /** Sockets of each address not in yet, oldest first, each with what closes it. */
  private waiting = new Map<string, Map<object, () => void>>();
  private opens: Buckets;
  readonly members: Budgets;
  readonly addresses: Budgets;

  constructor(
    readonly limits: GateLimits,
    readonly now: Clock,
  ) {
    this.opens = new Buckets(limits.openBurst, limits.opensPerSecond / 1000, now);
    this.members = new Budgets(limits.memberUnitBurst, limits.memberUnitsPerSecond, now);
    this.addresses = new Budgets(limits.memberUnitBurst, limits.memberUnitsPerSecond, now);
  }

  /** Openings beyond their address's rate, not yet attached: each is on probation. */
  private beyond = new Map<string, number>();

  /**
   * Whether an address may open one more socket now (asked before the upgrade). One beyond the address's rate is
   * still let in, on probation: it must log in at once. Refusing it would shut out every member behind the
   * address of a flood; letting it wait its turn costs one upgrade, and the waiting ones stay capped.
   */
  mayOpen(ip: string): boolean {
    const address = addressKey(ip);
    if (!this.opens.take(address)) this.beyond.set(address, (this.beyond.get(address) ?? 0) + 1);
    return true;
  }

  /** Whether the socket of an opening now attached came beyond its address's rate. */
  onProbation(address: string): boolean {
    const n = this.beyond.get(address) ?? 0;
    if (n <= 0) return false;
    if (n === 1) this.beyond.delete(address);
    else this.beyond.set(address, n - 1);
    return true;
  }

  socketBudget(): Budget {
    return new Budget(this.limits.socketUnitBurst, this.limits.socketUnitsPerSecond / 1000, this.now);
  }

  /**
   * A socket of this address is open and not in yet. When the address holds as many as it may, its oldest one
   * goes: behind one address (a carrier's NAT) a member's new socket, which logs in at once, is never the one shut out.
   */
  wait(address: string, socket: object, close: () => void): void {
    let set = this.waiting.get(address);
    if (!set) this.waiting.set(address, (set = new Map<object, () => void>()));
    for (const [old, closeOld] of set) {
      if (set.size < Math.max(1, this.limits.waitingPerAddress)) break;
      set.delete(old);
      closeOld();
    }
    set.set(socket, close);
  }

  /** That socket is in, or gone; one that came in gives its opening back, since it has a member now. */
  unwait(address: string, socket: object, cameIn = false): void {
    const set = this.waiting.get(address);
    if (set?.delete(socket) && cameIn) this.opens.give(address);
    if (set && !set.size) this.waiting.delete(address);
  }
}

const v4Of = (ip: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? (/^\d+\.\d+\.\d+\.\d+$/.test(ip) ? ip : null);

/** The first `groups` groups of an IPv6 address, written out in full. */
function v6Prefix(ip: string, groups: number): string {
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const h = head ? head.split(':') : [];
  const t = ip.includes('::') && tail ? tail.split(':') : [];
  const all = [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${all.slice(0, groups).join(':')}::/${groups * 16}`;
}

/** One client as far as its address tells: an IPv4 address, or an IPv6 /64 (a phone may use many of its /64). */
export function addressKey(ip: string): string {
  return v4Of(ip) ?? v6Prefix(ip, 4);
}

/** The network of an address: its IPv4 /24, its IPv6 /48. */
export function networkKey(ip: string): string {
  const v4 = v4Of(ip);
  return v4 ? `${v4.split('.').slice(0, 3).join('.')}.0/24` : v6Prefix(ip, 3);
}
