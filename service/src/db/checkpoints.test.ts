import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { onPg, waitFor } from '../testkit.ts';
import { checkpointInBackground } from './checkpoints.ts';
import { trackWrites, type Db } from './db.ts';

let db: Db;
let dir: string;
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-ckpt-'));
  const file = path.join(dir, 'x.db');
  db = new Database(file);
  trackWrites(db);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v TEXT)');
  // About a thousand pages into the log, which only a checkpoint copies into the database.
  const fill = db.transaction(() => {
    const add = db.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 4000; i++) add.run(crypto.randomBytes(500).toString('hex'));
  });
  const size = () => fs.statSync(file).size;
  const logPages = () => Math.round((fs.statSync(`${file}-wal`).size - 32) / 4120);
  return { fill, size, logPages };
}

const own = () => db.pragma('wal_autocheckpoint', { simple: true });

// The SQLite file's own log: nothing of it on PostgreSQL.
it.skipIf(onPg)('checkpoints on a worker, and the connection checkpoints by itself again once it stops', async () => {
  const { fill, size } = open();
  const cp = checkpointInBackground(db, 10);
  expect(own()).toBe(0);
  const before = size();
  fill();
  await waitFor(() => size() > before + 2_000_000, 5000);
  await cp.stop();
  expect(own()).toBe(1000);
});

it.skipIf(onPg)('gives the checkpoints back to the connection when the worker dies', async () => {
  open();
  const cp = checkpointInBackground(db, 10);
  await cp.worker!.terminate();
  await waitFor(() => own() === 1000, 2000);
  await cp.stop();
});

it.skipIf(onPg)('keeps the log short while the writer never stops', async () => {
  const { logPages } = open();
  const cp = checkpointInBackground(db, 5, 400);
  const add = db.prepare('INSERT INTO t VALUES (?)');
  const commit = db.transaction(() => {
    for (let i = 0; i < 8; i++) add.run(crypto.randomBytes(500).toString('hex'));
  });
  // From the worker's first checkpoint on.
  commit();
  await new Promise((r) => cp.worker!.once('message', r));
  // A commit at every turn of the event loop for a second and a half: the worker never finds the log idle.
  const end = Date.now() + 1500;
  let commits = 0;
  while (Date.now() < end) {
    commit();
    commits++;
    await new Promise((r) => setImmediate(r));
  }
  await cp.stop();
  // Each commit adds pages to the log; without the writer's own catch-up it would hold them all. A loaded machine
  // slows the worker, so the bound is what was written, not a count of pages.
  expect(commits * 3).toBeGreaterThan(4000);
  expect(logPages()).toBeLessThan((commits * 3) / 2);
});

it.skipIf(onPg)('lets a script that awaits the stop at its top level end normally', () => {
  open();
  // Node ends a script whose top-level await can no longer settle with code 13; an unreferenced worker allowed that.
  const script = `
    import Database from 'better-sqlite3';
    import { checkpointInBackground } from ${JSON.stringify(pathToFileURL(path.resolve('service/src/db/checkpoints.ts')).href)};
    import { trackWrites } from ${JSON.stringify(pathToFileURL(path.resolve('service/src/db/db.ts')).href)};
    const db = new Database(${JSON.stringify(path.join(dir, 'x.db'))});
    trackWrites(db);
    const cp = checkpointInBackground(db);
    db.exec("INSERT INTO t VALUES ('x')");
    await cp.stop();
    db.close();
    console.log('closed');
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  expect([run.status, run.stdout.trim()]).toEqual([0, 'closed']);
});
