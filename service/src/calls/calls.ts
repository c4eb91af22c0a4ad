// Paid calls: rooms granted by the service, billed by the room's own clock, closed by the service when nobody
// else does.
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { sha256, transaction } from '../context.ts';
import type { Db } from '../db/db.ts';
import type { Param, Sql } from '../db/sql.ts';
import { CoinsShort, LEDGER, changeCoins } from '../wallet/coins.ts';
import { ImError } from '../im/messages.ts';
import { ROLE, userById, type UserRow } from '../account/users.ts';
import { serviceMessage } from '../notices/notices.ts';
import { CALL_RECORDED_CODE } from '../../../protocol/im.ts';

export const CALL_STATE = { ringing: 1, answered: 2, ended: 3 } as const;
/** The `type` of the call requests: 2 voice, 3 video. */
export const CALL_KIND = { voice: 2, video: 3 } as const;

export const MINUTE_MS = 60_000;
/**
 * A minute counts as started this long after its first instant: the phones' timers start a moment after the
 * room's clock, so a call they show as 00:00:59 is not billed a second minute.
 */
export const GRACE_MS = 2000;
/** A check this close to the next minute also asks whether the payer can pay that one. */
export const LOOK_AHEAD_MS = 10_000;
/** Rooms ring 31 s on the phones; a room still ringing after this is closed. */
export const RING_LIMIT_MS = 45_000;
/** A ringing room whose caller has been out of it this long is cancelled. */
export const CALLER_AWAY_MS = 10_000;
/** An answered room with a member out of it this long is closed (the phones end it after 10 s themselves). */
export const MEMBER_AWAY_MS = 15_000;

/** TRTC's permission key of a call room lives this long (a caller who reconnects enters again with it). */
const ROOM_KEY_LIFE_S = 6 * 3600;

/** `unconnected`: answered, but the media never reached both phones; nothing is billed. */
export type EndReason = 'hangup' | 'cancelled' | 'refused' | 'unanswered' | 'coins' | 'away' | 'unconnected';

export interface CallRow {
  id: number;
  roomid: string;
  caller_id: number;
  callee_id: number;
  kind: number;
  price: number;
  income: number;
  key_hash: string;
  state: number;
  created_at: number;
  answered_at: number | null;
  started_at: number | null;
  ended_at: number | null;
  end_reason: string;
  minutes: number;
  billed: number;
  /** The call's record in the chat has been taken. */
  recorded: number;
}

export const callByRoom = (ctx: ServiceContext, roomid: string): Promise<CallRow | undefined> =>
  ctx.sql.get<CallRow>('SELECT * FROM calls WHERE roomid = ?', roomid);

/** The call's row as it is now (another request or round may have moved it). */
async function reload(ctx: ServiceContext, call: CallRow): Promise<void> {
  const fresh = await ctx.sql.get<CallRow>('SELECT * FROM calls WHERE id = ?', call.id);
  if (fresh) Object.assign(call, fresh);
  // A row that is gone has nothing left to bill or end.
  else call.state = CALL_STATE.ended;
}

/** The member's answered call, if any. */
function answeredCallOf(ctx: ServiceContext, userId: number): Promise<CallRow | undefined> {
  return ctx.sql.get<CallRow>(
    'SELECT * FROM calls WHERE state = ? AND (caller_id = ? OR callee_id = ?) ORDER BY id DESC LIMIT 1',
    CALL_STATE.answered,
    userId,
    userId,
  );
}

/** A member's call state as cards and lists show it (`is_free`): 1 idle, 2 in a voice call, 3 in a video call. */
export async function callStatus(ctx: ServiceContext, userId: number): Promise<1 | 2 | 3> {
  const call = await answeredCallOf(ctx, userId);
  if (!call) return 1;
  return call.kind === CALL_KIND.video ? 3 : 2;
}

/** Whether the member is busy in an answered call. */
export const inCall = async (ctx: ServiceContext, userId: number): Promise<boolean> => !!(await answeredCallOf(ctx, userId));

async function newRoomId(ctx: ServiceContext): Promise<string> {
  for (;;) {
    const id = String(crypto.randomInt(100_000_000, 1_000_000_000));
    if (!(await callByRoom(ctx, id))) return id;
  }
}

