// TRTC's room event callbacks: their signature, their events, and who is in which call room according to them.
import crypto from 'node:crypto';
import type { Clock } from '../context.ts';
import type { CloudSettings } from './settings.ts';
import { dialect, type Sql } from '../db/sql.ts';
import type { CallPresence, RoomPresence } from '../rtc/rooms.ts';

export const ROOM_EVENTS = 1;
export const ENTER_ROOM = 103;
export const EXIT_ROOM = 104;
/**
 * A callback whose `CallbackTs` is further off than this is refused: TRTC retries for about a minute, and a
 * recorded callback must not move anybody in or out of a room later.
 */
export const ROOM_CALLBACK_WINDOW_MS = 120_000;

/** Why a room callback is not from TRTC for our app, or null when it is: the `SdkAppId` and `Sign` headers. */
export function roomCallbackFault(settings: CloudSettings, headers: Record<string, unknown>, rawBody: Buffer): string | null {
  const header = (name: string) => {
    const v = headers[name.toLowerCase()];
    return typeof v === 'string' ? v : '';
  };
  if (header('SdkAppId') !== String(settings.appId)) return 'SdkAppId';
  const want = Buffer.from(settings.rtcCallbackSign(rawBody));
  const got = Buffer.from(header('Sign'));
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return 'Sign';
  return null;
}

export interface RoomEvent {
  entered: boolean;
  roomId: string;
  userId: string;
  /** When it happened at the vendor, in ms: `EventMsTs`, else `EventTs` in whole seconds. */
  at: number;
  /** When the vendor sent it, in ms. */
  callbackTs: number;
  uniqueId: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An entry or exit; 'other' for the events presence does not need; null for a body of no known shape. */
export function parseRoomCallback(body: unknown): RoomEvent | 'other' | null {
  if (!isRecord(body) || !isRecord(body.EventInfo) || typeof body.EventGroupId !== 'number' || typeof body.EventType !== 'number') {
    return null;
  }
  if (body.EventGroupId !== ROOM_EVENTS || (body.EventType !== ENTER_ROOM && body.EventType !== EXIT_ROOM)) return 'other';
  const { RoomId, UserId, EventTs, EventMsTs, UniqueId } = body.EventInfo;
  const roomId = typeof RoomId === 'number' && Number.isSafeInteger(RoomId) ? String(RoomId) : typeof RoomId === 'string' ? RoomId : '';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(roomId) || typeof UserId !== 'string' || !/^[A-Za-z0-9_@.-]{1,64}$/.test(UserId)) return null;
  const time = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);
  const seconds = time(EventTs);
  const ms = EventMsTs === undefined ? null : time(EventMsTs);
  const callbackTs = time(body.CallbackTs);
  if (seconds === null || (EventMsTs !== undefined && ms === null) || callbackTs === null) return null;
  // Apps made after mid-2021 get no UniqueId: within one second only the milliseconds tell the order.
  const at = ms ?? seconds * 1000;
  const uniqueId = typeof UniqueId === 'number' || typeof UniqueId === 'string' ? String(UniqueId) : '';
  return { entered: body.EventType === ENTER_ROOM, roomId, userId: UserId, at, callbackTs, uniqueId };
}

/** Event ids are kept this long: a repeat later than this is refused as stale anyway. */
export const SEEN_IDS_MS = 5 * ROOM_CALLBACK_WINDOW_MS;

const CALL_ENDED = 3;

interface Seen {
  present: number;
  /** When the newest event applied happened, in the vendor's ms. */
  at: number;
  /** When the member left, in ms of the service's clock. */
  left_at: number;
}

/**
 * Who is in which call room, from the room callbacks; the same questions the service's own rooms answer, so
 * that billing and the ends of calls follow the same rules. Kept in the database: the vendor sends each event to
 * whichever instance of the service the balancer picks, and every instance bills and ends calls from it. Events
 * come twice and out of order: a repeat of an event id is dropped, and an event older than the newest one applied
 * for that member and room changes nothing. Only rooms of calls under way are kept: events of any other room are
 * dropped.
 */
export class CloudPresence implements CallPresence {
  /** Told after every entry and exit that changed something, once it is committed. */
  onChange: ((roomId: string, amid: string, entered: boolean) => void) | null = null;

  constructor(
    private sql: Sql,
    private now: Clock,
    private log: (line: string) => void = () => {},
  ) {}

