// Walks every endpoint registered with route() and every IM operation with hostile input: each answer is an
// envelope with a readable reason, never a fault, and a refused request changes nothing stored.
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routesOf, type FieldInfo } from './http/route.ts';
import { fieldTakes } from './http/schema.ts';
import { IM_OPS } from './im/socket.ts';
import { RTC_OPS } from './rtc/socket.ts';
import { createSession, endSession, sessionByToken } from './http/sessions.ts';
import { createUser, imSign, userById } from './account/users.ts';
import { dataOf, onPg, rtcSocket, startTestService, type AnswerFrame, type Reply, type TestService } from './testkit.ts';
import type { ImAnswers } from '../../protocol/im.ts';

/**
 * Spread into both the IM and the call socket settings below. With budgets this large, a refusal
 * seen by a walk comes from the field it spoiled, not from the pace at which it sends.
 */
const UNLIMITED = {
  socketUnitBurst: 1e9,
  socketUnitsPerSecond: 1e9,
  memberUnitBurst: 1e9,
  memberUnitsPerSecond: 1e9,
  openBurst: 1e9,
  opensPerSecond: 1e9,
};

/**
 * One service and one database for all tests of the file. Members and messages pile up from test
 * to test, so the tests compare digests taken before and after a step and expect no particular
 * table to be empty.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({
    // The walks send far faster than a phone: the rates and work budgets would refuse most of it.
    config: {
      im: { sendBurst: 100000, sendsPerSecond: 100000, ...UNLIMITED },
      rtc: { signalBurst: 100000, signalsPerSecond: 100000, ...UNLIMITED },
    },
  });
});
afterAll(() => svc.stop());

// Wrong SMS codes, and pictures refused after they were counted, are counted on purpose: those tables (the codes'
// tries, the budgets of addresses, the pictures of members' budgets) may change on a refusal.
const COUNTED_ATTEMPTS = new Set(['sms_failures', 'rate_buckets', 'upload_log']);

/**
 * Filled by the first digest(), because the names can only be read once the service runs. The list
 * is then kept, so a table created later would go unwatched.
 */
