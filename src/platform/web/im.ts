// The IM service over the local service's socket (/im): requests {id, op, ...} answered by {id, ok, data | code, errMsg},
// and pushes {push: "msg", seq, msg}. After a dropped connection it signs in again and asks for what came meanwhile.
import type { ImConversation, ImMessage, ImMessageHandler, ImSendResult, ImService, LocalFiles } from '../types';
import { downloadPicture } from './pictureDownload';
import type { ImAnswerFrame, ImAnswers, ImOp, ImOps, ImPushFrame, ImRequestFrame } from '../../../protocol/im';

interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface WebImOptions {
  /** Socket address, e.g. ws://127.0.0.1:8686/im. */
  url: string;
  /** Where picked pictures come from and downloaded ones go. */
  files?: LocalFiles;
  /** The browser's WebSocket by default; Node passes one (the `ws` package). */
  WebSocket?: SocketConstructor;
  fetch?: typeof fetch;
  /** Reconnection delays: the first, growing twofold up to the last. */
  retryMs?: { first: number; max: number };
  requestTimeoutMs?: number;
  /** Interval of the keep-alive ping; the connection counts as lost when one goes unanswered as long. */
  heartbeatMs?: number;
}

/** The operations that send a message, each with an id of this device's making. */
type SendOp = 'sendText' | 'sendCustom' | 'sendImage';

interface Pending {
  resolve(data: ImAnswers[ImOp] | undefined): void;
  reject(err: ImError): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A message on its way: kept until the service answers it, and sent again, with the same id, after a reconnection. */
interface Outgoing {
  op: SendOp;
  params: ImOps[SendOp];
  resolve: (data: ImAnswers[SendOp] | undefined) => void;
  reject: (err: ImError) => void;
  on: SocketLike | null;
}

class ImError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message);
  }
}

const OPEN = 1;
const TIMEOUT = -2;
/** The connection went while a request was on its way. */
const LOST = -3;
/** The service closes with this when it ended the login (another device took over, signed out, account gone). */
const ENDED = 4001;
const MAX_PICTURE = 5 * 1024 * 1024;

export class WebImService implements ImService {
  private readonly url: string;
  private readonly files?: LocalFiles;
  private readonly Socket: SocketConstructor;
  private readonly fetchFn: typeof fetch;
  private readonly retry: { first: number; max: number };
  private readonly timeoutMs: number;
  private readonly heartbeatMs: number;

  private ws: SocketLike | null = null;
  /** The session the app asked for; kept so that a lost connection can sign in again. */
  private creds: { userId: string; userSig: string; sdkAppID: number } | null = null;
  private loggedIn = false;
  /** The socket has signed in; requests go out only then. */
  private ready = false;
  /** Delivery cursor: the newest message pushed to this device. */
  private lastSeq: number | null = null;
  /** The service's clock minus this device's, in ms, learned at each sign-in. */
  private clockOffsetMs = 0;
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private waiting: (() => void)[] = [];
  private outbox: Outgoing[] = [];
  private handlers = new Set<ImMessageHandler>();
  private loginEnded: ((reason: string) => void) | null = null;

  constructor(opts: WebImOptions) {
    this.url = opts.url;
    this.files = opts.files;
    const Socket = opts.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('no WebSocket available');
    this.Socket = Socket;
    this.fetchFn = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    this.retry = opts.retryMs ?? { first: 500, max: 5000 };
    this.retryDelay = this.retry.first;
    this.timeoutMs = opts.requestTimeoutMs ?? 60000;
    this.heartbeatMs = opts.heartbeatMs ?? 25000;
  }

  // ---- session ----

  /** Nothing to set up on the web: the socket opens with the login. */
  initSDK: ImService['initSDK'] = () => true;

  login(
    opts: { sdkAppID: number; userSig: string; userId: string; expireTime: number; filePath: string },
    cb: (res: { code: number; desc?: string }) => void,
  ): void {
    this.shutdown('已重新登录');
    this.creds = { userId: opts.userId, userSig: opts.userSig, sdkAppID: opts.sdkAppID };
    this.lastSeq = null;
    this.connect(cb);
  }