/** Grants a room: its id, and the caller's access key (only its digest is kept). */
export async function createCall(
  ctx: ServiceContext,
  caller: UserRow,
  callee: UserRow,
  kind: number,
): Promise<{ roomid: string; privateKey: string }> {
  // A caller rings one member at a time: rooms still ringing from an earlier press are cancelled.
  const ringing = await ctx.sql.all<CallRow>('SELECT * FROM calls WHERE caller_id = ? AND state = ?', caller.id, CALL_STATE.ringing);
  for (const old of ringing) await endCall(ctx, old, 'cancelled');
  const roomid = await newRoomId(ctx);
  const privateKey = crypto.randomBytes(32).toString('base64url');
  const price = ctx.config.callPrice;
  const income = callee.role === ROLE.host ? Math.floor((price * ctx.config.callHostPercent) / 100) : 0;
  await ctx.sql.run(
    'INSERT INTO calls (roomid, caller_id, callee_id, kind, price, income, key_hash, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    roomid,
    caller.id,
    callee.id,
    kind,
    price,
    income,
    sha256(privateKey),
    CALL_STATE.ringing,
    ctx.now(),
  );
  // Cloud mode: the caller enters TRTC's room with TRTC's own permission key for it, made with the secret key.
  if (ctx.cloud) return { roomid, privateKey: ctx.cloud.settings.privateMapKey(caller.amid, Number(roomid), ROOM_KEY_LIFE_S) };
  return { roomid, privateKey };
}

/** Whether `key` is the room's access key. */
export function checkRoomKey(call: CallRow, key: unknown): boolean {
  if (typeof key !== 'string' || key.length === 0 || key.length > 200) return false;
  const want = Buffer.from(call.key_hash);
  const got = Buffer.from(sha256(key));
  return crypto.timingSafeEqual(want, got);
}

export async function answerCall(ctx: ServiceContext, call: CallRow): Promise<void> {
  await ctx.sql.run(
    'UPDATE calls SET state = ?, answered_at = ? WHERE id = ? AND state = ?',
    CALL_STATE.answered,
    ctx.now(),
    call.id,
    CALL_STATE.ringing,
  );
}

/** Minutes started on the room's clock by `now` (0 before the clock runs). */
export function minutesDue(call: CallRow, now: number): number {
  if (call.started_at === null) return 0;
  const elapsed = now - call.started_at;
  return elapsed < 0 ? 0 : Math.floor(Math.max(0, elapsed - GRACE_MS) / MINUTE_MS) + 1;
}

/** A minute the payer cannot pay: its savepoint is rolled back with the minute's claim. */
class MinuteUnpaid extends Error {}

/**
 * Bills minute `n` in a savepoint of its own: the minute is claimed on the call's row first (a conditional
 * update), so that two rounds or requests at once on two connections bill it once. 'taken' when another did.
 */
function billMinute(ctx: ServiceContext, call: CallRow, n: number): Promise<'billed' | 'taken' | 'short'> {
  return transaction(ctx, async (ctx) => {
    const claimed = await ctx.sql.run(
      'UPDATE calls SET minutes = ? WHERE id = ? AND minutes = ? AND state = ?',
      n,
      call.id,
      n - 1,
      CALL_STATE.answered,
    );
    if (claimed === 0) return 'taken' as const;
    const payer = await userById(ctx, call.caller_id);
    const callee = await userById(ctx, call.callee_id);
    const ref = `${call.roomid}:${n}`;
    if (payer && callee && freeMinute(payer, callee)) {
      // Free seconds go before coins; the service gives them, so the host earns nothing for this minute.
      const took = await ctx.sql.run(
        'UPDATE users SET free_call_seconds = CASE WHEN free_call_seconds > ? THEN free_call_seconds - ? ELSE 0 END WHERE id = ? AND free_call_seconds > 0',
        MINUTE_MS / 1000,
        MINUTE_MS / 1000,
        payer.id,
      );
      if (took > 0) {
        await changeCoins(ctx, payer.id, 0, LEDGER.call_free, ref, callee.amid);
        return 'billed' as const;
      }
    }
    if (!payer) throw new MinuteUnpaid();
    try {
      await changeCoins(ctx, payer.id, -call.price, LEDGER.call, ref, callee?.amid ?? '');
    } catch (e) {
      if (e instanceof CoinsShort) throw new MinuteUnpaid();
      throw e;
    }
    if (call.income > 0 && callee) await changeCoins(ctx, callee.id, call.income, LEDGER.call_income, ref, payer.amid);
    await ctx.sql.run('UPDATE calls SET billed = billed + ? WHERE id = ?', call.price, call.id);
    return 'billed' as const;
  }).catch((e: unknown) => {
    if (e instanceof MinuteUnpaid) return 'short' as const;
    throw e;
  });
}

