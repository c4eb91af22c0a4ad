// Commits that wait for the disk off the event loop. With `synchronous = FULL` every commit syncs the write-ahead
// log on the event loop, and nothing else runs meanwhile. A commit made with `synchronous = NORMAL` is as durable
// once the log has been synced: this syncs it on the thread pool, one sync at a time for all the commits before
// it, and only then runs what waits for those commits to be durable (answers, deliveries).
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Db } from './db.ts';

interface Waiting {
  then: (err: Error | null) => void;
  /** Durable already, or once a sync has covered it. */
  ready: boolean;
  err: Error | null;
}

export class WalSync {
  private waiting: Waiting[] = [];
  private running: Promise<void> | null = null;
  private closed = false;
  private readonly normal: () => void;
  private readonly full: () => void;

  private constructor(
    db: Db,
    private fd: number,
    private sync: (fd: number, done: (err: Error | null) => void) => void,
  ) {
    // The setting takes effect when its statement is prepared, so it is prepared each time; it changes no data,
    // so it is not counted as a write.
    const exec = (sql: string) => void Database.prototype.exec.call(db, sql);
    this.normal = () => exec('PRAGMA synchronous = NORMAL');
    this.full = () => exec('PRAGMA synchronous = FULL');
  }

  /**
   * For a connection to a file in WAL mode that syncs every commit (`synchronous = FULL`); null otherwise (then
   * commits are left as the connection makes them). `sync` stands in for `fs.fdatasync` in tests.
   */
  static for(db: Db, sync: (fd: number, done: (err: Error | null) => void) => void = fs.fdatasync): WalSync | null {
    if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
    if (db.pragma('synchronous', { simple: true }) !== 2) return null;
    let fd: number;
    try {
      // Syncing a file through any of its descriptors syncs the file; the log stays while the connection is open.
      fd = fs.openSync(`${db.name}-wal`, 'r+');
    } catch {
      return null;
    }
    return new WalSync(db, fd, sync);
  }

  /** Runs `fn` (a transaction) with a commit that does not wait for the disk; `after` then waits for it. */
  lazily<T>(fn: () => T): T {
    this.normal();
    try {
      return fn();
    } finally {
      this.full();
    }
  }

  /**
   * Runs `then` once everything queued before it has run and, when `synced`, once a sync that began after this
   * call has ended (with its error, if it failed). Callbacks run in the order they were queued.
   */
  after(then: (err: Error | null) => void, synced: boolean): void {
    this.waiting.push({ then, ready: !synced, err: null });
    if (synced) this.request();
    else this.drain();
  }

  /** Waits for the sync under way and what it covers, then lets go of the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.running) await this.running;
    fs.closeSync(this.fd);
  }

  private request(): void {
    // What comes while a sync runs is left waiting, for the sync after it.
    if (this.running) return;
    if (this.closed) {
      // The log is let go: what is still waiting is synced here, on the event loop.
      let err: Error | null = null;
      try {
        fs.fdatasyncSync(this.fd);
      } catch (e) {
        err = e as Error;
      }
      return this.cover(this.waiting, err);
    }
    const covered = this.waiting.filter((w) => !w.ready);
    this.running = new Promise((resolve) =>
      this.sync(this.fd, (err) => {
        this.running = null;
        this.cover(covered, err);
        resolve();
        if (this.waiting.some((w) => !w.ready)) this.request();
      }),
    );
  }

  private cover(covered: Waiting[], err: Error | null): void {
    for (const w of covered) {
      w.ready = true;
      w.err = err;
    }
    this.drain();
  }

  private drain(): void {
    while (this.waiting[0]?.ready) {
      const w = this.waiting.shift()!;
      w.then(w.err);
    }
  }
}
