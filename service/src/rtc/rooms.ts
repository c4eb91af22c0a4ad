// Who is in which call room: the sockets that joined, and since when a member has been away.
import type { Clock } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { evictBeyond } from '../http/limits.ts';

/** One joined socket. */
export interface RtcConn {
  roomId: string;
  amid: string;
  push(frame: unknown): void;
  /** Tells the socket why it has to go, then closes it. */
  end(reason: string): void;
}

interface Room {
  members: Map<string, RtcConn>;
  /** Members whose phone reported the other's media received for a while, with both in the room. */
  reported: Set<string>;
  /** Both phones reported the media: the call connected. */
  connected: boolean;
  /** When each member last left, for members who were in and are not now. */
  leftAt: Map<string, number>;
}

/** One call room as billing and the ends of calls ask it, read at one moment. */
export interface RoomPresence {
  present(amid: string): boolean;
  /** Whether the member has ever been in the room since this service started. */
  wasIn(amid: string): boolean;
  /** How long, in ms, the member has been away: since they left, or since `since` when they never came. */
  awayFor(amid: string, since: number): number;
  /** Whether the call's media ever connected in this room. */
  connected: boolean;
}

/** Who is in which call room: the same questions wherever presence comes from. */
export interface CallPresence {
  /** The room now; where presence is kept in the database it is read through `sql`, the caller's handle. */
  roomState(sql: Sql, roomId: string): Promise<RoomPresence>;
  /** The call is over. */
  close(roomId: string, reason: string): void;
  onChange: ((roomId: string, amid: string, entered: boolean) => void) | null;
}

export class RtcRooms implements CallPresence {
  private rooms = new Map<string, Room>();
  private byMember = new Map<string, Set<RtcConn>>();
  /** Told after every entry and exit, once the room's members have been updated. */
  onChange: ((roomId: string, amid: string, entered: boolean) => void) | null = null;

  constructor(
    private now: Clock,
    private perMember: () => number,
  ) {}

  private room(roomId: string): Room {
    let r = this.rooms.get(roomId);
    if (!r) this.rooms.set(roomId, (r = { members: new Map(), reported: new Set(), connected: false, leftAt: new Map() }));
    return r;
  }

  /**
   * Enters a socket into its room. A socket of the same member already there is replaced, as is the
   * member's oldest socket beyond the cap. Returns the other members present.
   */
  join(conn: RtcConn): string[] {
    const room = this.room(conn.roomId);
    const before = room.members.get(conn.amid);
    if (before) {
      this.drop(before);
      before.end('您已在其他设备进入通话');
    }
    let mine = this.byMember.get(conn.amid);
    if (!mine) this.byMember.set(conn.amid, (mine = new Set()));
    evictBeyond(mine, this.perMember(), (old) => {
      this.leave(old);
      old.end('您已在其他设备进入通话');
    });
    mine.add(conn);
    const others = [...room.members.keys()].filter((m) => m !== conn.amid);
    room.members.set(conn.amid, conn);
    room.leftAt.delete(conn.amid);
    for (const other of room.members.values()) if (other !== conn) other.push({ push: 'enter', userId: conn.amid });
    this.onChange?.(conn.roomId, conn.amid, true);
    return others;
  }

  /** Takes a socket out of its room (it left, closed or was replaced) and tells the others. */
  leave(conn: RtcConn): void {
    if (!this.drop(conn)) return;
    const room = this.rooms.get(conn.roomId);
    for (const other of room?.members.values() ?? []) other.push({ push: 'leave', userId: conn.amid });
    this.onChange?.(conn.roomId, conn.amid, false);
  }

  /** Removes a socket without telling anybody; returns whether it was in. */
  private drop(conn: RtcConn): boolean {
    const room = this.rooms.get(conn.roomId);
    if (!room || room.members.get(conn.amid) !== conn) return false;
    room.members.delete(conn.amid);
    room.leftAt.set(conn.amid, this.now());
    // A phone that left before the call connected has to see the media again once back.
    if (!room.connected) room.reported.delete(conn.amid);
    const mine = this.byMember.get(conn.amid);
    if (mine?.delete(conn) && mine.size === 0) this.byMember.delete(conn.amid);
    return true;
  }

  /**
   * A member's phone reports the other's media received; it counts only while the other member is in too. The
   * call connects once both phones have: one phone alone cannot start the other's bill.
   */
  markConnected(conn: RtcConn): void {
    const room = this.rooms.get(conn.roomId);
    if (!room || room.members.get(conn.amid) !== conn || room.members.size < 2 || room.connected) return;
    room.reported.add(conn.amid);
    if (![...room.members.keys()].every((m) => room.reported.has(m))) return;
    room.connected = true;
    // Both phones start their timers on this, so that they show the same duration.
    for (const member of room.members.values()) member.push({ push: 'connected' });
    this.onChange?.(conn.roomId, conn.amid, true);
  }

  /** Whether the call's media ever connected in this room. */
  roomState(_sql: Sql, roomId: string): Promise<RoomPresence> {
    return Promise.resolve({
      present: (amid) => this.present(roomId, amid),
      wasIn: (amid) => this.wasIn(roomId, amid),
      awayFor: (amid, since) => this.awayFor(roomId, amid, since),
      connected: this.connected(roomId),
    });
  }

  connected(roomId: string): boolean {
    return this.rooms.get(roomId)?.connected ?? false;
  }

  present(roomId: string, amid: string): boolean {
    return this.rooms.get(roomId)?.members.has(amid) ?? false;
  }

  /** Whether the member has ever been in the room since this service started. */
  wasIn(roomId: string, amid: string): boolean {
    const r = this.rooms.get(roomId);
    return !!r && (r.members.has(amid) || r.leftAt.has(amid));
  }

  /** How long, in ms, the member has been away: since they left, or since `since` when they never came. */
  awayFor(roomId: string, amid: string, since: number): number {
    const r = this.rooms.get(roomId);
    if (r?.members.has(amid)) return 0;
    const from = Math.max(since, r?.leftAt.get(amid) ?? since);
    return Math.max(0, this.now() - from);
  }

  /** Relays a signal to another member of the same room; false when that member is not in it. */
  relay(from: RtcConn, to: string, data: unknown): boolean {
    const target = this.rooms.get(from.roomId)?.members.get(to);
    if (!target || target === from) return false;
    target.push({ push: 'signal', from: from.amid, data });
    return true;
  }

  /** The call is over: every socket in the room is told and closed, and the room forgotten. */
  close(roomId: string, reason: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    this.rooms.delete(roomId);
    for (const conn of [...room.members.values()]) {
      const mine = this.byMember.get(conn.amid);
      if (mine?.delete(conn) && mine.size === 0) this.byMember.delete(conn.amid);
      conn.end(reason);
    }
  }

  /** Forgets a room nobody is in (its call ended earlier). */
  forget(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (room && room.members.size === 0) this.rooms.delete(roomId);
  }
}
