// The IM vendor's REST API as the administrator: server-sent messages, account imports and kicks, through a
// queue kept in SQLite so that a restart or an outage at the vendor loses nothing the service meant to send.
import crypto from 'node:crypto';
import type { Db } from '../db/db.ts';
import type { Clock } from '../context.ts';
import type { CloudSettings } from './settings.ts';
import { SYSTEM_ACCOUNTS } from '../im/messages.ts';

export type RestMsgElem =
  | { MsgType: 'TIMTextElem'; MsgContent: { Text: string } }
  | { MsgType: 'TIMCustomElem'; MsgContent: { Data: string; Desc?: string; Ext?: string } };

type Job =
  | { kind: 'sendmsg'; from: string; to: string; random: number; body: RestMsgElem[] }
  | { kind: 'kick'; userId: string }
  | { kind: 'import'; userId: string };

/**
 * Each kind of job has its own room in the queue and its own turn, first to last: kicks, account imports, the
 * call signals the service sends for a member, the system accounts' notices. A flood of notices fills only its
 * own room and waits behind the rest.
 */
export const LANE = { kick: 0, import: 1, signal: 2, notice: 3 } as const;
type Lane = (typeof LANE)[keyof typeof LANE];

const isSystem = (id: string) => (SYSTEM_ACCOUNTS as readonly string[]).includes(id);

function laneOf(job: Job): Lane {
  if (job.kind === 'sendmsg') return isSystem(job.from) ? LANE.notice : LANE.signal;
  return LANE[job.kind];
}

/** What names one of the service's own messages in the vendor's before-send callback. */
const sendRef = (from: string, to: string, random: number) => `${from} ${to} ${random}`;

interface OutboxRow {
  id: number;
  job: string;
  attempts: number;
}

export interface RestOptions {
  db: Db;
  settings: CloudSettings;
  now: Clock;
  /** One line per job given up or refused; never holds a signature. */
  log: (line: string) => void;
  /** Nick and avatar address of an account to import; null when the service has no such account. */
  account: (userId: string) => { nick: string; faceUrl: string } | null;
  /** Jobs kept at most of each kind; beyond it new ones of that kind are dropped (and logged), kicks still go in. */
  maxQueue?: number;
  maxAttempts?: number;
  /** Wait before the next try after `attempts` failed ones. */
  backoffMs?: (attempts: number) => number;
  timeoutMs?: number;
}

const ADMIN_SIG_LIFE_S = 86_400;

class RestFailure extends Error {
  constructor(
    message: string,
    /** Trying again cannot help (the service has no such account). */
    readonly final = false,
  ) {
    super(message);
  }
}

export class CloudRest {
  private readonly o: Required<RestOptions>;
  private adminSig = { sig: '', until: 0 };
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(opts: RestOptions) {
    this.o = {
      maxQueue: 10_000,
      maxAttempts: 6,
      backoffMs: (n) => Math.min(60_000, 1000 * 2 ** (n - 1)),
      timeoutMs: 5000,
      ...opts,
    };
    this.o.db.exec(`
      CREATE TABLE IF NOT EXISTS cloud_outbox (
        id INTEGER PRIMARY KEY,
        job TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS cloud_outbox_due ON cloud_outbox(next_at, id);
      CREATE INDEX IF NOT EXISTS cloud_outbox_job ON cloud_outbox(job);
      CREATE TABLE IF NOT EXISTS cloud_accounts (
        user_id TEXT PRIMARY KEY,
        nick TEXT NOT NULL DEFAULT '',
        face_url TEXT NOT NULL DEFAULT '',
        imported_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS cloud_kicks (
        user_id TEXT PRIMARY KEY,
        kicked_at INTEGER NOT NULL
      );
    `);
    const columns = (this.o.db.prepare('PRAGMA table_info(cloud_outbox)').all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes('lane')) {
      // A queue an earlier version left: its jobs sorted into their kinds.
      this.o.db.exec(`
        ALTER TABLE cloud_outbox ADD COLUMN lane INTEGER NOT NULL DEFAULT ${LANE.notice};
        ALTER TABLE cloud_outbox ADD COLUMN ref TEXT;
      `);
      const rows = this.o.db.prepare('SELECT id, job FROM cloud_outbox').all() as { id: number; job: string }[];
      const set = this.o.db.prepare('UPDATE cloud_outbox SET lane = ?, ref = ? WHERE id = ?');
      for (const r of rows) {
        const job = JSON.parse(r.job) as Job;
        set.run(laneOf(job), job.kind === 'sendmsg' ? sendRef(job.from, job.to, job.random) : null, r.id);
      }
    }
    this.o.db.exec(`
      CREATE INDEX IF NOT EXISTS cloud_outbox_lane ON cloud_outbox(lane, next_at, id);
      CREATE INDEX IF NOT EXISTS cloud_outbox_ref ON cloud_outbox(ref) WHERE ref IS NOT NULL;
    `);
  }

