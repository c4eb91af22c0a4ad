// TRTC's room event callbacks: their signature, their events, and who is in which call room according to them.
import crypto from 'node:crypto';
import type { Clock } from '../context.ts';
import type { CloudSettings } from './settings.ts';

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

interface Seen {
  in: boolean;
  /** When the newest event applied happened, in the vendor's ms. */
  at: number;
  /** When the member left, in ms of the service's clock. */
  leftAt: number;
}

const SEEN_IDS = 20_000;

/**
 * Who is in which call room, from the room callbacks; the same questions the service's own rooms answer, so
 * that billing and the ends of calls follow the same rules. Events come twice and out of order: a repeat of an
 * event id is dropped, and an event older than the newest one applied for that member and room changes nothing.
 * Only rooms of calls under way are kept: events of any other room are dropped.
 */
export class CloudPresence {
  private rooms = new Map<string, Map<string, Seen>>();
  private seenIds = new Set<string>();
  /** Rooms where two members were in at once: TRTC carries the media between them from then on. */
  private met = new Set<string>();
  /** Told after every entry and exit that changed something. */
  onChange: ((roomId: string, amid: string, entered: boolean) => void) | null = null;

  constructor(
    private now: Clock,
    /** Whether a room is one of a call under way. */
    private isCallRoom: (roomId: string) => boolean = () => true,
  ) {}

  /** Applies an event; returns whether it changed who is in. */
  apply(ev: RoomEvent): boolean {
    if (!this.isCallRoom(ev.roomId)) {
      this.close(ev.roomId);
      return false;
    }
    if (ev.uniqueId) {
      const id = `${ev.roomId}/${ev.userId}/${ev.uniqueId}/${ev.entered ? 1 : 0}`;
      if (this.seenIds.has(id)) return false;
      this.seenIds.add(id);
      if (this.seenIds.size > SEEN_IDS) this.seenIds.delete(this.seenIds.values().next().value!);
    }
    let room = this.rooms.get(ev.roomId);
    if (!room) this.rooms.set(ev.roomId, (room = new Map<string, Seen>()));
    const seen = room.get(ev.userId);
    if (seen && ev.at < seen.at) return false;
    const changed = !seen || seen.in !== ev.entered;
    // An exit is dated by the vendor's clock, never later than ours.
    const leftAt = ev.entered ? 0 : Math.min(this.now(), ev.at);
    room.set(ev.userId, { in: ev.entered, at: ev.at, leftAt: ev.entered ? 0 : seen && !seen.in ? seen.leftAt : leftAt });
    if (ev.entered && [...room.values()].filter((m) => m.in).length >= 2) this.met.add(ev.roomId);
    if (changed) this.onChange?.(ev.roomId, ev.userId, ev.entered);
    return changed;
  }

  present(roomId: string, amid: string): boolean {
    return this.rooms.get(roomId)?.get(amid)?.in ?? false;
  }

  wasIn(roomId: string, amid: string): boolean {
    return this.rooms.get(roomId)?.has(amid) ?? false;
  }

  /** How long, in ms, the member has been away: since they left, or since `since` when they never came. */
  awayFor(roomId: string, amid: string, since: number): number {
    const seen = this.rooms.get(roomId)?.get(amid);
    if (seen?.in) return 0;
    return Math.max(0, this.now() - Math.max(since, seen?.leftAt ?? since));
  }

  connected(roomId: string): boolean {
    return this.met.has(roomId);
  }

  /** The call is over: the room is forgotten (the phones leave TRTC's room on the call's ending message). */
  close(roomId: string): void {
    this.rooms.delete(roomId);
    this.met.delete(roomId);
  }

  forget(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (room && ![...room.values()].some((s) => s.in)) {
      this.rooms.delete(roomId);
      this.met.delete(roomId);
    }
  }
}

/** Answers one room callback; always with HTTP 200, so that TRTC never retries a refusal. Never throws. */
export function roomCallback(
  deps: { settings: CloudSettings; presence: CloudPresence; now: Clock; log(line: string): void },
  headers: Record<string, unknown>,
  rawBody: Buffer,
): { code: number; message?: string } {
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
    deps.presence.apply(ev);
  } catch (e) {
    deps.log(`cloud room callback failed: ${(e as Error)?.message ?? String(e)}`);
  }
  return { code: 0 };
}
