// The IM socket: JSON frames {id, op, ...} answered by {id, ok, data | code, errMsg}; pushes {push: "msg", seq, msg}
// and, when a login ends, {push: "kicked", reason} before the socket closes.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServiceContext } from '../context.ts';
import { baseUrl } from '../http/route.ts';
import { Buckets } from '../http/limits.ts';
import { gatedSocket, openFrameSocket, type FrameOp } from '../http/socket.ts';
import type { SocketGate } from '../http/limits.ts';
import { checkImSign, userByAmid } from '../account/users.ts';
import type { ImConn, ImCore, MsgRow } from './core.ts';
import { ImError } from './core.ts';
import { parseFrame } from './frames.ts';

export const IM_CODE = {
  notLoggedIn: 6014,
  badRequest: 6017,
  tooFast: 6018,
  badSig: 70001,
  badApp: 6013,
  noPeer: 6011,
  badContent: 6004,
} as const;

/** Close codes: the login did not come in time; the login was ended (replaced, signed out). */
export const CLOSE = { loginTimeout: 4000, ended: 4001 } as const;

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);
const peerOf = (v: unknown) => text(v, 64);

/** The device's own id of a send: absent, or 8 to 64 letters, digits, "-" and "_". */
function clientIdOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(v)) return v;
  throw new ImError(IM_CODE.badRequest, '消息编号不正确');
}

/** One socket's state, as the operations see it. */
interface Device {
  conn: ImConn | null;
  base: string;
  login(amid: string, sid: string): ImConn;
  logout(): void;
}

interface OpCall {
  f: Record<string, unknown>;
  core: ImCore;
  ctx: ServiceContext;
  device: Device;
  me: string;
  base: string;
}

export interface ImOp extends FrameOp {
  /** Fields of the frame that the operation reads (the checks that walk every operation use them). */
  params: readonly string[];
  run(call: OpCall): unknown;
}

/** A text or custom send: to a peer, with the device's own id, committed with the other sends of its turn. */
function queuedSend(
  field: string,
  store: (core: ImCore, me: string, peer: string, f: Record<string, unknown>, clientMsgId: string | undefined) => MsgRow,
): ImOp {
  return {
    params: ['userId', field, 'clientMsgId'],
    send: true,
    async run({ f, core, me, base }) {
      const peer = peerOf(f.userId);
      if (!peer) throw new ImError(IM_CODE.noPeer, '对方不存在');
      const clientMsgId = clientIdOf(f.clientMsgId);
      // Checks, then the one send: nothing else writes.
      const row = await core.queue(() => store(core, me, peer, f, clientMsgId), true);
      return { msg: core.view(row, me, base) };
    },
  };
}

