/*
 * Checks the database layer against real files: the statement cache, the write counter, upgrades
 * of older databases with rows in them, and the queue of transactions. An upgrade test stops a
 * plain connection at an older version with `migrate`, fills it, closes it, and lets `openDb` run
 * the remaining steps on the same folder. Two shared lists collect the folders and connections,
 * and the hook after each test empties both. One test runs on PostgreSQL instead and compares its
 * catalogue with the schema of a fresh SQLite database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION, migrate, migratePg, openDb, statement, writeCount, type Db } from './db.ts';
import { pgSql, sqliteSql } from './sql.ts';
import { onPg, testDatabase } from '../testkit.ts';

const dirs: string[] = [];
const opened: Db[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  // Connections are closed before their folders go, because SQLite still works on its -wal and
  // -shm files while it closes.
  for (const db of opened.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
// SQLite's own tests run in the sqlite half; the pg half checks PostgreSQL's schema against SQLite's.
function fresh(): { db: Db } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-db-'));
  dirs.push(dir);
  const db = openDb(dir);
  // Listed as soon as it is open, so that the hook closes it even when the test fails halfway.
  opened.push(db);
  return { db };
}

it.skipIf(onPg)('compiles each SQL text once, and hands it back without the modes an earlier caller set', () => {
  const { db } = fresh();
  db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')");
  const sql = 'SELECT a, b FROM t ORDER BY a';
  // The same object, not an equal one: the second call is answered from the cache.
  expect(db.prepare(sql)).toBe(db.prepare(sql));
  // `pluck()` leaves its mode on the shared statement. The next `prepare` has to clear it, or the
  // rows expected below would come back as bare numbers; `raw()` is checked the same way further
  // down.
  expect(db.prepare(sql).pluck().all()).toEqual([1, 2]);
  expect(db.prepare(sql).all()).toEqual([
    { a: 1, b: 'x' },
    { a: 2, b: 'y' },
  ]);
  expect(db.prepare(sql).raw().get()).toEqual([1, 'x']);
  expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' });
  // The same text inside its own iteration gets a statement of its own.
  const pairs = [];
  // The cached statement is busy while its rows are being walked, and better-sqlite3 refuses to
  // run a busy statement again. Both turns of the loop must still see two rows from the inner
  // query.
  for (const row of db.prepare(sql).iterate() as Iterable<{ a: number }>) pairs.push([row.a, db.prepare(sql).all().length]);
  expect(pairs).toEqual([
    [1, 2],
    [2, 2],
  ]);
});

it.skipIf(onPg)('counts the statements that wrote something, and only those', () => {
  const { db } = fresh();
  db.exec('CREATE TABLE t (a INTEGER PRIMARY KEY, b INTEGER NOT NULL)');
  // Held outside the cache, so this also covers the counting that `statement()` adds by itself.
  const held = statement('UPDATE t SET b = b + 1 WHERE a = ? RETURNING b');
  // Each case names what is run and whether the counter must move. The order matters: the first
  // insert makes the row that the held update finds and that the failing insert collides with.
  const cases: [string, () => unknown, boolean][] = [
    ['an insert', () => db.prepare('INSERT INTO t VALUES (1, 1)').run(), true],
    ['a read', () => db.prepare('SELECT * FROM t').all(), false],
    ['an update that matched nothing', () => db.prepare('UPDATE t SET b = 2 WHERE a = 99').run(), false],
    ['a held update with RETURNING, of a row', () => held(db).get(1), true],
    ['the same of no row', () => held(db).get(99), false],
    ['a delete returning nothing', () => db.prepare('DELETE FROM t WHERE a = 99 RETURNING a').all(), false],
    ['an insert that failed', () => expect(() => db.prepare('INSERT INTO t VALUES (1, 1)').run()).toThrow(), true],
    ['an exec', () => db.exec('SELECT 1'), true],
    ['an empty transaction', () => (db.exec('BEGIN IMMEDIATE'), db.exec('COMMIT')), false],
    ['a savepoint released', () => (db.exec('BEGIN'), db.exec('SAVEPOINT s1'), db.exec('RELEASE s1'), db.exec('COMMIT')), false],
    ['a transaction rolled back', () => (db.exec('BEGIN'), db.exec('ROLLBACK')), true],
    ['an exec that begins and writes', () => (db.exec('BEGIN; DELETE FROM t'), db.exec('COMMIT')), true],
    ['a pragma', () => db.pragma('user_version'), true],
  ];
  for (const [what, run, counts] of cases) {
    const before = writeCount(db);
    run();
    // The difference is taken, not the total, since opening the database and making the table have
    // already counted. An exact 1 also catches a write counted twice: `BEGIN; DELETE FROM t`
    // followed by `COMMIT` must add one, not two.
    expect(writeCount(db) - before, what).toBe(counts ? 1 : 0);
  }
});

it.skipIf(onPg)('commits durably, and gives sessions of an older database their id and time of use', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-db-'));
  dirs.push(dir);
  // A database as the first release left it.
  const old = new Database(path.join(dir, 'tovi.db'));
  // Stops after the first entry of the list, before sessions have a `sid` or a `last_used_at`.
  migrate(old, 1);
  old.exec(`INSERT INTO users (user_id, amid, created_at) VALUES (100001, 'tv100001', 0);
    INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h1', 1, 1700000000), ('h2', 1, 1700000100);`);
  old.close();

  const db = openDb(dir);
  opened.push(db);
  // SQLite reports `synchronous = FULL` as 2.
  expect(db.pragma('synchronous', { simple: true })).toBe(2);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  const rows = db.prepare('SELECT token_hash, sid, last_used_at FROM sessions ORDER BY token_hash').all() as {
    token_hash: string;
    sid: string;
    last_used_at: number;
  }[];
  expect(rows.map((r) => r.last_used_at)).toEqual([1700000000, 1700000100]);
  // Eight random bytes written as hex give 16 digits. The two ids must differ as well, since the
  // migration puts a unique index on them after filling them in with one UPDATE.
  expect(rows.every((r) => /^[0-9a-f]{16}$/.test(r.sid))).toBe(true);
  expect(rows[0].sid).not.toBe(rows[1].sid);
  expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
});

it.skipIf(onPg)('gives balances kept before the ledger began an opening row, dated when the account was made', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-db-'));
  dirs.push(dir);
  // A database as the release before the wallet left it.
  const old = new Database(path.join(dir, 'tovi.db'));
  migrate(old, 2);
  // Three balances: 50 with 5 in the ledger, 7 with 7 in the ledger, and 0 with no rows at all.
  old.exec(`INSERT INTO users (id, user_id, amid, youbi, created_at) VALUES (1, 100001, 'tv100001', 50, 1000), (2, 100002, 'tv100002', 7, 2000), (3, 100003, 'tv100003', 0, 3000);
    INSERT INTO coin_ledger (user_id, amount, balance, kind, created_at) VALUES (1, 5, 50, 'sign', 5000), (2, 7, 7, 'sign', 6000);`);
  old.close();

  const db = openDb(dir);
  opened.push(db);
  // Just the first member gets a row: 50 - 5 = 45, dated 1000 like the account and not 5000 like
  // the ledger row. The second already adds up, and the third has a missing sum that counts as 0,
  // equal to the balance.
  expect(db.prepare("SELECT user_id, amount, balance, created_at FROM coin_ledger WHERE kind = 'opening'").all()).toEqual([
    { user_id: 1, amount: 45, balance: 45, created_at: 1000 },
  ]);
  expect(db.prepare('SELECT COUNT(*) AS n FROM coin_packages').get()).toEqual({ n: 6 });
});

it.skipIf(onPg)('files every message of an older database under its conversation, whichever way it went', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-db-'));
  dirs.push(dir);
  // A database as the release before the conversation key left it.
  const old = new Database(path.join(dir, 'tovi.db'));
  migrate(old, 8);
  // Version 8 has no `conv` column yet, so these rows are filed by the migration's UPDATE and not
  // by the insert.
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
  // Both directions must share one key, the smaller name first: `tv2` to `tv1` and `tv1` to `tv2`
  // are both filed under `tv1 tv2`, which gathers m0, m1 and m4.
  const byConv = db.prepare('SELECT conv, group_concat(msg_id) AS ids FROM im_messages GROUP BY conv ORDER BY conv').all();
  expect(byConv).toEqual([
    { conv: 'tv1 tv2', ids: 'm0,m1,m4' },
    { conv: 'tv1 tv3', ids: 'm2,m3' },
  ]);
  const plan = db
    .prepare("EXPLAIN QUERY PLAN SELECT seq FROM im_messages WHERE conv = 'tv1 tv2' AND seq < 9 ORDER BY seq DESC LIMIT 15")
    .all() as { detail: string }[];
  // The plan has to name the index on (conv, seq); with any other plan a page of history would
  // cost more as the table grows.
  expect(plan.map((p) => p.detail).join()).toMatch(/USING (COVERING )?INDEX im_messages_conv/);
});

/** Each table's columns, and the indexes made by name, as SQLite has them. */
function sqliteSchema(db: Db): { tables: Record<string, string[]>; indexes: string[] } {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  // Names are sorted because a column added by ALTER TABLE stands last, while the same column may
  // stand elsewhere in a database that got it another way. Types and defaults are not compared.
  const tables = Object.fromEntries(
    names.map((t) => [t, (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name).sort()]),
  );
  // Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE have no SQL text, so this
  // leaves the ones a migration created by name.
  const indexes = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
    .pluck()
    .all() as string[];
  return { tables, indexes };
}

