// Checkpoints of the write-ahead log on a thread of their own. Made by the connection that commits, a
// checkpoint copies the log's pages into the database and syncs both files on the event loop, every thousand
// pages or so: at a steady flow of messages every member's next answer waits for it. A connection on a worker
// checkpoints in the background instead, without holding up the writer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { writeCount, type Db } from './db.ts';

// Plain JavaScript, so that the worker needs no loader for TypeScript.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
parentPort.on('message', (m) => {
  // A passive checkpoint copies what no reader still needs and never waits for the writer.
  if (m === 'checkpoint') return parentPort.postMessage(db.pragma('wal_checkpoint(PASSIVE)')[0]);
  db.close();
  parentPort.close();
});
`;

/** The log's pages after which the connection checkpoints by itself (SQLite's default). */
const OWN_CHECKPOINTS = 1000;
/** How often an idle connection is looked at. */
const IDLE_MS = 100;
/** After a burst the log is cut back to this size once it starts over. */
const LOG_LIMIT = 64 * 1024 * 1024;

export interface Checkpoints {
  /** Ends the worker; the connection checkpoints by itself again. */
  stop(): Promise<void>;
  /** The worker (none for a database without a log). */
  worker: Worker | null;
}

/**
 * Moves the checkpoints of a file database in WAL mode to a worker, every `everyMs` while it is written; once the
 * log holds `catchUpPages`, the connection finishes a checkpoint itself. Should the worker fail, the connection
 * takes them over again, so the log never grows without end.
 */
export function checkpointInBackground(db: Db, everyMs = 25, catchUpPages = 8192): Checkpoints {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return { stop: () => Promise.resolve(), worker: null };
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, { eval: true, workerData: { sqlite, file: db.name } });
  // The service's sockets and timers keep the process alive, not this.
  worker.unref();
  let alive = true;
  let stopping = false;
  const takeOver = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINTS}`);
  };
  const ended = () => {
    alive = false;
    if (!stopping) takeOver();
  };
  worker.on('error', ended);
  worker.on('exit', ended);
  // Asked only after the connection has written, one checkpoint at a time, and looked at seldom while it is not
  // written: an idle service leaves both threads asleep.
  let seen = writeCount(db);
  let asked = false;
  let timer: ReturnType<typeof setTimeout>;
  const look = () => {
    const n = writeCount(db);
    const due = n !== seen && alive;
    if (due && !asked) {
      asked = true;
      seen = n;
      worker.postMessage('checkpoint');
    }
    timer = setTimeout(look, due ? everyMs : IDLE_MS);
    timer.unref();
  };
  // The log starts over only after a checkpoint that copied all of it, and the writer keeps adding to it while the
  // worker copies. A long log is finished by the writer itself, between its commits and while the worker waits:
  // what is left to copy is short by then.
  worker.on('message', (r: { log: number }) => {
    asked = false;
    if (r.log >= catchUpPages && db.open && !db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
  });
  look();
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${LOG_LIMIT}`);
  return {
    worker,
    async stop() {
      if (stopping) return;
      stopping = true;
      clearTimeout(timer);
      if (alive) {
        // Held while it closes its connection, so that nothing awaits a thread that lets the process end.
        worker.ref();
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        worker.postMessage('stop');
        await exited;
      }
      takeOver();
    },
  };
}