/**
 * Bills every started minute not billed yet, each with its ledger rows, in the caller's transaction.
 * Returns false when the payer cannot pay one: billing stops there, nothing goes below zero.
 */
export async function settle(ctx: ServiceContext, call: CallRow): Promise<boolean> {
  if (call.state !== CALL_STATE.answered) return true;
  const due = minutesDue(call, ctx.now());
  while (call.state === CALL_STATE.answered && call.minutes < due) {
    const outcome = await billMinute(ctx, call, call.minutes + 1);
    if (outcome === 'short') return false;
    // Billed here, or by another at the same moment: the row says how far billing has come.
    await reload(ctx, call);
  }
  return true;
}

/** Whether the caller's free seconds pay a minute of a call with this callee: female hosts only. */
export const freeMinute = (payer: UserRow, callee: UserRow): boolean =>
  payer.free_call_seconds > 0 && callee.sex === 2 && callee.role === ROLE.host;

/** Whether the payer can pay the minute about to start (false only within the look-ahead before it). */
export async function nextMinutePayable(ctx: ServiceContext, call: CallRow): Promise<boolean> {
  if (call.state !== CALL_STATE.answered || call.started_at === null || call.minutes === 0) return true;
  const nextStart = call.started_at + call.minutes * MINUTE_MS + GRACE_MS;
  if (nextStart - ctx.now() > LOOK_AHEAD_MS) return true;
  const payer = await userById(ctx, call.caller_id);
  const callee = await userById(ctx, call.callee_id);
  return !!payer && (payer.youbi >= call.price || (!!callee && freeMinute(payer, callee)));
}

/** How long a committed end is looked for before its room is closed (a transaction may still be committing). */
const CLOSE_TRIES = 20;
const CLOSE_RETRY_MS = 100;

/** Closes the room once the end of its call has been committed; an end rolled back leaves it open. */
function closeWhenEnded(ctx: ServiceContext, roomid: string, tries = CLOSE_TRIES): void {
  const root = ctx.root;
  const look = () =>
    callByRoom(root, roomid).then(
      (call) => {
        if (call?.state === CALL_STATE.ended) root.presence.close(roomid, '通话已结束');
        else if (call && tries > 1) setTimeout(() => closeWhenEnded(root, roomid, tries - 1), CLOSE_RETRY_MS).unref();
      },
      () => {},
    );
  setImmediate(() => void look());
}

/** Ends a call: the started minutes are settled first; the room's sockets are closed once this has committed. */
export async function endCall(ctx: ServiceContext, call: CallRow, reason: EndReason): Promise<void> {
  if (call.state === CALL_STATE.ended) return;
  const paid = await settle(ctx, call);
  if (call.state === CALL_STATE.ended) return;
  // An answered call whose clock never started did not take place, however it ended.
  const why: EndReason = call.state === CALL_STATE.answered && call.started_at === null ? 'unconnected' : paid ? reason : 'coins';
  const ended = await ctx.sql.run(
    'UPDATE calls SET state = ?, ended_at = ?, end_reason = ? WHERE id = ? AND state <> ?',
    CALL_STATE.ended,
    ctx.now(),
    why,
    call.id,
    CALL_STATE.ended,
  );
  if (ended === 0) {
    // Another request or round ended it first.
    await reload(ctx, call);
    return;
  }
  call.state = CALL_STATE.ended;
  call.end_reason = why;
  closeWhenEnded(ctx, call.roomid);
}

/**
 * The room's clock starts when, after the answer, both members are in the room and the media has connected: both
 * phones reported it on /rtc, or both were in TRTC's room at once (a call that never connects costs nothing); the
 * first minute is due then.
 */
