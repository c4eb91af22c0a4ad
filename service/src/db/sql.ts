// The service's data layer: one asynchronous interface over SQLite (the embedded default) and PostgreSQL.
// Queries are written once with `?` placeholders in SQL both engines speak; where a dialect differs, `dialect()`
// names each engine's text in one place.
import pg from 'pg';
import { writeCount, type Db } from './db.ts';

export type Engine = 'sqlite' | 'pg';
export type Param = string | number | bigint | boolean | null | Buffer | undefined;
export type Row = Record<string, unknown>;
/** Values by name, for a text that names its placeholders `@name`. */
export type Named = Record<string, Param>;
/** Positional values for `?`, or one object of values for `@name` placeholders. */
type Args = Param[] | [Named];

export interface Sql {
  readonly engine: Engine;
  /** True on a handle of a transaction (statements through it are part of it). */
  readonly inTransaction: boolean;
  get<T = Row>(text: string, ...params: Args): Promise<T | undefined>;
  all<T = Row>(text: string, ...params: Args): Promise<T[]>;
  /** The first column of each row. */
  column<T = unknown>(text: string, ...params: Args): Promise<T[]>;
  /** The first column of the first row. */
  value<T = unknown>(text: string, ...params: Args): Promise<T | undefined>;
  /** Runs a statement; returns how many rows it changed. */
  run(text: string, ...params: Args): Promise<number>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. On a handle of a
   * transaction it nests as a savepoint. On PostgreSQL a transaction that lost a race (a serialization failure,
   * a deadlock, or a unique key another transaction took first) is run again from the start, a few times: `fn`
   * must keep everything but its statements until it has resolved.
   */
  tx<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Several statements at once, without parameters (schema changes). */
  exec(text: string): Promise<void>;
  close(): Promise<void>;
}

/** Each engine's text where the dialects differ. */
export const dialect = (sql: Sql, texts: Record<Engine, string>): string => texts[sql.engine];

/**
 * `?` and `@name` placeholders as PostgreSQL's `$n`, outside quoted strings and identifiers; `names` lists the
 * named ones in their order (a name used twice is one value).
 */
export function numbered(text: string): { text: string; names: string[] } {
  let out = '';
  let n = 0;
  const names: string[] = [];
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '?') {
      out += `$${++n}`;
      continue;
    } else if (c === '@') {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))?.[0];
      if (name) {
        let k = names.indexOf(name);
        if (k < 0) k = names.push(name) - 1;
        out += `$${k + 1}`;
        i += name.length;
        continue;
      }
    }
    out += c;
  }
  return { text: out, names };
}

const value = (p: Param) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p);
const isNamed = (params: Args): params is [Named] =>
  params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Buffer.isBuffer(params[0]);

/** SQLite takes an object for `@name` placeholders as it is; positional values one by one. */
function bind(params: Args): unknown[] {
  if (isNamed(params)) {
    const o: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params[0])) o[k] = value(v);
    return [o];
  }
  return params.map(value);
}

// ---- SQLite ----

/**
 * SQLite through the service's one connection. Its statements run at once; transactions take turns, and a
 * statement outside a transaction waits while one is open, so that no request reads or writes into another's.
 */
class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private savepoints = 0;

  constructor(
    readonly db: Db,
    private readonly lock: { held: Promise<void> | null },
    readonly inTransaction: boolean,
  ) {}

  private stmt(text: string) {
    return this.db.prepare(text);
  }

  /** Runs `fn` on the connection once this handle may use it: at once, unless another's transaction is open. */
  now<T>(fn: () => T): Promise<T> {
    if (!this.inTransaction && this.lock.held) return this.lock.held.then(() => this.now(fn));
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  get<T>(text: string, ...params: Args): Promise<T | undefined> {
    return this.now(() => this.stmt(text).get(...bind(params)) as T | undefined);
  }

  all<T>(text: string, ...params: Args): Promise<T[]> {
    return this.now(() => this.stmt(text).all(...bind(params)) as T[]);
  }

  column<T>(text: string, ...params: Args): Promise<T[]> {
    return this.now(
      () =>
        this.stmt(text)
          .pluck()
          .all(...bind(params)) as T[],
    );
  }

  value<T>(text: string, ...params: Args): Promise<T | undefined> {
    return this.now(
      () =>
        this.stmt(text)
          .pluck()
          .get(...bind(params)) as T | undefined,
    );
  }

  run(text: string, ...params: Args): Promise<number> {
    return this.now(() => {
      const st = this.stmt(text);
      // A statement with RETURNING is run as a reader; its rows are what it changed.
      return st.reader ? st.all(...bind(params)).length : st.run(...bind(params)).changes;
    });
  }

  exec(text: string): Promise<void> {
    return this.now(() => void this.db.exec(text));
  }

  async tx<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inTransaction) {
      const name = `sp${++this.savepoints}`;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const r = await fn(this);
        this.db.exec(`RELEASE ${name}`);
        return r;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw e;
      } finally {
        this.savepoints--;
      }
    }
    // The check and the taking of the turn with nothing awaited in between.
    while (this.lock.held) await this.lock.held;
    let release!: () => void;
    this.lock.held = new Promise<void>((r) => (release = r));
    const tx = new SqliteSql(this.db, this.lock, true);
    // The sandbox's IM commits its turns in transactions of its own; a request then joins as a savepoint.
    const outer = this.db.inTransaction;
    const name = outer ? 'req' : '';
    try {
      this.db.exec(outer ? `SAVEPOINT ${name}` : 'BEGIN');
      try {
        const r = await fn(tx);
        this.db.exec(outer ? `RELEASE ${name}` : 'COMMIT');
        return r;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec(outer ? `ROLLBACK TO ${name}; RELEASE ${name}` : 'ROLLBACK');
        throw e;
      }
    } finally {
      this.lock.held = null;
      release();
    }
  }

  /** How many writes the connection has made (see `writeCount`): read-only handlers are checked with it. */
  writes(): number {
    return writeCount(this.db);
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}

