// Load on the local service, run in a process of its own on loopback: paid IM traffic between 200 members (a
// burst, then paced for 10 s), myinfo.html at 50 connections for a different member each request (200, 2k and 20k
// members; cold and warm; beside 1,000 IM texts a second), the memory of 1,000 idle signed-in sockets, and another
// member's ping while a large picture is sent; the same load on the baselines of bench/relay.ts in the same run,
// and the cost of history as a conversation grows. `npm run bench:service` (several minutes). Prints a table with
// each figure beside its baseline and the ratio, then one line per target.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { connect, type Account, type Command, type Seat, type TrafficResult } from './clients.ts';
import type { RelayReady, RelayStart } from './relay.ts';
import {
  startService,
  spawnService,
  type ServiceProcess,
  createSession,
  createUser,
  imSign,
  sessionByToken,
  transaction,
} from '../service/src/testkit.ts';

const MEMBERS = 200;
/**
 * Members with a session each: myinfo.html is asked for a different one each request, among 200, 2k and 20k
 * (each of them asked once before, so that it is warm); the ones after those are asked once each, cold, a share
 * of them in each round.
 */
const ALL_MEMBERS = 20_000;
const COLD_PER_ROUND = 6_000;
const MYINFO_SIZES = [200, 2_000, 20_000];
/** Members signed in on an idle socket each, for the memory they cost. */
const IDLE_SOCKETS = 1_000;
const BURST_PER_MEMBER = 20;
const PACED_RATE = 5000;
const PACED_SECONDS = 10;
/** IM texts a second going through the service while myinfo.html is measured beside them. */
const MIXED_RATE = 1000;
const HTTP_CONNECTIONS = 50;
const HTTP_SECONDS = 3;
const PICTURES = 5;
const COINS = 1_000_000;
/** The members' own send limit (10 a second, 30 at once), raised for the run: the paced phase sends 25 a second each. */
const SEND_LIMIT = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

interface Template {
  dir: string;
  accounts: Account[];
  /** Names and avatars of the members that sign in to the IM, for the relay's frames. */
  names: { amid: string; nick: string; headimgurl: string }[];
}

/** A data folder with the members, their sessions and (for those that sign in to the IM) signatures. */
async function template(): Promise<Template> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-bench-'));
  const svc = await startService({ dataDir: dir, port: 0, seed: false, printCodes: false });
  // One transaction: the members' rows and sessions in one commit.
  const accounts = await transaction(svc.ctx, async (ctx) => {
    const made: Account[] = [];
    for (let i = 0; i < ALL_MEMBERS + COLD_PER_ROUND * ROUNDS; i++) {
      const user = await createUser(ctx, {
        mobile: `147${String(i).padStart(8, '0')}`,
        mobile_verified: 1,
        profile_complete: 1,
        nick: `压测${i}`,
        sex: 1 + (i % 2),
        youbi: COINS,
        headimgurl: '/static/default-avatar.png',
      });
      const token = await createSession(ctx, user.id);
      const imsign = i < IDLE_SOCKETS ? imSign(ctx, user.amid, (await sessionByToken(ctx, token))!.sid) : '';
      made.push({ amid: user.amid, token, imsign });
    }
    return made;
  });
  await svc.close();
  const db = new Database(path.join(dir, 'tovi.db'), { readonly: true });
  const names = accounts
    .slice(0, IDLE_SOCKETS)
    .map((a) => db.prepare('SELECT amid, nick, headimgurl FROM users WHERE amid = ?').get(a.amid) as Template['names'][number]);
  db.close();
  return { dir, accounts, names };
}

const CLIENT_PROCESSES = 4;

/** A load-client process, answering one command at a time. */
function clientProcess() {
  const child = fork(fileURLToPath(new URL('./clients.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  const ask = <T>(c: Command) =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m: unknown) => {
        const error = (m as { error?: string } | null)?.error;
        if (error) reject(new Error(error));
        else resolve(m as T);
      });
      child.send(c);
    });
  return { child, ask };
}
type ClientProcess = ReturnType<typeof clientProcess>;

interface Traffic {
  sent: number;
  acked: number;
  refused: number;
  lost: number;
  duplicated: number;
  misdelivered: number;
  rate: number;
  p50: number;
  p99: number;
  pushBytes: number;
}