export async function startClockIfMet(ctx: ServiceContext, call: CallRow): Promise<void> {
  if (call.state !== CALL_STATE.answered || call.started_at !== null) return;
  const room = await ctx.presence.roomState(ctx.sql, call.roomid);
  if (!room.connected) return;
  const caller = await userById(ctx, call.caller_id);
  const callee = await userById(ctx, call.callee_id);
  if (!caller || !callee || !room.present(caller.amid) || !room.present(callee.amid)) return;
  const now = ctx.now();
  // Started once, by whoever comes first.
  if ((await ctx.sql.run('UPDATE calls SET started_at = ? WHERE id = ? AND started_at IS NULL', now, call.id)) === 0) {
    await reload(ctx, call);
    return;
  }
  call.started_at = now;
  if (!(await settle(ctx, call))) await endCall(ctx, call, 'coins');
}

const linkType = (call: CallRow) => (call.kind === CALL_KIND.video ? '视频' : '音频');

/**
 * The service's own round over the live rooms, once a second: minutes billed as they start, rooms nobody
 * answered, rooms the caller left while ringing (the callee is told, as the caller's phone would have),
 * answered rooms a member left.
 */
export async function sweepCalls(ctx: ServiceContext, serviceStart: number): Promise<void> {
  const live = await ctx.sql.all<CallRow>('SELECT * FROM calls WHERE state < 3');
  const now = ctx.now();
  for (const call of live) {
    const caller = await userById(ctx, call.caller_id);
    const callee = await userById(ctx, call.callee_id);
    if (!caller || !callee) {
      await endCall(ctx, call, 'away');
      continue;
    }
    const room = await ctx.presence.roomState(ctx.sql, call.roomid);
    if (call.state === CALL_STATE.ringing) {
      const since = Math.max(call.created_at, serviceStart);
      if (now - call.created_at > RING_LIMIT_MS) await endCall(ctx, call, 'unanswered');
      else if (room.awayFor(caller.amid, since) >= CALLER_AWAY_MS) {
        const told = room.wasIn(caller.amid) && (await takeRecord(ctx, call));
        await endCall(ctx, call, 'cancelled');
        // The invitation went out once the caller's room was in: stop the callee's ring as the caller would.
        if (told)
          await serviceMessage(
            ctx,
            caller.amid,
            callee.amid,
            JSON.stringify({ type: 'link', content: '已取消', roomnum: call.roomid, linkType: linkType(call) }),
          );
      }
      continue;
    }
    const since = Math.max(call.answered_at ?? call.created_at, serviceStart);
    const away = Math.max(room.awayFor(caller.amid, since), room.awayFor(callee.amid, since));
    if (away >= MEMBER_AWAY_MS) {
      await endCall(ctx, call, 'away');
      continue;
    }
    await startClockIfMet(ctx, call);
    if (call.state === CALL_STATE.answered && !(await settle(ctx, call))) await endCall(ctx, call, 'coins');
  }
}

// ---- the call signals members send ----
// Each check is written once, as steps that ask the database; the sandbox's IM runs them on its SQLite connection
// as it stores a message, the cloud's callback and the endpoints run them through the data layer.

type Step = { op: 'get'; text: string; params: Param[] } | { op: 'run'; text: string; params: Param[] };
type Steps<T> = Generator<Step, T, unknown>;

function runOn<T>(db: Db, steps: Steps<T>): T {
  let r = steps.next();
  while (!r.done) {
    const s = r.value;
    const st = db.prepare(s.text);
    r = steps.next(s.op === 'get' ? st.get(...s.params) : st.run(...s.params).changes);
  }
  return r.value;
}

async function runThrough<T>(sql: Sql, steps: Steps<T>): Promise<T> {
  let r = steps.next();
  while (!r.done) {
    const s = r.value;
    r = steps.next(s.op === 'get' ? await sql.get(s.text, ...s.params) : await sql.run(s.text, ...s.params));
  }
  return r.value;
}

function* get<T>(text: string, ...params: Param[]): Steps<T | undefined> {
  return (yield { op: 'get', text, params }) as T | undefined;
}

function* run(text: string, ...params: Param[]): Steps<number> {
  return (yield { op: 'run', text, params }) as number;
}

