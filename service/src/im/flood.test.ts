// Floods from one client, on loopback only, bounded in sockets and time: another member's ping and a call in
// progress must not notice them.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callByRoom } from '../calls/calls.ts';
import { dataOf, member, rtcSocket, startTestService, waitFor, type TestService, onPg } from '../testkit.ts';

let svc: TestService;
/**
 * Incremented before use, so the first member gets 13900011001 and no two members of this run
 * share a number.
 */
let phone = 13900011000;

beforeAll(async () => {
  svc = await startTestService({ config: { callPrice: 1 } });
});
afterAll(() => svc.stop());

const someone = (coins = 0, role = 1) => member(svc, String(++phone), { coins, role });

// The flooding client, on a thread of its own so that its work does not count as the service's.
const FLOODER = `
const { workerData, parentPort } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, kind, sockets, frame, login, ms, retry } = workerData;
const end = Date.now() + ms;
const seen = { answers: 0, refused: 0, closedAsAbuser: 0, turnedAway: 0, opened: 0 };
let live = 0;
function open() {
  if (Date.now() > end) return;
  const ws = new WebSocket(url);
  live++;
  ws.on('unexpected-response', (req) => {
    seen.turnedAway++;
    // One that is turned away may try again shortly.
    if (retry) { req.destroy(); live--; setTimeout(open, 20); }
  });
  ws.on('error', () => {});
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (f.ok) seen.answers++; else seen.refused++;
    if (f.id === 'in') pump(ws);
  });
  ws.on('open', () => {
    seen.opened++;
    if (login) ws.send(JSON.stringify({ id: 'in', op: 'login', ...login }));
    else pump(ws);
  });
  ws.on('close', (code) => {
    live--;
    if (code === 4008) seen.closedAsAbuser++;
    // An attacker comes straight back.
    setTimeout(open, 1);
  });
}
function pump(ws) {
  if (ws.readyState !== ws.OPEN || Date.now() > end) return ws.terminate();
  for (let i = 0; i < 200 && ws.bufferedAmount < 64 * 1024; i++) ws.send(frame);
  setImmediate(() => pump(ws));
}
for (let i = 0; i < sockets; i++) open();
setTimeout(() => parentPort.postMessage(seen), ms + 200);
`;

/**
 * What the flooding thread counted, posted once, 200 ms after its time is up. `answers` includes a
 * successful login; `refused` is any frame without a true `ok`; `closedAsAbuser` counts closes
 * with code 4008; `turnedAway` counts handshakes answered with plain HTTP instead of an upgrade;
 * `opened` counts reconnections too.
 */
interface Seen {
  answers: number;
  refused: number;
  closedAsAbuser: number;
  turnedAway: number;
  opened: number;
}

function flood(data: {
  kind: string;
  sockets: number;
  frame: string;
  login?: Record<string, string>;
  ms: number;
  retry?: boolean;
}): Promise<Seen> {
  const ws = createRequire(import.meta.url).resolve('ws');
  const worker = new Worker(FLOODER, { eval: true, workerData: { ...data, ws, url: svc.url.replace(/^http/, 'ws') + '/im' } });
  return new Promise((resolve, reject) => {
    worker.once('message', (seen: Seen) => {
      void worker.terminate();
      resolve(seen);
    });
    worker.once('error', reject);
  });
}

/** A signed-in IM socket that measures its pings. */
async function pinger(amid: string, imsign: string) {
  const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/im');
  const waiting = new Map<number, () => void>();
  // Answers are matched by id; a push carries none and so resolves nothing.
  ws.on('message', (d: WebSocket.RawData) => waiting.get((JSON.parse((d as Buffer).toString()) as { id: number }).id)?.());
  await new Promise((r) => ws.once('open', r));
  let next = 1;
  const call = (frame: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, ...frame }));
    });
  await call({ op: 'login', userId: amid, userSig: imsign });
  return {
    ws,
    async ping(): Promise<number> {
      const t = performance.now();
      await call({ op: 'ping' });
      return performance.now() - t;
    },
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. Up to 100 samples this is the largest one;
 * with 200 it is index 198, the second largest.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)];