  getLoginStatus(): { loginStatus: number } {
    return { loginStatus: this.loggedIn ? 1 : 3 };
  }

  getServerTime(): number {
    return Math.floor((Date.now() + this.clockOffsetMs) / 1000);
  }

  logout(cb: () => void): void {
    const ws = this.ws;
    if (ws && this.ready && ws.readyState === OPEN)
      ws.send(JSON.stringify({ id: this.nextId++, op: 'logout' } satisfies ImRequestFrame<'logout'>));
    this.shutdown('已退出登录');
    cb();
  }

  setLoginEndedListener(handler: ((reason: string) => void) | null): void {
    this.loginEnded = handler;
  }

  /** The service ended the login: it stays ended, and the app is told. */
  private ended(reason: string): void {
    this.shutdown(reason);
    try {
      this.loginEnded?.(reason);
    } catch (e) {
      console.error(e);
    }
  }

  /** Ends the connection for good (tests, page unload). */
  dispose(): void {
    this.shutdown('已关闭');
  }

  private shutdown(reason: string): void {
    this.creds = null;
    this.loggedIn = false;
    this.ready = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = null;
    if (ws) this.detach(ws);
    this.failPending(reason);
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
    // Signed out: what was not answered cannot be sent any more.
    for (const item of this.outbox.splice(0)) item.reject(new ImError(6014, reason));
  }

  private detach(ws: SocketLike): void {
    ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null;
    try {
      ws.close();
    } catch {
      /* already closed */
    }
  }

