// The IM vendor's REST API as the administrator: server-sent messages, account imports and kicks, through a
// queue kept in the database so that a restart or an outage at the vendor loses nothing the service meant to send.
import crypto from 'node:crypto';
import type { Sql } from '../db/sql.ts';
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
export const sendRef = (from: string, to: string, random: number) => `${from} ${to} ${random}`;

interface OutboxRow {
  id: number;
  job: string;
  attempts: number;
  next_at: number;
}

export interface RestOptions {
  /** The data layer; a caller in a transaction hands its own handle to what it queues. */
  sql: Sql;
  settings: CloudSettings;
  now: Clock;
  /** One line per job given up or refused; never holds a signature. */
  log: (line: string) => void;
  /** Nick and avatar address of an account to import; null when the service has no such account. */
  account: (sql: Sql, userId: string) => Promise<{ nick: string; faceUrl: string } | null>;
  /** Jobs kept at most of each kind; beyond it new ones of that kind are dropped (and logged), kicks still go in. */
  maxQueue?: number;
  maxAttempts?: number;
  /** Wait before the next try after `attempts` failed ones. */
  backoffMs?: (attempts: number) => number;
  timeoutMs?: number;
  /**
   * How often an idle worker looks for jobs: those queued by a transaction that committed after it looked, or by
   * another instance of the service.
   */
  pollMs?: number;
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

// The oldest job due of the first kind that has one.
const FIRST_DUE = `SELECT id, job, attempts, next_at FROM cloud_outbox WHERE id = COALESCE(${Object.values(LANE)
  .map((lane) => `(SELECT id FROM cloud_outbox WHERE lane = ${lane} AND next_at <= ? ORDER BY next_at, id LIMIT 1)`)
  .join(', ')})`;

/** What a member's signature waits on, as `signing` reads it. */
export interface Signing {
  kickedAt: number;
  kickQueued: boolean;
  imported: { nick: string; faceUrl: string } | null;
  importQueued: boolean;
}

// The jobs' text is JSON.stringify's of `{ kind, userId }`: account codes hold nothing JSON would escape.
const jobText = (kind: string, id: string) => `'{"kind":"${kind}","userId":"' || ${id} || '"}'`;

/**
 * The columns of a member's signing state, `x_…`, for the account code `id` (a placeholder or a column); with
 * `SIGNING_JOINS`, they can be read with another row (the session's, on PostgreSQL).
 */
export const SIGNING_COLUMNS = (id: string) => `xk.kicked_at AS x_kicked_at, xa.nick AS x_nick, xa.face_url AS x_face_url,
  CASE WHEN EXISTS (SELECT 1 FROM cloud_outbox WHERE job = ${jobText('kick', id)}) THEN 1 ELSE 0 END AS x_kick,
  CASE WHEN EXISTS (SELECT 1 FROM cloud_outbox WHERE job = ${jobText('import', id)}) THEN 1 ELSE 0 END AS x_import`;
export const SIGNING_JOINS = (id: string) =>
  `LEFT JOIN cloud_kicks xk ON xk.user_id = ${id} LEFT JOIN cloud_accounts xa ON xa.user_id = ${id}`;

export function signingOf(r: Record<string, unknown>): Signing {
  return {
    kickedAt: (r.x_kicked_at as number | null) ?? 0,
    kickQueued: r.x_kick === 1,
    imported:
      r.x_nick === null || r.x_nick === undefined ? null : { nick: r.x_nick as string, faceUrl: (r.x_face_url as string | null) ?? '' },
    importQueued: r.x_import === 1,
  };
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
      pollMs: 500,
      ...opts,
    };
  }

  /** A one-to-one message as `from` (a system account or a member); the accounts are imported first. */
  sendMsg(sql: Sql, from: string, to: string, body: RestMsgElem[]): Promise<boolean> {
    return this.enqueue(sql, { kind: 'sendmsg', from, to, random: crypto.randomInt(0, 2 ** 32), body });
  }

  /** Ends every IM session of the account (sign-out, deletion, a sign-in elsewhere). */
  kick(sql: Sql, userId: string): Promise<boolean> {
    return this.enqueue(sql, { kind: 'kick', userId });
  }

  /**
   * Imports the account unless it is imported with its present nick and picture, or waiting to be; returns
   * whether a job was queued.
   */
  async ensureImported(sql: Sql, userId: string): Promise<boolean> {
    const now = await this.o.account(sql, userId);
    const was = await sql.get<{ nick: string; face_url: string }>('SELECT nick, face_url FROM cloud_accounts WHERE user_id = ?', userId);
    if (was && (!now || (was.nick === now.nick && was.face_url === now.faceUrl))) return false;
    const job: Job = { kind: 'import', userId };
    if (await sql.value('SELECT 1 FROM cloud_outbox WHERE job = ?', JSON.stringify(job))) return false;
    return this.enqueue(sql, job);
  }

  /**
   * What a signature of the member waits on, in one look-up: the last kick the vendor confirmed, whether a kick is
   * still queued, and the account as imported (or queued to be).
   */
  async signing(sql: Sql, userId: string): Promise<Signing> {
    const r = await sql.get<Record<string, unknown>>(`SELECT ${SIGNING_COLUMNS('@id')} FROM (SELECT 1 AS one) x ${SIGNING_JOINS('@id')}`, {
      id: userId,
    });
    return signingOf(r!);
  }

  /** How long a signature waits for a queued kick of its member. */
  get kickWaitMs(): number {
    return this.o.timeoutMs * 2;
  }

  /** Queues the account's import (its nick and picture changed, or it was never imported). */
  importAccount(sql: Sql, userId: string): Promise<boolean> {
    return this.enqueue(sql, { kind: 'import', userId });
  }

  /** Jobs still waiting, of one kind or all. */
  async pending(lane?: Lane, sql = this.o.sql): Promise<number> {
    if (lane === undefined) return (await sql.value<number>('SELECT COUNT(*) FROM cloud_outbox')) ?? 0;
    return (await sql.value<number>('SELECT COUNT(*) FROM cloud_outbox WHERE lane = ?', lane)) ?? 0;
  }

  /**
   * Whether a before-send callback is for a message the service itself is sending: one of the system accounts'
   * (nobody else holds their signatures), or one waiting in the queue with these accounts and this random.
   */
  async isOwnSend(sql: Sql, from: string, to: string, random: number | null): Promise<boolean> {
    if (isSystem(from)) return true;
    if (random === null) return false;
    return !!(await sql.value('SELECT 1 FROM cloud_outbox WHERE ref = ?', sendRef(from, to, random)));
  }

  /** Unix seconds of the member's last kick the vendor confirmed; 0 when none is known. */
  async lastKick(userId: string, sql = this.o.sql): Promise<number> {
    return (await sql.value<number>('SELECT kicked_at FROM cloud_kicks WHERE user_id = ?', userId)) ?? 0;
  }

  /**
   * Resolves once no kick of the member waits in the queue (done, or given up), or after `timeoutMs`; kicks go
   * first, so this is at most the job under way and the kick itself.
   */
  async kicksSettled(userId: string, timeoutMs = this.o.timeoutMs * 2): Promise<void> {
    const job = JSON.stringify({ kind: 'kick', userId } satisfies Job);
    const waiting = async () => !this.closed && !!(await this.o.sql.value('SELECT 1 FROM cloud_outbox WHERE job = ?', job));
    if (!(await waiting())) return;
    const until = Date.now() + timeoutMs;
    while (!this.closed && (await waiting()) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  }

  /** Queues a job with `sql`: in the caller's transaction when it is a transaction's handle. */
  private async enqueue(sql: Sql, job: Job): Promise<boolean> {
    if (this.closed) return false;
    const lane = laneOf(job);
    if (lane !== LANE.kick && (await this.pending(lane, sql)) >= this.o.maxQueue) {
      this.o.log(`cloud REST queue full (${this.o.maxQueue}): ${describe(job)} dropped`);
      return false;
    }
    const now = this.o.now();
    await sql.run(
      'INSERT INTO cloud_outbox (job, next_at, created_at, lane, ref) VALUES (?, ?, ?, ?, ?)',
      JSON.stringify(job),
      now,
      now,
      lane,
      job.kind === 'sendmsg' ? sendRef(job.from, job.to, job.random) : null,
    );
    // The worker sees the job once it is committed: at once on SQLite, whose worker waits for the commit; at its
    // next look on PostgreSQL.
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

  /** One pass over the due jobs, one at a time; then a timer for the next one due, or the next look. */
  private run(): void {
    if (this.running || this.closed) return;
    const pass = this.runDue().then(
      () => this.o.sql.value<number | null>('SELECT MIN(next_at) FROM cloud_outbox'),
      (e: unknown) => {
        this.o.log(`cloud REST queue failed: ${(e as Error)?.message ?? String(e)}`);
        return null;
      },
    );
    const done = pass.then(
      () => {},
      () => {},
    );
    this.running = done;
    void pass
      .catch(() => null)
      .then((due) => {
        if (this.running === done) this.running = null;
        if (this.closed) return;
        const wait = due === null || due === undefined ? this.o.pollMs : Math.min(this.o.pollMs, Math.max(0, due - this.o.now()));
        this.schedule(wait);
      });
  }

  private async runDue(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const row = await this.claimNext();
      if (!row) return;
      await this.runOne(row);
    }
  }

  /**
   * Takes the next job due: its time is moved past the time a try may take, by a conditional update that only
   * one worker's can change, so that another instance of the service neither takes it meanwhile nor sends it
   * twice. A worker that died with it leaves it to be taken again then.
   */
  private async claimNext(): Promise<OutboxRow | undefined> {
    for (;;) {
      const now = this.o.now();
      const row = await this.o.sql.get<OutboxRow>(FIRST_DUE, ...Object.values(LANE).map(() => now));
      if (!row) return undefined;
      const taken = await this.o.sql.run(
        'UPDATE cloud_outbox SET next_at = ? WHERE id = ? AND next_at = ?',
        now + this.o.timeoutMs * 4,
        row.id,
        row.next_at,
      );
      if (taken === 1) return row;
    }
  }

  private async runOne(row: OutboxRow): Promise<void> {
    const job = JSON.parse(row.job) as Job;
    try {
      await this.perform(job);
      await this.o.sql.run('DELETE FROM cloud_outbox WHERE id = ?', row.id);
    } catch (e) {
      // Cut off by the service's end: due again at once for the next start.
      if (this.closed) return void (await this.o.sql.run('UPDATE cloud_outbox SET next_at = ? WHERE id = ?', row.next_at, row.id));
      const attempts = row.attempts + 1;
      const failure = e instanceof RestFailure ? e : new RestFailure((e as Error)?.message ?? String(e));
      if (failure.final || attempts >= this.o.maxAttempts) {
        await this.o.sql.run('DELETE FROM cloud_outbox WHERE id = ?', row.id);
        this.o.log(`cloud REST ${describe(job)} failed after ${attempts} ${attempts === 1 ? 'try' : 'tries'}: ${failure.message}`);
      } else {
        await this.o.sql.run(
          'UPDATE cloud_outbox SET attempts = ?, next_at = ? WHERE id = ?',
          attempts,
          this.o.now() + this.o.backoffMs(attempts),
          row.id,
        );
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
        await this.o.sql.run(
          `INSERT INTO cloud_kicks (user_id, kicked_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE
           SET kicked_at = CASE WHEN excluded.kicked_at > cloud_kicks.kicked_at THEN excluded.kicked_at ELSE cloud_kicks.kicked_at END`,
          job.userId,
          Math.floor(this.o.now() / 1000),
        );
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
    if (!(await this.o.sql.value('SELECT 1 FROM cloud_accounts WHERE user_id = ?', userId))) await this.importNow(userId);
  }

  /** Imports with the nick and picture of now (again when they changed: the vendor shows them in its lists). */
  private async importNow(userId: string): Promise<void> {
    const a = await this.o.account(this.o.sql, userId);
    if (!a) throw new RestFailure(`no account ${userId}`, true);
    await this.call('im_open_login_svc', 'account_import', { UserID: userId, Nick: a.nick, FaceUrl: a.faceUrl });
    await this.o.sql.run(
      `INSERT INTO cloud_accounts (user_id, nick, face_url, imported_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE
       SET nick = excluded.nick, face_url = excluded.face_url, imported_at = excluded.imported_at`,
      userId,
      a.nick,
      a.faceUrl,
      this.o.now(),
    );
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
