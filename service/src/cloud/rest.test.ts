/*
 * Runs CloudRest on a real database against the fake vendor and checks what reaches the vendor, in
 * which order, and what is logged. Calls such as sendMsg and kick only queue a job, so the tests
 * wait for pending() to reach 0 before they read the vendor's requests. Clients made by one setup
 * share its database, which is how a restart and a second worker are played out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Sql } from '../db/sql.ts';
import { startTestService } from '../testkit.ts';
import { CloudRest, type RestOptions } from './rest.ts';
import { loadCloudSettings } from './settings.ts';
import { verifyUserSig } from './usersig.ts';
import { startFakeVendor, type FakeVendor } from './fakeVendor.ts';

const KEY = 'ef'.repeat(32);
const settingsFor = (restUrl: string) =>
  loadCloudSettings({
    TOVI_IM_SECRET_KEY: KEY,
    TOVI_IM_APP_ID: '1400123456',
    TOVI_IM_CALLBACK_TOKEN: 't',
    TOVI_RTC_CALLBACK_KEY: 'k',
    TOVI_IM_REST_URL: restUrl,
  })!;

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. Reversed,
  // the clients close before the database and the vendor they use.
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function setup(over: Partial<RestOptions> = {}) {
  // Started without an application, so the fake accepts any signature; the first test verifies one
  // itself.
  const vendor = await startFakeVendor();
  cleanup.push(() => vendor.close());
  // A migrated database of its own, on the engine of this half of the suite.
  const svc = await startTestService();
  cleanup.push(() => svc.stop());
  const db = svc.sql;
  const logs: string[] = [];
  // Called again, it gives another client on the same queue; a different `url` makes one whose
  // requests go elsewhere.
  const make = (d: Sql = db, url = vendor.url) => {
    const rest = new CloudRest({
      sql: d,
      settings: settingsFor(url),
      now: Date.now,
      log: (l) => logs.push(l),
      // An id starting with 'gone' has no account, which makes a send in its name fail for good.
      account: (_sql, id) =>
        Promise.resolve(id.startsWith('gone') ? null : { nick: `nick ${id}`, faceUrl: `https://pic.example/${id}.png` }),
      // A short fixed pause keeps the retry tests quick. `over` is spread after it, so a test can
      // replace any option here.
      backoffMs: () => 5,
      ...over,
    });
    // Tests that close a client themselves close it a second time here, so close() must bear being
    // called twice.
    cleanup.push(() => rest.close());
    return rest;
  };
  return { vendor, db, logs, make };
}

/**
 * A custom element in spite of the name, as the service's own sends use.
 */
const TEXT = [{ MsgType: 'TIMCustomElem' as const, MsgContent: { Data: '{"type":"Visit"}' } }];
const paths = (v: FakeVendor) => v.requests.map((r) => r.path);