export function sqliteSql(db: Db): Sql {
  return new SqliteSql(db, { held: null }, false);
}

/** The SQLite connection under a handle, or null on PostgreSQL. */
export function sqliteOf(sql: Sql): Db | null {
  return sql instanceof SqliteSql ? sql.db : null;
}

/** A handle that reads only: a statement that writes (on SQLite, one that is not read-only) throws instead. */
export function readOnly(sql: Sql): Sql {
  const refuse = (what: string) => Promise.reject(new Error(`a read-only handler wrote: ${what}`));
  const db = sqliteOf(sql);
  const check = (text: string) => {
    if (db && !db.prepare(text).readonly) throw new Error(`a read-only handler wrote: ${text.slice(0, 80)}`);
  };
  return {
    engine: sql.engine,
    inTransaction: sql.inTransaction,
    get: (text, ...params) => (check(text), sql.get(text, ...params)),
    all: (text, ...params) => (check(text), sql.all(text, ...params)),
    column: (text, ...params) => (check(text), sql.column(text, ...params)),
    value: (text, ...params) => (check(text), sql.value(text, ...params)),
    run: (text) => refuse(text.slice(0, 80)),
    exec: (text) => refuse(text.slice(0, 80)),
    tx: () => refuse('a transaction'),
    close: () => Promise.resolve(),
  };
}

/**
 * Runs `fn` on the SQLite connection under a handle, once the handle may use it (hot paths with statements of their
 * own); null on PostgreSQL.
 */
export function onSqlite<T>(sql: Sql, fn: (db: Db) => T): Promise<T> | null {
  return sql instanceof SqliteSql ? sql.now(() => fn(sql.db)) : null;
}

/** Writes made so far through a SQLite handle; null on PostgreSQL (which cannot tell). */
export function writesOf(sql: Sql): number | null {
  return sql instanceof SqliteSql ? sql.writes() : null;
}

// ---- PostgreSQL ----

// BIGINT and NUMERIC (what SUM of BIGINT gives) come back as numbers, as SQLite's integers do: no column of this
// schema holds more than 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** Errors after which a transaction is run again: it lost a race, and a second run sees the winner's rows. */
const RETRIED = new Set(['40001', '40P01', '23505']);
const ATTEMPTS = 4;

type Client = pg.PoolClient | pg.Pool;

interface Prepared {
  /** Empty beyond the cap: such a text runs unprepared. */
  name: string;
  text: string;
  names: string[];
}
/**
 * Statements are prepared once per connection, by a name made from their text. The service's texts are a few
 * hundred; past the cap a text (one made on the fly) runs unprepared, so that neither side keeps it.
 */
const PREPARED_CAP = 2000;
const texts = new Map<string, Prepared>();
function prepared(text: string): Prepared {
  let p = texts.get(text);
  if (!p) {
    const made = numbered(text);
    p = { name: texts.size < PREPARED_CAP ? `s${texts.size}` : '', ...made };
    if (p.name) texts.set(text, p);
  }
  return p;
}

function pgValues(p: Prepared, params: Args): unknown[] {
  if (!isNamed(params)) return params.map(value);
  const o = params[0];
  return p.names.map((k) => {
    if (!(k in o)) throw new Error(`no value for @${k}`);
    return value(o[k]);
  });
}

class PgSql implements Sql {
  readonly engine = 'pg' as const;
  private savepoints = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: Client,
    readonly inTransaction: boolean,
  ) {}

  private async query(text: string, params: Args, rowMode?: 'array') {
    const p = prepared(text);
    return this.client.query({
      ...(p.name ? { name: p.name } : {}),
      text: p.text,
      values: pgValues(p, params),
      ...(rowMode ? { rowMode } : {}),
    });
  }

  async get<T>(text: string, ...params: Args): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, ...params: Args): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async column<T>(text: string, ...params: Args): Promise<T[]> {
    return ((await this.query(text, params, 'array')).rows as unknown[][]).map((r) => r[0] as T);
  }

  async value<T>(text: string, ...params: Args): Promise<T | undefined> {
    const r = (await this.query(text, params, 'array')).rows as unknown[][];
    return r[0]?.[0] as T | undefined;
  }

  async run(text: string, ...params: Args): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    await this.client.query(text);
  }

  async tx<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inTransaction) {
      const name = `sp${++this.savepoints}`;
      await this.client.query(`SAVEPOINT ${name}`);
      try {
        const r = await fn(this);
        await this.client.query(`RELEASE SAVEPOINT ${name}`);
        return r;
      } catch (e) {
        await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw e;
      } finally {
        this.savepoints--;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        try {
          const r = await fn(new PgSql(this.pool, client, true));
          await client.query('COMMIT');
          return r;
        } catch (e) {
          await client.query('ROLLBACK').catch((err: Error) => (broken = err));
          const code = (e as { code?: string }).code;
          if (attempt < ATTEMPTS && code && RETRIED.has(code)) continue;
          throw e;
        }
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    if (!this.inTransaction) await this.pool.end();
  }
}

export interface PgOptions {
  /** Connections kept at most. */
  max?: number;
}

export function pgSql(url: string, opts: PgOptions = {}): Sql {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 20 });
  // An idle connection the server ended is dropped from the pool; it must not end the service.
  pool.on('error', () => {});
  return new PgSql(pool, pool, false);
}
