// The service in cloud mode on each engine, SQLite and PostgreSQL, beside bare baselines on the same engine in the
// same run (bench/bare.ts over a copy of the same database):
//   1. the signed-in record (myinfo.html) at 50 keep-alive connections, the next member on each request, against
//      a bare route doing one prepared query with the same session join and answering as many bytes;
//   2. the vendor's before-send callback, paid texts with distinct MsgKeys from 50 connections, against a bare
//      callback doing the same writes in one transaction; then one MsgKey sent at once from many connections.
// Rounds interleave Tovi and the baseline, the order swapped each round; the figures are medians.
// `npm run bench:engines` (about four minutes; `--sqlite` or `--pg` for one engine; BENCH_PROFILE=dir writes a CPU
// profile of the service). Prints a table per engine with each figure beside its baseline and the ratio, then one
// line per target.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { callbackBody, callbackQuery, type HammerCommand, type HammerResult } from './hammer.ts';
import type { BareReady, BareStart } from './bare.ts';
import { startPg } from '../scripts/pg.mjs';
import {
  createSession,
  createUser,
  spawnService,
  startFakeVendor,
  startService,
  transaction,
  type FakeVendor,
  type ServiceProcess,
} from '../service/src/testkit.ts';

type Engine = 'sqlite' | 'pg';
type PgServer = Awaited<ReturnType<typeof startPg>>;

/**
 * Each pair is a payer and a host. With the spare pair that makes 242 members.
 */
const PAIRS = 120;
/**
 * Starting balance of every member. At one coin a text, a payer could send a million before
 * running out, so the load does not turn into refusals for lack of coins.
 */
const COINS = 1_000_000;
const PRICE = 1;
const EARN = 1;
const CONNECTIONS = 50;
const SECONDS = 3;
const ROUNDS = 5;
const CLIENT_PROCESSES = 4;
/** The service's pool on PostgreSQL (its default): the bare one keeps as many. */
const POOL_MAX = 20;
/**
 * Ten keys with fifty copies each make 500 callbacks, of which ten should be charged.
 */
const DUPLICATE_KEYS = 10;
const DUPLICATE_COPIES = 50;
const CALLBACK_P99_MS = 50;

const APP_ID = 1400654321;
const SECRET_KEY = '8f1c0a2e6b4d3f5a7c9e0b1d2f3a4c5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c';
/**
 * Given to the service through cloudEnv and to the senders of callbacks, so both sides must read
 * it from here.
 */
const CALLBACK_TOKEN = 'bench-callback-token';
const ROOM_KEY = 'bench-room-key';

/**
 * Picks an existing value, without interpolation: of 200 latencies p99 is the one at index 198 in
 * ascending order. The cap keeps p = 100 inside the array, an empty list gives NaN, and the copy
 * leaves the caller's order alone.
 */
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
/**
 * The middle value of an odd count, such as the five rounds; of an even count it is the upper of
 * the two middle ones.
 */
const median = (xs: number[]) => pct(xs, 50);

export interface Member {
  amid: string;
  token: string;
}
export interface Cast {
  /** Members who pay for their texts (role member), each sending to the host of the same index. */
  payers: Member[];
  /**
   * Hosts line up with payers by index; load relies on that to form the pairs.
   */
  hosts: Member[];
  /** A pair kept apart for the repeated keys, so that its balances tell what was charged. */
  spare: [Member, Member];
}

