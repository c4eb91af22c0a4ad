// The IM cloud: one-to-one messages kept in SQLite, conversations per member, live delivery to every device.
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { CoinsShort, LEDGER, changeCoins } from '../wallet/coins.ts';
import {
  detectPicture,
  MAX_PICTURE_BYTES,
  pictureFault,
  recordPicture,
  removePictureFile,
  writePictureFile,
  type StoredPicture,
} from '../pictures/pictures.ts';
import { PictureTooLarge, thumbnail } from '../pictures/thumbs.ts';
import { textFault } from '../http/textcheck.ts';
import type { UserRow } from '../account/users.ts';
import type { ImMessage } from '../../../src/platform/types.ts';
import { ROLE, absUrl } from '../account/users.ts';

export const ELEM = { text: 1, custom: 2, image: 3 } as const;
export const SYSTEM_ACCOUNTS = ['system_msg0000', 'system_msg0001'] as const;

export interface ImImage {
  url: string;
  width: number;
  height: number;
  type: number;
}

export type Elem = { elemType: 1; text: string } | { elemType: 2; custom: string } | { elemType: 3; images: ImImage[] };

export interface MsgRow {
  seq: number;
  msg_id: string;
  sender: string;
  receiver: string;
  elem_type: number;
  text: string | null;
  custom: string | null;
  images: string | null;
  time: number;
  status: number;
  /** The id the sender's device gave the send, when it gave one. */
  client_msg_id?: string | null;
}

/** One message as a member sees it: `userId`, `userName` and `userAvatar` are the other party. */
export interface ImMessageView extends ImMessage {
  elemType: number;
}

export interface ImConn {
  amid: string;
  /** The session whose signature logged this device in. */
  sid: string;
  /** Address of the service as this device reaches it (for picture addresses). */
  base: string;
  push(frame: unknown): void;
  /** Drops the connection; the device signs in again by itself. */
  close(): void;
  /** Tells the device why its login ended, then closes: it must not sign in again by itself. */
  end(reason: string): void;
}

export interface SendResult {
  row?: MsgRow;
  errMsg?: string;
  code?: number;
}

/** The refusal of a send its sender cannot pay for; every other refusal has a code of its own. */
export const COINS_SHORT = -9;

export class ImError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message);
  }
}

const MSG_SENT = 2;
const MAX_TEXT = 5000;
const MAX_CUSTOM = 16 * 1024;

interface Job {
  run: () => MsgRow;
  resolve(row: MsgRow): void;
  reject(err: unknown): void;
}

/** What a send needs to know of its sender. */
interface Party {
  id: number;
  role: number;
  is_system: number;
  youbi: number;
  deleted_at: number;
}

type SendOpts = { time?: number; free?: boolean; clientMsgId?: string };

export class ImCore {
  private conns = new Map<string, Set<ImConn>>();
  private bySession = new Map<string, Set<ImConn>>();
  /** Sends from devices waiting for the commit of this turn of the event loop. */
  private jobs: Job[] = [];
  /** Messages written inside a transaction that had not ended yet. */
  private undelivered: MsgRow[] = [];
  private flushScheduled = false;
  /** Address used for server-side sends; the server sets it once it listens. */
  base = '';
  /** Checks a custom message before it is stored (the call module refuses invitations to rooms it did not grant). */
  customCheck: ((from: string, to: string, customMsg: string) => void) | null = null;

  // Transactions made once: making one per call costs more than the statements it runs.
  private readonly write: (from: string, to: string, elem: Elem, opts: SendOpts) => { row: MsgRow; repeat: boolean };
  private readonly inSavepoint: (run: () => MsgRow) => MsgRow;
  private readonly commitTurn: (jobs: Job[]) => ({ row: MsgRow } | { err: unknown })[];

  constructor(private ctx: ServiceContext) {
    this.write = ctx.db.transaction((from: string, to: string, elem: Elem, opts: SendOpts) => this.store(from, to, elem, opts));
    this.inSavepoint = ctx.db.transaction((run: () => MsgRow) => run());
    this.commitTurn = ctx.db.transaction((jobs: Job[]) =>
      jobs.map((job) => {
        try {
          return { row: this.inSavepoint(job.run) };
        } catch (err) {
          return { err };
        }
      }),
    );
  }

  // ---- sending ----

