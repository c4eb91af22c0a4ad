import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { Delivery } from './delivery.ts';
import type { MsgRow } from './messages.ts';

let db: Database.Database;
afterEach(() => db.close());

/** A delivery over a bare message table; `write` stores a row and reports it as the IM does. */
function setup() {
  db = new Database(':memory:');
  db.exec('CREATE TABLE im_messages (seq INTEGER PRIMARY KEY, msg_id TEXT NOT NULL)');
  const delivered: string[] = [];
  const delivery = new Delivery(db, (row) => delivered.push(row.msg_id));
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
  await new Promise((r) => setImmediate(r));
  expect(delivered).toEqual(['kept']);
});
