// The IM cloud: one-to-one messages kept in SQLite, conversations per member, live delivery to every device.
// The parts: billing.ts (what a send costs), storage.ts (rows and views), delivery.ts (after the commit),
// session.ts (the devices signed in).
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import {
  detectPicture,
  MAX_PICTURE_BYTES,
  pictureFault,
  recordPictureSync,
  removePictureFile,
  writePictureFile,
  type StoredPicture,
} from '../pictures/pictures.ts';
import { PictureTooLarge, PictureUnreadable, cleanPicture, thumbnail } from '../pictures/thumbs.ts';
import { UPLOAD_REFUSAL, uploadBudget } from '../pictures/budget.ts';
import { WalSync } from '../db/walSync.ts';
import type { Db } from '../db/db.ts';
import { chargeSend, checkSend, type ImContext } from './billing.ts';
import { MAX_CUSTOM, checkCustomText, checkText } from './rules.ts';
import { Delivery } from './delivery.ts';
import { ELEM, ImError, SYSTEM_ACCOUNTS, type Elem, type ImImage, type MsgRow, type SendOpts } from './messages.ts';
import { ImDevices, type ImConn } from './session.ts';
import * as store from './storage.ts';
import type { ImMessageView } from './storage.ts';

/**
 * 20 hex digits: the time in milliseconds, then random ones. New ids come in order, so the index of ids grows at
 * its end, where a random id would change a page anywhere in it for each message.
 */
function newMsgId(): string {
  // randomUUID draws from a pooled buffer; a fresh randomBytes call per message costs a system call.
  const r = crypto.randomUUID();
  return Date.now().toString(16).padStart(11, '0') + r.slice(0, 8) + r.slice(9, 10);
}

export { ImError, SYSTEM_ACCOUNTS, type Elem, type MsgRow } from './messages.ts';
export type { ImConn } from './session.ts';

const MSG_SENT = 2;

export class ImCore {
  private readonly devicesIn: ImDevices;
  private readonly delivery: Delivery;
  /** Address used for server-side sends; the server sets it once it listens. */
  base = '';
  /** Checks a custom message before it is stored (the call module refuses invitations to rooms it did not grant). */
  customCheck: ((from: string, to: string, customMsg: string) => void) | null = null;
  /**
   * Checks a custom message a member's device sends: only what the app itself sends is taken. Returns the text to
   * store, re-written from what it checked.
   */
  memberCustomCheck: ((from: string, to: string, customMsg: string) => string) | null = null;

  // Made once: making a transaction per call costs more than the statements it runs.
  private readonly write: (from: string, to: string, elem: Elem, opts: SendOpts) => { row: MsgRow; repeat: boolean };

  /** The service's context with this IM's own SQLite connection. */
  private readonly ctx: ImContext;

  constructor(ctx: ServiceContext, db: Db) {
    this.ctx = Object.create(ctx, { db: { value: db } }) as ImContext;
    this.devicesIn = new ImDevices(() => ctx.config.im.socketsPerMember);
    this.delivery = new Delivery(db, (row) => this.deliver(row), WalSync.for(db));
    this.write = db.transaction((from: string, to: string, elem: Elem, opts: SendOpts) => this.store(from, to, elem, opts));
  }

  // ---- sending ----

  /**
   * Stores a message, charges the sender and updates both conversations in one transaction, then delivers it
   * once that is committed (at the end of the caller's transaction when there is one).
   * `free`: server-made messages (the demo chats) that nobody pays for.
   */
  send(from: string, to: string, elem: Elem, opts: SendOpts = {}): MsgRow {
    const { row, repeat } = this.delivery.bare ? this.store(from, to, elem, opts) : this.write(from, to, elem, opts);
    // A repeated send is answered with the stored message, which its receiver has had already.
    if (!repeat) this.delivery.written(row);
    return row;
  }

