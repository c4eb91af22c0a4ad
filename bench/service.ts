// Load on the local service, run in a process of its own on loopback: paid IM traffic between 200 members,
// a signed-in read endpoint at 50 connections, and another member's ping while a large picture is sent.
// `npm run bench:service` (about a minute). Prints a table; durable commits (synchronous=FULL) against NORMAL.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { connect, type Account, type Command, type Seat, type TrafficResult } from './clients.ts';
import {
  startService,
  spawnService,
  type ServiceProcess,
  createSession,
  createUser,
  imSign,
  sessionByToken,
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
  const accounts = svc.db.transaction(() =>
    Array.from({ length: MEMBERS }, (_, i) => {
      const user = createUser(svc.ctx, {
        mobile: `1470000${String(i).padStart(4, '0')}`,
        mobile_verified: 1,
        profile_complete: 1,
        nick: `压测${i}`,
        sex: 1 + (i % 2),
        youbi: COINS,
      });
      const token = createSession(svc.ctx, user.id);
      return { amid: user.amid, token, imsign: imSign(svc.ctx, user.amid, sessionByToken(svc.ctx, token)!.sid) };
    }),
  )();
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

async function withClients<T>(work: (procs: ClientProcess[]) => Promise<T>): Promise<T> {
  const procs = Array.from({ length: CLIENT_PROCESSES }, clientProcess);
  try {
    return await work(procs);
  } finally {
    for (const p of procs) p.child.kill();
  }
}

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
async function traffic(procs: ClientProcess[], phase: string, paceMs: number): Promise<Traffic> {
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
async function httpLoad(url: string, procs: ClientProcess[], accounts: Account[]) {
  const per = HTTP_CONNECTIONS / procs.length;
  const rs = await Promise.all(
    procs.map((p, i) =>
      p.ask<{ latencies: number[]; errors: number; seconds: number }>({
        cmd: 'http',
        url,
        seconds: HTTP_SECONDS,
        tokens: accounts.slice(i * per, (i + 1) * per).map((a) => a.token),
      }),
    ),
  );
  const latencies = rs.flatMap((r) => r.latencies);
  const seconds = Math.max(...rs.map((r) => r.seconds));
  return {
    rps: Math.round(latencies.length / seconds),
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

async function run(sync: 'FULL' | 'NORMAL', base: { dir: string; accounts: Account[] }, picture: Buffer) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tovi-bench-${sync}-`));
  fs.cpSync(base.dir, dir, { recursive: true });
  let svc: ServiceProcess | null = null;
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
    const url = svc.url;
    const load = await withClients(async (procs) => {
      // Pair k (members 2k and 2k+1) lives in process k mod CLIENT_PROCESSES, so each receiver is beside its sender.
      const seats = (p: number): Seat[] =>
        base.accounts.flatMap((a, i) =>
          (i >> 1) % CLIENT_PROCESSES === p ? [{ ...a, index: i, partner: base.accounts[i ^ 1], partnerIndex: i ^ 1 }] : [],
        );
      await Promise.all(procs.map((p, i) => p.ask({ cmd: 'connect', url, seats: seats(i) })));
      const burst = await traffic(procs, 'burst', 0);
      // Let the send buckets of the sockets fill again.
      await sleep(3000);
      const paced = await traffic(procs, 'paced', (MEMBERS / PACED_RATE) * 1000);
      const web = await httpLoad(url, procs, base.accounts);
      const ping = await pingDuringPicture(url, procs[0], base.accounts, picture);
      return { burst, paced, web, ping };
    });
    const rss = peakRss(svc.pid);
    svc.child.kill('SIGTERM');
    await svc.exited;
    svc = null;
    const db = new Database(path.join(dir, 'tovi.db'), { readonly: true });
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE elem_type = 1').get() as { n: number }).n;
    const ledger = (db.prepare("SELECT COUNT(*) AS n FROM coin_ledger WHERE kind = 'im_text'").get() as { n: number }).n;
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();
    return { ...load, rss, stored, ledger, integrity };
  } finally {
    if (svc) svc.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const base = await template();
const picture = await photo();
try {
  const full = await run('FULL', base, picture);
  const normal = await run('NORMAL', base, picture);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const rows: [string, (r: typeof full) => string][] = [
    [`IM burst: ${MEMBERS} members × ${PER_MEMBER} paid texts, delivered/s`, (r) => String(r.burst.rate)],
    ['IM burst: delivery p50 / p99', (r) => `${ms(r.burst.p50)} / ${ms(r.burst.p99)}`],
    [`IM paced at ${PACED_RATE}/s: delivered/s`, (r) => String(r.paced.rate)],
    ['IM paced: delivery p50 / p99', (r) => `${ms(r.paced.p50)} / ${ms(r.paced.p99)}`],
    [
      'IM lost / duplicated / misdelivered / refused',
      (r) => (['lost', 'duplicated', 'misdelivered', 'refused'] as const).map((k) => r.burst[k] + r.paced[k]).join(' / '),
    ],
    ['IM stored texts / ledger rows / integrity', (r) => `${r.stored} / ${r.ledger} / ${String(r.integrity)}`],
    [`HTTP myinfo at ${HTTP_CONNECTIONS} connections: requests/s`, (r) => String(r.web.rps)],
    ['HTTP p50 / p99 (errors)', (r) => `${ms(r.web.p50)} / ${ms(r.web.p99)} (${r.web.errors})`],
    [
      `Ping while a ${(picture.length / 1048576).toFixed(1)} MB 12 MP photo is sent: max / p99`,
      (r) => `${ms(r.ping.max)} / ${ms(r.ping.p99)}`,
    ],
    ['Pings during the sends / photo acknowledged after (p50)', (r) => `${r.ping.count} / ${ms(r.ping.sendMs)}`],
    ['Service peak RSS', (r) => `${Math.round(r.rss / 1048576)} MB`],
  ];
  const w = Math.max(...rows.map(([k]) => k.length));
  console.log(
    `\n${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}\n`,
  );
  console.log(`${'measure'.padEnd(w)} | synchronous=FULL | synchronous=NORMAL`);
  console.log(`${'-'.repeat(w)}-|------------------|-------------------`);
  for (const [k, f] of rows) console.log(`${k.padEnd(w)} | ${f(full).padEnd(16)} | ${f(normal)}`);
} finally {
  fs.rmSync(base.dir, { recursive: true, force: true });
}
