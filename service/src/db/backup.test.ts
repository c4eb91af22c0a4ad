// The backup drill: a backup taken while coins move restores to a database whose ledgers equal its balances.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, expect, inject, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { backup, restore } from './backup.ts';
import { projectRoot } from '../config.ts';
import { pgSql, sqliteSql, type Sql } from './sql.ts';
import { transaction } from '../context.ts';
import { changeCoins, LEDGER } from '../wallet/coins.ts';
import { createUser } from '../account/users.ts';
import { onPg, startTestService, type TestService } from '../testkit.ts';

/**
 * Run in reverse order of registration, one after another: what was opened last is closed first,
 * so the connection to the restored database is closed before that database or folder is removed.
 */
const cleanup: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  for (const f of cleanup.reverse()) await f();
});

/** Members whose rows in the ledger do not add up to their balance. */
const unbalanced = (sql: Sql) =>
  sql.all(`SELECT u.id, u.youbi, COALESCE(SUM(l.amount), 0) AS total FROM users u LEFT JOIN coin_ledger l ON l.user_id = u.id
           GROUP BY u.id, u.youbi HAVING u.youbi <> COALESCE(SUM(l.amount), 0)`);

/** An empty database to restore into: a new data folder, or a new PostgreSQL database. */
async function emptyTarget(): Promise<{ databaseUrl: string; dataDir: string; sql: () => Sql }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-restore-'));
  cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // `sql` is a function so that the database is opened only after the restore. Opening it here
  // would already create tovi.db, and the target would no longer be empty.
  if (!onPg) return { databaseUrl: '', dataDir, sql: () => sqliteSql(new Database(path.join(dataDir, 'tovi.db'))) };
  const server = inject('pgUrl');
  // The process id keeps test processes that run side by side from sharing a database.
  const name = `restore_${process.pid}`;
  // CREATE and DROP DATABASE cannot run inside a transaction, so each statement gets a short
  // connection of its own, closed on failure too.
  const admin = async (q: string) => {
    const c = new pg.Client(server);
    await c.connect();
    await c.query(q).finally(() => c.end());
  };
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin(`CREATE DATABASE ${name}`);
  cleanup.push(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  // Swaps the database name and keeps the query part: a path of /app?x=1 becomes /restore_42?x=1
  // for process 42.
  const databaseUrl = server.replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
  return { databaseUrl, dataDir, sql: () => pgSql(databaseUrl) };
}

it('restores a backup taken under writes to ledgers that equal the balances', async () => {
  const svc: TestService = await startTestService();
  cleanup.push(() => svc.stop());
  const ids: number[] = [];
  for (let i = 0; i < 6; i++) {
    const u = await createUser(svc.ctx, { mobile: `1390000${String(i).padStart(4, '0')}`, nick: `备份${i}` });
    // The opening coins go through changeCoins, so the ledger has a row that accounts for them.
    await changeCoins(svc.ctx, u.id, 1000, LEDGER.adjust);
    ids.push(u.id);
  }
  let moving = true;
  let moves = 0;
  const writer = (async () => {
    while (moving) {
      // With six members, b is the one after a: round 0 moves a coin from 0 to 1, round 1 from 1
      // to 8 % 6 = 2, round 5 from 5 to 0. The two are never the same member.
      const [a, b] = [ids[moves % ids.length], ids[(moves * 7 + 1) % ids.length]];
      await transaction(svc.ctx, async (tx) => {
        await changeCoins(tx, a, -1, LEDGER.adjust);
        await changeCoins(tx, b, 1, LEDGER.adjust);
      }).catch(() => {});
      moves++;
      // Gives the backup's own turns a chance on the one SQLite connection.
      await new Promise((r) => setImmediate(r));
    }
  })();
  await new Promise((r) => setTimeout(r, 100));
  const file = path.join(svc.dataDir, 'backups', 'drill.bak');
  const before = moves;
  // The command, in a process of its own, while this one goes on writing.
  const cli = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'service/src/db/backup.ts'), 'backup', file], {
    env: { ...process.env, TOVI_DATA_DIR: svc.dataDir, TOVI_DATABASE_URL: svc.ctx.config.databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output and errors are gathered together and checked before the exit code, so a failed run
  // shows its own message.
  let out = '';
  cli.stdout.on('data', (d) => (out += d));
  cli.stderr.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((r) => cli.once('exit', r));
  expect(out).toContain('Backup written to');
  expect(code).toBe(0);
  // The writer must have finished before the balances are compared and the service is stopped.
  moving = false;
  await writer;
  // Shows that the writer kept going while the backup ran.
  expect(moves).toBeGreaterThan(before);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // only.
  expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');

  const target = await emptyTarget();
  restore(target, file);
  const sql = target.sql();
  cleanup.push(() => sql.close());
  expect(await sql.value('SELECT COUNT(*) FROM users WHERE nick LIKE ?', '备份%')).toBe(6);
  // The opening coins alone make six rows, so more than six means that moves were carried over as
  // well.
  expect(await sql.value('SELECT COUNT(*) FROM coin_ledger')).toBeGreaterThan(6);
  expect(await unbalanced(sql)).toEqual([]);
  expect(await unbalanced(svc.sql)).toEqual([]);
});

it.skipIf(onPg)('refuses to restore under a running service', async () => {
  const svc = await startTestService();
  cleanup.push(() => svc.stop());
  const file = path.join(svc.dataDir, 'b.db');
  // Taking a backup beside the running service is allowed; only restoring into its data folder
  // must throw.
  backup({ databaseUrl: '', dataDir: svc.dataDir }, file);
  expect(() => restore({ databaseUrl: '', dataDir: svc.dataDir }, file)).toThrow('stop the service');
});