  private store(from: string, to: string, elem: Elem, opts: SendOpts): { row: MsgRow; repeat: boolean } {
    // Looked up before the coins: a member whose last coin paid for the message still gets its answer.
    const prior = store.sentWith(this.ctx, from, opts.clientMsgId, to);
    if (prior) return { row: prior, repeat: true };
    const parties = checkSend(this.ctx, from, to, elem.elemType, opts.free);
    const msgId = newMsgId();
    chargeSend(this.ctx, parties, elem.elemType, msgId, from, to);
    const row: MsgRow = {
      seq: 0,
      msg_id: msgId,
      sender: from,
      receiver: to,
      elem_type: elem.elemType,
      text: elem.elemType === ELEM.text ? elem.text : null,
      custom: elem.elemType === ELEM.custom ? elem.custom : null,
      images: elem.elemType === ELEM.image ? JSON.stringify(elem.images) : null,
      time: opts.time ?? nowSec(this.ctx),
      status: MSG_SENT,
      client_msg_id: opts.clientMsgId ?? null,
    };
    row.seq = store.insertMessage(this.ctx, row);
    store.holdNames(row, parties.sender, parties.receiver);
    return { row, repeat: false };
  }

  /**
   * A send from a device, committed with the others of this turn of the event loop. `atomic`: the run writes
   * nothing besides its one send (which is a transaction of its own), so it needs no savepoint of the turn.
   */
  queue(run: () => MsgRow, atomic = false): Promise<MsgRow> {
    return this.delivery.queue(run, atomic);
  }

  /** Delivers the messages of transactions that have ended; those rolled back are dropped. */
  flushDeliveries(): void {
    this.delivery.flush();
  }

  /** Waits for the sends still waiting for the disk; before the database closes. */
  close(): Promise<void> {
    return this.delivery.close();
  }

  /** The rules of a custom payload, call invitations included. */
  private checkCustom(from: string, to: string, customMsg: unknown): asserts customMsg is string {
    checkCustomText(customMsg);
    this.customCheck?.(from, to, customMsg);
  }

  /** `clientMsgId`: the device's id of the send; a repeat of it is answered with the message stored the first time. */
  sendText(from: string, to: string, text: unknown, clientMsgId?: string): MsgRow {
    checkText(text);
    return this.send(from, to, { elemType: ELEM.text, text }, { clientMsgId });
  }

  /** A custom message as `from`: the call signals of the call endpoints use it. */
  sendCustom(from: string, to: string, customMsg: unknown, clientMsgId?: string): MsgRow {
    this.checkCustom(from, to, customMsg);
    return this.send(from, to, { elemType: ELEM.custom, custom: customMsg }, { clientMsgId });
  }

  /** A custom message from a member's device: refused unless it is one the app sends (a call signal). */
  sendMemberCustom(from: string, to: string, customMsg: unknown, clientMsgId?: string): MsgRow {
    if (typeof customMsg !== 'string' || customMsg.length === 0 || customMsg.length > MAX_CUSTOM) throw new ImError(6004, '消息内容不正确');
    // A repeat is answered with what was stored, even if its call has ended since.
    const prior = store.sentWith(this.ctx, from, clientMsgId, to);
    if (prior) return this.send(from, to, { elemType: ELEM.custom, custom: customMsg }, { clientMsgId });
    // A member the receiver blocks hears that first, whatever the payload.
    checkSend(this.ctx, from, to, ELEM.custom);
    const check = this.memberCustomCheck;
    if (!check) throw new ImError(6004, '消息内容不正确');
    // The check may take the call's one record: a send refused after it gives the record back.
    return this.ctx.db.transaction(() => this.sendCustom(from, to, check(from, to, customMsg), clientMsgId))();
  }

  /** A notice from one of the two system accounts. */
  sendSystem(from: (typeof SYSTEM_ACCOUNTS)[number], to: string, customMsg: string): MsgRow {
    if (!SYSTEM_ACCOUNTS.includes(from)) throw new ImError(6011, '不是系统账号');
    return this.sendForMember(from, to, customMsg);
  }

  /** A custom message the service sends in `from`'s name (a ring it cancelled because the caller left). */
  sendForMember(from: string, to: string, customMsg: string): MsgRow {
    return this.sendCustom(from, to, customMsg);
  }