describe('the REST API client', () => {
  it('imports both accounts once, then sends as the administrator with a fresh random each call', async () => {
    const { vendor, make, db } = await setup();
    const rest = make();
    await rest.sendMsg(db, 'system_msg0001', 'tovi1', TEXT);
    await rest.sendMsg(db, 'system_msg0001', 'tovi1', TEXT);
    await vi.waitFor(async () => expect(await rest.pending()).toBe(0));
    // Two sends make four requests: the first needs both accounts imported, and the second finds
    // them there already.
    expect(paths(vendor)).toEqual([
      '/v4/im_open_login_svc/account_import',
      '/v4/im_open_login_svc/account_import',
      '/v4/openim/sendmsg',
      '/v4/openim/sendmsg',
    ]);
    expect(vendor.requests[0].body).toEqual({
      UserID: 'system_msg0001',
      Nick: 'nick system_msg0001',
      FaceUrl: 'https://pic.example/system_msg0001.png',
    });
    const send = vendor.requests[2];
    expect(send.body).toMatchObject({ From_Account: 'system_msg0001', To_Account: 'tovi1', MsgBody: TEXT });
    expect(send.body.MsgRandom).toEqual(expect.any(Number));
    expect(send.query).toMatchObject({ sdkappid: '1400123456', identifier: 'administrator', contenttype: 'json' });
    // verifyUserSig returns a result to be narrowed: when it is not ok the expression below is
    // false, and the comparison fails.
    const sig = verifyUserSig(KEY, 1400123456, send.query.usersig, Math.floor(Date.now() / 1000));
    expect(sig.ok && sig.claims.identifier).toBe('administrator');
    // Four requests with four different values show that `random` in the query is not reused, for
    // imports as well as sends.
    const randoms = new Set(vendor.requests.map((r) => r.query.random));
    expect(randoms.size).toBe(4);
  });

  it('imports an account once, and again when its nick or picture changed', async () => {
    let nick = '小明';
    // The lookup reads `nick` when called, so assigning the variable later changes the account
    // that the client sees.
    const { vendor, make, db } = await setup({ account: () => Promise.resolve({ nick, faceUrl: 'https://pic.example/a.png' }) });
    const rest = make();
    // The second call returns false even though nothing has waited for the first import to be
    // delivered: one already queued is enough.
    expect([await rest.ensureImported(db, 'tovi1'), await rest.ensureImported(db, 'tovi1')]).toEqual([true, false]);
    await vi.waitFor(async () => expect(await rest.pending()).toBe(0));
    expect(await rest.ensureImported(db, 'tovi1')).toBe(false);
    nick = '小明明';
    // The stored nick no longer matches the account, so another import is queued; the picture
    // stayed the same.
    expect(await rest.ensureImported(db, 'tovi1')).toBe(true);
    await vi.waitFor(async () => expect(await rest.pending()).toBe(0));
    expect(vendor.requests.map((r) => r.body.Nick)).toEqual(['小明', '小明明']);
  });

  it('tries again after a failure, and logs the job it gives up on without the signature', async () => {
    const { vendor, make, logs, db } = await setup({ maxAttempts: 3 });
    // Both an HTTP error and a FAIL reply under status 200 count as failures. The third kick finds
    // the script used up and gets OK, within maxAttempts, so it leaves no log line.
    vendor.script('/v4/im_open_login_svc/kick', 502, { ActionStatus: 'FAIL', ErrorCode: 70107, ErrorInfo: 'busy' });
    // Three failures use up maxAttempts, and the job is given up.
    vendor.script('/v4/openim/sendmsg', 500, 500, 500);
    const rest = make();
    await rest.kick(db, 'tovi1');
    await rest.sendMsg(db, 'system_msg0000', 'tovi2', TEXT);
    await rest.sendMsg(db, 'gone7', 'tovi2', TEXT);
    await vi.waitFor(async () => expect(await rest.pending()).toBe(0));
    expect(vendor.requests.filter((r) => r.path.endsWith('/kick'))).toHaveLength(3);
    // All three belong to system_msg0000: the send from gone7 never reached the vendor.
    expect(vendor.requests.filter((r) => r.path.endsWith('/sendmsg'))).toHaveLength(3);
    // gone7 comes first, though queued last, because a missing account is not retried while the
    // other job goes through its three tries.
    expect(logs).toEqual([
      expect.stringMatching(/^cloud REST sendmsg gone7 → tovi2 failed after 1 try: no account gone7$/),
      expect.stringMatching(/^cloud REST sendmsg system_msg0000 → tovi2 failed after 3 tries: HTTP 500$/),
    ]);
    expect(logs.join()).not.toContain(vendor.requests[0].query.usersig);
  });

  it('keeps its queue across a restart while the vendor cannot be reached, and keeps it bounded', async () => {
    const { vendor, make, logs, db } = await setup({ maxQueue: 2 });
    // Queued by a run that stopped before it could deliver anything.
    const first = make(db, 'http://127.0.0.1:9');
    await first.sendMsg(db, 'system_msg0000', 'tovi1', TEXT);
    await first.sendMsg(db, 'system_msg0000', 'tovi2', TEXT);
    // With two sends waiting and a limit of 2, the third is refused with false and logged, not
    // thrown.
    expect(await first.sendMsg(db, 'system_msg0000', 'tovi3', TEXT)).toBe(false);
    // The same limit does not hold back a kick, although the sends have filled their share.
    expect(await first.kick(db, 'tovi4')).toBe(true);
    await first.close();
    expect(logs).toEqual(['cloud REST queue full (2): sendmsg system_msg0000 → tovi3 dropped']);
    const next = make();
    // Nothing new is queued through this client, so start() is what sets it to work on the jobs
    // left in the database.
    next.start();
    await vi.waitFor(async () => expect(await next.pending()).toBe(0));
    // The two kept sends arrive in the order they were queued; tovi3 was dropped and does not
    // appear.
    expect(vendor.requests.filter((r) => r.path.endsWith('/sendmsg')).map((r) => r.body.To_Account)).toEqual(['tovi1', 'tovi2']);
    expect(paths(vendor)).toContain('/v4/im_open_login_svc/kick');
  });

  it('gives kicks, imports and call signals a room and a turn of their own: a queue full of notices drops only notices', async () => {
    const { vendor, make, logs, db } = await setup({ maxQueue: 3 });
    const first = make(db, 'http://127.0.0.1:9');
    for (const to of ['tovi1', 'tovi2', 'tovi3']) await first.sendMsg(db, 'system_msg0001', to, TEXT);
    expect(await first.sendMsg(db, 'system_msg0001', 'tovi4', TEXT)).toBe(false);
    // A send in a member's name is not counted with the notices from system_msg0001, which have
    // just reached the limit of 3.
    expect(await first.sendMsg(db, 'tovi5', 'tovi6', TEXT)).toBe(true);
    expect(await first.ensureImported(db, 'tovi7')).toBe(true);
    expect(await first.kick(db, 'tovi8')).toBe(true);
    await first.close();
    expect(logs).toEqual(['cloud REST queue full (3): sendmsg system_msg0001 → tovi4 dropped']);
    const next = make();
    next.start();
    await vi.waitFor(async () => expect(await next.pending()).toBe(0));
    // Kicks and imports name their account in UserID, sends in To_Account.
    const done = vendor.requests.map((r) => `${r.path.split('/').pop()} ${String(r.body.UserID ?? r.body.To_Account)}`);
    // The order is nearly the reverse of queueing: the kick came last and goes first. The send to
    // tovi6 waits for the imports of both its accounts, yet still goes ahead of the older notices.
    expect(done.slice(0, 5)).toEqual([
      'kick tovi8',
      'account_import tovi7',
      'account_import tovi5',
      'account_import tovi6',
      'sendmsg tovi6',
    ]);
    // The notices last; among them, one the first worker tried and failed on meanwhile waits behind the others.
    expect(
      done
        .filter((d) => d.startsWith('sendmsg'))
        .slice(1)
        .sort(),
    ).toEqual(['sendmsg tovi1', 'sendmsg tovi2', 'sendmsg tovi3']);
  });
});

describe('two workers on one queue', () => {
  it('send each job once', async () => {
    // The two clients share nothing but the database, so the queue itself has to keep them from
    // taking the same job.
    const { vendor, make, db } = await setup();
    const [one, two] = [make(), make()];
    for (let i = 0; i < 8; i++) await one.sendMsg(db, 'system_msg0000', `tovi${i}`, TEXT);
    one.start();
    two.start();
    // The queue is shared, so asking one client covers the jobs of both.
    await vi.waitFor(async () => expect(await one.pending()).toBe(0));
    const sent = vendor.requests.filter((r) => r.path.endsWith('/sendmsg')).map((r) => r.body.To_Account);
    // Sorted because the order between two workers is not fixed. A job sent twice would make the
    // list longer than eight and fail.
    expect(sent.sort()).toEqual(Array.from({ length: 8 }, (_, i) => `tovi${i}`).sort());
  });
});
