/*
 * Tests the room callbacks from signature to stored presence against one service and its database,
 * shared by the whole run. The first group builds signed raw bodies and passes them to the
 * signature check, the parser and the complete handler. The second skips the wire format and
 * applies ready-made events to a CloudPresence, then reads the room back from the database. Clocks
 * are plain numbers handed in as functions, so ages and absences come out exact. A room needs a
 * row in calls before its events count, which is why the tests insert one first.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudPresence, parseRoomCallback, roomCallback, roomCallbackFault, type RoomEvent } from './rtcCallback.ts';
import { loadCloudSettings } from './settings.ts';
import { member, startTestService, type TestService } from '../testkit.ts';

// Presence is kept in the database: a service's, with calls under way in the rooms the events name.
let svc: TestService;
let caller: number;
let callee: number;
// The two members are created once and their numeric ids kept, because the calls rows refer to
// users by id and not by amid.
beforeAll(async () => {
  svc = await startTestService();
  const id = async (mobile: string) =>
    (await svc.sql.value<number>('SELECT id FROM users WHERE amid = ?', (await member(svc, mobile)).amid))!;
  caller = await id('13900005001');
  callee = await id('13900005002');
});
afterAll(() => svc.stop());
// The tests reuse the same room ids, so a call or an entry left by one would change what the next
// one reads.
beforeEach(async () => {
  for (const t of ['call_presence', 'call_rooms_met', 'call_presence_seen', 'calls']) await svc.sql.run(`DELETE FROM ${t}`);
});

/** A call ringing in `roomid`. */
const liveCall = (roomid: string) =>
  svc.sql.run(
    `INSERT INTO calls (roomid, caller_id, callee_id, kind, price, income, key_hash, state, created_at)
     VALUES (?, ?, ?, 2, 30, 18, '', 1, 0)`,
    roomid,
    caller,
    callee,
  );
/**
 * Reads the room from the database anew on each call; a state fetched before an apply is not used
 * to judge what that apply did.
 */
const state = (p: CloudPresence, roomid: string) => p.roomState(svc.sql, roomid);

/**
 * The app id and the room callback key here must equal the sdkappid header and the default key in
 * `callback`, or the valid cases would be refused.
 */
const settings = loadCloudSettings({
  TOVI_IM_SECRET_KEY: 'cd'.repeat(32),
  TOVI_IM_APP_ID: '1400123456',
  TOVI_IM_CALLBACK_TOKEN: 'tok',
  TOVI_RTC_CALLBACK_KEY: 'room-key',
})!;

/** A room event as TRTC posts it, with the headers signed by the callback key. */
function callback(type: number, userId: string, eventTs: number, uniqueId: number, key = 'room-key', eventMsTs = eventTs * 1000 + 3) {
  // The signature is made over this very buffer, so the body sent and the body signed are the same
  // bytes. With eventTs 1000 the event is dated 1_000_003 ms and the callback 1_000_007 ms, which
  // lets a test tell which of the two a result came from.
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
    // One trailing space leaves the JSON's meaning unchanged but not its bytes, so a check over
    // re-serialized JSON would wrongly pass here.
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
    // The empty EventInfo shows that group and type are judged before the event's fields: an event
    // of another group is set aside, not reported as malformed.
    expect(parseRoomCallback({ EventGroupId: 2, EventType: 201, EventInfo: {} })).toBe('other');
    // Malformed input gives null, distinct from 'other': a numeric user id, milliseconds sent as a
    // string and an absent callback time are each refused, not converted or defaulted.
    for (const bad of [
      null,
      {},
      { ...body, EventInfo: { ...info, UserId: 7 } },
      { ...body, EventInfo: { ...info, EventMsTs: '5000' } },
      { ...body, CallbackTs: undefined },
    ])
      expect(parseRoomCallback(bad)).toBeNull();
  });

  it('are refused once older than the retries of the vendor, so that a recorded one cannot be played again', async () => {
    // Presence and handler read this same variable, so moving it ages the recorded callback for
    // both. It starts at the callback's own time, 1_000_007.
    let now = 1_000_007;
    const presence = new CloudPresence(svc.ctx.sql, () => now);
    const deps = { settings, presence, now: () => now, log: () => {} };
    await liveCall('123456789');
    const { raw, headers } = callback(103, 'tovi1', 1000, 1);
    now += 60_000;
    expect(await roomCallback(deps, headers, raw)).toEqual({ code: 0 });
    expect((await state(presence, '123456789')).present('tovi1')).toBe(true);
    // The room is emptied before the replay, so a member present at the end could only come from
    // the second delivery. By then the callback is 60_000 + 600_000 = 660_000 ms old.
    presence.close('123456789');
    now += 10 * 60_000;
    expect(await roomCallback(deps, headers, raw)).toEqual({ code: 1, message: 'stale' });
    expect((await state(presence, '123456789')).present('tovi1')).toBe(false);
  });
});