  private connect(firstLogin?: (res: { code: number; desc?: string }) => void): void {
    const creds = this.creds;
    if (!creds) return;
    const ws = new this.Socket(this.url);
    this.ws = ws;
    // The app's login callback runs once, for the first answer; reconnections are silent.
    const report = (res: { code: number; desc?: string }) => {
      const cb = firstLogin;
      firstLogin = undefined;
      cb?.(res);
    };
    ws.onopen = () => {
      const since = this.lastSeq;
      const sentAt = Date.now();
      this.send(ws, 'login', { ...creds, ...(since === null ? {} : { since }) }).then(
        (data) => {
          if (this.ws !== ws) return;
          // The service read its clock about half-way through the round trip.
          if (typeof data?.time === 'number' && Number.isFinite(data.time)) this.clockOffsetMs = data.time - (sentAt + Date.now()) / 2;
          this.ready = true;
          this.loggedIn = true;
          this.retryDelay = this.retry.first;
          if (typeof data?.seq === 'number') this.lastSeq = Math.max(this.lastSeq ?? 0, data.seq);
          this.startHeartbeat(ws);
          const waiting = this.waiting;
          this.waiting = [];
          for (const w of waiting) w();
          this.flushOutbox();
          report({ code: 0 });
        },
        (err: ImError) => {
          if (this.ws !== ws) return;
          if (err.code === TIMEOUT) return this.lost(ws, report);
          // A refused signature will not improve by trying again.
          this.shutdown(err.message);
          report({ code: err.code, desc: err.message });
        },
      );
    };
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      // An ended login stays ended: signing in again by itself would only push the other device out.
      if ((ev as { code?: number } | null)?.code === ENDED && this.ws === ws) this.ended('登录已失效');
      else this.lost(ws, report);
    };
  }

  /** The connection is gone (closed, or silent): fail what was on its way and connect again later. */
  private lost(ws: SocketLike, report: (res: { code: number; desc?: string }) => void): void {
    if (this.ws !== ws) return;
    this.ws = null;
    this.ready = false;
    this.stopHeartbeat();
    this.detach(ws);
    this.failPending('网络连接已断开', LOST);
    if (!this.creds) return;
    // Never signed in: say so, but keep trying, as the SDK does.
    if (!this.loggedIn) report({ code: -1, desc: '网络连接失败' });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retry.max, this.retryDelay * 2);
  }

  private heartbeat: ReturnType<typeof setInterval> | null = null;

  /** A phone that changes networks keeps a dead socket open for long; an unanswered ping ends it. */
  private startHeartbeat(ws: SocketLike): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      if (this.ws !== ws) return;
      this.send(ws, 'ping', {}, this.heartbeatMs).catch((e: ImError) => {
        if (e.code === TIMEOUT) this.lost(ws, () => {});
      });
    }, this.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private receive(raw: unknown): void {
    // The service's frames are still read field by field.
    let frame: ImPushFrame | ImAnswerFrame | null;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ImPushFrame | ImAnswerFrame | null;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if ('push' in frame && frame.push === 'kicked') {
      this.ended(typeof frame.reason === 'string' ? frame.reason : '登录已失效');
      return;
    }
    if ('push' in frame && frame.push === 'msg') {
      const seq = Number(frame.seq);
      // A message already seen (pushed before a reconnection) is not handed out twice.
      if (this.lastSeq !== null && seq <= this.lastSeq) return;
      this.lastSeq = seq;
      const msg = frame.msg;
      for (const h of [...this.handlers]) {
        // One failing handler must not keep the message from the others.
        try {
          h({ msg });
        } catch (e) {
          console.error(e);
        }
      }
      return;
    }
    if (!('id' in frame) || typeof frame.id !== 'number') return;
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.data);
    else p.reject(new ImError(Number(frame.code) || -1, typeof frame.errMsg === 'string' ? frame.errMsg : '请求失败'));
  }

  private send<O extends ImOp>(ws: SocketLike, op: O, params: ImOps[O], timeoutMs = this.timeoutMs): Promise<ImAnswers[O] | undefined> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ImError(TIMEOUT, '请求超时'));
      }, timeoutMs);
      // The answer to `id` is the answer to `op`.
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject, timer });
      try {
        ws.send(JSON.stringify({ id, op, ...params }));
      } catch {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(new ImError(-3, '网络连接已断开'));
      }
    });
  }

  /** A request: sent now when signed in, or once the connection is back. */
  private request<O extends ImOp>(op: O, params: ImOps[O]): Promise<ImAnswers[O] | undefined> {
    if (this.ready && this.ws && this.ws.readyState === OPEN) return this.send(this.ws, op, params);
    if (!this.creds) return Promise.reject(new ImError(6014, '未登录'));
    return new Promise((resolve, reject) => {
      const go = () => {
        clearTimeout(timer);
        if (this.ready && this.ws) this.send(this.ws, op, params).then(resolve, reject);
        else reject(new ImError(6014, '未登录'));
      };
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== go);
        reject(new ImError(TIMEOUT, '网络连接失败'));
      }, this.timeoutMs);
      this.waiting.push(go);
    });
  }

  private failPending(reason: string, code = LOST): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(new ImError(code, reason));
    }
  }

  /**
   * A message send. It carries an id of this device's making, so that the service stores it once however often it
   * is sent; it waits while the connection is down and goes again after each reconnection until it is answered,
   * since a send whose answer was lost may well have been stored. Only the end of the login fails it unanswered.
   */
  private sendMessage(op: SendOp, params: ImOps[SendOp]): Promise<ImAnswers[SendOp] | undefined> {
    if (!this.creds) return Promise.reject(new ImError(6014, '未登录'));
    return new Promise((resolve, reject) => {
      const item: Outgoing = {
        op,
        params: { ...params, clientMsgId: newClientMsgId() },
        on: null,
        resolve: (d) => {
          this.outbox = this.outbox.filter((o) => o !== item);
          resolve(d);
        },
        reject: (e) => {
          this.outbox = this.outbox.filter((o) => o !== item);
          reject(e);
        },
      };
      this.outbox.push(item);
      this.flushOutbox();
    });
  }

  /** Sends what has not gone out on the current connection. */
  private flushOutbox(): void {
    const ws = this.ws;
    if (!ws || !this.ready || ws.readyState !== OPEN) return;
    for (const item of this.outbox) {
      if (item.on === ws) continue;
      item.on = ws;
      this.send(ws, item.op, item.params).then(item.resolve, (e: ImError) => {
        if (!this.outbox.includes(item)) return;
        // No answer: the connection is taken for dead and the message goes again on the next one.
        if (e.code === TIMEOUT) return this.lost(ws, () => {});
        if (e.code === LOST) return;
        item.reject(e);
      });
    }
  }

  // ---- listeners ----

  addAdvancedMsgListener(handler: ImMessageHandler): void {
    this.handlers.add(handler);
  }

  removeAdvancedMsgListener(handler?: ImMessageHandler): void {
    if (handler) this.handlers.delete(handler);
    else this.handlers.clear();
  }

  // ---- conversations and history ----

  getConversationList(
    opts: { nextSeq: number; count: number },
    cb: (res: { conversationList: ImConversation[]; code?: number }) => void,
  ): void {
    this.request('conversations', { count: opts.count }).then(
      (d) => cb({ conversationList: d?.conversationList ?? [] }),
      (e: ImError) => cb({ conversationList: [], code: e.code }),
    );
  }

  /** Answers only once the conversation is gone. */
  deleteConversation(opts: { conversationId: string }, cb: (res: { code: number }) => void): void {
    this.request('deleteConversation', { conversationId: opts.conversationId }).then(
      () => cb({ code: 0 }),
      () => {},
    );
  }

  getC2CHistoryMessageList(
    opts: { userId: string; count: number; msgId: string },
    cb: (res: { msgs: ImMessage[]; code?: number }) => void,
  ): void {
    this.request('history', { userId: opts.userId, count: opts.count, msgId: opts.msgId ?? '' }).then(
      (d) => cb({ msgs: d?.msgs ?? [] }),
      (e: ImError) => cb({ msgs: [], code: e.code }),
    );
  }

  markC2CMessageAsRead(opts: { userId: string }, cb: (res: { code: number }) => void): void {
    this.request('markRead', { userId: opts.userId }).then(
      () => cb({ code: 0 }),
      (e: ImError) => cb({ code: e.code }),
    );
  }

  // ---- sending ----

  private sendResult(p: Promise<ImAnswers[SendOp] | undefined>, cb: (res: ImSendResult) => void): void {
    p.then(
      (d) => cb({ msg: d?.msg }),
      (e: ImError) => cb({ errMsg: e.message, code: e.code }),
    );
  }

  sendC2CTextMessage(opts: { textMsg: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.sendResult(this.sendMessage('sendText', { userId: opts.userId, text: opts.textMsg }), cb);
  }

  sendC2CCustomMessage(opts: { customMsg: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.sendResult(this.sendMessage('sendCustom', { userId: opts.userId, customMsg: opts.customMsg }), cb);
  }

  sendImageMessage(opts: { path: string; userId: string }, cb: (res: ImSendResult) => void): void {
    const upload = this.readPicture(opts.path).then((blob) => {
      if (blob.size > MAX_PICTURE) throw new ImError(6004, '图片不能超过5MB');
      return blob.arrayBuffer();
    });
    this.sendResult(
      upload.then((buf) => this.sendMessage('sendImage', { userId: opts.userId, data: toBase64(new Uint8Array(buf)) })),
      cb,
    );
  }

  private async readPicture(path: string): Promise<Blob> {
    if (/^https?:\/\//i.test(path)) {
      const res = await this.fetchFn(path);
      if (!res.ok) throw new ImError(6004, '图片读取失败');
      return res.blob();
    }
    const blob = this.files?.get(path);
    if (!blob) throw new ImError(6004, '图片不存在');
    return blob;
  }

  downloadImage(
    opts: { msgId: string },
    progress: (p: { current: number; total: number }) => void,
    success: (r: { path: string; width: number; imageType: number }) => void,
    fail: (e: { errMsg: string }) => void,
  ): void {
    (async () => {
      const d = await this.request('getMessage', { msgId: opts.msgId });
      const list = d?.msg?.imageElem?.imageList ?? [];
      const fault = (text: string) => new ImError(6004, text);
      return downloadPicture(list, opts.msgId, { files: this.files, fetchFn: this.fetchFn, fault }, progress);
    })().then(
      (reports) => reports.forEach((r) => success(r)),
      (e: ImError) => fail({ errMsg: e.message }),
    );
  }
}

/** 128 random bits: unique enough that two sends of one member never share an id. */
function newClientMsgId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
