// The call socket (/rtc): a phone joins the room of its call, then relays WebRTC offers, answers and candidates to
// the other member. Frames {id, op, ...} are answered {id, ok, data | code, errMsg}; pushes are
// {push: "enter" | "leave", userId}, {push: "signal", from, data} and {push: "closed", reason} before the
// service closes a socket whose call is over.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServiceContext } from '../context.ts';
import { CALL_STATE, callByRoom, checkRoomKey } from '../calls.ts';
import { Buckets } from '../limits.ts';
import { checkImSign, userByAmid } from '../users.ts';
import type { RtcConn } from './rooms.ts';

export const RTC_CODE = { notJoined: 7001, badRequest: 7002, denied: 7003, tooFast: 7004, badApp: 7005 } as const;

/** Close codes: no join in time; the call is over or the member joined elsewhere; a frame too large. */
export const RTC_CLOSE = { joinTimeout: 4000, ended: 4001, tooLarge: 1009 } as const;

export class RtcError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message);
  }
}

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : null);

/** A relayed signal keeps only what WebRTC reads, so nothing else travels between the phones. */
export function cleanSignal(data: unknown): Record<string, unknown> | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  if (d.sdp !== undefined) {
    const s = d.sdp as Record<string, unknown> | null;
    if (!s || typeof s !== 'object' || (s.type !== 'offer' && s.type !== 'answer')) return null;
    const sdp = text(s.sdp, 32 * 1024);
    return sdp ? { sdp: { type: s.type, sdp } } : null;
  }
  if (d.candidate !== undefined) {
    if (d.candidate === null) return { candidate: null };
    const c = d.candidate as Record<string, unknown>;
    if (!c || typeof c !== 'object' || typeof c.candidate !== 'string' || c.candidate.length > 2048) return null;
    const mid = c.sdpMid === undefined || c.sdpMid === null ? null : text(c.sdpMid, 64);
    const index = c.sdpMLineIndex === undefined || c.sdpMLineIndex === null ? null : c.sdpMLineIndex;
    if (mid === null && c.sdpMid !== undefined && c.sdpMid !== null) return null;
    if (index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 16)) return null;
    return { candidate: { candidate: c.candidate, sdpMid: mid, sdpMLineIndex: index } };
  }
  return null;
}

interface Socket {
  conn: RtcConn | null;
  join(roomId: string, amid: string): string[];
  /** Leaves the room; the socket then has to join again in time (unless it is closing). */
  leave(rejoin?: boolean): void;
}

interface OpCall {
  f: Record<string, unknown>;
  ctx: ServiceContext;
  socket: Socket;
}

export interface RtcOp {
  /** Fields of the frame that the operation reads (the checks that walk every operation use them). */
  params: readonly string[];
  /** Answered before joining. */
  open?: boolean;
  /** Counted against the socket's signal rate. */
  send?: boolean;
  run(call: OpCall): unknown;
}

export const RTC_OPS: Record<string, RtcOp> = {
  ping: { params: [], open: true, run: () => ({}) },
  /**
   * Admission: the caller with the room's access key from the call grant; the invited member, who has no
   * key, with the signature of their own session, once they have answered.
   */
  join: {
    params: ['roomId', 'userId', 'privateMapKey', 'userSig', 'sdkAppID'],
    open: true,
    run({ f, ctx, socket }) {
      if (f.sdkAppID !== undefined && Number(f.sdkAppID) !== ctx.config.imAppId) throw new RtcError(RTC_CODE.badApp, '应用ID不正确');
      const roomId = text(f.roomId, 32);
      const userId = text(f.userId, 64);
      if (!roomId || !userId) throw new RtcError(RTC_CODE.badRequest, '参数不正确');
      const call = callByRoom(ctx, roomId);
      const user = userByAmid(ctx, userId);
      if (!call || !user || call.state === CALL_STATE.ended) throw new RtcError(RTC_CODE.denied, '通话已结束');
      let admitted = false;
      if (user.id === call.caller_id) admitted = checkRoomKey(call, f.privateMapKey);
      else if (user.id === call.callee_id) admitted = call.state === CALL_STATE.answered && !!checkImSign(ctx, user, f.userSig);
      if (!admitted) throw new RtcError(RTC_CODE.denied, '无权进入该通话');
      socket.leave(false);
      return { peers: socket.join(roomId, user.amid) };
    },
  },
  signal: {
    params: ['to', 'data'],
    send: true,
    run({ f, ctx, socket }) {
      const to = text(f.to, 64);
      const data = cleanSignal(f.data);
      if (!to || !data) throw new RtcError(RTC_CODE.badRequest, '信令格式不正确');
      if (!ctx.rtc.relay(socket.conn!, to, data)) throw new RtcError(RTC_CODE.badRequest, '对方不在通话中');
      return {};
    },
  },
  /** The phone's peer connection to the other member is up: the room's clock may start. */
  connected: {
    params: [],
    run({ ctx, socket }) {
      ctx.rtc.markConnected(socket.conn!);
      return {};
    },
  },
  leave: {
    params: [],
    run({ socket }) {
      socket.leave();
      return {};
    },
  },
};