/** The members and their sessions, made by the service itself on the engine's database before it runs. */
export async function cast(dataDir: string, databaseUrl: string | null): Promise<Cast> {
  // A temporary service on any free port, without seed data. It is closed again before this
  // function returns, so it takes no part in the measurements.
  const svc = await startService({
    dataDir,
    port: 0,
    seed: false,
    printCodes: false,
    ...(databaseUrl ? { config: { databaseUrl }, withoutIm: true } : {}),
  });
  try {
    // All members and sessions are made in one transaction, so either the whole cast exists or
    // none of it, and a durable engine commits once rather than for every member.
    return await transaction(svc.ctx, async (ctx) => {
      // The number i must be unique over both roles because the mobile number is built from it.
      // Role 2 is a host and role 1 a payer.
      const make = async (i: number, role: number): Promise<Member> => {
        const user = await createUser(ctx, {
          mobile: `1460000${String(i).padStart(4, '0')}`,
          mobile_verified: 1,
          profile_complete: 1,
          nick: `${role === 2 ? '主播' : '会员'}${i}`,
          sex: role === 2 ? 2 : 1,
          role,
          youbi: COINS,
          headimgurl: '/static/default-avatar.png',
        });
        return { amid: user.amid, token: await createSession(ctx, user.id) };
      };
      const payers: Member[] = [];
      const hosts: Member[] = [];
      // Runs to PAIRS inclusive, one pair more than the load uses; that last one becomes the
      // spare. Payers take even numbers and hosts odd ones, so the numbers go from 0 to 241
      // without a clash.
      for (let i = 0; i <= PAIRS; i++) {
        payers.push(await make(2 * i, 1));
        hosts.push(await make(2 * i + 1, 2));
      }
      return { payers: payers.slice(0, PAIRS), hosts: hosts.slice(0, PAIRS), spare: [payers[PAIRS], hosts[PAIRS]] };
    });
  } finally {
    // Must be done before the caller copies the SQLite files or uses the database as a template.
    await svc.close();
  }
}

/**
 * Forks a TypeScript file under tsx and wraps its IPC as question and answer. The path is resolved
 * against this module, so bench/cluster.ts gets the files beside this one too.
 */
