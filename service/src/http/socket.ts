// What the IM and the call sockets share: JSON frames {id, op, ...} answered {id, ok, data | code, errMsg}, a
// deadline to log in or join after opening (and after each exit), a rate of sends, back-pressure, heartbeats.
import type { FastifyBaseLogger } from 'fastify';
import { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { addressKey, type Budget, type Buckets, type SocketGate } from './limits.ts';

/** A refused frame: answered with its code and text. */
export class FrameError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface FrameOp {
  /** Answered before the socket is in (logged in, joined). */
  open?: boolean;
  /** Counted against the socket's send rate. */
  send?: boolean;
  /** Work units beyond the one every frame costs, once the answer is known (the rows a read returns). */
  cost?(data: unknown): number;
}

/** The work budgets a socket pays from. */
export interface SocketBudgets {
  /** The budgets each frame is paid from now (the socket's own, and its member's or its address's). */
  current(): Budget[];
  /** Refusals in a row that close the socket. */
  refusalsToClose: number;
  closeCode: number;
}

export interface SocketOptions<O extends FrameOp> {
  ws: WebSocket;
  log: FastifyBaseLogger;
  /** Names the socket in the log. */
  name: string;
  maxBufferedBytes: number;
  heartbeatMs: number;
  /** The socket must be in this soon, or it is closed with this code. */
  entry: { timeoutMs: number; closeCode: number; reason: string };
  codes: { badRequest: number; notIn: number; tooFast: number };
  /** The refusal of an operation that needs the socket in. */
  notInText: string;
  ops: Readonly<Record<string, O>>;
  rate: Buckets;
  /** Messages above this size close the socket with 1009. */
  maxFrameBytes?: number;
  /** A message as a frame, or a promise of one. */
  read(raw: Buffer, isBinary: boolean): unknown;
  isIn(): boolean;
  run(op: O, f: Record<string, unknown>): unknown;
  /**
   * Asked before a send runs; the check it gives is asked after, and true drops the socket in place of the
   * answer (a development hook for tests of resending).
   */
  dropsAnswer?(op: O): () => boolean;
  /** The socket is gone: leave whatever it was in. */
  gone(): void;
  budgets?: SocketBudgets;
}

export interface FrameSocket {
  /** Sends a frame; a peer that does not read its frames is dropped rather than buffered for. */
  send: (frame: unknown) => void;
  /** Starts the deadline to be in again. */
  awaitEntry: () => void;
  /** The socket is in: the deadline ends. */
  entered: () => void;
  /** Drops the socket at once, sending nothing more. */
  terminate: () => void;
  close: (code: number, reason: string) => void;
}

// ---- frames sent together ----

const batch = { open: false };
const held = new Set<Socket>();

/** Holds a socket's writes until the batch ends, so that its frames of this batch leave in one write. */
function holdWrites(ws: WebSocket): void {
  // The connection under the socket: `ws` keeps it there.
  const raw = (ws as unknown as { _socket?: unknown })._socket;
  if (!(raw instanceof Socket) || held.has(raw)) return;
  held.add(raw);
  raw.cork();
}

/**
 * Frames sent from now until the event loop's next turn leave each socket in one write: a turn of IM sends answers
 * and delivers many frames to the same members, and one system call for each would cost more than the rest.
 */
export function sendTogether(): void {
  if (batch.open) return;
  batch.open = true;
  setImmediate(() => {
    batch.open = false;
    for (const raw of held) raw.uncork();
    held.clear();
  });
}

/** An id the client can match its answer with; anything else is not echoed back. */
const validId = (id: unknown) =>
  id === undefined || (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 64);

export function openFrameSocket<O extends FrameOp>(o: SocketOptions<O>): FrameSocket {
  const { ws, codes } = o;
  let closed = false;

  const send = (frame: unknown) => {
    if (closed || ws.readyState !== ws.OPEN) return;
    if (batch.open) holdWrites(ws);
    ws.send(JSON.stringify(frame));
    if (ws.bufferedAmount > o.maxBufferedBytes) terminate();
  };
  const terminate = () => {
    closed = true;
    ws.terminate();
  };

  let entryTimer: ReturnType<typeof setTimeout> | null = null;
  const entered = () => {
    if (entryTimer) clearTimeout(entryTimer);
    entryTimer = null;
  };
  const awaitEntry = () => {
    entered();
    entryTimer = setTimeout(() => {
      if (!o.isIn()) ws.close(o.entry.closeCode, o.entry.reason);
    }, o.entry.timeoutMs);
    entryTimer.unref?.();
  };

  let refusedInRow = 0;
  /** Pays a frame's unit from every budget; refuses it (cheaply) when one is spent, closing a socket that goes on. */
  const paid = (raw: Buffer): boolean => {
    if (!o.budgets) return true;
    const budgets = o.budgets.current();
    if (budgets.every((b) => b.has(1))) {
      refusedInRow = 0;
      for (const b of budgets) b.charge(1);
      return true;
    }
    if (++refusedInRow >= o.budgets.refusalsToClose) {
      closed = true;
      ws.close(o.budgets.closeCode, 'too many requests');
      return false;
    }
    // The id of a small frame, so the client can match the refusal; a large one is not parsed at all.
    let id: unknown;
    if (raw.length <= 1024) {
      try {
        id = (JSON.parse(raw.toString()) as { id?: unknown } | null)?.id;
      } catch {
        id = undefined;
      }
    }
    send({ ...(validId(id) && id !== undefined && { id }), ok: false, code: codes.tooFast, errMsg: '请求太频繁，请稍后再试' });
    return false;
  };
  const charge = (op: O, data: unknown) => {
    const extra = op.cost?.(data) ?? 0;
    if (extra > 0 && o.budgets) for (const b of o.budgets.current()) b.charge(extra);
  };

  ws.on('message', (raw: Buffer, isBinary: boolean) => {
    if (closed) return;
    if (o.maxFrameBytes !== undefined && raw.length > o.maxFrameBytes) {
      closed = true;
      ws.close(1009, 'frame too large');
      return;
    }
    if (!paid(raw)) return;
    const frame = o.read(raw, isBinary);
    if (frame instanceof Promise) void frame.then(handle);
    else handle(frame);
  });

  function handle(frame: unknown): void {
    if (closed) return;
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return send({ ok: false, code: codes.badRequest, errMsg: '请求格式不正确' });
    }
    const f = frame as Record<string, unknown>;
    if (!validId(f.id)) return send({ ok: false, code: codes.badRequest, errMsg: '请求编号不正确' });
    const id = f.id;
    const fail = (code: number, errMsg: string) => send({ id, ok: false, code, errMsg });
    const failed = (e: unknown) => {
      if (e instanceof FrameError) return fail(e.code, e.message);
      o.log.error({ err: { message: e instanceof Error ? e.message : String(e) } }, `${o.name} frame failed`);
      fail(500, '服务器繁忙，请稍后再试');
    };
    const op = typeof f.op === 'string' && Object.hasOwn(o.ops, f.op) ? o.ops[f.op] : undefined;
    if (!op) return fail(codes.badRequest, '不支持的操作');
    if (!op.open && !o.isIn()) return fail(codes.notIn, o.notInText);
    if (op.send && !o.rate.take()) return fail(codes.tooFast, '发送太频繁，请稍后再试');
    const dropped = op.send && o.dropsAnswer ? o.dropsAnswer(op) : () => false;
    try {
      const result = o.run(op, f);
      if (result instanceof Promise) {
        result.then((data: unknown) => {
          charge(op, data);
          if (dropped()) return terminate();
          send({ id, ok: true, data: data ?? {} });
        }, failed);
      } else {
        charge(op, result);
        send({ id, ok: true, data: result ?? {} });
      }
    } catch (e) {
      failed(e);
    }
  }

  // A peer that vanishes without closing is taken as gone after one missed ping.
  let alive = true;
  ws.on('pong', () => (alive = true));
  const heartbeat = setInterval(() => {
    if (!alive) return ws.terminate();
    alive = false;
    ws.ping();
  }, o.heartbeatMs);
  heartbeat.unref();
  const gone = () => {
    closed = true;
    clearInterval(heartbeat);
    entered();
    o.gone();
  };
  ws.on('close', gone);
  ws.on('error', gone);

  return { send, awaitEntry, entered, terminate, close: (code, reason) => ws.close(code, reason) };
}

