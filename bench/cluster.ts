// Sizing: the service in cloud mode on one durable PostgreSQL, as one instance and as two behind nginx, in the same
// run on the same database and members (bench/engines.ts's load: the signed-in record, myinfo.html, and the
// vendor's paid before-send callback, each over keep-alive connections from several client processes).
//   one direct   — one instance, the clients straight at it: what nginx itself costs;
//   one / nginx  — nginx (deploy/nginx.conf as written) with that instance alone upstream;
//   two / nginx  — the same nginx config with both instances upstream.
// The target compares two behind nginx with one behind nginx: the same path for every request, so the ratio is what
// the second instance adds, not what the balancer takes. Rounds interleave the three, the order turned each round;
// the figures are medians. `npm run bench:cluster` (about two minutes).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { admin, cast, child, cloudEnv, load, summary, type Clients, type Load, type Summary } from './engines.ts';
import type { HammerResult } from './hammer.ts';
import { startPg } from '../scripts/pg.mjs';
import { startNginx } from '../scripts/nginx.mjs';
import sharp from 'sharp';
import { onFreePort, spawnService, startFakeVendor, uploadPicture, type ServiceProcess } from '../service/src/testkit.ts';

const ROUNDS = 5;
const SECONDS = 3;
/**
 * Split over six client processes by load: four hold 17 connections and two hold 16.
 */
const CONNECTIONS = 100;
const CLIENT_PROCESSES = 6;
/**
 * Least ratio of the two-instance rate to the one-instance rate, both behind nginx.
 */
const TARGET = 1.8;
/**
 * This and the key below must equal the constants in bench/engines.ts: the fake vendor here is
 * started with these, while cloudEnv and load use the ones over there.
 */
const APP_ID = 1400654321;
const SECRET_KEY = '8f1c0a2e6b4d3f5a7c9e0b1d2f3a4c5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c';

type SideName = 'direct' | 'one' | 'two';
const SIDES: SideName[] = ['direct', 'one', 'two'];
const LABEL: Record<SideName, string> = { direct: 'one direct', one: 'one / nginx', two: 'two / nginx' };

const freePort = () => onFreePort((port) => Promise.resolve(port));

/**
 * Counts files at every depth. A folder that does not exist yet counts as empty, so a measurement
 * before the first upload works.
 */
const folderBytes = (dir: string): { bytes: number; files: number } => {
  let bytes = 0;
  let files = 0;
  if (!fs.existsSync(dir)) return { bytes, files };
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) {
      bytes += fs.statSync(path.join(e.parentPath, e.name)).size;
      files++;
    }
  return { bytes, files };
};

/** A phone camera's photo: 3024×4032, textured like a scene rather than flat or pure noise. */
const cameraPhoto = (seed: number) =>
  sharp({ create: { width: 756, height: 1008, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110 + seed, sigma: 60 } } })
    .png()
    .toBuffer()
    .then((small) => sharp(small).resize(3024, 4032, { kernel: 'cubic' }).blur(1.2).jpeg({ quality: 90 }).toBuffer());

/** The tables that grew, largest first, with their rows, bytes and the bytes of their indexes. */
async function tableSizes(dbUrl: string) {
  // Refreshes the statistics first, since n_live_tup is an estimate kept by the server and could
  // lag behind the load just run.
  await admin(dbUrl, 'ANALYZE');
  // The total already contains the indexes, so the two figures must not be added up.
  const r = await admin(
    dbUrl,
    `SELECT relname AS name, n_live_tup AS rows, pg_total_relation_size(relid) AS total, pg_indexes_size(relid) AS indexes
       FROM pg_stat_user_tables ORDER BY pg_total_relation_size(relid) DESC LIMIT 6`,
  );
  // PostgreSQL's bigint values arrive as strings, hence the conversions.
  return r.rows.map((t) => ({ name: t.name, rows: Number(t.rows), total: Number(t.total), indexes: Number(t.indexes) }));
}

/**
 * Sets up one database, two instances and two balancers, loads the three paths in turn, then
 * checks the ledger and prints the figures. Returns true only if every target is met.
 */