  /** A one-to-one message as `from` (a system account or a member); the accounts are imported first. */
  sendMsg(from: string, to: string, body: RestMsgElem[]): boolean {
    return this.enqueue({ kind: 'sendmsg', from, to, random: crypto.randomInt(0, 2 ** 32), body });
  }

  /** Ends every IM session of the account (sign-out, deletion, a sign-in elsewhere). */
  kick(userId: string): boolean {
    return this.enqueue({ kind: 'kick', userId });
  }

  /**
   * Imports the account unless it is imported with its present nick and picture, or waiting to be; returns
   * whether a job was queued.
   */
  ensureImported(userId: string): boolean {
    const now = this.o.account(userId);
    const was = this.o.db.prepare('SELECT nick, face_url FROM cloud_accounts WHERE user_id = ?').get(userId) as
      { nick: string; face_url: string } | undefined;
    if (was && (!now || (was.nick === now.nick && was.face_url === now.faceUrl))) return false;
    const job: Job = { kind: 'import', userId };
    if (this.o.db.prepare('SELECT 1 FROM cloud_outbox WHERE job = ?').get(JSON.stringify(job))) return false;
    return this.enqueue(job);
  }

  /** Jobs still waiting, of one kind or all. */
  pending(lane?: Lane): number {
    if (lane === undefined) return (this.o.db.prepare('SELECT COUNT(*) AS n FROM cloud_outbox').get() as { n: number }).n;
    return (this.o.db.prepare('SELECT COUNT(*) AS n FROM cloud_outbox WHERE lane = ?').get(lane) as { n: number }).n;
  }

  /**
   * Whether a before-send callback is for a message the service itself is sending: one of the system accounts'
   * (nobody else holds their signatures), or one waiting in the queue with these accounts and this random.
   */
  isOwnSend(from: string, to: string, random: number | null): boolean {
    if (isSystem(from)) return true;
    if (random === null) return false;
    return !!this.o.db.prepare('SELECT 1 FROM cloud_outbox WHERE ref = ?').get(sendRef(from, to, random));
  }

  /** Unix seconds of the member's last kick the vendor confirmed; 0 when none is known. */
  lastKick(userId: string): number {
    return (this.o.db.prepare('SELECT kicked_at FROM cloud_kicks WHERE user_id = ?').pluck().get(userId) as number | undefined) ?? 0;
  }

