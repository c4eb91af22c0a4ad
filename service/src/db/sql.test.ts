/*
 * Checks the data layer on one engine per run: PostgreSQL in a scratch database when `onPg` is
 * set, else a SQLite file in a temporary directory. Placeholder rewriting is tested as plain text;
 * everything after it works through one shared handle on the table `t`. The tests rely on their
 * order, since the rows `a` and `b` committed by the first are what the second updates and reads.
 * Races are staged with short timers that hold a transaction open while others start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import Database from 'better-sqlite3';
import { numbered, pgSql, sqliteSql, type Sql } from './sql.ts';
import { onPg } from '../testkit.ts';

it.each([
  ['SELECT ? , ?', 'SELECT $1 , $2', []],
  ['SELECT \'?\' || ? FROM t WHERE a = "?"', 'SELECT \'?\' || $1 FROM t WHERE a = "?"', []],
  ['SELECT @a, @b, @a', 'SELECT $1, $2, $1', ['a', 'b']],
  ["SELECT 'a@b' AS x, @me", "SELECT 'a@b' AS x, $1", ['me']],
])('numbers the placeholders of %s', (text, want, names) => {
  expect(numbered(text)).toEqual({ text: want, names });
});

let sql: Sql;
let drop: () => Promise<void> = () => Promise.resolve();

beforeAll(async () => {
  if (onPg) {
    const server = inject('pgUrl');
    // The process id keeps apart test processes that share one server.
    const name = `sqltest_${process.pid}`;
    const admin = new pg.Client(server);
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Swaps the database in the URL's path and keeps its query: `/postgres?x=1` becomes
    // `/sqltest_42?x=1`.
    sql = pgSql(server.replace(/\/[^/?]*(\?|$)/, `/${name}$1`));
    drop = async () => {
      const c = new pg.Client(server);
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-sql-'));
    sql = sqliteSql(new Database(path.join(dir, 't.db')));
    drop = () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true }));
  }
  await sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n BIGINT NOT NULL)');
});
// The handle is closed first, so its connections are gone before the database or directory is
// removed.
afterAll(async () => {
  await sql.close();
  await drop();
});

describe('transactions', () => {
  it('commits, rolls back on a throw, and undoes only a failed savepoint', async () => {
    await sql.tx(async (tx) => {
      await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', 'a', 1);
      await tx.tx(async (inner) => inner.run('INSERT INTO t (k, n) VALUES (?, ?)', 'b', 2));
      // The rejection is caught inside the outer transaction, which therefore still commits `a`
      // and `b`; only `c` goes with its savepoint.
      await expect(
        tx.tx(async (inner) => {
          await inner.run('INSERT INTO t (k, n) VALUES (?, ?)', 'c', 3);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
    });
    await expect(
      sql.tx(async (tx) => {
        await tx.run('UPDATE t SET n = n + 10');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await sql.all('SELECT k, n FROM t ORDER BY k')).toEqual([
      { k: 'a', n: 1 },
      { k: 'b', n: 2 },
    ]);
    expect(await sql.value('SELECT SUM(n) FROM t')).toBe(3);
    expect(await sql.column('SELECT k FROM t WHERE n > @least ORDER BY k', { least: 0 })).toEqual(['a', 'b']);
  });

  it('keeps a statement outside a transaction out of one that waits', async () => {
    let seen: unknown = 'not yet';
    // Resolved after the update but before the rollback, so the read below is issued while the
    // transaction is open.
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    const slow = sql.tx(async (tx) => {
      await tx.run('UPDATE t SET n = 100 WHERE k = ?', 'a');
      wrote();
      await new Promise((r) => setTimeout(r, 50));
      throw new Error('rolled back');
    });
    await written;
    const read = sql.value('SELECT n FROM t WHERE k = ?', 'a').then((v) => (seen = v));
    await expect(slow).rejects.toThrow('rolled back');
    await read;
    // Never the uncommitted 100; on PostgreSQL the read does not wait, and sees the committed row too.
    expect(seen).toBe(1);
  });

  it('charges once when many take the same balance at once', async () => {
    await sql.run('INSERT INTO t (k, n) VALUES (?, ?)', 'purse', 5);
    // The balance check sits in the UPDATE itself: from 5, five takes return 4 down to 0 and the
    // other fifteen match no row and give undefined.
    const takes = await Promise.all(
      Array.from({ length: 20 }, () => sql.tx((tx) => tx.value('UPDATE t SET n = n - 1 WHERE k = ? AND n - 1 >= 0 RETURNING n', 'purse'))),
    );
    // Compared with undefined because the last successful take returns 0, which is falsy.
    expect(takes.filter((v) => v !== undefined)).toHaveLength(5);
    expect(await sql.value('SELECT n FROM t WHERE k = ?', 'purse')).toBe(0);
  });
});

describe.runIf(onPg)('PostgreSQL', () => {
  it('runs again a transaction whose unique key another took first', async () => {
    let runs = 0;
    const insertOnce = () =>
      sql.tx(async (tx) => {
        runs++;
        if (await tx.value('SELECT 1 FROM t WHERE k = ?', 'once')) return 'found';
        // The pause lets the other transactions look for the key before this one inserts it, so
        // the losers fail on the unique key and start over.
        await new Promise((r) => setTimeout(r, 20));
        await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', 'once', 1);
        return 'made';
      });
    const results = await Promise.all([insertOnce(), insertOnce(), insertOnce()]);
    expect(results.filter((r) => r === 'made')).toHaveLength(1);
    // Three calls make three first runs; a higher count shows that at least one was repeated.
    expect(runs).toBeGreaterThan(3);
  });
});
