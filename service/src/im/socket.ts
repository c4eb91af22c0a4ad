// The IM socket: JSON frames {id, op, ...} answered by {id, ok, data | code, errMsg}; pushes {push: "msg", seq, msg}.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServiceContext } from '../context.ts';
import { baseUrl } from '../http.ts';
import { checkImSign, userByAmid } from '../users.ts';
import type { ImConn, ImCore, MsgRow } from './core.ts';
import { ImError } from './core.ts';

const NOT_LOGGED_IN = 6014;
const BAD_REQUEST = 6017;

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);

export function attachImSocket(core: ImCore, ctx: ServiceContext, socket: WebSocket, req: FastifyRequest): void {
  const base = baseUrl(ctx, req);
  let conn: ImConn | null = null;
  const send = (frame: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const drop = () => {
    if (conn) core.unregister(conn);
    conn = null;
  };

  socket.on('message', (raw) => {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      send({ ok: false, code: BAD_REQUEST, errMsg: '请求格式不正确' });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const id = frame.id;
    const ok = (data: unknown = {}) => send({ id, ok: true, data });
    const fail = (code: number, errMsg: string) => send({ id, ok: false, code, errMsg });
    try {
      handle(frame, ok, fail);
    } catch (e) {
      if (e instanceof ImError) fail(e.code, e.message);
      else {
        req.log.error({ err: { message: (e as Error)?.message } }, 'im frame failed');
        fail(500, '服务器繁忙，请稍后再试');
      }
    }
  });
  // Devices that vanish without closing are dropped after a missed ping.
  let alive = true;
  socket.on('pong', () => (alive = true));
  const heartbeat = setInterval(() => {
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  }, 30000);
  heartbeat.unref();
  socket.on('close', () => {
    clearInterval(heartbeat);
    drop();
  });
  socket.on('error', drop);

  function handle(f: Record<string, unknown>, ok: (d?: unknown) => void, fail: (c: number, m: string) => void): void {
    if (f.op === 'ping') return ok();
    if (f.op === 'login') {
      const userId = text(f.userId, 64);
      const user = userId ? userByAmid(ctx, userId) : undefined;
      if (f.sdkAppID !== undefined && Number(f.sdkAppID) !== ctx.config.imAppId) return fail(6013, '应用ID不正确');
      if (!user || user.is_system || !checkImSign(ctx, user.amid, f.userSig)) return fail(70001, '签名无效');
      drop();
      conn = { amid: user.amid, base, push: send, close: () => socket.terminate() };
      // Catching up and joining happen in one turn, so no message falls between them.
      const since = typeof f.since === 'number' && Number.isSafeInteger(f.since) ? f.since : null;
      const missed: MsgRow[] = since === null ? [] : core.receivedSince(user.amid, since);
      const seq = core.maxSeq();
      core.register(conn);
      for (const row of missed) core.pushFrame(row, conn);
      // The service's clock, so that devices judge the age of call signals by it.
      return ok({ seq, time: ctx.now() });
    }
    if (!conn) return fail(NOT_LOGGED_IN, '未登录');
    const me = conn.amid;
    const peerOf = (v: unknown) => text(v, 64);
    switch (f.op) {
      case 'logout':
        drop();
        return ok();
      case 'conversations': {
        const count = Math.min(100, Math.max(1, Number(f.count) || 100));
        return ok({ conversationList: core.conversations(me, count, base) });
      }
      case 'deleteConversation': {
        const cid = text(f.conversationId, 80);
        if (!cid) return fail(BAD_REQUEST, '会话不存在');
        core.deleteConversation(me, cid.replace(/^c2c_/, ''));
        return ok();
      }
      case 'history': {
        const peer = peerOf(f.userId);
        const cursor = f.msgId === undefined || f.msgId === null ? '' : text(f.msgId, 64);
        if (!peer || cursor === null) return fail(BAD_REQUEST, '参数不正确');
        const count = Math.min(100, Math.max(1, Math.floor(Number(f.count)) || 15));
        return ok({ msgs: core.history(me, peer, count, cursor).map((r) => core.view(r, me, base)) });
      }
      case 'markRead': {
        const peer = peerOf(f.userId);
        if (!peer) return fail(BAD_REQUEST, '参数不正确');
        core.markRead(me, peer);
        return ok();
      }
      case 'sendText':
      case 'sendCustom':
      case 'sendImage': {
        const peer = peerOf(f.userId);
        if (!peer) throw new ImError(6011, '对方不存在');
        let row: MsgRow;
        if (f.op === 'sendText') row = core.sendText(me, peer, f.text);
        else if (f.op === 'sendCustom') row = core.sendCustom(me, peer, f.customMsg);
        else {
          const data = text(f.data, 8 * 1024 * 1024);
          if (!data) throw new ImError(6004, '图片不能超过5MB');
          row = core.sendImage(me, peer, Buffer.from(data, 'base64'));
        }
        return ok({ msg: core.view(row, me, base) });
      }
      case 'getMessage': {
        const msgId = text(f.msgId, 64);
        const row = msgId ? core.message(me, msgId) : undefined;
        if (!row) return fail(BAD_REQUEST, '消息不存在');
        return ok({ msg: core.view(row, me, base) });
      }
      default:
        return fail(BAD_REQUEST, '不支持的操作');
    }
  }
}
