import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { trackWrites } from '../db/db.ts';
import { WalSync } from '../db/walSync.ts';
import { Delivery } from './delivery.ts';
import type { MsgRow } from './messages.ts';

let db: Database.Database;
let dir = '';
afterEach(() => {
  db.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * A delivery over a bare message table; `write` stores a row and reports it as the IM does. With `sync`, a file
 * database whose turns wait for that sync of the log.
 */
function setup(sync?: (fd: number, done: (err: Error | null) => void) => void) {
  if (sync) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-delivery-'));
    db = new Database(path.join(dir, 'x.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  } else db = new Database(':memory:');
  trackWrites(db);
  db.exec('CREATE TABLE im_messages (seq INTEGER PRIMARY KEY, msg_id TEXT NOT NULL)');
  const delivered: string[] = [];
  const delivery = new Delivery(db, (row) => delivered.push(row.msg_id), sync ? WalSync.for(db, sync) : null);
  const write = (msgId: string): MsgRow => {
    const seq = Number(db.prepare('INSERT INTO im_messages (msg_id) VALUES (?)').run(msgId).lastInsertRowid);
    const row = { seq, msg_id: msgId } as MsgRow;
    delivery.written(row);
    return row;
  };
  const stored = () => (db.prepare('SELECT msg_id FROM im_messages ORDER BY seq').pluck().all() as string[]).join();
  return { delivery, delivered, write, stored };
}

it('delivers what a turn committed, and nothing of a send refused after it wrote', async () => {
  const { delivery, delivered, write, stored } = setup();
  // The three calls are made before the event loop moves on, so they form one turn. b's refusal
  // after its write undoes the first run, a included; the second run uses savepoints and keeps a
  // and c.
  const results = await Promise.allSettled([
    delivery.queue(() => write('a')),
    delivery.queue(() => {
      write('b');
      throw new Error('refused');
    }),
    delivery.queue(() => write('c')),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(stored()).toBe('a,c');
  expect(delivered).toEqual(['a', 'c']);
});

it('runs a turn once when its refusals wrote nothing, and again with a savepoint per send when one had', async () => {
  const { delivery, delivered, write, stored } = setup();
  const runs: string[] = [];
  const send = (id: string, refused?: 'before' | 'after') => () => {
    runs.push(id);
    if (refused === 'before') throw new Error('refused');
    const row = write(id);
    if (refused === 'after') throw new Error('refused');
    return row;
  };
  const turn = (...sends: (() => MsgRow)[]) => Promise.allSettled(sends.map((s) => delivery.queue(s)));
  await turn(send('a'), send('b', 'before'), send('c'));
  // b threw with the write count unchanged, so the turn simply went on to c.
  expect([runs.join(), stored(), delivered.join()]).toEqual(['a,b,c', 'a,c', 'a,c']);
  runs.length = 0;
  const results = await turn(send('d'), send('e', 'after'), send('f'));
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  // The first run stops at e and never reaches f; the second runs all three, hence d,e,d,e,f. Rows
  // and deliveries still include those of the first turn.
  expect([runs.join(), stored(), delivered.join()]).toEqual(['d,e,d,e,f', 'a,c,d,f', 'a,c,d,f']);
});

it('delivers a message written in another transaction only once that has committed', async () => {
  const { delivered, write } = setup();
  db.transaction(() => write('kept'))();
  try {
    db.transaction(() => {
      write('undone');
      throw new Error('refused');
    })();
  } catch {
    /* the endpoint's refusal */
  }
  expect(delivered).toEqual([]);
  // This immediate is queued after the one write() scheduled for the flush, so the flush has run
  // by the time it resolves.
  await new Promise((r) => setImmediate(r));
  expect(delivered).toEqual(['kept']);
});

it('answers and delivers a turn once the log is synced, commits what came meanwhile after it, and keeps the order', async () => {
  const syncs: ((err: Error | null) => void)[] = [];
  const { delivery, delivered, write, stored } = setup((_fd, done) => void syncs.push(done));
  const turn = () => new Promise((r) => setImmediate(r));
  const answered: string[] = [];
  const send = (id: string) =>
    delivery
      .queue(() => write(id))
      .then(
        () => answered.push(id),
        (e: Error) => answered.push(`${id}: ${e.message}`),
      );
  const a = send('a');
  await turn();
  expect([stored(), delivered.join(), answered.join(), syncs.length]).toEqual(['a', '', '', 1]);
  // While a's sync runs: another send waits for the next commit; an endpoint's message is committed (and synced) by itself.
  const b = send('b');
  db.transaction(() => write('e'))();
  await turn();
  await turn();
  expect([stored(), delivered.join()]).toEqual(['a,e', '']);
  syncs.shift()!(null);
  await a;
  await turn();
  expect([stored(), delivered.join(), answered.join(), syncs.length]).toEqual(['a,e,b', 'a,e', 'a', 1]);
  // A sync that fails: stored, but neither answered as sent nor delivered.
  syncs.shift()!(new Error('EIO'));
  await b;
  expect([delivered.join(), answered.join()]).toEqual(['a,e', 'a,b: EIO']);
});