/** Close code of a socket that went on sending after its budget was spent. */
export const CLOSE_ABUSE = 4008;

/**
 * A socket's place at the gate: counted among its address's sockets not yet in until it is in, paying from its own
 * budget and its member's (its address's before then).
 */
export function gatedSocket(gate: SocketGate, ip: string, ws: WebSocket) {
  // One client as its address tells: an IPv6 /64 is one, whichever of its addresses each socket came from.
  const address = addressKey(ip);
  const own = gate.socketBudget();
  let member: string | null = null;
  let waiting = true;
  // A new socket's first frames (its login) are its own: a flood from its address must not refuse them.
  let ownFrames = FRAMES_BEFORE_ADDRESS;
  const key = {};
  gate.wait(address, key, () => ws.close(CLOSE_ABUSE, 'too many sockets'));
  if (gate.onProbation(address)) {
    const probation = setTimeout(() => {
      if (!member) ws.close(CLOSE_ABUSE, 'too many sockets');
    }, PROBATION_MS);
    probation.unref();
    ws.once('close', () => clearTimeout(probation));
  }
  const budgets: SocketBudgets = {
    current: () => {
      if (member) return [own, gate.members.of(member)];
      return ownFrames-- > 0 ? [own] : [own, gate.addresses.of(address)];
    },
    refusalsToClose: gate.limits.refusalsToClose,
    closeCode: CLOSE_ABUSE,
  };
  return {
    budgets,
    /** In as this member (logged in, joined). */
    entered(amid: string): void {
      member = amid;
      if (waiting) gate.unwait(address, key, true);
      waiting = false;
    },
    /** Out again, waiting to be in (logged out, left). */
    left(): void {
      member = null;
      if (!waiting) gate.wait(address, key, () => ws.close(CLOSE_ABUSE, 'too many sockets'));
      waiting = true;
    },
    gone(): void {
      if (waiting) gate.unwait(address, key);
      waiting = false;
    },
  };
}

/** How soon a socket opened beyond its address's rate must be in. */
const PROBATION_MS = 1000;

/** Frames a socket sends before it is in that its address does not pay for: a login, and one retry. */
const FRAMES_BEFORE_ADDRESS = 2;