  /**
   * A picture: its header checked against the pixel budget before anything decodes it, the small copy made off
   * the event loop, the files written, then the send queued; the files are removed again when it is refused.
   */
  async sendImage(from: string, to: string, data: Buffer, clientMsgId?: string): Promise<MsgRow> {
    // A repeat costs no decoding; one that races the first is settled inside the commit below.
    const prior = store.sentWith(this.ctx, from, clientMsgId, to);
    if (prior) return prior;
    if (data.length === 0 || data.length > MAX_PICTURE_BYTES) throw new ImError(6004, '图片不能超过5MB');
    const kind = detectPicture(data);
    if (!kind) throw new ImError(6004, '只能发送图片');
    const fault = pictureFault(kind, this.ctx.config.maxPicturePixels);
    if (fault) throw new ImError(6004, fault);
    // Refused sends (a stranger, no coins) cost no decoding.
    const { sender } = checkSend(this.ctx, from, to, ELEM.image);
    if (!(await uploadBudget(this.ctx).take(sender.id, data.length))) throw new ImError(6018, UPLOAD_REFUSAL);
    let clean, small;
    try {
      // The full picture goes out without the phone's metadata, the small one is drawn from it.
      clean = await cleanPicture(data, kind, this.ctx.config.maxPicturePixels);
      small = await thumbnail(clean.data, clean.kind, this.ctx.config.maxPicturePixels);
    } catch (e) {
      if (e instanceof PictureTooLarge) throw new ImError(6004, e.message);
      if (e instanceof PictureUnreadable) throw new ImError(6004, '只能发送图片');
      throw e;
    }
    const files: StoredPicture[] = [];
    try {
      const full = await writePictureFile(this.ctx, clean.data, clean.kind);
      files.push(full);
      // Entry 0 the full picture, entry 1 the small one (the picture itself when it is small already).
      const thumb = small ? await writePictureFile(this.ctx, small.data, small.kind) : full;
      if (small) files.push(thumb);
      let repeat = false;
      const row = await this.queue(() => {
        const prior = store.sentWith(this.ctx, from, clientMsgId, to);
        if (prior) {
          repeat = true;
          return prior;
        }
        const sender = checkSend(this.ctx, from, to, ELEM.image).sender;
        for (const f of files) recordPictureSync(this.ctx.db, this.ctx, f, sender.id);
        const images: ImImage[] = [
          { url: full.path, width: full.width, height: full.height, type: 1 },
          { url: thumb.path, width: thumb.width, height: thumb.height, type: 3 },
        ];
        return this.send(from, to, { elemType: ELEM.image, images }, { clientMsgId });
      });
      if (repeat) for (const f of files) await removePictureFile(this.ctx, f.path);
      return row;
    } catch (e) {
      for (const f of files) await removePictureFile(this.ctx, f.path);
      throw e;
    }
  }

  // ---- reading ----

  view(row: MsgRow, me: string, base: string): ImMessageView {
    return store.viewMessage(this.ctx, row, me, base);
  }

  /** Newest first; with a cursor, only the messages older than it. */
  history(me: string, peer: string, count: number, cursor: string): MsgRow[] {
    return store.history(this.ctx, me, peer, count, cursor);
  }

  conversations(me: string, count: number, base: string) {
    return store.conversations(this.ctx, me, count, base);
  }

  markRead(me: string, peer: string): void {
    store.markRead(this.ctx, me, peer);
  }

  /** Hides the conversation and its messages for this member only; a new message opens it again. */
  deleteConversation(me: string, peer: string): void {
    store.deleteConversation(this.ctx, me, peer);
  }

  message(me: string, msgId: string): MsgRow | undefined {
    return store.messageOf(this.ctx, me, msgId);
  }

  maxSeq(): number {
    return store.maxSeq(this.ctx);
  }

  /** What a member received after `seq`, oldest first: a device that was away catches up with it. */
  receivedSince(me: string, seq: number, limit = 1000): MsgRow[] {
    return store.receivedSince(this.ctx, me, seq, limit);
  }

  // ---- devices ----

  /** Adds a device; beyond the cap per member the oldest is ended (the newest wins). */
  register(conn: ImConn): void {
    this.devicesIn.register(conn);
  }

  unregister(conn: ImConn): void {
    this.devicesIn.unregister(conn);
  }

  /** Devices of a member online now. */
  devices(amid: string): number {
    return this.devicesIn.count(amid);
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
    this.devicesIn.kick(amid);
  }

  /** Ends the IM logins made with a session's signature (the session was signed out). */
  endSession(sid: string, reason: string): void {
    this.devicesIn.endSession(sid, reason);
  }

  /** Ends every IM login of a member (the account is gone). */
  endMember(amid: string, reason: string): void {
    this.devicesIn.endMember(amid, reason);
  }

  pushFrame(row: MsgRow, conn: ImConn): void {
    conn.push({ push: 'msg', seq: row.seq, msg: this.view(row, conn.amid, conn.base) });
  }

  private deliver(row: MsgRow): void {
    for (const conn of this.devicesIn.of(row.receiver)) this.pushFrame(row, conn);
  }
}
