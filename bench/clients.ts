// A load-client process of the service benchmark: members on IM sockets and HTTP connections, driven by the
// benchmark over IPC, so that no single client process is what limits the figures.
import http from 'node:http';
import WebSocket from 'ws';
import type { ImAnswerFrame, ImAnswers, ImMessage, ImOp, ImPushFrame } from '../protocol/im.ts';

export interface Account {
  amid: string;
  token: string;
  imsign: string;
}
/** A member of this process with its place in the whole run and its partner (in the same process). */
export interface Seat extends Account {
  /**
   * Global position in the run, not within this process: it staggers the start of paced traffic
   * and names the sender inside each text.
   */
  index: number;
  partner: Account;
  partnerIndex: number;
}

/**
 * Apart from close, which ends the process, each command gets one reply. Replies carry no id, so
 * the parent should wait for one before it sends the next.
 */
export type Command =
  | { cmd: 'connect'; url: string; seats: Seat[] }
  | { cmd: 'traffic'; phase: string; perMember: number; paceMs: number; gapMs: number; startAt: number }
  | {
      cmd: 'http';
      url: string;
      tokens: string[];
      seconds: number;
      /** How many connections; each request takes the next token (a different member each time), or with `once`
       * every token once and then stops. Without: a connection per token, each asking for its own member. */
      connections?: number;
      /**
       * Read only when connections is set.
       */
      once?: boolean;
    }
  | { cmd: 'picture'; url: string; from: Account; to: Account; data: string; count: number; pauseMs: number }
  | { cmd: 'close' };

/**
 * first and last are epoch milliseconds, so the parent can join the spans of several processes.
 * Without any send first stays Infinity, and without any delivery last stays 0.
 */
export interface TrafficResult {
  latencies: number[];
  acked: number;
  refused: number;
  received: number;
  duplicated: number;
  misdelivered: number;
  first: number;
  last: number;
  /** Bytes of a pushed message's frame, as it came. */
  pushBytes: number;
}

/**
 * Epoch milliseconds with a fraction: performance.now() alone counts from each process's own start
 * and could not be compared with a startAt set elsewhere.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

type Answer = ImAnswerFrame & { data?: Partial<ImAnswers[ImOp]> & { msg?: ImMessage } };

interface Client {
  seat: Seat;
  call(op: ImOp, params?: Record<string, unknown>): Promise<Answer>;
  onPush(fn: (msg: ImMessage, bytes: number) => void): void;
  ws: WebSocket;
}

/**
 * Opens the socket, matches answers to calls by id and resolves only after the login is accepted.
 * Replacing the leading http by ws also turns https into wss.
 */
export async function connect(url: string, a: Account): Promise<Omit<Client, 'seat'>> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/im');
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const waiting = new Map<unknown, (f: Answer) => void>();
  let push: (msg: ImMessage, bytes: number) => void = () => {};
  ws.on('message', (d: Buffer) => {
    const f = JSON.parse(d.toString()) as Answer | ImPushFrame;
    // Pushes answer no call, so they must be taken out before the id lookup; kinds other than msg
    // are dropped.
    if ('push' in f) {
      if (f.push === 'msg') push(f.msg, d.length);
      return;
    }
    const w = waiting.get(f.id);
    waiting.delete(f.id);
    w?.(f);
  });
  let next = 1;
  const call = (op: ImOp, params: Record<string, unknown> = {}) =>
    new Promise<Answer>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...params }));
    });
  const login = await call('login', { userId: a.amid, userSig: a.imsign });
  if (!login.ok) throw new Error(`login refused: ${login.errMsg}`);
  // One push handler at a time: a new one replaces the last, and pushes that come before the first
  // go to an empty function.
  return { ws, call, onPush: (fn) => (push = fn) };
}

/**
 * Filled by the connect command and used by traffic and close, so connect has to come first; a
 * second connect replaces the list without closing the old sockets.
 */
let clients: Client[] = [];

/**
 * Every member sends perMember texts to its partner while the push handlers time the arrivals.
 * Both ends of a pair live in this process, so sentAt and seen can be plain local collections.
 */