  /** Applies an event in a transaction of its own; returns whether it changed who is in. */
  async apply(ev: RoomEvent): Promise<boolean> {
    const changed = await this.sql.tx(async (tx) => {
      // The call's row is held: one room's events are applied in turn whichever instances got them, so that the
      // second of two entries sees the first.
      const live = await tx.value(
        dialect(tx, {
          sqlite: 'SELECT 1 FROM calls WHERE roomid = ? AND state <> ?',
          pg: 'SELECT 1 FROM calls WHERE roomid = ? AND state <> ? FOR UPDATE',
        }),
        ev.roomId,
        CALL_ENDED,
      );
      if (!live) {
        await forgetRoom(tx, ev.roomId);
        return false;
      }
      if (ev.uniqueId) {
        const id = `${ev.roomId}/${ev.userId}/${ev.uniqueId}/${ev.entered ? 1 : 0}`;
        const fresh = await tx.run(
          'INSERT INTO call_presence_seen (id, at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
          id,
          Math.floor(this.now()),
        );
        if (!fresh) return false;
      }
      const seen = await tx.get<Seen>('SELECT present, at, left_at FROM call_presence WHERE roomid = ? AND amid = ?', ev.roomId, ev.userId);
      if (seen && ev.at < seen.at) return false;
      // An exit is dated by the vendor's clock, never later than ours; a second exit keeps the first one's time.
      const leftAt = ev.entered ? 0 : seen && !seen.present ? seen.left_at : Math.floor(Math.min(this.now(), ev.at));
      await tx.run(
        `INSERT INTO call_presence (roomid, amid, present, at, left_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (roomid, amid) DO UPDATE SET present = excluded.present, at = excluded.at, left_at = excluded.left_at`,
        ev.roomId,
        ev.userId,
        ev.entered ? 1 : 0,
        ev.at,
        leftAt,
      );
      // Two members in at once: TRTC carries the media between them from then on.
      if (
        ev.entered &&
        ((await tx.value<number>('SELECT COUNT(*) FROM call_presence WHERE roomid = ? AND present = 1', ev.roomId)) ?? 0) >= 2
      )
        await tx.run('INSERT INTO call_rooms_met (roomid) VALUES (?) ON CONFLICT (roomid) DO NOTHING', ev.roomId);
      return !seen || !!seen.present !== ev.entered;
    });
    if (changed) this.onChange?.(ev.roomId, ev.userId, ev.entered);
    return changed;
  }

  async roomState(sql: Sql, roomId: string): Promise<RoomPresence> {
    const rows = await sql.all<Seen & { amid: string }>('SELECT amid, present, at, left_at FROM call_presence WHERE roomid = ?', roomId);
    const met = (await sql.value('SELECT 1 FROM call_rooms_met WHERE roomid = ?', roomId)) !== undefined;
    const by = new Map(rows.map((r) => [r.amid, r]));
    const now = this.now();
    return {
      present: (amid) => !!by.get(amid)?.present,
      wasIn: (amid) => by.has(amid),
      awayFor: (amid, since) => {
        const seen = by.get(amid);
        if (seen?.present) return 0;
        return Math.max(0, now - Math.max(since, seen?.left_at ?? since));
      },
      connected: met,
    };
  }

  /** The call is over: the room is forgotten (the phones leave TRTC's room on the call's ending message). */
  close(roomId: string): void {
    forgetRoom(this.sql, roomId).catch((e: unknown) => this.log(`cloud room not forgotten: ${(e as Error)?.message ?? String(e)}`));
  }
}

async function forgetRoom(sql: Sql, roomId: string): Promise<void> {
  await sql.run('DELETE FROM call_presence WHERE roomid = ?', roomId);
  await sql.run('DELETE FROM call_rooms_met WHERE roomid = ?', roomId);
}

/** Forgets old event ids and the rooms of calls that ended (an instance that stopped may have left them). */
export async function prunePresence(sql: Sql, now: number): Promise<void> {
  await sql.run('DELETE FROM call_presence_seen WHERE at <= ?', Math.floor(now - SEEN_IDS_MS));
  const ended = 'SELECT roomid FROM calls WHERE state = ?';
  await sql.run(`DELETE FROM call_presence WHERE roomid IN (${ended})`, CALL_ENDED);
  await sql.run(`DELETE FROM call_rooms_met WHERE roomid IN (${ended})`, CALL_ENDED);
}

/** Answers one room callback; always with HTTP 200, so that TRTC never retries a refusal. Never throws. */
export async function roomCallback(
  deps: { settings: CloudSettings; presence: CloudPresence; now: Clock; log(line: string): void },
  headers: Record<string, unknown>,
  rawBody: Buffer,
): Promise<{ code: number; message?: string }> {
  const fault = roomCallbackFault(deps.settings, headers, rawBody);
  if (fault) {
    deps.log(`cloud room callback refused: ${fault}`);
    return { code: 1, message: 'unauthenticated' };
  }
  let ev: RoomEvent | 'other' | null;
  try {
    ev = parseRoomCallback(JSON.parse(rawBody.toString('utf8')));
  } catch {
    ev = null;
  }
  if (!ev) {
    deps.log('cloud room callback refused: malformed body');
    return { code: 1, message: 'malformed' };
  }
  if (ev === 'other') return { code: 0 };
  if (Math.abs(deps.now() - ev.callbackTs) > ROOM_CALLBACK_WINDOW_MS) {
    deps.log('cloud room callback refused: stale');
    return { code: 1, message: 'stale' };
  }
  try {
    await deps.presence.apply(ev);
  } catch (e) {
    deps.log(`cloud room callback failed: ${(e as Error)?.message ?? String(e)}`);
  }
  return { code: 0 };
}