let tables: string[] | undefined;
/** A digest of every table's rows. */
async function digest(): Promise<Record<string, string>> {
  // The names come from the catalogue of the database in use, so a newly added table is watched
  // without being listed here. On SQLite its own bookkeeping tables are left out.
  tables ??= (
    await svc.sql.column<string>(
      onPg
        ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
        : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
  ).filter((t) => !COUNTED_ATTEMPTS.has(t));
  // PostgreSQL promises no row order without ORDER BY, so the rows are sorted by their text before
  // they are joined; otherwise equal tables could give different digests. string_agg over an empty
  // table is NULL, which COALESCE turns into an empty text with a stable md5. As a single
  // statement, the query also sees all tables in one snapshot.
  if (onPg) {
    // One round trip for all: each table's rows as text, in their text's order.
    const rows = await svc.sql.all<{ name: string; digest: string }>(
      tables
        .map((t) => `SELECT '${t}' AS name, md5(COALESCE(string_agg(r::text, '|' ORDER BY r::text), '')) AS digest FROM "${t}" r`)
        .join(' UNION ALL '),
    );
    return Object.fromEntries(rows.map((r) => [r.name, r.digest]));
  }
  // On SQLite the tables are read one after another in rowid order, so this branch needs tables
  // that have a rowid. Keeping one digest per table, instead of one for everything, lets a failed
  // comparison name the table that changed.
  const out: Record<string, string> = {};
  for (const t of tables)
    out[t] = crypto
      .createHash('sha256')
      .update(JSON.stringify(await svc.sql.all(`SELECT * FROM "${t}" ORDER BY rowid`)))
      .digest('hex');
  return out;
}

/**
 * Raised before use, so the first member gets 15900000001. It is never reset: mobile numbers stay
 * distinct across the tests of this file.
 */
let phone = 15900000000;
/** A complete member with coins and a live token, made directly so that the walk needs no SMS codes. */
async function makeMember() {
  const user = await createUser(svc.ctx, {
    mobile: String(++phone),
    mobile_verified: 1,
    profile_complete: 1,
    nick: '路人',
    sex: 1,
    youbi: 1000,
  });
  const token = await createSession(svc.ctx, user.id);
  // The session is read back for its sid, which imSign needs beside the member's amid. The lookup
  // must find a row, as the session was created just above.
  return { user, token, sid: (await sessionByToken(svc.ctx, token))!.sid };
}

/**
 * Order matters: sample() takes the first value that the rule accepts, so a rule that fits several
 * of these gets the earliest one.
 */
const CANDIDATES: unknown[] = ['13800000001', '1234', 'http://127.0.0.1/uploads/a.png', '2000-1-1', '广东省-深圳市-南山区', '测试', 'a', 1];
/** A value the rule takes, so that a request fails only by what the walk spoils. */
function sample(rule: FieldInfo): unknown {
  // An allowed value comes first, then the lower bound, then 1. The ?? keeps a bound of 0: a rule
  // with min 0 and no oneOf gives 0, where || would have gone on to 1.
  if (rule.type === 'int') return rule.oneOf?.[0] ?? rule.min ?? 1;
  return CANDIDATES.find((v) => fieldTakes(rule.schema, v)) ?? 'a';
}

/** Values of every wrong type; the first four are refused by any rule. */
const ALWAYS_WRONG: unknown[] = [true, [], ['1'], { $gt: '' }];
/**
 * Past the first four, a value may suit some rule: 0 can be a valid number and the script tag a
 * valid text. The walks therefore demand a refusal only for ALWAYS_WRONG, and for the rest a
 * proper answer. Among the texts are blanks made of invisible characters, a NUL, which PostgreSQL
 * text cannot hold, a lone surrogate, which has no valid UTF-8 form, and 20,000 Chinese characters
 * that take 60,000 bytes.
 */
const WRONG: unknown[] = [
  ...ALWAYS_WRONG,
  false,
  -1,
  0,
  1.5,
  1e308,
  // Past the safe integers: the nearest double to 12345678901234567890.
  12345678901234567168,
  '',
  '   ',
  '\u200b\u3000',
  'x'.repeat(100_000),
  '测'.repeat(20_000),
  '\u202e测试',
  'a\u0000b',
  'a\ud800b',
  "1' OR '1'='1",
  '../../etc/passwd',
  '<script>alert(1)</script>',
];

/**
 * A refusal still travels as HTTP 200; its outcome is in `status`, where 500 would mean an
 * internal fault. The last check wants at least one Chinese character in `info`, so a raw English
 * exception text fails even when the rest of the envelope is right.
 */
function expectEnvelope(res: Reply, what: string): void {
  expect(res.http, what).toBe(200);
  expect(res.json, what).toEqual(expect.objectContaining({ status: expect.any(Number) as number, info: expect.any(String) as string }));
  expect(res.json.status, `${what}: ${res.json.info}`).not.toBe(500);
  expect(res.json.info, what).toMatch(/[\u4e00-\u9fff]/);
}

/** Sends one request; a refusal must leave every table as it was. */
async function probe(path: string, body: unknown, headers: Record<string, string> | undefined, what: string): Promise<Reply> {
  // The digest is taken anew for each request, since an earlier accepted one may have written.
  // Requests must go one at a time: a write from elsewhere between the two digests would be blamed
  // on this request.
  const before = await digest();
  const res = await svc.post(path, body, headers);
  expectEnvelope(res, what);
  // Status 0 means the request was accepted and may store something, so only other answers are
  // held to an unchanged database.
  if (res.json.status !== 0) expect(await digest(), `${what} changed data: ${res.json.info}`).toEqual(before);
  return res;
}

describe('every endpoint registered with route()', () => {
  // The walks below loop over routesOf(), and with an empty list they would pass without sending
  // anything. Finding three known paths shows that the list is really filled.
  it('finds the endpoints in the route table', () => {
    const paths = routesOf(svc.app).map((r) => r.path);
    expect(paths).toEqual(
      expect.arrayContaining(['/wapi/user/send_mobile_code.html', '/wapi/user/mobile_register.html', '/wapi/user/myinfo.html']),
    );
  });

  it('answers bodies that are not JSON objects, of other content types, or too large, with an envelope', async () => {
    const json = { 'content-type': 'application/json' };
    // Pairs of raw body and headers. They cover cut-off JSON, valid JSON that is no object, two
    // objects in a row, which JSON.parse refuses as a whole, 2,097,152 characters of padding,
    // other content types and an unknown charset.
    const bodies: [string, Record<string, string>][] = [
      ['{"wap-token": ', json],
      ['null', json],
      ['[1, 2]', json],
      ['"text"', json],
      ['123', json],
      ['', json],
      ['{"a":1}{"b":2}', json],
      [JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }), json],
      ['wap-token=abc&mobile=13800000001', { 'content-type': 'application/x-www-form-urlencoded' }],
      ['mobile=13800000001', { 'content-type': 'text/plain' }],
      ['--x\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n1\r\n--x--', { 'content-type': 'multipart/form-data; boundary=x' }],
      ['\u0000\u0001', { 'content-type': 'application/octet-stream' }],
      ['{}', { 'content-type': 'application/json; charset=latin-9000' }],
    ];
    // No particular status is expected here, because what a body means depends on the endpoint.
    // probe() asks for an envelope and, on a refusal, for unchanged tables.
    for (const route of routesOf(svc.app)) {
      for (const [body, headers] of bodies)
        await probe(route.path, body, headers, `${route.path} ${headers['content-type']} ${body.slice(0, 30)}`);
    }
  });

  it('refuses a missing, garbage or signed-out token where one is needed', async () => {
    const out = await makeMember();
    // endSession is given the token's SHA-256 in hex, not the token itself. After this call
    // `out.token` still has the form of a real token, but its session has ended.
    await endSession(svc.ctx, crypto.createHash('sha256').update(out.token).digest('hex'));
    const tokens: unknown[] = [undefined, '', 'garbage', 'x'.repeat(500), 12345, ['t'], { t: 1 }, out.token];
    for (const route of routesOf(svc.app)) {
      // This member's token is not sent in the loop below. It serves only the check after it, that
      // the refused requests left a stranger's session alone.
      const { token } = await makeMember();
      // The other fields get values their rules take, so that the token is what a refusal is
      // about.
      const fields = Object.fromEntries(Object.entries(route.body).map(([k, rule]) => [k, sample(rule)]));
      // JSON.stringify(undefined) returns undefined and not a string, hence the ?. before slice in
      // the label.
      for (const t of tokens) {
        const res = await probe(
          route.path,
          { ...fields, 'wap-token': t },
          undefined,
          `${route.path} token ${JSON.stringify(t)?.slice(0, 20)}`,
        );
        // Endpoints that need a member must answer exactly 100 to all of these tokens. The others
        // may do without a token, so for them probe()'s checks suffice.
        if (route.auth === 'user') expect(res.json.status, route.path).toBe(100);
      }
      // A good token still works afterwards (nothing above signed the member out).
      if (route.auth === 'user') expect(await sessionByToken(svc.ctx, token)).not.toBeNull();
    }
  });

  it('refuses each field missing or of every wrong type, and huge strings, changing nothing', async () => {
    for (const route of routesOf(svc.app)) {
      const entries = Object.entries(route.body);
      for (const [field, rule] of entries) {
        // A fresh member for each field: a value that happens to be accepted may change the member
        // or spend coins, and that must not carry over to the next field's requests.
        const { token, user } = await makeMember();
        const valid = Object.fromEntries(entries.map(([k, r]) => [k, sample(r)]));
        // The spoiled field is written after the valid ones and so replaces its own sample. The
        // token comes last, so that the request stays signed in whatever the field is called.
        const body = (v: unknown) => ({ ...valid, [field]: v, 'wap-token': token });
        const missing: Record<string, unknown> = body(undefined);
        // Removes the key itself, so the field is truly absent and not present with the value
        // undefined.
        delete missing[field];
        const res = await probe(route.path, missing, undefined, `${route.path} without ${field}`);
        // An optional field may be left out, and then either outcome is fine as long as the
        // envelope holds.
        if (rule.required) expect(res.json.status, `${route.path} without ${field}`).not.toBe(0);
        for (const v of WRONG) {
          const what = `${route.path} ${field}=${JSON.stringify(v).slice(0, 30)}`;
          const r = await probe(route.path, body(v), undefined, what);
          // includes() compares arrays and objects by identity. This works because WRONG was built
          // by spreading ALWAYS_WRONG and so holds the very same objects; a copied [] would not be
          // found.
          if (ALWAYS_WRONG.includes(v)) expect(r.json.status, what).not.toBe(0);
        }
        // The member is still there and signed in, whatever the walk sent.
        expect(await userById(svc.ctx, user.id)).toBeDefined();
      }
    }
  });
});