  /** Checks the parties and what the sender must pay; throws ImError when the send is refused. */
  private check(from: string, to: string, elemType: number, free = false): { sender: Party; receiver: Party; price: number } {
    const party = this.ctx.db.prepare('SELECT id, role, is_system, youbi, deleted_at FROM users WHERE amid = ?');
    const sender = party.get(from) as Party | undefined;
    if (!sender) throw new ImError(6011, '发送者不存在');
    const receiver = party.get(to) as Party | undefined;
    if (!receiver || to === from) throw new ImError(6011, '对方不存在');
    // Nobody reads a deleted account's messages: they are refused before anything is paid.
    if (receiver.deleted_at) throw new ImError(6011, '对方账号已注销');
    const paid = elemType === ELEM.text || elemType === ELEM.image;
    const price = !free && paid && sender.role !== ROLE.host && !sender.is_system ? this.ctx.config.msgPrice : 0;
    if (price > sender.youbi) throw new ImError(COINS_SHORT, '余额不足，请充值');
    return { sender, receiver, price };
  }

  /** The message a member's device already sent under this id, if any. */
  private sentWith(from: string, clientMsgId: string | undefined, to: string): MsgRow | undefined {
    if (!clientMsgId) return undefined;
    const prior = this.ctx.db.prepare('SELECT * FROM im_messages WHERE sender = ? AND client_msg_id = ?').get(from, clientMsgId) as
      MsgRow | undefined;
    if (prior && prior.receiver !== to) throw new ImError(6017, '消息编号重复');
    return prior;
  }

  /**
   * Stores a message, charges the sender and updates both conversations in one transaction, then delivers it
   * once that is committed (at the end of the caller's transaction when there is one).
   * `free`: server-made messages (the demo chats) that nobody pays for.
   */
  send(from: string, to: string, elem: Elem, opts: SendOpts = {}): MsgRow {
    const { row, repeat } = this.write(from, to, elem, opts);
    // A repeated send is answered with the stored message, which its receiver has had already.
    if (repeat) return row;
    if (this.ctx.db.inTransaction) {
      this.undelivered.push(row);
      this.scheduleFlush();
    } else this.deliver(row);
    return row;
  }