  /**
   * Resolves once no kick of the member waits in the queue (done, or given up), or after `timeoutMs`; kicks go
   * first, so this is at most the job under way and the kick itself.
   */
  async kicksSettled(userId: string, timeoutMs = this.o.timeoutMs * 2): Promise<void> {
    const job = JSON.stringify({ kind: 'kick', userId } satisfies Job);
    const waiting = () => !!this.o.db.open && !!this.o.db.prepare('SELECT 1 FROM cloud_outbox WHERE job = ?').get(job);
    if (!waiting()) return;
    const until = Date.now() + timeoutMs;
    while (!this.closed && waiting() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  }

  private enqueue(job: Job): boolean {
    if (this.closed) return false;
    const lane = laneOf(job);
    if (lane !== LANE.kick && this.pending(lane) >= this.o.maxQueue) {
      this.o.log(`cloud REST queue full (${this.o.maxQueue}): ${describe(job)} dropped`);
      return false;
    }
    const now = this.o.now();
    this.o.db
      .prepare('INSERT INTO cloud_outbox (job, next_at, created_at, lane, ref) VALUES (?, ?, ?, ?, ?)')
      .run(JSON.stringify(job), now, now, lane, job.kind === 'sendmsg' ? sendRef(job.from, job.to, job.random) : null);
    this.schedule(0);
    return true;
  }

  /** Starts on what an earlier run left in the queue. */
  start(): void {
    this.schedule(0);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Runs every job that is due now, and waits for it (tests). */
  async drain(): Promise<void> {
    while (this.running) await this.running;
    this.run();
    await (this.running as Promise<void> | null);
  }

  private schedule(delayMs: number): void {
    if (this.closed || this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, delayMs);
    this.timer.unref();
  }

  /** One pass over the due jobs, one at a time; then a timer for the next one due. */
  private run(): void {
    if (this.running || this.closed) return;
    const pass = this.runDue();
    this.running = pass;
    void pass.finally(() => {
      if (this.running === pass) this.running = null;
      if (this.closed || !this.o.db.open) return;
      const due = (this.o.db.prepare('SELECT MIN(next_at) AS t FROM cloud_outbox').get() as { t: number | null }).t;
      if (due !== null) this.schedule(Math.max(0, due - this.o.now()));
    });
  }

  private async runDue(): Promise<void> {
    // The oldest job due of the first kind that has one.
    const firstDue = Object.values(LANE)
      .map((lane) => `(SELECT id FROM cloud_outbox WHERE lane = ${lane} AND next_at <= @now ORDER BY next_at, id LIMIT 1)`)
      .join(', ');
    const next = this.o.db.prepare(`SELECT id, job, attempts FROM cloud_outbox WHERE id = COALESCE(${firstDue})`);
    for (;;) {
      if (this.closed || !this.o.db.open) return;
      const row = next.get({ now: this.o.now() }) as OutboxRow | undefined;
      if (!row) return;
      await this.runOne(row);
    }
  }

  private async runOne(row: OutboxRow): Promise<void> {
    const job = JSON.parse(row.job) as Job;
    try {
      await this.perform(job);
      if (this.o.db.open) this.o.db.prepare('DELETE FROM cloud_outbox WHERE id = ?').run(row.id);
    } catch (e) {
      if (!this.o.db.open) return;
      const attempts = row.attempts + 1;
      const failure = e instanceof RestFailure ? e : new RestFailure((e as Error)?.message ?? String(e));
      if (failure.final || attempts >= this.o.maxAttempts) {
        this.o.db.prepare('DELETE FROM cloud_outbox WHERE id = ?').run(row.id);
        this.o.log(`cloud REST ${describe(job)} failed after ${attempts} ${attempts === 1 ? 'try' : 'tries'}: ${failure.message}`);
      } else {
        this.o.db
          .prepare('UPDATE cloud_outbox SET attempts = ?, next_at = ? WHERE id = ?')
          .run(attempts, this.o.now() + this.o.backoffMs(attempts), row.id);
      }
    }
  }

  private async perform(job: Job): Promise<void> {
    switch (job.kind) {
      case 'import':
        return this.importNow(job.userId);
      case 'kick':
        await this.call('im_open_login_svc', 'kick', { UserID: job.userId });
        // Signatures issued from the next second on are the ones the kick leaves valid.
        if (this.o.db.open) {
          this.o.db
            .prepare(
              'INSERT INTO cloud_kicks (user_id, kicked_at) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET kicked_at = MAX(kicked_at, excluded.kicked_at)',
            )
            .run(job.userId, Math.floor(this.o.now() / 1000));
        }
        return;
      case 'sendmsg':
        await this.ensureAccount(job.from);
        await this.ensureAccount(job.to);
        return this.call('openim', 'sendmsg', {
          SyncOtherMachine: 2,
          From_Account: job.from,
          To_Account: job.to,
          MsgRandom: job.random,
          MsgBody: job.body,
        });
    }
  }

  /** Accounts must exist at the vendor before anything is sent to or from them: imported once each. */
  private async ensureAccount(userId: string): Promise<void> {
    if (!this.o.db.prepare('SELECT 1 FROM cloud_accounts WHERE user_id = ?').get(userId)) await this.importNow(userId);
  }

  /** Imports with the nick and picture of now (again when they changed: the vendor shows them in its lists). */
  private async importNow(userId: string): Promise<void> {
    const a = this.o.account(userId);
    if (!a) throw new RestFailure(`no account ${userId}`, true);
    await this.call('im_open_login_svc', 'account_import', { UserID: userId, Nick: a.nick, FaceUrl: a.faceUrl });
    this.o.db
      .prepare('INSERT OR REPLACE INTO cloud_accounts (user_id, nick, face_url, imported_at) VALUES (?, ?, ?, ?)')
      .run(userId, a.nick, a.faceUrl, this.o.now());
  }

  private signature(): string {
    const now = Math.floor(this.o.now() / 1000);
    if (now + 3600 > this.adminSig.until) {
      this.adminSig = { sig: this.o.settings.userSig(this.o.settings.admin, ADMIN_SIG_LIFE_S, now), until: now + ADMIN_SIG_LIFE_S };
    }
    return this.adminSig.sig;
  }

  private async call(service: string, command: string, body: unknown): Promise<void> {
    const { settings } = this.o;
    const query = new URLSearchParams({
      sdkappid: String(settings.appId),
      identifier: settings.admin,
      usersig: this.signature(),
      random: String(crypto.randomInt(0, 2 ** 32)),
      contenttype: 'json',
    });
    let res: Response;
    try {
      res = await fetch(`${settings.restUrl}/v4/${service}/${command}?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.o.timeoutMs),
      });
    } catch (e) {
      // The error's text only: its cause may carry the address, and the address carries the signature.
      throw new RestFailure((e as Error)?.name === 'TimeoutError' ? 'no answer in time' : 'not reachable');
    }
    if (!res.ok) throw new RestFailure(`HTTP ${res.status}`);
    let reply: { ActionStatus?: unknown; ErrorCode?: unknown; ErrorInfo?: unknown };
    try {
      reply = (await res.json()) as typeof reply;
    } catch {
      throw new RestFailure('an answer that is not JSON');
    }
    if (reply?.ActionStatus !== 'OK' || reply.ErrorCode !== 0) {
      throw new RestFailure(
        `ErrorCode ${String(reply?.ErrorCode)} ${typeof reply?.ErrorInfo === 'string' ? reply.ErrorInfo.slice(0, 200) : ''}`,
      );
    }
  }
}

function describe(job: Job): string {
  return job.kind === 'sendmsg' ? `sendmsg ${job.from} → ${job.to}` : `${job.kind} ${job.userId}`;
}
