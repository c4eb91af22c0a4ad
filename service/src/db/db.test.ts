import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION, migrate, openDb, statement, writeCount, type Db } from './db.ts';
import { sqliteSql } from './sql.ts';

const dirs: string[] = [];
const opened: Db[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function fresh(): { db: Db } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-db-'));
  dirs.push(dir);
  const db = openDb(dir);
  opened.push(db);
  return { db };
}

it('compiles each SQL text once, and hands it back without the modes an earlier caller set', () => {
  const { db } = fresh();
  db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')");
  const sql = 'SELECT a, b FROM t ORDER BY a';
  expect(db.prepare(sql)).toBe(db.prepare(sql));
  expect(db.prepare(sql).pluck().all()).toEqual([1, 2]);
  expect(db.prepare(sql).all()).toEqual([
    { a: 1, b: 'x' },
    { a: 2, b: 'y' },
  ]);
  expect(db.prepare(sql).raw().get()).toEqual([1, 'x']);
  expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' });
  // The same text inside its own iteration gets a statement of its own.
  const pairs = [];
  for (const row of db.prepare(sql).iterate() as Iterable<{ a: number }>) pairs.push([row.a, db.prepare(sql).all().length]);
  expect(pairs).toEqual([
    [1, 2],
    [2, 2],
  ]);
});

it('counts the statements that wrote something, and only those', () => {
  const { db } = fresh();
  db.exec('CREATE TABLE t (a INTEGER PRIMARY KEY, b INTEGER NOT NULL)');
  const held = statement('UPDATE t SET b = b + 1 WHERE a = ? RETURNING b');
  const cases: [string, () => unknown, boolean][] = [
    ['an insert', () => db.prepare('INSERT INTO t VALUES (1, 1)').run(), true],
    ['a read', () => db.prepare('SELECT * FROM t').all(), false],
    ['an update that matched nothing', () => db.prepare('UPDATE t SET b = 2 WHERE a = 99').run(), false],
    ['a held update with RETURNING, of a row', () => held(db).get(1), true],
    ['the same of no row', () => held(db).get(99), false],
    ['a delete returning nothing', () => db.prepare('DELETE FROM t WHERE a = 99 RETURNING a').all(), false],
    ['an insert that failed', () => expect(() => db.prepare('INSERT INTO t VALUES (1, 1)').run()).toThrow(), true],
    ['an exec', () => db.exec('SELECT 1'), true],
    ['a pragma', () => db.pragma('user_version'), true],
  ];
  for (const [what, run, counts] of cases) {
    const before = writeCount(db);
    run();
    expect(writeCount(db) - before, what).toBe(counts ? 1 : 0);
  }
});

it('commits durably, and gives sessions of an older database their id and time of use', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-db-'));
  dirs.push(dir);
  // A database as the first release left it.
  const old = new Database(path.join(dir, 'tovi.db'));
  migrate(old, 1);
  old.exec(`INSERT INTO users (user_id, amid, created_at) VALUES (100001, 'tv100001', 0);
    INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h1', 1, 1700000000), ('h2', 1, 1700000100);`);
  old.close();

  const db = openDb(dir);
  opened.push(db);
  expect(db.pragma('synchronous', { simple: true })).toBe(2);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  const rows = db.prepare('SELECT token_hash, sid, last_used_at FROM sessions ORDER BY token_hash').all() as {
    token_hash: string;
    sid: string;
    last_used_at: number;
  }[];
  expect(rows.map((r) => r.last_used_at)).toEqual([1700000000, 1700000100]);
  expect(rows.every((r) => /^[0-9a-f]{16}$/.test(r.sid))).toBe(true);
  expect(rows[0].sid).not.toBe(rows[1].sid);
  expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
});

it('gives balances kept before the ledger began an opening row, dated when the account was made', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-db-'));
  dirs.push(dir);
  // A database as the release before the wallet left it.
  const old = new Database(path.join(dir, 'tovi.db'));
  migrate(old, 2);
  old.exec(`INSERT INTO users (id, user_id, amid, youbi, created_at) VALUES (1, 100001, 'tv100001', 50, 1000), (2, 100002, 'tv100002', 7, 2000), (3, 100003, 'tv100003', 0, 3000);
    INSERT INTO coin_ledger (user_id, amount, balance, kind, created_at) VALUES (1, 5, 50, 'sign', 5000), (2, 7, 7, 'sign', 6000);`);
  old.close();

  const db = openDb(dir);
  opened.push(db);
  expect(db.prepare("SELECT user_id, amount, balance, created_at FROM coin_ledger WHERE kind = 'opening'").all()).toEqual([
    { user_id: 1, amount: 45, balance: 45, created_at: 1000 },
  ]);
  expect(db.prepare('SELECT COUNT(*) AS n FROM coin_packages').get()).toEqual({ n: 6 });
});

it('files every message of an older database under its conversation, whichever way it went', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-db-'));
  dirs.push(dir);
  // A database as the release before the conversation key left it.
  const old = new Database(path.join(dir, 'tovi.db'));
  migrate(old, 8);
  const insert = old.prepare('INSERT INTO im_messages (msg_id, sender, receiver, elem_type, text, time) VALUES (?, ?, ?, 1, ?, 0)');
  const sent: [string, string][] = [
    ['tv2', 'tv1'],
    ['tv1', 'tv2'],
    ['tv1', 'tv3'],
    ['tv3', 'tv1'],
    ['tv2', 'tv1'],
  ];
  sent.forEach(([from, to], i) => insert.run(`m${i}`, from, to, `t${i}`));
  old.close();

  const db = openDb(dir);
  opened.push(db);
  const byConv = db.prepare('SELECT conv, group_concat(msg_id) AS ids FROM im_messages GROUP BY conv ORDER BY conv').all();
  expect(byConv).toEqual([
    { conv: 'tv1 tv2', ids: 'm0,m1,m4' },
    { conv: 'tv1 tv3', ids: 'm2,m3' },
  ]);
  const plan = db
    .prepare("EXPLAIN QUERY PLAN SELECT seq FROM im_messages WHERE conv = 'tv1 tv2' AND seq < 9 ORDER BY seq DESC LIMIT 15")
    .all() as { detail: string }[];
  expect(plan.map((p) => p.detail).join()).toMatch(/USING (COVERING )?INDEX im_messages_conv/);
});

it('runs transactions begun at once one after the other, and a statement outside them never inside one', async () => {
  const { db } = fresh();
  db.exec('CREATE TABLE t (n INTEGER)');
  const sql = sqliteSql(db);
  const turn = () => new Promise((r) => setTimeout(r, 1));
  // Each reads the highest, waits a turn, then writes the next: taking turns, no two write the same.
  const bump = () =>
    sql.tx(async (tx) => {
      const n = (await tx.value<number | null>('SELECT MAX(n) FROM t WHERE n BETWEEN 0 AND 99')) ?? 0;
      await turn();
      await tx.run('INSERT INTO t VALUES (?)', n + 1);
    });
  const failing = () =>
    sql.tx(async (tx) => {
      await tx.run('INSERT INTO t VALUES (-1)');
      await turn();
      throw new Error('rolled back');
    });
  const all = await Promise.allSettled([bump(), failing(), sql.run('INSERT INTO t VALUES (100)'), bump(), bump()]);
  expect(all.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  // The rolled-back one took nothing of anyone else's with it.
  expect((await sql.column<number>('SELECT n FROM t')).sort((a, b) => a - b)).toEqual([1, 2, 3, 100]);
});