  private store(from: string, to: string, elem: Elem, opts: SendOpts): { row: MsgRow; repeat: boolean } {
    // Looked up before the coins: a member whose last coin paid for the message still gets its answer.
    const prior = this.sentWith(from, opts.clientMsgId, to);
    if (prior) return { row: prior, repeat: true };
    const { sender, receiver, price } = this.check(from, to, elem.elemType, opts.free);
    // randomUUID draws from a pooled buffer; a fresh randomBytes call per message costs a system call.
    const msgId = crypto.randomUUID().replace(/-/g, '').slice(0, 20);
    if (price > 0) {
      try {
        changeCoins(this.ctx, sender.id, -price, elem.elemType === ELEM.image ? 'im_image' : 'im_text', msgId, to);
      } catch (e) {
        if (e instanceof CoinsShort) throw new ImError(COINS_SHORT, '余额不足，请充值');
        throw e;
      }
      const earn = Math.min(price, this.ctx.config.msgHostEarn);
      if (earn > 0 && receiver.role === ROLE.host && !receiver.is_system) {
        changeCoins(this.ctx, receiver.id, earn, LEDGER.msg_income, msgId, from);
      }
    }
    const time = opts.time ?? nowSec(this.ctx);
    const row: MsgRow = {
      seq: 0,
      msg_id: msgId,
      sender: from,
      receiver: to,
      elem_type: elem.elemType,
      text: elem.elemType === ELEM.text ? elem.text : null,
      custom: elem.elemType === ELEM.custom ? elem.custom : null,
      images: elem.elemType === ELEM.image ? JSON.stringify(elem.images) : null,
      time,
      status: MSG_SENT,
      client_msg_id: opts.clientMsgId ?? null,
    };
    const info = this.ctx.db
      .prepare(
        'INSERT INTO im_messages (msg_id, sender, receiver, elem_type, text, custom, images, time, status, client_msg_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(row.msg_id, row.sender, row.receiver, row.elem_type, row.text, row.custom, row.images, row.time, row.status, row.client_msg_id);
    const seq = (row.seq = Number(info.lastInsertRowid));
    const upsert = this.ctx.db.prepare(
      `INSERT INTO im_conversations (owner, peer, unread, last_seq) VALUES (?, ?, ?, ?)
       ON CONFLICT(owner, peer) DO UPDATE SET last_seq = excluded.last_seq, visible = 1, unread = unread + excluded.unread`,
    );
    upsert.run(from, to, 0, seq);
    upsert.run(to, from, 1, seq);
    return { row, repeat: false };
  }

  /**
   * A send from a device. Sends that arrive in one turn of the event loop are committed together (one durable
   * commit for all), each in a savepoint of its own so that one refusal spoils no other; each promise settles,
   * and the receivers get the messages, only after that commit.
   */
  queue(run: () => MsgRow): Promise<MsgRow> {
    return new Promise((resolve, reject) => {
      this.jobs.push({ run, resolve, reject });
      if (this.jobs.length === 1) setImmediate(() => this.commitJobs());
    });
  }

  private commitJobs(): void {
    const jobs = this.jobs;
    this.jobs = [];
    let results: ({ row: MsgRow } | { err: unknown })[];
    try {
      results = this.commitTurn(jobs);
    } catch (err) {
      // The commit failed: nothing of this turn was written.
      this.flushDeliveries();
      for (const job of jobs) job.reject(err);
      return;
    }
    this.flushDeliveries();
    jobs.forEach((job, i) => {
      const r = results[i];
      if ('row' in r) job.resolve(r.row);
      else job.reject(r.err);
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flushDeliveries();
    });
  }

  /** Delivers the messages of transactions that have ended; those rolled back are dropped. */
  flushDeliveries(): void {
    if (this.undelivered.length === 0 || !this.ctx.db.open) return;
    if (this.ctx.db.inTransaction) return this.scheduleFlush();
    const rows = this.undelivered;
    this.undelivered = [];
    const committed = this.ctx.db.prepare('SELECT 1 FROM im_messages WHERE seq = ? AND msg_id = ?');
    for (const row of rows) if (committed.get(row.seq, row.msg_id)) this.deliver(row);
  }

  /** `clientMsgId`: the device's id of the send; a repeat of it is answered with the message stored the first time. */
  sendText(from: string, to: string, text: unknown, clientMsgId?: string): MsgRow {
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_TEXT || textFault(text))
      throw new ImError(6004, '消息内容不正确');
    return this.send(from, to, { elemType: ELEM.text, text }, { clientMsgId });
  }

  /** A custom message as `from`: the call signals of the call endpoints use it. */
  sendCustom(from: string, to: string, customMsg: unknown, clientMsgId?: string): MsgRow {
    // A lone surrogate would be stored mangled.
    if (typeof customMsg !== 'string' || customMsg.length === 0 || customMsg.length > MAX_CUSTOM || textFault(customMsg) === 'bad') {
      throw new ImError(6004, '消息内容不正确');
    }
    this.customCheck?.(from, to, customMsg);
    return this.send(from, to, { elemType: ELEM.custom, custom: customMsg }, { clientMsgId });
  }

  /** A notice from one of the two system accounts. */
  sendSystem(from: (typeof SYSTEM_ACCOUNTS)[number], to: string, customMsg: string): MsgRow {
    if (!SYSTEM_ACCOUNTS.includes(from)) throw new ImError(6011, '不是系统账号');
    return this.sendCustom(from, to, customMsg);
  }

  /**
   * A picture: its header checked against the pixel budget before anything decodes it, the small copy made off
   * the event loop, the files written, then the send queued; the files are removed again when it is refused.
   */
  async sendImage(from: string, to: string, data: Buffer, clientMsgId?: string): Promise<MsgRow> {
    // A repeat costs no decoding; one that races the first is settled inside the commit below.
    const prior = this.sentWith(from, clientMsgId, to);
    if (prior) return prior;
    if (data.length === 0 || data.length > MAX_PICTURE_BYTES) throw new ImError(6004, '图片不能超过5MB');
    const kind = detectPicture(data);
    if (!kind) throw new ImError(6004, '只能发送图片');
    const fault = pictureFault(kind, this.ctx.config.maxPicturePixels);
    if (fault) throw new ImError(6004, fault);
    // Refused sends (a stranger, no coins) cost no decoding.
    this.check(from, to, ELEM.image);
    let small;
    try {
      small = await thumbnail(data, kind, this.ctx.config.maxPicturePixels);
    } catch (e) {
      if (e instanceof PictureTooLarge) throw new ImError(6004, e.message);
      throw e;
    }
    const files: StoredPicture[] = [];
    try {
      const full = await writePictureFile(this.ctx, data, kind);
      files.push(full);
      // Entry 0 the full picture, entry 1 the small one (the picture itself when it is small already).
      const thumb = small ? await writePictureFile(this.ctx, small.data, small.kind) : full;
      if (small) files.push(thumb);
      let repeat = false;
      const row = await this.queue(() => {
        const prior = this.sentWith(from, clientMsgId, to);
        if (prior) {
          repeat = true;
          return prior;
        }
        const sender = this.check(from, to, ELEM.image).sender;
        for (const f of files) recordPicture(this.ctx, f, sender.id);
        const images: ImImage[] = [
          { url: full.path, width: full.width, height: full.height, type: 1 },
          { url: thumb.path, width: thumb.width, height: thumb.height, type: 3 },
        ];
        return this.send(from, to, { elemType: ELEM.image, images }, { clientMsgId });
      });
      if (repeat) for (const f of files) removePictureFile(this.ctx, f.path);
      return row;
    } catch (e) {
      for (const f of files) removePictureFile(this.ctx, f.path);
      throw e;
    }
  }