// The sandbox's IM, which PostgreSQL runs without.
describe.skipIf(onPg)('every IM operation', () => {
  // A small client for the IM socket. An answer finds its caller through its id in `waiting`; a
  // frame with neither id nor push goes to the last rawSend(); pushes, and answers with an unknown
  // id, are dropped. There is one slot for raw frames, so rawSend() calls must be awaited one by
  // one.
  async function socket() {
    const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/im');
    type Frame = AnswerFrame & { push?: string };
    const waiting = new Map<number | string, (f: Frame) => void>();
    let other: ((f: Frame) => void) | null = null;
    // The service sends text frames, which arrive as one Buffer each.
    ws.on('message', (d: WebSocket.RawData) => {
      const f = JSON.parse((d as Buffer).toString()) as Frame;
      const w = f.id === undefined ? undefined : waiting.get(f.id);
      if (w) {
        waiting.delete(f.id!);
        w(f);
      } else if (f.id === undefined && !f.push) other?.(f);
    });
    // ws throws when something is sent while it is still connecting. The message listener is
    // already attached by now, so no early frame is lost.
    await new Promise((r) => ws.once('open', r));
    let next = 1000;
    /** Sends a frame with a fresh id and waits for the answer with that id. */
    const call = <T = unknown>(frame: Record<string, unknown>) =>
      new Promise<AnswerFrame<T>>((resolve) => {
        // The resolver is stored before the frame is sent, and the id is spread in last so that it
        // wins over one in the frame. Ids run 1000, 1001 and so on per socket. A call that gets no
        // answer stays pending until the test times out.
        const id = next++;
        waiting.set(id, resolve as (f: Frame) => void);
        ws.send(JSON.stringify({ ...frame, id }));
      });
    /** Sends raw text; the answer is the next frame that carries no id. */
    const rawSend = (data: string) =>
      new Promise<AnswerFrame>((resolve) => {
        // The slot is not cleared after the answer. A later frame without id would call the same
        // resolve again, which does nothing on a settled promise.
        other = resolve;
        ws.send(data);
      });
    return { ws, call, rawSend };
  }

  async function imMember() {
    const m = await makeMember();
    return { ...m, amid: m.user.amid, imsign: imSign(svc.ctx, m.user.amid, m.sid) };
  }

  // The counterpart of expectEnvelope for socket frames: `ok` must be a boolean, and a refusal
  // needs a numeric code other than 500 and a reason with Chinese text.
  function expectAnswer(f: AnswerFrame, what: string): void {
    expect(f, what).toEqual(expect.objectContaining({ ok: expect.any(Boolean) as boolean }));
    if (!f.ok) {
      expect(f.code, what).toEqual(expect.any(Number));
      expect(f.code, `${what}: ${f.errMsg}`).not.toBe(500);
      expect(f.errMsg, what).toMatch(/[\u4e00-\u9fff]/);
    }
  }

  it('answers frames that are not requests, and every operation before login, with an error', async () => {
    const s = await socket();
    // `__proto__` and `constructor` are names that an ordinary object inherits, so a plain lookup
    // in a table of operations would find something there. The frame whose id is an object must be
    // answered without an id, or rawSend() would wait in vain.
    for (const data of [
      'not json',
      '[1]',
      '1',
      '"login"',
      'null',
      'true',
      '{"id":{"x":1},"op":"ping"}',
      '{"op":"nothing"}',
      '{"op":"__proto__"}',
      '{"op":"constructor"}',
      '{"op":42}',
    ]) {
      const f = await s.rawSend(data);
      expect(f, data).toMatchObject({ ok: false, code: 6017 });
      expect(f.errMsg).toMatch(/[\u4e00-\u9fff]/);
    }
    // The operations are sent without their parameters, and 6014 must come back all the same: the
    // login check has to run before the parameters are looked at. Operations marked `open` work
    // without a login and are passed over.
    for (const [op, def] of Object.entries(IM_OPS)) {
      if (def.open) continue;
      expect(await s.call({ op }), op).toMatchObject({ ok: false, code: 6014 });
    }
    // Shows that the socket outlived the bad frames and still serves requests.
    expect(await s.call({ op: 'ping' })).toMatchObject({ ok: true });
    s.ws.close();
  });

  it("walks every operation's fields with values of every wrong type, changing nothing it refuses", async () => {
    const me = await imMember();
    const peer = await imMember();
    const s = await socket();
    const login = () => s.call({ op: 'login', userId: me.amid, userSig: me.imsign });
    expect(await login()).toMatchObject({ ok: true });
    const sent = await s.call<ImAnswers['sendText']>({ op: 'sendText', userId: peer.amid, text: '你好' });
    // One good value per parameter name, shared by the operations that use it. A parameter with no
    // entry here would be undefined, which JSON.stringify leaves out, so a new parameter needs a
    // value in this map. The msgId belongs to a message really sent, and `data` is the start of a
    // GIF of 1 by 1 pixels.
    const valid: Record<string, unknown> = {
      userId: peer.amid,
      userSig: me.imsign,
      sdkAppID: 1400520001,
      since: 0,
      text: '在吗',
      customMsg: '{"type":"link"}',
      data: Buffer.from('GIF89a\u0001\u0000\u0001\u0000').toString('base64'),
      count: 15,
      msgId: dataOf(sent).msg.msgId,
      conversationId: `c2c_${peer.amid}`,
    };
    // Each parameter gives one frame without it and one for each of the 21 WRONG values, while the
    // other parameters stay valid. An operation with two parameters thus gets 2 × 22 = 44 frames.
    for (const [op, def] of Object.entries(IM_OPS)) {
      const variants: [string, Record<string, unknown>][] = [];
      for (const p of def.params) {
        const full = Object.fromEntries(def.params.map((k) => [k, valid[k]]));
        const missing = Object.fromEntries(def.params.filter((k) => k !== p).map((k) => [k, valid[k]]));
        variants.push([`${op} without ${p}`, missing]);
        for (const v of WRONG) variants.push([`${op} ${p}=${JSON.stringify(v).slice(0, 30)}`, { ...full, [p]: v }]);
      }
      // Without parameters there is nothing to spoil, but the operation is still called once.
      if (def.params.length === 0) variants.push([op, {}]);
      for (const [what, params] of variants) {
        // Taken again for every frame, because accepted ones, such as a text that is odd but
        // allowed, do write.
        const before = await digest();
        const f = await s.call({ op, ...params });
        expectAnswer(f, what);
        if (!f.ok) expect(await digest(), what).toEqual(before);
        // Stay signed in for the next one.
        if (op === 'logout' || op === 'login') expect(await login()).toMatchObject({ ok: true });
      }
    }
    expect(await s.call({ op: 'ping' })).toMatchObject({ ok: true });
    s.ws.close();
  });

  it("gives nobody another member's messages, conversations or login", async () => {
    const a = await imMember();
    const b = await imMember();
    const c = await imMember();
    const sa = await socket();
    expect(await sa.call({ op: 'login', userId: a.amid, userSig: a.imsign })).toMatchObject({ ok: true });
    const data = dataOf(await sa.call<ImAnswers['sendText']>({ op: 'sendText', userId: b.amid, text: '只给你' }));
    const sc = await socket();
    // C's signature does not sign C in as A.
    expect(await sc.call({ op: 'login', userId: a.amid, userSig: c.imsign })).toMatchObject({ ok: false, code: 70001 });
    expect(await sc.call({ op: 'login', userId: c.amid, userSig: c.imsign })).toMatchObject({ ok: true });
    // Taken after A's message is stored and C has signed in, so that a later difference can only
    // come from what C does next.
    const before = await digest();
    expect(await sc.call({ op: 'getMessage', msgId: data.msg.msgId })).toMatchObject({ ok: false });
    // C names A and B as its own partners and so gets its own, empty history with them. The
    // answers to markRead and deleteConversation are left open; the digest comparison below
    // decides whether they touched anything.
    for (const userId of [a.amid, b.amid]) {
      expect(await sc.call({ op: 'history', userId, count: 100 })).toMatchObject({ ok: true, data: { msgs: [] } });
      await sc.call({ op: 'markRead', userId });
      await sc.call({ op: 'deleteConversation', conversationId: `c2c_${userId}` });
    }
    expect(dataOf(await sc.call<ImAnswers['conversations']>({ op: 'conversations' })).conversationList).toEqual([]);
    expect(await digest()).toEqual(before);
    // B still has the message, unread.
    const sb = await socket();
    // B signs in only after the digests were compared, so nothing this login may store can disturb
    // them.
    expect(await sb.call({ op: 'login', userId: b.amid, userSig: b.imsign })).toMatchObject({ ok: true });
    expect(dataOf(await sb.call<ImAnswers['conversations']>({ op: 'conversations' })).conversationList[0]).toMatchObject({
      userId: a.amid,
      unreadCount: 1,
    });
    for (const s of [sa, sb, sc]) s.ws.close();
  });

  it('refuses, changing nothing, what a member may not send: payloads the app never sends, and sends to a blocker', async () => {
    const me = await imMember();
    const peer = await imMember();
    const blocker = await imMember();
    // Written straight into the table: `blocker` has blocked `me`. `peer` has not, so a refusal of
    // a send to `peer` is about its payload.
    await svc.sql.run('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, 0)', blocker.user.id, me.user.id);
    const s = await socket();
    expect(await s.call({ op: 'login', userId: me.amid, userSig: me.imsign })).toMatchObject({ ok: true });
    // Label, frame and the exact code expected: 6004 for a payload that is not allowed, 6020 for a
    // recipient who has blocked the sender. The frames to the blocker carry contents of the kinds
    // the walk above uses as valid, so the block is what refuses them.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a gift', { op: 'sendCustom', userId: peer.amid, customMsg: '{"type":"gift","icon":"https://any.site/p.png"}' }, 6004],
      [
        'a link of any text',
        { op: 'sendCustom', userId: peer.amid, customMsg: '{"type":"link","content":"加我","linkType":"视频"}' },
        6004,
      ],
      ['plain text as custom', { op: 'sendCustom', userId: peer.amid, customMsg: 'hello' }, 6004],
      ['a text to a blocker', { op: 'sendText', userId: blocker.amid, text: '在吗' }, 6020],
      ['a custom to a blocker', { op: 'sendCustom', userId: blocker.amid, customMsg: '{"type":"link"}' }, 6020],
      [
        'a picture to a blocker',
        { op: 'sendImage', userId: blocker.amid, data: Buffer.from('GIF89a\u0001\u0000\u0001\u0000').toString('base64') },
        6020,
      ],
    ];
    for (const [what, frame, code] of cases) {
      const before = await digest();
      const f = await s.call(frame);
      expect(f, what).toMatchObject({ ok: false, code });
      expectAnswer(f, what);
      expect(await digest(), what).toEqual(before);
    }
    s.ws.close();
  });
});