/**
 * Makes a database that stands at `version` and returns its folder, closed, ready for `openDb` to
 * upgrade. `setup` runs after the migrations, on a plain connection without cache or counter.
 */
function sqliteAt(version: number, setup?: (db: Db) => void): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-db-'));
  dirs.push(dir);
  const old = new Database(path.join(dir, 'tovi.db'));
  migrate(old, version);
  setup?.(old);
  old.close();
  return dir;
}

// The cloud module made its tables at its start before they were a migration: first without the queue's lanes
// and the sends' answers, later with them.
const FIRST_CLOUD_TABLES = `
  CREATE TABLE cloud_outbox (id INTEGER PRIMARY KEY, job TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX cloud_outbox_due ON cloud_outbox(next_at, id);
  CREATE INDEX cloud_outbox_job ON cloud_outbox(job);
  CREATE TABLE cloud_accounts (user_id TEXT PRIMARY KEY, nick TEXT NOT NULL DEFAULT '', face_url TEXT NOT NULL DEFAULT '',
    imported_at INTEGER NOT NULL);
  CREATE TABLE cloud_kicks (user_id TEXT PRIMARY KEY, kicked_at INTEGER NOT NULL);
  CREATE TABLE cloud_sends (msg_key TEXT PRIMARY KEY, sender TEXT NOT NULL, receiver TEXT NOT NULL, created_at INTEGER NOT NULL);
`;
/**
 * Has the lanes, the refs, the bodies and their indexes already, so the migration must find
 * nothing left to add and must not fail on what exists.
 */
