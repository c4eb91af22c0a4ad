// Load on the local service, run in a process of its own on loopback: paid IM traffic between 200 members,
// a signed-in read endpoint at 50 connections, and another member's ping while a large picture is sent; the same
// load on the baselines of bench/relay.ts in the same run, and the cost of history as a conversation grows.
// `npm run bench:service` (a few minutes; `--normal` adds a run with synchronous=NORMAL). Prints a table with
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
const PER_MEMBER = 20;
const PACED_RATE = 5000;
const HTTP_CONNECTIONS = 50;
const HTTP_SECONDS = 5;
const PICTURES = 5;
const COINS = 1_000_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** A data folder with the members, their sessions and IM signatures, made before the service starts. */
async function template(): Promise<{ dir: string; accounts: Account[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-bench-'));
  const svc = await startService({ dataDir: dir, port: 0, seed: false, printCodes: false });
  // One transaction: 200 members' rows and sessions in one commit.
  const accounts = await transaction(svc.ctx, async (ctx) => {
    const made: Account[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const user = await createUser(ctx, {
        mobile: `1470000${String(i).padStart(4, '0')}`,
        mobile_verified: 1,
        profile_complete: 1,
        nick: `压测${i}`,
        sex: 1 + (i % 2),
        youbi: COINS,
      });
      const token = await createSession(ctx, user.id);
      made.push({ amid: user.amid, token, imsign: imSign(ctx, user.amid, (await sessionByToken(ctx, token))!.sid) });
    }
    return made;
  });
  await svc.close();
  return { dir, accounts };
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
}

/** Every member sends PER_MEMBER paid texts to its partner: all at once (`paceMs` 0), or one every `paceMs`. */
let phases = 0;
async function traffic(procs: ClientProcess[], kind: string, paceMs: number): Promise<Traffic> {
  // Each run's texts carry a name of their own, so that nothing late from an earlier one is counted.
  const phase = `${kind}${++phases}`;
  const startAt = performance.timeOrigin + performance.now() + 200;
  const gapMs = paceMs / MEMBERS;
  const rs = await Promise.all(
    procs.map((p) => p.ask<TrafficResult>({ cmd: 'traffic', phase, perMember: PER_MEMBER, paceMs, gapMs, startAt })),
  );
  const sum = (k: keyof TrafficResult) => rs.reduce((a, r) => a + (r[k] as number), 0);
  const latencies = rs.flatMap((r) => r.latencies);
  const first = Math.min(...rs.map((r) => r.first));
  const last = Math.max(...rs.map((r) => r.last));
  return {
    sent: MEMBERS * PER_MEMBER,
    acked: sum('acked'),
    refused: sum('refused'),
    lost: sum('acked') - sum('received'),
    duplicated: sum('duplicated'),
    misdelivered: sum('misdelivered'),
    rate: Math.round(sum('received') / ((last - first) / 1000)),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
  };
}

/** POSTs of /wapi/user/myinfo.html over HTTP_CONNECTIONS keep-alive connections, spread over the client processes. */
async function httpLoad(url: string, procs: ClientProcess[], accounts: Account[], seconds = HTTP_SECONDS) {
  const per = HTTP_CONNECTIONS / procs.length;
  const rs = await Promise.all(
    procs.map((p, i) =>
      p.ask<{ latencies: number[]; errors: number; seconds: number }>({
        cmd: 'http',
        url,
        seconds,
        tokens: accounts.slice(i * per, (i + 1) * per).map((a) => a.token),
      }),
    ),
  );
  const latencies = rs.flatMap((r) => r.latencies);
  const took = Math.max(...rs.map((r) => r.seconds));
  return {
    rps: Math.round(latencies.length / took),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    errors: rs.reduce((a, r) => a + r.errors, 0),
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

/** Peak resident memory of a process, from the kernel. */
function peakRss(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** One system under load: its addresses, its process, and load clients of its own. */
interface Rig {
  imUrl: string;
  httpUrl: string;
  pid: number;
  procs: ClientProcess[];
}

/** Load clients for a system, each member seated on an IM socket. */
async function rig(imUrl: string, httpUrl: string, pid: number, accounts: Account[]): Promise<Rig> {
  const procs = Array.from({ length: CLIENT_PROCESSES }, clientProcess);
  // Pair k (members 2k and 2k+1) lives in process k mod CLIENT_PROCESSES, so each receiver is beside its sender.
  const seats = (p: number): Seat[] =>
    accounts.flatMap((a, i) =>
      (i >> 1) % CLIENT_PROCESSES === p ? [{ ...a, index: i, partner: accounts[i ^ 1], partnerIndex: i ^ 1 }] : [],
    );
  await Promise.all(procs.map((p, i) => p.ask({ cmd: 'connect', url: imUrl, seats: seats(i) })));
  return { imUrl, httpUrl, pid, procs };
}

interface Round {
  burst: Traffic;
  paced: Traffic;
  web: Awaited<ReturnType<typeof httpLoad>>;
}

/** One round of the load on a system: the burst, the paced traffic, the HTTP load. */
async function round(r: Rig, accounts: Account[], httpSeconds = HTTP_SECONDS): Promise<Round> {
  const burst = await traffic(r.procs, 'burst', 0);
  // Let the send buckets of the sockets fill again.
  await sleep(3000);
  const paced = await traffic(r.procs, 'paced', (MEMBERS / PACED_RATE) * 1000);
  const web = await httpLoad(r.httpUrl, r.procs, accounts, httpSeconds);
  return { burst, paced, web };
}

// Single rounds on a shared machine swing by half either way; the median of nine holds still.
const ROUNDS = 9;
const median = (xs: number[]) => pct(xs, 50);
const sumOf = <K extends string>(rs: Record<K, number>[], k: K) => rs.reduce((a, r) => a + r[k], 0);

/** The figures of the rounds: medians of the rates and latencies, sums of the counts. */
function summary(rs: Round[]) {
  const traffic = (k: 'burst' | 'paced'): Traffic => {
    const ts = rs.map((r) => r[k]);
    return {
      sent: sumOf(ts, 'sent'),
      acked: sumOf(ts, 'acked'),
      refused: sumOf(ts, 'refused'),
      lost: sumOf(ts, 'lost'),
      duplicated: sumOf(ts, 'duplicated'),
      misdelivered: sumOf(ts, 'misdelivered'),
      rate: median(ts.map((t) => t.rate)),
      p50: median(ts.map((t) => t.p50)),
      p99: median(ts.map((t) => t.p99)),
    };
  };
  const web = rs.map((r) => r.web);
  return {
    burst: traffic('burst'),
    paced: traffic('paced'),
    web: {
      rps: median(web.map((w) => w.rps)),
      p50: median(web.map((w) => w.p50)),
      p99: median(web.map((w) => w.p99)),
      errors: sumOf(web, 'errors'),
    },
    rates: rs.map((r) => r.burst.rate),
  };
}

/**
 * Tovi (with `sync`) and the baselines (a relay doing the same writes, a bare route), each in a process of its
 * own with load clients of its own, run in turns: a warm-up round each, then ROUNDS rounds, the order swapped
 * each round, so that both meet the same machine. Then another member's ping while a photo is sent to Tovi.
 */
async function compare(sync: 'FULL' | 'NORMAL', base: { dir: string; accounts: Account[] }, picture: Buffer) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tovi-bench-${sync}-`));
  fs.cpSync(base.dir, dir, { recursive: true });
  let svc: ServiceProcess | null = null;
  const relay = fork(fileURLToPath(new URL('./relay.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  const rigs: Rig[] = [];
  try {
    // BENCH_PROFILE=dir: a CPU profile of the service into that folder.
    const prof = process.env.BENCH_PROFILE;
    // Every member's phone is on this one address: the per-address caps on sockets opening are lifted.
    const oneAddress = { TOVI_IM_WAITING_PER_ADDRESS: '100000', TOVI_IM_OPEN_BURST: '100000', TOVI_IM_OPENS_PER_SECOND: '100000' };
    svc = await spawnService(
      dir,
      { TOVI_DB_SYNC: sync, TOVI_LOG: '', ...oneAddress },
      prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [],
    );
    const ready = new Promise<RelayReady>((resolve) => relay.once('message', (m) => resolve(m as RelayReady)));
    relay.send({ sync, members: base.accounts.map(({ amid, token }) => ({ amid, token })), coins: COINS } satisfies RelayStart);
    const { imUrl, httpUrl } = await ready;
    const tovi = await rig(svc.url, svc.url, svc.pid, base.accounts);
    const bare = await rig(imUrl, httpUrl, relay.pid!, base.accounts);
    rigs.push(tovi, bare);
    // The first round of each warms its code; it is not counted.
    for (const r of [tovi, bare]) await round(r, base.accounts, 1);
    const rounds = { tovi: [] as Round[], bare: [] as Round[] };
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 ? (['bare', 'tovi'] as const) : (['tovi', 'bare'] as const);
      for (const k of order) rounds[k].push(await round(k === 'tovi' ? tovi : bare, base.accounts));
    }
    const ping = await pingDuringPicture(svc.url, tovi.procs[0], base.accounts, picture);
    const rss = { tovi: peakRss(svc.pid), bare: peakRss(relay.pid!) };
    svc.child.kill('SIGTERM');
    await svc.exited;
    svc = null;
    const db = new Database(path.join(dir, 'tovi.db'), { readonly: true });
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE elem_type = 1').get() as { n: number }).n;
    const ledger = (db.prepare("SELECT COUNT(*) AS n FROM coin_ledger WHERE kind = 'im_text'").get() as { n: number }).n;
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();
    // Every text of every round, the warm-up's included.
    const expected = (ROUNDS + 1) * 2 * MEMBERS * PER_MEMBER;
    return {
      tovi: { ...summary(rounds.tovi), ping, rss: rss.tovi, stored, ledger, integrity, expected },
      bare: { ...summary(rounds.bare), ping: null, rss: rss.bare },
    };
  } finally {
    for (const r of rigs) for (const p of r.procs) p.child.kill();
    relay.kill();
    if (svc) svc.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const HISTORY_SIZES = [1_000, 100_000];

/**
 * What a history page (the newest, and one deep in the past), the conversation list and its unread counts cost
 * in a conversation of 1k and in one of 100k messages of the same database: medians of interleaved batches, in µs
 * per call.
 */
async function historyGrowth(base: { dir: string; accounts: Account[] }) {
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

const withNormal = process.argv.includes('--normal');
const base = await template();
const picture = await photo();
try {
  const history = await historyGrowth(base);
  const { tovi: full, bare: relay } = await compare('FULL', base, picture);
  const normal = withNormal ? (await compare('NORMAL', base, picture)).tovi : null;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const ratio = (t: number, b: number) => (b ? `${(t / b).toFixed(2)}×` : '');
  type Tovi = typeof full;
  type Any = Tovi | typeof relay;
  // Each row: its name, the figure of a run, and the ratio of Tovi's to the baseline's (when there is one).
  const rows: [string, (r: Any) => string, ((t: Tovi) => string) | null][] = [
    [
      `IM burst: ${MEMBERS} members × ${PER_MEMBER} paid texts, delivered/s`,
      (r) => String(r.burst.rate),
      (t) => ratio(t.burst.rate, relay.burst.rate),
    ],
    [
      'IM burst: delivery p50 / p99',
      (r) => `${ms(r.burst.p50)} / ${ms(r.burst.p99)}`,
      (t) => `${ratio(t.burst.p50, relay.burst.p50)} / ${ratio(t.burst.p99, relay.burst.p99)}`,
    ],
    [`IM paced at ${PACED_RATE}/s: delivered/s`, (r) => String(r.paced.rate), (t) => ratio(t.paced.rate, relay.paced.rate)],
    [
      'IM paced: delivery p50 / p99',
      (r) => `${ms(r.paced.p50)} / ${ms(r.paced.p99)}`,
      (t) => `${ratio(t.paced.p50, relay.paced.p50)} / ${ratio(t.paced.p99, relay.paced.p99)}`,
    ],
    [
      'IM lost / duplicated / misdelivered / refused',
      (r) => (['lost', 'duplicated', 'misdelivered', 'refused'] as const).map((k) => r.burst[k] + r.paced[k]).join(' / '),
      null,
    ],
    [
      'IM stored texts / ledger rows (of texts sent) / integrity',
      (r) => ('stored' in r ? `${r.stored} / ${r.ledger} (${r.expected}) / ${String(r.integrity)}` : ''),
      null,
    ],
    [`HTTP myinfo at ${HTTP_CONNECTIONS} connections: requests/s`, (r) => String(r.web.rps), (t) => ratio(t.web.rps, relay.web.rps)],
    [
      'HTTP p50 / p99 (errors)',
      (r) => `${ms(r.web.p50)} / ${ms(r.web.p99)} (${r.web.errors})`,
      (t) => `${ratio(t.web.p50, relay.web.p50)} / ${ratio(t.web.p99, relay.web.p99)}`,
    ],
    [
      `Ping while a ${(picture.length / 1048576).toFixed(1)} MB 12 MP photo is sent: max / p99`,
      (r) => (r.ping ? `${ms(r.ping.max)} / ${ms(r.ping.p99)}` : ''),
      null,
    ],
    ['Pings during the sends / photo acknowledged after (p50)', (r) => (r.ping ? `${r.ping.count} / ${ms(r.ping.sendMs)}` : ''), null],
    ['Peak RSS', (r) => `${Math.round(r.rss / 1048576)} MB`, null],
  ];
  console.log(
    `\n${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}, ${new Date().toISOString()}`,
  );
  console.log(`Medians of ${ROUNDS} interleaved rounds after a warm-up round each; the ping and RSS of the last.\n`);
  const head = ['measure', 'Tovi, synchronous=FULL', 'baseline, FULL', 'Tovi / baseline', ...(normal ? ['Tovi, NORMAL'] : [])];
  const table = [head, ...rows.map(([k, f, r]) => [k, f(full), f(relay), r ? r(full) : '', ...(normal ? [f(normal)] : [])])];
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

  const targets: [string, number, string, boolean][] = [
    ['im-burst-throughput', full.burst.rate / relay.burst.rate, '≥ 0.8× relay', full.burst.rate / relay.burst.rate >= 0.8],
    ['im-paced-p99', full.paced.p99 / relay.paced.p99, '≤ 2× relay', full.paced.p99 / relay.paced.p99 <= 2],
    ['myinfo-throughput', full.web.rps / relay.web.rps, '≥ 0.9× bare route', full.web.rps / relay.web.rps >= 0.9],
    ['history-growth-1k-100k', Math.max(...Object.values(growth)), '≤ 1.3×', Math.max(...Object.values(growth)) <= 1.3],
    [
      'im-nothing-lost',
      (['lost', 'duplicated', 'misdelivered', 'refused'] as const).reduce((n, k) => n + full.burst[k] + full.paced[k], 0),
      '0',
      (['lost', 'duplicated', 'misdelivered', 'refused'] as const).every((k) => full.burst[k] + full.paced[k] === 0),
    ],
  ];
  console.log('');
  for (const [name, v, limit, ok] of targets) {
    console.log(`target ${name}: ${Number.isInteger(v) ? v : `${v.toFixed(2)}×`} (limit ${limit}) ${ok ? 'ok' : 'SHORT'}`);
  }
} finally {
  fs.rmSync(base.dir, { recursive: true, force: true });
}
