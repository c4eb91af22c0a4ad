// Messages and conversations as stored, and as a member reads them.
import type { ImContext } from './billing.ts';
import { statement } from '../db/db.ts';
import type { UserRow } from '../db/rows.ts';
import { absUrl } from '../account/users.ts';
import type { ImMessage } from '../../../protocol/im.ts';
import { ELEM, ImError, SYSTEM_ACCOUNTS, type ImImage, type MsgRow } from './messages.ts';

/** One message as a member sees it: `userId`, `userName` and `userAvatar` are the other party. */
export interface ImMessageView extends ImMessage {
  elemType: number;
}

/** A message's columns as a row carries them (the conversation key stays in the table). */
const COLS = 'seq, msg_id, sender, receiver, elem_type, text, custom, images, time, status, client_msg_id';
const M_COLS = COLS.split(', ')
  .map((c) => `m.${c}`)
  .join(', ');

// A conversation's key: its two parties in a fixed order (the same expression in the migration that filled it).
const CONV = (a: string, b: string) => `CASE WHEN ${a} < ${b} THEN ${a} || ' ' || ${b} ELSE ${b} || ' ' || ${a} END`;

const insertRow = statement(
  `INSERT INTO im_messages (msg_id, sender, receiver, elem_type, text, custom, images, time, status, client_msg_id, conv)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
// Both parties' rows in one statement.
const upsertBoth = statement(
  `INSERT INTO im_conversations (owner, peer, unread, last_seq) VALUES (?, ?, 0, ?), (?, ?, 1, ?)
   ON CONFLICT(owner, peer) DO UPDATE SET last_seq = excluded.last_seq, visible = 1, unread = unread + excluded.unread`,
);

/**
 * The key as the migration's expression makes it. Members' ids are ASCII, where JavaScript's order of strings is
 * SQLite's; positional values bind faster than named ones on this path.
 */
const convOf = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);

/** Writes a message and moves both conversations to it; returns its sequence number. */
export function insertMessage(ctx: ImContext, row: MsgRow): number {
  const { sender, receiver } = row;
  const info = insertRow(ctx.db).run(
    row.msg_id,
    sender,
    receiver,
    row.elem_type,
    row.text,
    row.custom,
    row.images,
    row.time,
    row.status,
    row.client_msg_id ?? null,
    convOf(sender, receiver),
  );
  const seq = Number(info.lastInsertRowid);
  upsertBoth(ctx.db).run(sender, receiver, seq, receiver, sender, seq);
  return seq;
}

const sentStmt = statement(`SELECT ${COLS} FROM im_messages WHERE sender = ? AND client_msg_id = ?`);

/** The message a member's device already sent under this id, if any. */
export function sentWith(ctx: ImContext, from: string, clientMsgId: string | undefined, to: string): MsgRow | undefined {
  if (!clientMsgId) return undefined;
  const prior = sentStmt(ctx.db).get(from, clientMsgId) as MsgRow | undefined;
  if (prior && prior.receiver !== to) throw new ImError(6017, '消息编号重复');
  return prior;
}

type Names = Pick<UserRow, 'nick' | 'headimgurl'>;
const nameStmt = statement('SELECT nick, headimgurl FROM users WHERE amid = ?');
const nameOf = (ctx: ImContext, amid: string) => nameStmt(ctx.db).get(amid) as Names | undefined;

/** The parties' names as the send that wrote a row read them: its answer and its delivery need no look-up. */
const heldNames = new WeakMap<MsgRow, { sender: Names; receiver: Names }>();

export function holdNames(row: MsgRow, sender: Names, receiver: Names): void {
  heldNames.set(row, { sender, receiver });
}

export function viewMessage(ctx: ImContext, row: MsgRow, me: string, base: string): ImMessageView {
  const isSelf = row.sender === me;
  const other = isSelf ? row.receiver : row.sender;
  const held = heldNames.get(row);
  const u = held ? (isSelf ? held.receiver : held.sender) : nameOf(ctx, other);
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
export function history(ctx: ImContext, me: string, peer: string, count: number, cursor: string): MsgRow[] {
  const conv = ctx.db.prepare('SELECT cleared_seq FROM im_conversations WHERE owner = ? AND peer = ?').get(me, peer) as
    { cleared_seq: number } | undefined;
  let before = Number.MAX_SAFE_INTEGER;
  if (cursor) {
    const c = ctx.db.prepare('SELECT seq FROM im_messages WHERE msg_id = ?').get(cursor) as { seq: number } | undefined;
    if (!c) return [];
    before = c.seq;
  }
  return (
    ctx.db
      .prepare(
        `SELECT ${COLS} FROM im_messages
       WHERE conv = ${CONV('@me', '@peer')} AND seq > @cleared AND seq < @before
       AND (@peer <> @visits OR NOT EXISTS (
         SELECT 1 FROM blocks b JOIN users o ON o.id = b.blocker_id JOIN users u ON u.id = b.blocked_id
         WHERE o.amid = @me AND u.amid = CASE WHEN json_valid(custom) THEN json_extract(custom, '$.code') END))
       ORDER BY seq DESC LIMIT @count`,
      )
      // A member one blocks is left out of one's visitors (the notices of system_msg0001), earlier visits too.
      .all({ me, peer, visits: SYSTEM_ACCOUNTS[1], cleared: conv?.cleared_seq ?? 0, before, count }) as MsgRow[]
  );
}

export function conversations(ctx: ImContext, me: string, count: number, base: string) {
  const rows = ctx.db
    .prepare(
      `SELECT c.peer, c.unread, ${M_COLS} FROM im_conversations c JOIN im_messages m ON m.seq = c.last_seq
       WHERE c.owner = ? AND c.visible = 1 ORDER BY c.last_seq DESC LIMIT ?`,
    )
    .all(me, count) as (MsgRow & { peer: string; unread: number })[];
  return rows.map((r) => {
    const u = nameOf(ctx, r.peer);
    const last = viewMessage(ctx, r, me, base);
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

export function markRead(ctx: ImContext, me: string, peer: string): void {
  ctx.db.prepare('UPDATE im_conversations SET unread = 0 WHERE owner = ? AND peer = ?').run(me, peer);
}

/** Hides the conversation and its messages for this member only; a new message opens it again. */
export function deleteConversation(ctx: ImContext, me: string, peer: string): void {
  ctx.db.prepare('UPDATE im_conversations SET visible = 0, unread = 0, cleared_seq = last_seq WHERE owner = ? AND peer = ?').run(me, peer);
}

export function messageOf(ctx: ImContext, me: string, msgId: string): MsgRow | undefined {
  const row = ctx.db.prepare(`SELECT ${COLS} FROM im_messages WHERE msg_id = ?`).get(msgId) as MsgRow | undefined;
  return row && (row.sender === me || row.receiver === me) ? row : undefined;
}

export function maxSeq(ctx: ImContext): number {
  return (ctx.db.prepare('SELECT MAX(seq) AS s FROM im_messages').get() as { s: number | null }).s ?? 0;
}

/** What a member received after `seq`, oldest first: a device that was away catches up with it. */
export function receivedSince(ctx: ImContext, me: string, seq: number, limit = 1000): MsgRow[] {
  return ctx.db
    .prepare(`SELECT ${COLS} FROM im_messages WHERE receiver = ? AND seq > ? ORDER BY seq LIMIT ?`)
    .all(me, seq, limit) as MsgRow[];
}