export async function runCluster(): Promise<boolean> {
  const pgServer = await startPg({ durable: true });
  // Swaps the database name at the end of the server's URL for tovi, which is created below before
  // anything connects to it.
  const dbUrl = pgServer.url.replace(/\/[^/]*$/, '/tovi');
  // The first folder serves only the temporary service that makes the members; the other two
  // belong to one instance each.
  const dirs = [0, 1, 2].map((i) => fs.mkdtempSync(path.join(os.tmpdir(), `tovi-cluster-bench-${i}-`)));
  const vendor = await startFakeVendor({ app: { sdkAppId: APP_ID, key: SECRET_KEY, admin: 'administrator' } });
  const instances: ServiceProcess[] = [];
  const balancers: ReturnType<typeof startNginx>[] = [];
  const clients: Clients = [];
  try {
    await admin(pgServer.url, 'CREATE DATABASE tovi');
    const members = await cast(dirs[0], dbUrl);
    // One environment for both instances. The random secret is drawn once here, outside the loop,
    // so that both hold the same value whichever of them nginx picks for a request.
    const env = {
      ...cloudEnv(vendor),
      TOVI_DATABASE_URL: dbUrl,
      TOVI_TRUST_PROXY: '127.0.0.1',
      TOVI_IM_SECRET: crypto.randomBytes(32).toString('hex'),
    };
    for (const dir of dirs.slice(1)) instances.push(await spawnService(dir, env));
    const ports = instances.map((s) => Number(new URL(s.url).port));
    // Two balancers stay up throughout: this one knows only the first instance, the next one both.
    // The first instance therefore serves all three sides, and the second only the last.
    balancers.push(startNginx({ ports: [ports[0]], listen: await freePort() }));
    balancers.push(startNginx({ ports, listen: await freePort() }));
    const urls: Record<SideName, string> = { direct: instances[0].url, one: balancers[0].url, two: balancers[1].url };
    for (let i = 0; i < CLIENT_PROCESSES; i++) clients.push(child<HammerResult>('./hammer.ts'));

    const sides = Object.fromEntries(SIDES.map((k) => [k, { myinfo: [] as Load[], callback: [] as Load[] }])) as Record<
      SideName,
      { myinfo: Load[]; callback: Load[] }
    >;
    // Texts allowed on all sides, warm-up included. The ledger keeps the warm-up's charges too, so
    // leaving them out would break the comparison at the end.
    let allowed = 0;
    for (const k of SIDES) {
      // The warm-up's rates are thrown away; only its allowed callbacks are kept.
      await load(clients, urls[k], 'myinfo', members, 1, CONNECTIONS);
      allowed += (await load(clients, urls[k], 'callback', members, 1, CONNECTIONS)).ok;
    }
    for (let r = 0; r < ROUNDS; r++) {
      // Rounds 0, 2 and 4 run direct, one, two; rounds 1 and 3 run two, one, direct. The copy is
      // needed because reverse() works in place and would turn SIDES itself.
      const order = r % 2 ? [...SIDES].reverse() : SIDES;
      for (const k of order) {
        sides[k].myinfo.push(await load(clients, urls[k], 'myinfo', members, SECONDS, CONNECTIONS));
        const cb = await load(clients, urls[k], 'callback', members, SECONDS, CONNECTIONS);
        sides[k].callback.push(cb);
        allowed += cb.ok;
      }
    }
    // doubled counts surplus rows here: a ref with three charges adds 2. The query in
    // bench/engines.ts counts such a ref once.
    const ledger = await admin(
      dbUrl,
      "SELECT COUNT(*) AS charges, COUNT(*) - COUNT(DISTINCT ref) AS doubled FROM coin_ledger WHERE kind = 'im_text'",
    );
    const charges = Number(ledger.rows[0].charges);
    const doubled = Number(ledger.rows[0].doubled);
    const tables = await tableSizes(dbUrl);
    // Pictures as members upload them, stored by the first instance in its folder (a bucket holds the same bytes).
    const uploads = path.join(dirs[1], 'uploads');
    // Taken before the uploads so that only what they add is measured.
    const before = folderBytes(uploads);
    const photos = await Promise.all([1, 2, 3].map(cameraPhoto));
    // One upload after another, each by a different payer and all to the first instance, whose
    // folder is the one measured.
    for (const [i, photo] of photos.entries()) await uploadPicture(instances[0], members.payers[i].token, photo);
    const after = folderBytes(uploads);
    // Mean size of the photos as sent, set beside the mean growth of the folder per photo.
    const photoIn = photos.reduce((a, p) => a + p.length, 0) / photos.length;
    const photoStored = (after.bytes - before.bytes) / photos.length;
    const settings = (
      await admin(
        dbUrl,
        "SELECT string_agg(name || '=' || current_setting(name), ', ' ORDER BY name) AS s FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'shared_buffers')",
      )
    ).rows[0].s;

    const s: Record<SideName, { myinfo: Summary; callback: Summary }> = Object.fromEntries(
      SIDES.map((k) => [k, { myinfo: summary(sides[k].myinfo), callback: summary(sides[k].callback) }]),
    ) as never;
    // Leaves the cell blank when the divisor is 0 or NaN, as a percentile without any latency is.
    const x = (a: number, b: number) => (b ? `${(a / b).toFixed(2)}×` : '');
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    // A header and three rows for each kind of load. Every row needs all six cells, blank ones
    // included, because the column widths are taken by position.
    const rows: string[][] = [
      ['measure', ...SIDES.map((k) => LABEL[k]), 'two / one', 'one nginx / direct'],
      ...(['myinfo', 'callback'] as const).flatMap((kind) => [
        [
          `${kind} at ${CONNECTIONS} connections: ${kind === 'myinfo' ? 'requests' : 'callbacks'}/s`,
          ...SIDES.map((k) => String(s[k][kind].rate)),
          x(s.two[kind].rate, s.one[kind].rate),
          x(s.one[kind].rate, s.direct[kind].rate),
        ],
        [
          `${kind} p50 / p99`,
          ...SIDES.map((k) => `${ms(s[k][kind].p50)} / ${ms(s[k][kind].p99)}`),
          `${x(s.two[kind].p50, s.one[kind].p50)} / ${x(s.two[kind].p99, s.one[kind].p99)}`,
          '',
        ],
        [`${kind} errors`, ...SIDES.map((k) => String(s[k][kind].errors)), '', ''],
      ]),
    ];
    const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
    const line = (row: string[]) => row.map((cell, c) => cell.padEnd(widths[c])).join(' | ');
    console.log(
      `\nCluster: ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, Node ${process.version}, ${new Date().toISOString()}; cloud mode on ` +
        `PostgreSQL (${settings}), ${members.payers.length + members.hosts.length + 2} members, ${CLIENT_PROCESSES} client processes, ` +
        `medians of ${ROUNDS} interleaved rounds of ${SECONDS} s after a warm-up round each\n`,
    );
    console.log([line(rows[0]), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.slice(1).map(line)].join('\n'));
    console.log(`\ncallback texts allowed / ledger charges / keys charged twice (whole run): ${allowed} / ${charges} / ${doubled}\n`);
    console.log('largest tables after the run: rows, bytes with indexes (of them indexes), bytes per row');
    for (const t of tables)
      console.log(
        `  ${t.name}: ${t.rows} rows, ${(t.total / 2 ** 20).toFixed(1)} MiB (${(t.indexes / 2 ** 20).toFixed(1)} MiB), ${t.rows ? Math.round(t.total / t.rows) : 0} B/row`,
      );
    console.log(
      `a camera photo (3024×4032 JPEG, ${Math.round(photoIn / 1024)} KiB) stored as ${Math.round(photoStored / 1024)} KiB in ${(after.files - before.files) / photos.length} file(s)\n`,
    );
    let all = true;
    for (const kind of ['myinfo', 'callback'] as const) {
      // With one instance at 2000 a second and two at 3700 the ratio is 1.85 and passes; 3500
      // gives 1.75 and falls short. Any error on the two-instance side fails the target whatever
      // the rate.
      const ratio = s.two[kind].rate / s.one[kind].rate;
      const ok = ratio >= TARGET && s.two[kind].errors === 0;
      all &&= ok;
      console.log(`target two-instances-${kind}: ${ratio.toFixed(2)}× one (limit ≥ ${TARGET}×) ${ok ? 'ok' : 'SHORT'}`);
    }
    // Both halves are needed: a missing charge and a double one would cancel out in the total, and
    // only doubled would show it.
    const once = charges === allowed && doubled === 0;
    all &&= once;
    console.log(
      `target two-instances-ledger: ${charges} charges of ${allowed} texts allowed, ${doubled} twice (limit one each) ${once ? 'ok' : 'SHORT'}`,
    );
    return all;
  } finally {
    // Runs after a failure too, so it handles whatever was started. The load stops first, and the
    // instances must have exited before the database stops and their folders are removed.
    for (const c of clients) c.proc.kill();
    for (const b of balancers) b.stop();
    for (const i of instances) i.child.kill('SIGKILL');
    await Promise.all(instances.map((i) => i.exited));
    await vendor.close();
    pgServer.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

// Starts the run only when this module is the script itself, so importing runCluster has no side
// effect.
if (import.meta.url === `file://${process.argv[1]}`) await runCluster();