const LATER_CLOUD_TABLES = `
  ${FIRST_CLOUD_TABLES}
  ALTER TABLE cloud_outbox ADD COLUMN lane INTEGER NOT NULL DEFAULT 3;
  ALTER TABLE cloud_outbox ADD COLUMN ref TEXT;
  CREATE INDEX cloud_outbox_lane ON cloud_outbox(lane, next_at, id);
  CREATE INDEX cloud_outbox_ref ON cloud_outbox(ref) WHERE ref IS NOT NULL;
  ALTER TABLE cloud_sends ADD COLUMN body TEXT;
`;

it.skipIf(onPg)('brings databases of older versions, with or without the cloud tables the runtime made, to the same tables', () => {
  const newest = fresh().db;
  const want = sqliteSchema(newest);
  expect(Object.keys(want.tables)).toEqual(expect.arrayContaining(['cloud_outbox', 'cloud_accounts', 'cloud_kicks', 'cloud_sends']));
  // One job for each branch of the sorting: a kick, an import, a message from a member and one
  // from a system account.
  const jobs = [
    { kind: 'kick', user: 'tv100001' },
    { kind: 'import', user: 'tv100001' },
    { kind: 'sendmsg', from: 'tv100001', to: 'tv100002', random: 7 },
    { kind: 'sendmsg', from: 'system_msg0000', to: 'tv100002', random: 8 },
  ];
  const cases: [string, string | null][] = [
    ['no cloud tables', null],
    ['the first cloud tables, with a queue', FIRST_CLOUD_TABLES],
    ['the later cloud tables', LATER_CLOUD_TABLES],
  ];
  for (const [what, tables] of cases) {
    // Version 14 comes before the entry that creates the cloud tables, so tables made here stand
    // in for those the running service made.
    const dir = sqliteAt(14, (db) => {
      if (!tables) return;
      db.exec(tables);
      const queue = db.prepare('INSERT INTO cloud_outbox (job, next_at, created_at) VALUES (?, 0, 0)');
      // Lane and ref are left out, as the first tables lack them. With the later tables the jobs
      // simply keep the column defaults, which is why their sorting is checked for the first
      // tables alone.
      for (const j of jobs) queue.run(JSON.stringify(j));
    });
    const db = openDb(dir);
    opened.push(db);
    expect(db.pragma('user_version', { simple: true }), what).toBe(SCHEMA_VERSION);
    expect(sqliteSchema(db), what).toEqual(want);
    if (tables === FIRST_CLOUD_TABLES)
      // The jobs an earlier version left are sorted into their kinds.
      expect(db.prepare('SELECT lane, ref FROM cloud_outbox ORDER BY id').all(), what).toEqual([
        { lane: 0, ref: null },
        { lane: 1, ref: null },
        { lane: 2, ref: 'tv100001 tv100002 7' },
        { lane: 3, ref: 'system_msg0000 tv100002 8' },
      ]);
  }
});

