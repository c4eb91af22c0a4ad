// Token buckets kept in the database, so that every instance of the service takes from the same ones: a limit per
// client address holds whichever instance the balancer sends a request to.
import type { Clock } from '../context.ts';
import { dialect, type Sql } from '../db/sql.ts';

// PostgreSQL infers a parameter's type from its first use: fractions and times are cast where they are used.
const D = (name: string) => `CAST(@${name} AS DOUBLE PRECISION)`;

/** Buckets of one `name` that hold up to `burst` tokens and refill completely in `windowMs`. */
export class SharedBuckets {
  private perMs: number;

  constructor(
    private name: string,
    private burst: number,
    private windowMs: number,
    private now: Clock,
  ) {
    this.perMs = burst / windowMs;
  }

  /** `count` per `windowMs`, all of them at once at most. */
  static per(name: string, count: number, windowMs: number, now: Clock): SharedBuckets {
    return new SharedBuckets(name, count, windowMs, now);
  }

  private waitFor(tokens: number): number {
    if (tokens >= 1) return 0;
    if (this.perMs <= 0) return this.windowMs;
    // Less a rounding error, so that 4 an hour waits 15 minutes and not one millisecond more.
    return Math.ceil((1 - tokens) / this.perMs - 1e-6);
  }

  /** Milliseconds until `key` has a token; 0 when it has one now. */
  async wait(sql: Sql, key = ''): Promise<number> {
    const row = await sql.get<{ tokens: number; at: number }>(
      'SELECT tokens, at FROM rate_buckets WHERE name = ? AND key = ?',
      this.name,
      key,
    );
    const tokens = row ? Math.min(this.burst, row.tokens + (this.now() - row.at) * this.perMs) : this.burst;
    return this.waitFor(tokens);
  }

  /**
   * Takes a token when there is one, in one statement (two instances taking at once take one each, or the second
   * finds none); returns 0 when it took one, else the milliseconds until there is one.
   */
  async take(sql: Sql, key = ''): Promise<number> {
    if (this.burst < 1) return this.waitFor(0);
    const least = dialect(sql, { sqlite: 'MIN', pg: 'LEAST' });
    const filled = `${least}(${D('burst')}, rate_buckets.tokens + (${D('now')} - rate_buckets.at) * ${D('perMs')})`;
    const now = this.now();
    const took = await sql.run(
      `INSERT INTO rate_buckets (name, key, tokens, at, full_at) VALUES (@name, @key, ${D('burst')} - 1, @at, @fullAt)
       ON CONFLICT (name, key) DO UPDATE SET tokens = ${filled} - 1, at = @at, full_at = @fullAt
       WHERE ${filled} >= 1`,
      { name: this.name, key, burst: this.burst, now, perMs: this.perMs, at: Math.floor(now), fullAt: Math.ceil(now + this.windowMs) },
    );
    return took ? 0 : Math.max(1, await this.wait(sql, key));
  }

  /** Gives back a token taken for `key`. */
  async give(sql: Sql, key = ''): Promise<void> {
    const least = dialect(sql, { sqlite: 'MIN', pg: 'LEAST' });
    await sql.run(`UPDATE rate_buckets SET tokens = ${least}(${D('burst')}, tokens + 1) WHERE name = @name AND key = @key`, {
      name: this.name,
      key,
      burst: this.burst,
    });
  }
}

/** Forgets the buckets that have refilled completely (a missing bucket is a full one). */
export async function pruneBuckets(sql: Sql, now: number): Promise<void> {
  await sql.run('DELETE FROM rate_buckets WHERE full_at <= ?', Math.floor(now));
}
