/*
 * Tests the queue that holds callbacks until the write-ahead log is synced, on temporary database
 * files. Most cases pass in a fake sync that ends on demand, so the order of callbacks can be
 * checked step by step; the last one uses the real disk sync. Connections and directories are
 * collected as they are made and cleaned up after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { trackWrites, type Db } from './db.ts';
import { WalSync } from './walSync.ts';
import { onPg } from '../testkit.ts';

const dirs: string[] = [];
const dbs: Db[] = [];
// Connections close before their directories go; `splice(0)` also empties the lists for the next
// test.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function fileDb(sync: 'FULL' | 'NORMAL' = 'FULL'): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-walsync-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'x.db'));
  dbs.push(db);
  trackWrites(db);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync}`);
  // This write also ensures the `-wal` file exists: `WalSync.for` opens it with `r+`, which does
  // not create one.
  db.exec('CREATE TABLE t (v TEXT)');
  return db;
}

/** A sync that ends when the test says so. */
function heldSync() {
  const pending: ((err: Error | null) => void)[] = [];
  return {
    sync: (_fd: number, done: (err: Error | null) => void) => void pending.push(done),
    pending,
    // Ends the oldest sync still pending; it throws if none was started.
    end: (err: Error | null = null) => pending.shift()!(err),
  };
}

// The SQLite file's own log: nothing of it on PostgreSQL.
it.skipIf(onPg)('is only for a file in WAL mode that syncs every commit', () => {
  const memory = new Database(':memory:');
  dbs.push(memory);
  expect([WalSync.for(memory), WalSync.for(fileDb('NORMAL')), WalSync.for(fileDb('FULL'))?.constructor]).toEqual([null, null, WalSync]);
});

it.skipIf(onPg)('commits without waiting for the disk, then puts the connection back to syncing every commit', () => {
  const db = fileDb();
  const ws = WalSync.for(db, heldSync().sync)!;
  const seen: number[] = [];
  ws.lazily(() => seen.push(db.pragma('synchronous', { simple: true }) as number));
  expect(() =>
    ws.lazily(() => {
      throw new Error('refused');
    }),
  ).toThrow('refused');
  // SQLite reports NORMAL as 1 and FULL as 2. The 2 is read after the call that threw, so the
  // setting is restored on failure too.
  expect([...seen, db.pragma('synchronous', { simple: true })]).toEqual([1, 2]);
});

it.skipIf(onPg)('runs what waits for the disk after a sync that began after it, in the order it was queued', () => {
  const db = fileDb();
  const h = heldSync();
  const ws = WalSync.for(db, h.sync)!;
  const ran: string[] = [];
  const log = (name: string) => (err: Error | null) => ran.push(err ? `${name}!` : name);
  // Starts a sync at once, covering only `a`.
  ws.after(log('a'), true);
  // Queued while a's sync runs: b needs a sync of its own, c (durable already) waits behind b.
  ws.after(log('b'), true);
  ws.after(log('c'), false);
  expect(h.pending).toHaveLength(1);
  // Ending a's sync runs `a` and immediately starts the next one for `b`.
  h.end();
  expect(ran).toEqual(['a']);
  expect(h.pending).toHaveLength(1);
  // The error reaches only `b`, which this sync covered; `c` was queued as durable and gets null.
  h.end(new Error('EIO'));
  expect(ran).toEqual(['a', 'b!', 'c']);
  // Nothing waiting: what needs no sync runs at once.
  ws.after(log('d'), false);
  expect(ran.at(-1)).toBe('d');
});

it.skipIf(onPg)('syncs the log for real; closing waits for the sync under way', async () => {
  const db = fileDb();
  const ws = WalSync.for(db)!;
  ws.lazily(() => db.prepare("INSERT INTO t VALUES ('x')").run());
  expect(await new Promise((resolve) => ws.after(resolve, true))).toBeNull();
  ws.lazily(() => db.prepare("INSERT INTO t VALUES ('y')").run());
  let synced: unknown;
  ws.after((err) => (synced = err), true);
  // The sync's callback runs before `close` resolves, so `synced` has gone from undefined to null
  // by then.
  await ws.close();
  expect(synced).toBeNull();
});