it.runIf(onPg)("migrates a fresh PostgreSQL database to the newest version, with SQLite's tables, columns and indexes", async () => {
  const db = await testDatabase('empty');
  const sql = pgSql(db.url, { max: 2 });
  try {
    await migratePg(sql);
    expect(await sql.value('SELECT version FROM schema_version')).toBe(SCHEMA_VERSION);
    // A second start finds nothing to do.
    await migratePg(sql);
    expect(await sql.column('SELECT version FROM schema_version')).toEqual([SCHEMA_VERSION]);
    const want = sqliteSchema(fresh().db);
    const columns = await sql.all<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()
         AND table_name <> 'schema_version' ORDER BY table_name, column_name`,
    );
    const tables: Record<string, string[]> = {};
    for (const c of columns) (tables[c.table_name] ??= []).push(c.column_name);
    // PostgreSQL's rows of follows, likes and blocks carry the row number that SQLite has of its own.
    for (const t of ['follows', 'post_likes', 'blocks']) want.tables[t] = [...want.tables[t], 'rowid'].sort();
    expect(tables).toEqual(want.tables);
    // PostgreSQL backs primary keys and unique constraints with indexes named after the
    // constraint. Leaving those names out matches the SQLite side, which lists no automatic
    // indexes either.
    const indexes = await sql.column<string>(
      `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname NOT IN
         (SELECT conname FROM pg_constraint) ORDER BY indexname`,
    );
    expect(indexes).toEqual(want.indexes);
  } finally {
    // The pool is closed first, so that no connection of this test is left on the database when it
    // is dropped.
    await sql.close();
    await db.drop();
  }
});

it.skipIf(onPg)('runs transactions begun at once one after the other, and a statement outside them never inside one', async () => {
  const { db } = fresh();
  db.exec('CREATE TABLE t (n INTEGER)');
  const sql = sqliteSql(db);
  const turn = () => new Promise((r) => setTimeout(r, 1));
  // Each reads the highest, waits a turn, then writes the next: taking turns, no two write the same.
  const bump = () =>
    sql.tx(async (tx) => {
      // The range leaves out the -1 of the failing transaction and the 100 written outside, so
      // each bump sees the bumps before it and nothing else. The first finds NULL, takes 0 and
      // writes 1; the next two write 2 and 3.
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
  // All five are started before any is awaited. `allSettled` is needed because one of them is
  // meant to reject.
  const all = await Promise.allSettled([bump(), failing(), sql.run('INSERT INTO t VALUES (100)'), bump(), bump()]);
  expect(all.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  // The rolled-back one took nothing of anyone else's with it.
  expect((await sql.column<number>('SELECT n FROM t')).sort((a, b) => a - b)).toEqual([1, 2, 3, 100]);
});