async function traffic(c: Extract<Command, { cmd: 'traffic' }>): Promise<TrafficResult> {
  const sentAt = new Map<string, number>();
  const seen = new Set<string>();
  const r: TrafficResult = {
    latencies: [],
    acked: 0,
    refused: 0,
    received: 0,
    duplicated: 0,
    misdelivered: 0,
    first: Infinity,
    last: 0,
    pushBytes: 0,
  };
  for (const cl of clients) {
    cl.onPush((msg, bytes) => {
      r.pushBytes = bytes;
      const text: string = msg.textElem?.msg ?? '';
      // A text such as "p:3:0" is phase p, sender index 3, message 0. The phase must not contain a
      // colon, or it would not match here.
      const [phase, from] = text.split(':');
      // Drops latecomers from an earlier phase, which have no entry in this run's sentAt.
      if (phase !== c.phase) return;
      if (msg.sender !== cl.seat.partner.amid || Number(from) !== cl.seat.partnerIndex) r.misdelivered++;
      // The whole text is the identity of a message. A repeat counts as duplicated and adds no
      // latency, so received stays a count of distinct texts.
      if (seen.has(text)) return void r.duplicated++;
      seen.add(text);
      const t = now();
      r.latencies.push(t - sentAt.get(text)!);
      r.last = Math.max(r.last, t);
    });
  }
  await sleep(c.startAt - now());
  await Promise.all(
    clients.map(async (cl) => {
      // Paced members start one after another: index 3 with a gapMs of 20 begins 60 ms after
      // startAt.
      if (c.paceMs) await sleep(c.startAt + cl.seat.index * c.gapMs - now());
      // Answers are collected rather than awaited in the loop, so a slow answer does not hold back
      // the next send; with paceMs 0 all texts leave back to back.
      const answers: Promise<unknown>[] = [];
      for (let k = 0; k < c.perMember; k++) {
        const text = `${c.phase}:${cl.seat.index}:${k}`;
        const t = now();
        r.first = Math.min(r.first, t);
        sentAt.set(text, t);
        answers.push(cl.call('sendText', { userId: cl.seat.partner.amid, text }).then((a) => (a.ok ? r.acked++ : r.refused++)));
        if (c.paceMs) await sleep(c.paceMs);
      }
      await Promise.all(answers);
    }),
  );
  // An acknowledgement can arrive before the partner's push, so wait for the missing ones, but at
  // most ten seconds in case some never come.
  const end = Date.now() + 10000;
  while (seen.size < r.acked && Date.now() < end) await sleep(10);
  r.received = seen.size;
  for (const cl of clients) cl.onPush(() => {});
  return r;
}

async function httpLoad(c: Extract<Command, { cmd: 'http' }>): Promise<{ latencies: number[]; errors: number; seconds: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: c.connections ?? c.tokens.length });
  const u = new URL(c.url);
  const latencies: number[] = [];
  let errors = 0;
  // Resolves in both outcomes so that the load goes on. A refusal counts as an error and still has
  // a latency; a failed connection counts as an error without one.
  const one = (token: string) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ 'wap-token': token });
      const t0 = performance.now();
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: '/wapi/user/myinfo.html',
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => {
            if ((JSON.parse(text) as { status: number }).status !== 0) errors++;
            latencies.push(performance.now() - t0);
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  const start = performance.now();
  const stopAt = start + c.seconds * 1000;
  if (c.connections) {
    let k = 0;
    await Promise.all(
      Array.from({ length: c.connections }, async () => {
        // The counter is shared by all connections and raised before the await, so no two take the
        // same turn. Three tokens go out as 0, 1, 2, 0, and with once the loop ends after 2.
        while (c.once ? k < c.tokens.length : performance.now() < stopAt) await one(c.tokens[k++ % c.tokens.length]);
      }),
    );
  } else {
    await Promise.all(
      c.tokens.map(async (t) => {
        while (performance.now() < stopAt) await one(t);
      }),
    );
  }
  agent.destroy();
  return { latencies, errors, seconds: (performance.now() - start) / 1000 };
}

/**
 * Sends the pictures one by one over a connection of its own. The windows are in the same epoch
 * milliseconds as the traffic figures, so the two can be laid over each other.
 */
async function pictures(c: Extract<Command, { cmd: 'picture' }>): Promise<{ sendMs: number[]; windows: [number, number][] }> {
  const x = await connect(c.url, c.from);
  const sendMs: number[] = [];
  const windows: [number, number][] = [];
  for (let n = 0; n < c.count; n++) {
    const t0 = now();
    const r = await x.call('sendImage', { userId: c.to.amid, data: c.data });
    const t1 = now();
    if (!r.ok) throw new Error(`picture refused: ${r.errMsg}`);
    sendMs.push(t1 - t0);
    windows.push([t0, t1]);
    await sleep(c.pauseMs);
  }
  x.ws.close();
  return { sendMs, windows };
}

process.on('message', (c: Command) => void answer(c));

/**
 * Failures go back as an object with an error field instead of ending the process.
 */
async function answer(c: Command): Promise<void> {
  try {
    if (c.cmd === 'connect') {
      clients = await Promise.all(c.seats.map(async (seat) => ({ seat, ...(await connect(c.url, seat)) })));
      process.send!({ ok: true });
    } else if (c.cmd === 'traffic') process.send!(await traffic(c));
    else if (c.cmd === 'http') process.send!(await httpLoad(c));
    else if (c.cmd === 'picture') process.send!(await pictures(c));
    else {
      for (const cl of clients) cl.ws.close();
      process.exit(0);
    }
  } catch (e) {
    process.send!({ error: (e as Error).message });
  }
}
