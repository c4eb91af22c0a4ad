// What one member may store as pictures: counts and bytes per minute and per day, across the picture upload, the
// ID photo and the sandbox's IM pictures, so that one token cannot fill the disk. Kept in memory: a restart
// starts every member afresh.
import type { ServiceContext } from '../context.ts';

export interface UploadLimits {
  perMinute: number;
  bytesPerMinute: number;
  perDay: number;
  bytesPerDay: number;
}

export const UPLOAD_REFUSAL = '上传太频繁，请稍后再试';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** One member's stored pictures of the last day, oldest first: when (ms) and how many bytes. */
type Log = { at: number; bytes: number }[];

export class UploadBudget {
  private logs = new Map<number, Log>();
  /** Uploads of each member still being read: counted as pictures, so that many at once hold no more memory. */
  private reading = new Map<number, number>();

  constructor(
    private limits: () => UploadLimits,
    private now: () => number,
  ) {}

  /** Whether `userId` may store another picture of `bytes` now (0: whether any more is allowed at all). */
  allows(userId: number, bytes: number): boolean {
    const l = this.limits();
    const log = this.recent(userId);
    const now = this.now();
    let minute = this.reading.get(userId) ?? 0;
    let minuteBytes = 0;
    let dayBytes = 0;
    for (const e of log) {
      dayBytes += e.bytes;
      if (e.at > now - MINUTE_MS) {
        minute++;
        minuteBytes += e.bytes;
      }
    }
    return (
      minute + 1 <= l.perMinute &&
      log.length + (this.reading.get(userId) ?? 0) + 1 <= l.perDay &&
      minuteBytes + bytes <= l.bytesPerMinute &&
      dayBytes + bytes <= l.bytesPerDay
    );
  }

  /** Counts a picture of `bytes` against the member's budget when it fits; false (nothing counted) when it does not. */
  take(userId: number, bytes: number): boolean {
    if (!this.allows(userId, bytes)) return false;
    let log = this.logs.get(userId);
    if (!log) this.logs.set(userId, (log = []));
    log.push({ at: this.now(), bytes });
    return true;
  }

  /** Holds a place for an upload about to be read, when one more fits; `end` gives it back once it is read or given up. */
  begin(userId: number): boolean {
    if (!this.allows(userId, 0)) return false;
    this.reading.set(userId, (this.reading.get(userId) ?? 0) + 1);
    return true;
  }

  end(userId: number): void {
    const n = (this.reading.get(userId) ?? 0) - 1;
    if (n > 0) this.reading.set(userId, n);
    else this.reading.delete(userId);
  }

  /** Forgets the members who stored nothing for a day. */
  prune(): void {
    for (const id of [...this.logs.keys()]) this.recent(id);
  }

  private recent(userId: number): Log {
    const log = this.logs.get(userId);
    if (!log) return [];
    const since = this.now() - DAY_MS;
    let old = 0;
    while (old < log.length && log[old].at <= since) old++;
    if (old) log.splice(0, old);
    if (log.length === 0) this.logs.delete(userId);
    return log;
  }
}

const budgets = new WeakMap<ServiceContext, UploadBudget>();

/** The service's one budget of stored pictures. */
export function uploadBudget(ctx: ServiceContext): UploadBudget {
  // Each request has a context of its own: the budget is the service's.
  const root = ctx.root;
  let b = budgets.get(root);
  if (!b)
    budgets.set(
      root,
      (b = new UploadBudget(
        () => root.config.uploads,
        () => root.now(),
      )),
    );
  return b;
}
