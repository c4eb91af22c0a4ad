// The call socket (/rtc): a phone joins the room of its call, then relays WebRTC offers, answers and candidates to
// the other member. Frames {id, op, ...} are answered {id, ok, data | code, errMsg}; pushes are
// {push: "enter" | "leave", userId}, {push: "signal", from, data}, {push: "connected"} once both phones have the
// other's media, and {push: "closed", reason} before the service closes a socket whose call is over.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServiceContext } from '../context.ts';
import { CALL_STATE, callByRoom, checkRoomKey } from '../calls/calls.ts';
import { Buckets, type SocketGate } from '../http/limits.ts';
import { FrameError, gatedSocket, openFrameSocket, type FrameOp } from '../http/socket.ts';
import { checkImSign, userByAmid } from '../account/users.ts';
import type { RtcConn } from './rooms.ts';

export const RTC_CODE = { notJoined: 7001, badRequest: 7002, denied: 7003, tooFast: 7004, badApp: 7005 } as const;

/** Close codes: no join in time; the call is over or the member joined elsewhere; a frame too large. */
export const RTC_CLOSE = { joinTimeout: 4000, ended: 4001, tooLarge: 1009 } as const;

/** A refused call-socket operation, answered with its code. */
export class RtcError extends FrameError {}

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

export interface RtcOp extends FrameOp {
  /** Fields of the frame that the operation reads (the checks that walk every operation use them). */
  params: readonly string[];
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
    async run({ f, ctx, socket }) {
      if (f.sdkAppID !== undefined && Number(f.sdkAppID) !== ctx.config.imAppId) throw new RtcError(RTC_CODE.badApp, '应用ID不正确');
      const roomId = text(f.roomId, 32);
      const userId = text(f.userId, 64);
      if (!roomId || !userId) throw new RtcError(RTC_CODE.badRequest, '参数不正确');
      const call = await callByRoom(ctx, roomId);
      const user = await userByAmid(ctx, userId);
      if (!call || !user || call.state === CALL_STATE.ended) throw new RtcError(RTC_CODE.denied, '通话已结束');
      let admitted = false;
      if (user.id === call.caller_id) admitted = checkRoomKey(call, f.privateMapKey);
      else if (user.id === call.callee_id) admitted = call.state === CALL_STATE.answered && !!(await checkImSign(ctx, user, f.userSig));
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
  /** The phone has received the other member's media for a while; the clock starts once both phones said so. */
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

export function attachRtcSocket(ctx: ServiceContext, ws: WebSocket, req: FastifyRequest, gate: SocketGate): void {
  const limits = ctx.config.rtc;
  const place = gatedSocket(gate, req.ip, ws);
  // A join answered after the socket went (its look-ups are awaited) must not enter the room.
  let closed = false;
  const frames = openFrameSocket<RtcOp>({
    ws,
    log: req.log,
    name: 'rtc',
    maxBufferedBytes: limits.maxBufferedBytes,
    // Short, so that a partner hears soon of a phone that vanished.
    heartbeatMs: limits.heartbeatMs,
    entry: { timeoutMs: limits.joinTimeoutMs, closeCode: RTC_CLOSE.joinTimeout, reason: 'join timeout' },
    codes: { badRequest: RTC_CODE.badRequest, notIn: RTC_CODE.notJoined, tooFast: RTC_CODE.tooFast },
    notInText: '未进入通话',
    ops: RTC_OPS,
    // Wall-clock time: a signal rate is about the traffic now, not the service's clock.
    rate: new Buckets(limits.signalBurst, limits.signalsPerSecond / 1000, Date.now, 1),
    maxFrameBytes: limits.maxFrameBytes,
    budgets: place.budgets,
    read(raw, isBinary) {
      if (isBinary) return undefined;
      try {
        // No field of a call frame holds a NUL, and PostgreSQL's text cannot: such a field arrives as no text, and
        // its operation is refused with an answer.
        return JSON.parse(raw.toString(), (_k, v: unknown) => (typeof v === 'string' && v.includes('\0') ? null : v)) as unknown;
      } catch {
        return undefined;
      }
    },
    isIn: () => socket.conn !== null,
    run: (op, f) => op.run({ f, ctx, socket }),
    gone: () => {
      closed = true;
      place.gone();
      socket.leave(false);
    },
  });

  const socket: Socket = {
    conn: null,
    join(roomId, amid) {
      if (closed) throw new RtcError(RTC_CODE.notJoined, '未进入通话');
      const conn: RtcConn = {
        roomId,
        amid,
        push: frames.send,
        end: (reason) => {
          if (socket.conn === conn) socket.conn = null;
          frames.send({ push: 'closed', reason });
          frames.close(RTC_CLOSE.ended, 'call ended');
        },
      };
      frames.entered();
      place.entered(amid);
      socket.conn = conn;
      return ctx.rtc.join(conn);
    },
    leave(rejoin = true) {
      const conn = socket.conn;
      if (!conn) return;
      socket.conn = null;
      ctx.rtc.leave(conn);
      if (!rejoin) return;
      place.left();
      frames.awaitEntry();
    },
  };
  frames.awaitEntry();
}