/** Every member sends `perMember` paid texts to its partner: all at once (`paceMs` 0), or one every `paceMs`. */
let phases = 0;
async function traffic(r: Rig, kind: string, perMember: number, paceMs: number): Promise<Traffic> {
  // Each run's texts carry a name of their own, so that nothing late from an earlier one is counted.
  const phase = `${kind}${++phases}`;
  const startAt = performance.timeOrigin + performance.now() + 200;
  const gapMs = paceMs / MEMBERS;
  const rs = await Promise.all(r.procs.map((p) => p.ask<TrafficResult>({ cmd: 'traffic', phase, perMember, paceMs, gapMs, startAt })));
  r.sent += MEMBERS * perMember;
  const sum = (k: keyof TrafficResult) => rs.reduce((a, x) => a + (x[k] as number), 0);
  const latencies = rs.flatMap((x) => x.latencies);
  const first = Math.min(...rs.map((x) => x.first));
  const last = Math.max(...rs.map((x) => x.last));
  return {
    sent: MEMBERS * perMember,
    acked: sum('acked'),
    refused: sum('refused'),
    lost: sum('acked') - sum('received'),
    duplicated: sum('duplicated'),
    misdelivered: sum('misdelivered'),
    rate: Math.round(sum('received') / ((last - first) / 1000)),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    pushBytes: Math.max(...rs.map((x) => x.pushBytes)),
  };
}