describe('every call socket operation', () => {
  /** A member who was granted a room to call another, still ringing. */
  async function ringing() {
    const caller = await makeMember();
    const callee = await makeMember();
    // The caller asks for the room over HTTP as the app would. The answer's roomid and privateKey
    // are what `join` later takes as roomId and privateMapKey. Nobody answers the call, so it
    // stays ringing.
    const res = await svc.post('/wapi/index/sendvvmsg.html', { 'wap-token': caller.token, code: callee.user.amid, type: 2 });
    expect(res.json.status).toBe(0);
    return { caller, callee, roomid: dataOf(res).roomid, key: dataOf(res).privateKey };
  }

  function expectAnswer(f: AnswerFrame, what: string): void {
    expect(f, what).toEqual(expect.objectContaining({ ok: expect.any(Boolean) as boolean }));
    if (!f.ok) {
      expect(f.code, `${what}: ${f.errMsg}`).not.toBe(500);
      expect(f.errMsg, what).toMatch(/[\u4e00-\u9fff]/);
    }
  }

  it('answers frames that are not requests, and every operation before joining, with an error', async () => {
    const s = await rtcSocket(svc);
    // Takes the very next frame, whatever it is. That holds only while frames are sent one at a
    // time and nothing is pushed, which is why it is used before any join.
    const raw = (data: string) =>
      new Promise<AnswerFrame>((resolve) => {
        s.ws.once('message', (d: WebSocket.RawData) => resolve(JSON.parse((d as Buffer).toString()) as AnswerFrame));
        s.ws.send(data);
      });
    for (const data of [
      'not json',
      '[1]',
      '1',
      '"join"',
      'null',
      '{"id":{"x":1},"op":"ping"}',
      '{"op":"nothing"}',
      '{"op":"__proto__"}',
      '{"op":42}',
    ]) {
      const f = await raw(data);
      expect(f, data).toMatchObject({ ok: false, code: 7002 });
      expect(f.errMsg).toMatch(/[\u4e00-\u9fff]/);
    }
    // As on the IM socket, the operations go out without parameters: 7001 for not having joined
    // must come before any complaint about fields.
    for (const [op, def] of Object.entries(RTC_OPS)) {
      if (def.open) continue;
      expect(await s.call({ op }), op).toMatchObject({ ok: false, code: 7001 });
    }
    expect(await s.call({ op: 'ping' })).toMatchObject({ ok: true });
    s.ws.close();
  });

  it("walks every operation's fields with values of every wrong type, changing nothing", async () => {
    const { caller, callee, roomid, key } = await ringing();
    const s = await rtcSocket(svc);
    // Repeated after each frame of the walk, most of which leave the caller in the room, so `join`
    // must also succeed for a member who is already inside.
    const join = () => s.call({ op: 'join', roomId: roomid, userId: caller.user.amid, privateMapKey: key });
    expect(await join()).toMatchObject({ ok: true });
    const valid: Record<string, unknown> = {
      roomId: roomid,
      userId: caller.user.amid,
      privateMapKey: key,
      userSig: imSign(svc.ctx, callee.user.amid, callee.sid),
      sdkAppID: 1400520001,
      to: callee.user.amid,
      data: { candidate: null },
    };
    for (const [op, def] of Object.entries(RTC_OPS)) {
      const variants: [string, Record<string, unknown>][] = [];
      // The size limit below counts characters of the JSON text. It drops the 100,000-letter
      // string and keeps the 20,000 Chinese characters, whose 60,002 bytes with quotes are still
      // under 65,536.
      for (const p of def.params) {
        const full = Object.fromEntries(def.params.map((k) => [k, valid[k]]));
        const missing = Object.fromEntries(def.params.filter((k) => k !== p).map((k) => [k, valid[k]]));
        variants.push([`${op} without ${p}`, missing]);
        // A frame larger than the socket takes closes it (tested on its own): the walk stays below.
        for (const v of WRONG.filter((w) => JSON.stringify(w).length < 64 * 1024))
          variants.push([`${op} ${p}=${JSON.stringify(v).slice(0, 30)}`, { ...full, [p]: v }]);
      }
      if (def.params.length === 0) variants.push([op, {}]);
      for (const [what, params] of variants) {
        const before = await digest();
        expectAnswer(await s.call({ op, ...params }), what);
        // Stricter than the IM walk: the tables must be unchanged even when the operation was
        // accepted, since joining, leaving and signalling are not supposed to leave rows behind.
        expect(await digest(), what).toEqual(before);
        // Stay in the room for the next one.
        expect(await join()).toMatchObject({ ok: true });
      }
    }
    s.ws.close();
  });

  it("keeps everybody out of another member's room and its signals", async () => {
    const { caller, callee, roomid, key } = await ringing();
    // A second, unrelated call, so that C holds a key and a room that are valid in themselves but
    // belong elsewhere.
    const other = await ringing();
    const sa = await rtcSocket(svc);
    expect(await sa.call({ op: 'join', roomId: roomid, userId: caller.user.amid, privateMapKey: key })).toMatchObject({ ok: true });
    const sc = await rtcSocket(svc);
    const c = other.caller;
    // Four ways in, each with one thing that does not fit: the room's key under C's id, C's own
    // signature for a call C has no part in, the callee's id with C's signature, and the caller's
    // id with the key of the other room.
    for (const f of [
      { roomId: roomid, userId: c.user.amid, privateMapKey: key },
      { roomId: roomid, userId: c.user.amid, userSig: imSign(svc.ctx, c.user.amid, c.sid) },
      { roomId: roomid, userId: callee.user.amid, userSig: imSign(svc.ctx, c.user.amid, c.sid) },
      { roomId: roomid, userId: caller.user.amid, privateMapKey: other.key },
    ]) {
      expect(await sc.call({ op: 'join', ...f }), JSON.stringify(f)).toMatchObject({ ok: false, code: 7003 });
    }
    // In a room of its own, a member reaches nobody else's.
    expect(await sc.call({ op: 'join', roomId: other.roomid, userId: c.user.amid, privateMapKey: other.key })).toMatchObject({ ok: true });
    expect(await sc.call({ op: 'signal', to: caller.user.amid, data: { candidate: null } })).toMatchObject({ ok: false });
    // A's socket was in its room the whole time, so a signal that crossed over would show up here.
    expect(sa.pushes).toEqual([]);
    sa.ws.close();
    sc.ws.close();
  });
});