export function child<T>(file: string): { proc: ChildProcess; ask<R = T>(m: unknown): Promise<R> } {
  const proc = fork(fileURLToPath(new URL(file, import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  return {
    proc,
    // Takes the next message as the answer, so a child may have only one question open at a time.
    // A reply with a non-empty error field rejects.
    ask: <R>(m: unknown) =>
      new Promise<R>((resolve, reject) => {
        proc.once('message', (r: unknown) => {
          const error = (r as { error?: string } | null)?.error;
          if (error) reject(new Error(error));
          else resolve(r as R);
        });
        proc.send(m as object);
      }),
  };
}

/**
 * Figures of one load over all client processes together.
 */
export interface Load {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
  codes: Record<string, number>;
  /** Successful answers (for the callback: texts charged). */
  ok: number;
}

export type Clients = ReturnType<typeof child<HammerResult>>[];

/**
 * Raised on every load and put into the key prefix, such as r7p2 for process 2 in round 7. Without
 * it a later round would repeat earlier MsgKeys and measure repeats instead of new charges.
 */
let keyRound = 0;
/** One closed-loop load over CONNECTIONS connections spread over the client processes. */
export async function load(
  clients: Clients,
  url: string,
  kind: 'myinfo' | 'callback',
  c: Cast,
  seconds: number,
  connections = CONNECTIONS,
): Promise<Load> {
  const round = ++keyRound;
  const rs = await Promise.all(
    clients.map((p, i) => {
      // Spreads the remainder over the first processes: 50 connections over 4 become 13, 13, 12
      // and 12.
      const share = Math.floor(connections / clients.length) + (i < connections % clients.length ? 1 : 0);
      // Gives each process its own place in the list: with 120 pairs and 4 processes these are 0,
      // 30, 60 and 90. It keeps the processes from starting on the same members.
      const offset = Math.floor((i * PAIRS) / clients.length);
      // myinfo reads the records of payers and hosts, 240 tokens in all; the callback load needs
      // sender and receiver, so it gets them as pairs.
      const cmd: HammerCommand =
        kind === 'myinfo'
          ? { cmd: 'myinfo', url, connections: share, seconds, offset, tokens: [...c.payers, ...c.hosts].map((m) => m.token) }
          : {
              cmd: 'callback',
              url,
              connections: share,
              seconds,
              offset,
              pairs: c.payers.map((m, k) => [m.amid, c.hosts[k].amid]),
              appId: APP_ID,
              token: CALLBACK_TOKEN,
              keyPrefix: `r${round}p${i}`,
            };
      return p.ask<HammerResult>(cmd);
    }),
  );
  // Latencies are pooled before the percentiles are taken; averaging each process's p99 would not
  // give the p99 of the whole load.
  const latencies = rs.flatMap((r) => r.latencies);
  const codes: Record<string, number> = {};
  // Adds up the processes' counts code by code; a code seen by only one of them starts from 0.
  for (const r of rs) for (const [k, n] of Object.entries(r.codes)) codes[k] = (codes[k] ?? 0) + n;
  const errors = rs.reduce((a, r) => a + r.errors, 0);
  // The rate divides all answers by the longest process's time, so 30000 answers in 3.0 s and 3.2
  // s count as 9375 a second. ok subtracts errors from the latencies, so an error has to be among
  // them as well.
  return {
    rate: Math.round(latencies.length / Math.max(...rs.map((r) => r.seconds))),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    errors,
    codes,
    ok: latencies.length - errors,
  };
}

interface Side {
  myinfo: Load[];
  callback: Load[];
}
/**
 * Each figure gets its own median, so the rate and the p99 shown may come from different rounds.
 * Errors, ok and codes are summed, so one bad round cannot hide behind the median.
 */
export const summary = (ls: Load[]) => ({
  rate: median(ls.map((l) => l.rate)),
  p50: median(ls.map((l) => l.p50)),
  p99: median(ls.map((l) => l.p99)),
  errors: ls.reduce((a, l) => a + l.errors, 0),
  ok: ls.reduce((a, l) => a + l.ok, 0),
  codes: ls.reduce<Record<string, number>>((a, l) => {
    for (const [k, n] of Object.entries(l.codes)) a[k] = (a[k] ?? 0) + n;
    return a;
  }, {}),
});
export type Summary = ReturnType<typeof summary>;

/** One MsgKey sent at once from many connections, for several keys: what each answered. */
async function repeatedKeys(url: string, [payer, host]: [Member, Member]): Promise<{ answers: number; allowed: number; keys: string[] }> {
  // The time in the key and the again_ prefix keep these apart from the keys of the load, whose
  // prefix starts with r.
  const keys = Array.from({ length: DUPLICATE_KEYS }, (_, i) => `again_${i}_${Date.now()}`);
  let answers = 0;
  let allowed = 0;
  for (const key of keys) {
    // Built once per key, so that all copies are the same message byte for byte.
    const body = callbackBody(payer.amid, host.amid, key, 7);
    // The copies of one key are in flight together, which is what tests charging once under
    // concurrency. The keys themselves go one after another.
    const rs = await Promise.all(
      Array.from({ length: DUPLICATE_COPIES }, async () => {
        // Made anew for each copy with the current time in seconds, so only the query can differ
        // between copies.
        const q = callbackQuery(APP_ID, CALLBACK_TOKEN, Math.floor(Date.now() / 1000));
        const res = await fetch(`${url}/cloud/im-callback?${q}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        return (await res.json()) as { ErrorCode: number };
      }),
    );
    answers += rs.length;
    allowed += rs.filter((r) => r.ErrorCode === 0).length;
  }
  return { answers, allowed, keys };
}

interface Ledger {
  /** Ledger rows of paid texts, and of texts whose key has more than one. */
  charges: number;
  /**
   * Number of keys, not of surplus rows: a key with three charges counts as 1.
   */
  doubled: number;
  /** Rows of each repeated key, and the spare pair's balances. */
  repeatedRows: number[];
  /**
   * The payer's balance first, then the host's.
   */
  spare: [number, number];
}

/** What the service's ledger holds after the run, read from its database. */
async function ledgerOf(engine: Engine, dataDir: string, url: string | null, c: Cast, keys: string[]): Promise<Ledger> {
  // Shared by both engines, written with SQLite's question marks; the PostgreSQL branch renumbers
  // them.
  const q = {
    charges: "SELECT COUNT(*) AS n FROM coin_ledger WHERE kind = 'im_text'",
    doubled: "SELECT COUNT(*) AS n FROM (SELECT ref FROM coin_ledger WHERE kind = 'im_text' GROUP BY ref HAVING COUNT(*) > 1) d",
    rows: "SELECT COUNT(*) AS n FROM coin_ledger WHERE kind = 'im_text' AND ref = ?",
    coins: 'SELECT youbi AS n FROM users WHERE amid = ?',
  };
  if (engine === 'sqlite') {
    // Opened read-only, so that looking at the ledger cannot change it.
    const db = new Database(path.join(dataDir, 'tovi.db'), { readonly: true });
    try {
      const n = (text: string, ...p: string[]) => (db.prepare(text).get(...p) as { n: number }).n;
      return {
        charges: n(q.charges),
        doubled: n(q.doubled),
        repeatedRows: keys.map((k) => n(q.rows, k)),
        spare: [n(q.coins, c.spare[0].amid), n(q.coins, c.spare[1].amid)],
      };
    } finally {
      db.close();
    }
  }
  // A URL is required here: runEngine passes null only for SQLite.
  const db = new pg.Client(url!);
  await db.connect();
  try {
    // Turns each question mark into $1, $2 and so on in order, and converts the count, which
    // arrives as a string because it is a bigint.
    const n = async (text: string, ...p: string[]) => {
      let i = 0;
      return Number(
        (
          await db.query<{ n: string }>(
            text.replace(/\?/g, () => `$${++i}`),
            p,
          )
        ).rows[0].n,
      );
    };
    return {
      charges: await n(q.charges),
      doubled: await n(q.doubled),
      // One at a time: a client runs one query at once.
      repeatedRows: await keys.reduce<Promise<number[]>>(async (rows, k) => [...(await rows), await n(q.rows, k)], Promise.resolve([])),
      spare: [await n(q.coins, c.spare[0].amid), await n(q.coins, c.spare[1].amid)],
    };
  } finally {
    await db.end();
  }
}

interface EngineRun {
  engine: Engine;
  tovi: { myinfo: Summary; callback: Summary };
  bare: { myinfo: Summary; callback: Summary };
  repeated: { answers: number; allowed: number };
  ledger: Ledger;
  /** Distinct texts Tovi allowed in the whole run. */
  allowed: number;
  /**
   * Size of one signed-in answer from Tovi. The baseline is told to answer as many bytes, so that
   * a smaller body gives it no advantage.
   */
  recordBytes: number;
  settings: string;
}

/**
 * Settings shared by every benchmarked instance here and in bench/cluster.ts. The IM REST address
 * points at the fake vendor, and the log setting is left empty.
 */
export const cloudEnv = (vendor: FakeVendor): Record<string, string> => ({
  TOVI_IM_SECRET_KEY: SECRET_KEY,
  TOVI_IM_APP_ID: String(APP_ID),
  TOVI_IM_CALLBACK_TOKEN: CALLBACK_TOKEN,
  TOVI_RTC_CALLBACK_KEY: ROOM_KEY,
  TOVI_IM_REST_URL: vendor.url,
  TOVI_MSG_PRICE: String(PRICE),
  TOVI_MSG_HOST_EARN: String(EARN),
  TOVI_LOG: '',
});

/**
 * Opens a connection for a single statement and closes it again. CREATE DATABASE cannot run inside
 * a transaction block, and an open connection to tovi would keep it from being used as a template.
 */
export async function admin(url: string, text: string): Promise<pg.QueryResult<Record<string, string>>> {
  const c = new pg.Client(url);
  await c.connect();
  try {
    return await c.query(text);
  } finally {
    await c.end();
  }
}

/**
 * One engine from start to finish: make the members, copy the database for the baseline, run both
 * under the same load, then stop the service and read its ledger. A null pgServer means SQLite
 * throughout.
 */
async function runEngine(engine: Engine, pgServer: PgServer | null): Promise<EngineRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tovi-bench-${engine}-`));
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), `tovi-bare-${engine}-`));
  // Replaces only the database name at the end of the server's URL; call it only with a PostgreSQL
  // server.
  const dbUrl = (name: string) => pgServer!.url.replace(/\/[^/]*$/, `/${name}`);
  const toviUrl = pgServer ? dbUrl('tovi') : null;
  const vendor = await startFakeVendor({ app: { sdkAppId: APP_ID, key: SECRET_KEY, admin: 'administrator' } });
  let svc: ServiceProcess | null = null;
  let bare: ReturnType<typeof child<BareReady>> | null = null;
  const clients: Clients = [];
  try {
    if (pgServer) await admin(pgServer.url, 'CREATE DATABASE tovi');
    // Comes before the copy below, so both sides start from the same members and the same tokens
    // work on both. The SQLite copy goes by the prefix tovi.db, which takes any -wal and -shm
    // files along.
    const members = await cast(dataDir, toviUrl);
    // The baseline's copy of the same data.
    if (pgServer) await admin(pgServer.url, 'CREATE DATABASE bare TEMPLATE tovi');
    else
      for (const f of fs.readdirSync(dataDir)) if (f.startsWith('tovi.db')) fs.copyFileSync(path.join(dataDir, f), path.join(bareDir, f));

    // BENCH_PROFILE=dir: a CPU profile of the service into that folder.
    const prof = process.env.BENCH_PROFILE;
    // Started only after the copy, so nothing it writes reaches the baseline's data.
    svc = await spawnService(
      dataDir,
      { ...cloudEnv(vendor), ...(toviUrl ? { TOVI_DATABASE_URL: toviUrl } : {}) },
      prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [],
    );
    const sample = await fetch(`${svc.url}/wapi/user/myinfo.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'wap-token': members.payers[0].token }),
    });
    const recordText = await sample.text();
    // Stops the run early if the sign-in does not work; otherwise the size of an error answer
    // would set the size of the baseline's record.
    if (!recordText.startsWith('{"status":0')) throw new Error(`the record was refused: ${recordText.slice(0, 200)}`);
    const recordBytes = Buffer.byteLength(recordText);

    bare = child<BareReady>('./bare.ts');
    // Waits until the baseline has reported its URL. Price, earnings and pool size are the
    // service's own, so that both do the same work with the same means.
    const { url: bareUrl } = await bare.ask<BareReady>({
      engine,
      target: pgServer ? dbUrl('bare') : path.join(bareDir, 'tovi.db'),
      recordBytes,
      price: PRICE,
      earn: EARN,
      poolMax: POOL_MAX,
    } satisfies BareStart);
    for (let i = 0; i < CLIENT_PROCESSES; i++) clients.push(child<HammerResult>('./hammer.ts'));

    // The two sides are keyed alike here and in the results, so the loops below can treat them the
    // same.
    const urls = { tovi: svc.url, bare: bareUrl };
    const sides: Record<'tovi' | 'bare', Side> = { tovi: { myinfo: [], callback: [] }, bare: { myinfo: [], callback: [] } };
    // Texts Tovi allowed, the warm-up's included: each must have one charge in its ledger.
    let allowed = 0;
    // A round of each warms its code and caches (every member's record once at least); it is not counted.
    for (const k of ['tovi', 'bare'] as const) {
      // One second each, with the results dropped except for the texts Tovi allowed.
      await load(clients, urls[k], 'myinfo', members, 1);
      const warm = await load(clients, urls[k], 'callback', members, 1);
      if (k === 'tovi') allowed += warm.ok;
    }
    for (let i = 0; i < ROUNDS; i++) {
      // Even rounds begin with Tovi and odd ones with the baseline, so slow drift of the machine
      // does not always fall on the same side.
      const order = i % 2 ? (['bare', 'tovi'] as const) : (['tovi', 'bare'] as const);
      for (const k of order) {
        sides[k].myinfo.push(await load(clients, urls[k], 'myinfo', members, SECONDS));
        const cb = await load(clients, urls[k], 'callback', members, SECONDS);
        sides[k].callback.push(cb);
        // The baseline writes to a database of its own, so its texts must stay out of the count
        // held against Tovi's ledger.
        if (k === 'tovi') allowed += cb.ok;
      }
    }
    // Uses the spare pair, which the load never touches, so the payer's balance shows exactly what
    // these keys cost.
    const repeated = await repeatedKeys(svc.url, members.spare);
    // Counted as ten texts, one for each key, even if all 500 copies are allowed, because each key
    // should leave one charge.
    if (repeated.allowed) allowed += repeated.keys.length;
    const settings = pgServer
      ? (
          await admin(
            dbUrl('tovi'),
            "SELECT string_agg(name || '=' || current_setting(name), ', ' ORDER BY name) AS s FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method', 'shared_buffers')",
          )
        ).rows[0].s
      : 'journal_mode=wal, synchronous=FULL (the service and the baseline alike)';
    // A normal stop rather than a kill: Node writes a CPU profile only when the process exits by
    // itself, and the ledger should be read once the service has finished. Setting svc to null
    // tells the cleanup that it is already gone.
    svc.child.kill('SIGTERM');
    await svc.exited;
    svc = null;
    const ledger = await ledgerOf(engine, dataDir, toviUrl, members, repeated.keys);
    return {
      engine,
      tovi: { myinfo: summary(sides.tovi.myinfo), callback: summary(sides.tovi.callback) },
      bare: { myinfo: summary(sides.bare.myinfo), callback: summary(sides.bare.callback) },
      repeated,
      ledger,
      allowed,
      recordBytes,
      settings,
    };
  } finally {
    // The cleanup follows every outcome, so the baseline and the service may not have been
    // started. The folders go last, after the service's exit has been awaited.
    for (const c of clients) c.proc.kill();
    bare?.proc.kill();
    if (svc) {
      svc.child.kill('SIGKILL');
      await svc.exited;
    }
    await vendor.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(bareDir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Blank when the baseline's figure is 0 or NaN, since no ratio can be formed.
 */
const ratio = (t: number, b: number) => (b ? `${(t / b).toFixed(2)}×` : '');
/**
 * Lists the codes with their counts, such as "0: 1200, 5: 3", and gives an empty string when there
 * are none.
 */
const codes = (s: Summary) =>
  Object.entries(s.codes)
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');

/**
 * Lays one engine's figures out as lines of text. A ratio above 1 is good for rates but bad for
 * latencies, as it is always Tovi divided by the baseline.
 */
function table(r: EngineRun): string[] {
  const name = r.engine === 'pg' ? 'PostgreSQL' : 'SQLite';
  const { tovi, bare } = r;
  const rows: [string, string, string, string][] = [
    [
      `myinfo at ${CONNECTIONS} connections: requests/s`,
      String(tovi.myinfo.rate),
      String(bare.myinfo.rate),
      ratio(tovi.myinfo.rate, bare.myinfo.rate),
    ],
    [
      'myinfo p50 / p99',
      `${ms(tovi.myinfo.p50)} / ${ms(tovi.myinfo.p99)}`,
      `${ms(bare.myinfo.p50)} / ${ms(bare.myinfo.p99)}`,
      `${ratio(tovi.myinfo.p50, bare.myinfo.p50)} / ${ratio(tovi.myinfo.p99, bare.myinfo.p99)}`,
    ],
    ['myinfo errors', String(tovi.myinfo.errors), String(bare.myinfo.errors), ''],
    [
      `callback, paid texts at ${CONNECTIONS} connections: callbacks/s`,
      String(tovi.callback.rate),
      String(bare.callback.rate),
      ratio(tovi.callback.rate, bare.callback.rate),
    ],
    [
      'callback p50 / p99',
      `${ms(tovi.callback.p50)} / ${ms(tovi.callback.p99)}`,
      `${ms(bare.callback.p50)} / ${ms(bare.callback.p99)}`,
      `${ratio(tovi.callback.p50, bare.callback.p50)} / ${ratio(tovi.callback.p99, bare.callback.p99)}`,
    ],
    ['callback refused or failed', `${tovi.callback.errors} ${codes(tovi.callback)}`.trim(), `${bare.callback.errors}`, ''],
    [
      'callback texts allowed / ledger charges / keys charged twice (whole run)',
      `${r.allowed} / ${r.ledger.charges} / ${r.ledger.doubled}`,
      '',
      '',
    ],
  ];
  const head: [string, string, string, string] = ['measure', `Tovi on ${name}`, `bare ${name}`, 'Tovi / bare'];
  const all = [head, ...rows];
  // Each column is as wide as its longest cell, header included, so the header must be part of the
  // rows measured.
  const widths = head.map((_, c) => Math.max(...all.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => cell.padEnd(widths[c])).join(' | ');
  return [
    `${name}: ${r.settings}; Tovi's record ${r.recordBytes} bytes`,
    line(head),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...rows.map(line),
  ];
}

/**
 * Each entry holds the target's name, the figure, the limit in words and whether it was met. The
 * limits in words are separate from the comparisons, so change both together.
 */
function targets(r: EngineRun): [string, string, string, boolean][] {
  const e = r.engine;
  const bareName = e === 'pg' ? 'bare pg' : 'bare SQLite';
  // At 4000 a second for Tovi and 5000 for the baseline this is 0.80, which just meets the limit.
  const my = r.tovi.myinfo.rate / r.bare.myinfo.rate;
  const cb = r.tovi.callback.rate / r.bare.callback.rate;
  // Looks at the charge from two sides: one ledger row for each key, and a spare payer left with
  // 1000000 - 10 = 999990 coins. A charge taken without a row, or a row without a charge, fails
  // it.
  const once = r.ledger.repeatedRows.every((n) => n === 1) && r.ledger.spare[0] === COINS - DUPLICATE_KEYS * PRICE;
  return [
    [`${e}-myinfo-throughput`, `${my.toFixed(2)}×`, `≥ 0.8× ${bareName} route`, my >= 0.8],
    [`${e}-callback-throughput`, `${cb.toFixed(2)}×`, `≥ 0.8× ${bareName} transaction`, cb >= 0.8],
    [`${e}-callback-p99-under-load`, ms(r.tovi.callback.p99), `≤ ${CALLBACK_P99_MS} ms`, r.tovi.callback.p99 <= CALLBACK_P99_MS],
    [
      `${e}-callback-repeated-key-charged-once`,
      `${r.ledger.repeatedRows.join(',')} rows, ${r.repeated.allowed}/${r.repeated.answers} allowed, payer ${COINS - r.ledger.spare[0]} coins`,
      `1 row and ${DUPLICATE_KEYS * PRICE} coins for ${DUPLICATE_KEYS} keys`,
      once && r.repeated.allowed === r.repeated.answers,
    ],
    [
      `${e}-callback-ledger`,
      `${r.ledger.charges} charges of ${r.allowed} texts allowed, ${r.ledger.doubled} keys charged twice`,
      'one charge per text, none twice',
      r.ledger.charges === r.allowed && r.ledger.doubled === 0,
    ],
  ];
}

/**
 * Runs the engines one after another so that they do not compete for the machine, and prints only
 * once all have finished. The result is true if every target of every engine was met.
 */
export async function runEngines(which: Engine[] = ['sqlite', 'pg']): Promise<boolean> {
  const runs: EngineRun[] = [];
  for (const engine of which) {
    // PostgreSQL gets a server for this run alone, stopped even if the run fails; SQLite needs
    // none, and the null tells runEngine so.
    const server = engine === 'pg' ? await startPg({ durable: true }) : null;
    try {
      runs.push(await runEngine(engine, server));
    } finally {
      server?.stop();
    }
  }
  console.log(
    `\nEngines: ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, Node ${process.version}, ${new Date().toISOString()}; cloud mode, ` +
      `${PAIRS * 2 + 2} members, medians of ${ROUNDS} interleaved rounds of ${SECONDS} s after a warm-up round each\n`,
  );
  for (const r of runs) console.log(`${table(r).join('\n')}\n`);
  let all = true;
  for (const r of runs) {
    for (const [name, figure, limit, ok] of targets(r)) {
      // Keeps a single failure to the end while the loop goes on, so every target still gets its
      // line.
      all &&= ok;
      console.log(`target ${name}: ${figure} (limit ${limit}) ${ok ? 'ok' : 'SHORT'}`);
    }
  }
  return all;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  // With both flags given, --sqlite wins.
  const which: Engine[] = args.includes('--sqlite') ? ['sqlite'] : args.includes('--pg') ? ['pg'] : ['sqlite', 'pg'];
  await runEngines(which);
}
