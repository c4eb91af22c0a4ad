// When stored messages reach the receivers' devices: only once the transaction that wrote them has committed.
import { writeCount, type Db } from '../db/db.ts';
import { sendTogether } from '../http/socket.ts';
import type { WalSync } from '../db/walSync.ts';
import type { MsgRow } from './messages.ts';

interface Job {
  run: () => MsgRow;
  /** The run writes only inside a transaction of its own: it needs no savepoint around it. */
  atomic: boolean;
  resolve(row: MsgRow): void;
  reject(err: unknown): void;
}

/** Turns of at least this many sends have their frames leave each socket in one write. */
const SEND_TOGETHER = 64;

/** A send of the turn was refused after it had written: the turn is undone. */
class LeftBehind extends Error {}

export class Delivery {
  /** Sends from devices waiting for the commit of this turn of the event loop. */
  private jobs: Job[] = [];
  /**
   * Messages written inside a transaction that had not ended yet. A turn takes its own out once it has committed
   * (a job's refusal drops what it reported); the others are looked up once their transaction has ended.
   */
  private undelivered: MsgRow[] = [];
  private inTurn = false;
  private flushScheduled = false;
  /** A turn waits for the log's sync; sends that come meanwhile are `deferred` to the turn after it. */
  private syncing = false;
  private deferred = false;
  /**
   * The turn is run first without a savepoint per send: a send that is refused before it writes (almost every
   * refusal) leaves nothing to undo. Sends made meanwhile skip their own savepoint too.
   */
  bare = false;
  // Transactions made once: making one per call costs more than the statements it runs.
  private readonly inSavepoint: (run: () => MsgRow) => MsgRow;
  private readonly commitTurn: (jobs: Job[]) => ({ row: MsgRow } | { err: unknown })[];

  /**
   * `sync`: the turn commits without waiting for the disk, and its answers and deliveries wait for the log's sync
   * instead; every delivery then keeps its place behind those (null: each commit syncs by itself).
   */
  constructor(
    private db: Db,
    private deliver: (row: MsgRow) => void,
    private sync: WalSync | null = null,
  ) {
    this.inSavepoint = db.transaction((run: () => MsgRow) => run());
    this.commitTurn = db.transaction((jobs: Job[]) =>
      jobs.map((job) => {
        const mark = this.undelivered.length;
        const writes = writeCount(db);
        try {
          return { row: this.bare || job.atomic ? job.run() : this.inSavepoint(job.run) };
        } catch (err) {
          // Without its savepoint, a refusal after a write would keep half a send: the whole turn is undone, to be
          // run again with savepoints. With it, what it wrote is undone already.
          if (this.bare && writeCount(db) !== writes) throw new LeftBehind();
          this.undelivered.length = mark;
          return { err };
        }
      }),
    );
  }

  /** A message just written: delivered now, or after the commit of the transaction it was written in. */
  written(row: MsgRow): void {
    if (this.db.inTransaction) {
      this.undelivered.push(row);
      // The turn delivers its own once it has committed.
      if (!this.inTurn) this.scheduleFlush();
    } else this.inOrder(() => this.deliver(row));
  }

  /**
   * A send from a device. Sends that arrive in one turn of the event loop are committed together (one durable
   * commit for all), each in a savepoint of its own so that one refusal spoils no other; each promise settles,
   * and the receivers get the messages, only after that commit is on disk.
   */
  queue(run: () => MsgRow, atomic = false): Promise<MsgRow> {
    return new Promise((resolve, reject) => {
      this.jobs.push({ run, atomic, resolve, reject });
      if (this.jobs.length === 1) setImmediate(() => this.commitJobs());
    });
  }

  private commitJobs(): void {
    // One sync at a time serves every turn: sends that come while it runs wait for it and go in the next commit,
    // as sends wait for a commit that syncs on the event loop.
    if (this.syncing) return void (this.deferred = true);
    const jobs = this.jobs;
    this.jobs = [];
    let results: ({ row: MsgRow } | { err: unknown })[];
    const before = this.undelivered.length;
    const commit = () => {
      try {
        this.bare = true;
        return this.commitTurn(jobs);
      } catch (err) {
        if (!(err instanceof LeftBehind)) throw err;
        this.undelivered.length = before;
        this.bare = false;
        return this.commitTurn(jobs);
      } finally {
        this.bare = false;
      }
    };
    const writes = writeCount(this.db);
    this.inTurn = true;
    try {
      results = this.sync ? this.sync.lazily(commit) : commit();
    } catch (err) {
      // The commit failed: nothing of this turn was written.
      this.undelivered.length = before;
      this.flush();
      for (const job of jobs) job.reject(err);
      return;
    } finally {
      this.inTurn = false;
    }
    const rows = this.undelivered.splice(before);
    // Messages of other transactions that ended before this turn go first.
    this.flush();
    const release = (err: Error | null) => {
      this.syncing = false;
      if (this.deferred) {
        this.deferred = false;
        setImmediate(() => this.commitJobs());
      }
      // Not known to be on disk: nobody is told it was sent.
      if (err) return jobs.forEach((job) => job.reject(err));
      // A large turn sends many frames to the same members; a small one would only be held up.
      if (jobs.length >= SEND_TOGETHER) sendTogether();
      if (this.db.open) for (const row of rows) this.deliver(row);
      jobs.forEach((job, i) => {
        const r = results[i];
        if ('row' in r) job.resolve(r.row);
        else job.reject(r.err);
      });
    };
    // A turn of refusals and repeats wrote nothing that must reach the disk first.
    this.syncing = true;
    if (this.sync) this.sync.after(release, writeCount(this.db) !== writes);
    else release(null);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /** Delivers the messages of transactions that have ended; those rolled back are dropped. */
  flush(): void {
    if (this.undelivered.length === 0 || !this.db.open) return;
    if (this.db.inTransaction) return this.scheduleFlush();
    const rows = this.undelivered;
    this.undelivered = [];
    // Rows of other transactions (an endpoint's) are looked up: one rolled back is not there.
    const committed = this.db.prepare('SELECT 1 FROM im_messages WHERE seq = ? AND msg_id = ?');
    const kept = rows.filter((row) => committed.get(row.seq, row.msg_id));
    this.inOrder(() => kept.forEach((row) => this.deliver(row)));
  }

  /** Runs `fn` now, or after the turns still waiting for the disk, so that a member gets messages in order. */
  private inOrder(fn: () => void): void {
    if (this.sync) this.sync.after(() => this.db.open && fn(), false);
    else fn();
  }

  /** Waits for the turns still waiting for the disk. */
  async close(): Promise<void> {
    await this.sync?.close();
  }
}
