// Calls through the local TURN server only: two phones forced to relayed paths, and one with wrong credentials.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { screen, startE2E, type E2E } from './harness';
import { VIDEO, account, call, paidMinutes, phone, received, timer, toast, type Phone } from './callsKit';
import { callByRoom } from '../service/src/testkit.ts';
import { findTurnserver, startCoturn, type Coturn } from '../service/src/net/coturn.ts';
import type { IceSettings } from '../service/src/net/turn.ts';

/**
 * Stays undefined when setup throws, which is why the teardown reaches it through optional
 * chaining.
 */
let env: E2E;
let coturn: Coturn;
/**
 * Read through the function handed to startE2E, so assigning a new value changes the settings
 * without restarting anything. All tests here share it, so one that changes it must put it back.
 */
let ice: IceSettings;
const dataDir = mkdtempSync(join(tmpdir(), 'tovi-turn-'));

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed, because coturn could not bind the number before that.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

beforeAll(async () => {
  if (!findTurnserver())
    throw new Error('coturn is not installed: `apt-get install -y coturn` (its `turnserver` on PATH, or TOVI_TURN_BIN).');
  // Picks one of a hundred blocks of 100 ports, so runs side by side seldom collide: a random 0.37
  // gives 37, hence ports 53700 to 53799. The highest block ends at 59999.
  const relayFrom = 50000 + Math.floor(Math.random() * 100) * 100;
  // Only loopback exists in the tests' network namespace: coturn listens and relays there, loopback peers allowed.
  coturn = await startCoturn({
    dataDir,
    listenIp: '127.0.0.1',
    relayIp: '127.0.0.1',
    allowLoopbackPeers: true,
    port: await freePort(),
    minPort: relayFrom,
    maxPort: relayFrom + 99,
  });
  ice = { ...coturn.settings, relayOnly: true };
  env = await startE2E({ ice: () => ice });
});
afterAll(async () => {
  // The service and phones stop before the relay they use, and the folder goes last because coturn
  // was given it as its data directory.
  await env?.close();
  await coturn?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The transport policy of the phone's live connection, and the kinds of its selected candidate pair. */
function path(p: Phone) {
  // This callback runs inside the page, so it sees the page's globals and nothing from this
  // module.
  return p.page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState === 'connected');
    const pc = pcs.at(-1);
    // Null matches no expected value, so a polling caller simply tries again until a connection is
    // up.
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId = '';
    stats.forEach((r: { type: string; selectedCandidatePairId?: string }) => {
      // The statistics are linked by id: the transport names the selected pair, the pair names its
      // two candidates, and each candidate carries its type.
      if (r.type === 'transport' && r.selectedCandidatePairId) pairId = r.selectedCandidatePairId;
    });
    const pair = stats.get(pairId) as { localCandidateId: string; remoteCandidateId: string } | undefined;
    const kind = (id?: string) => (id ? (stats.get(id) as { candidateType?: string } | undefined)?.candidateType : undefined);
    return { policy: pc.getConfiguration().iceTransportPolicy, local: kind(pair?.localCandidateId), remote: kind(pair?.remoteCandidateId) };
  });
}

it('a relay-only video call connects through coturn with pictures both ways, and is billed', async () => {
  const a = await phone(env, await account(env, '阿杰', 100));
  const b = await phone(env, await account(env, '小雨'));
  const roomA = await call(env, a, b, '视频');
  const roomB = screen(b.page, VIDEO);
  await roomB.getByRole('button', { name: '接听' }).click();
  await timer(roomA).waitFor();

  for (const p of [a, b]) {
    // Counting from here shows that pictures are still flowing: with 40 frames before, at least 56
    // must be reached.
    const before = (await received(p)).videoFrames;
    await expect.poll(async () => (await received(p)).videoFrames, { timeout: 15000 }).toBeGreaterThan(before + 15);
    // The remote side must be a relay as well, since the other phone is held to the same policy.
    await expect.poll(() => path(p), { timeout: 5000 }).toEqual({ policy: 'relay', local: 'relay', remote: 'relay' });
  }
  await roomB.getByRole('button', { name: '挂断' }).click();
  await roomA.waitFor({ state: 'detached' });
  // A call of only some seconds already makes one paid entry for the caller.
  expect(paidMinutes(env, a.amid)).toHaveLength(1);
}, 60000);

it('with wrong TURN credentials the call ends on both phones after 20 s, one saying why, and costs nothing', async () => {
  // Only the secret differs. Keeping relayOnly matters: with direct paths allowed, the two phones
  // could connect without the relay and the call would succeed.
  ice = { ...coturn.settings, relayOnly: true, secret: 'not-the-secret' };
  try {
    const a = await phone(env, await account(env, '阿杰', 100));
    const b = await phone(env, await account(env, '小雨'));
    const roomA = await call(env, a, b, '视频');
    const roomB = screen(b.page, VIDEO);
    // The phone whose limit comes first says why; its ending then closes the other's room too.
    const failed = Promise.any([a, b].map((p) => toast(p, '通话连接失败，请检查网络').waitFor({ timeout: 30000 })));
    await roomB.getByRole('button', { name: '接听' }).click();
    // Measured: the limit counts from the peer connection, made when both are in the room.
    const answered = Date.now();
    // Promise.any settles with the first toast and rejects only if neither phone shows one. Both
    // waits began before the answer, so an early toast is not missed.
    await failed;
    const took = (Date.now() - answered) / 1000;
    // The window around 20 s leaves room for the gap between the click and the start of the limit,
    // and for the toast to be noticed.
    expect(took).toBeGreaterThan(18);
    expect(took).toBeLessThan(26);
    await roomA.waitFor({ state: 'detached' });
    await roomB.waitFor({ state: 'detached' });
    // A call that never connected has no start time, so there are no minutes to charge.
    expect(await callByRoom(env.service.ctx, latestRoom(a))).toMatchObject({ state: 3, started_at: null, minutes: 0, billed: 0 });
    expect(paidMinutes(env, a.amid)).toEqual([]);
  } finally {
    // In the finally block so that a failed expectation cannot leave the wrong secret in place for
    // later tests.
    ice = { ...coturn.settings, relayOnly: true };
  }
}, 60000);

/** The room of the member's latest call, from the service. */
function latestRoom(p: Phone): string {
  // Looks up calls by their caller only, so pass the phone that placed the call. The highest id is
  // the latest call; with no call at all, reading roomid throws.
  const row = env.service
    .db!.prepare('SELECT roomid FROM calls WHERE caller_id = (SELECT id FROM users WHERE amid = ?) ORDER BY id DESC LIMIT 1')
    .get(p.amid) as { roomid: string };
  return row.roomid;
}