  // ---- reading ----

  view(row: MsgRow, me: string, base: string): ImMessageView {
    const isSelf = row.sender === me;
    const other = isSelf ? row.receiver : row.sender;
    const u = this.ctx.db.prepare('SELECT nick, headimgurl FROM users WHERE amid = ?').get(other) as
      Pick<UserRow, 'nick' | 'headimgurl'> | undefined;
    const m: ImMessageView = {
      msgId: row.msg_id,
      sender: row.sender,
      userId: other,
      userName: u?.nick ?? other,
      userAvatar: u ? absUrl(base, u.headimgurl) : '',
      isSelf,
      time: row.time,
      status: row.status,
      elemType: row.elem_type,
    };
    if (row.elem_type === ELEM.text) m.textElem = { msg: row.text ?? '' };
    else if (row.elem_type === ELEM.custom) m.customElem = { customMsg: row.custom ?? '' };
    else if (row.elem_type === ELEM.image) {
      const list = JSON.parse(row.images ?? '[]') as ImImage[];
      m.imageElem = { imageList: list.map((i) => ({ ...i, url: absUrl(base, i.url) })) };
    }
    return m;
  }

  /** Newest first; with a cursor, only the messages older than it. */
  history(me: string, peer: string, count: number, cursor: string): MsgRow[] {
    const conv = this.ctx.db.prepare('SELECT cleared_seq FROM im_conversations WHERE owner = ? AND peer = ?').get(me, peer) as
      { cleared_seq: number } | undefined;
    let before = Number.MAX_SAFE_INTEGER;
    if (cursor) {
      const c = this.ctx.db.prepare('SELECT seq FROM im_messages WHERE msg_id = ?').get(cursor) as { seq: number } | undefined;
      if (!c) return [];
      before = c.seq;
    }
    return this.ctx.db
      .prepare(
        `SELECT * FROM im_messages
         WHERE ((sender = @me AND receiver = @peer) OR (sender = @peer AND receiver = @me)) AND seq > @cleared AND seq < @before
         ORDER BY seq DESC LIMIT @count`,
      )
      .all({ me, peer, cleared: conv?.cleared_seq ?? 0, before, count }) as MsgRow[];
  }

  conversations(me: string, count: number, base: string) {
    const rows = this.ctx.db
      .prepare(
        `SELECT c.peer, c.unread, m.* FROM im_conversations c JOIN im_messages m ON m.seq = c.last_seq
         WHERE c.owner = ? AND c.visible = 1 ORDER BY c.last_seq DESC LIMIT ?`,
      )
      .all(me, count) as (MsgRow & { peer: string; unread: number })[];
    return rows.map((r) => {
      const u = this.ctx.db.prepare('SELECT nick, headimgurl FROM users WHERE amid = ?').get(r.peer) as
        Pick<UserRow, 'nick' | 'headimgurl'> | undefined;
      const last = this.view(r, me, base);
      return {
        conversationId: `c2c_${r.peer}`,
        userId: r.peer,
        showName: u?.nick ?? r.peer,
        avatar: u ? absUrl(base, u.headimgurl) : '',
        unreadCount: r.unread,
        lastMessage: {
          elemType: last.elemType,
          ...(last.textElem ? { textElem: last.textElem } : {}),
          ...(last.customElem ? { customElem: last.customElem } : {}),
          ...(last.imageElem ? { imageElem: last.imageElem } : {}),
          msgId: last.msgId,
          sender: last.sender,
          isSelf: last.isSelf,
          userId: last.userId,
          userName: last.userName,
          time: last.time,
        },
      };
    });
  }

