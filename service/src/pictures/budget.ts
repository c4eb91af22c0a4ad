// What one member may store as pictures: counts and bytes per minute and per day, across the picture upload, the
// ID photo and the sandbox's IM pictures, so that one token cannot fill the disk. The pictures stored are logged in
// the database, so that every instance of the service counts against the same budget.
import type { ServiceContext } from '../context.ts';
import type { Sql } from '../db/sql.ts';

export interface UploadLimits {
  perMinute: number;
  bytesPerMinute: number;
  perDay: number;
  bytesPerDay: number;
}

export const UPLOAD_REFUSAL = '上传太频繁，请稍后再试';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** One member's takes in turn on PostgreSQL (a lock of the service's own among the advisory ones, and the member). */
const UPLOAD_LOCK = 7_510_044;

export class UploadBudget {
  /**
   * Uploads of each member still being read by this instance: counted as pictures, so that many at once hold no
   * more of its memory. Kept per instance, as the memory they hold is.
   */
  private reading = new Map<number, number>();

  constructor(
    private sql: Sql,
    private limits: () => UploadLimits,
    private now: () => number,
  ) {}

  /** Whether `userId` may store another picture of `bytes` now (0: whether any more is allowed at all). */
  private async fits(sql: Sql, userId: number, bytes: number): Promise<boolean> {
    const l = this.limits();
    const now = this.now();
    const t = await sql.get<{ day: number; day_bytes: number | null; minute: number | null; minute_bytes: number | null }>(
      `SELECT COUNT(*) AS day, SUM(bytes) AS day_bytes, SUM(CASE WHEN at > @minute THEN 1 ELSE 0 END) AS minute,
         SUM(CASE WHEN at > @minute THEN bytes ELSE 0 END) AS minute_bytes
       FROM upload_log WHERE user_id = @user AND at > @day`,
      { user: userId, minute: Math.floor(now - MINUTE_MS), day: Math.floor(now - DAY_MS) },
    );
    const reading = this.reading.get(userId) ?? 0;
    return (
      (t?.minute ?? 0) + reading + 1 <= l.perMinute &&
      (t?.day ?? 0) + reading + 1 <= l.perDay &&
      (t?.minute_bytes ?? 0) + bytes <= l.bytesPerMinute &&
      (t?.day_bytes ?? 0) + bytes <= l.bytesPerDay
    );
  }

  /** Counts a picture of `bytes` against the member's budget when it fits; false (nothing counted) when it does not. */
  take(userId: number, bytes: number): Promise<boolean> {
    return this.sql.tx(async (tx) => {
      // Two instances taking for one member at once take in turn: the second counts the first's picture.
      if (tx.engine === 'pg') await tx.run('SELECT pg_advisory_xact_lock(?, ?)', UPLOAD_LOCK, userId);
      if (!(await this.fits(tx, userId, bytes))) return false;
      await tx.run('INSERT INTO upload_log (user_id, at, bytes) VALUES (?, ?, ?)', userId, Math.floor(this.now()), bytes);
      return true;
    });
  }

  /** Holds a place for an upload about to be read, when one more fits; `end` gives it back once it is read or given up. */
  async begin(userId: number): Promise<boolean> {
    if (!(await this.fits(this.sql, userId, 0))) return false;
    this.reading.set(userId, (this.reading.get(userId) ?? 0) + 1);
    return true;
  }

  end(userId: number): void {
    const n = (this.reading.get(userId) ?? 0) - 1;
    if (n > 0) this.reading.set(userId, n);
    else this.reading.delete(userId);
  }

  /** Forgets the pictures stored more than a day ago. */
  async prune(): Promise<void> {
    await this.sql.run('DELETE FROM upload_log WHERE at <= ?', Math.floor(this.now() - DAY_MS));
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
        root.sql,
        () => root.config.uploads,
        () => root.now(),
      )),
    );
  return b;
}