/** A call with the account codes of its two members. */
type CallOfRoom = CallRow & { caller_amid: string | null; callee_amid: string | null };
const CALL_OF_ROOM = `SELECT c.*, a.amid AS caller_amid, b.amid AS callee_amid FROM calls c
  LEFT JOIN users a ON a.id = c.caller_id LEFT JOIN users b ON b.id = c.callee_id WHERE c.roomid = ?`;

const INVITATIONS: Record<string, number> = {
  语音通话: CALL_KIND.voice,
  语音: CALL_KIND.voice,
  视频通话: CALL_KIND.video,
  视频: CALL_KIND.video,
};

function* invitationSteps(from: string, to: string, customMsg: string): Steps<void> {
  let payload: unknown;
  try {
    payload = JSON.parse(customMsg);
  } catch {
    return;
  }
  if (!payload || typeof payload !== 'object') return;
  const p = payload as Record<string, unknown>;
  if (p.type !== 'link' || typeof p.content !== 'string' || !(p.content in INVITATIONS)) return;
  const call = typeof p.roomnum === 'string' ? yield* get<CallOfRoom>(CALL_OF_ROOM, p.roomnum) : undefined;
  if (
    !call ||
    call.state !== CALL_STATE.ringing ||
    call.caller_amid !== from ||
    call.callee_amid !== to ||
    call.kind !== INVITATIONS[p.content]
  ) {
    throw new ImError(6004, NO_CALL);
  }
}

/**
 * Call invitations open a room on the receiving phone: one goes through only when it names a room that the
 * service granted to this sender for calling this receiver, still ringing.
 */
export const checkInvitation = (ctx: ServiceContext, from: string, to: string, customMsg: string): Promise<void> =>
  runThrough(ctx.sql, invitationSteps(from, to, customMsg));

/** `checkInvitation` on the SQLite connection itself, for the sandbox's IM as it stores a message. */
export const checkInvitationOn = (db: Db, from: string, to: string, customMsg: string): void =>
  runOn(db, invitationSteps(from, to, customMsg));

const NO_CALL = '通话不存在或已结束';
/** The record of an answered call whose media never connected: no duration. */
export const NOT_CONNECTED = '未接通';
const BAD_CONTENT = '消息内容不正确';
/** How long after its end a call's closing signal is still taken (a phone that was away sends it late). */
export const SIGNAL_LATE_MS = 10 * 60_000;
const LINK_KINDS: Record<string, number> = { 音频: CALL_KIND.voice, 视频: CALL_KIND.video };
const DURATION = /^(\d{2,}):([0-5]\d):([0-5]\d)$/;

/** Takes the call's one record in the chat; false when it has been taken already. */
function* takeRecordSteps(call: CallRow): Steps<boolean> {
  if ((yield* run('UPDATE calls SET recorded = 1 WHERE id = ? AND recorded = 0', call.id)) === 0) return false;
  call.recorded = 1;
  return true;
}

const takeRecord = (ctx: ServiceContext, call: CallRow): Promise<boolean> => runThrough(ctx.sql, takeRecordSteps(call));

/** The text that is stored and delivered: the checked fields, in their order, and nothing else. */
const signalText = (p: Record<string, unknown>, keys: string[]): string =>
  JSON.stringify(Object.fromEntries(keys.filter((k) => p[k] !== undefined).map((k) => [k, p[k]])));

/** Whether an object has exactly these keys, each a string. */
function exactly(p: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(p);
  return own.length === keys.length && keys.every((k) => typeof p[k] === 'string');
}

const LATEST_CONNECTED = `SELECT * FROM calls WHERE started_at IS NOT NULL AND kind = ?
  AND ((caller_id = ? AND callee_id = ?) OR (caller_id = ? AND callee_id = ?))`;

