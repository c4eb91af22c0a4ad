// The devices signed in to the IM, by member and by the session whose signature logged them in.
import { evictBeyond } from '../http/limits.ts';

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

export class ImDevices {
  private conns = new Map<string, Set<ImConn>>();
  private bySession = new Map<string, Set<ImConn>>();

  constructor(private cap: () => number) {}

  /** Adds a device; beyond the cap per member the oldest is ended (the newest wins). */
  register(conn: ImConn): void {
    let set = this.conns.get(conn.amid);
    if (!set) this.conns.set(conn.amid, (set = new Set()));
    evictBeyond(set, this.cap(), (old) => {
      this.unregister(old);
      old.end('您的账号已在其他设备登录');
    });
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
  of(amid: string): Iterable<ImConn> {
    return this.conns.get(amid) ?? [];
  }

  count(amid: string): number {
    return this.conns.get(amid)?.size ?? 0;
  }

  /** Drops every device of a member; they sign in again by themselves. */
  kick(amid: string): void {
    for (const conn of [...this.of(amid)]) conn.close();
  }

  /** Ends the IM logins made with a session's signature (the session was signed out). */
  endSession(sid: string, reason: string): void {
    this.endAll(this.bySession.get(sid) ?? [], reason);
  }

  /** Ends every IM login of a member (the account is gone). */
  endMember(amid: string, reason: string): void {
    this.endAll(this.of(amid), reason);
  }

  private endAll(conns: Iterable<ImConn>, reason: string): void {
    for (const conn of [...conns]) {
      this.unregister(conn);
      conn.end(reason);
    }
  }
}