describe('presence from room callbacks', () => {
  // Event time and callback time are the same here: second 1991 with ms 800 gives 1_991_800 for
  // both.
  const ev = (entered: boolean, userId: string, eventTs: number, uniqueId: string, ms = 0): RoomEvent => ({
    entered,
    roomId: 'R',
    userId,
    at: eventTs * 1000 + ms,
    callbackTs: eventTs * 1000 + ms,
    uniqueId,
  });

  it('follows entries and exits, dropping repeats and events older than the newest applied', async () => {
    let now = 2_000_000;
    await liveCall('R');
    const p = new CloudPresence(svc.ctx.sql, () => now);
    const changes: string[] = [];
    p.onChange = (room, amid, entered) => changes.push(`${room} ${amid} ${entered ? 'in' : 'out'}`);
    const room = () => state(p, 'R');
    // Someone who never entered is away since the moment passed in: 2_000_000 - 1_990_000 = 10_000
    // ms.
    expect((await room()).awayFor('a', 1_990_000)).toBe(10_000);
    await p.apply(ev(true, 'a', 1990, 'e1'));
    await p.apply(ev(true, 'a', 1990, 'e1'));
    expect([(await room()).present('a'), (await room()).awayFor('a', 0)]).toEqual([true, 0]);
    // The exit arrives before an entry that happened earlier: the entry changes nothing.
    await p.apply(ev(false, 'a', 1995, 'x1'));
    await p.apply(ev(true, 'a', 1993, 'e2'));
    expect([(await room()).present('a'), (await room()).wasIn('a')]).toEqual([false, true]);
    now = 2_004_000;
    // After an exit the absence counts from the exit, not from the argument: 2_004_000 - 1_995_000
    // = 9_000 ms.
    expect((await room()).awayFor('a', 0)).toBe(9_000);
    await p.apply(ev(true, 'a', 2003, 'e3'));
    expect((await room()).present('a')).toBe(true);
    // The repeated e1 and the late e2 are missing from the list: onChange fires only for events
    // that were applied.
    expect(changes).toEqual(['R a in', 'R a out', 'R a in']);
  });

  it('orders an entry and an exit of the same second by their milliseconds, with no event id to go by', async () => {
    await liveCall('R');
    const p = new CloudPresence(svc.ctx.sql, () => 2_000_000);
    // Came in at .300 and left at .800 of one second; the vendor delivers the two reversed.
    await p.apply(ev(false, 'a', 1991, '', 800));
    // 1_991_300 is older than the exit's 1_991_800, so the entry is dropped; compared by whole
    // seconds the two would tie.
    await p.apply(ev(true, 'a', 1991, '', 300));
    expect((await state(p, 'R')).present('a')).toBe(false);
  });

  it('keeps no room that has no call under way', async () => {
    await liveCall('R');
    const p = new CloudPresence(svc.ctx.sql, () => 2_000_000);
    await p.apply({ ...ev(true, 'a', 1990, 'e1'), roomId: 'X' });
    expect((await state(p, 'X')).wasIn('a')).toBe(false);
    await p.apply(ev(true, 'a', 1990, 'e2'));
    // Ending the call hides the entry already stored for a as well as refusing the new one for b.
    await svc.sql.run("UPDATE calls SET state = 3 WHERE roomid = 'R'");
    await p.apply(ev(true, 'b', 1991, 'e3'));
    const r = await state(p, 'R');
    expect([r.wasIn('a'), r.present('b')]).toEqual([false, false]);
  });

  it('dates an exit no later than its own clock; two members in at once have met; a closed room is forgotten', async () => {
    await liveCall('R');
    const p = new CloudPresence(svc.ctx.sql, () => 1_000_000);
    await p.apply(ev(true, 'a', 990, 'e1'));
    expect((await state(p, 'R')).connected).toBe(false);
    await p.apply(ev(true, 'b', 990, 'e2'));
    // The exit claims 5_000_000 ms while the clock stands at 1_000_000. Dated by the clock, b has
    // been away 0 ms and not a negative time; connected stays true although b has left.
    await p.apply(ev(false, 'b', 5000, 'x2'));
    const r = await state(p, 'R');
    expect([r.awayFor('b', 0), r.present('a'), r.connected]).toEqual([0, true, true]);
    p.close('R');
    // The call to close is not awaited, so the check is repeated until the room's entries are
    // gone.
    await vi.waitFor(async () => expect((await state(p, 'R')).wasIn('a')).toBe(false));
    expect((await state(p, 'R')).connected).toBe(false);
  });
});
