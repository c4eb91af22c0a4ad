import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CloudPresence, parseRoomCallback, roomCallback, roomCallbackFault, type RoomEvent } from './rtcCallback.ts';
import { loadCloudSettings } from './settings.ts';

const settings = loadCloudSettings({
  TOVI_IM_SECRET_KEY: 'cd'.repeat(32),
  TOVI_IM_APP_ID: '1400123456',
  TOVI_IM_CALLBACK_TOKEN: 'tok',
  TOVI_RTC_CALLBACK_KEY: 'room-key',
})!;

/** A room event as TRTC posts it, with the headers signed by the callback key. */
function callback(type: number, userId: string, eventTs: number, uniqueId: number, key = 'room-key', eventMsTs = eventTs * 1000 + 3) {
  const raw = Buffer.from(
    JSON.stringify({
      EventGroupId: 1,
      EventType: type,
      CallbackTs: eventTs * 1000 + 7,
      EventInfo: {
        RoomId: 123456789,
        EventTs: eventTs,
        EventMsTs: eventMsTs,
        UserId: userId,
        UniqueId: uniqueId,
        Role: 20,
        TerminalType: 3,
        UserType: 3,
        Reason: 1,
      },
    }),
  );
  const headers = { sdkappid: '1400123456', sign: crypto.createHmac('sha256', key).update(raw).digest('base64') };
  return { raw, headers };
}

describe('room callbacks', () => {
  it('are ours when signed over the raw body with the callback key', () => {
    const { raw, headers } = callback(103, 'tovi1', 1000, 1);
    expect(roomCallbackFault(settings, headers, raw)).toBeNull();
    expect(roomCallbackFault(settings, headers, Buffer.concat([raw, Buffer.from(' ')]))).toBe('Sign');
    expect(roomCallbackFault(settings, callback(103, 'tovi1', 1000, 1, 'other').headers, raw)).toBe('Sign');
    expect(roomCallbackFault(settings, { ...headers, sdkappid: '1' }, raw)).toBe('SdkAppId');
    expect(roomCallbackFault(settings, { sdkappid: '1400123456' }, raw)).toBe('Sign');
  });

  it('read entries and exits with a string or number room id, and set the other events aside', () => {
    const { raw } = callback(104, 'tovi1', 1000, 9);
    expect(parseRoomCallback(JSON.parse(raw.toString()))).toEqual({
      entered: false,
      roomId: '123456789',
      userId: 'tovi1',
      at: 1_000_003,
      callbackTs: 1_000_007,
      uniqueId: '9',
    });
    const info = { RoomId: 'r-1', UserId: 'u', EventTs: 5, UniqueId: 'x' };
    const body = { EventGroupId: 1, EventType: 103, CallbackTs: 5100, EventInfo: info };
    // Without milliseconds the event is dated by its second.
    expect(parseRoomCallback(body)).toMatchObject({ entered: true, roomId: 'r-1', at: 5000 });
    expect(parseRoomCallback({ ...body, EventType: 101 })).toBe('other');
    expect(parseRoomCallback({ EventGroupId: 2, EventType: 201, EventInfo: {} })).toBe('other');
    for (const bad of [
      null,
      {},
      { ...body, EventInfo: { ...info, UserId: 7 } },
      { ...body, EventInfo: { ...info, EventMsTs: '5000' } },
      { ...body, CallbackTs: undefined },
    ])
      expect(parseRoomCallback(bad)).toBeNull();
  });

  it('are refused once older than the retries of the vendor, so that a recorded one cannot be played again', () => {
    let now = 1_000_007;
    const presence = new CloudPresence(() => now);
    const deps = { settings, presence, now: () => now, log: () => {} };
    const { raw, headers } = callback(103, 'tovi1', 1000, 1);
    now += 60_000;
    expect(roomCallback(deps, headers, raw)).toEqual({ code: 0 });
    expect(presence.present('123456789', 'tovi1')).toBe(true);
    presence.close('123456789');
    now += 10 * 60_000;
    expect(roomCallback(deps, headers, raw)).toEqual({ code: 1, message: 'stale' });
    expect(presence.present('123456789', 'tovi1')).toBe(false);
  });
});

describe('presence from room callbacks', () => {
  const ev = (entered: boolean, userId: string, eventTs: number, uniqueId: string, ms = 0): RoomEvent => ({
    entered,
    roomId: 'R',
    userId,
    at: eventTs * 1000 + ms,
    callbackTs: eventTs * 1000 + ms,
    uniqueId,
  });

  it('follows entries and exits, dropping repeats and events older than the newest applied', () => {
    let now = 2_000_000;
    const p = new CloudPresence(() => now);
    const changes: string[] = [];
    p.onChange = (room, amid, entered) => changes.push(`${room} ${amid} ${entered ? 'in' : 'out'}`);
    expect(p.awayFor('R', 'a', 1_990_000)).toBe(10_000);
    p.apply(ev(true, 'a', 1990, 'e1'));
    p.apply(ev(true, 'a', 1990, 'e1'));
    expect([p.present('R', 'a'), p.awayFor('R', 'a', 0)]).toEqual([true, 0]);
    // The exit arrives before an entry that happened earlier: the entry changes nothing.
    p.apply(ev(false, 'a', 1995, 'x1'));
    p.apply(ev(true, 'a', 1993, 'e2'));
    expect([p.present('R', 'a'), p.wasIn('R', 'a')]).toEqual([false, true]);
    now = 2_004_000;
    expect(p.awayFor('R', 'a', 0)).toBe(9_000);
    p.apply(ev(true, 'a', 2003, 'e3'));
    expect(p.present('R', 'a')).toBe(true);
    expect(changes).toEqual(['R a in', 'R a out', 'R a in']);
  });

  it('orders an entry and an exit of the same second by their milliseconds, with no event id to go by', () => {
    const p = new CloudPresence(() => 2_000_000);
    // Came in at .300 and left at .800 of one second; the vendor delivers the two reversed.
    p.apply(ev(false, 'a', 1991, '', 800));
    p.apply(ev(true, 'a', 1991, '', 300));
    expect(p.present('R', 'a')).toBe(false);
  });

  it('keeps no room that has no call under way', () => {
    const live = new Set(['R']);
    const p = new CloudPresence(
      () => 2_000_000,
      (room) => live.has(room),
    );
    p.apply({ ...ev(true, 'a', 1990, 'e1'), roomId: 'X' });
    expect(p.wasIn('X', 'a')).toBe(false);
    p.apply(ev(true, 'a', 1990, 'e2'));
    live.delete('R');
    p.apply(ev(true, 'b', 1991, 'e3'));
    expect([p.wasIn('R', 'a'), p.present('R', 'b')]).toEqual([false, false]);
  });

  it('dates an exit no later than its own clock, and forgets a room only when it is empty', () => {
    const p = new CloudPresence(() => 1_000_000);
    p.apply(ev(true, 'a', 990, 'e1'));
    p.apply(ev(true, 'b', 990, 'e2'));
    p.apply(ev(false, 'b', 5000, 'x2'));
    expect(p.awayFor('R', 'b', 0)).toBe(0);
    p.forget('R');
    expect(p.present('R', 'a')).toBe(true);
    p.close('R');
    expect(p.wasIn('R', 'a')).toBe(false);
  });
});