function* signalSteps(now: number, from: string, to: string, customMsg: string): Steps<string> {
  let payload: unknown;
  try {
    payload = JSON.parse(customMsg);
  } catch {
    throw new ImError(6004, BAD_CONTENT);
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new ImError(6004, BAD_CONTENT);
  const p = payload as Record<string, unknown>;
  if (p.type !== 'link' || typeof p.content !== 'string') throw new ImError(6004, BAD_CONTENT);
  const content = p.content;
  if (content in INVITATIONS) {
    if (!exactly(p, ['type', 'content', 'roomnum'])) throw new ImError(6004, BAD_CONTENT);
    const text = signalText(p, ['type', 'content', 'roomnum']);
    yield* invitationSteps(from, to, text);
    return text;
  }
  const kind = typeof p.linkType === 'string' ? LINK_KINDS[p.linkType] : undefined;
  const sender = yield* get<{ id: number }>('SELECT id FROM users WHERE amid = ?', from);
  const receiver = yield* get<{ id: number }>('SELECT id FROM users WHERE amid = ?', to);
  if (!sender || !receiver) throw new ImError(6004, NO_CALL);
  const recent = (call: CallRow | undefined) =>
    !!call && call.kind === kind && (call.state !== CALL_STATE.ended || (call.ended_at ?? 0) > now - SIGNAL_LATE_MS);
  const ending = ['type', 'content', 'roomnum', 'linkType'];
  if (content === '已取消' || content === '已拒绝') {
    if (!exactly(p, ending) || kind === undefined) throw new ImError(6004, BAD_CONTENT);
    // The caller cancels, the callee refuses.
    const call = yield* get<CallRow>('SELECT * FROM calls WHERE roomid = ?', p.roomnum as string);
    const [callerId, calleeId] = content === '已取消' ? [sender.id, receiver.id] : [receiver.id, sender.id];
    if (!recent(call) || call!.caller_id !== callerId || call!.callee_id !== calleeId) throw new ImError(6004, NO_CALL);
    return yield* recordOnce(call!, signalText(p, ending));
  }
  if (content === NOT_CONNECTED) {
    if (!exactly(p, ending) || kind === undefined) throw new ImError(6004, BAD_CONTENT);
    // Either side of an answered call whose media never reached both phones.
    const call = yield* get<CallRow>('SELECT * FROM calls WHERE roomid = ?', p.roomnum as string);
    const ours = (c: CallRow) => [c.caller_id, c.callee_id].sort().join() === [sender.id, receiver.id].sort().join();
    if (!call || !recent(call) || !ours(call) || call.answered_at === null || call.started_at !== null) throw new ImError(6004, NO_CALL);
    return yield* recordOnce(call, signalText(p, ending));
  }
  const duration = DURATION.exec(content);
  const named = exactly(p, ending);
  if (!duration || !(named || exactly(p, ['type', 'content', 'linkType'])) || kind === undefined) throw new ImError(6004, BAD_CONTENT);
  // Either side records a connected call of the two (the one it names, or their latest), no longer than it lasted.
  const pair = [kind, sender.id, receiver.id, receiver.id, sender.id];
  const call = named
    ? yield* get<CallRow>(`${LATEST_CONNECTED} AND roomid = ? ORDER BY id DESC LIMIT 1`, ...pair, p.roomnum as string)
    : yield* get<CallRow>(`${LATEST_CONNECTED} ORDER BY id DESC LIMIT 1`, ...pair);
  const seconds = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]);
  const lasted = call ? ((call.ended_at ?? now) - (call.started_at ?? 0)) / 1000 : 0;
  if (!recent(call) || seconds > lasted + 60) throw new ImError(6004, NO_CALL);
  return yield* recordOnce(call!, signalText(p, named ? ending : ['type', 'content', 'linkType']));
}

/**
 * What a member may send as a custom message: the call signals the app sends, each for a real call between the
 * two, and one record per call. Anything else (gifts, links of any text, other payloads) would be a message
 * nobody pays for. Returns the text to store, re-written from what was checked: a payload whose keys repeat
 * says one thing to this check and another to a reader that takes the first.
 */
export const checkCallSignal = (ctx: ServiceContext, from: string, to: string, customMsg: string): Promise<string> =>
  runThrough(ctx.sql, signalSteps(ctx.now(), from, to, customMsg));

/** `checkCallSignal` on the SQLite connection itself, for the sandbox's IM as it stores a message. */
export const checkCallSignalOn = (ctx: ServiceContext, db: Db, from: string, to: string, customMsg: string): string =>
  runOn(db, signalSteps(ctx.now(), from, to, customMsg));

/** The first record of a call is taken; the other phone's, sent at the same moment, is refused as such. */
function* recordOnce(call: CallRow, text: string): Steps<string> {
  if (!(yield* takeRecordSteps(call))) throw new ImError(CALL_RECORDED_CODE, '该通话已有记录');
  return text;
}