describe.skipIf(onPg)('floods from one client', () => {
  // Used for both the flooder and the measuring loop, so that the pings are taken while the flood
  // runs.
  const FLOOD_MS = 3000;

  // Timings on a machine shared with the other test files running at once: a run that other processes starve is
  // tried again (the service's own share of the flood is what this checks, and the bound holds alone every time).
  it.each([
    ['100 sockets that never log in, pumping ping', 'ping'],
    ["one member's 5 sockets pumping history of 100", 'history'],
  ])('%s: another member’s ping stays quick and a call in progress continues', { retry: 2 }, async (_what, kind) => {
    const victim = await someone();
    const abuser = await someone();
    const peer = await someone();
    for (let i = 0; i < 150; i++) svc.im!.send(abuser.amid, peer.amid, { elemType: 1, text: `第${i}条` }, { free: true });
    // A call in progress, both phones in the room.
    const caller = await someone(1000);
    const host = await someone(0, 2);
    const grant = dataOf(await svc.post('/wapi/index/sendvvmsg.html', { 'wap-token': caller.token, code: host.amid, type: 2 }));
    const ra = await rtcSocket(svc);
    expect(await ra.call({ op: 'join', roomId: grant.roomid, userId: caller.amid, privateMapKey: grant.privateKey })).toMatchObject({
      ok: true,
    });
    await svc.post('/wapi/index/getvvmsg.html', { 'wap-token': host.token, roomid: grant.roomid });
    const rb = await rtcSocket(svc);
    expect(await rb.call({ op: 'join', roomId: grant.roomid, userId: host.amid, userSig: host.imsign })).toMatchObject({ ok: true });
    const me = await pinger(victim.amid, victim.imsign);

    const flooding = flood(
      kind === 'ping'
        ? { kind, sockets: 100, frame: '{"op":"ping"}', ms: FLOOD_MS }
        : {
            kind,
            sockets: 5,
            frame: JSON.stringify({ op: 'history', userId: peer.amid, count: 100 }),
            login: { userId: abuser.amid, userSig: abuser.imsign },
            ms: FLOOD_MS,
          },
    );
    const times: number[] = [];
    let signals = 0;
    const until = Date.now() + FLOOD_MS;
    while (Date.now() < until) {
      times.push(await me.ping());
      if (times.length % 20 === 0) {
        const n = rb.pushes.filter((p) => p.push === 'signal').length;
        expect(await ra.call({ op: 'signal', to: host.amid, data: { candidate: null } })).toMatchObject({ ok: true });
        await waitFor(() => rb.pushes.filter((p) => p.push === 'signal').length > n, 1000);
        signals++;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const seen = await flooding;
    expect(times.length).toBeGreaterThan(50);
    expect(p99(times), `pings: ${JSON.stringify(seen)}`).toBeLessThanOrEqual(50);
    // The flood was served up to its budget, then refused, and its sockets closed.
    expect(seen.answers).toBeGreaterThan(0);
    expect(seen.closedAsAbuser + seen.turnedAway).toBeGreaterThan(0);
    expect(signals).toBeGreaterThan(2);
    expect([ra.ws.readyState, rb.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    expect(await callByRoom(svc.ctx, grant.roomid)).toMatchObject({ state: 2 });
    for (const ws of [me.ws, ra.ws, rb.ws]) ws.close();
  });

  it('members behind the address of a flood still get in: a socket that logs in at once is not counted against it', async () => {
    const members = [];
    for (let i = 0; i < 20; i++) members.push(await someone());
    /** Opens a socket, logs in and pings within a second. */
    const getsIn = (m: { amid: string; imsign: string }) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/im');
        const done = (ok: boolean) => {
          clearTimeout(timer);
          ws.terminate();
          resolve(ok);
        };
        const timer = setTimeout(() => done(false), 1000);
        ws.on('unexpected-response', () => done(false));
        ws.on('error', () => done(false));
        ws.on('close', () => done(false));
        ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'login', userId: m.amid, userSig: m.imsign })));
        ws.on('message', (d: WebSocket.RawData) => {
          const f = JSON.parse((d as Buffer).toString()) as { id?: number; ok?: boolean };
          if (f.id === 1 && f.ok) ws.send(JSON.stringify({ id: 2, op: 'ping' }));
          else if (f.id === 2 && f.ok) done(true);
          else if (f.id === 1 || f.id === 2) done(false);
        });
      });
    const flooding = flood({ kind: 'ping', sockets: 100, frame: '{"op":"ping"}', ms: 3000, retry: true });
    await new Promise((r) => setTimeout(r, 300));
    const tries: boolean[] = [];
    for (const m of members) {
      tries.push(await getsIn(m));
      await new Promise((r) => setTimeout(r, 50));
    }
    const seen = await flooding;
    expect(tries.filter(Boolean).length, `flood: ${JSON.stringify(seen)}`).toBeGreaterThanOrEqual(19);
  });
});
