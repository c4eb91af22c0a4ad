// Backups of the service's database, taken while it runs: SQLite's VACUUM INTO, or pg_dump for PostgreSQL.
//   npm run backup [-- <file>]     writes the backup (default: backups/tovi-<time>.db or .dump in the data folder)
//   npm run restore -- <file>      puts it back (SQLite: with the service stopped; PostgreSQL: into the database)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { loadConfig } from '../config.ts';
import { pgBin } from '../../../scripts/pg.mjs';

export interface BackupTarget {
  /** `postgres://…`, or empty for the SQLite file of `dataDir`. */
  databaseUrl: string;
  dataDir: string;
}

const sqliteFile = (t: BackupTarget) => path.join(t.dataDir, 'tovi.db');

/** A tool of PostgreSQL's own, of the server's version where Debian keeps several. */
function pgTool(name: string, args: string[]): void {
  const bin = pgBin();
  const r = spawnSync(bin ? path.join(bin, name) : name, args, { encoding: 'utf8' });
  if (r.error) throw new Error(`${name} could not run: ${r.error.message} (install postgresql-client, or set TOVI_PG_BIN)`);
  // Its own message names what failed; the address (which may hold a password) is never repeated here.
  if (r.status !== 0) throw new Error(`${name} failed: ${(r.stderr || r.stdout).trim()}`);
}

/** Writes a backup of the database to `file`, consistent as of one moment while writes go on. */
export function backup(t: BackupTarget, file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.part`;
  fs.rmSync(tmp, { force: true });
  if (t.databaseUrl) {
    // The custom format: compressed, and pg_restore can put back any part of it.
    pgTool('pg_dump', ['--format=custom', '--no-owner', '--file', tmp, '--dbname', t.databaseUrl]);
  } else {
    // One read transaction copies the whole database: in WAL mode it never waits for the writers, nor they for it
    // (the page-by-page backup starts again whenever another connection writes, and may never finish).
    const db = new Database(sqliteFile(t), { fileMustExist: true });
    try {
      db.prepare('VACUUM INTO ?').run(tmp);
    } finally {
      db.close();
    }
  }
  // Owner-only, like the database itself: it holds every member's number and ID card.
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

/** Puts a backup back. SQLite: refused while the service has the database open; the old file is kept beside. */
export function restore(t: BackupTarget, file: string): void {
  if (!fs.existsSync(file)) throw new Error(`no backup at ${file}`);
  if (t.databaseUrl) {
    pgTool('pg_restore', [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      '--dbname',
      t.databaseUrl,
      file,
    ]);
    return;
  }
  const check = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const ok = check.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`the backup ${file} is damaged: ${String(ok)}`);
  } finally {
    check.close();
  }
  const target = sqliteFile(t);
  if (fs.existsSync(target)) {
    // A running service holds its write-ahead log open; a restore under it would be lost or would corrupt it.
    const live = new Database(target, { fileMustExist: true, timeout: 0 });
    try {
      live.pragma('locking_mode = EXCLUSIVE');
      live.exec('BEGIN EXCLUSIVE; COMMIT');
      live.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      throw new Error('the database is in use: stop the service before restoring');
    } finally {
      live.close();
    }
    fs.renameSync(target, `${target}.before-restore`);
  }
  for (const f of [`${target}-wal`, `${target}-shm`]) fs.rmSync(f, { force: true });
  fs.copyFileSync(file, target);
  fs.chmodSync(target, 0o600);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, given] = process.argv.slice(2);
  const config = loadConfig();
  const t = { databaseUrl: config.databaseUrl, dataDir: config.dataDir };
  try {
    if (command === 'backup') {
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.resolve(given ?? path.join(config.dataDir, 'backups', `tovi-${stamp}.${t.databaseUrl ? 'dump' : 'db'}`));
      backup(t, file);
      console.log(`Backup written to ${file}`);
    } else if (command === 'restore' && given) {
      restore(t, path.resolve(given));
      console.log(`Restored ${given}`);
    } else {
      console.error('usage: npm run backup [-- <file>] | npm run restore -- <file>');
      process.exitCode = 2;
    }
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 1;
  }
}