const validId = (id: unknown) =>
  id === undefined || (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 64);

export function attachRtcSocket(ctx: ServiceContext, ws: WebSocket, req: FastifyRequest): void {
  const limits = ctx.config.rtc;
  // Wall-clock time: a signal rate is about the traffic now, not the service's clock.
  const signals = new Buckets(limits.signalBurst, limits.signalsPerSecond / 1000, Date.now, 1);
  let closed = false;

  const send = (frame: unknown) => {
    if (closed || ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(frame));
    // A peer that does not read must not make frames pile up here.
    if (ws.bufferedAmount > limits.maxBufferedBytes) {
      closed = true;
      ws.terminate();
    }
  };

  let joinTimer: ReturnType<typeof setTimeout> | null = null;
  const awaitJoin = () => {
    if (joinTimer) clearTimeout(joinTimer);
    joinTimer = setTimeout(() => {
      if (!socket.conn) ws.close(RTC_CLOSE.joinTimeout, 'join timeout');
    }, limits.joinTimeoutMs);
    joinTimer.unref?.();
  };

  const socket: Socket = {
    conn: null,
    join(roomId, amid) {
      const conn: RtcConn = {
        roomId,
        amid,
        push: send,
        end: (reason) => {
          if (socket.conn === conn) socket.conn = null;
          send({ push: 'closed', reason });
          ws.close(RTC_CLOSE.ended, 'call ended');
        },
      };
      if (joinTimer) clearTimeout(joinTimer);
      joinTimer = null;
      socket.conn = conn;
      return ctx.rtc.join(conn);
    },
    leave(rejoin = true) {
      const conn = socket.conn;
      if (!conn) return;
      socket.conn = null;
      ctx.rtc.leave(conn);
      if (rejoin) awaitJoin();
    },
  };
  awaitJoin();

  ws.on('message', (raw: Buffer, isBinary: boolean) => {
    if (closed) return;
    if (raw.length > limits.maxFrameBytes) {
      closed = true;
      ws.close(RTC_CLOSE.tooLarge, 'frame too large');
      return;
    }
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(raw.toString());
    } catch {
      frame = undefined;
    }
    handle(frame);
  });

  function handle(frame: unknown): void {
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return send({ ok: false, code: RTC_CODE.badRequest, errMsg: '请求格式不正确' });
    }
    const f = frame as Record<string, unknown>;
    if (!validId(f.id)) return send({ ok: false, code: RTC_CODE.badRequest, errMsg: '请求编号不正确' });
    const id = f.id;
    const fail = (code: number, errMsg: string) => send({ id, ok: false, code, errMsg });
    const op = typeof f.op === 'string' && Object.hasOwn(RTC_OPS, f.op) ? RTC_OPS[f.op] : undefined;
    if (!op) return fail(RTC_CODE.badRequest, '不支持的操作');
    if (!op.open && !socket.conn) return fail(RTC_CODE.notJoined, '未进入通话');
    if (op.send && !signals.take()) return fail(RTC_CODE.tooFast, '发送太频繁，请稍后再试');
    try {
      send({ id, ok: true, data: op.run({ f, ctx, socket }) ?? {} });
    } catch (e) {
      if (e instanceof RtcError) return fail(e.code, e.message);
      req.log.error({ err: { message: (e as Error)?.message } }, 'rtc frame failed');
      fail(500, '服务器繁忙，请稍后再试');
    }
  }

  // A phone that vanishes without closing is taken as gone after one missed ping, so its partner hears of it soon.
  let alive = true;
  ws.on('pong', () => (alive = true));
  const heartbeat = setInterval(() => {
    if (!alive) return ws.terminate();
    alive = false;
    ws.ping();
  }, limits.heartbeatMs);
  heartbeat.unref();
  const gone = () => {
    closed = true;
    clearInterval(heartbeat);
    if (joinTimer) clearTimeout(joinTimer);
    socket.leave(false);
  };
  ws.on('close', gone);
  ws.on('error', gone);
}