interface Web {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * POSTs of /wapi/user/myinfo.html over HTTP_CONNECTIONS keep-alive connections spread over the HTTP client
 * processes, each request for the next of `members` members (a different one each time); `once`: each once.
 */
async function httpLoad(r: Rig, accounts: Account[], members: number, seconds: number, once = false, warm = !once): Promise<Web> {
  // Warm: each member asked once before the figures count.
  if (warm) await httpLoad(r, accounts, members, 0, true);
  const tokens = accounts.slice(0, members).map((a) => a.token);
  const n = r.httpProcs.length;
  const rs = await Promise.all(
    r.httpProcs.map((p, i) =>
      p.ask<{ latencies: number[]; errors: number; seconds: number }>({
        cmd: 'http',
        url: r.httpUrl,
        seconds,
        connections: Math.floor(HTTP_CONNECTIONS / n) + (i < HTTP_CONNECTIONS % n ? 1 : 0),
        once,
        // Each process its own share of the members.
        tokens: tokens.filter((_, k) => k % n === i),
      }),
    ),
  );
  const latencies = rs.flatMap((x) => x.latencies);
  const took = Math.max(...rs.map((x) => x.seconds));
  return {
    rps: Math.round(latencies.length / took),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    errors: rs.reduce((a, x) => a + x.errors, 0),
  };
}

/** A 12-megapixel JPEG of about 3.5 MB, like a phone's photo. */
async function photo(): Promise<Buffer> {
  const noise = await sharp({
    create: { width: 1000, height: 750, channels: 3, background: '#789', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .png()
    .toBuffer();
  return sharp(noise).resize(4000, 3000, { kernel: 'nearest' }).jpeg({ quality: 80 }).toBuffer();
}

/** Another member's ping round trips (from this process) while a member sends the photo (from a client process). */
async function pingDuringPicture(url: string, sender: ClientProcess, accounts: Account[], picture: Buffer) {
  const z = await connect(url, accounts[2]);
  const pings: [number, number][] = [];
  let done = false;
  const pinging = (async () => {
    while (!done) {
      const t0 = performance.timeOrigin + performance.now();
      await z.call('ping');
      pings.push([t0, performance.timeOrigin + performance.now() - t0]);
      await sleep(5);
    }
  })();
  const r = await sender.ask<{ sendMs: number[]; windows: [number, number][] }>({
    cmd: 'picture',
    url,
    from: accounts[0],
    to: accounts[1],
    data: picture.toString('base64'),
    count: PICTURES,
    pauseMs: 300,
  });
  done = true;
  await pinging;
  z.ws.close();
  const during = pings.filter(([t]) => r.windows.some(([a, b]) => t >= a - 5 && t <= b)).map(([, d]) => d);
  return { max: Math.max(...during), p99: pct(during, 99), count: during.length, sendMs: pct(r.sendMs, 50) };
}

/** Peak resident memory of a process, from the kernel; `now`: what it holds now. */
function rss(pid: number, now = false): number {
  const m = (now ? /VmRSS:\s+(\d+) kB/ : /VmHWM:\s+(\d+) kB/).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** One system under load: its addresses, its process, and load clients of its own (IM sockets, HTTP). */
interface Rig {
  imUrl: string;
  httpUrl: string;
  pid: number;
  procs: ClientProcess[];
  httpProcs: ClientProcess[];
  /** Texts sent to it, every phase's. */
  sent: number;
}

/** Seats of `accounts` for client process p of CLIENT_PROCESSES: pair k (members 2k, 2k+1) in process k mod it. */
const seats = (accounts: Account[], p: number): Seat[] =>
  accounts.flatMap((a, i) =>
    (i >> 1) % CLIENT_PROCESSES === p ? [{ ...a, index: i, partner: accounts[i ^ 1], partnerIndex: i ^ 1 }] : [],
  );

/** Load clients for a system, each IM member seated on a socket. */
async function rig(imUrl: string, httpUrl: string, pid: number, accounts: Account[]): Promise<Rig> {
  const procs = Array.from({ length: CLIENT_PROCESSES }, clientProcess);
  const httpProcs = Array.from({ length: CLIENT_PROCESSES }, clientProcess);
  await Promise.all(procs.map((p, i) => p.ask({ cmd: 'connect', url: imUrl, seats: seats(accounts.slice(0, MEMBERS), i) })));
  return { imUrl, httpUrl, pid, procs, httpProcs, sent: 0 };
}

/** A fresh process's resident memory before and after IDLE_SOCKETS members sign in on a socket each and wait. */
async function idleMemory(imUrl: string, pid: number, accounts: Account[]) {
  const before = rss(pid, true);
  const procs = Array.from({ length: CLIENT_PROCESSES }, clientProcess);
  try {
    await Promise.all(procs.map((p, i) => p.ask({ cmd: 'connect', url: imUrl, seats: seats(accounts.slice(0, IDLE_SOCKETS), i) })));
    await sleep(2000);
    return { before, after: rss(pid, true) };
  } finally {
    for (const p of procs) p.child.kill();
  }
}

interface Round {
  burst: Traffic;
  paced: Traffic;
  web: Web[];
  /** myinfo.html among the most members while MIXED_RATE texts a second go through, and those texts. */
  mixed: Web;
  mixedIm: Traffic;
}

/** One round of the load on a system: the burst, the paced traffic, myinfo.html alone and beside IM texts. */
async function round(r: Rig, accounts: Account[], pacedSeconds = PACED_SECONDS, httpSeconds = HTTP_SECONDS): Promise<Round> {
  const burst = await traffic(r, 'burst', BURST_PER_MEMBER, 0);
  await sleep(500);
  const paceMs = (MEMBERS / PACED_RATE) * 1000;
  const paced = await traffic(r, 'paced', Math.round((pacedSeconds * 1000) / paceMs), paceMs);
  const web: Web[] = [];
  for (const n of MYINFO_SIZES) web.push(await httpLoad(r, accounts, n, httpSeconds));
  const mixedPace = (MEMBERS / MIXED_RATE) * 1000;
  await httpLoad(r, accounts, ALL_MEMBERS, 0, true);
  const [mixed, mixedIm] = await Promise.all([
    httpLoad(r, accounts, ALL_MEMBERS, httpSeconds, false, false),
    traffic(r, 'mixed', Math.round((httpSeconds * 1000) / mixedPace), mixedPace),
  ]);
  return { burst, paced, web, mixed, mixedIm };
}

// Single rounds on a shared machine swing by half either way; the median of the rounds holds still.
const ROUNDS = 5;
const median = (xs: number[]) => pct(xs, 50);
const sumOf = <K extends string>(rs: Record<K, number>[], k: K) => rs.reduce((a, r) => a + r[k], 0);

const trafficSummary = (ts: Traffic[]): Traffic => ({
  sent: sumOf(ts, 'sent'),
  acked: sumOf(ts, 'acked'),
  refused: sumOf(ts, 'refused'),
  lost: sumOf(ts, 'lost'),
  duplicated: sumOf(ts, 'duplicated'),
  misdelivered: sumOf(ts, 'misdelivered'),
  rate: median(ts.map((t) => t.rate)),
  p50: median(ts.map((t) => t.p50)),
  p99: median(ts.map((t) => t.p99)),
  pushBytes: Math.max(...ts.map((t) => t.pushBytes)),
});
const webSummary = (ws: Web[]): Web => ({
  rps: median(ws.map((w) => w.rps)),
  p50: median(ws.map((w) => w.p50)),
  p99: median(ws.map((w) => w.p99)),
  errors: sumOf(ws, 'errors'),
});

/** The figures of the rounds: medians of the rates and latencies, sums of the counts. */
function summary(rs: Round[]) {
  return {
    burst: trafficSummary(rs.map((r) => r.burst)),
    paced: trafficSummary(rs.map((r) => r.paced)),
    web: MYINFO_SIZES.map((_, k) => webSummary(rs.map((r) => r.web[k]))),
    mixed: webSummary(rs.map((r) => r.mixed)),
    mixedIm: trafficSummary(rs.map((r) => r.mixedIm)),
    rates: rs.map((r) => r.burst.rate),
  };
}

/** Bytes of the service's answer to myinfo.html for a member. */
async function recordBytes(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/wapi/user/myinfo.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ 'wap-token': token }),
  });
  const text = await res.text();
  if ((JSON.parse(text) as { status: number }).status !== 0) throw new Error(`myinfo.html refused: ${text}`);
  return Buffer.byteLength(text);
}

/**
 * Tovi and the baselines (a relay doing the same writes, a bare route), each in a process of its own with load
 * clients of its own: first the memory of idle signed-in sockets and myinfo.html with cold caches (every member
 * once, on fresh processes), then a warm-up round each, then ROUNDS rounds, the order swapped each round, so that
 * both meet the same machine. Then another member's ping while a photo is sent to Tovi.
 */
async function compare(base: Template, picture: Buffer) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-bench-run-'));
  fs.cpSync(base.dir, dir, { recursive: true });
  // The route's copy of the same rows, made before the service writes anything.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-bench-copy-'));
  fs.cpSync(base.dir, copy, { recursive: true });
  let svc: ServiceProcess | null = null;
  const relay = fork(fileURLToPath(new URL('./relay.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  const rigs: Rig[] = [];
  try {
    // BENCH_PROFILE=dir: a CPU profile of the service into that folder.
    const prof = process.env.BENCH_PROFILE;
    // Every member's phone is on this one address: the per-address caps on sockets opening are lifted.
    const oneAddress = { TOVI_IM_WAITING_PER_ADDRESS: '100000', TOVI_IM_OPEN_BURST: '100000', TOVI_IM_OPENS_PER_SECOND: '100000' };
    const sendLimit = { TOVI_IM_SENDS_PER_SECOND: String(SEND_LIMIT), TOVI_IM_SEND_BURST: String(SEND_LIMIT) };
    svc = await spawnService(dir, { TOVI_LOG: '', ...oneAddress, ...sendLimit }, prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []);
    const bytes = await recordBytes(svc.url, base.accounts[MEMBERS].token);
    const ready = new Promise<RelayReady>((resolve) => relay.once('message', (m) => resolve(m as RelayReady)));
    relay.send({ members: base.names, coins: COINS, sessions: path.join(copy, 'tovi.db'), recordBytes: bytes } satisfies RelayStart);
    const { imUrl, httpUrl } = await ready;
    const memory = {
      tovi: await idleMemory(svc.url, svc.pid, base.accounts),
      bare: await idleMemory(imUrl, relay.pid!, base.accounts),
    };
    const tovi = await rig(svc.url, svc.url, svc.pid, base.accounts);
    const bare = await rig(imUrl, httpUrl, relay.pid!, base.accounts);
    rigs.push(tovi, bare);
    // The first round of each warms its code; it is not counted.
    for (const r of [tovi, bare]) await round(r, base.accounts, 2, 1);
    const rounds = { tovi: [] as Round[], bare: [] as Round[] };
    const colds = { tovi: [] as Web[], bare: [] as Web[] };
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 ? (['bare', 'tovi'] as const) : (['tovi', 'bare'] as const);
      // Cold: members nobody has asked for yet, each once.
      const unasked = base.accounts.slice(ALL_MEMBERS + i * COLD_PER_ROUND, ALL_MEMBERS + (i + 1) * COLD_PER_ROUND);
      for (const k of order) {
        const r = k === 'tovi' ? tovi : bare;
        colds[k].push(await httpLoad(r, unasked, COLD_PER_ROUND, 0, true));
        rounds[k].push(await round(r, base.accounts));
      }
    }
    const cold = { tovi: webSummary(colds.tovi), bare: webSummary(colds.bare) };
    const ping = await pingDuringPicture(svc.url, tovi.procs[0], base.accounts, picture);
    const peak = { tovi: rss(svc.pid), bare: rss(relay.pid!) };
    svc.child.kill('SIGTERM');
    await svc.exited;
    svc = null;
    const db = new Database(path.join(dir, 'tovi.db'), { readonly: true });
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE elem_type = 1').get() as { n: number }).n;
    const ledger = (db.prepare("SELECT COUNT(*) AS n FROM coin_ledger WHERE kind = 'im_text'").get() as { n: number }).n;
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();
    return {
      tovi: {
        ...summary(rounds.tovi),
        ping,
        rss: peak.tovi,
        memory: memory.tovi,
        cold: cold.tovi,
        stored,
        ledger,
        integrity,
        expected: tovi.sent,
      },
      bare: { ...summary(rounds.bare), ping: null, rss: peak.bare, memory: memory.bare, cold: cold.bare },
    };
  } finally {
    for (const r of rigs) for (const p of [...r.procs, ...r.httpProcs]) p.child.kill();
    relay.kill();
    if (svc) svc.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

const HISTORY_SIZES = [1_000, 100_000];

/**
 * What a history page (the newest, and one deep in the past), the conversation list and its unread counts cost
 * in a conversation of 1k and in one of 100k messages of the same database: medians of interleaved batches, in µs
 * per call.
 */
async function historyGrowth(base: Template) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-bench-history-'));
  fs.cpSync(base.dir, dir, { recursive: true });
  const started = await startService({ dataDir: dir, port: 0, seed: false, printCodes: false });
  // On SQLite, as started here, the connection and the sandbox IM are there.
  const svc = { ...started, db: started.db!, im: started.im! };
  try {
    const amid = (i: number) => base.accounts[i].amid;
    // Members 0 and 1 chat 1k messages, 2 and 3 100k; 4 to 39 chat a little around them.
    const pairs = HISTORY_SIZES.map((size, k) => ({ a: amid(2 * k), b: amid(2 * k + 1), size }));
    svc.db.transaction(() => {
      let n = 0;
      for (const { a, b, size } of pairs) {
        for (let i = 0; i < size; i++, n++) {
          svc.im.send(i % 2 ? a : b, i % 2 ? b : a, { elemType: 1, text: `历史${i}` }, { free: true });
          if (n % 10 === 0) svc.im.send(amid(4 + (n % 36)), amid(4 + ((n + 1) % 36)), { elemType: 1, text: 'x' }, { free: true });
        }
      }
    })();
    svc.im.flushDeliveries();
    const cases = pairs.map(({ a, b, size }) => {
      // A cursor nine tenths of the way back.
      const deep = svc.db
        .prepare('SELECT msg_id FROM im_messages WHERE conv = ? ORDER BY seq LIMIT 1 OFFSET ?')
        .pluck()
        .get(a < b ? `${a} ${b}` : `${b} ${a}`, Math.floor(size / 10)) as string;
      if (svc.im.history(a, b, 15, '').length !== 15 || svc.im.history(a, b, 15, deep).length !== 15) {
        throw new Error('history pages came back short');
      }
      return {
        newest: () => svc.im.history(a, b, 15, ''),
        deep: () => svc.im.history(a, b, 15, deep),
        list: () => svc.im.conversations(a, 100, svc.url),
      };
    });
    const BATCH = 20;
    const out: Record<'newest' | 'deep' | 'list', number[]> = { newest: [], deep: [], list: [] };
    for (const k of ['newest', 'deep', 'list'] as const) {
      const per: number[][] = cases.map(() => []);
      for (let round = 0; round < 80; round++) {
        cases.forEach((c, i) => {
          const t0 = performance.now();
          for (let j = 0; j < BATCH; j++) c[k]();
          // The first rounds warm the caches.
          if (round >= 5) per[i].push(((performance.now() - t0) * 1000) / BATCH);
        });
      }
      out[k] = per.map((xs) => pct(xs, 50));
    }
    return out;
  } finally {
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const base = await template();
const picture = await photo();
try {
  const history = await historyGrowth(base);
  const { tovi: full, bare: relay } = await compare(base, picture);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const ratio = (t: number, b: number) => (b ? `${(t / b).toFixed(2)}×` : '');
  const mb = (v: number) => `${Math.round(v / 1048576)} MB`;
  type Tovi = typeof full;
  type Any = Tovi | typeof relay;
  const webRows = (name: string, get: (r: Any) => Web): [string, (r: Any) => string, ((t: Tovi) => string) | null][] => [
    [`${name}: requests/s`, (r) => String(get(r).rps), (t) => ratio(get(t).rps, get(relay).rps)],
    [
      `${name}: p50 / p99 (errors)`,
      (r) => `${ms(get(r).p50)} / ${ms(get(r).p99)} (${get(r).errors})`,
      (t) => `${ratio(get(t).p50, get(relay).p50)} / ${ratio(get(t).p99, get(relay).p99)}`,
    ],
  ];
  // Each row: its name, the figure of a run, and the ratio of Tovi's to the baseline's (when there is one).
  const rows: [string, (r: Any) => string, ((t: Tovi) => string) | null][] = [
    [
      `IM burst: ${MEMBERS} members × ${BURST_PER_MEMBER} paid texts, delivered/s`,
      (r) => String(r.burst.rate),
      (t) => ratio(t.burst.rate, relay.burst.rate),
    ],
    [
      'IM burst: delivery p50 / p99',
      (r) => `${ms(r.burst.p50)} / ${ms(r.burst.p99)}`,
      (t) => `${ratio(t.burst.p50, relay.burst.p50)} / ${ratio(t.burst.p99, relay.burst.p99)}`,
    ],
    [
      `IM paced at ${PACED_RATE}/s for ${PACED_SECONDS} s: delivered/s`,
      (r) => String(r.paced.rate),
      (t) => ratio(t.paced.rate, relay.paced.rate),
    ],
    [
      'IM paced: delivery p50 / p99',
      (r) => `${ms(r.paced.p50)} / ${ms(r.paced.p99)}`,
      (t) => `${ratio(t.paced.p50, relay.paced.p50)} / ${ratio(t.paced.p99, relay.paced.p99)}`,
    ],
    ['IM pushed frame, bytes', (r) => String(r.burst.pushBytes), (t) => ratio(t.burst.pushBytes, relay.burst.pushBytes)],
    [
      'IM lost / duplicated / misdelivered / refused',
      (r) => (['lost', 'duplicated', 'misdelivered', 'refused'] as const).map((k) => r.burst[k] + r.paced[k] + r.mixedIm[k]).join(' / '),
      null,
    ],
    [
      'IM stored texts / ledger rows (of texts sent) / integrity',
      (r) => ('stored' in r ? `${r.stored} / ${r.ledger} (${r.expected}) / ${String(r.integrity)}` : ''),
      null,
    ],
    ...webRows(`myinfo cold, each of ${COLD_PER_ROUND} members never asked once`, (r) => r.cold),
    ...MYINFO_SIZES.flatMap((n, k) => webRows(`myinfo warm, a different of ${n} members each request`, (r) => r.web[k])),
    ...webRows(`myinfo among ${ALL_MEMBERS} with ${MIXED_RATE} IM texts/s`, (r) => r.mixed),
    [
      `  those IM texts: delivered/s, p99`,
      (r) => `${r.mixedIm.rate}, ${ms(r.mixedIm.p99)}`,
      (t) => `${ratio(t.mixedIm.rate, relay.mixedIm.rate)}, ${ratio(t.mixedIm.p99, relay.mixedIm.p99)}`,
    ],
    [
      `Resident memory, fresh / with ${IDLE_SOCKETS} idle signed-in sockets`,
      (r) => `${mb(r.memory.before)} / ${mb(r.memory.after)}`,
      (t) => `${ratio(t.memory.before, relay.memory.before)} / ${ratio(t.memory.after, relay.memory.after)}`,
    ],
    [
      '  per socket',
      (r) => `${((r.memory.after - r.memory.before) / IDLE_SOCKETS / 1024).toFixed(1)} kB`,
      (t) => ratio(t.memory.after - t.memory.before, relay.memory.after - relay.memory.before),
    ],
    [
      `Ping while a ${(picture.length / 1048576).toFixed(1)} MB 12 MP photo is sent: max / p99`,
      (r) => (r.ping ? `${ms(r.ping.max)} / ${ms(r.ping.p99)}` : ''),
      null,
    ],
    ['Pings during the sends / photo acknowledged after (p50)', (r) => (r.ping ? `${r.ping.count} / ${ms(r.ping.sendMs)}` : ''), null],
    ['Peak RSS', (r) => mb(r.rss), null],
  ];
  console.log(
    `\n${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}, ${new Date().toISOString()}, load ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(
    `Medians of ${ROUNDS} interleaved rounds after a warm-up round each; memory on fresh processes; the ping and peak RSS of the last.`,
  );
  console.log(
    `Both commit with synchronous=NORMAL and answer once fdatasync of the log on the thread pool has covered the commit; members' send limit raised to ${SEND_LIMIT}/s for the run.\n`,
  );
  const head = ['measure', 'Tovi', 'baseline', 'Tovi / baseline'];
  const table = [head, ...rows.map(([k, f, r]) => [k, f(full), f(relay), r ? r(full) : ''])];
  const widths = head.map((_, c) => Math.max(...table.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => cell.padEnd(widths[c])).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of table.slice(1)) console.log(line(row));
  console.log(`\nIM burst delivered/s by round: Tovi ${full.rates.join(', ')}; relay ${relay.rates.join(', ')}`);
  const us = (v: number) => `${v.toFixed(1)} µs`;
  console.log(
    `\nHistory of one conversation (µs per call, median) | ${HISTORY_SIZES.map((n) => `${n / 1000}k messages`).join(' | ')} | growth`,
  );
  const growth: Record<string, number> = {};
  for (const [k, name] of [
    ['newest', 'newest page of 15'],
    ['deep', 'page of 15, nine tenths back'],
    ['list', 'conversation list with unread counts'],
  ] as const) {
    const [small, large] = history[k];
    growth[k] = large / small;
    console.log(`${name} | ${us(small)} | ${us(large)} | ${growth[k].toFixed(2)}×`);
  }

  const faults = (['lost', 'duplicated', 'misdelivered', 'refused'] as const).reduce(
    (n, k) => n + full.burst[k] + full.paced[k] + full.mixedIm[k],
    0,
  );
  const rel = (t: Web, b: Web) => t.rps / b.rps;
  const [w200, w2k, w20k] = full.web.map((w, k) => rel(w, relay.web[k]));
  // What the sockets cost, beyond what each process holds before any signs in.
  const socketsRatio = (full.memory.after - full.memory.before) / (relay.memory.after - relay.memory.before);
  const targets: [string, number, string, boolean][] = [
    ['im-burst-throughput', full.burst.rate / relay.burst.rate, '≥ 0.9× relay', full.burst.rate / relay.burst.rate >= 0.9],
    ['im-paced-p99', full.paced.p99 / relay.paced.p99, '≤ 1.5× relay', full.paced.p99 / relay.paced.p99 <= 1.5],
    ['myinfo-200-members', w200, '≥ 0.9× bare route', w200 >= 0.9],
    ['myinfo-20k-members', w20k, '≥ 0.9× bare route', w20k >= 0.9],
    ['myinfo-20k-against-2k', w20k / w2k, '≥ 0.9× (its ratio at 2k)', w20k / w2k >= 0.9],
    ['myinfo-cold-20k', rel(full.cold, relay.cold), '≥ 0.9× bare route', rel(full.cold, relay.cold) >= 0.9],
    ['myinfo-20k-with-im', rel(full.mixed, relay.mixed), '≥ 0.9× bare route', rel(full.mixed, relay.mixed) >= 0.9],
    ['memory-idle-sockets', socketsRatio, '≤ 1.5× relay, per socket', socketsRatio <= 1.5],
    ['history-growth-1k-100k', Math.max(...Object.values(growth)), '≤ 1.3×', Math.max(...Object.values(growth)) <= 1.3],
    ['im-nothing-lost', faults, '0', faults === 0 && full.stored === full.expected && full.ledger === full.expected],
  ];
  console.log('');
  for (const [name, v, limit, ok] of targets) {
    console.log(`target ${name}: ${Number.isInteger(v) ? v : `${v.toFixed(2)}×`} (limit ${limit}) ${ok ? 'ok' : 'SHORT'}`);
  }
} finally {
  fs.rmSync(base.dir, { recursive: true, force: true });
}
