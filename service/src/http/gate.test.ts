/*
 * Checks, with stub sockets and a stopped clock, that the socket gate counts a whole IPv6 /64 as
 * one client.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { loadConfig } from '../config.ts';
import { SocketGate } from './limits.ts';
import { gatedSocket } from './socket.ts';

/** A socket that only records being closed. */
const stubSocket = () =>
  Object.assign(new EventEmitter(), {
    closed: 0,
    close() {
      this.closed++;
    },
  });

describe('the socket gate', () => {
  it('takes the addresses of one IPv6 /64 as one client', () => {
    const limits = { ...loadConfig({}).im, waitingPerAddress: 3, openBurst: 3, opensPerSecond: 0.001 };
    const gate = new SocketGate(limits, () => 0);
    const sockets = Array.from({ length: 5 }, () => stubSocket());
    // A phone may take any address of its /64 for each opening.
    sockets.forEach((ws, i) => {
      gate.mayOpen(`2001:db8:0:7::${i + 1}`);
      gatedSocket(gate, `2001:db8:0:7::${i + 1}`, ws as unknown as WebSocket);
    });
    // All five share the key 2001:db8:0:7::/64, which may hold three waiting sockets, so the
    // fourth evicts the first and the fifth the second.
    expect(sockets.map((s) => s.closed)).toEqual([1, 1, 0, 0, 0]);
    // Another /64 is another client.
    const other = stubSocket();
    // Its key is 2001:db8:0:8::/64, so it starts a waiting list of its own and evicts nobody.
    gatedSocket(gate, '2001:db8:0:8::1', other as unknown as WebSocket);
    expect(other.closed).toBe(0);
  });
});