  markRead(me: string, peer: string): void {
    this.ctx.db.prepare('UPDATE im_conversations SET unread = 0 WHERE owner = ? AND peer = ?').run(me, peer);
  }

  /** Hides the conversation and its messages for this member only; a new message opens it again. */
  deleteConversation(me: string, peer: string): void {
    this.ctx.db
      .prepare('UPDATE im_conversations SET visible = 0, unread = 0, cleared_seq = last_seq WHERE owner = ? AND peer = ?')
      .run(me, peer);
  }

  message(me: string, msgId: string): MsgRow | undefined {
    const row = this.ctx.db.prepare('SELECT * FROM im_messages WHERE msg_id = ?').get(msgId) as MsgRow | undefined;
    return row && (row.sender === me || row.receiver === me) ? row : undefined;
  }

  maxSeq(): number {
    return (this.ctx.db.prepare('SELECT MAX(seq) AS s FROM im_messages').get() as { s: number | null }).s ?? 0;
  }

  /** What a member received after `seq`, oldest first: a device that was away catches up with it. */
  receivedSince(me: string, seq: number, limit = 1000): MsgRow[] {
    return this.ctx.db
      .prepare('SELECT * FROM im_messages WHERE receiver = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(me, seq, limit) as MsgRow[];
  }

  // ---- devices ----

  /** Adds a device; beyond the cap per member the oldest is ended (the newest wins). */
  register(conn: ImConn): void {
    let set = this.conns.get(conn.amid);
    if (!set) this.conns.set(conn.amid, (set = new Set()));
    const cap = Math.max(1, this.ctx.config.im.socketsPerMember);
    for (const old of [...set]) {
      if (set.size < cap) break;
      this.unregister(old);
      old.end('您的账号已在其他设备登录');
    }
    set.add(conn);
    let s = this.bySession.get(conn.sid);
    if (!s) this.bySession.set(conn.sid, (s = new Set()));
    s.add(conn);
  }

  unregister(conn: ImConn): void {
    const set = this.conns.get(conn.amid);
    if (set?.delete(conn) && set.size === 0) this.conns.delete(conn.amid);
    const s = this.bySession.get(conn.sid);
    if (s?.delete(conn) && s.size === 0) this.bySession.delete(conn.sid);
  }

  /** Devices of a member online now. */
  devices(amid: string): number {
    return this.conns.get(amid)?.size ?? 0;
  }

  private droppedAnswers = new Set<string>();

  /**
   * Development only: the next send of this member is stored and delivered, but its answer never comes: the
   * socket drops instead, as a phone's connection does between the two. Tests of resending use it.
   */
  dropNextSendAnswer(amid: string): void {
    if (this.ctx.config.mode !== 'development') throw new Error('only in development');
    this.droppedAnswers.add(amid);
  }

  /** Whether the answer to this member's send is to be dropped (once). */
  takeDroppedAnswer(amid: string): boolean {
    return this.droppedAnswers.size > 0 && this.droppedAnswers.delete(amid);
  }

  /** Drops every device of a member; they sign in again by themselves. */
  kick(amid: string): void {
    for (const conn of [...(this.conns.get(amid) ?? [])]) conn.close();
  }

  /** Ends the IM logins made with a session's signature (the session was signed out). */
  endSession(sid: string, reason: string): void {
    for (const conn of [...(this.bySession.get(sid) ?? [])]) {
      this.unregister(conn);
      conn.end(reason);
    }
  }

  /** Ends every IM login of a member (the account is gone). */
  endMember(amid: string, reason: string): void {
    for (const conn of [...(this.conns.get(amid) ?? [])]) {
      this.unregister(conn);
      conn.end(reason);
    }
  }

  pushFrame(row: MsgRow, conn: ImConn): void {
    conn.push({ push: 'msg', seq: row.seq, msg: this.view(row, conn.amid, conn.base) });
  }

  private deliver(row: MsgRow): void {
    for (const conn of this.conns.get(row.receiver) ?? []) this.pushFrame(row, conn);
  }
}