export const IM_OPS: Record<string, ImOp> = {
  ping: { params: [], open: true, run: () => ({}) },
  login: {
    params: ['userId', 'userSig', 'sdkAppID', 'since'],
    open: true,
    async run({ f, core, ctx, device }) {
      const userId = text(f.userId, 64);
      const user = userId ? await userByAmid(ctx, userId) : undefined;
      if (f.sdkAppID !== undefined && Number(f.sdkAppID) !== ctx.config.imAppId) throw new ImError(IM_CODE.badApp, '应用ID不正确');
      const sid = user && !user.is_system ? await checkImSign(ctx, user, f.userSig) : null;
      if (!user || !sid) throw new ImError(IM_CODE.badSig, '签名无效');
      device.logout();
      // Catching up and joining happen in one turn, so no message falls between them.
      const since = typeof f.since === 'number' && Number.isSafeInteger(f.since) ? f.since : null;
      const missed: MsgRow[] = since === null ? [] : core.receivedSince(user.amid, since);
      const seq = core.maxSeq();
      const conn = device.login(user.amid, sid);
      for (const row of missed) core.pushFrame(row, conn);
      // The service's clock, so that devices judge the age of call signals by it.
      return { seq, time: ctx.now() };
    },
  },
  logout: {
    params: [],
    run({ device }) {
      device.logout();
      return {};
    },
  },
  conversations: {
    params: ['count'],
    run({ f, core, me, base }) {
      const count = Math.min(100, Math.max(1, Math.floor(Number(f.count)) || 100));
      return { conversationList: core.conversations(me, count, base) };
    },
    cost: (data) => (data as { conversationList: unknown[] }).conversationList.length,
  },
  deleteConversation: {
    params: ['conversationId'],
    run({ f, core, me }) {
      const cid = text(f.conversationId, 80);
      if (!cid) throw new ImError(IM_CODE.badRequest, '会话不存在');
      core.deleteConversation(me, cid.replace(/^c2c_/, ''));
      return {};
    },
  },
  history: {
    params: ['userId', 'count', 'msgId'],
    run({ f, core, me, base }) {
      const peer = peerOf(f.userId);
      const cursor = f.msgId === undefined || f.msgId === null ? '' : text(f.msgId, 64);
      if (!peer || cursor === null) throw new ImError(IM_CODE.badRequest, '参数不正确');
      const count = Math.min(100, Math.max(1, Math.floor(Number(f.count)) || 15));
      return { msgs: core.history(me, peer, count, cursor).map((r) => core.view(r, me, base)) };
    },
    cost: (data) => (data as { msgs: unknown[] }).msgs.length,
  },
  markRead: {
    params: ['userId'],
    run({ f, core, me }) {
      const peer = peerOf(f.userId);
      if (!peer) throw new ImError(IM_CODE.badRequest, '参数不正确');
      core.markRead(me, peer);
      return {};
    },
  },
  sendText: queuedSend('text', (core, me, peer, f, id) => core.sendText(me, peer, f.text, id)),
  sendCustom: queuedSend('customMsg', (core, me, peer, f, id) => core.sendMemberCustom(me, peer, f.customMsg, id)),
  sendImage: {
    params: ['userId', 'data', 'clientMsgId'],
    send: true,
    async run({ f, core, me, base }) {
      const peer = peerOf(f.userId);
      if (!peer) throw new ImError(IM_CODE.noPeer, '对方不存在');
      const clientMsgId = clientIdOf(f.clientMsgId);
      // Large frames arrive with the picture decoded already (see frames.ts).
      const data =
        f.data instanceof Uint8Array ? Buffer.from(f.data.buffer, f.data.byteOffset, f.data.byteLength) : text(f.data, 8 * 1024 * 1024);
      if (!data) throw new ImError(IM_CODE.badContent, '图片不能超过5MB');
      const row = await core.sendImage(me, peer, typeof data === 'string' ? Buffer.from(data, 'base64') : data, clientMsgId);
      return { msg: core.view(row, me, base) };
    },
  },
  getMessage: {
    params: ['msgId'],
    run({ f, core, me, base }) {
      const msgId = text(f.msgId, 64);
      const row = msgId ? core.message(me, msgId) : undefined;
      if (!row) throw new ImError(IM_CODE.badRequest, '消息不存在');
      return { msg: core.view(row, me, base) };
    },
  },
};

export function attachImSocket(core: ImCore, ctx: ServiceContext, socket: WebSocket, req: FastifyRequest, gate: SocketGate): void {
  const limits = ctx.config.im;
  const place = gatedSocket(gate, req.ip, socket);
  const frames = openFrameSocket<ImOp>({
    ws: socket,
    log: req.log,
    name: 'im',
    maxBufferedBytes: limits.maxBufferedBytes,
    heartbeatMs: 30000,
    // A socket must log in soon after it opens (and again after logging out), or it is closed.
    entry: { timeoutMs: limits.loginTimeoutMs, closeCode: CLOSE.loginTimeout, reason: 'login timeout' },
    codes: { badRequest: IM_CODE.badRequest, notIn: IM_CODE.notLoggedIn, tooFast: IM_CODE.tooFast },
    notInText: '未登录',
    ops: IM_OPS,
    // Wall-clock time: a send rate is about the traffic now, not the service's clock.
    rate: new Buckets(limits.sendBurst, limits.sendsPerSecond / 1000, Date.now, 1),
    read: (raw) => parseFrame(raw),
    budgets: place.budgets,
    isIn: () => device.conn !== null,
    run: (op, f) => op.run({ f, core, ctx, device, me: device.conn?.amid ?? '', base: device.base }),
    // The development hook: stored, delivered, and the connection gone before the answer.
    dropsAnswer: () => {
      const conn = device.conn;
      return () => !!conn && core.takeDroppedAnswer(conn.amid);
    },
    gone: () => {
      place.gone();
      if (device.conn) core.unregister(device.conn);
      device.conn = null;
    },
  });

  const device: Device = {
    conn: null,
    base: baseUrl(ctx, req),
    login(amid, sid) {
      const conn: ImConn = {
        amid,
        sid,
        base: device.base,
        push: frames.send,
        close: frames.terminate,
        end: (reason) => {
          if (device.conn === conn) device.conn = null;
          frames.send({ push: 'kicked', reason });
          frames.close(CLOSE.ended, 'login ended');
        },
      };
      frames.entered();
      place.entered(amid);
      device.conn = conn;
      core.register(conn);
      return conn;
    },
    logout() {
      if (!device.conn) return;
      core.unregister(device.conn);
      device.conn = null;
      place.left();
      frames.awaitEntry();
    },
  };
  frames.awaitEntry();
}
